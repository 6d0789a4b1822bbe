/*
 * Runs the account functions against a live test service and checks each one from several sides:
 * the recorded request, the answer or error text, and the session token left in the store. Tests
 * that need an account register one first, and the token stored by that step authorizes the calls
 * that follow. Request checks look at the latest recorded request, so they have to come straight
 * after the call they examine.
 */
import { setLocaleState } from '../../shell/i18n/state';
import {
  changePassword,
  createApiKey,
  deleteAccount,
  googleOAuthStartUrl,
  listApiKeys,
  listSessions,
  loginWithApple,
  loginWithPassword,
  pullCloudSettings,
  pushCloudSettings,
  registerWithPassword,
  revokeApiKey,
  revokeOtherSessions,
  revokeSession,
  sendOtp,
  unbindChannel,
  updateProfile,
  verifyOtp,
} from '../account';
import { apiBase, apiGet, getSessionToken, setSessionToken } from '../httpCore';
import { fetchMe } from '../session';
import { liveService, uniqueEmail, PASSWORD } from './liveService';

const live = liveService();

/**
 * Leaves the new account signed in, because registration stores its token. The email is returned
 * so that a test can sign in again and open further sessions.
 */
const signUp = async () => {
  const email = uniqueEmail();
  await registerWithPassword({ email, password: PASSWORD, displayName: 'Account Owner' });
  return email;
};

// The service's texts come in both languages; these tests read the Chinese interface's choice.
beforeEach(() => setLocaleState('zh'));
afterAll(() => setLocaleState('system'));

describe('one-time codes', () => {
  test('send, then verify: a new account is signed in', async () => {
    const destination = uniqueEmail();
    expect(await sendOtp({ channel: 'email', destination })).toMatchObject({ sent: true });
    // The caller gave neither purpose nor client; sendOtp adds both. This check precedes the code
    // lookup, since that is a request of its own.
    expect(live.last().body).toEqual({ channel: 'email', destination, purpose: 'login', client: 'zorvik-mobile' });
    const { code } = await apiGet<{ code: string }>(`/api/membership/test/otp?destination=${encodeURIComponent(destination)}`);
    await verifyOtp({ channel: 'email', destination, code, displayName: 'Otto' });
    // Comparing the key list pins the order of the fields, which toEqual on the body would ignore.
    expect(Object.keys(live.last().body as object)).toEqual(['channel', 'destination', 'code', 'purpose', 'displayName', 'client']);
    expect(await getSessionToken()).toBeTruthy();
    expect((await fetchMe()).user?.displayName).toBe('Otto');
  });

  test('a wrong code fails with the service text and stores nothing', async () => {
    const destination = uniqueEmail();
    await sendOtp({ channel: 'email', destination });
    const { code } = await apiGet<{ code: string }>(`/api/membership/test/otp?destination=${encodeURIComponent(destination)}`);
    // Keeps the code wrong even if the service happens to issue 123456; in that case 654321 is
    // sent.
    const wrong = code === '123456' ? '654321' : '123456';
    await expect(verifyOtp({ channel: 'email', destination, code: wrong })).rejects.toThrow('验证码不正确');
    expect(await getSessionToken()).toBeNull();
  });
});

describe('Apple and Google', () => {
  test('Apple sign-in trims the identity token and leaves empty names out', async () => {
    await expect(loginWithApple({ identityToken: '   ' })).rejects.toThrow('Apple identity token is required');
    // A blank token is refused locally, so no request was recorded.
    expect(live.sent).toHaveLength(0);
    // Builds the three-part shape of a JWT. Only the middle part holds data, as base64url JSON;
    // the spaces added around the whole token below test the trimming.
    const payload = Buffer.from(JSON.stringify({ sub: 'apple-sub-1', email: 'apple@example.test' })).toString('base64url');
    await loginWithApple({ identityToken: ` h.${payload}.s `, user: 'apple-sub-1', email: '', givenName: 'Ann', familyName: null, nonce: 'n1' });
    expect(live.last().body).toEqual({ identityToken: `h.${payload}.s`, user: 'apple-sub-1', givenName: 'Ann', nonce: 'n1', client: 'zorvik-mobile' });
    expect(await getSessionToken()).toBeTruthy();
  });

  test('the Google start address', () => {
    expect(googleOAuthStartUrl()).toBe(`${apiBase()}/api/membership/auth/google/start?client=mobile`);
  });
});

describe('account pages', () => {
  test('profile, password, channels', async () => {
    const email = await signUp();
    await updateProfile('New Name');
    expect((await fetchMe()).user?.displayName).toBe('New Name');

    await changePassword({ currentPassword: PASSWORD, password: 'another horse 2' });
    expect(live.last().body).toEqual({ currentPassword: PASSWORD, password: 'another horse 2' });
    // Signing in with the new password shows that the service really changed it, not just that the
    // request looked right.
    await loginWithPassword(email, 'another horse 2');

    // The account was registered by email alone, so this is its last channel. The refusal comes
    // from the service: the request is still sent.
    await expect(unbindChannel('email')).rejects.toThrow('这是唯一的登录方式，请先绑定其他方式');
    expect(live.last().body).toEqual({ channel: 'email' });
  });

  test('sessions: list, revoke one, revoke the others', async () => {
    const email = await signUp();
    // This is the registration session. Two sign-ins follow, which makes 1 + 2 = 3 sessions, and
    // the last sign-in is the current one.
    const first = await getSessionToken();
    await loginWithPassword(email, PASSWORD);
    await loginWithPassword(email, PASSWORD);
    const sessions = await listSessions();
    expect(sessions.length).toBe(3);
    const other = sessions.find((s) => !s.current)!;
    await revokeSession(other.id);
    expect(live.last()).toMatchObject({ method: 'DELETE', body: { sessionId: other.id } });
    await revokeOtherSessions();
    expect(live.last().body).toEqual({ allOthers: true });
    expect(await listSessions()).toEqual([expect.objectContaining({ current: true })]);
    // The first session was ended either by its id or by the call for all others, so its old token
    // must no longer list anything.
    await setSessionToken(first);
    await expect(listSessions()).rejects.toThrow();
  });

  test('API keys: create shows the whole key once, list and revoke', async () => {
    await signUp();
    const created = await createApiKey('laptop');
    expect(created.token).toMatch(new RegExp(`^${created.prefix}`));
    expect((await listApiKeys()).map((k) => k.name)).toEqual(['laptop']);
    await revokeApiKey(created.id);
    expect(live.last().body).toEqual({ keyId: created.id });
    expect(await listApiKeys()).toEqual([]);
  });

  test('cloud settings round trip, keeping unknown fields', async () => {
    await signUp();
    const doc = { schemaVersion: 1, preferredModel: 'zorvik-2.1-pro', updatedAt: new Date().toISOString(), webTheme: 'dark' };
    await pushCloudSettings(doc);
    expect(live.last()).toMatchObject({ method: 'PUT', body: doc });
    // The strict comparison fails if webTheme, the extra field, was lost on the way out or back.
    expect(await pullCloudSettings()).toEqual(doc);
  });

  test('account deletion: a refusal keeps the session, the default phrase deletes and signs out', async () => {
    await signUp();
    // A refusal is shown in the interface language.
    setLocaleState('en');
    // The phrase is case-sensitive. Passing an Error object makes toThrow compare the whole
    // message, where a string would accept a partial match.
    await expect(deleteAccount('delete')).rejects.toThrow(new Error('Type DELETE to confirm the deletion'));
    setLocaleState('zh');
    await expect(deleteAccount('delete')).rejects.toThrow(new Error('请输入 DELETE 以确认删除'));
    setLocaleState('en');
    expect(await getSessionToken()).toBeTruthy();
    // An empty phrase is a phrase the user did not type, never a confirmation.
    await expect(deleteAccount('')).rejects.toThrow(new Error('Type DELETE to confirm the deletion'));
    expect(live.last().body).toEqual({ confirmPhrase: '' });
    expect(await getSessionToken()).toBeTruthy();
    // Only a missing argument selects the default phrase DELETE; the empty string above was sent
    // as it was.
    await deleteAccount();
    expect(live.last().body).toEqual({ confirmPhrase: 'DELETE' });
    expect(await getSessionToken()).toBeNull();
  });
});
