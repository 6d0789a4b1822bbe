/*
 * Exercises devices, the tasks sent to them, the proposal cards they project and push tokens. A
 * simulated Mac does the work in the background, so a request often just records an intention, and
 * the tests poll with waitFor until the device has acted on it. Tasks move from queued through
 * claimed and running to an end state, stopping at waiting_approval when a tool is needed.
 * Refusals are told apart by status: 422 for a bad body, 404 for an unknown id and 409 for a
 * request that comes in the wrong state.
 */
import { register, waitFor } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
let base: string;
beforeAll(() => (base = server.baseUrl));

const T = '/api/membership/tasks';

/**
 * Polls until the task has exactly this status, then returns the task; null means not yet. Use it
 * for states where a task rests, such as waiting_approval, completed or failed. A passing state
 * like claimed can come and go between two polls.
 */
async function until(u: Awaited<ReturnType<typeof register>>, id: string, status: string) {
  return waitFor(async () => {
    const t = (await u.get(`${T}/${id}`)).body.task;
    return t.status === status ? t : null;
  });
}

test('every account has an online simulated Mac', async () => {
  const u = await register(base);
  const devices = (await u.get('/api/membership/devices')).body.devices;
  expect(devices).toEqual([expect.objectContaining({ id: expect.any(String), name: expect.any(String), platform: 'macos', online: true, hostLabel: expect.any(String) })]);
  // The start data must agree with the devices endpoint on both id and online state.
  expect((await u.get('/api/membership/mobile/bootstrap')).body.devices.map((d: any) => [d.id, d.online])).toEqual([[devices[0].id, true]]);
});

test('a task is claimed, runs and completes with a summary and a preview', async () => {
  const u = await register(base);
  const deviceId = (await u.get('/api/membership/devices')).body.devices[0].id;
  const created = await u.call('POST', T, { deviceId, prompt: 'Summarise the README', mode: 'chat', source: 'mobile' });
  expect(created.status).toBe(200);
  expect(created.body.task).toMatchObject({ status: 'queued', prompt: 'Summarise the README' });
  // Collects each status that a poll happens to see on the way to completed.
  const seen = new Set<string>();
  const done = await waitFor(async () => {
    const t = (await u.get(`${T}/${created.body.task.id}`)).body.task;
    seen.add(t.status);
    return t.status === 'completed' ? t : null;
  }, 5000, 10);
  // Either one is enough, since a short-lived state can fall between two polls.
  expect(seen.has('running') || seen.has('claimed')).toBe(true);
  expect(done.resultSummary).toContain('Summarise the README');
  expect(done.resultPreview).toContain('```');
  // This chat task ran without asking for a tool, so no decision was recorded.
  expect(done.approvalDecision).toBeUndefined();
  expect((await u.get(`${T}?limit=40`)).body.tasks[0].id).toBe(created.body.task.id);
});

test('a task that needs a tool waits for approval; allow finishes it, deny fails it', async () => {
  const u = await register(base);
  // No deviceId is given, and the task still reaches a device and runs. The prompt's wording leads
  // to the tool: running a command asks for shell.exec, editing a file for fs.write.
  const a = (await u.call('POST', T, { prompt: 'Run `npm test` in the repo', mode: 'agent', source: 'mobile' })).body.task;
  const waiting = await until(u, a.id, 'waiting_approval');
  expect(waiting.approvalToolName).toBe('shell.exec');
  expect(waiting.approvalMessage).toContain('npm test');
  const approved = await u.call('POST', `${T}/${a.id}/approve`, { disposition: 'allowSession' });
  // The decision is in the reply at once, whereas completion happens later and has to be polled
  // for.
  expect(approved.body.task.approvalDecision).toBe('allowSession');
  expect((await until(u, a.id, 'completed')).resultSummary).toContain('shell.exec');
  // The disposition is valid but the task is already completed, hence 409 and not 422.
  expect((await u.call('POST', `${T}/${a.id}/approve`, { disposition: 'allowOnce' })).status).toBe(409);
  const b = (await u.call('POST', T, { prompt: 'Edit the file config.json', mode: 'agent' })).body.task;
  expect((await until(u, b.id, 'waiting_approval')).approvalToolName).toBe('fs.write');
  await u.call('POST', `${T}/${b.id}/approve`, { disposition: 'deny' });
  expect((await until(u, b.id, 'failed')).error).toMatch(/denied/);
  // This task has already failed, yet the answer is 422: the disposition is checked before the
  // task's state.
  expect((await u.call('POST', `${T}/${b.id}/approve`, { disposition: 'maybe' })).status).toBe(422);
});

test('a task can be cancelled; a finished one cannot; a failing prompt fails', async () => {
  const u = await register(base);
  const a = (await u.call('POST', T, { prompt: 'Write a long novel', mode: 'chat' })).body.task;
  // Sent straight after creation, before the task can finish.
  const cancelled = await u.call('POST', `${T}/${a.id}/status`, { status: 'cancelled' });
  expect(cancelled.body.task.status).toBe('cancelled');
  expect((await u.call('POST', `${T}/${a.id}/status`, { status: 'cancelled' })).status).toBe(409);
  // The task is cancelled by now, so a 409 might be expected, but completed is not a status a
  // client may set here, and the value is checked first.
  expect((await u.call('POST', `${T}/${a.id}/status`, { status: 'completed' })).status).toBe(422);
  const f = (await u.call('POST', T, { prompt: 'Build it and make it fail', mode: 'chat' })).body.task;
  expect((await until(u, f.id, 'failed')).error).toBeTruthy();
  // A prompt of blanks counts as empty.
  expect((await u.call('POST', T, { prompt: '   ' })).status).toBe(422);
  expect((await u.call('POST', T, { prompt: 'x', deviceId: 'dev_nope' })).status).toBe(404);
  expect((await u.get(`${T}/task_nope`)).status).toBe(404);
});

test('projection cards follow the proposed-action schema; decide, conflicts and unknown cards', async () => {
  const u = await register(base);
  const device = (await u.get('/api/membership/devices')).body.devices[0];
  const path = `/api/membership/devices/${encodeURIComponent(device.id)}`;
  const cards = (await u.get(`${path}/projection`)).body.projection.proposals;
  // At least four, since the four kinds checked next must each be present; more cards are allowed.
  expect(cards.length).toBeGreaterThanOrEqual(4);
  const kinds = new Set(cards.map((c: any) => c.kind));
  for (const k of ['ci_failed', 'pr_review', 'next_action', 'automation_due']) expect(kinds.has(k)).toBe(true);
  for (const c of cards) {
    expect(c).toEqual(
      expect.objectContaining({ schema: 'ulno.proposed-action.v1', status: 'open', title: expect.any(String), workspaceId: expect.any(String), why: expect.any(String), action: expect.any(String), createdAt: expect.any(String), sourceKey: expect.any(String) }),
    );
    expect(c.id.length).toBeGreaterThanOrEqual(8);
    // objectContaining above ignores extra keys, so the absence of these two has to be asserted
    // separately.
    expect(c).not.toHaveProperty('token');
    expect(c).not.toHaveProperty('path');
  }
  const automation = cards.find((c: any) => c.kind === 'automation_due');
  // The body is typed unknown so that invalid decisions can be sent as well.
  const decide = (id: string, body: unknown) => u.call('POST', `${path}/proposals/${encodeURIComponent(id)}/decide`, body);
  expect((await decide(automation.id, { decision: 'approve', workspaceId: automation.workspaceId })).status).toBe(200);
  // The approval is stored but not yet applied by the device, and a different decision cannot
  // replace it meanwhile. Keep this directly after the approval, because the pending code holds
  // just until the next sync.
  const again = await decide(automation.id, { decision: 'dismiss' });
  expect(again.status).toBe(409);
  expect(again.body.code).toBe('decision_pending');
  expect((await decide('pa_unknown_card', { decision: 'approve' })).status).toBe(404);
  expect((await decide(cards[1].id, { decision: 'later' })).status).toBe(422);
  // The device applies the decision at its next sync; approving an automation runs a task.
  const applied = await waitFor(async () => {
    const list = (await u.get(`${path}/projection`)).body.projection.proposals;
    const c = list.find((x: any) => x.id === automation.id);
    // A card that is missing or still open yields null, which keeps the polling going.
    return c?.status === 'approved' ? c : null;
  });
  expect(applied.taskId).toBeTruthy();
  // Once applied, the card is closed for good: repeating even the same decision is a conflict.
  expect((await decide(automation.id, { decision: 'approve' })).status).toBe(409);
  const task = await waitFor(async () => (await u.get(`${T}/${applied.taskId}`)).body.task);
  // The task started by the approval carries the card's title in its prompt, which ties the two
  // together.
  expect(task.prompt).toContain(automation.title);
  const dismissed = cards.find((c: any) => c.kind === 'pr_review');
  await decide(dismissed.id, { decision: 'dismiss' });
  // Dismissal also waits for the device's sync, so the status is polled and not read from the
  // decide reply.
  await waitFor(async () => (await u.get(`${path}/projection`)).body.projection.proposals.find((x: any) => x.id === dismissed.id)?.status === 'dismissed');
  expect((await u.get('/api/membership/devices/dev_nope/projection')).status).toBe(404);
});

test('push tokens register and unregister; a device can be revoked', async () => {
  const u = await register(base);
  expect((await u.call('POST', '/api/membership/mobile/push-token', { token: 'ExponentPushToken[abc123]', platform: 'android' })).body.registered).toBe(true);
  expect((await u.call('DELETE', '/api/membership/mobile/push-token', { token: 'ExponentPushToken[abc123]' })).body.removed).toBe(true);
  // Removing a token that is already gone is no error; the reply just says that nothing was
  // removed.
  expect((await u.call('DELETE', '/api/membership/mobile/push-token', { token: 'ExponentPushToken[abc123]' })).body.removed).toBe(false);
  // The platform is the same as before, so it is the token's form that is refused.
  expect((await u.call('POST', '/api/membership/mobile/push-token', { token: 'x', platform: 'android' })).status).toBe(422);
  const id = (await u.get('/api/membership/devices')).body.devices[0].id;
  expect((await u.call('DELETE', `/api/membership/devices?id=${encodeURIComponent(id)}`)).status).toBe(200);
  // The list stays empty after the revocation, so reading it does not bring the simulated Mac
  // back.
  expect((await u.get('/api/membership/devices')).body.devices).toEqual([]);
  expect((await u.call('DELETE', `/api/membership/devices?id=${encodeURIComponent(id)}`)).status).toBe(404);
});
