// The inbox screen's state: loads, the 30 s reload and decision outcomes, scripted and then
// against the local service over real HTTP.
import { register } from '../../server/__tests__/helpers';
import { setSessionToken } from '../../service';
import { decideInboxCard } from '../decideInboxCard';
import { liveService } from '../../service/__tests__/liveService';
import { InboxController, decisionFailureNotice, inboxFocusKey, type InboxControllerDeps } from '../inboxController';
import { loadInbox } from '../loadInbox';
import type { InboxItem } from '../proposedActions';

/**
 * The assertions compare notices with these constants, so a case fails if the controller picks the
 * wrong text, not just if it shows none.
 */
const TEXTS = { loadError: 'Could not load Inbox. Pull to retry.', conflict: 'A decision is already pending for this card.', saveFailed: 'Decision was not saved. Try again.' };

/**
 * A minimal open card. Its inbox key is the device id and the card id joined by a slash, such as
 * 'd1/card-0001', which the deciding checks below spell out.
 */
const item = (deviceId: string, id: string): InboxItem => ({
  deviceId,
  deviceName: 'Mac',
  devicePlatform: 'macos',
  deviceOnline: true,
  card: { schema: 'ulno.proposed-action.v1', id, kind: 'ci_failed', title: id, status: 'open', workspaceId: 'ws', why: '', action: '', source: '', conversationId: null, taskId: null, sourceKey: id, createdAt: '' },
});

/**
 * Builds a controller whose load yields two cards and whose decisions succeed. Overrides are
 * spread last and so replace the defaults; the returned load is the default mock, which a test
 * overriding load would no longer be observing.
 */
function scripted(overrides: Partial<InboxControllerDeps> = {}) {
  const load = jest.fn(async () => [item('d1', 'card-0001'), item('d1', 'card-0002')]);
  const controller = new InboxController({ load, decide: async () => undefined, texts: () => TEXTS, ...overrides });
  return { controller, load, state: () => controller.getSnapshot() };
}

afterEach(() => jest.useRealTimers());

test('one load on show, then one every 30 seconds until the screen is left', async () => {
  jest.useFakeTimers();
  const t = scripted();
  t.controller.start();
  // Advancing by 0 ms fires no interval but lets pending promises settle, so the first load has
  // ended before the state is read.
  await jest.advanceTimersByTimeAsync(0);
  expect(t.state()).toMatchObject({ loading: false, refreshing: false, notice: null });
  expect(t.state().items).toHaveLength(2);
  await jest.advanceTimersByTimeAsync(60_000);
  // Three loads: one at start, one at 30 s and one at 60 s.
  expect(t.load).toHaveBeenCalledTimes(3);
  t.controller.stop();
  await jest.advanceTimersByTimeAsync(60_000);
  // Another 60 s would have added two loads; the count staying at 3 shows that stop() ended the
  // interval.
  expect(t.load).toHaveBeenCalledTimes(3);
});

test.each([
  ['a sign-in failure empties the list and shows the signed-out state', new Error('HTTP 401'), { signedOut: true, items: [], notice: null }],
  ['another failure keeps the list and shows the load notice', new Error('HTTP 500'), { signedOut: false, notice: TEXTS.loadError }],
])('%s', async (_name, failure, expected) => {
  const t = scripted();
  // Fills the list first; otherwise an emptied list and a kept one would look the same after the
  // failure.
  await t.controller.load();
  t.load.mockRejectedValueOnce(failure);
  await t.controller.load(true);
  expect(t.state()).toMatchObject({ ...expected, loading: false, refreshing: false });
  // The signed-out row already demands an empty list through its expected items, so the count of 2
  // applies to the other failure alone.
  if (!expected.signedOut) expect(t.state().items).toHaveLength(2);
});

// Each row gives the failure, how many of the two cards remain and the notice shown. The last two
// rows carry Chinese messages without "409", "already" or "not found", so their outcome has to
// come from the status property.
test.each([
  ['success removes the card', null, 1, null],
  ['404 removes the card without a notice', new Error('HTTP 404'), 1, null],
  ['"not found" removes the card without a notice', new Error('Proposal not found'), 1, null],
  ['409 keeps the card and shows the conflict notice', new Error('HTTP 409'), 2, TEXTS.conflict],
  ['"already" keeps the card and shows the conflict notice', new Error('This card was already approved'), 2, TEXTS.conflict],
  ['any other failure keeps the card and asks to try again', new Error('HTTP 502'), 2, TEXTS.saveFailed],
  ['a 409 answer with a Chinese text is a conflict', Object.assign(new Error('该卡片已有待同步的决定'), { status: 409 }), 2, TEXTS.conflict],
  ['a 404 answer with a Chinese text removes the card', Object.assign(new Error('提议不存在'), { status: 404 }), 1, null],
])('decision: %s', async (_name, failure, left, notice) => {
  const t = scripted({ decide: async () => (failure ? Promise.reject(failure) : undefined) });
  await t.controller.load();
  await t.controller.decide(t.state().items[0], 'approve');
  expect(t.state().items).toHaveLength(left);
  expect(t.state().notice).toBe(notice);
  // The mark is released after failures too; otherwise the kept card's buttons would stay disabled
  // and the user could not try again.
  expect(t.state().deciding).toBeNull();
});

// The first decision ends on demand and the second never settles, which fixes the order: the older
// one finishes while the newer is still open. Clearing the mark unconditionally would re-enable
// the second card too early.
test('the deciding mark moves to the newer card and is not cleared by the older one ending', async () => {
  let finishFirst!: () => void;
  const decide = jest.fn().mockReturnValueOnce(new Promise<void>((resolve) => (finishFirst = resolve))).mockReturnValueOnce(new Promise(() => undefined));
  const t = scripted({ decide });
  await t.controller.load();
  const [a, b] = t.state().items;
  const first = t.controller.decide(a, 'defer');
  // Read without awaiting the decision, so the mark has to be set synchronously, before decide()
  // first yields.
  expect(t.state().deciding).toBe('d1/card-0001');
  void t.controller.decide(b, 'dismiss');
  expect(t.state().deciding).toBe('d1/card-0002');
  finishFirst();
  await first;
  expect(t.state().deciding).toBe('d1/card-0002');
});

test('helpers: the focus key needs both parameters; unknown failures read "try again"', () => {
  expect(inboxFocusKey('d', 'c')).toBe('d/c');
  expect(inboxFocusKey('d', '')).toBeNull();
  expect(inboxFocusKey(undefined, 'c')).toBeNull();
  // A thrown value need not be an Error: a bare string is handled as well and falls through to the
  // general text.
  expect(decisionFailureNotice('boom', TEXTS)).toBe(TEXTS.saveFailed);
});

describe('against the local service', () => {
  const live = liveService();

  // The service's conflict text names neither "already" nor "409" in Chinese: the status decides.
  test('approve removes the card; deciding it again before the computer syncs is a conflict', async () => {
    await setSessionToken((await register(live.baseUrl)).token);
    const controller = new InboxController({
      load: () => loadInbox(),
      decide: decideInboxCard,
      texts: () => TEXTS,
    });
    await controller.load();
    const before = controller.getSnapshot().items;
    // Two cards are needed: the first is approved and then decided again, the second meets the
    // forced 404.
    expect(before.length).toBeGreaterThan(1);
    await controller.decide(before[0], 'approve');
    expect(controller.getSnapshot().items.map((i) => i.card.id)).not.toContain(before[0].card.id);
    expect(controller.getSnapshot().notice).toBeNull();

    // The card has already left the list, yet the old item can still be passed in. The request
    // reaches the service, which refuses it, and the controller turns that into the conflict
    // notice.
    await controller.decide(before[0], 'dismiss');
    expect(controller.getSnapshot().notice).toBe(TEXTS.conflict);

    // Makes the local service answer a request matching '/decide' with 404. The controller treats
    // the card as gone and removes it, although no decision was recorded through this call.
    live.faults.push({ match: '/decide', headers: { 'x-zorvik-test-status': '404' } });
    await controller.decide(before[1], 'defer');
    expect(controller.getSnapshot().items.map((i) => i.card.id)).not.toContain(before[1].card.id);
    controller.stop();
  });
});
