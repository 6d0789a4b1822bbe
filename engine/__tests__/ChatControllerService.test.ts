// The controller with its default wiring, driven against the local service over real HTTP and
// real event streams (SQLite behind it): what the user does in the chat, end to end.
import { registerWithPassword } from '../../service/account';
import { appendConversationMessages, createConversation, getConversation, listConversations } from '../../service/workspace';
import { liveService, store, uniqueEmail, PASSWORD } from '../../service/__tests__/liveService';
import { setLocaleState } from '../../shell/i18n/state';
import { ChatController, type ChatSnapshot } from '../ChatController';
import { createDefaultChatControllerDeps } from '../../chat/chatControllerWiring';
import { keyValue, type MemoryKeyValueStore } from '../../platform/keyValue';

// The limit is twice the 15 seconds one until call may take, so a wait that fails can report the
// last snapshot itself before Jest ends the test.
jest.setTimeout(30000);

/**
 * Shared by all tests here: live.sent collects the requests made, and an entry pushed to
 * live.faults spoils one matching request and is then spent. The retry tests depend on that, since
 * their second request has to succeed.
 */
const live = liveService();

// Several tests compare notices and phase labels word for word, so the language has to be fixed
// before any controller is made.
beforeAll(() => setLocaleState('en'));

let controllers: ChatController[] = [];

/**
 * Calls start before returning, but booting goes on in the background, so callers wait for booting
 * to turn false. Faults meant for the boot requests must be pushed before this call.
 */
function makeController(): ChatController {
  const controller = new ChatController(createDefaultChatControllerDeps());
  controllers.push(controller);
  controller.start();
  return controller;
}

// Controllers left running would go on sending requests into the next test's live.sent. Tests that
// imitate a reload have disposed of one controller already, so dispose has to bear a second call.
afterEach(() => {
  controllers.forEach((c) => c.dispose());
  controllers = [];
});

/**
 * Polls the snapshot every 20 ms. The condition is tested before the deadline, so one that already
 * holds returns at once and even a zero timeout gets one look. Because of that, a condition that
 * was true before the action proves nothing; callers pick one that only the awaited change can
 * meet. The error prints the message count in place of the messages to stay readable.
 */
async function until(controller: ChatController, test: (s: ChatSnapshot) => boolean, timeoutMs = 15000): Promise<ChatSnapshot> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = controller.getSnapshot();
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`condition not met; last state: ${JSON.stringify({ ...s, messages: s.messages.length })}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads live.sent afresh at each call, so the result covers what was sent since the list was last
 * emptied.
 */
const completionRequests = () =>
  live.sent.filter((r) => r.url.endsWith('/api/membership/v1/chat/completions') && r.method === 'POST');

/**
 * Registration comes first because the controller looks for a session while it boots. The request
 * list is emptied after the boot, so index 0 in a test is the first request caused by the user's
 * own action.
 */
async function signedIn(name = 'Ada Lovelace') {
  await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: name });
  const controller = makeController();
  await until(controller, (s) => !s.booting);
  live.sent.length = 0;
  return controller;
}

describe('boot and sign-out', () => {
  test('a signed-in user boots with the simulated Mac; signing out leaves a guest', async () => {
    const controller = await signedIn();
    const s = controller.getSnapshot();
    expect([s.needsAuth, s.userLabel, s.macOnline]).toEqual([false, 'Ada Lovelace', true]);
    expect(s.deviceId).toBe(s.devices[0].id);

    // One turn before signing out gives the snapshot messages, a conversation and an active id;
    // without it the checks for empty values below would pass on a controller that clears nothing.
    await controller.send({ text: 'hello' });
    await controller.doLogout();
    expect(store.data.size).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({ needsAuth: true, messages: [], conversations: [], activeId: null });
    // findIndex gives -1 when nothing matches, so zero or more means the service was told about
    // the sign-out and the session was not just dropped locally.
    const logout = live.sent.findIndex((r) => r.url.endsWith('/auth/logout'));
    expect(logout).toBeGreaterThanOrEqual(0);

    // Emptied so that sent[0] is the first boot request of the new controller. With the stored
    // session gone, that request carries a fixed bearer value and not the user's token.
    live.sent.length = 0;
    const again = makeController();
    await until(again, (x) => !x.booting);
    expect(live.header(live.sent[0], 'Authorization')).toBe('Bearer wend-patio');
  });

  // The columns are the name, the expected needsAuth and whether to register first. An outage must
  // not send a signed-in user back to the sign-in screen, while a guest still lands there, and
  // neither is shown an error at start.
  test.each([
    ['a guest', true, false],
    ['a signed-in user', false, true],
  ])('when the service is down at start, %s needs sign-in: %s', async (_who, needsAuth, withToken) => {
    if (withToken) await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: 'Down' });
    const down = { 'x-zorvik-test-status': '503' };
    live.faults.push({ match: '/mobile/bootstrap', headers: down }, { match: '/auth/me', headers: down });
    const controller = makeController();
    const s = await until(controller, (x) => !x.booting);
    expect([s.needsAuth, s.error]).toEqual([needsAuth, null]);
  });
});

describe('turns', () => {
  test('a streamed turn is painted, finished and saved in a new conversation', async () => {
    const controller = await signedIn();
    const lengths: number[] = [];
    // Notes the length of the reply at each notification. Until the reply exists messages[1] is
    // undefined, which counts as 0.
    controller.subscribe(() => lengths.push(controller.getSnapshot().messages[1]?.content.length ?? 0));
    // With no text argument, send takes the question from the input field; most other tests pass
    // the text directly.
    controller.setInput('How do penguins keep warm?');
    await controller.send();
    const s = controller.getSnapshot();
    const reply = s.messages[1];
    expect(reply.streaming).toBe(false);
    expect(reply.content.length).toBeGreaterThan(40);
    // An answer painted in one go would give just two lengths, 0 and the final one. A third proves
    // that text was shown while it was still arriving.
    expect(new Set(lengths).size).toBeGreaterThan(2);
    expect(s.activeId).toBeTruthy();
    expect(s.error).toBeNull();

    const saved = await getConversation(s.activeId!);
    expect(saved.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How do penguins keep warm?'],
      ['assistant', reply.content],
    ]);
    expect(s.conversations.map((c) => c.id)).toContain(s.activeId);
    // Nothing was toggled or picked, so these are the defaults: web search on and the model auto.
    // Tests that want no search have to toggle it off first.
    const request = completionRequests()[0];
    expect(live.header(request, 'X-Ulno-Kind')).toBe('web_search');
    expect((request.body as { model: string }).model).toBe('auto');
  });

  test('a stream cut by the network keeps its text and shows the error; a stop keeps what arrived', async () => {
    const controller = await signedIn();
    live.faults.push({ match: '/chat/completions', headers: { 'x-zorvik-test-cut-after': '600' } });
    await controller.send({ text: 'Explain photosynthesis in detail' });
    let s = controller.getSnapshot();
    // The partial answer stays in view, but the turn is not saved: the conversation exists on the
    // service and has no messages.
    expect(s.error).toBeTruthy();
    expect(s.messages[1].streaming).toBe(false);
    expect(s.messages[1].content.length).toBeGreaterThan(0);
    const saved = await getConversation(s.activeId!);
    expect(saved.messages).toEqual([]);

    // Slows the stream so that the 20 ms poll can catch the answer half written; at full speed it
    // might end before stop is called.
    live.faults.push({ match: '/chat/completions', headers: { 'x-zorvik-test-chunk-delay': '40' } });
    // Not awaited, because stop has to be called while the turn runs. Messages 0 and 1 belong to
    // the cut turn, so this question is message 2 and its answer message 3.
    const turn = controller.send({ text: 'Explain tides in detail' });
    await until(controller, (x) => (x.messages[3]?.content.length ?? 0) > 0);
    controller.stop();
    // A stop makes send resolve and not reject, and it leaves no error, unlike the network cut
    // above.
    await turn;
    s = controller.getSnapshot();
    expect([s.busy, s.messages[3].streaming, s.error]).toEqual([false, false, null]);
    const kept = s.messages[3].content;
    expect(kept.length).toBeGreaterThan(0);
    // Pieces that were still on their way when stop was called would arrive during this pause; the
    // text has to be the same after it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.getSnapshot().messages[3].content).toBe(kept);
    expect((await getConversation(s.activeId!)).messages).toEqual([]);
  });

  // The two failures leave different states: the 502 takes the question out of the view, the cut
  // leaves half an answer in it. Retry has to bring both to the same end, with one question, one
  // full answer and an empty input field.
  test.each([
    ['an HTML 502 before any text', { 'x-zorvik-test-status': '502' }],
    ['a stream cut in the middle', { 'x-zorvik-test-cut-after': '600' }],
  ])('after %s, Retry sends the turn again and its answer replaces what was left', async (_name, headers) => {
    const controller = await signedIn();
    live.faults.push({ match: '/chat/completions', headers });
    await controller.send({ text: 'Explain photosynthesis in detail' });
    expect(controller.getSnapshot()).toMatchObject({ canRetry: true, busy: false });
    expect(controller.getSnapshot().error).toBeTruthy();

    await controller.retry();
    const s = controller.getSnapshot();
    expect([s.canRetry, s.error, s.input]).toEqual([false, null, '']);
    expect(s.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(s.messages[0].content).toBe('Explain photosynthesis in detail');
    // The length tells a full answer from the leftover piece, and the two requests are the failed
    // one and its retry.
    expect(s.messages[1].content.length).toBeGreaterThan(600);
    expect(completionRequests()).toHaveLength(2);
    const saved = await getConversation(s.activeId!);
    expect(saved.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    // A retry is offered once: a second call sends nothing.
    await controller.retry();
    expect(completionRequests()).toHaveLength(2);
  });

  // When no answer text has arrived the turn is undone as a whole: its messages leave the view and
  // the question returns to the input field, so the user loses nothing typed.
  test('an HTML 502 before any text gives the question back with the catalogue text', async () => {
    const controller = await signedIn();
    live.faults.push({ match: '/chat/completions', headers: { 'x-zorvik-test-status': '502' } });
    controller.setInput('Why is the sky blue?');
    await controller.send();
    const s = controller.getSnapshot();
    expect(s.error).toBe('The service did not answer properly. Try again in a moment.');
    expect(s.input).toBe('Why is the sky blue?');
    expect(s.messages).toEqual([]);
  });

  test('a save that keeps failing is kept on the device and saved at the next start', async () => {
    const controller = await signedIn();
    // Three faults outlast the save of this turn. They are used up by then, so the read below and
    // the save at the next start both get through.
    for (let i = 0; i < 3; i++) live.faults.push({ match: '/chat/conversations/', headers: { 'x-zorvik-test-status': '502' } });
    await controller.send({ text: 'Name three rivers' });
    let s = controller.getSnapshot();
    expect(s.error).toBe('This reply is not saved yet. It is kept on this device and saved when the service answers again.');
    const answer = s.messages[1].content;
    expect(answer.length).toBeGreaterThan(10);
    expect((await getConversation(s.activeId!)).messages).toEqual([]);
    // The unsaved turn waits in device storage under this key, question included, and that copy is
    // what the next controller works from.
    expect((keyValue as MemoryKeyValueStore).data.get('zorvik.mobile.unsavedTurns')).toContain('Name three rivers');

    // The app is reloaded: a new controller over the same device storage.
    controller.dispose();
    const again = makeController();
    await until(again, (x) => !x.booting);
    // A finished boot does not mean the waiting turn is saved yet. The key disappears once it is,
    // so this second wait is needed before the conversation is read.
    await until(again, () => !(keyValue as MemoryKeyValueStore).data.has('zorvik.mobile.unsavedTurns'));
    expect((await getConversation(s.activeId!)).messages.map((m) => m.content)).toEqual(['Name three rivers', answer]);
    s = again.getSnapshot();
    // The disposed controller still gives its last snapshot, which is where the expected id comes
    // from.
    expect(s.conversations.map((c) => c.id)).toContain(controller.getSnapshot().activeId);
    // This test put chat text into the shared store, and the private test below goes through the
    // store's recorded writes, so the store is emptied here.
    (keyValue as MemoryKeyValueStore).reset();
  });

  test('a private turn leaves nothing on the service', async () => {
    const controller = await signedIn();
    controller.toggleWebSearch();
    await controller.send({ text: 'a secret question', private: true });
    const s = controller.getSnapshot();
    expect(s.messages[1].content.length).toBeGreaterThan(0);
    // Without an active id there is no conversation behind the turn, and the empty list confirms
    // that none was created on the service.
    expect(s.activeId).toBeNull();
    expect(await listConversations()).toEqual([]);
    expect(live.header(completionRequests()[0], 'X-Ulno-Kind')).toBeUndefined();
    // Nothing of the chat reaches the phone's storage either.
    const written = (keyValue as MemoryKeyValueStore).calls.filter((c) => c.op === 'set').map((c) => `${c.key}=${c.value}`);
    // The lookahead lets one key under the prefix pass, pushToken. A write such as
    // zorvik.mobile.unsavedTurns would match the pattern and fail the test, even if its value did
    // not hold the question.
    expect(written.join('\n')).not.toMatch(/secret question|zorvik\.mobile\.(?!pushToken)/);
    // The second store is checked through all its recorded calls, reads included: only the session
    // token's key may appear.
    expect(store.calls.every((c) => c.key === 'zorvik.mobile.sessionToken')).toBe(true);
  });

  test('an agent turn runs all five slots, and executing its plan runs execute and review', async () => {
    const controller = await signedIn();
    controller.setPickerModel('agent');
    // The order matters: after the picker is set to agent, this toggle turns web search on, which
    // puts the search model at the head of the five requests. The later toggle turns it off, so
    // executing the plan sends two requests and no search.
    controller.toggleWebSearch();
    // The same label comes with many notifications. A Set drops the repeats and keeps the order of
    // first appearance, so the comparison below also checks the order of the slots.
    const labels = new Set<string>();
    controller.subscribe(() => {
      const label = controller.getSnapshot().messages[1]?.phaseLabel;
      if (label) labels.add(label);
    });
    await controller.send({ text: 'Build a tiny CSV parser' });
    expect(completionRequests().map((r) => (r.body as { model: string }).model)).toEqual([
      'zorvik-2.1-search',
      'zorvik-2.1-fast',
      'zorvik-2.1-pro',
      'auto',
      'zorvik-2.1-rev',
    ]);
    expect([...labels]).toEqual(['Searching…', 'Light · Fast…', 'Plan · Pro…', 'Execute · Auto…', 'Review · Rev…']);
    const reply = controller.getSnapshot().messages[1];
    expect(reply).toMatchObject({ model: 'auto', streaming: false });
    expect(reply.content).toContain('<!--zorvik-work:start-->');

    live.sent.length = 0;
    controller.toggleWebSearch();
    // Reads the plan from the reply already in the chat and adds a user message of its own, so the
    // new turn takes places 2 and 3. That message is saved in its short form, without the plan
    // text.
    await controller.executeApprovedPlan();
    const s = controller.getSnapshot();
    expect(completionRequests().map((r) => (r.body as { model: string }).model)).toEqual(['auto', 'zorvik-2.1-rev']);
    expect(s.messages[2]).toMatchObject({ role: 'user', content: 'Execute the approved plan' });
    expect(s.messages[3].streaming).toBe(false);
    const saved = await getConversation(s.activeId!);
    expect(saved.messages[2]).toMatchObject({ role: 'user', content: 'Execute the approved plan' });
  });

  test('a picture, a speech turn read aloud again, and an OCR turn', async () => {
    const controller = await signedIn();
    await controller.send({ text: '/imagine a red fox in the snow' });
    const picture = controller.getSnapshot().messages[1];
    expect(picture.model).toBe('zorvik-img');
    // The picture may come as embedded data or as a link, but the OCR turn further down can only
    // use embedded data, and the match there fails on a link.
    expect(picture.content).toMatch(/^!\[a red fox in the snow\]\((data:image\/png;base64,|http)/);
    expect(picture.content.endsWith('\n\n_Zorvik Img_')).toBe(true);

    await controller.send({ text: '/tts good evening, here is the news' });
    const speech = controller.getSnapshot().messages[3];
    expect(speech.model).toBe('zorvik-tts');
    expect(speech.content).toMatch(/^!\[audio\]\(data:audio\/[a-z-]+;base64,[A-Za-z0-9+/=]+\)\n\n_Zorvik TTS · 播音腔_$/);

    // Message speech goes through the process-wide player: speakingId follows it.
    await controller.speakMessage(picture.id);
    expect(controller.getSnapshot().speakingId).toBe(picture.id);
    // A second call with the id that is being spoken stops it, so speakingId goes back to null.
    await controller.speakMessage(picture.id);
    expect(controller.getSnapshot().speakingId).toBeNull();

    const image = picture.content.match(/\((data:image\/png;base64,[^)]+)\)/)?.[1];
    expect(image).toBeTruthy();
    // The attachment travels inside the message text: a marker line, the image address and then
    // the command.
    await controller.send({ text: `[Image attached]\nLocal URI: ${image}\n/ocr` });
    // Two finished turns make four messages. A refused OCR turn is undone and leaves those four;
    // an answered one puts its result at index 5.
    const s = controller.getSnapshot();
    if (s.error) {
      // Without a local OCR engine the service answers with its own error: shown as a notice,
      // and the question goes back to the composer.
      expect(s.messages).toHaveLength(4);
      expect(s.input).toContain('/ocr');
    } else {
      const ocr = s.messages[5];
      expect(ocr.model).toBe('zorvik-ocr');
      expect(ocr.content).toMatch(/_Zorvik OCR_$/);
      expect(typeof ocr.ocrText).toBe('string');
      expect(ocr.streaming).toBe(false);
    }
  });

  test('a long history is compacted on the service before the turn', async () => {
    const controller = await signedIn();
    const conversation = await createConversation({ model: 'auto' });
    // The phrase has 47 characters, so 110 repeats give about 5,170 a message and some 155,000 in
    // all, enough to trigger compaction against the 32k shown in the hint. Even turns are the
    // user's and odd ones the assistant's, so the history ends on an answer.
    const history = Array.from({ length: 30 }, (_, i) => ({
      role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
      content: `Turn ${i}: ${'penguins huddle together against the cold wind '.repeat(110)}`,
    }));
    await appendConversationMessages(conversation.id, history, 'auto');
    // The history was written straight to the service, so the controller knows nothing of it until
    // the conversation is opened.
    await controller.openConversation(conversation.id);
    expect(controller.getSnapshot().messages).toHaveLength(30);

    await controller.send({ text: 'And in summer?' });
    const s = controller.getSnapshot();
    expect(s.hint).toMatch(/^Context self-summarized · \d+(\.\d)?k \/ 32k$/);
    // The older turns are replaced by one system message at the front. The service must hold the
    // same shortened list, new turn included, or reopening the conversation would bring the long
    // history back.
    expect(s.messages[0].role).toBe('system');
    expect(s.messages.length).toBeLessThan(30);
    expect(s.messages.at(-1)).toMatchObject({ role: 'assistant', streaming: false });
    const saved = await getConversation(conversation.id);
    expect(saved.messages[0].role).toBe('system');
    expect(saved.messages.length).toBe(s.messages.length);
  });
});

describe('the conversation list', () => {
  test('open, rename, archive, search and fork', async () => {
    const controller = await signedIn();
    await controller.send({ text: 'Tell me about emperor penguins' });
    const first = controller.getSnapshot().activeId!;
    // Leaves the first conversation, so the next send starts another one instead of adding to it.
    controller.newChat();
    await controller.send({ text: 'Tell me about sea otters' });
    const second = controller.getSnapshot().activeId!;

    await controller.openConversation(first);
    expect(controller.getSnapshot().messages[0].content).toBe('Tell me about emperor penguins');

    // Twelve repeats of nine characters make 108, or 107 once trimmed. The cut at 80 falls right
    // after the ninth word, so the title ends without a space.
    await controller.renameConversation(first, `  ${'Penguins '.repeat(12)}`);
    const renamed = controller.getSnapshot().conversations.find((c) => c.id === first);
    expect(renamed?.title).toBe('Penguins '.repeat(12).trim().slice(0, 80));

    controller.onThreadSearch('otters');
    // The extra rows are empty before the search as well, so polling for that would return at
    // once. A fixed pause is used, and the sent request proves that the search really ran.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Every hit is in the list already, so there are no extra rows.
    expect(live.sent.some((r) => r.url.endsWith('/chat/conversations/search'))).toBe(true);
    expect(controller.getSnapshot().threadExtras).toEqual([]);

    await controller.setArchivedView(false);
    await controller.archiveConversation(first, true);
    let s = controller.getSnapshot();
    // Archiving the conversation that is open also closes it, and it leaves the normal list.
    expect([s.activeId, s.messages]).toEqual([null, []]);
    expect(s.conversations.map((c) => c.id)).toEqual([second]);
    controller.onThreadSearch('emperor');
    s = await until(controller, (x) => x.threadExtras.length > 0);
    // An archived hit is missing from the list on screen, so it comes as an extra row, marked
    // archived and with a message count of 0.
    expect(s.threadExtras[0]).toMatchObject({ id: first, messageCount: 0, archived: true });

    await controller.setArchivedView(true);
    expect(controller.getSnapshot().conversations.map((c) => c.id)).toEqual([first]);
    await controller.archiveConversation(first, false);
    await controller.setArchivedView(false);

    await controller.openConversation(second);
    const userMessage = controller.getSnapshot().messages[0];
    // The fork copies the messages up to and including the chosen one. Forking at the question
    // therefore gives a new conversation with that question and no answer.
    await controller.forkFromMessage(userMessage.id);
    s = controller.getSnapshot();
    expect(s.activeId).not.toBe(second);
    expect(s.messages.map((m) => m.content)).toEqual(['Tell me about sea otters']);
    expect(s.conversations.map((c) => c.id)).toContain(s.activeId);
  });
});

describe('Mac tasks', () => {
  test('a task that asks for approval, is allowed, completes and is followed up in the chat once', async () => {
    const controller = await signedIn();
    controller.setInput('run `npm test` in the project');
    await controller.runOnMac();
    let s = controller.getSnapshot();
    expect(s.input).toBe('');
    expect(s.task?.id).toBeTruthy();
    // The task moves on by itself after runOnMac returns, so each later state is waited for, and
    // approval can be given only once the task asks for it.
    s = await until(controller, (x) => x.task?.status === 'waiting_approval');
    expect(s.task?.approvalToolName).toBe('shell.exec');

    await controller.onApprove('allowOnce');
    // The task completes before its follow-up turn is finished. Waiting for the two messages and
    // for busy to end keeps the checks from reading a half-written answer.
    s = await until(controller, (x) => x.task?.status === 'completed' && x.messages.length === 2 && !x.busy);
    expect(s.messages[0]).toMatchObject({ role: 'user', content: 'Mac task completed' });
    expect(s.messages[1].content.length).toBeGreaterThan(0);
    expect(s.activeId).toBeTruthy();
    const followUps = completionRequests().filter((r) =>
      JSON.stringify(r.body).includes('[background_task_completion]'),
    );
    expect(followUps).toHaveLength(1);

    // Hands over the same finished task again as a new object, as a repeated status update would.
    // The follow-up has to be tied to the task and not to the object, or the chat would get a
    // second one.
    controller.operations.setTask({ ...s.task! });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.getSnapshot().messages).toHaveLength(2);
  });
});

describe('a guest on this device', () => {
  test('their chats are listed in the drawer after a reload and open by id; no device list is asked for', async () => {
    // Chats of guests from earlier tests live in the same device storage and would show up in the
    // list, which must hold exactly one entry.
    (keyValue as MemoryKeyValueStore).reset();
    const first = makeController();
    await until(first, (s) => !s.booting);
    await first.send({ text: 'plan a picnic for six' });
    const after = await until(first, (s) => !s.busy && s.conversations.length === 1);
    const id = after.conversations[0].id;
    expect(after.conversations[0].title).toBe('plan a picnic for six');
    first.dispose();

    // Emptied so that the check on device requests at the end covers only the reload and the
    // opening of the chat.
    live.sent.length = 0;
    const reloaded = makeController();
    const s = await until(reloaded, (x) => !x.booting);
    expect(s.conversations.map((c) => c.id)).toEqual([id]);
    await reloaded.openConversation(id);
    const opened = await until(reloaded, (x) => x.messages.some((m) => m.role === 'assistant' && !!m.content));
    expect(opened.messages.find((m) => m.role === 'user')?.content).toContain('plan a picnic for six');
    expect(live.sent.some((r) => r.url.includes('/api/membership/devices'))).toBe(false);
  });
});

describe('asking again and editing the last question', () => {
  // Reads the conversation back from the service, not from the snapshot, so it shows what was
  // really saved. It needs an active conversation and so cannot be used for private chats.
  const saved = async (controller: ChatController) =>
    (await getConversation(controller.getSnapshot().activeId!)).messages!.map((m) => [m.role, m.content]);

  test('regenerate asks the same question with the same model, replaces the answer and steps between the two', async () => {
    const controller = await signedIn();
    controller.toggleWebSearch();
    controller.setPickerModel('zorvik-2.1-pro');
    await controller.send({ text: 'Give me tips for tide pools' });
    const first = controller.getSnapshot().messages.at(-1)!;
    // The picker is moved to another model before asking again. If regenerate took the current
    // choice, the request would name the fast model and not the one that gave the first answer.
    controller.setPickerModel('zorvik-2.1-fast');
    live.sent.length = 0;
    await controller.regenerate();
    let s = controller.getSnapshot();
    expect(s.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(first.model).toBe('zorvik-2.1-pro');
    expect((completionRequests()[0].body as { model: string }).model).toBe('zorvik-2.1-pro');
    // Both answers are kept in order of arrival, and index 1 points to the new one, which is also
    // the one in view. On the service the new answer takes the place of the old one and is not
    // added after it.
    expect(s.answerVersions).toEqual({ id: s.messages[1].id, texts: [first.content, s.messages[1].content], index: 1 });
    expect(await saved(controller)).toEqual([
      ['user', 'Give me tips for tide pools'],
      ['assistant', s.messages[1].content],
    ]);
    controller.showAnswerVersion(0);
    s = controller.getSnapshot();
    expect([s.answerVersions!.index, s.messages[1].content]).toEqual([0, first.content]);
    // The versions belong to the last answer, so a further turn clears them.
    await controller.send({ text: 'next question' });
    expect(controller.getSnapshot().answerVersions).toBeNull();
  });

  test('an edited last question replaces that turn in the view and in the saved conversation', async () => {
    const controller = await signedIn();
    await controller.send({ text: 'first question' });
    await controller.send({ text: 'second question with a typo' });
    controller.startEdit();
    expect([controller.getSnapshot().editing, controller.getSnapshot().input]).toEqual([true, 'second question with a typo']);
    controller.setInput('second question, fixed');
    // While editing is on, send replaces the last turn instead of adding one: two questions and
    // two answers remain, and the first turn is untouched.
    await controller.send();
    const s = controller.getSnapshot();
    expect(s.editing).toBe(false);
    expect(s.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['first question', 'second question, fixed']);
    const rows = await saved(controller);
    expect(rows.map(([role]) => role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(rows[2][1]).toBe('second question, fixed');
  });

  test('in a private chat nothing is saved: regenerate and edit only change the view', async () => {
    const controller = await signedIn();
    await controller.send({ text: 'secret question', private: true });
    live.sent.length = 0;
    // Takes no private flag, so the controller itself has to remember that this chat is private;
    // the edited send passes the flag again. Neither may touch a conversation on the service.
    await controller.regenerate();
    controller.startEdit();
    controller.setInput('secret, edited');
    await controller.send({ private: true });
    expect(controller.getSnapshot().messages.map((m) => m.content.slice(0, 14))[0]).toBe('secret, edited');
    expect(live.sent.filter((r) => r.url.includes('/chat/conversations'))).toEqual([]);
  });
});
