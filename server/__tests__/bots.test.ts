/*
 * Checks the bot API over HTTP: the roster, threads with choice cards, the shared board and
 * streamed chat. Reading is not neutral here, since fetching messages or the board as a bot
 * changes what later requests report, so the order of calls inside a test matters. Each test
 * registers its own user and starts from that user's initial bots. Chat answers are event streams,
 * which `events` turns into objects. The test about dropped connections and stopping starts a
 * server of its own, because it needs a reply that is still running.
 */
import { register, waitFor } from './helpers';
import { startTestServer } from '../testing';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
let base: string;
beforeAll(() => (base = server.baseUrl));

const B = '/api/zorvik-bot/v1';

/**
 * Turns the text of an event stream into its JSON payloads, in order. Blank lines separate events,
 * `data:` lines within one event are joined, and other lines are ignored. For example, `data:
 * {"type":"reset"}`, a blank line and `data: [DONE]` give one object.
 */
function events(text: string): any[] {
  return text
    .split('\n\n')
    .map((block) => block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim()).join('\n'))
    .filter(Boolean)
    .flatMap((d) => {
      // Returning an empty array lets flatMap drop a payload that is not JSON, so such an event
      // does not fail the whole test.
      try {
        return [JSON.parse(d)];
      } catch {
        return [];
      }
    });
}

test('roster with kinds, pinned, unread and a hidden bot', async () => {
  const u = await register(base);
  const bots = (await u.get(`${B}/bots`)).body.bots;
  const chief = bots.find((b: any) => b.id === 'chief-of-staff');
  expect(chief).toMatchObject({ kind: 'coordinator', pinned: true, name: expect.any(String), nameZh: expect.any(String) });
  // Comparing sets checks both directions: all four kinds occur for a new user, and no fifth one
  // does.
  expect(new Set(bots.map((b: any) => b.kind))).toEqual(new Set(['coordinator', 'specialist', 'custom', 'group']));
  expect(bots.some((b: any) => b.hidden === true)).toBe(true);
  expect(bots.find((b: any) => b.id === 'researcher').unread).toBe(true);
  // Fetching the messages is what marks the bot as read, so the roster must be asked before and
  // after it.
  await u.get(`${B}/bots/researcher/messages`);
  expect((await u.get(`${B}/bots`)).body.bots.find((b: any) => b.id === 'researcher').unread).toBe(false);
  expect((await u.get(`${B}/bots/old-intern/threads`)).status).toBe(404);
});

test('threads put the default first; messages carry choice cards; answered cards are marked', async () => {
  const u = await register(base);
  const threads = (await u.get(`${B}/bots/chief-of-staff/threads`)).body.threads;
  expect(threads[0]).toMatchObject({ isDefault: true, title: 'General' });
  expect(threads.some((t: any) => t.archived)).toBe(true);
  const messages = (await u.get(`${B}/bots/chief-of-staff/messages?threadId=${encodeURIComponent(threads[0].id)}`)).body.messages;
  const card = messages.find((m: any) => m.choiceCards)?.choiceCards[0];
  // The keys are compared in order, since they are the options as the user sees them.
  expect(card.options.map((o: any) => o.key)).toEqual(['plan-week', 'status', 'launch']);
  const launch = threads.find((t: any) => t.title === 'Launch checklist');
  const answered = (await u.get(`${B}/bots/chief-of-staff/messages?threadId=${launch.id}`)).body.messages.find((m: any) => m.choiceCards);
  expect(answered.choiceCards[0].selectedKey).toBe('thu');
  expect((await u.get(`${B}/bots/chief-of-staff/messages?threadId=bt_nope`)).status).toBe(404);
});

test('the board has a stall until the waiting bot reads it', async () => {
  const u = await register(base);
  const board = (await u.get(`${B}/board?reader=chief-of-staff`)).body;
  expect(board.lines.length).toBeGreaterThanOrEqual(3);
  // The lines must arrive in ascending `seq`. The comparator is needed because the default sort
  // compares text and would put 10 before 9.
  expect(board.lines.map((l: any) => l.seq)).toEqual([...board.lines.map((l: any) => l.seq)].sort((a, b) => a - b));
  // The read by chief-of-staff has not cleared the stall, because the board waits for engineer.
  expect(board.stalled).toEqual({ seq: expect.any(Number), botIds: ['engineer'] });
  // This read clears the stall; the second one below looks at the state it leaves behind.
  await u.get(`${B}/board?reader=engineer`);
  expect((await u.get(`${B}/board?reader=engineer`)).body.stalled).toBeNull();
});

test('chat streams reset, status, delta and done with choices, and is saved to the thread', async () => {
  const u = await register(base);
  const threadId = (await u.get(`${B}/bots/chief-of-staff/threads`)).body.threads[0].id;
  const res = await u.call('POST', `${B}/bots/chief-of-staff/chat`, { text: 'Plan the offsite', stream: true, threadId, locale: 'en' });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
  const ev = events(res.text);
  expect(ev[0]).toEqual({ type: 'reset' });
  expect(ev.some((e) => e.type === 'status' && e.label)).toBe(true);
  const text = ev.filter((e) => e.type === 'delta').map((e) => e.delta).join('');
  const done = ev[ev.length - 1];
  expect(done.type).toBe('done');
  // The deltas joined in order must equal the final text, so a client may show either.
  expect(done.message.text).toBe(text);
  expect(done.message.choiceCards[0].options.length).toBeGreaterThan(1);
  const saved = (await u.get(`${B}/bots/chief-of-staff/messages?threadId=${threadId}`)).body.messages;
  // Maps the last two messages to a role and a match: the user's message matches by its text, the
  // reply by the id from the done event.
  expect(saved.slice(-2).map((m: any) => [m.role, m.id === done.message.id || m.text === 'Plan the offsite'])).toEqual([
    ['user', true],
    ['assistant', true],
  ]);
  const zh = await u.call('POST', `${B}/bots/researcher/chat`, { text: '量子计算', stream: true, locale: 'zh' });
  expect(events(zh.text).pop().message.text).toMatch(/\[1\]/);
  expect((await u.call('POST', `${B}/bots/researcher/chat`, { text: '   ' })).status).toBe(422);
});

test('a reply keeps running and is saved when the client goes away; stop ends a turn; busy is refused', async () => {
  // The reply must still be running when the next requests arrive, so this server gets its own
  // `botCps` setting.
  const slow = await startTestServer({ config: { botCps: 300 } });
  try {
    const u = await register(slow.baseUrl);
    const abort = new AbortController();
    const res = await fetch(`${slow.baseUrl}${B}/bots/writer/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Draft a welcome note', stream: true, locale: 'en' }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first chunk makes sure that the turn has begun before the client
    // disconnects.
    await reader.read();
    abort.abort();
    // The refusal proves that the first turn survived the disconnect and still occupies the bot.
    const busy = await u.call('POST', `${B}/bots/writer/chat`, { text: 'another', stream: true });
    expect(busy.status).toBe(409);
    expect(busy.body.code).toBe('bot_busy');
    const saved = await waitFor(async () => {
      const m = (await u.get(`${B}/bots/writer/messages`)).body.messages;
      return m[m.length - 1]?.role === 'assistant' && m[m.length - 1].text.includes('welcome note') ? m : null;
    }, 8000, 100);
    expect(saved[saved.length - 2]).toMatchObject({ role: 'user', text: 'Draft a welcome note' });

    // Not awaited, so that the stop request can be sent while this stream is open. The pause below
    // gives the turn time to start.
    const s = fetch(`${slow.baseUrl}${B}/bots/engineer/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Estimate the migration', stream: true }),
    }).then((r) => r.text());
    await new Promise((r) => setTimeout(r, 150));
    expect((await u.call('POST', `${B}/bots/engineer/stop`, {})).body.stopped).toBe(true);
    const ev = events(await s);
    // A stopped turn still closes with a done event, so a client needs no separate ending for it.
    // A second stop finds nothing running and answers false.
    expect(ev[ev.length - 1].type).toBe('done');
    expect((await u.call('POST', `${B}/bots/engineer/stop`, {})).body.stopped).toBe(false);
  } finally {
    await slow.close();
  }
});
