/*
 * Sends requests that the service must refuse, trim or slow down, and checks the status, error
 * code and side effects of each. Groups that need no special settings use the shared server. Those
 * that depend on low limits, short session lifetimes or a recording upstream start a server of
 * their own with withServer and close it afterwards, so their settings and failure counts do not
 * reach the other tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { api, guest, register, sseText, withServer } from './helpers';
import type { TestServer } from '../testing';
import { useTestServer } from '../../testing/testServer';

// What a leaked key, a hostile guest, a password guesser or a malformed body could do to the
// service, each over real HTTP.

const server = useTestServer();
let base: string;
beforeAll(() => (base = server.baseUrl));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const A = '/api/membership/auth';

describe('personal API keys reach the model API only', () => {
  let key: string;
  // One key serves the whole group. The test.each rows below are built before this hook runs, so
  // they cannot hold the key; the test body reads it instead.
  beforeAll(async () => {
    const owner = await register(base);
    key = (await owner.call('POST', `${A}/api-keys`, { name: 'script' })).body.token;
  });

  test('completions and models answer with a key', async () => {
    const k = api(base, key);
    expect((await k.get('/api/membership/v1/models')).status).toBe(200);
    const res = await k.call('POST', '/api/membership/v1/chat/completions', { model: 'auto', stream: true, messages: [{ role: 'user', content: 'hi' }] });
    expect(res.status).toBe(200);
    expect(sseText(res.text).length).toBeGreaterThan(0);
  });

  // Rows cover reads as well as writes. Since they share one owner, a row that got through, such
  // as the account deletion, could also change the answers of the rows after it.
  test.each([
    ['POST', `${A}/api-keys`, { name: 'another' }],
    ['GET', `${A}/api-keys`, undefined],
    ['GET', `${A}/sessions`, undefined],
    ['DELETE', `${A}/sessions`, { allOthers: true }],
    ['POST', `${A}/password`, { password: 'taken over 123' }],
    ['POST', `${A}/profile`, { displayName: 'Mallory' }],
    ['POST', `${A}/delete`, { confirmPhrase: 'DELETE' }],
    ['PUT', '/api/membership/settings/sync', { schemaVersion: 1 }],
  ])('%s %s with a key answers 403 session_required', async (method, path, body) => {
    const res = await api(base, key).call(method, path, body);
    expect(res.status).toBe(403);
    // The code separates a valid key used in the wrong place from an unknown bearer, which gets
    // 401.
    expect(res.body.code).toBe('session_required');
  });
});

describe('upstream completion body', () => {
  let upstream: http.Server;
  let seen: Record<string, unknown>[];
  let proxy: TestServer;
  beforeAll(async () => {
    seen = [];
    // Stands in for the model provider: it records each body it receives and answers with a single
    // chunk, "ok", followed by the end marker.
    upstream = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push(JSON.parse(text));
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    const port = (upstream.address() as AddressInfo).port;
    // The "*" entry maps the "auto" sent by the tests to "up-model". The two ceilings differ so
    // that a guest and an account can be told apart by max_tokens.
    proxy = await withServer({
      config: { upstreamUrl: `http://127.0.0.1:${port}`, upstreamKey: 'k', upstreamModelMap: { '*': 'up-model' }, completionMaxTokens: 4000, guestMaxTokens: 500 },
    });
  }, 20_000);
  afterAll(async () => {
    // The proxy closes first because upstream.close() waits for open connections to end, and the
    // proxy may still hold some.
    await proxy.close();
    await new Promise((r) => upstream.close(r));
  });

  // Mixes fields that may pass with ones that must be dropped or overridden. Its max_tokens lies
  // above both ceilings, so each caller's own limit shows.
  const hostile = {
    model: 'auto',
    stream: true,
    temperature: 0.3,
    messages: [{ role: 'user', content: 'hi' }],
    n: 128,
    max_tokens: 1_000_000,
    service_tier: 'priority',
    tools: [{ type: 'function', function: { name: 'x' } }],
    logit_bias: { '1': 100 },
  };

  // Callers are wrapped in functions because proxy is still unset when the rows are built.
  test.each([
    ['a guest', () => guest(proxy.baseUrl), 500],
    ['an account', () => register(proxy.baseUrl), 4000],
  ])('%s reaches the model with only the app fields, one choice and the output ceiling', async (_who, who, ceiling) => {
    // await covers both kinds of row: guest() returns directly, register() returns a promise.
    const caller = await who();
    const res = await caller.call('POST', '/api/membership/v1/chat/completions', hostile);
    expect(res.status).toBe(200);
    expect(sseText(res.text)).toBe('ok');
    // Compares the whole body, so a forwarded tools or logit_bias would fail it. pop() also
    // removes the record, leaving nothing for the next row to read by mistake. A guest's 1,000,000
    // becomes 500, an account's 4000.
    expect(seen.pop()).toEqual({
      model: 'up-model',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      temperature: 0.3,
      n: 1,
      max_tokens: ceiling,
    });
  });

  test('a smaller max_tokens is kept', async () => {
    // 50 is under the guest ceiling of 500, so it passes unchanged, while n is still forced to 1.
    await guest(proxy.baseUrl).call('POST', '/api/membership/v1/chat/completions', { ...hostile, max_tokens: 50 });
    expect(seen.pop()).toMatchObject({ max_tokens: 50, n: 1 });
  });
});

describe('password sign-in limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // An address may fail 3 times and a client 8 times; beyond the address limit, sign-ins take at
    // least 400 ms.
    limited = await withServer({ config: { loginAddressFailures: 3, loginClientFailures: 8, loginSlowMs: 400 } });
  }, 20_000);
  afterAll(() => limited.close());

  const login = (identifier: string, password: string) => guest(limited.baseUrl).call('POST', `${A}/login`, { identifier, password });

  test('an address past its limit is slowed, not locked: the owner still gets in; then the client is refused', async () => {
    const owner = await register(limited.baseUrl);
    for (let i = 0; i < 3; i++) expect((await login(owner.email, `wrong ${i}`)).status).toBe(401);
    let started = Date.now();
    // The fourth failure is the first one past the address limit: it is both delayed and answered
    // 429 instead of 401.
    const slowedWrong = await login(owner.email, 'wrong again');
    expect(slowedWrong.status).toBe(429);
    expect(slowedWrong.body.code).toBe('too_many_attempts');
    // 380 and not 400 leaves some slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    started = Date.now();
    const right = await login(owner.email, owner.password);
    expect(right.status).toBe(200);
    expect(right.body.sessionToken).toMatch(/^zvs_/);
    // The right password is delayed too, so the response time does not reveal which guess was
    // correct.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);

    // Four failures so far from this client; four more on fresh addresses reach its limit.
    for (let i = 0; i < 4; i++) expect((await login(`nobody${i}@example.test`, 'guess 1')).status).toBe(401);
    // The password is correct, but the client has reached 4 + 4 = 8 failures. The successful
    // sign-in in between did not clear that count; otherwise it would stand at 4 and this would
    // succeed.
    const refused = await login(owner.email, owner.password);
    expect(refused.status).toBe(429);
    // Both limits answer 429, so the wording shows that it was the client's that applied.
    expect(refused.body.message).toMatch(/this device/);
  }, 20_000);
});

describe('session lifetimes', () => {
  test('an idle session ends, use keeps it alive, and no session outlives its absolute lifetime', async () => {
    const short = await withServer({ config: { sessionIdleMs: 1000, sessionMaxMs: 2500 } });
    try {
      const idle = await register(short.baseUrl);
      const busy = await register(short.baseUrl);
      // Taken after both sign-ups, so the busy session is slightly older than the time measured
      // here. That is why the lower bound below is 2400 and not 2500.
      const signedInAt = Date.now();
      const me = (u: typeof idle) => u.get(`${A}/me`).then((r) => r.status);
      // Used every 0.4 s, the session lives on past its idle lifetime until its absolute one.
      let endedAt = 0;
      // The 8 s cap stops the loop if the session never ends. endedAt then stays 0 and the first
      // bound fails.
      while (!endedAt && Date.now() - signedInAt < 8000) {
        await sleep(400);
        if ((await me(busy)) === 401) endedAt = Date.now();
      }
      expect(endedAt - signedInAt).toBeGreaterThanOrEqual(2400);
      // The end is noticed at the next poll, for example near 2.8 s for a 2.5 s lifetime. The
      // generous bound leaves room for slow requests.
      expect(endedAt - signedInAt).toBeLessThan(5000);
      // Never used after sign-in: gone, and stays gone.
      expect(await me(idle)).toBe(401);
      // The refused request just before must not count as use and revive the session.
      expect(await me(idle)).toBe(401);
    } finally {
      await short.close();
    }
  }, 20_000);
});

describe('push tokens', () => {
  const P = '/api/membership/mobile/push-token';
  test('a token held by another signed-in account is not moved; once that session ends it is, and the old owner is told', async () => {
    const first = await register(base);
    const second = await register(base);
    // The timestamp keeps this token apart from others registered on the shared server.
    const token = `ExponentPushToken[${Date.now()}]`;
    expect((await first.call('POST', P, { token, platform: 'android' })).status).toBe(200);
    const taken = await second.call('POST', P, { token, platform: 'android' });
    expect(taken.status).toBe(409);
    expect(taken.body.code).toBe('push_token_taken');
    // The holder re-registering is fine.
    expect((await first.call('POST', P, { token, platform: 'android' })).status).toBe(200);

    // Ending the holder's session is what releases the token; the same request that was refused
    // above now succeeds.
    await first.call('POST', `${A}/logout`, {});
    expect((await second.call('POST', P, { token, platform: 'android' })).status).toBe(200);
    // Removal by the second account succeeds, which shows that the token really moved to it.
    expect((await second.call('DELETE', P, { token })).body.removed).toBe(true);
    // The first session is over, so a new sign-in is needed to read the event recorded while this
    // owner was signed out.
    const back = await guest(base).call('POST', `${A}/login`, { identifier: first.email, password: first.password });
    const events = (await api(base, back.body.sessionToken).get(`${A}/me`)).body.recentEvents.map((e: { kind: string }) => e.kind);
    expect(events).toContain('push_token_moved');
  });
});

describe('hostile bodies answer 422, not 500', () => {
  // Builds the JSON as text: nest(2) is {"a":{"a":1}}. Serialising a real object 100,000 levels
  // deep could exhaust the call stack in the test itself.
  const nest = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // Uses fetch directly so that the prepared text goes out exactly as written.
  const put = (u: Awaited<ReturnType<typeof register>>, text: string) =>
    fetch(`${base}/api/membership/settings/sync`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
      body: text,
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  // Two separate limits are reached: 17 levels pass the general limit of 64 and fail the settings'
  // own 16, while 100,000 already fail the general one. The message tells which limit answered.
  test.each([
    [17, /Settings are nested too deeply \(16 levels at most\)/],
    [100_000, /nested too deeply \(64 levels at most\)/],
  ])('settings nested %i deep', async (depth, message) => {
    const u = await register(base);
    const res = await put(u, nest(depth));
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
    // 15 levels are accepted for the same account, so the refusal concerned depth and left the
    // endpoint working.
    expect((await put(u, nest(15))).status).toBe(200);
  });

  test('a NUL in a search query', async () => {
    const u = await register(base);
    // The second query is a lone NUL, which must be refused and not taken for an empty query,
    // since that would answer with no hits.
    for (const query of ['abc\u0000def', '\u0000']) {
      const res = await u.call('POST', '/api/membership/chat/conversations/search', { query });
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(/NUL/);
    }
  });
});
