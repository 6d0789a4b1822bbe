// Conversation list, search, fork, sign-out, Mac tasks and speech against scripted collaborators.
import { controlledStream, fakeService, flush, makeController } from './ChatControllerFakes';

/**
 * The flush lets the work begun by start settle, so tests begin from the bootstrap answer and
 * their own queued answers are not used up by it. It waits on promises alone, so it also works in
 * the suites with fake timers.
 */
async function booted(setup?: Parameters<typeof makeController>[0]) {
  const h = makeController(setup);
  await flush();
  return h;
}

describe('conversations', () => {
  test('openConversation drops system messages and fills missing ids; a failure keeps the chat', async () => {
    const h = await booted();
    // One message of each kind that matters: a system one to drop, a complete one to keep as it
    // is, and one without an id.
    h.service.getConversation.mockResolvedValueOnce({
      id: 'c1',
      messages: [
        { id: 's', role: 'system', content: 'sum', createdAt: 't0' },
        { id: 'm1', role: 'user', content: 'hi', createdAt: 't1' },
        { role: 'assistant', content: 'yo', createdAt: 't2', model: 'zorvik-2.1-fast' },
      ],
    });
    await h.controller.openConversation('c1');
    expect(h.s.activeId).toBe('c1');
    // Three messages come in and two remain. The generated id is random to the test, so only its
    // type is checked.
    expect(h.s.messages).toEqual([
      { id: 'm1', role: 'user', content: 'hi', createdAt: 't1' },
      { id: expect.any(String), role: 'assistant', content: 'yo', createdAt: 't2', model: 'zorvik-2.1-fast' },
    ]);
    expect(h.s.busy).toBe(false);

    h.service.getConversation.mockRejectedValueOnce(new Error('会话不存在'));
    await h.controller.openConversation('gone');
    expect(h.s.error).toBe('会话不存在');
    // The failed open must leave both the active id and the two messages of c1 in place, with only
    // the error added.
    expect(h.s.activeId).toBe('c1');
    expect(h.s.messages).toHaveLength(2);
  });

  test('only the newest open lands', async () => {
    const h = await booted();
    let slow: (v: unknown) => void = () => undefined;
    // One-time answers are used in call order: the open of 'slow' gets the pending promise, the
    // open of 'fast' the ready one.
    h.service.getConversation
      .mockReturnValueOnce(new Promise((resolve) => (slow = resolve)))
      .mockResolvedValueOnce({ id: 'fast', messages: [{ id: 'f', role: 'user', content: 'f' }] });
    const first = h.controller.openConversation('slow');
    await h.controller.openConversation('fast');
    // Answers the older request after the newer one has landed, which is the order that could
    // overwrite the chat.
    slow({ id: 'slow', messages: [] });
    await first;
    expect(h.s.activeId).toBe('fast');
    // The overtaken open must not leave busy set when it finally ends.
    expect(h.s.busy).toBe(false);
  });

  test('openConversation and newChat stop a running turn', async () => {
    const h = await booted();
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const turn = h.controller.send({ text: 'q' });
    // The turn has to reach the streaming call first; before that stream.options is null and there
    // is no signal to check.
    await flush();
    h.controller.setInput('draft');
    h.controller.newChat();
    expect(stream.options?.signal?.aborted).toBe(true);
    // Checked before the turn is awaited, so the reset has to be complete when newChat returns.
    expect([h.s.activeId, h.s.messages, h.s.input, h.s.task, h.s.error, h.s.busy]).toEqual([null, [], '', null, null, false]);
    // The aborted turn still has to settle, and its late end must not write a message or an error
    // reply into the new chat.
    await turn;
    expect(h.s.messages).toEqual([]);
  });

  test('archived view lists only archived summaries; failures keep the list', async () => {
    const h = await booted();
    // The answer mixes both kinds, so the controller itself has to filter: of a and b only a
    // remains.
    h.service.listConversations.mockResolvedValueOnce([
      { id: 'a', archived: true },
      { id: 'b', archived: false },
    ]);
    await h.controller.setArchivedView(true);
    expect(h.service.listConversations).toHaveBeenCalledWith({ includeArchived: true });
    expect(h.s.conversations.map((c) => c.id)).toEqual(['a']);
    h.service.listConversations.mockRejectedValueOnce(new Error('down'));
    await h.controller.setArchivedView(false);
    // The view switches although its list request failed, while the rows of the earlier view stay
    // until a load succeeds.
    expect(h.s.showArchived).toBe(false);
    expect(h.s.conversations.map((c) => c.id)).toEqual(['a']);
  });

  // Each row gives a title, the id to patch, the archived flag and the active id expected
  // afterwards; c1 is the open conversation in all three.
  test.each([
    ['archiving the open conversation starts a new chat', 'c1', true, null],
    ['unarchiving it does not', 'c1', false, 'c1'],
    ['archiving another one does not', 'c2', true, 'c1'],
  ])('%s', async (_name, id, archived, activeAfter) => {
    const h = await booted();
    h.service.getConversation.mockResolvedValueOnce({ id: 'c1', messages: [{ id: 'm', role: 'user', content: 'x' }] });
    await h.controller.openConversation('c1');
    // The rejected patch shows that the failure is swallowed: the list is still reloaded, the chat
    // still changes as expected and no error appears.
    h.service.patchConversation.mockRejectedValueOnce(new Error('ignored'));
    h.service.listConversations.mockResolvedValueOnce([{ id: 'c9' }]);
    await h.controller.archiveConversation(id, archived);
    expect(h.service.patchConversation).toHaveBeenCalledWith(id, { archived });
    expect(h.s.activeId).toBe(activeAfter);
    expect(h.s.conversations).toEqual([{ id: 'c9' }]);
    expect(h.s.error).toBeNull();
  });

  // Titles are trimmed and then cut to 80 characters, and a blank one sends nothing. The fox takes
  // two UTF-16 units, so a plain slice(0, 80) would keep 40 of them; expecting 80 means the cut
  // counts code points.
  test.each([
    ['   ', null],
    ['  New name  ', 'New name'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['🦊'.repeat(100), '🦊'.repeat(80)],
  ])('rename %j patches %j', async (title, expected) => {
    const h = await booted();
    await h.controller.renameConversation('c1', title);
    if (expected === null) {
      expect(h.service.patchConversation).not.toHaveBeenCalled();
      expect(h.service.listConversations).not.toHaveBeenCalled();
    } else {
      expect(h.service.patchConversation).toHaveBeenCalledWith('c1', { title: expected });
      // The reload carries the flag of the current view, which is the unarchived one after boot.
      expect(h.service.listConversations).toHaveBeenCalledWith({ includeArchived: false });
    }
  });

  test('refreshHistory re-applies the bootstrap and ignores failures', async () => {
    const h = await booted();
    // With neither a display name nor an email, the label falls back to the id, and an empty
    // device list resets the chosen device to null.
    h.service.fetchBootstrap.mockResolvedValueOnce({ user: { id: 'u2' }, conversations: [{ id: 'z' }], devices: [] });
    await h.controller.refreshHistory();
    expect([h.s.userLabel, h.s.conversations, h.s.deviceId]).toEqual(['u2', [{ id: 'z' }], null]);
    h.service.fetchBootstrap.mockRejectedValueOnce(new Error('down'));
    await h.controller.refreshHistory();
    // The second refresh fails, so the rows from the first one must survive without an error.
    expect(h.s.conversations).toEqual([{ id: 'z' }]);
    expect(h.s.error).toBeNull();
  });
});

describe('thread search', () => {
  // Installed before booted runs, so the controller's own timers are created on the fake clock
  // too.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('debounced 220 ms after the last change; short queries clear at once without a request', async () => {
    const h = await booted();
    // Four hits cover the cases of the filter: a conversation already in the list, a new one, a
    // repeat of that one, and a hit on the title alone.
    h.service.searchConversations.mockResolvedValue([
      { conversationId: 'c-old', title: 'Old', snippet: 'in list', match: 'message' },
      { conversationId: 'x1', title: 'X', snippet: 'hit one', updatedAt: 'u', archived: true, match: 'message' },
      { conversationId: 'x1', title: 'X', snippet: 'hit two', match: 'message' },
      { conversationId: 'x2', title: 'T', snippet: 'title hit', match: 'title' },
    ]);
    h.controller.onThreadSearch('h');
    h.controller.onThreadSearch('he');
    jest.advanceTimersByTime(100);
    // Restarts the wait: the change at 100 ms moves the request to 320 ms. The next step stops at
    // 319 ms, where nothing may have been sent, and one more millisecond sends it.
    h.controller.onThreadSearch(' hel ');
    jest.advanceTimersByTime(219);
    expect(h.service.searchConversations).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.service.searchConversations).toHaveBeenCalledTimes(1);
    // The query goes out trimmed, and the earlier 'h' and 'he' never reach the service.
    expect(h.service.searchConversations).toHaveBeenCalledWith('hel', true);
    // Only x1 is left, once and with the snippet of its first hit. The bootstrap list already
    // holds c-old, and x2 matched by title.
    expect(h.s.threadExtras).toEqual([
      { id: 'x1', title: 'X', preview: 'hit one', updatedAt: 'u', messageCount: 0, archived: true },
    ]);
    // The drawer's rows keep their identity while other fields change (a streamed reply, typing),
    // so the memoized drawer stays still.
    const extras = h.s.threadExtras;
    h.controller.setInput('typing');
    h.controller.operations.setHint('a hint');
    // toBe compares identity, so an equal but rebuilt array would fail here.
    expect(h.s.threadExtras).toBe(extras);

    h.controller.onThreadSearch('h');
    expect(h.s.threadExtras).toEqual([]);
    // Far beyond the 220 ms wait, so a request left pending for the short query would have shown
    // up in the call count.
    jest.advanceTimersByTime(1000);
    expect(h.service.searchConversations).toHaveBeenCalledTimes(1);
  });

  test('a failure empties the hits; a late answer for an older query is dropped', async () => {
    const h = await booted();
    h.service.searchConversations.mockResolvedValueOnce([{ conversationId: 'x', match: 'message' }]);
    h.controller.onThreadSearch('first');
    jest.advanceTimersByTime(220);
    await flush();
    // There has to be a hit before the failure, or the empty list below would prove nothing.
    expect(h.s.threadExtras).toHaveLength(1);
    h.service.searchConversations.mockRejectedValueOnce(new Error('down'));
    h.controller.onThreadSearch('second');
    jest.advanceTimersByTime(220);
    await flush();
    expect(h.s.threadExtras).toEqual([]);

    // Holds the third answer back so that the query can change while its request is under way.
    let late: (v: unknown) => void = () => undefined;
    h.service.searchConversations.mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
    h.controller.onThreadSearch('third');
    jest.advanceTimersByTime(220);
    // The request for 'third' is already out, so clearing the timer is not enough; its answer has
    // to be recognised as outdated when it arrives.
    h.controller.onThreadSearch('');
    late([{ conversationId: 'y', match: 'message' }]);
    await flush();
    expect(h.s.threadExtras).toEqual([]);
  });
});

describe('fork', () => {
  test('needs an open conversation; opens the fork and reloads the list', async () => {
    const h = await booted();
    // After boot no conversation is active, so there is nothing to fork from.
    await h.controller.forkFromMessage('m1');
    expect(h.service.forkConversation).not.toHaveBeenCalled();

    h.service.getConversation.mockResolvedValueOnce({ id: 'c1', messages: [{ id: 'm1', role: 'user', content: 'a' }] });
    await h.controller.openConversation('c1');
    // The fork is opened by a second read, so its messages come from this answer and not from the
    // fork call.
    h.service.getConversation.mockResolvedValueOnce({ id: 'c-fork', messages: [{ id: 'f1', role: 'user', content: 'a' }] });
    await h.controller.forkFromMessage('m1');
    expect(h.service.forkConversation).toHaveBeenCalledWith('c1', 'm1');
    expect(h.s.activeId).toBe('c-fork');
    expect(h.service.listConversations).toHaveBeenCalled();

    h.service.forkConversation.mockRejectedValueOnce(new Error('fork failed'));
    // A fork that fails leaves the present conversation open and only reports the error.
    await h.controller.forkFromMessage('f1');
    expect(h.s.error).toBe('fork failed');
    expect(h.s.activeId).toBe('c-fork');
  });
});

describe('reading a conversation for sharing', () => {
  test('a saved one is read without opening it; the open one is taken as shown', async () => {
    const h = await booted();
    // Sending from an empty chat creates the conversation, which gives it an id to read back.
    await h.controller.send({ text: 'open question' });
    const openId = h.s.activeId!;
    // Forgets the calls so far but keeps the default answer, so the check below counts only reads
    // made by conversationMessages.
    h.service.getConversation.mockClear();
    expect((await h.controller.conversationMessages(openId)).map((x) => x.content)).toEqual(h.s.messages.map((x) => x.content));
    expect(h.service.getConversation).not.toHaveBeenCalled();

    // The system message must be filtered here as well, or it would end up in the shared text.
    h.service.getConversation.mockResolvedValueOnce({
      id: 'other',
      messages: [
        { id: 's', role: 'system', content: 'hidden rules' },
        { id: 'u', role: 'user', content: 'saved question' },
        { id: 'a', role: 'assistant', content: 'saved answer' },
      ],
    });
    const read = await h.controller.conversationMessages('other');
    expect(read.map((x) => [x.role, x.content])).toEqual([
      ['user', 'saved question'],
      ['assistant', 'saved answer'],
    ]);
    // Reading another conversation must not switch the chat to it.
    expect(h.s.activeId).toBe(openId);
  });
});

describe('sign-out', () => {
  test('withdraws push before signing out, then needs sign-in with an empty chat', async () => {
    const h = await booted();
    const order: string[] = [];
    // push returns the new length, and void turns that into the undefined these operations
    // normally resolve to.
    h.push.disable.mockImplementation(async () => void order.push('push'));
    h.service.logout.mockImplementation(async () => void order.push('logout'));
    await h.controller.send({ text: 'q' });
    await h.controller.doLogout();
    // Compares the sequence, not just the calls: signing out first would fail even though both
    // mocks had run.
    expect(order).toEqual(['push', 'logout']);
    expect([h.s.needsAuth, h.s.messages, h.s.conversations, h.s.activeId]).toEqual([true, [], [], null]);
  });
});

describe('Mac tasks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first row has an online device, so only the missing text can refuse it. The other two have
  // text and tell a list without a usable id apart from an empty list, each with its own message.
  test.each([
    ['nothing to run', [{ id: 'd', online: true }], '', '先写任务内容，再在 Mac 上运行'],
    ['listed devices without a usable id', [{ name: 'old mac' }], 'x', '没有可用设备，请在 ulno 保持在线'],
    ['no devices', [], 'x', '暂无关联 Mac：请在本机 ulno 登录同一 Zorvik 账号；若 API 未部署 devices，需先发布会员后端'],
  ])('refused: %s', async (_name, devices, input, message) => {
    const service = fakeService();
    // Set before the controller exists, because start reads the bootstrap right away.
    service.fetchBootstrap.mockResolvedValue({ user: { id: 'u' }, devices });
    const h = await booted({ service });
    h.controller.setInput(input);
    await h.controller.runOnMac();
    expect(h.s.error).toBe(message);
    expect(service.createTask).not.toHaveBeenCalled();
    // A refusal must not leave the controls locked.
    expect(h.s.busy).toBe(false);
  });

  // A 404 and a network failure are both shown as the API not being available; any other message,
  // like the third row, is passed on unchanged.
  test.each([
    ['HTTP 404', 'Mac 任务 API 尚未对当前环境开放（/api/membership/tasks）。代码已对齐，请部署 web membership 后重试'],
    ['Failed to fetch', 'Mac 任务 API 尚未对当前环境开放（/api/membership/tasks）。代码已对齐，请部署 web membership 后重试'],
    ['设备离线', '设备离线'],
  ])('a failed task request "%s" shows "%s"', async (failure, shown) => {
    const h = await booted();
    h.service.createTask.mockRejectedValue(new Error(failure));
    h.controller.setInput('do it');
    await h.controller.runOnMac();
    expect(h.s.error).toBe(shown);
    // The text stays after a failure so the user can try again; the success case further down
    // expects it to be emptied.
    expect(h.s.input).toBe('do it');
    expect(h.s.busy).toBe(false);
  });

  test('runs the newest user message with the mode and the open conversation', async () => {
    const h = await booted();
    h.service.streamChatCompletion.mockResolvedValue('ok');
    await h.controller.send({ text: 'older' });
    // Two turns are sent so that taking the first user message would be noticed.
    await h.controller.send({ text: 'newest' });
    h.controller.applyMode('plan');
    await h.controller.runOnMac();
    // With the input empty the prompt falls back to the newest user message. Device d2 is chosen
    // because d1 is offline, and c-new is the conversation created by the first send.
    expect(h.service.createTask).toHaveBeenCalledWith({
      deviceId: 'd2',
      prompt: 'newest',
      mode: 'plan',
      conversationId: 'c-new',
    });
    expect(h.s.task).toEqual({ id: 't1', status: 'queued' });
  });

  test('refreshes every 2.8 s until final, then follows a completion up exactly once per process', async () => {
    // Passed to both controllers below, where it plays the part of the memory shared by the whole
    // process.
    const followed = new Set<string>();
    const h = await booted({ followed });
    h.controller.setInput('build it on the mac');
    await h.controller.runOnMac();
    expect(h.s.input).toBe('');
    // Answers for two refreshes: the first, at 2800 ms, finds the task waiting for approval, the
    // second finds it completed.
    h.service.getTask
      .mockResolvedValueOnce({ id: 't1', status: 'waiting_approval', approvalToolName: 'shell' })
      .mockResolvedValueOnce({ id: 't1', status: 'completed', resultSummary: 'All green' });
    // One millisecond short of the interval, so the next step shows the exact moment of the first
    // request.
    jest.advanceTimersByTime(2799);
    expect(h.service.getTask).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.s.task?.status).toBe('waiting_approval');

    // The task returned by the approval replaces the waiting one at once, without a refresh in
    // between; since it is not final, refreshing goes on.
    h.service.approveTask.mockResolvedValueOnce({ id: 't1', status: 'running', approvalDecision: 'allowOnce' });
    await h.controller.onApprove('allowOnce');
    expect(h.service.approveTask).toHaveBeenCalledWith('t1', 'allowOnce');
    expect(h.s.task?.status).toBe('running');

    jest.advanceTimersByTime(2800);
    // More rounds than usual, because the refresh is followed by a whole chat turn with its own
    // chain of awaits.
    await flush(30);
    expect(h.s.task?.status).toBe('completed');
    expect(h.service.streamChatCompletion).toHaveBeenCalledTimes(1);
    const request = h.service.streamChatCompletion.mock.calls[0][0];
    // The model gets the full report as the last message of the request, while the chat shows only
    // the short label checked next.
    expect(request.messages.at(-1).content).toMatch(/^\[background_task_completion\]\nMac background task completed \(completed\)\.\ntask_id: t1\nSummary: All green/);
    expect(h.s.messages[0]).toMatchObject({ role: 'user', content: 'Mac task completed' });
    expect(followed.has('t1')).toBe(true);

    // Long enough for ten more refreshes at 2.8 s, so a count that stays at two proves the
    // interval has stopped.
    jest.advanceTimersByTime(30000);
    await flush();
    expect(h.service.getTask).toHaveBeenCalledTimes(2);

    // The same task seen again, here or in another controller of the process, is not fed back twice.
    h.controller.operations.setTask({ id: 't1', status: 'completed' });
    // A second controller has its own service and state; only the followed set links it to the
    // first.
    const other = await booted({ followed });
    other.controller.operations.setTask({ id: 't1', status: 'completed' });
    await flush(30);
    expect(h.service.streamChatCompletion).toHaveBeenCalledTimes(1);
    expect(other.service.streamChatCompletion).not.toHaveBeenCalled();
  });

  // These two statuses are final like completed and failed, but the user gets no follow-up message
  // for them.
  test.each(['cancelled', 'expired'])('a task that ends %s stops the refresh and adds no turn', async (status) => {
    const h = await booted();
    h.controller.operations.setTask({ id: `t-${status}`, status: 'running' });
    // Answers every refresh, not just one, so an interval that kept running would show in the call
    // count.
    h.service.getTask.mockResolvedValue({ id: `t-${status}`, status });
    jest.advanceTimersByTime(2800);
    await flush(30);
    // Time for ten further refreshes, none of which may happen.
    jest.advanceTimersByTime(28000);
    await flush();
    expect(h.service.getTask).toHaveBeenCalledTimes(1);
    expect(h.s.messages).toEqual([]);
  });

  test('a failed task is followed up with the failure label; dismissing stops the refresh', async () => {
    const h = await booted({ zh: true });
    // Arrives already final, so the follow-up has to start from setTask itself and not from a
    // refresh.
    h.controller.operations.setTask({ id: 'tf', status: 'failed', error: 'disk full' });
    await flush(30);
    expect(h.s.messages[0].content).toBe('Mac 任务未成功');

    h.controller.operations.setTask({ id: 'tr', status: 'running' });
    // Cleared before the first 2.8 s have passed; the 10 s below would otherwise bring three
    // requests.
    h.controller.operations.setTask(null);
    jest.advanceTimersByTime(10000);
    expect(h.service.getTask).not.toHaveBeenCalled();
  });

  test('the follow-up label follows the task status, not words of its result', async () => {
    const h = await booted();
    // The preview contains the word 'failed' although the status is completed, so a label picked
    // by searching the text would come out wrong.
    h.controller.operations.setTask({ id: 'tp', status: 'completed', resultPreview: '42 passed, 0 failed' });
    await flush(30);
    expect(h.s.messages[0].content).toBe('Mac task completed');
  });

  test('a task finishing while a turn runs is followed up when the turn ends', async () => {
    const h = await booted();
    const stream = controlledStream();
    // Only the first turn is driven by hand; the follow-up gets the service's default reply.
    h.service.streamChatCompletion.mockImplementationOnce(stream.impl);
    const turn = h.controller.send({ text: 'meanwhile' });
    await flush();
    h.controller.operations.setTask({ id: 'tw', status: 'completed' });
    await flush(30);
    // The task is already final but the user's turn still runs, so the follow-up has to wait.
    expect(h.service.streamChatCompletion).toHaveBeenCalledTimes(1);
    stream.finish('done');
    await turn;
    await flush(30);
    expect(h.service.streamChatCompletion).toHaveBeenCalledTimes(2);
    // The order shows that the follow-up was neither lost nor mixed into the running reply: the
    // whole first turn comes first, then the label and its answer.
    expect(h.s.messages.map((m) => m.content)).toEqual(['meanwhile', 'done', 'Mac task completed', 'Hello there']);
  });

  test('an approval while a turn runs leaves the turn busy', async () => {
    const h = await booted();
    h.controller.operations.setTask({ id: 'ta', status: 'waiting_approval' });
    const stream = controlledStream();
    h.service.streamChatCompletion.mockImplementation(stream.impl);
    const turn = h.controller.send({ text: 'q' });
    await flush();
    await h.controller.onApprove('deny');
    // Busy belongs to the running turn, so an approval that ends during it must not clear the
    // flag.
    expect(h.s.busy).toBe(true);
    // The failing path has to report its error without ending the turn, which is still able to
    // finish below.
    h.service.approveTask.mockRejectedValueOnce(new Error('approval failed'));
    await h.controller.onApprove('allowSession');
    expect(h.s.error).toBe('approval failed');
    stream.finish('x');
    await turn;
    expect(h.s.busy).toBe(false);
  });
});

describe('speech', () => {
  test('reads the visible body through the exclusive player; speakingId follows it; a second tap stops', async () => {
    const h = await booted();
    // The reply mixes Markdown with a marked work section, and neither the asterisks nor the
    // section may be read out.
    h.service.streamChatCompletion.mockResolvedValue('**Bold** answer\n\n<!--zorvik-work:start-->\n### Plan\n\nsecret\n<!--zorvik-work:end-->');
    await h.controller.send({ text: 'q' });
    // Index 0 holds the question, index 1 the reply.
    const id = h.s.messages[1].id;
    await h.controller.speakMessage(id);
    expect(h.service.generateSpeech).toHaveBeenCalledWith({ prompt: 'Bold answer', kind: 'tts' });
    expect(h.audio.start).toHaveBeenCalledWith(id, 'data:audio/wav;base64,UklG');
    expect(h.s.speakingId).toBe(id);
    // The text is shorter than the reading limit, so no hint about a cut appears.
    expect(h.s.hint).toBeNull();

    // The same id is still playing, so this call acts as stop and requests no new speech.
    await h.controller.speakMessage(id);
    expect(h.s.speakingId).toBeNull();
    expect(h.service.generateSpeech).toHaveBeenCalledTimes(1);

    await h.controller.speakMessage(id);
    // The clip ends by itself here, without a second tap, and speakingId has to clear through the
    // audio subscription.
    h.audio.finish();
    expect(h.s.speakingId).toBeNull();
  });

  test('prefers the OCR text, reads at most 300 characters with a hint, and shows failures', async () => {
    const h = await booted({ zh: true });
    // 500 characters against a limit of 300, so the prompt is cut and the hint appears.
    h.service.ocrExtract.mockResolvedValue({ text: 'x'.repeat(500), truncated: false });
    await h.controller.ocrFromUri('file:///a.jpg');
    const id = h.s.messages[1].id;
    await h.controller.speakMessage(id);
    expect(h.service.generateSpeech).toHaveBeenCalledWith({ prompt: 'x'.repeat(300), kind: 'tts' });
    expect(h.s.hint).toBe('已朗读前 300 字');

    h.audio.start.mockRejectedValueOnce(new Error('cannot play'));
    // The message is still playing from the first call; without this stop the next call would only
    // end it and never reach the failing start.
    await h.controller.stopSpeak();
    await h.controller.speakMessage(id);
    expect(h.s.error).toBe('cannot play');

    await h.controller.speakMessage('missing');
    // Two requests in total: the first reading and the one whose playback failed. An unknown id
    // adds none.
    expect(h.service.generateSpeech).toHaveBeenCalledTimes(2);
  });

  test('speaking does not touch busy and a clip of the markdown view is followed too', async () => {
    const h = await booted();
    // Starts the player directly, past the controller, so speakingId can only come from the audio
    // subscription.
    h.audio.start('md:clip', 'x');
    expect(h.s.speakingId).toBe('md:clip');
    expect(h.s.busy).toBe(false);
  });
});
