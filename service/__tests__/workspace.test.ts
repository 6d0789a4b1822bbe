/*
 * Runs the conversation, task, device and push token calls against the service and checks both
 * sides: the value returned to the caller, and the address and body that were sent. `live.last()`
 * is the latest request, so a check on it has to come before the next call. Each test starts with
 * a newly registered account, whose token the later calls send from the secure store. Within a
 * test the steps build on each other, for example a conversation must hold messages before it can
 * be searched or forked.
 */
import { registerWithPassword } from '../account';
import { isSignInProblem, setSessionToken } from '../httpCore';
import {
  appendConversationMessages,
  approveTask,
  cancelTask,
  compactConversation,
  createConversation,
  createTask,
  decideDeviceProposal,
  deleteConversation,
  forkConversation,
  getConversation,
  getDeviceProposals,
  getTask,
  listConversations,
  listDevices,
  listTasks,
  patchConversation,
  registerPushToken,
  revokeDevice,
  searchConversations,
  unregisterPushToken,
} from '../workspace';
import { liveService, uniqueEmail, PASSWORD } from './liveService';

const live = liveService();
/**
 * A function, not a value, so that it reads the latest request at each use; the query string stays
 * in the result.
 */
const path = () => live.last().url.replace(live.baseUrl, '');

// A new account keeps the exact list checks valid, such as one title or no devices, since nothing
// from an earlier test is in it.
beforeEach(async () => {
  await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: 'Workspace' });
  // Drops the registration request from the record; setting the length empties the array in place,
  // so other holders of it see the change.
  live.sent.length = 0;
});

describe('conversations', () => {
  test('create, append, list, rename, archive, search, fork and delete', async () => {
    const created = await createConversation({ model: 'zorvik-2.1-fast' });
    expect(live.last().body).toEqual({ model: 'zorvik-2.1-fast' });
    expect(created.id).toBeTruthy();

    await appendConversationMessages(
      created.id,
      [
        { role: 'user', content: 'How do penguins keep warm?' },
        { role: 'assistant', content: 'Feathers and huddling.', model: 'zorvik-2.1-fast' },
      ],
      'zorvik-2.1-fast',
    );
    expect(Object.keys(live.last().body as object)).toEqual(['append', 'model']);
    const full = await getConversation(created.id);
    expect(full.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How do penguins keep warm?'],
      ['assistant', 'Feathers and huddling.'],
    ]);

    await patchConversation(created.id, { title: 'Penguins' });
    expect((await listConversations()).map((c) => c.title)).toEqual(['Penguins']);

    // "huddling" occurs only in the assistant's message, not in the title, so a hit proves that
    // message text is searched.
    const hits = await searchConversations('huddling');
    expect(live.last().body).toEqual({ query: 'huddling', includeArchived: true, limit: 20 });
    expect(hits[0]).toMatchObject({ conversationId: created.id });
    // An explicit false has to survive; only an omitted argument becomes true, as in the search
    // before.
    await searchConversations('huddling', false);
    expect(live.last().body).toEqual({ query: 'huddling', includeArchived: false, limit: 20 });

    await patchConversation(created.id, { archived: true });
    expect(await listConversations()).toEqual([]);
    expect(await listConversations({ includeArchived: true })).toHaveLength(1);
    expect(path()).toBe('/api/membership/chat/conversations?archived=1');

    // The named message is included in the fork: cutting at the first of two messages leaves one.
    // Without an id the body is an empty object, not a missing one.
    const fork = await forkConversation(created.id, full.messages[0].id);
    expect(live.last().body).toEqual({ upToMessageId: full.messages[0].id });
    expect(fork.messages).toHaveLength(1);
    await forkConversation(created.id);
    expect(live.last().body).toEqual({});

    await deleteConversation(created.id);
    expect(live.last().body).toBeUndefined();
    // A string given to toThrow matches as a part of the message, so the rest of the wording is
    // free to change.
    await expect(getConversation(created.id)).rejects.toThrow('对话');
  });

  // Left pair member is the options, right one the expected body. A supplied summary turns
  // `autoSummary` off and is sent along, no options at all turn it on, and `keepLast` is 16 unless
  // given, as with 2 in the last row.
  test.each([
    [{ summaryText: 'Earlier: greetings.' }, { autoSummary: false, keepLast: 16, summaryText: 'Earlier: greetings.' }],
    [{}, { autoSummary: true, keepLast: 16 }],
    [{ keepLast: 2, autoSummary: false }, { autoSummary: false, keepLast: 2 }],
  ])('compactConversation %j sends %j', async (options, body) => {
    const created = await createConversation({});
    await appendConversationMessages(created.id, [{ role: 'user', content: 'hello' }, { role: 'assistant', content: 'hi' }], 'auto');
    const answer = await compactConversation(created.id, options);
    expect(live.last().body).toEqual(body);
    expect(Array.isArray(answer.conversation.messages)).toBe(true);
  });

  test('an id with a "/" is encoded into the address', async () => {
    // The lookup fails, but the request was still recorded, so its address can be checked.
    // Unencoded, the slash would split the id into two path segments.
    await expect(getConversation('a/b')).rejects.toThrow();
    expect(path()).toBe('/api/membership/chat/conversations/a%2Fb');
  });
});

describe('tasks, devices and proposals', () => {
  test('tasks: create with source "mobile", read, approve when asked, cancel', async () => {
    const [device] = await listDevices();
    expect(device).toMatchObject({ id: expect.any(String), online: expect.any(Boolean) });

    const task = await createTask({ deviceId: device.id, prompt: 'Run `npm test` in the app', mode: 'agent' });
    expect(live.last().body).toEqual({ deviceId: device.id, prompt: 'Run `npm test` in the app', mode: 'agent', source: 'mobile' });
    expect((await getTask(task.id)).id).toBe(task.id);
    expect((await listTasks()).map((t) => t.id)).toContain(task.id);
    expect(path()).toBe('/api/membership/tasks?limit=40');

    let current = await getTask(task.id);
    // Polls up to 100 times with 30 ms between reads, so about 3 seconds plus request time. A task
    // that completes or fails ends the loop early, and the check below then reports its actual
    // status.
    for (let i = 0; i < 100 && current.status !== 'waiting_approval' && !['completed', 'failed'].includes(current.status); i++) {
      await new Promise((r) => setTimeout(r, 30));
      current = await getTask(task.id);
    }
    expect(current).toMatchObject({ status: 'waiting_approval', approvalToolName: 'shell.exec' });
    const approved = await approveTask(task.id, 'allowOnce');
    expect(live.last().body).toEqual({ disposition: 'allowOnce' });
    expect(approved).toMatchObject({ id: task.id, approvalDecision: 'allowOnce' });

    // Cancelling uses a second task because the first has already been approved and may be moving
    // on.
    const other = await createTask({ deviceId: device.id, prompt: 'Something long', mode: 'chat' });
    const cancelled = await cancelTask(other.id);
    expect(live.last().body).toEqual({ status: 'cancelled' });
    expect(cancelled.status).toBe('cancelled');
  });

  test('listTasks and listDevices swallow failures', async () => {
    // Signing out makes the calls go with the guest bearer. The address check shows that the
    // request was really sent and its failure turned into an empty list.
    await setSessionToken(null);
    await expect(listTasks(5)).resolves.toEqual([]);
    expect(path()).toBe('/api/membership/tasks?limit=5');
    await expect(listDevices()).resolves.toEqual([]);
  });

  test('proposals: listed, decided with only the decision, and a device id is encoded', async () => {
    const [device] = await listDevices();
    const proposals = (await getDeviceProposals(device.id)) as { id: string; workspaceId: string }[];
    expect(proposals.length).toBeGreaterThan(0);
    // Device and proposal ids travel in the address, so the body holds the decision alone;
    // `workspaceId` joins it only when given. The steps use the first two proposals, so the
    // service must offer at least two.
    await decideDeviceProposal({ deviceId: device.id, proposalId: proposals[0].id, decision: 'defer' });
    expect(live.last().body).toEqual({ decision: 'defer' });
    await decideDeviceProposal({ deviceId: device.id, proposalId: proposals[1].id, decision: 'approve', workspaceId: proposals[1].workspaceId });
    expect(live.last().body).toEqual({ decision: 'approve', workspaceId: proposals[1].workspaceId });

    // Reading proposals of an unknown device gives an empty list, while deciding and revoking
    // reject, because a change that did not happen must reach the caller.
    await expect(getDeviceProposals('dev/with slash')).resolves.toEqual([]);
    expect(path()).toBe('/api/membership/devices/dev%2Fwith%20slash/projection');
    await expect(decideDeviceProposal({ deviceId: 'd/1', proposalId: 'p/2', decision: 'dismiss' })).rejects.toThrow();
    expect(path()).toBe('/api/membership/devices/d%2F1/proposals/p%2F2/decide');
    await expect(revokeDevice('x/y')).rejects.toThrow();
    expect(path()).toBe('/api/membership/devices?id=x%2Fy');
  });

  test('proposals: a 500 gives an empty list, a sign-in problem is passed on', async () => {
    const [device] = await listDevices();
    live.faults.push({ match: '/projection', headers: { 'X-Zorvik-Test-Status': '500' } });
    await expect(getDeviceProposals(device.id)).resolves.toEqual([]);
    // The token is replaced only after `listDevices`, which needs the valid session to supply the
    // device id.
    await setSessionToken('expired-token');
    const failure = (await getDeviceProposals(device.id).catch((e: Error) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(isSignInProblem(failure)).toBe(true);
  });

  test('revoking a device removes it', async () => {
    const [device] = await listDevices();
    await revokeDevice(device.id);
    // Has to be read before the next `listDevices`, which becomes the latest request itself.
    expect(live.last().method).toBe('DELETE');
    expect(await listDevices()).toEqual([]);
  });

  test('push token registration and withdrawal', async () => {
    expect(await registerPushToken({ token: 'ExponentPushToken[abc123]', platform: 'android' })).toMatchObject({ ok: true });
    expect(live.last().body).toEqual({ token: 'ExponentPushToken[abc123]', platform: 'android' });
    await registerPushToken({ token: 'ExponentPushToken[abc123]', platform: 'android', deviceId: 'phone-1' });
    expect(live.last().body).toEqual({ token: 'ExponentPushToken[abc123]', platform: 'android', deviceId: 'phone-1' });
    expect(await unregisterPushToken('ExponentPushToken[abc123]')).toMatchObject({ removed: true });
  });
});
