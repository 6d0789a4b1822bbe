// The inbox and push registration against the local service over real HTTP.
import { createMemoryKeyValueStore } from '../../platform/keyValue';
import { createNotificationsDouble } from '../../platform/notifications';
import { register } from '../../server/__tests__/helpers';
import { decideDeviceProposal, registerPushToken, setSessionToken, unregisterPushToken } from '../../service';
import { liveService } from '../../service/__tests__/liveService';
import { inboxCountSource, isInboxSignInProblem, loadInbox } from '../loadInbox';
import { PUSH_TOKEN_KEY, createPushRegistration } from '../pushRegistration';

const live = liveService();

/**
 * Creates a new account on the local service and makes its token the session of the service
 * module, so the calls that follow act as this user. It must finish before a test loads or
 * registers anything.
 */
async function signIn() {
  const user = await register(live.baseUrl);
  await setSessionToken(user.token);
  return user;
}

describe('inbox', () => {
  test('open cards of the seeded device, newest first; a decided card is refused a second time', async () => {
    await signIn();
    const items = await loadInbox();
    // Needed before the checks below: every() is true for an empty list, and the decision needs a
    // first card.
    expect(items.length).toBeGreaterThan(0);
    const stamps = items.map((i) => i.card.createdAt);
    // Sorts a copy, as sort and reverse change the array in place. The stamps compare as text,
    // which matches time order for timestamps of one ISO format.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    expect(items.every((i) => i.card.status === 'open')).toBe(true);

    const [first] = items;
    // A function, so the same decision can be sent twice with an identical payload.
    const decide = () =>
      decideDeviceProposal({
        deviceId: first.deviceId,
        proposalId: first.card.id,
        decision: 'defer',
        workspaceId: first.card.workspaceId,
      });
    await decide();
    // The refusal may be worded in English or Chinese, so the pattern accepts either.
    await expect(decide()).rejects.toThrow(/already|已/);
  });

  test('a guest is asked to sign in, while the count reads no devices', async () => {
    // The device list answers a guest 401: the screen shows its signed-out text, not "nothing waiting".
    const failure = await loadInbox().then(
      () => null,
      (error: unknown) => error,
    );
    expect(isInboxSignInProblem(failure)).toBe(true);
    // With inboxCountSource the guest's missing sign-in yields an empty list instead of a
    // rejection, so a count comes out as 0.
    await expect(loadInbox(inboxCountSource)).resolves.toEqual([]);
  });
});

describe('push registration', () => {
  // Shared by the tests of this block and never reset; the exact one-entry check below relies on
  // no earlier withdrawal.
  const PROJECT = '00000000-0000-0000-0000-000000000000';
  // What the service answers to each withdrawal: whether it held that token for this user.
  const withdrawals: { removed?: boolean }[] = [];

  // Builds a new registration around the given token. Passing an existing store imitates a
  // restart: the objects are new, the saved data remains.
  function registrationWith(token: string, store = createMemoryKeyValueStore()) {
    const notifications = createNotificationsDouble();
    notifications.token = token;
    const registration = createPushRegistration({
      notifications,
      store,
      projectId: () => PROJECT,
      registerPushToken,
      // Records the service's answer and hands it on unchanged, so the registration behaves as it
      // would with the plain call.
      unregisterPushToken: async (t) => {
        const answer = await unregisterPushToken(t);
        withdrawals.push(answer);
        return answer;
      },
    });
    return { registration, store };
  }

  test('enable registers the token; a later sign-out withdraws the stored one', async () => {
    await signIn();
    const { registration, store } = registrationWith('ExponentPushToken[integration-1]');
    expect(await registration.enablePushNotifications()).toBe('ExponentPushToken[integration-1]');
    expect(store.data.get(PUSH_TOKEN_KEY)).toBe('ExponentPushToken[integration-1]');

    // A later run of the app knows the token only from the store.
    const later = registrationWith('unused', store);
    await later.registration.disablePushNotifications();
    // The second registration's own token is 'unused', which was never registered. An answer of
    // removed: true therefore shows that the stored token was the one sent.
    expect(withdrawals).toEqual([expect.objectContaining({ removed: true })]);
    expect(store.data.has(PUSH_TOKEN_KEY)).toBe(false);
  });

  // The refusal comes from the service and surfaces as null, not as an exception. Nothing is
  // stored, so no later sign-out tries to withdraw a token that was never accepted.
  test('a token the service refuses ends with none and stores nothing', async () => {
    await signIn();
    const { registration, store } = registrationWith('short');
    expect(await registration.enablePushNotifications()).toBeNull();
    expect(store.data.size).toBe(0);
  });
});
