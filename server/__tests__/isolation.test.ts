/*
 * Checks that what one account owns is out of reach for another. Each test registers two users on
 * the same service, lets the first create something, then has the second try to reach it by its
 * real id. Direct access is expected to answer 404, not 403, so the reply does not reveal that the
 * id exists. Lists and searches are expected to come back without the first user's data. Several
 * tests end by reading as the owner again, to show that the refused calls changed nothing.
 */
import { register } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
let base: string;
beforeAll(() => (base = server.baseUrl));

test('one user cannot read, change or delete another user’s conversations', async () => {
  const alice = await register(base, 'Alice');
  const mallory = await register(base, 'Mallory');
  const P = '/api/membership/chat/conversations';
  const c = (await alice.call('POST', P, { model: 'auto' })).body.conversation.id;
  // Gives the conversation a phrase that the search below could find if it ignored ownership.
  await alice.call('PATCH', `${P}/${c}`, { append: [{ role: 'user', content: 'secret plans for the garden' }] });
  expect((await mallory.get(`${P}/${c}`)).status).toBe(404);
  expect((await mallory.call('PATCH', `${P}/${c}`, { title: 'pwned' })).status).toBe(404);
  expect((await mallory.call('PATCH', `${P}/${c}`, { append: [{ role: 'user', content: 'x' }] })).status).toBe(404);
  // Forking and compacting have routes of their own, so each needs its own ownership check beyond
  // the one on the conversation itself.
  expect((await mallory.call('POST', `${P}/${c}/fork`, {})).status).toBe(404);
  expect((await mallory.call('POST', `${P}/${c}/compact`, { keepLast: 0 })).status).toBe(404);
  expect((await mallory.call('DELETE', `${P}/${c}`)).status).toBe(404);
  // Lists must not leak either: the archived view, the search and the bootstrap answer are
  // separate ways to the same rows.
  expect((await mallory.get(`${P}?archived=1`)).body.conversations).toEqual([]);
  expect((await mallory.call('POST', `${P}/search`, { query: 'secret plans' })).body.hits).toEqual([]);
  expect((await mallory.get('/api/membership/mobile/bootstrap')).body.conversations).toEqual([]);
  // A 404 alone would not prove that nothing was written. The single message shows both that the
  // owner's append worked and that the other user's `x` was not added.
  const mine = (await alice.get(`${P}/${c}`)).body.conversation;
  expect(mine.title).not.toBe('pwned');
  expect(mine.messages).toHaveLength(1);
});

test('tasks, devices and proposals stay with their owner', async () => {
  const alice = await register(base);
  const mallory = await register(base);
  // A newly registered account already has a device, which the rest of this test relies on.
  const device = (await alice.get('/api/membership/devices')).body.devices[0];
  const task = (await alice.call('POST', '/api/membership/tasks', { deviceId: device.id, prompt: 'run `ls`', mode: 'agent' })).body.task;
  expect((await mallory.get(`/api/membership/tasks/${task.id}`)).status).toBe(404);
  expect((await mallory.call('POST', `/api/membership/tasks/${task.id}/approve`, { disposition: 'allowOnce' })).status).toBe(404);
  expect((await mallory.call('POST', `/api/membership/tasks/${task.id}/status`, { status: 'cancelled' })).status).toBe(404);
  expect((await mallory.get('/api/membership/tasks')).body.tasks).toEqual([]);
  // The caller's own session is valid here; it is the device id that belongs to someone else.
  expect((await mallory.call('POST', '/api/membership/tasks', { deviceId: device.id, prompt: 'hijack' })).status).toBe(404);
  expect((await mallory.get(`/api/membership/devices/${device.id}/projection`)).status).toBe(404);
  // The card id is read as the owner, so the refusal below concerns a proposal that really exists.
  const card = (await alice.get(`/api/membership/devices/${device.id}/projection`)).body.projection.proposals[0];
  expect((await mallory.call('POST', `/api/membership/devices/${device.id}/proposals/${card.id}/decide`, { decision: 'dismiss' })).status).toBe(404);
  expect((await mallory.call('DELETE', `/api/membership/devices?id=${device.id}`)).status).toBe(404);
  // The device is still listed after the refused delete.
  expect((await alice.get('/api/membership/devices')).body.devices).toHaveLength(1);
});

test('API keys, sessions and bots stay with their owner', async () => {
  const alice = await register(base);
  const mallory = await register(base);
  const key = (await alice.call('POST', '/api/membership/auth/api-keys', { name: 'mine' })).body;
  expect((await mallory.get('/api/membership/auth/api-keys')).body.keys).toEqual([]);
  // The key id travels in the request body here, not in the path, so ownership has to be checked
  // against that value.
  expect((await mallory.call('DELETE', '/api/membership/auth/api-keys', { keyId: key.id })).status).toBe(404);
  expect((await alice.get('/api/membership/auth/api-keys')).body.keys).toHaveLength(1);
  const aliceSession = (await alice.get('/api/membership/auth/sessions')).body.sessions[0];
  expect((await mallory.call('DELETE', '/api/membership/auth/sessions', { sessionId: aliceSession.id })).status).toBe(404);
  // The owner's token still works, so the refused delete did not end the session.
  expect((await alice.get('/api/membership/auth/me')).status).toBe(200);
  // Both users talk to a bot of the same name, `writer`, so the threads have to be kept apart by
  // user and not by bot alone.
  await alice.call('POST', '/api/zorvik-bot/v1/bots/writer/chat', { text: 'private draft for alice', stream: true });
  const malloryWriter = (await mallory.get('/api/zorvik-bot/v1/bots/writer/messages')).body.messages;
  expect(JSON.stringify(malloryWriter)).not.toContain('private draft for alice');
  const aliceThread = (await alice.get('/api/zorvik-bot/v1/bots/writer/threads')).body.threads[0].id;
  expect((await mallory.get(`/api/zorvik-bot/v1/bots/writer/messages?threadId=${aliceThread}`)).status).toBe(404);
  // Naming a foreign thread must fail before the stream starts, as the status can no longer change
  // once streaming has begun.
  expect((await mallory.call('POST', '/api/zorvik-bot/v1/bots/writer/chat', { text: 'x', threadId: aliceThread, stream: true })).status).toBe(404);
});
