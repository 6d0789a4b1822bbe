/*
 * Starts the service twice on one database file and checks that the second run knows what the
 * first one stored. The first has to be fully closed before the second opens the file. Nested
 * `finally` blocks close the second service before its directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { api, guest } from './helpers';
import { startTestServer } from '../testing';

test('a restart over the same database keeps accounts, sessions and conversations', async () => {
  // A file on disk is needed here, as an in-memory database would vanish with the first service.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-restart-'));
  const dbPath = path.join(dir, 'zorvik.sqlite');
  try {
    const first = await startTestServer({ dbPath });
    const reg = await guest(first.baseUrl).call('POST', '/api/membership/auth/register', { email: 'keep@example.test', password: 'keep me safe', displayName: 'Keeper' });
    const u = api(first.baseUrl, reg.body.sessionToken);
    const conv = (await u.call('POST', '/api/membership/chat/conversations', { model: 'auto' })).body.conversation.id;
    await u.call('PATCH', `/api/membership/chat/conversations/${conv}`, { append: [{ role: 'user', content: 'remember the lighthouse' }, { role: 'assistant', content: 'noted', model: 'auto' }] });
    await first.close();
    expect(fs.existsSync(dbPath)).toBe(true);

    const second = await startTestServer({ dbPath });
    try {
      // Reuses the token issued by the first service, with no new login, to show that sessions are
      // stored and not just held in memory.
      const again = api(second.baseUrl, reg.body.sessionToken);
      expect((await again.get('/api/membership/auth/me')).body.user.displayName).toBe('Keeper');
      const boot = await again.get('/api/membership/mobile/bootstrap');
      // An exact list, so a lost or a duplicated conversation would both fail.
      expect(boot.body.conversations.map((c: any) => c.id)).toEqual([conv]);
      expect((await again.get(`/api/membership/chat/conversations/${conv}`)).body.conversation.messages.map((m: any) => m.content)).toEqual(['remember the lighthouse', 'noted']);
      // The search index has to survive as well, not just the messages.
      expect((await again.call('POST', '/api/membership/chat/conversations/search', { query: 'lighthouse' })).body.hits).toHaveLength(1);
      // Logging in afresh shows that the stored password record still verifies after the restart.
      const login = await guest(second.baseUrl).call('POST', '/api/membership/auth/login', { identifier: 'keep@example.test', password: 'keep me safe' });
      expect(login.status).toBe(200);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
