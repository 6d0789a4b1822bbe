/*
 * Exercises the account side of the membership API over HTTP: registration, passwords, one-time
 * codes, Google and Apple sign-in, sessions, API keys, cloud settings and bug reports. The tests
 * share one server, and beforeAll copies its address into `base` before the first of them runs. A
 * test that needs a password account registers its own, so the order of the tests does not matter
 * to it. It then acts as that user or through a guest client, which shows that a password or token
 * works outside the session that created it.
 */
import { api, guest, register } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
/**
 * Set in beforeAll, so it can be read inside a test but is still undefined while Jest evaluates
 * the describe bodies and the `test.each` tables.
 */
let base: string;
beforeAll(() => (base = server.baseUrl));

/**
 * Compared with toEqual, so an error body must hold these three fields and nothing more. The code
 * is compared literally, while the two messages only need to be strings, which leaves their
 * wording free to change.
 */
const errorBody = (code: string) => ({ message: expect.any(String), messageZh: expect.any(String), code });

describe('registration and password sign-in', () => {
  test('register answers a session token that works; the same e-mail again is refused', async () => {
    const u = await register(base, 'Grace');
    const me = await u.get('/api/membership/auth/me');
    expect(me.status).toBe(200);
    // The 200 above proves little, because this route answers guests with 200 too. The name and
    // e-mail show that the token belongs to the new account.
    expect(me.body.user).toMatchObject({ displayName: 'Grace', email: u.email });
    expect(me.body.models.length).toBeGreaterThan(3);
    // Password and name differ from the first registration, so the repeated address is what causes
    // the 409.
    const again = await guest(base).call('POST', '/api/membership/auth/register', { email: u.email, password: 'another pass 1', displayName: 'Gr' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual(errorBody('email_taken'));
  });

  // Each row breaks one field, and its pattern requires the English message to name that field: a
  // five-character password, an address without `@`, a one-letter name. The first two rows also
  // leave out displayName, yet the message must still point at the password or the e-mail.
  test.each([
    [{ email: 'x@y.z', password: 'short' }, /password/],
    [{ email: 'not-an-email', password: 'long enough 1' }, /email/],
    [{ email: 'x@y.z', password: 'long enough 1', displayName: 'A' }, /displayName/],
  ])('invalid registration %j answers 422 invalid_payload', async (body, field) => {
    const res = await guest(base).call('POST', '/api/membership/auth/register', body);
    expect(res.status).toBe(422);
    expect(res.body).toEqual(errorBody('invalid_payload'));
    expect(res.body.message).toMatch(field);
  });

  test('login with the right and the wrong password', async () => {
    const u = await register(base);
    // The identifier has a space on each side while `email` holds the plain address, and a request
    // in this form must be accepted.
    const ok = await guest(base).call('POST', '/api/membership/auth/login', { identifier: ` ${u.email} `, email: u.email, password: u.password, client: 'zorvik-mobile' });
    expect(ok.status).toBe(200);
    expect(ok.body.sessionToken).toMatch(/^zvs_/);
    const bad = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, email: u.email, password: 'wrong one' });
    expect(bad.status).toBe(401);
    expect(bad.body).toEqual(errorBody('invalid_credentials'));
    // An unknown address gets the same 401 as a wrong password, so the status does not tell a
    // caller whether an account exists.
    const unknown = await guest(base).call('POST', '/api/membership/auth/login', { identifier: 'nobody@example.test', password: 'whatever 1' });
    expect(unknown.status).toBe(401);
  });

  test('ten wrong passwords slow the sign-in of that address; the right password still gets in', async () => {
    // Failures are counted per address, so a new account starts this test at zero and its lockout
    // does not reach the other tests.
    const u = await register(base);
    // Each attempt is awaited before the next, so exactly ten failures are on record when the
    // eleventh is sent. The first ten still answer 401; the limit shows only on the one after
    // them.
    for (let i = 0; i < 10; i++) {
      expect((await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: `wrong ${i}` })).status).toBe(401);
    }
    const slowed = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: 'wrong again' });
    expect(slowed.status).toBe(429);
    expect(slowed.body.code).toBe('too_many_attempts');
    // Sent straight after the 429: the limit holds back wrong guesses but must not lock out the
    // owner, who would otherwise be at the mercy of anyone typing a wrong password.
    const owner = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: u.password });
    expect(owner.status).toBe(200);
  });

  test('malformed JSON answers 422 and an empty JSON body on GET is fine', async () => {
    // Uses fetch directly so that the broken JSON text reaches the server exactly as written.
    const res = await fetch(`${base}/api/membership/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(422);
    expect((await res.json()).code).toBe('invalid_payload');
    // A guest is a valid caller of this route and gets a null user, unlike the user-only routes
    // further down, which answer 401.
    const me = await guest(base).get('/api/membership/auth/me');
    expect(me.status).toBe(200);
    expect(me.body.user).toBeNull();
  });
});

describe('one-time codes', () => {
  test('send, read the code from the test endpoint, verify; a wrong code fails', async () => {
    const dest = `otp-${Date.now()}@example.test`;
    const sent = await guest(base).call('POST', '/api/membership/auth/otp/send', { channel: 'email', destination: dest, purpose: 'login', displayName: 'Otto', client: 'zorvik-mobile' });
    expect(sent.status).toBe(200);
    // Reads the code that would otherwise have to come from a mailbox. The endpoint exists in test
    // mode only; without it the server answers 404.
    const { body } = await guest(base).get(`/api/membership/test/otp?destination=${encodeURIComponent(dest)}`);
    expect(body.code).toMatch(/^\d{6}$/);
    // The wrong code must differ from the real one: for 482913 it is 000000, and if the real code
    // happens to be 000000 it is 111111. A fixed value could by chance be the right one.
    const wrong = await guest(base).call('POST', '/api/membership/auth/otp/verify', { channel: 'email', destination: dest, code: body.code === '000000' ? '111111' : '000000', purpose: 'login' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe('otp_invalid');
    // The failed attempt above must not use up the code, so the right one still works now.
    const ok = await guest(base).call('POST', '/api/membership/auth/otp/verify', { channel: 'email', destination: dest, code: body.code, purpose: 'login', displayName: 'Otto' });
    expect(ok.status).toBe(200);
    const me = await api(base, ok.body.sessionToken).get('/api/membership/auth/me');
    expect(me.body.user.displayName).toBe('Otto');
    // A code works once; sending the same one again after a successful sign-in is refused.
    const reuse = await guest(base).call('POST', '/api/membership/auth/otp/verify', { channel: 'email', destination: dest, code: body.code });
    expect(reuse.status).toBe(400);
  });

  test('an unsupported channel is invalid', async () => {
    const res = await guest(base).call('POST', '/api/membership/auth/otp/send', { channel: 'sms', destination: '+100' });
    expect(res.status).toBe(422);
  });
});

describe('Google and Apple in development', () => {
  test('the Google start address redirects to the app link with a working token', async () => {
    const res = await fetch(`${base}/api/membership/auth/google/start?client=mobile`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    expect(location.startsWith('zorvik://membership/oauth?sessionToken=')).toBe(true);
    // The token travels as a query value, so it has to be URL-decoded before it can serve as a
    // bearer token.
    const token = decodeURIComponent(location.split('sessionToken=')[1]);
    expect((await api(base, token).get('/api/membership/auth/me')).body.user.email).toBe('google-dev@zorvik.local');
  });

  test('Apple sign-in takes the subject of the identity token', async () => {
    // A JWT is three base64url parts joined by dots: header, payload, signature. The test builds
    // the payload itself so that it controls the subject and the e-mail.
    const payload = Buffer.from(JSON.stringify({ sub: 'apple-sub-1', email: 'apple1@example.test' })).toString('base64url');
    const jwt = `eyJhbGciOiJub25lIn0.${payload}.sig`;
    const res = await guest(base).call('POST', '/api/membership/auth/apple', { identityToken: jwt, givenName: 'Ann', familyName: 'Lee', client: 'zorvik-mobile' });
    expect(res.status).toBe(200);
    // The second sign-in sends no name, as Apple passes the name to an app only on the first
    // authorization. The same subject must lead back to the same user id and not create a second
    // account.
    const again = await guest(base).call('POST', '/api/membership/auth/apple', { identityToken: jwt });
    expect(again.body.user.id).toBe(res.body.user.id);
    const empty = await guest(base).call('POST', '/api/membership/auth/apple', { identityToken: '   ' });
    expect(empty.status).toBe(422);
  });
});

describe('account management', () => {
  test('profile, password change, unbind rules', async () => {
    const u = await register(base);
    expect((await u.call('POST', '/api/membership/auth/profile', { displayName: 'New Name' })).status).toBe(200);
    expect((await u.get('/api/membership/auth/me')).body.user.displayName).toBe('New Name');
    // A wrong current password answers 403, not 401, because the session itself is valid. The next
    // call shows that the refusal left the old password in force.
    const wrong = await u.call('POST', '/api/membership/auth/password', { currentPassword: 'nope', password: 'brand new pass' });
    expect(wrong.status).toBe(403);
    expect((await u.call('POST', '/api/membership/auth/password', { currentPassword: u.password, password: 'brand new pass' })).status).toBe(200);
    const login = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: 'brand new pass' });
    expect(login.status).toBe(200);
    // The e-mail is the only sign-in method of this account, so unbinding it would leave no way
    // in. Unbinding Google, which was never bound, is refused with the same 409.
    const last = await u.call('POST', '/api/membership/auth/unbind', { channel: 'email' });
    expect(last.status).toBe(409);
    const notBound = await u.call('POST', '/api/membership/auth/unbind', { channel: 'google' });
    expect(notBound.status).toBe(409);
  });

  test('sessions: list with current, revoke one, revoke all others', async () => {
    const u = await register(base);
    // Registration opened the first session and these two sign-ins add two more, which makes the
    // three in the list.
    const second = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: u.password });
    const third = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: u.password });
    const list = await u.get('/api/membership/auth/sessions');
    expect(list.body.sessions).toHaveLength(3);
    expect(list.body.sessions.filter((s: any) => s.current)).toHaveLength(1);
    // This may be the second or the third session. Either will do, since the `allOthers` call
    // below removes the one that remains.
    const other = list.body.sessions.find((s: any) => !s.current);
    expect((await u.call('DELETE', '/api/membership/auth/sessions', { sessionId: other.id })).status).toBe(200);
    expect((await u.call('DELETE', '/api/membership/auth/sessions', { sessionId: other.id })).status).toBe(404);
    // Revoking all others spares the session that makes the call: of three, one was revoked by id,
    // one goes here, and one is left.
    expect((await u.call('DELETE', '/api/membership/auth/sessions', { allOthers: true })).status).toBe(200);
    expect((await u.get('/api/membership/auth/sessions')).body.sessions).toHaveLength(1);
    for (const t of [second.body.sessionToken, third.body.sessionToken]) {
      const r = await api(base, t).get('/api/membership/auth/sessions');
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('unauthorized');
    }
  });

  test('API keys: the token is shown once, lists show the prefix, the key signs requests, revoke', async () => {
    const u = await register(base);
    const created = await u.call('POST', '/api/membership/auth/api-keys', { name: 'laptop' });
    expect(created.status).toBe(200);
    expect(created.body.token).toMatch(/^zvk_/);
    expect(created.body.token.startsWith(created.body.prefix)).toBe(true);
    expect(created.body.warning).toBeTruthy();
    const list = await u.get('/api/membership/auth/api-keys');
    expect(list.body.keys).toEqual([expect.objectContaining({ id: created.body.id, name: 'laptop', prefix: created.body.prefix })]);
    // Searches the whole serialized answer, so the full token is caught in whichever field it
    // might turn up.
    expect(JSON.stringify(list.body)).not.toContain(created.body.token);
    // The key is sent as the bearer token in place of a session token. After the revocation below,
    // the same request answers 401.
    expect((await api(base, created.body.token).get('/api/membership/v1/models')).status).toBe(200);
    expect((await u.call('DELETE', '/api/membership/auth/api-keys', { keyId: created.body.id })).status).toBe(200);
    expect((await api(base, created.body.token).get('/api/membership/v1/models')).status).toBe(401);
    expect((await u.call('POST', '/api/membership/auth/api-keys', { name: '' })).status).toBe(422);
  });

  test('logout ends the session', async () => {
    const u = await register(base);
    expect((await u.call('POST', '/api/membership/auth/logout', {})).status).toBe(200);
    expect((await u.get('/api/membership/mobile/bootstrap')).status).toBe(401);
  });

  test('delete needs the confirmation phrase and removes the account', async () => {
    const u = await register(base);
    // The phrase is case-sensitive: `delete` is refused, and the account must survive that for the
    // next call to succeed.
    const refused = await u.call('POST', '/api/membership/auth/delete', { confirmPhrase: 'delete' });
    expect(refused.status).toBe(422);
    expect((await u.call('POST', '/api/membership/auth/delete', { confirmPhrase: 'DELETE' })).status).toBe(200);
    // A guest would get 200 with a null user here; a token whose account is gone gets 401 instead.
    expect((await u.get('/api/membership/auth/me')).status).toBe(401);
    const login = await guest(base).call('POST', '/api/membership/auth/login', { identifier: u.email, password: u.password });
    expect(login.status).toBe(401);
  });

  test('user-only routes answer 401 unauthorized to a guest and to no bearer', async () => {
    for (const path of ['/api/membership/auth/sessions', '/api/membership/auth/api-keys', '/api/membership/settings/sync', '/api/membership/tasks', '/api/membership/devices', '/api/zorvik-bot/v1/bots']) {
      const g = await guest(base).get(path);
      // The path is part of the compared array so that a failure shows which route of the loop
      // broke.
      expect([path, g.status, g.body.code]).toEqual([path, 401, 'unauthorized']);
      const none = await api(base, null).get(path);
      expect(none.status).toBe(401);
    }
  });
});

describe('cloud settings and bug reports', () => {
  test('settings are stored as sent and secrets are refused', async () => {
    const u = await register(base);
    expect((await u.get('/api/membership/settings/sync')).body.settings).toMatchObject({ schemaVersion: 1 });
    const doc = { schemaVersion: 1, preferredModel: 'zorvik-2.1-pro', updatedAt: new Date().toISOString(), theme: 'dark' };
    expect((await u.call('PUT', '/api/membership/settings/sync', doc)).status).toBe(200);
    // toEqual demands the document back with no field added, dropped or changed, and the bootstrap
    // answer below has to carry the same copy.
    expect((await u.get('/api/membership/settings/sync')).body.settings).toEqual(doc);
    expect((await u.get('/api/membership/mobile/bootstrap')).body.cloudSettings).toEqual(doc);
    // A document with an `apiKey` field is refused outright, not stored without it. An array is
    // refused as well, since settings must be an object.
    expect((await u.call('PUT', '/api/membership/settings/sync', { apiKey: 'x' })).status).toBe(422);
    expect((await u.call('PUT', '/api/membership/settings/sync', [1, 2])).status).toBe(422);
  });

  test('a bug report with a picture as a multipart form', async () => {
    const u = await register(base);
    const form = new FormData();
    form.append('body', 'The send button does nothing');
    form.append('image', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' }), 'shot.png');
    // No Content-Type is set: fetch derives it from the form together with the multipart boundary,
    // and a value written by hand would lack that boundary.
    const res = await fetch(`${base}/api/membership/bugs`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}`, Accept: 'application/json' }, body: form });
    expect(res.status).toBe(200);
    const list = await u.get('/api/membership/bugs');
    // The list reports the picture only through `hasImage`; toEqual on the array also requires
    // that this user sees just this one report.
    expect(list.body.bugs).toEqual([expect.objectContaining({ body: 'The send button does nothing', status: 'open', hasImage: true })]);
    const empty = new FormData();
    empty.append('body', '');
    const bad = await fetch(`${base}/api/membership/bugs`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}` }, body: empty });
    expect(bad.status).toBe(422);
  });
});
