// The bot screen's state against a scripted service, with fake timers for the polling.
import { appState } from '../../platform/appState';
import { createMemoryKeyValueStore } from '../../platform/keyValue';
import { BOT_OPEN_KEY, BotController, openBotRow, parseRememberedBot, type BotApi } from '../botController';
import type { BotEvent, BotLine, BotRosterRow } from '../protocol';
import { ServiceRequestError } from '../../service/httpCore';

/**
 * The name is the id in capitals, so a test can tell a name taken from the roster ("COS") from a
 * bare id ("cos").
 */
const row = (id: string): BotRosterRow => ({ id, name: id.toUpperCase(), nameZh: id, role: '', roleZh: '', kind: 'specialist', pinned: false, unread: false });
const user = (id: string, text: string): BotLine => ({ id, role: 'user', text });
const bot = (id: string, text: string): BotLine => ({ id, role: 'assistant', text });

/**
 * A promise that the test settles by hand, used to decide which of two overlapping calls finishes
 * last. The definite assignments hold because the Promise constructor runs its callback
 * synchronously.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Controllers built by setup, kept so that the hook after each test can dispose them even when the
 * test failed halfway.
 */
const made: BotController[] = [];

/**
 * Builds a started controller over a scripted service. The returned reads and boards arrays log
 * the calls in order, chat scripts the next reply, and setThread swaps what later thread reads
 * return. Without options the roster is cos and eng, nothing is remembered and the thread holds
 * one assistant line, so no reply is pending.
 */
function setup(options: { roster?: string[]; remembered?: unknown; thread?: BotLine[] } = {}) {
  const store = createMemoryKeyValueStore(options.remembered ? { [BOT_OPEN_KEY]: JSON.stringify(options.remembered) } : {});
  let thread = options.thread ?? [bot('a1', 'hello')];
  const reads: string[] = [];
  const boards: string[] = [];
  // Events are delivered in order, gate then holds the stream open until it resolves, and fail
  // makes the request itself reject before any event.
  const chat: { events: BotEvent[]; gate: Promise<void> | null; fail: Error | null } = { events: [], gate: null, fail: null };
  const api: BotApi = {
    listBotRoster: async () => ({ status: 200, rows: (options.roster ?? ['cos', 'eng']).map(row) }),
    listStaffThreads: async () => [
      { id: 't1', title: 'General' },
      { id: 't2', title: 'Launch' },
    ],
    readBotThread: async (botId, threadId) => {
      reads.push(`${botId}/${threadId}`);
      return thread;
    },
    readBotBoard: async (reader) => {
      boards.push(reader);
      return { lines: [{ seq: 1, botId: reader, text: 'note' }] };
    },
    openBotChat: async () => {
      if (chat.fail) throw chat.fail;
      return new Response('');
    },
    // All events are handed over synchronously before the wait on the gate, so a test can look at
    // the live text while the stream is still open. An abort resolves the wait and does not reject
    // it, so a cancelled read ends here like a finished one. With no gate the reader returns at
    // once.
    readBotChatResponse: async (_response, _zh, signal, onEvent) => {
      for (const event of chat.events) onEvent(event);
      if (chat.gate) {
        await Promise.race([chat.gate, new Promise((resolve) => signal.addEventListener('abort', resolve))]);
      }
    },
    stopBot: jest.fn(async () => undefined),
  };
  const controller = new BotController({
    api,
    hasSession: async () => true,
    store,
    appState,
    zh: () => false,
    texts: () => ({ signIn: 'Sign in to see staff.', notSent: 'That message was not sent' }),
  });
  controller.start();
  made.push(controller);
  return {
    controller,
    api,
    store,
    reads,
    boards,
    chat,
    setThread: (lines: BotLine[]) => {
      thread = lines;
    },
    state: () => controller.getSnapshot(),
  };
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no controller is disposed again after
  // a later test.
  for (const controller of made.splice(0)) controller.dispose();
  jest.useRealTimers();
  // The app state is shared by all tests in the process, and one of them leaves it in the
  // background.
  appState.emit('active');
});

describe('which bot opens on show', () => {
  // The columns are the setup options, the screen parameters and the bot/thread pair expected to
  // open, with an empty string for none. In the fourth case the parameter names only the bot
  // "gone", so its thread t2 comes from the remembered value; the same bot is not opened from
  // memory alone because the roster lacks it.
  test.each([
    ['nothing remembered, no parameter: the roster shows', {}, { botId: '', threadId: '' }, ''],
    ['a remembered bot still in the roster opens with its thread', { remembered: { botId: ' eng ', threadId: 't2' } }, { botId: '', threadId: '' }, 'eng/t2'],
    ['a remembered bot that left the roster does not open', { remembered: { botId: 'gone', threadId: 't2' } }, { botId: '', threadId: '' }, ''],
    ['the same bot as a parameter opens anyway', { remembered: { botId: 'gone', threadId: 't2' } }, { botId: 'gone', threadId: '' }, 'gone/t2'],
    ['a parameter thread wins over the remembered one', { remembered: { botId: 'eng', threadId: 't1' } }, { botId: 'eng', threadId: 't2' }, 'eng/t2'],
    ['a thread that no longer exists falls back to the first', { remembered: { botId: 'eng', threadId: 'old' } }, { botId: '', threadId: '' }, 'eng/t1'],
  ])('%s', async (_name, options, params, opened) => {
    const t = setup(options);
    await t.controller.show(params);
    expect(t.state().rosterLoaded).toBe(true);
    expect(t.state().botId ? `${t.state().botId}/${t.state().threadId}` : '').toBe(opened);
    if (opened) {
      // What was opened is also what gets remembered, after cleaning: " eng " is stored as "eng",
      // and the vanished thread "old" is stored as t1.
      expect(JSON.parse(t.store.data.get(BOT_OPEN_KEY)!)).toEqual({ botId: opened.split('/')[0], threadId: opened.split('/')[1] });
      expect(t.state().turn.lines).toEqual([bot('a1', 'hello')]);
    }
  });

  // A blank bot id counts as nothing remembered, while a missing thread id becomes an empty string
  // and leaves the choice of thread to the opening step.
  test.each([
    [null, null],
    ['not json', null],
    ['{"botId":"  "}', null],
    ['{"botId":"b"}', { botId: 'b', threadId: '' }],
  ])('remembered value %p', (text, parsed) => {
    expect(parseRememberedBot(text)).toEqual(parsed);
  });

  test('the title row comes from the roster, else from the parameters', () => {
    // The roster row wins over the parameter name "x". Without a row, the name falls back to the
    // parameter and then to the bot id, and a missing Chinese name takes the same value.
    expect(openBotRow({ botId: 'cos', roster: [row('cos')] }, { name: 'x', nameZh: '' })?.name).toBe('COS');
    expect(openBotRow({ botId: 'ghost', roster: [] }, { name: 'Ghost', nameZh: '' })).toMatchObject({ name: 'Ghost', nameZh: 'Ghost', kind: 'specialist' });
    expect(openBotRow({ botId: 'ghost', roster: [] }, { name: '', nameZh: '' })).toMatchObject({ name: 'ghost', nameZh: 'ghost' });
  });
});

test('only the latest thread load writes', async () => {
  const t = setup();
  const slow = deferred<BotLine[]>();
  // The first read hangs and the second answers at once, so the older load finishes last, when the
  // newer lines are already in place.
  t.api.readBotThread = jest.fn().mockReturnValueOnce(slow.promise).mockResolvedValueOnce([bot('b1', 'newer')]);
  const first = t.controller.openBot('cos');
  await Promise.resolve();
  await t.controller.openBot('eng');
  slow.resolve([bot('x', 'stale')]);
  await first;
  expect(t.state().botId).toBe('eng');
  expect(t.state().turn.lines).toEqual([bot('b1', 'newer')]);
  // The dropped load must not leave the loading flag set either.
  expect(t.state().threadLoading).toBe(false);
});

test('a thread load failure for want of sign-in reads the staff sign-in text', async () => {
  const t = setup();
  t.api.readBotThread = async () => {
    // A plain error has no status field, so the sign-in failure has to be recognised from its
    // message.
    throw new Error('HTTP 401');
  };
  await t.controller.openBot('cos');
  expect(t.state().turn.error).toBe('Sign in to see staff.');
  expect(t.state().threadLoading).toBe(false);
});

describe('send and stop', () => {
  test('events fold into the turn, then the thread is re-read and replaces the lines', async () => {
    const t = setup();
    await t.controller.openBot('cos');
    t.chat.events = [{ type: 'reset' }, { type: 'status', label: 'Thinking' }, { type: 'delta', delta: 'Hi' }];
    // Holding the stream open gives the test a moment to inspect the turn between the last event
    // and the re-read.
    const gate = deferred<void>();
    t.chat.gate = gate.promise;
    t.controller.setInput('  hello there ');
    const sending = t.controller.send();
    // Two microtask turns carry send through its awaits up to the delivered events. Another await
    // added on that path would need another turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.state()).toMatchObject({ sending: true, input: '' });
    expect(t.state().turn.liveText).toBe('Hi');
    expect(t.state().turn.lines.at(-1)).toMatchObject({ role: 'user', text: 'hello there' });
    expect(t.state().turn.lines.at(-1)!.id).toMatch(/^local-\d+$/);
    // The new thread must be in place before the gate opens, because the re-read follows the end
    // of the stream directly.
    t.setThread([bot('a1', 'hello'), user('u1', 'hello there'), bot('a2', 'Hi!')]);
    gate.resolve();
    await sending;
    expect(t.state()).toMatchObject({ sending: false, turn: { liveText: '', status: '', error: '' } });
    // The local line is gone: u1 has the same text and takes its place, so the question is not
    // shown twice.
    expect(t.state().turn.lines.map((l) => l.id)).toEqual(['a1', 'u1', 'a2']);
  });

  // The Chinese error text contains nothing that marks a sign-in failure, so in that case the
  // status 401 on the error decides. An empty message falls back to the fixed copy.
  test.each([
    ['a refused request shows its text', new Error('Sign in to chat'), 'Sign in to chat'],
    ['a sign-in failure reads the staff text', new Error('401 unauthorized'), 'Sign in to see staff.'],
    ['a 401 in another language reads the staff text too', new ServiceRequestError('请先登录', 401), 'Sign in to see staff.'],
    ['a failure without a message reads "not sent"', new Error(''), 'That message was not sent'],
  ])('%s, and the typed text goes back into the composer', async (_name, failure, shown) => {
    const t = setup();
    await t.controller.openBot('cos');
    // Set after the bot is open, so only the chat request fails. No event has arrived by then,
    // which is what allows the line to be withdrawn and the text restored.
    t.chat.fail = failure;
    t.controller.setInput('keep me');
    await t.controller.send();
    expect(t.state()).toMatchObject({ sending: false, input: 'keep me', turn: { error: shown } });
    expect(t.state().turn.lines.map((l) => l.text)).toEqual(['hello']);
  });

  test('a failure after the service began answering keeps the line and leaves the composer alone', async () => {
    const t = setup();
    await t.controller.openBot('cos');
    // One status event is enough to count as the service having begun. From then on the message is
    // known to have arrived, and text put back into the composer could be sent a second time.
    t.chat.events = [{ type: 'status', label: 'Thinking' }];
    // Replaced only after the bot is open, so the first load succeeds and the re-read after the
    // reply is the one that fails.
    t.api.readBotThread = jest.fn().mockRejectedValue(new Error('HTTP 502'));
    t.controller.setInput('on its way');
    await t.controller.send();
    expect(t.state()).toMatchObject({ input: '', turn: { error: 'HTTP 502' } });
    expect(t.state().turn.lines.at(-1)).toMatchObject({ role: 'user', text: 'on its way' });
  });

  test('a choice answer does not take the composer text', async () => {
    const t = setup();
    await t.controller.openBot('cos');
    t.chat.fail = new Error('nope');
    t.controller.setInput('draft');
    // Text passed as an argument bypasses the composer, so a failure must not write "Plan my week"
    // over the draft.
    await t.controller.send('Plan my week');
    expect(t.state().input).toBe('draft');
  });

  test('stop cancels the read, tells the service and replaces the lines', async () => {
    const t = setup();
    await t.controller.openBot('cos');
    // This gate never opens, so only the abort from stop can end the read; without it, awaiting
    // the send below would hang.
    t.chat.gate = new Promise(() => undefined);
    t.chat.events = [{ type: 'delta', delta: 'partial' }];
    t.controller.setInput('go');
    const sending = t.controller.send();
    await Promise.resolve();
    // The service's version is set before stop, so that the re-read finds the partial reply
    // already saved.
    t.setThread([user('u1', 'go'), bot('a2', 'partial')]);
    await t.controller.stop();
    await sending;
    expect(t.api.stopBot).toHaveBeenCalledWith('cos');
    expect(t.state()).toMatchObject({ sending: false, turn: { liveText: '', error: '' } });
    expect(t.state().turn.lines.map((l) => l.id)).toEqual(['u1', 'a2']);
  });
});

describe('catching up', () => {
  test('the background cancels the read without an error; polling every 2 s merges the finished reply', async () => {
    jest.useFakeTimers();
    const t = setup();
    await t.controller.openBot('cos');
    t.chat.gate = new Promise(() => undefined);
    t.controller.setInput('long job');
    const sending = t.controller.send();
    // Advancing by zero fires no poll but lets the pending promises run, so the send is waiting on
    // the stream when the app goes to the background.
    await jest.advanceTimersByTimeAsync(0);
    appState.emit('background');
    await sending;
    expect(t.state()).toMatchObject({ sending: false, turn: { error: '' } });
    expect(t.state().turn.lines.at(-1)).toMatchObject({ role: 'user', text: 'long job' });

    // The log is cleared and the clock has not moved since the cancel, so the two steps of 1,999
    // ms and 1 ms pin the first poll to exactly 2 s.
    t.reads.length = 0;
    await jest.advanceTimersByTimeAsync(1_999);
    expect(t.reads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.reads).toEqual(['cos/t1']);
    // The service still shows only the question: the local line stays after it.
    t.setThread([user('u1', 'long job'), bot('a2', 'done now')]);
    // The second poll finds "long job" confirmed as u1 and a reply after it, so the local line
    // goes.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(t.state().turn.lines.map((l) => l.id)).toEqual(['u1', 'a2']);
    t.reads.length = 0;
    // Five more intervals pass without a read, because the thread now ends with an assistant line.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.reads).toEqual([]);
  });

  test('polling stops three minutes after it began', async () => {
    jest.useFakeTimers();
    // A thread that ends with a user line starts the polling on opening, without any send.
    const t = setup({ thread: [user('u1', 'still waiting')] });
    await t.controller.openBot('cos');
    t.reads.length = 0;
    await jest.advanceTimersByTimeAsync(180_000);
    const polled = t.reads.length;
    // 180 s at one read every 2 s gives at most 90 reads; the lower bound leaves room for how the
    // last ticks fall against the limit.
    expect(polled).toBeGreaterThanOrEqual(88);
    expect(polled).toBeLessThanOrEqual(90);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.reads.length).toBe(polled);
  });

  test('returning to the foreground re-reads a thread whose reply is still landing', async () => {
    const t = setup({ thread: [user('u1', 'q')] });
    await t.controller.openBot('cos');
    t.reads.length = 0;
    t.setThread([user('u1', 'q'), bot('a1', 'answer')]);
    // Real timers run here and the next poll is 2 s away, so a read logged after a zero timeout
    // can only come from the return to the foreground.
    appState.emit('active');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.reads).toEqual(['cos/t1']);
    expect(t.state().turn.lines.at(-1)).toEqual(bot('a1', 'answer'));
    t.controller.dispose();
  });

  test('leaving the screen stops polling and cancels the read in flight', async () => {
    jest.useFakeTimers();
    const t = setup({ thread: [user('u1', 'q')] });
    await t.controller.openBot('cos');
    t.chat.gate = new Promise(() => undefined);
    const sending = t.controller.send('more');
    await jest.advanceTimersByTimeAsync(0);
    // The gate never opens, so the send can settle only if dispose aborts the stream.
    t.controller.dispose();
    await sending;
    t.reads.length = 0;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.reads).toEqual([]);
  });
});

test('the board is read for the open bot and a late answer of an older read is dropped', async () => {
  const t = setup();
  const slow = deferred<unknown>();
  // The first board read hangs and the later ones answer at once with seq 2.
  t.api.readBotBoard = jest
    .fn()
    .mockReturnValueOnce(slow.promise)
    .mockResolvedValue({ lines: [{ seq: 2, botId: 'eng', text: 'fresh' }] });
  await t.controller.openBot('eng');
  // The older read answers last, with seq 1, and must not overwrite the newer board.
  slow.resolve({ lines: [{ seq: 1, botId: 'eng', text: 'stale' }] });
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(t.state().board.lines.map((l) => l.text)).toEqual(['fresh']);
});
