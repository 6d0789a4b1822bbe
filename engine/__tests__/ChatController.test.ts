// The controller's boot, modes and send pipeline against scripted collaborators.
import type { ChatMessage } from '../types';
import { abortError, controlledStream, fakeService, flush, makeController, untilAborted } from './ChatControllerFakes';

/**
 * Used both as a seeded assistant message and as a streamed reply. The execute tests need the
 * controller to find a plan in this text, and one of them looks for "Write the code" in the prompt
 * sent, so the headings and the first step must keep their wording.
 */
const PLAN_REPLY = '## Goal\nShip the feature\n\n## Steps\n1. Write the code\n2. Test it';

/**
 * Queues one getConversation answer, so it must run before the openConversation call that is to
 * receive it. Messages get the ids m0, m1 and so on with a fixed creation time. The spread comes
 * last, so a caller can override either default.
 */
function seed(h: ReturnType<typeof makeController>, messages: Partial<ChatMessage>[]): void {
  // Opening a conversation is the public way to put a history in place.
  h.service.getConversation.mockResolvedValueOnce({
    id: 'c-seed',
    messages: messages.map((m, i) => ({ id: `m${i}`, createdAt: '2026-01-01T00:00:00.000Z', ...m })),
  });
}

/**
 * Boot starts as soon as the controller is made, and the flush lets the mocked token read and
 * bootstrap settle. A test that needs a different boot must therefore pass a prepared service in
 * setup. Mocks changed on the result only affect later calls.
 */
async function booted(setup?: Parameters<typeof makeController>[0]) {
  const h = makeController(setup);
  await flush();
  return h;
}

/**
 * The order matters: the controller has to be booted and the answer queued before the conversation
 * is opened. Afterwards the seeded messages are the controller's history and c-seed is the
 * conversation that later turns are saved to.
 */
async function withHistory(messages: Partial<ChatMessage>[], setup?: Parameters<typeof makeController>[0]) {
  const h = await booted(setup);
  seed(h, messages);
  await h.controller.openConversation('c-seed');
  return h;
}

describe('boot', () => {
  // The columns are the stored token, whether bootstrap succeeds, the expected needsAuth and the
  // expected number of push registrations. Sign-in is asked for only when both the token and the
  // bootstrap are absent. Push is enabled only when both are there, so a guest gets none.
  test.each([
    ['token, bootstrap ok', 'tok', true, false, 1],
    ['no token, bootstrap ok (guest)', null, true, false, 0],
    ['token, bootstrap fails', 'tok', false, false, 0],
    ['no token, bootstrap fails', null, false, true, 0],
  ])('%s', async (_name, token, ok, needsAuth, pushCalls) => {
    // The service is scripted before makeController because booting is already true when that call
    // returns.
    const service = fakeService();
    service.getSessionToken.mockResolvedValue(token);
    if (!ok) service.fetchBootstrap.mockRejectedValue(new Error('HTTP 500'));
    const h = makeController({ service });
    expect(h.s.booting).toBe(true);
    await flush();
    expect(h.s.booting).toBe(false);
    expect(h.s.needsAuth).toBe(needsAuth);
    expect(h.push.enable).toHaveBeenCalledTimes(pushCalls);
    // A failed bootstrap is not reported as an error, whether or not it leads to the sign-in
    // state.
    expect(h.s.error).toBeNull();
  });

  test('a failing token read counts as no token', async () => {
    const service = fakeService();
    service.getSessionToken.mockRejectedValue(new Error('store'));
    // The bootstrap has to fail as well. Without a token but with a working bootstrap the user is
    // a guest and needsAuth stays false, so the effect of the failed token read would not show.
    service.fetchBootstrap.mockRejectedValue(new Error('Not signed in'));
    const h = await booted({ service });
    expect(h.s.needsAuth).toBe(true);
  });

  // The label falls back from display name to email to id, and an empty display name is skipped
  // just like a missing one. With no user at all the label is null rather than an empty string.
  test.each([
    [{ id: 'u', displayName: 'Ada', email: 'a@x' }, 'Ada'],
    [{ id: 'u', displayName: '', email: 'a@x' }, 'a@x'],
    [{ id: 'u' }, 'u'],
    [null, null],
  ])('user %j is labelled %s; devices choose the first online one', async (user, label) => {
    const service = fakeService();
    // The answer has no conversations field, which must end up as an empty list. Device a comes
    // first but is not marked online, so b is chosen and macOnline becomes true.
    service.fetchBootstrap.mockResolvedValue({ user, devices: [{ id: 'a' }, { id: 'b', online: true }] });
    const h = await booted({ service });
    expect(h.s.userLabel).toBe(label);
    expect(h.s.conversations).toEqual([]);
    expect(h.s.deviceId).toBe('b');
    expect(h.s.macOnline).toBe(true);
  });

  test('a push failure does not disturb the boot', async () => {
    const h = makeController();
    // Replacing the mock after construction is early enough, because push depends on the token and
    // the bootstrap, and neither has settled before the flush.
    h.push.enable.mockRejectedValue(new Error('no push'));
    await flush();
    expect(h.s.needsAuth).toBe(false);
  });
});

describe('device refresh', () => {
  // The fake clock must be in place before a controller is made, otherwise its refresh timer would
  // be set on the real clock and advancing time would not fire it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('every 15 s while booted and signed in; keeps the chosen device while listed; stops at sign-out', async () => {
    const h = await booted();
    expect(h.s.deviceId).toBe('d2');
    // The new list puts d9 first and marks nothing online. The selection still stays on d2,
    // because a device that is still listed is kept whatever its position or state.
    h.service.listDevices.mockResolvedValueOnce([{ id: 'd9' }, { id: 'd2' }]);
    // The two steps pin the boundary: nothing happens at 14999 ms, and one more millisecond
    // reaches the 15000 ms period and gives exactly one request.
    jest.advanceTimersByTime(14999);
    expect(h.service.listDevices).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.service.listDevices).toHaveBeenCalledTimes(1);
    expect(h.s.devices.map((d) => d.id)).toEqual(['d9', 'd2']);
    expect(h.s.deviceId).toBe('d2');

    // Now d2 is gone from the list, so a new choice is made by the same rule as at boot. x is not
    // online, so y is taken although it comes second.
    h.service.listDevices.mockResolvedValueOnce([{ id: 'x' }, { id: 'y', online: true }]);
    jest.advanceTimersByTime(15000);
    await flush();
    expect(h.s.deviceId).toBe('y');

    // A failed refresh keeps the last selection, so a short outage does not take the chosen device
    // away.
    h.service.listDevices.mockRejectedValueOnce(new Error('down'));
    jest.advanceTimersByTime(15000);
    await flush();
    expect(h.s.deviceId).toBe('y');

    await h.controller.doLogout();
    // The count is read after the logout, so only later calls would raise it. Sixty seconds cover
    // four periods, enough for a surviving timer to show itself.
    const calls = h.service.listDevices.mock.calls.length;
    jest.advanceTimersByTime(60000);
    expect(h.service.listDevices).toHaveBeenCalledTimes(calls);
  });

  test('never runs when sign-in is needed, nor after the controller goes away', async () => {
    const service = fakeService();
    service.getSessionToken.mockResolvedValue(null);
    service.fetchBootstrap.mockRejectedValue(new Error('Not signed in'));
    const h = await booted({ service });
    expect(h.s.needsAuth).toBe(true);
    jest.advanceTimersByTime(60000);
    expect(service.listDevices).not.toHaveBeenCalled();

    // This second controller boots with the default service and would refresh four times in the
    // minute that follows. The zero calls are therefore due to dispose and not to a missing
    // sign-in.
    const other = await booted();
    other.controller.dispose();
    jest.advanceTimersByTime(60000);
    expect(other.service.listDevices).not.toHaveBeenCalled();
  });
});

describe('mode, model and web search', () => {
  // Entering plan mode turns auto into zorvik-2.1-pro but leaves an explicit pick alone. Agent
  // mode replaces the model with "agent" and switches web search off, and leaving it restores
  // both. For example, zorvik-2.1-fast, then agent, then chat ends on zorvik-2.1-fast with search
  // on.
  test.each([
    // [start pick, steps, expected mode, model, webSearch]
    ['auto', ['plan'], 'plan', 'zorvik-2.1-pro', true],
    ['zorvik-2.1-fast', ['plan'], 'plan', 'zorvik-2.1-fast', true],
    ['zorvik-2.1-fast', ['agent'], 'agent', 'agent', false],
    ['zorvik-2.1-fast', ['agent', 'chat'], 'chat', 'zorvik-2.1-fast', true],
    ['auto', ['agent', 'plan'], 'plan', 'zorvik-2.1-pro', true],
    ['zorvik-2.1-fast', ['agent', 'plan'], 'plan', 'zorvik-2.1-fast', true],
    ['auto', ['chat'], 'chat', 'auto', true],
  ])('pick %s then %j gives %s / %s / search %s', async (pick, steps, mode, model, webSearch) => {
    const h = await booted();
    h.controller.setPickerModel(pick);
    for (const step of steps) h.controller.applyMode(step as 'chat' | 'plan' | 'agent');
    // Only the state after the last step is compared, so a row with two steps checks that nothing
    // of the first mode is left behind.
    expect([h.s.mode, h.s.model, h.s.webSearch]).toEqual([mode, model, webSearch]);
  });

  test('switching while busy is refused in English', async () => {
    // The Chinese locale is set on purpose: this refusal keeps its English wording, unlike the one
    // for a missing plan, which follows the locale.
    const h = await booted({ zh: true });
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    // The turn is not awaited because its controlled stream stays open and keeps the controller
    // busy. The stop at the end of the test is what closes it.
    void h.controller.send({ text: 'hi' });
    await flush();
    h.controller.applyMode('plan');
    expect(h.s.error).toBe('Stop generation before switching mode');
    expect(h.s.mode).toBe('chat');
    h.controller.stop();
  });

  test('the picker: agent enters agent mode, a model leaves plan mode and returns from agent', async () => {
    const h = await booted();
    h.controller.applyMode('plan');
    // Choosing a model while in plan mode also leaves that mode for chat, so the zorvik-2.1-pro
    // that plan mode had put in is replaced by the user's pick.
    h.controller.setPickerModel('zorvik-2.1-fast');
    expect([h.s.mode, h.s.model, h.s.webSearch]).toEqual(['chat', 'zorvik-2.1-fast', true]);
    // "agent" is a picker entry that selects a mode. The state shows it as the model, while
    // effectiveModel gives auto. The earlier pick is remembered underneath, so going back to chat
    // returns to zorvik-2.1-fast.
    h.controller.setPickerModel('agent');
    expect([h.s.mode, h.s.model, h.s.webSearch, h.s.effectiveModel]).toEqual(['agent', 'agent', false, 'auto']);
    h.controller.applyMode('chat');
    expect(h.s.model).toBe('zorvik-2.1-fast');
  });

  test('effective product id is the search label only with search on outside agent mode', async () => {
    const h = await booted();
    expect(h.s.effectiveProductId).toBe('zorvik-2.1-search');
    h.controller.toggleWebSearch();
    expect(h.s.effectiveProductId).toBe('auto');
  });

  test('turning search off shows its hint once per controller', async () => {
    const h = await booted();
    h.controller.toggleWebSearch();
    expect(h.s.hint).toMatch(/^Web search uses zorvik-2.1-search/);
    // The hint is cleared first so that a repeat would be visible. The next two toggles turn
    // search on and off again, and the second switch-off must leave the hint null.
    h.controller.operations.setHint(null);
    h.controller.toggleWebSearch();
    h.controller.toggleWebSearch();
    expect(h.s.webSearch).toBe(false);
    expect(h.s.hint).toBeNull();
  });
});

describe('send: a streamed chat turn', () => {
  test('paints deltas, finishes, creates the conversation once and saves the turn', async () => {
    const h = await booted();
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementationOnce(stream.impl);
    h.controller.setInput('  Hello?  ');
    const seen: string[] = [];
    // Records the reply bubble at each state change. Index 0 is the question and index 1 the
    // reply; before the turn there is no such message, hence the fallback to an empty string.
    h.controller.subscribe(() => seen.push(h.s.messages[1]?.content ?? ''));
    // The call is not awaited because send does its first part synchronously. The composer is
    // emptied, busy is set and both bubbles exist before it returns, which the next assertions
    // check ahead of any flush.
    const done = h.controller.send();
    expect(h.s.input).toBe('');
    expect(h.s.busy).toBe(true);
    expect(h.s.messages.map((m) => [m.role, m.content, !!m.streaming])).toEqual([
      ['user', 'Hello?', false],
      ['assistant', '', true],
    ]);
    // The conversation is created before streaming begins, so the stream only has a listener after
    // this flush. Text pushed earlier would reach nobody.
    await flush();
    expect(h.service.createConversation).toHaveBeenCalledWith({ model: 'auto' });
    expect(h.s.activeId).toBe('c-new');
    stream.push('Hi');
    expect(h.s.messages[1].content).toBe('Hi');
    stream.push(' you');
    // The resolved text decides the final content, with the white space at its end removed: "Hi
    // you  " is stored, shown and saved as "Hi you".
    stream.finish('Hi you  ');
    await done;

    expect(seen).toContain('Hi');
    const reply = h.s.messages[1];
    expect(reply).toMatchObject({ content: 'Hi you', streaming: false, model: 'auto' });
    expect(reply).not.toHaveProperty('phaseLabel');
    expect(h.s.busy).toBe(false);
    expect(stream.options).toMatchObject({
      model: 'auto',
      temperature: 0.7,
      webSearch: true,
      messages: [{ role: 'user', content: 'Hello?' }],
    });
    // Only the two messages of this turn are appended, not the whole history. The assistant entry
    // carries its model, which is also passed as the last argument.
    expect(h.service.appendConversationMessages).toHaveBeenCalledWith(
      'c-new',
      [
        { role: 'user', content: 'Hello?' },
        { role: 'assistant', content: 'Hi you', model: 'auto' },
      ],
      'auto',
    );
    // One call comes from the boot and the second from the refresh after the finished turn.
    expect(h.service.fetchBootstrap).toHaveBeenCalledTimes(2);

    await h.controller.send({ text: 'again' });
    expect(h.service.createConversation).toHaveBeenCalledTimes(1);
    expect(h.service.appendConversationMessages).toHaveBeenLastCalledWith('c-new', expect.any(Array), 'auto');
    // The history goes out with role and content only. Ids, times, models and streaming flags stay
    // in the controller, and toEqual would fail if one of them were sent as well.
    expect(h.service.streamChatCompletion.mock.calls[1][0].messages).toEqual([
      { role: 'user', content: 'Hello?' },
      { role: 'assistant', content: 'Hi you' },
      { role: 'user', content: 'again' },
    ]);
  });

  test('empty text or a running turn changes nothing', async () => {
    const h = await booted();
    const before = h.s;
    await h.controller.send({ text: '   ' });
    await h.controller.send();
    // Compares identity, not content: a refused send must not even replace the state object, so
    // subscribers have nothing new to draw. The same holds for the send during a running turn
    // below.
    expect(h.s).toBe(before);

    h.service.streamChatCompletion.mockImplementation(controlledStream().impl);
    void h.controller.send({ text: 'first' });
    await flush();
    const during = h.s;
    await h.controller.send({ text: 'second' });
    expect(h.s).toBe(during);
    expect(h.s.error).toBeNull();
    h.controller.stop();
  });

  test('reads the values of the moment it was called', async () => {
    const h = await booted();
    h.controller.setPickerModel('zorvik-2.1-fast');
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const done = h.controller.send({ text: 'q' });
    // These changes come after send was called but before the request goes out, since the
    // conversation is still being created. The turn must keep the model and search setting it
    // captured at the call, for the creation, the request and the label of the reply.
    h.controller.setPickerModel('zorvik-2.1-pro');
    h.controller.toggleWebSearch();
    await flush();
    stream.finish('a');
    await done;
    expect(stream.options).toMatchObject({ model: 'zorvik-2.1-fast', webSearch: true });
    expect(h.service.createConversation).toHaveBeenCalledWith({ model: 'zorvik-2.1-fast' });
    expect(h.s.messages[1].model).toBe('zorvik-2.1-fast');
  });

  test.each([
    ['empty', ''],
    ['white space', '  \n '],
  ])('a reply that is %s finishes as an ellipsis', async (_name, text) => {
    const h = await booted();
    // The mock resolves without calling onDelta, so the final text comes from the resolved value
    // alone. Both rows trim to nothing, and the bubble gets an ellipsis instead of staying blank.
    h.service.streamChatCompletion.mockResolvedValue(text);
    await h.controller.send({ text: 'q' });
    expect(h.s.messages[1].content).toBe('…');
  });

  test('plan mode sends its nudge first at temperature 0.4', async () => {
    const h = await booted();
    h.controller.applyMode('plan');
    await h.controller.send({ text: 'design a cache' });
    const options = h.service.streamChatCompletion.mock.calls[0][0];
    expect(options.temperature).toBe(0.4);
    expect(options.model).toBe('zorvik-2.1-pro');
    // The plan instruction is a system message placed ahead of the user's own text, which goes out
    // unchanged as the second message.
    expect(options.messages[0]).toEqual({ role: 'system', content: expect.stringMatching(/^Execution mode: Plan\./) });
    expect(options.messages[1]).toEqual({ role: 'user', content: 'design a cache' });
  });

  // Each row takes another route through send, picked by the mode or by the text itself: plain
  // stream, agent run, picture, speech and OCR. Privacy has to hold on all of them, so a new kind
  // of turn deserves a row here.
  test.each([
    ['a streamed turn', 'chat', 'secret', /^Hello there$/],
    ['an agent turn', 'agent', 'build a parser', /^Hello there\n\n<!--zorvik-work:start-->/],
    ['a picture', 'chat', '/imagine a red fox', /^!\[a red fox\]\(data:image\/png;base64,AAAA\)/],
    ['a speech turn', 'chat', '/tts read this', /^!\[audio\]\(data:audio\/wav;base64,UklG\)/],
    ['an OCR turn', 'chat', '[Image attached]\nLocal URI: file:///p/1.jpg\n/ocr', /HELLO WORLD/],
  ] as const)('a private turn (%s) creates, appends, compacts and refreshes nothing', async (_name, mode, text, reply) => {
    const h = await booted();
    h.controller.applyMode(mode);
    await h.controller.send({ text, private: true });
    expect(h.s.messages[1].content).toMatch(reply);
    expect(h.s.messages[1].streaming).toBe(false);
    expect(h.s.activeId).toBeNull();
    expect(h.service.createConversation).not.toHaveBeenCalled();
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
    expect(h.service.compactConversation).not.toHaveBeenCalled();
    // The single call is the one made at boot; the refresh that follows a saved turn does not
    // happen for a private one.
    expect(h.service.fetchBootstrap).toHaveBeenCalledTimes(1);
  });
});

describe('send: failures and stops', () => {
  test('a failure before any text shows the service text above the composer and gives the question back', async () => {
    const h = await booted();
    h.service.streamChatCompletion.mockRejectedValue(new Error('额度已用完'));
    h.controller.setInput('  what is a quasar?  ');
    await h.controller.send();
    expect(h.s.error).toBe('额度已用完');
    expect(h.s.messages).toEqual([]);
    // With no reply text to keep, both bubbles are removed and the question goes back to the
    // composer in its trimmed form, so nothing the user wrote is lost.
    expect(h.s.input).toBe('what is a quasar?');
    expect(h.s.busy).toBe(false);
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
  });

  test('a question given back joins what was typed since, by the appending rule', async () => {
    const h = await booted();
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const done = h.controller.send({ text: 'first question' });
    await flush();
    h.controller.setInput('a second thought ');
    stream.fail(new TypeError('Failed to fetch'));
    await done;
    // The newer text stays in front and is trimmed, then a blank line follows, then the returned
    // question. Neither text overwrites the other.
    expect(h.s.input).toBe('a second thought\n\nfirst question');
    // Nothing came back at all: the service could not be reached.
    expect(h.s.error).toBe('Network error. Check connectivity and that {webHost} is reachable.');
  });

  test('a failure after some text keeps the text', async () => {
    const h = await booted();
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const done = h.controller.send({ text: 'q' });
    await flush();
    stream.push('partial');
    // Once text has arrived, a transport error is worded as a lost connection instead of an
    // unreachable service. The question stays in the chat beside the partial reply, so it is not
    // put back into the composer.
    stream.fail(new TypeError('Network request failed'));
    await done;
    expect(h.s.error).toBe('The connection to the service was lost.');
    expect(h.s.messages[1]).toMatchObject({ content: 'partial', streaming: false });
    expect(h.s.messages[0]).toMatchObject({ role: 'user', content: 'q' });
    expect(h.s.input).toBe('');
  });

  test('a failed conversation creation fails the turn', async () => {
    const h = await booted();
    h.service.createConversation.mockRejectedValue(new Error('HTTP 503'));
    await h.controller.send({ text: 'q' });
    // A body that was no service answer: the catalogue's words, not the status line.
    expect(h.s.error).toBe('The service did not answer properly. Try again in a moment.');
    expect(h.s.messages).toEqual([]);
    expect(h.s.input).toBe('q');
    expect(h.service.streamChatCompletion).not.toHaveBeenCalled();
  });

  test('a refresh failure after a finished turn is ignored', async () => {
    const h = await booted();
    // Set after the boot, so the boot itself succeeds and only the refresh after the turn is hit.
    // That failure must not disturb a reply that is already complete.
    h.service.fetchBootstrap.mockRejectedValue(new Error('refresh failed'));
    await h.controller.send({ text: 'q' });
    expect(h.s.error).toBeNull();
    expect(h.s.messages[1].content).toBe('Hello there');
  });

  test('a failed save is tried three times, then the user is told and the turn waits for the next save', async () => {
    const h = await booted();
    // Each attempt is rejected, so the controller uses up all three tries within this one send.
    // The test runs on real timers and has its own limit of ten seconds.
    h.service.appendConversationMessages.mockRejectedValue(new Error('HTTP 502'));
    await h.controller.send({ text: 'q' });
    expect(h.service.appendConversationMessages).toHaveBeenCalledTimes(3);
    expect(h.s.error).toBe('This reply is not saved yet. It is kept on this device and saved when the service answers again.');
    expect(h.s.messages[1]).toMatchObject({ content: 'Hello there', streaming: false });

    // The reset drops both the rejection and the recorded calls, so the list read below holds only
    // what the second turn caused.
    h.service.appendConversationMessages.mockReset();
    h.service.appendConversationMessages.mockResolvedValue({});
    await h.controller.send({ text: 'next' });
    const saved = h.service.appendConversationMessages.mock.calls.map((call) => call[1].map((m: { content: string }) => m.content));
    // The waiting turn is saved first and in its own call, then the new one. This keeps the stored
    // conversation in the order in which it took place.
    expect(saved).toEqual([
      ['q', 'Hello there'],
      ['next', 'Hello there'],
    ]);
    expect(h.s.error).toBeNull();
  }, 10_000);

  test('a stop in the middle of a stream keeps the text, shows nothing and saves nothing', async () => {
    const h = await booted();
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const done = h.controller.send({ text: 'q' });
    await flush();
    stream.push('half an ans');
    h.controller.stop();
    // The stop takes effect at once: busy and the streaming flag are cleared before the aborted
    // turn has settled. Its late ending must then leave the kept text as it is.
    expect(h.s.busy).toBe(false);
    expect(h.s.messages[1].streaming).toBe(false);
    await done;
    expect(h.s.messages[1]).toMatchObject({ content: 'half an ans', streaming: false });
    expect(h.s.error).toBeNull();
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
  });

  test('a stream that resolves after the stop is still a stop', async () => {
    const h = await booted();
    // This stream answers the abort by resolving with its text instead of rejecting. The
    // controller therefore can't rely on an abort error to recognise a stop; treating the result
    // as a normal finish would save a half reply.
    h.service.streamChatCompletion.mockImplementation(
      (opts) =>
        new Promise((resolve) => {
          opts.onDelta?.('so far');
          opts.signal?.addEventListener('abort', () => resolve('so far'));
        }),
    );
    const done = h.controller.send({ text: 'q' });
    await flush();
    h.controller.stop();
    await done;
    expect(h.s.messages[1]).toMatchObject({ content: 'so far', streaming: false });
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
  });

  test('the stopped turn does not clear the busy flag or handle of the next turn', async () => {
    const h = await booted();
    let first = true;
    const second = controlledStream();
    h.service.streamChatCompletion.mockImplementation((opts) => {
      if (first) {
        first = false;
        // Rejects only a while after the abort, when the next turn already runs.
        return new Promise((_, reject) =>
          opts.signal?.addEventListener('abort', () => setTimeout(() => reject(abortError()), 5)),
        );
      }
      return second.impl(opts);
    });
    const one = h.controller.send({ text: 'one' });
    await flush();
    h.controller.stop();
    const two = h.controller.send({ text: 'two' });
    // The first turn settles about 5 ms after its abort, while the second is already running. If
    // its cleanup reset shared state without checking whose turn it is, busy would turn false
    // here.
    await one;
    expect(h.s.busy).toBe(true);
    // Shows that the second turn's abort handle survived the end of the first: the stop must still
    // reach the second stream's signal, which is checked last.
    h.controller.stop();
    expect(h.s.busy).toBe(false);
    await two;
    expect(second.options?.signal?.aborted).toBe(true);
  });

  test.each([
    // A plain stop keeps the chat, so the conversation just made stays its own; a chat replaced
    // meanwhile is not tied to it.
    ['a stop', (h: ReturnType<typeof makeController>) => h.controller.stop(), 'late'],
    ['a new chat', (h: ReturnType<typeof makeController>) => h.controller.newChat(), null],
    ['opening another conversation', (h: ReturnType<typeof makeController>) => void h.controller.openConversation('c-other'), 'c-other'],
  ])('%s during the conversation creation ends the turn', async (_name, act, activeId) => {
    const h = await booted();
    let created: (value: { id: string }) => void = () => undefined;
    // The promise executor runs immediately, so created already holds the real resolver when send
    // asks for a conversation. The test can thus act while the creation is pending and answer it
    // afterwards.
    h.service.createConversation.mockReturnValueOnce(new Promise((resolve) => (created = resolve)));
    const done = h.controller.send({ text: 'q' });
    act(h);
    created({ id: 'late' });
    await done;
    await flush();
    expect(h.s.activeId).toBe(activeId);
    expect(h.service.streamChatCompletion).not.toHaveBeenCalled();
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
    expect(h.s.error).toBeNull();
    expect(h.s.busy).toBe(false);

    await h.controller.send({ text: 'next' });
    // After a new chat there is no active conversation, so the next send creates a second one and
    // saves to c-new. In the other two cases the active id is reused and the count stays at one.
    expect(h.service.createConversation).toHaveBeenCalledTimes(activeId === null ? 2 : 1);
    expect(h.service.appendConversationMessages).toHaveBeenCalledWith(activeId ?? 'c-new', expect.any(Array), 'auto');
  });
});

describe('send: execute plan', () => {
  test('without a plan it is refused and the input stays', async () => {
    const h = await booted({ zh: true });
    // Typed as a command, execution goes through the normal send. A refusal must leave the command
    // in the composer, although send otherwise empties it at the start.
    h.controller.setInput('/execute');
    await h.controller.send();
    expect(h.s.error).toBe('还没有可执行的计划');
    expect(h.s.input).toBe('/execute');
    expect(h.s.messages).toEqual([]);

    // The locale is read at the time of the message, so changing it on a live controller changes
    // the language of the next refusal.
    h.locale.zh = false;
    await h.controller.executeApprovedPlan();
    expect(h.s.error).toBe('No plan ready to execute');
  });

  test('with a pending plan in chat mode it switches to agent mode and runs search, execute and review', async () => {
    const h = await withHistory([
      { role: 'user', content: 'plan it' },
      { role: 'assistant', content: PLAN_REPLY },
    ]);
    // Each reply names the model that produced it, so the assertions can tell which slot's text
    // ended up in the chat.
    h.service.streamChatCompletion.mockImplementation(async (opts) => {
      const reply = `out:${opts.model}`;
      opts.onDelta?.(reply);
      return reply;
    });
    h.controller.setInput('/execute');
    await h.controller.send();

    expect([h.s.mode, h.s.webSearch]).toEqual(['agent', false]);
    const models = h.service.streamChatCompletion.mock.calls.map((c) => c[0].model);
    // The plan slot is skipped because an approved plan is already there, leaving three calls.
    // Only the search call goes out with webSearch on, even though agent mode shows it as off in
    // the state.
    expect(models).toEqual(['zorvik-2.1-search', 'auto', 'zorvik-2.1-rev']);
    expect(h.service.streamChatCompletion.mock.calls[0][0].webSearch).toBe(true);
    expect(h.service.streamChatCompletion.mock.calls[1][0].webSearch).toBe(false);
    // The last message of the execute call must carry the approved plan, both its heading and its
    // steps. The chat itself shows only the short sentence "Execute the approved plan".
    const executeUser = h.service.streamChatCompletion.mock.calls[1][0].messages.at(-1).content;
    expect(executeUser).toContain('## Approved Plan');
    expect(executeUser).toContain('Write the code');

    expect(h.s.messages[2]).toMatchObject({ role: 'user', content: 'Execute the approved plan' });
    expect(h.s.messages[3]).toMatchObject({ role: 'assistant', model: 'auto', streaming: false });
    // Only the beginning is pinned to the execute slot's text, and the save below must hold
    // exactly the content that is shown.
    expect(h.s.messages[3].content.startsWith('out:auto')).toBe(true);
    expect(h.service.appendConversationMessages).toHaveBeenCalledWith(
      'c-seed',
      [
        { role: 'user', content: 'Execute the approved plan' },
        { role: 'assistant', content: h.s.messages[3].content, model: 'auto' },
      ],
      'auto',
    );
  });
});

describe('executing a plan of a private chat', () => {
  test('stays private: no conversation is created', async () => {
    const h = await booted();
    // Only the first request gets the plan; the requests made while executing it fall back to the
    // fake service's usual answer.
    h.service.streamChatCompletion.mockResolvedValueOnce(PLAN_REPLY);
    await h.controller.send({ text: 'plan a trip', private: true });
    // The call takes no private option, so the controller has to remember that the plan's chat was
    // private. Otherwise running the plan would create a conversation and store it.
    await h.controller.executeApprovedPlan();
    expect(h.s.messages[2]).toMatchObject({ content: 'Execute the approved plan' });
    expect(h.service.createConversation).not.toHaveBeenCalled();
    expect(h.s.activeId).toBeNull();
  });
});

describe('lifecycle', () => {
  test('going away aborts the running turn; starting again resumes the timers without a second boot', async () => {
    jest.useFakeTimers();
    const h = await booted();
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const turn = h.controller.send({ text: 'q' });
    await flush();
    h.controller.dispose();
    // This can only finish because dispose aborts the signal, as the controlled stream is never
    // completed by the test.
    await turn;
    expect(stream.options?.signal?.aborted).toBe(true);
    expect(h.s.busy).toBe(false);
    // Starting again sets the 15-second refresh going, as the one listDevices call shows. The
    // bootstrap count stays at one, so neither a second boot nor a refresh for the aborted turn
    // took place.
    h.controller.start();
    jest.advanceTimersByTime(15000);
    expect(h.service.listDevices).toHaveBeenCalledTimes(1);
    expect(h.service.fetchBootstrap).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});

describe('send: agent runtime', () => {
  test('first agent turn runs light, plan, execute, review with labels and live text', async () => {
    const h = await booted();
    h.controller.setPickerModel('agent');
    // Collects label, text and model at each state change, because these stages are replaced
    // during the run and can't be seen in the final state.
    const painted: [string | undefined, string, string | undefined][] = [];
    h.controller.subscribe(() => {
      const m = h.s.messages[1];
      if (m) painted.push([m.phaseLabel, m.content, m.model]);
    });
    h.service.streamChatCompletion.mockImplementation(async (opts) => {
      const text = `${opts.model} text`;
      opts.onDelta?.(text);
      return text;
    });
    await h.controller.send({ text: 'build a parser' });
    const calls = h.service.streamChatCompletion.mock.calls.map((c) => [c[0].model, c[0].temperature, !!c[0].onDelta]);
    // Each entry holds the model, the temperature and whether a delta callback was passed. Only
    // plan and execute stream into the bubble; light and review run without one, so their text is
    // not painted live.
    expect(calls).toEqual([
      ['zorvik-2.1-fast', 0.3, false],
      ['zorvik-2.1-pro', 0.35, true],
      ['auto', 0.5, true],
      ['zorvik-2.1-rev', 0.3, false],
    ]);
    expect(painted).toContainEqual(['Plan · Pro…', 'zorvik-2.1-pro text', 'zorvik-2.1-pro']);
    // The plan text is cleared when the execute slot begins, so the two are not run together in
    // the bubble.
    expect(painted).toContainEqual(['Execute · Auto…', '', 'auto']);
    // The execute text stays while the review runs.
    expect(painted).toContainEqual(['Review · Rev…', 'auto text', 'zorvik-2.1-rev']);
    const reply = h.s.messages[1];
    expect(reply.phaseLabel).toBeUndefined();
    expect(reply).toMatchObject({ model: 'auto', streaming: false });
    expect(reply.content).toMatch(/^auto text\n\n<!--zorvik-work:start-->/);
    // "agent" is not used as a model here: the conversation is created with auto, the same id that
    // the finished reply carries.
    expect(h.service.createConversation).toHaveBeenCalledWith({ model: 'auto' });
  });

  test.each([
    ['after some plan text', ['half a ', 'plan'], 'half a plan'],
    ['before any plan text', [], ''],
  ])('a stop in the plan slot %s keeps what was painted, never the assembled work block', async (_name, pieces, kept) => {
    const h = await booted();
    h.controller.setPickerModel('agent');
    // The real stream resolves with what it had when the stop falls between two reads.
    h.service.streamChatCompletion.mockImplementation((opts) => {
      // The light slot answers at once so that the run reaches the plan slot, which then hangs
      // until the abort. The total of two calls checked below proves that execute was not started
      // after the stop.
      if (opts.model !== 'zorvik-2.1-pro') return Promise.resolve(`${opts.model} notes`);
      return new Promise((resolve) => {
        pieces.forEach((piece) => opts.onDelta?.(piece));
        opts.signal?.addEventListener('abort', () => resolve(pieces.join('')));
      });
    });
    const done = h.controller.send({ text: 'build a parser' });
    await flush();
    expect(h.s.messages[1].phaseLabel).toBe('Plan · Pro…');
    h.controller.stop();
    await done;
    expect(h.s.messages[1]).toEqual(expect.objectContaining({ content: kept, streaming: false }));
    expect(h.s.messages[1].phaseLabel).toBeUndefined();
    expect(h.service.streamChatCompletion).toHaveBeenCalledTimes(2);
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
    expect(h.s.error).toBeNull();
  });

  test('a slot failure fails the turn and keeps the live text', async () => {
    const h = await booted();
    h.controller.setPickerModel('agent');
    h.service.streamChatCompletion.mockImplementation(async (opts) => {
      // The review is the last slot, so the execute text is already in the bubble when it fails.
      // The turn ends with the error, but the text stays and the phase label is removed.
      if (opts.model === 'zorvik-2.1-rev') throw new Error('review down');
      opts.onDelta?.('live');
      return 'live';
    });
    await h.controller.send({ text: 'build a parser' });
    expect(h.s.error).toBe('review down');
    expect(h.s.messages[1]).toMatchObject({ content: 'live', streaming: false });
    expect(h.s.messages[1].phaseLabel).toBeUndefined();
  });
});

describe('send: media turns', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('speech wins over a picture request and is saved with its product', async () => {
    const h = await booted();
    // The text asks for a poster and for a passage to be read aloud. It matches both kinds of
    // request, and the speech route has to win.
    await h.controller.send({ text: '画一张海报，请朗读这段话' });
    expect(h.service.generateImage).not.toHaveBeenCalled();
    expect(h.service.generateSpeech).toHaveBeenCalledWith(expect.objectContaining({ kind: 'tts' }));
    const content = '![audio](data:audio/wav;base64,UklG)\n\n_Zorvik TTS · 播音腔_';
    expect(h.s.messages[1]).toMatchObject({ content, model: 'zorvik-tts', streaming: false });
    expect(h.service.appendConversationMessages).toHaveBeenCalledWith(
      'c-new',
      [
        { role: 'user', content: '画一张海报，请朗读这段话' },
        { role: 'assistant', content, model: 'zorvik-tts' },
      ],
      'zorvik-tts',
    );
  });

  test.each([
    ['speech', '/tts hello there', 120000],
    ['music', '/music lofi beat', 600000],
  ])('a %s request (%s) is cut off after %d ms without an error or a save', async (_kind, text, ms) => {
    const h = await booted();
    // The request settles only through its signal, so the controller's own time limit must be what
    // ends it.
    h.service.generateSpeech.mockImplementation(({ signal }) => untilAborted(signal));
    const done = h.controller.send({ text });
    await flush();
    // One millisecond before the limit the turn is still busy, and the next one ends it. The
    // cut-off behaves like a stop, not a failure: the empty reply stays, with no error and no
    // save.
    jest.advanceTimersByTime(ms - 1);
    await flush();
    expect(h.s.busy).toBe(true);
    jest.advanceTimersByTime(1);
    await done;
    expect(h.s.messages[1]).toMatchObject({ content: '', streaming: false });
    expect(h.s.error).toBeNull();
    expect(h.s.busy).toBe(false);
    expect(h.service.appendConversationMessages).not.toHaveBeenCalled();
  });

  test('music and refusals', async () => {
    const h = await booted();
    await h.controller.send({ text: '/music lofi beat' });
    expect(h.s.messages[1].content).toBe('![audio](data:audio/wav;base64,UklG)\n\n_Zorvik Music · 10s spark_');
    expect(h.s.messages[1].model).toBe('zorvik-music');
    h.locale.zh = false;
    // The refusal arrives as an ordinary assistant reply under zorvik-tts, not as an error, and it
    // stays Chinese even though the locale has just been set to English.
    await h.controller.send({ text: 'clone my voice please' });
    expect(h.s.messages[3]).toMatchObject({
      content: '克隆音色、ASMR 耳语对人声、喊起床对白不在官方音频产品里。',
      model: 'zorvik-tts',
    });
  });

  // Items are used in order, from either b64 or url, and entries with an empty url are dropped.
  // Without a list the top-level url is used. If nothing is left, a sentence takes the place of
  // the pictures and the product line.
  test.each([
    [
      'two items, b64 then url',
      { items: [{ b64: 'data:image/png;base64,AA' }, { url: 'http://x/b.png' }, { url: '' }] },
      '![/imagine a red fox](data:image/png;base64,AA)\n\n![/imagine a red fox](http://x/b.png)\n\n_Zorvik Img_',
    ],
    ['no items list', { url: 'http://x/one.png' }, '![/imagine a red fox](http://x/one.png)\n\n_Zorvik Img_'],
    ['nothing usable', { items: [{ url: '' }] }, '图片生成未返回画面。'],
  ])('pictures: %s', async (_name, result, content) => {
    const h = await booted();
    h.service.generateImage.mockResolvedValue(result);
    await h.controller.send({ text: '/imagine a red fox' });
    // The prompt of the command form is only the rest; the alt text comes from it.
    expect(h.service.generateImage).toHaveBeenCalledWith(
      expect.objectContaining({ prompt: 'a red fox', aspectRatio: '1:1', size: '1024x1024', n: 1 }),
    );
    // The table writes the alt text as the whole command. The replacement reduces it to "a red
    // fox", the prompt without its command word, which is what the controller is expected to use.
    expect(h.s.messages[1]).toMatchObject({
      content: content.replaceAll('/imagine a red fox', 'a red fox'),
      model: 'zorvik-img',
    });
  });

  test('the alt text is the first 80 characters of the prompt, never half a character', async () => {
    const h = await booted();
    h.service.generateImage.mockResolvedValue({ url: 'http://x/fox.png' });
    // Each fox takes two UTF-16 units, so 90 of them have a string length of 180. Cutting at 80
    // units would leave only 40 foxes, and an odd position would split one; counting whole
    // characters leaves 80.
    await h.controller.send({ text: `/imagine ${'🦊'.repeat(90)}` });
    expect(h.s.messages[1].content).toBe(`![${'🦊'.repeat(80)}](http://x/fox.png)\n\n_Zorvik Img_`);
  });

  test('a picture failure shows the service text', async () => {
    const h = await booted();
    h.service.generateImage.mockRejectedValue(new Error('图片服务繁忙'));
    await h.controller.send({ text: '/imagine a red fox' });
    expect(h.s.error).toBe('图片服务繁忙');
    expect(h.s.messages).toEqual([]);
    expect(h.s.input).toBe('/imagine a red fox');
  });

  test('an OCR turn from a picked image', async () => {
    const h = await booted();
    // The path is trimmed before use. The second argument appears in the message header and after
    // /ocr, and it also becomes the prompt for the service.
    await h.controller.ocrFromUri(' file:///p/1.jpg ', 'OCR from camera', { private: true });
    expect(h.s.messages[0].content).toBe('[Image attached: OCR from camera]\nLocal URI: file:///p/1.jpg\n/ocr OCR from camera');
    expect(h.service.ocrExtract).toHaveBeenCalledWith(
      expect.objectContaining({ prompt: 'OCR from camera', imageUris: ['file:///p/1.jpg'] }),
    );
    // The recognised text is kept a second time in ocrText, without the code fence and the product
    // line that the displayed content adds.
    expect(h.s.messages[1]).toMatchObject({
      content: '```text\nHELLO WORLD\n```\n\n_Zorvik OCR_',
      model: 'zorvik-ocr',
      ocrText: 'HELLO WORLD',
      streaming: false,
    });
    expect(h.service.createConversation).not.toHaveBeenCalled();

    // Without a label the header is shorter and a default prompt is sent. This turn is not
    // private, so it is saved, but only with its own two messages; the private pair before it
    // stays out.
    await h.controller.ocrFromUri('file:///p/2.jpg');
    expect(h.s.messages[2].content).toBe('[Image attached]\nLocal URI: file:///p/2.jpg\n/ocr');
    expect(h.service.ocrExtract).toHaveBeenLastCalledWith(expect.objectContaining({ prompt: 'Extract all text verbatim' }));
    expect(h.service.appendConversationMessages).toHaveBeenCalledWith(
      'c-new',
      [
        { role: 'user', content: h.s.messages[2].content },
        { role: 'assistant', content: h.s.messages[3].content, model: 'zorvik-ocr' },
      ],
      'zorvik-ocr',
    );
    // A path of blanks is ignored, and the chat keeps the four messages of the two earlier turns.
    await h.controller.ocrFromUri('   ');
    expect(h.s.messages).toHaveLength(4);
  });
});

describe('send: context budget', () => {
  // Builds alternating user and assistant messages of about 5000 characters each, numbered so that
  // no two are alike. Thirty of them come to roughly 150,000 characters and trigger compaction,
  // while four, about 20,000, do not.
  const longHistory = (n: number): Partial<ChatMessage>[] =>
    Array.from({ length: n }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${i} ${'word '.repeat(1000)}`,
    }));

  test('a private turn compacts locally and shows the compacted chat and the chip', async () => {
    const h = await withHistory(longHistory(30));
    await h.controller.send({ text: 'next', private: true });
    const roles = h.s.messages.map((m) => m.role);
    expect(h.s.messages[0]).toMatchObject({ role: 'system' });
    expect(h.s.messages[0].content.startsWith('[Context compaction]\nSession memory')).toBe(true);
    expect(h.s.messages[0].id).toEqual(expect.any(String));
    // Without compaction there would be 32 messages: the 30 seeded ones plus the question and its
    // reply. Fewer than that shows that older ones were folded into the leading system message.
    expect(roles.length).toBeLessThan(32);
    expect(h.s.messages.at(-2)).toMatchObject({ role: 'user', content: 'next' });
    expect(h.s.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Hello there', streaming: false });
    expect(h.s.hint).toMatch(/^Context self-summarized · \d+(\.\d)?k \/ 32k$/);
    expect(h.service.compactConversation).not.toHaveBeenCalled();
    const sent = h.service.streamChatCompletion.mock.calls[0][0].messages;
    // The request must start with the summary too, so that the model sees the same shortened chat
    // as the user.
    expect(sent[0].role).toBe('system');
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'next' });
  });

  test('a saved conversation is compacted on the service; its answer replaces the history', async () => {
    const h = await withHistory(longHistory(30), { zh: true });
    // The answer is incomplete on purpose: the second message has no id and the third no role. The
    // controller has to supply an id and treat the missing role as system.
    h.service.compactConversation.mockResolvedValue({
      conversation: {
        messages: [
          { id: 's1', role: 'system', content: 'summary', createdAt: 'x' },
          { role: 'user', content: 'kept' },
          { id: 'a1', content: 'no role' },
        ],
      },
    });
    await h.controller.send({ text: 'next' });
    // The summary is written by the controller in the user's language and sent along. The chat
    // then shows the messages the service returned, not the locally shortened history.
    expect(h.service.compactConversation).toHaveBeenCalledWith('c-seed', {
      keepLast: expect.any(Number),
      summaryText: expect.stringMatching(/^会话记忆/),
    });
    expect(h.s.messages.slice(0, 3).map((m) => [m.role, m.content])).toEqual([
      ['system', 'summary'],
      ['user', 'kept'],
      ['system', 'no role'],
    ]);
    expect(h.s.messages[1].id).toEqual(expect.any(String));
    expect(h.s.hint).toMatch(/^上下文已自摘要 · /);
    expect(h.s.messages.at(-1)).toMatchObject({ content: 'Hello there', streaming: false });
  });

  test.each([
    ['fails', () => Promise.reject(new Error('compact down'))],
    ['answers with no messages', () => Promise.resolve({ conversation: { messages: [] } })],
  ])('when the service compaction %s the local one is used', async (_name, answer) => {
    const h = await withHistory(longHistory(30));
    // The table holds functions rather than promises, so the rejection is created only when the
    // controller calls the service. A promise rejected while the table is built could count as
    // unhandled.
    h.service.compactConversation.mockImplementation(answer);
    await h.controller.send({ text: 'next' });
    expect(h.s.messages[0].content.startsWith('[Context compaction]')).toBe(true);
    expect(h.s.error).toBeNull();
  });

  test('a short history is never compacted', async () => {
    const h = await withHistory(longHistory(4));
    await h.controller.send({ text: 'next' });
    expect(h.s.hint).toBeNull();
    // The four seeded messages plus the new question and its reply: nothing was folded away.
    expect(h.s.messages).toHaveLength(6);
  });
});
