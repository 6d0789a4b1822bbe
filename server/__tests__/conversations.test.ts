/*
 * Walks the conversation endpoints through create, append, read, list, search, fork, compact,
 * truncate and delete over HTTP. Tests share one server, but each creates its own callers, so the
 * exact lists and hit counts below depend on a caller's own conversations and not on what an
 * earlier test left behind. Most tests change something and then read it back with a second
 * request, which shows that the change was stored and not merely echoed. Several build their
 * starting point with withHistory, whose numbered texts let an assertion name exactly which
 * messages survived.
 */
import { guest, register } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
let base: string;
// Read in a hook and not at load time. beforeAll hooks run in the order they are registered, so
// keep this below the useTestServer() call.
beforeAll(() => (base = server.baseUrl));

const P = '/api/membership/chat/conversations';

/**
 * Sends all turns in one PATCH and returns the new conversation's id. Each turn gives two
 * messages: question i sits at index 2(i - 1) and its answer at 2i - 1. So 3 turns make 6
 * messages, with question 2 at index 2.
 */
async function withHistory(u: Awaited<ReturnType<typeof register>>, turns: number) {
  const c = (await u.call('POST', P, { model: 'auto' })).body.conversation;
  const append = [];
  for (let i = 1; i <= turns; i++) {
    append.push({ role: 'user', content: `question number ${i} about tide pools` }, { role: 'assistant', content: `answer number ${i}`, model: 'auto' });
  }
  // Checked inside the helper so that a failed setup stops here instead of surfacing later as a
  // puzzling message count.
  expect((await u.call('PATCH', `${P}/${c.id}`, { append, model: 'auto' })).status).toBe(200);
  return c.id as string;
}

test('create, append, get, rename, archive, list with and without archived, delete', async () => {
  const u = await register(base);
  const created = await u.call('POST', P, { model: 'zorvik-2.1-pro' });
  expect(created.status).toBe(200);
  const id = created.body.conversation.id;
  expect(created.body.conversation.messages).toEqual([]);
  await u.call('PATCH', `${P}/${id}`, { append: [{ role: 'user', content: 'How do tides work?' }, { role: 'assistant', content: 'The moon pulls.', model: 'zorvik-2.1-pro' }], model: 'zorvik-2.1-pro' });
  const got = await u.get(`${P}/${id}`);
  // The user message was sent without a model, hence undefined in its row. Mapping to three fields
  // leaves out the id and createdAt that the server adds, which have their own check afterwards.
  expect(got.body.conversation.messages.map((m: any) => [m.role, m.content, m.model])).toEqual([
    ['user', 'How do tides work?', undefined],
    ['assistant', 'The moon pulls.', 'zorvik-2.1-pro'],
  ]);
  expect(got.body.conversation.messages[0]).toEqual(expect.objectContaining({ id: expect.any(String), createdAt: expect.any(String) }));
  let list = await u.get(P);
  // No title was sent on create, so the entry shows the first question as its title, while the
  // preview comes from the last message.
  expect(list.body.conversations).toEqual([
    expect.objectContaining({ id, title: 'How do tides work?', messageCount: 2, archived: false, preview: 'The moon pulls.', updatedAt: expect.any(String) }),
  ]);
  await u.call('PATCH', `${P}/${id}`, { title: 'Tides' });
  await u.call('PATCH', `${P}/${id}`, { archived: true });
  expect((await u.get(P)).body.conversations).toEqual([]);
  // An archived conversation leaves the plain list and needs this flag to appear. The entry also
  // carries the new title, so the archive PATCH did not undo the rename before it.
  list = await u.get(`${P}?archived=1`);
  expect(list.body.conversations).toEqual([expect.objectContaining({ id, title: 'Tides', archived: true })]);
  expect((await u.call('DELETE', `${P}/${id}`)).status).toBe(200);
  const gone = await u.get(`${P}/${id}`);
  expect(gone.status).toBe(404);
  expect(gone.body.code).toBe('not_found');
});

test('bad bodies answer 422 and unknown ids 404', async () => {
  const u = await register(base);
  const c = (await u.call('POST', P, {})).body.conversation;
  // The conversation is real, so the 422 can come only from the unknown role.
  const bad = await u.call('PATCH', `${P}/${c.id}`, { append: [{ role: 'robot', content: 'x' }] });
  expect(bad.status).toBe(422);
  expect(bad.body.code).toBe('invalid_payload');
  expect((await u.call('PATCH', `${P}/${c.id}`, { archived: 'yes' })).status).toBe(422);
  // Here the bodies are acceptable and the id is not, which separates 404 from the 422 cases
  // above.
  expect((await u.call('PATCH', `${P}/nope`, { title: 'x' })).status).toBe(404);
  expect((await u.call('POST', `${P}/nope/fork`, {})).status).toBe(404);
});

test('search finds titles and message text, marks message hits, honours limit and archived', async () => {
  const u = await register(base);
  const a = (await u.call('POST', P, { title: 'Volcano notes' })).body.conversation.id;
  const b = await withHistory(u, 2);
  // Chinese text has no spaces between words. The later search for its first two characters must
  // therefore match inside an unbroken run; splitting on spaces would miss it.
  await u.call('PATCH', `${P}/${b}`, { append: [{ role: 'user', content: '火山喷发的原因是什么' }] });
  let hits = (await u.call('POST', `${P}/search`, { query: 'volcano', includeArchived: true, limit: 20 })).body.hits;
  expect(hits).toEqual([expect.objectContaining({ conversationId: a, title: 'Volcano notes', archived: false })]);
  // Pins just that a title hit is not labelled as a message hit, leaving the exact label open.
  expect(hits[0].match).not.toBe('message');
  // With two turns this text is the fourth message. It is short enough to come back whole as the
  // snippet.
  hits = (await u.call('POST', `${P}/search`, { query: 'answer number 2', includeArchived: true, limit: 20 })).body.hits;
  expect(hits).toEqual([expect.objectContaining({ conversationId: b, match: 'message', snippet: 'answer number 2', updatedAt: expect.any(String) })]);
  hits = (await u.call('POST', `${P}/search`, { query: '火山', includeArchived: true, limit: 20 })).body.hits;
  expect(hits.map((h: any) => h.conversationId)).toEqual([b]);
  await u.call('PATCH', `${P}/${b}`, { archived: true });
  expect((await u.call('POST', `${P}/search`, { query: 'tide', includeArchived: false, limit: 20 })).body.hits).toEqual([]);
  // Both questions mention tide pools, yet one hit is expected: results are per conversation, not
  // per matching message.
  expect((await u.call('POST', `${P}/search`, { query: 'tide', includeArchived: true, limit: 20 })).body.hits).toHaveLength(1);
  for (let i = 0; i < 4; i++) await u.call('POST', P, { title: `Limit check ${i}` });
  // Four titles match, so three hits show the limit cutting the result.
  expect((await u.call('POST', `${P}/search`, { query: 'limit check', limit: 3 })).body.hits).toHaveLength(3);
  // An empty query is answered with no hits and is not treated as an error or as "match
  // everything".
  expect((await u.call('POST', `${P}/search`, { query: '' })).body.hits).toEqual([]);
});

test('fork up to a message id, and an unknown id forks everything', async () => {
  const u = await register(base);
  const id = await withHistory(u, 3);
  const msgs = (await u.get(`${P}/${id}`)).body.conversation.messages;
  // The named message is included in the copy: index 1 gives messages 0 and 1.
  const fork = await u.call('POST', `${P}/${encodeURIComponent(id)}/fork`, { upToMessageId: msgs[1].id });
  expect(fork.status).toBe(200);
  expect(fork.body.conversation.id).not.toBe(id);
  expect(fork.body.conversation.messages.map((m: any) => m.content)).toEqual([msgs[0].content, msgs[1].content]);
  // An unknown message id is not refused. It behaves like the missing id below, and all 3 × 2 = 6
  // messages are copied.
  const whole = await u.call('POST', `${P}/${id}/fork`, { upToMessageId: 'msg_unknown' });
  expect(whole.body.conversation.messages).toHaveLength(6);
  const none = await u.call('POST', `${P}/${id}/fork`, {});
  expect(none.body.conversation.messages).toHaveLength(6);
  // Three forks later the source still has its six messages, so forking copies and does not move.
  expect((await u.get(`${P}/${id}`)).body.conversation.messages).toHaveLength(6);
});

test('compact keeps the last messages and puts a summary in front', async () => {
  const u = await register(base);
  const id = await withHistory(u, 10);
  // 10 turns are 20 messages. Keeping 4 leaves indexes 16 to 19, and the summary in front makes 5.
  const res = await u.call('POST', `${P}/${id}/compact`, { autoSummary: true, keepLast: 4 });
  expect(res.status).toBe(200);
  const msgs = res.body.conversation.messages;
  expect(msgs).toHaveLength(5);
  expect(msgs[0].role).toBe('system');
  // Question 1 is among the messages removed, so finding it here shows that the summary is drawn
  // from the dropped text.
  expect(msgs[0].content).toContain('question number 1 about tide pools');
  expect(msgs.slice(1).map((m: any) => m.content)).toEqual(['question number 9 about tide pools', 'answer number 9', 'question number 10 about tide pools', 'answer number 10']);
  // Compacts the already compacted conversation: of its 5 messages the last 2 stay, and one
  // summary stands before them, giving 3. The supplied text is used although autoSummary is off.
  const given = await u.call('POST', `${P}/${id}/compact`, { autoSummary: false, keepLast: 2, summaryText: 'We talked about tides.' });
  const after = given.body.conversation.messages;
  expect(after).toHaveLength(3);
  expect(after[0].content).toContain('We talked about tides.');
  expect((await u.get(`${P}/${id}`)).body.conversation.messages).toHaveLength(3);
  // 24 messages with 16 kept, plus the summary, make 17.
  const defaults = await u.call('POST', `${P}/${await withHistory(u, 12)}/compact`, { autoSummary: true, keepLast: 16 });
  expect(defaults.body.conversation.messages).toHaveLength(17);
});

test('a guest can keep a conversation by its id but lists and searches nothing', async () => {
  const g = guest(base);
  const c = await g.call('POST', P, { model: 'auto' });
  expect(c.status).toBe(200);
  await g.call('PATCH', `${P}/${c.body.conversation.id}`, { append: [{ role: 'user', content: 'guest hello' }] });
  expect((await g.get(`${P}/${c.body.conversation.id}`)).body.conversation.messages).toHaveLength(1);
  // Knowing the id is the guest's sole way back to the conversation; the list and the search stay
  // empty even for the guest who made it.
  expect((await g.get(P)).body.conversations).toEqual([]);
  expect((await g.call('POST', `${P}/search`, { query: 'guest hello' })).body.hits).toEqual([]);
  const u = await register(base);
  // Another caller gets 404, the same answer as for an id that does not exist.
  expect((await u.get(`${P}/${c.body.conversation.id}`)).status).toBe(404);
});

test('truncate drops a message and every later one, owner-checked; search forgets the dropped texts', async () => {
  const u = await register(base);
  const other = await register(base);
  const id = await withHistory(u, 3);
  const before = (await u.get(`${P}/${id}`)).body.conversation.messages;
  const from = before[2].id; // question number 2
  // The three refusals run before the real cut, while the conversation is still whole. Unlike
  // fork, truncate answers 404 to an unknown message id, because falling back to "everything"
  // would make no sense for a deletion; a missing id is a 422.
  expect((await other.call('POST', `${P}/${id}/truncate`, { fromMessageId: from })).status).toBe(404);
  expect((await u.call('POST', `${P}/${id}/truncate`, { fromMessageId: 'msg_nope' })).status).toBe(404);
  expect((await u.call('POST', `${P}/${id}/truncate`, {})).status).toBe(422);
  // The named message goes too: cutting at index 2 of 6 leaves indexes 0 and 1.
  const cut = await u.call('POST', `${P}/${id}/truncate`, { fromMessageId: from });
  expect(cut.status).toBe(200);
  expect(cut.body.conversation.messages.map((m: any) => m.content)).toEqual(['question number 1 about tide pools', 'answer number 1']);
  await u.call('PATCH', `${P}/${id}`, { append: [{ role: 'user', content: 'edited question' }, { role: 'assistant', content: 'new answer' }] });
  expect((await u.get(`${P}/${id}`)).body.conversation.messages.map((m: any) => m.content)).toEqual([
    'question number 1 about tide pools',
    'answer number 1',
    'edited question',
    'new answer',
  ]);
  // The conversation may still match through words that remain, such as "answer number 1", so the
  // check is on snippets showing the dropped text and not on an empty result.
  const hits = (await u.call('POST', `${P}/search`, { query: 'answer number 3' })).body.hits;
  expect(hits.filter((h: any) => h.snippet?.includes('answer number 3'))).toEqual([]);
  expect((await other.get(`${P}/${id}`)).status).toBe(404);
});
