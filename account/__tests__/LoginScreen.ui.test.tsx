/*
 * Exercises the login screen from the outside: it renders the screen over a mocked service, mocked
 * router and scripted auth session, then checks what is shown, which service calls are made and
 * whether the route is replaced. The cases run from typed credentials and codes through guest use
 * to session tokens arriving by route parameter or link, including the prompt for switching
 * accounts, and end with the Google and Apple buttons. Mocks are shared across the tests, so each
 * one sets the answers it needs before acting.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { emitLink, scriptAuthSession, authCalls } from '../../platform/authSession';
import { LoginScreen } from '../LoginScreen';

jest.mock('../../service', () => ({
  loginWithPassword: jest.fn(),
  registerWithPassword: jest.fn(),
  sendOtp: jest.fn(),
  verifyOtp: jest.fn(),
  loginWithApple: jest.fn(),
  setSessionToken: jest.fn(),
  applySessionTokenFromDeepLink: jest.fn(),
  offerSessionToken: jest.fn(),
  // A working parser, not a mock, since the link tests depend on its result. The optional
  // underscore and the i flag accept both session_token= and sessionToken=, and the capture stops
  // at & or #: '...oauth#session_token=abcdefghij' gives 'abcdefghij', and a link without a token
  // gives null.
  sessionTokenFromLink: (link: string) => /session_?token=([^&#]+)/i.exec(link)?.[1] ?? null,
  googleOAuthStartUrl: () => 'http://127.0.0.1:8787/api/membership/auth/google/start?client=mobile',
}));

/**
 * Fetches the same router object the screen gets from expo-router, so navigation can be checked on
 * it.
 */
const { router: mockRouter, setSearchParams } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');
/**
 * The cast treats every export as a mock, though the two link helpers above are plain functions
 * and cannot be given scripted answers.
 */
const mockService = jest.requireMock('../../service') as Record<string, jest.Mock>;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so an answer set with mockResolvedValue lasts
  // into later tests until it is set again.
  jest.clearAllMocks();
  mockService.applySessionTokenFromDeepLink.mockResolvedValue(false);
  // Emptied in place, because the array belongs to the authSession module, which keeps adding to
  // it.
  authCalls.length = 0;
});

const submit = () => fireEvent.press(screen.getByTestId('login-submit'));

// Walks through the three tabs in one render, because the point is what survives a change of tab
// and what does not.
test('tabs change the fields and the main label, keep what was typed, and clear the error', async () => {
  mockService.sendOtp.mockResolvedValue({ ok: true });
  mockService.loginWithPassword.mockRejectedValue(new Error('Invalid email or password'));
  render(<LoginScreen />);
  expect(screen.getByLabelText('Sign in')).toBeTruthy();
  expect(screen.queryByTestId('login-display-name')).toBeNull();

  // The spaces are deliberate: the service must receive the trimmed address, while the field keeps
  // the text as typed after the tab changes.
  fireEvent.changeText(screen.getByTestId('login-email'), ' ada@example.com ');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  // The async act lets the rejected login settle, so the error is on screen before the next
  // checks.
  await act(async () => submit());
  expect(mockService.loginWithPassword).toHaveBeenCalledWith('ada@example.com', 'secret');
  expect(screen.getByTestId('login-error')).toHaveTextContent('Invalid email or password');
  expect(mockRouter.replace).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('login-tab-register'));
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(screen.getByTestId('login-display-name')).toBeTruthy();
  expect(screen.getByLabelText('Create account')).toBeTruthy();
  expect(screen.getByTestId('login-email').props.value).toBe(' ada@example.com ');

  fireEvent.press(screen.getByTestId('login-tab-otp'));
  expect(screen.queryByTestId('login-password')).toBeNull();
  // The code field stays away until a code has been sent; the submit that follows sends one and
  // turns the same button into 'Verify & continue'.
  expect(screen.queryByTestId('login-code')).toBeNull();
  await act(async () => submit());
  expect(mockService.sendOtp).toHaveBeenCalledWith({ channel: 'email', destination: 'ada@example.com', purpose: 'login' });
  expect(screen.getByTestId('login-code')).toBeTruthy();
  expect(screen.getByLabelText('Verify & continue')).toBeTruthy();

  // The code-sent state outlives a visit to another tab.
  fireEvent.press(screen.getByTestId('login-tab-password'));
  fireEvent.press(screen.getByTestId('login-tab-otp'));
  expect(screen.getByLabelText('Verify & continue')).toBeTruthy();
});

// Guards the order of steps: the screen may move on to code entry only after sendOtp has resolved,
// not when the button is pressed.
test('a failed code request keeps "Send code" and shows the service text', async () => {
  mockService.sendOtp.mockRejectedValue(new Error('Too many requests'));
  render(<LoginScreen />);
  fireEvent.press(screen.getByTestId('login-tab-otp'));
  fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
  await act(async () => submit());
  expect(screen.getByTestId('login-error')).toHaveTextContent('Too many requests');
  expect(screen.getByLabelText('Send code')).toBeTruthy();
});

// Each prepare function brings the screen to the point where one more submit completes the
// sign-in, so the body below can be shared.
test.each([
  ['password', async () => {
    mockService.loginWithPassword.mockResolvedValue(undefined);
    fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'long-enough');
  }],
  ['registration', async () => {
    mockService.registerWithPassword.mockResolvedValue(undefined);
    fireEvent.press(screen.getByTestId('login-tab-register'));
    fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'long-enough');
  }],
  ['a verified code without a token (a guest)', async () => {
    mockService.sendOtp.mockResolvedValue({});
    mockService.verifyOtp.mockResolvedValue({});
    fireEvent.press(screen.getByTestId('login-tab-otp'));
    fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
    // This submit only requests the code; the shared one after prepare verifies it.
    await act(async () => submit());
    // Typed with spaces around it, as pasted codes often are, and sign-in must still go through.
    fireEvent.changeText(screen.getByTestId('login-code'), ' 123456 ');
  }],
])('%s replaces the screen with the chat', async (_name, prepare) => {
  render(<LoginScreen />);
  await prepare();
  await act(async () => submit());
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
  // Replacing rather than pushing keeps the login screen out of the back history.
  expect(mockRouter.push).not.toHaveBeenCalled();
});

test('Use as guest replaces the screen without talking to the service', () => {
  render(<LoginScreen />);
  fireEvent.press(screen.getByTestId('login-guest'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
  expect(mockService.loginWithPassword).not.toHaveBeenCalled();
});

// Pairs route parameters with the token that should be offered, null meaning none. Seven
// characters are refused and nine accepted, so the rows place the minimum length at eight or nine.
// An array counts by its first element, and either spelling of the parameter works.
test.each<[Record<string, string | string[]>, string | null]>([
  [{ session_token: 'x'.repeat(7) }, null],
  [{ session_token: 'x'.repeat(40) }, 'x'.repeat(40)],
  [{ sessionToken: ['y'.repeat(12), 'ignored'] }, 'y'.repeat(12)],
  // Each parameter is judged on its own: a short one beside a usable one does not hide it.
  [{ sessionToken: 'short', session_token: 'z'.repeat(20) }, 'z'.repeat(20)],
  [{ sessionToken: 'w'.repeat(9), session_token: 'abc' }, 'w'.repeat(9)],
])('route parameters %p', async (params, token) => {
  mockService.offerSessionToken.mockResolvedValue({ status: 'signedIn' });
  // Set before rendering, so the parameters are there on the first render.
  setSearchParams(params);
  render(<LoginScreen />);
  // An empty async act lets work started on mount settle. The null case needs it: a call that must
  // not happen cannot be waited for.
  await act(async () => undefined);
  if (token !== null) {
    // Exactly once, so a re-render with the same parameters must not offer the token again.
    expect(mockService.offerSessionToken).toHaveBeenCalledTimes(1);
    expect(mockService.offerSessionToken).toHaveBeenCalledWith(token);
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  } else {
    expect(mockService.offerSessionToken).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  }
});

test('a link carrying a token while the screen is open signs in', async () => {
  mockService.offerSessionToken.mockResolvedValue({ status: 'signedIn' });
  render(<LoginScreen />);
  // The link arrives after mounting, so this covers the listener and not the route parameters,
  // with the token in the fragment.
  await act(async () => emitLink('zorvik://membership/oauth#session_token=abcdefghij'));
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'));
  expect(mockService.offerSessionToken).toHaveBeenCalledWith('abcdefghij');
});

describe("another account's token while signed in", () => {
  // The service's answer when the token belongs to someone else: account is whom the link would
  // sign in, current is who is signed in now, and token is what confirming must store.
  const offer = {
    status: 'confirm',
    token: 'zvs_theirs-1234567890',
    account: { id: 'u2', displayName: 'Mallory', email: 'mallory@example.test' },
    current: { id: 'u1', displayName: 'Ada', email: 'ada@example.test' },
  };

  // The two routes differ in timing: a parameter is arranged before rendering, a link is emitted
  // afterwards. Each row leaves the other step empty.
  test.each([
    ['a route parameter', () => {
      setSearchParams({ sessionToken: offer.token });
    }, async () => undefined],
    ['a link', () => undefined, async () => emitLink(`zorvik://membership/oauth?sessionToken=${offer.token}`)],
  ])('from %s: nothing is stored until the user confirms, and the prompt names both accounts', async (_from, arrange, arrive) => {
    mockService.offerSessionToken.mockResolvedValue(offer);
    mockService.setSessionToken.mockResolvedValue(undefined);
    arrange();
    render(<LoginScreen />);
    await act(arrive);
    await waitFor(() => expect(screen.getByTestId('login-switch')).toBeTruthy());
    // With exact set to false the sentence may be part of a longer text, so other words inside the
    // prompt do not break the match.
    expect(screen.getByTestId('login-switch')).toHaveTextContent('This link signs you in as Mallory (mallory@example.test). You are signed in as Ada (ada@example.test).', { exact: false });
    // Checked before the button is pressed; afterwards these calls are expected and would prove
    // nothing.
    expect(mockService.setSessionToken).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByTestId('login-switch-confirm')));
    // The token stored has to be the one from the offer, not another value read again from the
    // link or the route.
    expect(mockService.setSessionToken).toHaveBeenCalledWith(offer.token);
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  test('keeping the signed-in account stores nothing and goes back to the chat', async () => {
    mockService.offerSessionToken.mockResolvedValue(offer);
    setSearchParams({ sessionToken: offer.token });
    render(<LoginScreen />);
    await waitFor(() => expect(screen.getByTestId('login-switch')).toBeTruthy());
    fireEvent.press(screen.getByTestId('login-switch-keep'));
    expect(mockService.setSessionToken).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
    // The prompt must also go away, since the mocked router does not actually leave the screen.
    expect(screen.queryByTestId('login-switch')).toBeNull();
  });

  // Here the offer rejects instead of returning a status, and the service's own text must reach
  // the error line.
  test('a link token that signs in as nobody shows why and stores nothing', async () => {
    mockService.offerSessionToken.mockRejectedValue(new Error('Session expired or invalid, please sign in again'));
    render(<LoginScreen />);
    await act(async () => emitLink('zorvik://membership/oauth#sessionToken=zvs_stale-token'));
    await waitFor(() => expect(screen.getByTestId('login-error')).toHaveTextContent('Session expired or invalid, please sign in again'));
    expect(mockService.setSessionToken).not.toHaveBeenCalled();
  });
});

// A cancelled sign-in is the user's choice and stays silent, hence the null. A success whose link
// holds no token is reported as an error.
test.each([
  ['cancelled', { type: 'cancel' as const }, null],
  ['without a token', { type: 'success' as const, url: 'zorvik://membership/oauth' }, 'Google sign-in did not return a session'],
])('Google sign-in %s', async (_name, result, error) => {
  // Scripted before the press, because pressing the button starts the session at once.
  scriptAuthSession(result);
  render(<LoginScreen />);
  await act(async () => fireEvent.press(screen.getByTestId('login-google')));
  // The start address comes from the mocked service helper; the return address is the app link the
  // session waits for.
  expect(authCalls[0]).toEqual({
    url: 'http://127.0.0.1:8787/api/membership/auth/google/start?client=mobile',
    returnUrl: 'zorvik://membership/oauth',
  });
  if (error) expect(screen.getByTestId('login-error')).toHaveTextContent(error);
  else expect(screen.queryByTestId('login-error')).toBeNull();
  // Holds for both rows: without a token the screen must stay, even when the session itself
  // reports success.
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('the Apple button is not offered where the platform has no Apple sign-in', async () => {
  render(<LoginScreen />);
  // Lets work begun on mount finish, so the button's absence is judged on the settled screen and
  // not just on the first render.
  await act(async () => undefined);
  expect(screen.queryByTestId('login-apple')).toBeNull();
});
