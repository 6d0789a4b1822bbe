// The bot endpoints against the local service over real HTTP.
import { register } from '../../server/__tests__/helpers';
import { setSessionToken } from '../../service';
import { settings } from '../../shell/settings';
import { liveService } from '../../service/__tests__/liveService';
import {
  listBotRoster,
  listStaffThreads,
  openBotChat,
  readBotBoard,
  readBotChatResponse,
  readBotThread,
  stopBot,
} from '../botApi';
import { boardViewFromPayload, emptyBotTurn, mergeBotLines, reduceBotTurn, type BotEvent } from '../protocol';

// A slower pace keeps a reply running long enough to be interrupted.
const live = liveService({ config: { botCps: 4000 } });

/**
 * Each test in the signed-in block starts with a newly registered account, so threads and running
 * replies left by an earlier test belong to another user.
 */
async function signIn() {
  const user = await register(live.baseUrl);
  await setSessionToken(user.token);
}

/**
 * Sends one message and reads the reply stream to its end, returning the events in arrival order.
 * Headers, when given, are queued as a fault for the chat path before the request is opened,
 * because the service has to find them when that request arrives. A refusal rejects here instead
 * of returning an empty list.
 */
async function chat(botId: string, threadId: string, text: string, headers?: Record<string, string>) {
  if (headers) live.faults.push({ match: '/chat', headers });
  const response = await openBotChat(botId, threadId, text, false);
  const events: BotEvent[] = [];
  await readBotChatResponse(response, false, null, (e) => events.push(e));
  return events;
}

// This test sits outside the signed-in block, so no account is registered for it.
test('a guest roster is refused with its status and no rows', async () => {
  const roster = await listBotRoster();
  expect(roster.rows).toEqual([]);
  expect(roster.status).toBeGreaterThanOrEqual(400);
});

test('an unreachable service gives no status', async () => {
  const saved = live.baseUrl;
  // Nothing is expected to listen on this port, so the connection fails before any HTTP status
  // exists. That is why the result carries null and not a number. The finally block puts the
  // address back even when the expectation fails, or the later tests would call the dead port too.
  settings.apiBase = 'http://127.0.0.1:1';
  try {
    expect(await listBotRoster()).toEqual({ status: null, rows: [] });
  } finally {
    settings.apiBase = saved;
  }
});

describe('signed in', () => {
  beforeEach(signIn);

  test('roster, threads, a streamed reply and the catch-up read', async () => {
    const roster = await listBotRoster();
    expect(roster.status).toBe(200);
    expect(roster.rows.length).toBeGreaterThan(0);
    const bot = roster.rows[0];
    const threads = await listStaffThreads(bot.id);
    expect(threads.length).toBeGreaterThan(0);
    const threadId = threads[0].id;

    // Read before the chat so that the line count has a baseline.
    const before = await readBotThread(bot.id, threadId);
    const events = await chat(bot.id, threadId, 'What is on the board today?');
    // The question is not added locally here, so folding the events onto the earlier lines adds
    // just the assistant's reply, which is the one extra line expected below. The question itself
    // shows up only in the later read from the service.
    const turn = events.reduce(reduceBotTurn, { ...emptyBotTurn(), lines: before });
    expect(events.some((e) => e.type === 'delta')).toBe(true);
    expect(events[events.length - 1].type).toBe('done');
    expect(turn.liveText).toBe('');
    expect(turn.lines.length).toBe(before.length + 1);

    const after = await readBotThread(bot.id, threadId);
    expect(after.some((l) => l.role === 'user' && l.text === 'What is on the board today?')).toBe(true);
    const shown = mergeBotLines(after, after);
    // Identity, not equality: merging a list with itself must hand back the same array.
    expect(shown).toBe(after);
  });

  test('malformed event lines mixed into the stream leave the reply whole', async () => {
    const { rows } = await listBotRoster();
    const [thread] = await listStaffThreads(rows[0].id);
    const events = await chat(rows[0].id, thread.id, 'hello', { 'X-Zorvik-Test-Malformed': '1' });
    // The deltas joined in order must give the same text as the final message, so a bad line in
    // between may neither drop nor repeat a piece.
    const streamed = events.filter((e) => e.type === 'delta').map((e) => e.delta).join('');
    const done = events.find((e) => e.type === 'done') as { message: { text: string } } | undefined;
    expect(done).toBeDefined();
    expect(streamed.trim()).toBe(done!.message.text.trim());
  });

  test('a refused chat fails with the service text; an unknown bot fails reading threads', async () => {
    const { rows } = await listBotRoster();
    const [thread] = await listStaffThreads(rows[0].id);
    // This response stays unread for now, so its reply is still running when the second message
    // goes out.
    const response = await openBotChat(rows[0].id, thread.id, 'hi', false);
    // A second message while the first reply runs is refused by the service.
    const second = await openBotChat(rows[0].id, thread.id, 'again', false);
    // Opening a refused chat still resolves with a response; the refusal surfaces when that
    // response is read.
    await expect(readBotChatResponse(second, false, null, () => undefined)).rejects.toThrow(/still answering/);
    // Drains the first reply, which also shows that the refused message did not break it.
    await readBotChatResponse(response, false, null, () => undefined);
    await expect(listStaffThreads('no-such-bot')).rejects.toThrow(/Bot|员工/);
  });

  test('an HTML error page is refused with the fixed copy', async () => {
    const { rows } = await listBotRoster();
    const [thread] = await listStaffThreads(rows[0].id);
    live.faults.push({ match: '/chat', headers: { 'X-Zorvik-Test-Status': '502' } });
    const response = await openBotChat(rows[0].id, thread.id, 'hi', false);
    await expect(readBotChatResponse(response, false, null, () => undefined)).rejects.toThrow('That message was not sent');
  });

  test('a blank text is refused before any request', async () => {
    // The service logs what it receives, so an unchanged count proves the refusal happened before
    // any request left.
    const sent = live.sent.length;
    await expect(openBotChat('x', null, '   ', false)).rejects.toThrow('empty');
    expect(live.sent.length).toBe(sent);
  });

  test('ids are encoded in paths and queries; the board and stop answer', async () => {
    const { rows } = await listBotRoster();
    await readBotBoard('a b/c').then((body) => expect(boardViewFromPayload(body).lines).toBeInstanceOf(Array));
    // The space becomes %20 and the slash %2F, so an id cannot split the path or the query.
    expect(live.last().url).toMatch(/\/board\?reader=a%20b%2Fc$/);
    await expect(readBotThread(rows[0].id, 'no/such thread')).rejects.toThrow();
    expect(live.last().url).toContain('threadId=no%2Fsuch%20thread');
    await expect(stopBot(rows[0].id)).resolves.toBeUndefined();
    live.faults.push({ match: '/board', headers: { 'X-Zorvik-Test-Status': '500' } });
    // A failed board read gives null, where a failed thread read above rejects.
    expect(await readBotBoard(rows[0].id)).toBeNull();
  });
});
