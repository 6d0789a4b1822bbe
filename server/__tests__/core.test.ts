/*
 * Smoke test of the main path: an account signs up, loads its start data and gets a streamed chat
 * reply, then a guest and an unknown bearer try the same start request. The guest is served under
 * a fixed user id, while the unknown bearer gets a 401.
 */
import { guest, register, sseText, api } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();

test('register, bootstrap and a streamed completion', async () => {
  const u = await register(server.baseUrl, 'Ada');
  const boot = await u.get('/api/membership/mobile/bootstrap');
  expect(boot.status).toBe(200);
  expect(boot.body.user.displayName).toBe('Ada');
  for (const k of ['conversations', 'devices', 'tasks', 'cloudSettings', 'recentEvents', 'models', 'publicModels', 'chatPickerModelIds', 'defaults', 'executionModes', 'capabilities', 'api']) {
    expect(boot.body).toHaveProperty(k);
  }
  const res = await u.call('POST', '/api/membership/v1/chat/completions', {
    model: 'auto',
    stream: true,
    messages: [{ role: 'user', content: 'hello there' }],
    temperature: 0.7,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
  // The end marker must be the last thing sent; trim() removes the blank line that closes an
  // event.
  expect(res.text.trim().endsWith('data: [DONE]')).toBe(true);
  expect(sseText(res.text)).toContain('hello there');
});

test('guest bearer boots and a bad bearer is unauthorized', async () => {
  const g = await guest(server.baseUrl).get('/api/membership/mobile/bootstrap');
  expect(g.status).toBe(200);
  expect(g.body.user.id).toBe('guest');
  const bad = await api(server.baseUrl, 'nope').get('/api/membership/mobile/bootstrap');
  expect(bad.status).toBe(401);
  // toEqual rejects additional keys, so the error body is exactly these three fields.
  expect(bad.body).toEqual({ message: expect.any(String), messageZh: expect.any(String), code: 'unauthorized' });
});
