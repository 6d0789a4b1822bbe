/*
 * Tests the request layer and the session functions on top of it, using a live service, a token
 * store that can be made to fail, and a replaceable fetch. The stored token links the two layers:
 * sign-in, sign-out and link handling change it, and the header builder reads it for the next
 * request, using the guest bearer when there is none. Several tests redirect the base address,
 * queue faults or plant a token before acting. Others count on starting as a guest with no
 * requests recorded.
 */
import { SESSION_TOKEN_KEY, apiBase, apiGet, apiSend, authHeaders, getSessionToken, membershipFetch, parseJson, setSessionToken, softGet } from '../httpCore';
import { applySessionTokenFromDeepLink, composeBootstrapFallback, fetchBootstrap, fetchMe, logout, offerSessionToken } from '../session';
import { loginWithPassword, registerWithPassword } from '../account';
import { setHttpFetch } from '../../platform/http';
import { settings } from '../../shell/settings';
import { liveService, store, uniqueEmail, PASSWORD } from './liveService';

const live = liveService();
/**
 * Expected wherever no token is stored or a caller turns authentication off.
 */
const GUEST = `Bearer ${settings.guestBearer}`;

describe('base address and headers', () => {
  test('trailing slashes are dropped', () => {
    settings.apiBase = 'https://svc.example//';
    expect(apiBase()).toBe('https://svc.example');
  });

  test('standard headers in order, extras over the JSON types, the bearer always last', async () => {
    // Entries are compared as a list because object equality would ignore the order of the
    // headers.
    expect(Object.entries(await authHeaders())).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', GUEST],
    ]);
    await setSessionToken('tok-1');
    // Names are matched without regard to case: accept replaces Accept and takes its place among
    // the extras, after Content-Type. The caller's authorization value loses to the stored token.
    const headers = await authHeaders({ accept: 'text/plain', 'X-Extra': '1', authorization: 'Bearer evil' });
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['accept', 'text/plain'],
      ['X-Extra', '1'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    // tok-1 is still stored here, so auth: false has to override it.
    expect((await authHeaders(undefined, { auth: false })).Authorization).toBe(GUEST);
  });

  test('the token is read from the store on every request and a failing store means guest', async () => {
    await setSessionToken('tok-2');
    await authHeaders();
    await authHeaders();
    // Two header builds give two reads. A cached token would give fewer, and a token change might
    // then miss the next request.
    expect(store.calls.filter((c) => c.op === 'get')).toHaveLength(2);
    // A rejected read becomes null instead of an error, so a locked store doesn't block requests.
    const spy = jest.spyOn(store, 'getItem').mockRejectedValueOnce(new Error('keystore locked'));
    expect(await getSessionToken()).toBeNull();
    spy.mockRestore();
  });

  test('setSessionToken: empty deletes, a failed delete is ignored, a failed write fails', async () => {
    await setSessionToken('abc');
    await setSessionToken('');
    expect(store.data.has(SESSION_TOKEN_KEY)).toBe(false);
    const del = jest.spyOn(store, 'deleteItem').mockRejectedValueOnce(new Error('gone'));
    await expect(setSessionToken(null)).resolves.toBeUndefined();
    del.mockRestore();
    // Unlike a failed delete, a failed write must reach the caller; otherwise a sign-in could seem
    // to succeed with no token kept.
    const set = jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(setSessionToken('x')).rejects.toThrow('disk full');
    set.mockRestore();
  });
});

describe('parseJson on answers', () => {
  // A success status isn't enough: 200 and 204 without JSON both fail with their status as the
  // message. When a body offers two messages, messageZh is the one used here. The 204 row passes
  // null because the Response constructor refuses any body, even an empty string, for that status.
  test.each([
    ['200 with an empty body', new Response('', { status: 200 }), 'HTTP 200'],
    ['502 with an HTML page', new Response('<html>bad gateway</html>', { status: 502 }), 'HTTP 502'],
    ['429 with both messages', new Response(JSON.stringify({ message: 'Slow down', messageZh: '请稍后' }), { status: 429 }), '请稍后'],
    ['204 with no body', new Response(null, { status: 204 }), 'HTTP 204'],
  ])('%s', async (_name, response, message) => {
    await expect(parseJson(response)).rejects.toThrow(new Error(message));
  });

  test('a success body is returned parsed', async () => {
    // Uses 201 to show that success isn't limited to 200, and an array to show that the body
    // needn't be an object.
    await expect(parseJson(new Response('[1,2]', { status: 201 }))).resolves.toEqual([1, 2]);
  });
});

describe('requests against the service', () => {
  test('a guest request carries the guest bearer; the service answers for it', async () => {
    const me = await fetchMe();
    expect(me.user).toBeFalsy();
    expect(live.header(live.last(), 'Authorization')).toBe(GUEST);
  });

  test('an injected HTML 502 fails with "HTTP 502"; a sign-in error uses the generic text', async () => {
    await expect(apiGet('/api/membership/auth/me?__status=502')).rejects.toThrow(new Error('HTTP 502'));
    // A guest may not list sessions. The catch turns the rejection into a value, so the message
    // can be checked for not being a bare status.
    const failure = await apiGet('/api/membership/auth/sessions').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/^HTTP/);
    // The same refusal through softGet becomes null, so callers of softGet can't tell a failure
    // from an empty result by an exception.
    expect(await softGet('/api/membership/auth/sessions')).toBeNull();
  });

  test('apiSend sends no body when none is given, JSON text otherwise', async () => {
    await apiSend('/api/membership/auth/logout', 'POST');
    // No argument and an empty object stay distinct: the first sends no body at all, the second
    // sends {}.
    expect(live.last().body).toBeUndefined();
    await apiSend('/api/membership/auth/logout', 'POST', {});
    expect(live.last().body).toEqual({});
  });

  test('a network failure passes through unchanged', async () => {
    // Nothing is expected to listen on this port, so fetch itself rejects before there is any
    // status to report.
    settings.apiBase = 'http://127.0.0.1:1';
    await expect(apiGet('/api/membership/auth/me')).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });

  // The streamed completion answers 200 at once and then paces its body, so the failure strikes
  // while parseJson is reading the body, after the status is known.
  test.each([
    ['a connection dropped mid-body', { 'X-Zorvik-Test-Cut-After': '300' }, false, { name: 'TypeError', message: 'terminated' }],
    ['an abort mid-body', { 'X-Zorvik-Test-Chunk-Delay': '40' }, true, { name: 'AbortError' }],
  ])('%s fails with the platform error, not "HTTP 200"', async (_name, faults, abort, expected) => {
    const controller = new AbortController();
    // Wraps the real fetch to add the row's fault header, leaving the rest of the request as
    // membershipFetch built it.
    setHttpFetch(async (url, init) => {
      const response = await fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), ...faults } });
      // The timer starts once fetch has resolved, which means the headers have arrived. An abort
      // before that point would test a failed request instead of an interrupted body.
      if (abort) setTimeout(() => controller.abort(), 30);
      return response;
    });
    const body = JSON.stringify({ model: 'zorvik-2.1-fast', stream: true, messages: [{ role: 'user', content: 'Tell me a long story.' }] });
    const failure = await membershipFetch('/api/membership/v1/chat/completions', { method: 'POST', body, signal: controller.signal }).catch(
      (e: Error) => e,
    );
    expect(failure).toMatchObject(expected);
  });

  test('membershipFetch with a form drops the JSON type and keeps the bearer last', async () => {
    const form = new FormData();
    form.append('body', 'Steps to reproduce');
    await setSessionToken('not-a-session');
    // The token isn't a real session, so the call may be refused. The outcome is ignored because
    // only the recorded headers matter.
    await membershipFetch('/api/membership/bugs', { method: 'POST', body: form, headers: { 'X-Trace': '1', Authorization: 'x' } }).catch(() => undefined);
    // Content-Type must be absent from what the app sets, so that fetch can write the multipart
    // type with its boundary. The caller's Authorization value is replaced here too.
    expect(live.last().headers).toEqual([
      ['Accept', 'application/json'],
      ['X-Trace', '1'],
      ['Authorization', 'Bearer not-a-session'],
    ]);
  });
});

describe('sign-in, sign-out and the start-up record', () => {
  test('registration stores the token, the bootstrap follows, sign-out returns to guest even offline', async () => {
    const email = uniqueEmail();
    await registerWithPassword({ email, password: PASSWORD, displayName: 'Ada Tester' });
    const token = await getSessionToken();
    expect(token).toBeTruthy();
    expect(live.last().body).toEqual({ email, password: PASSWORD, displayName: 'Ada Tester', client: 'zorvik-mobile' });

    const boot = await fetchBootstrap();
    expect(boot.user.displayName).toBe('Ada Tester');
    expect(live.header(live.last(), 'Authorization')).toBe(`Bearer ${token}`);

    // With the service out of reach, logout must still resolve and clear the local token, or the
    // user could not sign out offline.
    settings.apiBase = 'http://127.0.0.1:1';
    await expect(logout()).resolves.toBeUndefined();
    expect(await getSessionToken()).toBeNull();
  });

  test('password sign-in: local checks, a wrong password leaves the app signed out, the right one signs in', async () => {
    const email = uniqueEmail();
    await registerWithPassword({ email, password: PASSWORD });
    const token = await getSessionToken();
    // Spaces trim to an empty email and fail the local check, which runs before anything touches
    // the existing session.
    await expect(loginWithPassword('   ', PASSWORD)).rejects.toThrow('Email and password are required');
    expect(await getSessionToken()).toBe(token);

    await expect(loginWithPassword(email, 'wrong password')).rejects.toThrow('邮箱或密码错误');
    // A token was stored before this attempt, so a sign-in the service rejects also ends the
    // earlier session on the device, in contrast to the local failure above.
    expect(await getSessionToken()).toBeNull();

    await loginWithPassword(`  ${email} `, PASSWORD);
    const sent = live.last();
    // The trimmed address is sent twice, as identifier and as email.
    expect(sent.body).toEqual({ identifier: email, email, password: PASSWORD, client: 'zorvik-mobile' });
    expect(live.header(sent, 'Authorization')).toBe(GUEST);
    expect(await getSessionToken()).toBeTruthy();
  });

  // The rows also pin the order of the checks. The 7-character password is reported although the
  // display name is missing too, and the blank email is reported before the missing name. The
  // second row shows that leaving out displayName doesn't skip its length rule.
  test.each([
    [{ email: 'a@x.test', password: 'short12' }, 'Password must be at least 8 characters'],
    [{ email: 'a@x.test', password: 'longenough' }, 'Display name must be at least 2 characters'],
    [{ email: ' ', password: 'longenough' }, 'Email and password are required'],
  ])('registration fails before sending: %j', async (fields, message) => {
    await expect(registerWithPassword(fields)).rejects.toThrow(message);
    expect(live.sent).toHaveLength(0);
  });

  test('the fallback record is composed when the bootstrap endpoint fails; lists that fail are empty', async () => {
    await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: 'Bo' });
    // Each fault is matched by a piece of the URL. The 404 pushes fetchBootstrap onto its
    // fallback, and the 500 breaks one of the lists that the fallback collects.
    live.faults.push({ match: '/mobile/bootstrap', headers: { 'X-Zorvik-Test-Status': '404' } });
    live.faults.push({ match: '/api/membership/devices', headers: { 'X-Zorvik-Test-Status': '500' } });
    const boot = await fetchBootstrap();
    expect(boot.api).toEqual({ source: 'composed-fallback' });
    expect(boot.user.displayName).toBe('Bo');
    expect(boot.devices).toEqual([]);
    // The two false entries mirror the two injected faults; the failed device list turns off its
    // own capability without affecting chat or tasks.
    expect(boot.capabilities).toEqual({ chat: true, image: true, devices: false, tasks: true, bootstrap: false });
    expect(boot.models?.map((m) => m.id)).toEqual(['auto', 'zorvik-2.1-fast', 'zorvik-2.1-pro', 'zorvik-img']);
    // The base address is stripped to compare paths. arrayContaining allows other requests and any
    // order, so the lists may be fetched in parallel.
    expect(live.sent.map((r) => r.url.replace(live.baseUrl, ''))).toEqual(
      expect.arrayContaining(['/api/membership/chat/conversations', '/api/membership/devices', '/api/membership/tasks?limit=20']),
    );
  });

  test('the fallback fails with "Not signed in" for a guest', async () => {
    await expect(composeBootstrapFallback()).rejects.toThrow('Not signed in');
  });
});

describe('session token from a link', () => {
  // The token may sit in the query or in the fragment, and its name matches whatever the case and
  // with a hyphen, an underscore or neither. Values are percent-decoded, so s%2Fx becomes s/x. The
  // last row isn't a valid URL, yet zz is found and ends at the #.
  test.each([
    ['zorvik://membership/oauth?sessionToken=abc123', 'abc123'],
    ['zorvik://membership/oauth?x=1&session_token=s%2Fx', 's/x'],
    ['zorvik://membership/oauth#Session-Token=tok%20en&y=2', 'tok en'],
    ['zorvik://membership/oauth#sessiontoken=plain', 'plain'],
    ['not a url ?SESSION_TOKEN=zz#frag', 'zz'],
  ])('%s', async (link, token) => {
    await expect(applySessionTokenFromDeepLink(link)).resolves.toBe(true);
    expect(await getSessionToken()).toBe(token);
  });

  // The second row ends in a cut-off escape, which makes decodeURIComponent throw; the caller must
  // get false, not that error.
  test.each([
    ['no token', 'zorvik://membership/oauth?state=1'],
    ['a bad percent-encoding', 'zorvik://x#session-token=%E0%A4%A'],
    ['an empty token', 'zorvik://membership/oauth?sessionToken='],
  ])('%s returns false and leaves the stored token alone', async (_name, link) => {
    // A known token is planted first, so that both overwriting and clearing it would show.
    await setSessionToken('keep');
    await expect(applySessionTokenFromDeepLink(link)).resolves.toBe(false);
    expect(await getSessionToken()).toBe('keep');
  });

  test('a failed store write returns false', async () => {
    const set = jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('locked'));
    // setSessionToken rejects when a write fails; here that rejection is turned into false, so
    // true means the token was really stored.
    await expect(applySessionTokenFromDeepLink('zorvik://membership/oauth?sessionToken=a')).resolves.toBe(false);
    set.mockRestore();
  });
});

describe('a session token offered by a link or a route', () => {
  // Clears the old token, registers and returns the new one. The account registered last stays
  // signed in, so the order of calls decides whose session is current.
  const signUp = async (name: string) => {
    await setSessionToken(null);
    await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: name });
    return (await getSessionToken()) as string;
  };

  test('taken at once when nobody is signed in, or when it is the stored session', async () => {
    const token = await signUp('Offered One');
    // Signs out on the device only; the service still accepts the token, which is why it can be
    // offered again.
    await setSessionToken(null);
    await expect(offerSessionToken(token)).resolves.toEqual({ status: 'signedIn' });
    expect(await getSessionToken()).toBe(token);
    await expect(offerSessionToken(token)).resolves.toEqual({ status: 'signedIn' });
  });

  test("another account's token while signed in is not stored: the caller is told whose it is", async () => {
    // Theirs is registered first, so that Ada's session is the stored one when the other token is
    // offered.
    const theirs = await signUp('Mallory Link');
    const mine = await signUp('Ada Owner');
    const offered = await offerSessionToken(theirs);
    // The token comes back with both accounts, so the caller can name them in a question and store
    // the token after a yes.
    expect(offered).toMatchObject({ status: 'confirm', token: theirs, account: { displayName: 'Mallory Link' }, current: { displayName: 'Ada Owner' } });
    expect(await getSessionToken()).toBe(mine);
  });

  test('a token that signs in as nobody fails and leaves the session alone', async () => {
    const mine = await signUp('Ada Again');
    // An unusable token rejects instead of returning a status, so callers need to handle an error
    // as well as the two results.
    await expect(offerSessionToken('zvs_not-a-real-token')).rejects.toThrow();
    expect(await getSessionToken()).toBe(mine);
  });

  test('a stale stored session counts as nobody signed in', async () => {
    const token = await signUp('Fresh Start');
    // The store holds a token, but it belongs to no account. Checking only that a token exists
    // would ask for confirmation against nobody.
    await setSessionToken('zvs_expired-long-ago');
    await expect(offerSessionToken(token)).resolves.toEqual({ status: 'signedIn' });
    expect(await getSessionToken()).toBe(token);
  });
});
