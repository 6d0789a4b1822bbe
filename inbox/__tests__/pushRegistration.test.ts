/*
 * Exercises the push-token lifecycle against in-memory doubles: project id check, permission,
 * token request, registration and storage on enable, then withdrawal on disable. Each test gets
 * its own registration from `setup`, because the current token and the attempt in flight live
 * inside that instance. The doubles record calls in order, so the tests assert what was not
 * reached as well as what was returned. The last test covers the separate foreground handler,
 * which needs no registration.
 */
import { createMemoryKeyValueStore } from '../../platform/keyValue';
import { createNotificationsDouble } from '../../platform/notifications';
import {
  DECISIONS_CHANNEL,
  PUSH_TOKEN_KEY,
  createPushRegistration,
  installForegroundHandler,
  isUsablePushProjectId,
} from '../pushRegistration';

const PROJECT = '00000000-0000-0000-0000-000000000000';

function setup(projectId: string = PROJECT) {
  const notifications = createNotificationsDouble();
  const store = createMemoryKeyValueStore();
  const registered: { token: string; platform: string }[] = [];
  const unregistered: string[] = [];
  // The service callbacks read these flags when called, so a test can flip them after `setup`,
  // even between two calls on the same registration.
  const service = {
    registerFails: false,
    unregisterFails: false,
  };
  const push = createPushRegistration({
    notifications,
    store,
    projectId: () => projectId,
    registerPushToken: async (body) => {
      // Recorded before the failure is thrown, so `registered` counts attempts, not successes;
      // `unregistered` works the same way.
      registered.push(body);
      if (service.registerFails) throw new Error('HTTP 500');
      return { ok: true };
    },
    unregisterPushToken: async (token) => {
      unregistered.push(token);
      if (service.unregisterFails) throw new Error('offline');
      return { ok: true };
    },
  });
  return { notifications, store, registered, unregistered, service, push };
}

// The second row passes because the id is trimmed and hex digits match in either case. The last
// row has 32 hex digits but no dashes, so the shape check refuses it.
test.each([
  [PROJECT, true],
  ['  ABCDEF01-2345-6789-abcd-ef0123456789 ', true],
  ['placeholder-project', false],
  ['00000000-0000-0000-0000-00000000placeholder', false],
  ['1234', false],
  ['', false],
  ['00000000000000000000000000000000', false],
])('isUsablePushProjectId(%j) is %p', (id, expected) => {
  expect(isUsablePushProjectId(id)).toBe(expected);
});

describe('enablePushNotifications', () => {
  test('registers the token once, creates the channel and stores the token', async () => {
    const { push, notifications, registered, store } = setup();
    // The padding shows that the token is trimmed before it is registered, stored and returned.
    notifications.token = '  tok-1  ';
    expect(await push.enablePushNotifications()).toBe('tok-1');
    expect(registered).toEqual([{ token: 'tok-1', platform: 'android' }]);
    expect(notifications.calls).toContainEqual({ op: 'setAndroidChannel', channel: DECISIONS_CHANNEL });
    expect(notifications.calls).toContainEqual({ op: 'getPushToken', projectId: PROJECT });
    expect(store.data.get(PUSH_TOKEN_KEY)).toBe('tok-1');

    // Emptying the log in place means that any call recorded afterwards comes from the second
    // enable, which must answer from memory alone.
    notifications.calls.length = 0;
    expect(await push.enablePushNotifications()).toBe('tok-1');
    expect(notifications.calls).toEqual([]);
    expect(registered).toHaveLength(1);
  });

  test('concurrent enables share one attempt', async () => {
    const { push, registered } = setup();
    // Both calls are made before the first can settle, so the second receives the pending promise.
    // Equal results alone would not prove sharing, since two attempts would yield the same token;
    // the single registration does.
    const [a, b] = await Promise.all([push.enablePushNotifications(), push.enablePushNotifications()]);
    expect(a).toBe(b);
    expect(registered).toHaveLength(1);
  });

  test('no usable project id requests nothing', async () => {
    const { push, notifications, registered } = setup('placeholder-project');
    expect(await push.enablePushNotifications()).toBeNull();
    // The project id is checked before permission, so a build without a usable id never prompts
    // the user.
    expect(notifications.calls).toEqual([]);
    expect(registered).toEqual([]);
  });

  test('permission denied for good: no request, no token', async () => {
    const { push, notifications, registered } = setup();
    notifications.permission = { granted: false, canAskAgain: false };
    expect(await push.enablePushNotifications()).toBeNull();
    // With `canAskAgain` false the flow stops after reading the permission: no prompt, no channel
    // and no token request.
    expect(notifications.calls.map((c) => c.op)).toEqual(['getPermission']);
    expect(registered).toEqual([]);
  });

  test.each([
    ['refused at the prompt', { granted: false, canAskAgain: true }, null],
    ['granted at the prompt', { granted: true, canAskAgain: true }, 'ExponentPushToken[test-token]'],
  ])('permission %s', async (_name, answer, expected) => {
    const { push, notifications } = setup();
    notifications.permission = { granted: false, canAskAgain: true };
    notifications.requestAnswer = answer;
    expect(await push.enablePushNotifications()).toBe(expected);
    // Only the first two calls are compared, because the granted case goes on to the channel and
    // the token while the refused one ends here.
    expect(notifications.calls.map((c) => c.op).slice(0, 2)).toEqual(['getPermission', 'requestPermission']);
  });

  test.each([
    ['an empty token', (s: ReturnType<typeof setup>) => { s.notifications.token = '  '; }],
    ['a failing token request', (s: ReturnType<typeof setup>) => { s.notifications.token = new Error('no play services'); }],
    ['a failing registration', (s: ReturnType<typeof setup>) => { s.service.registerFails = true; }],
  ])('%s ends with none and is retried at the next enable', async (_name, breakIt) => {
    const s = setup();
    breakIt(s);
    expect(await s.push.enablePushNotifications()).toBeNull();
    // The token becomes current only after registration succeeds, and it is stored after that, so
    // each of these failures leaves both memory and store empty.
    expect(s.push.currentToken()).toBeNull();
    expect(s.store.data.has(PUSH_TOKEN_KEY)).toBe(false);
    // Sets a good token and a working service whichever part was broken. The retry can start
    // because the failed attempt cleared its in-flight promise when it settled.
    s.notifications.token = 'tok-2';
    s.service.registerFails = false;
    expect(await s.push.enablePushNotifications()).toBe('tok-2');
  });

  test('a failing store write still registers', async () => {
    const { push, store } = setup();
    // The write comes after the service has accepted the token, and its failure is swallowed, so
    // the caller still receives the token.
    store.failWith = new Error('full');
    expect(await push.enablePushNotifications()).toBe('ExponentPushToken[test-token]');
  });
});

describe('disablePushNotifications', () => {
  test('withdraws the current token and removes the stored key', async () => {
    const { push, store, unregistered } = setup();
    await push.enablePushNotifications();
    await push.disablePushNotifications();
    expect(unregistered).toEqual(['ExponentPushToken[test-token]']);
    expect(store.data.has(PUSH_TOKEN_KEY)).toBe(false);
    expect(push.currentToken()).toBeNull();
  });

  test('without a current token the stored one is withdrawn', async () => {
    const { push, store, unregistered } = setup();
    // A fresh registration holds no token in memory, so seeding the store stands for a token left
    // by an earlier process.
    store.data.set(PUSH_TOKEN_KEY, 'from-last-run');
    await push.disablePushNotifications();
    expect(unregistered).toEqual(['from-last-run']);
    expect(store.data.has(PUSH_TOKEN_KEY)).toBe(false);
  });

  test('a failed withdrawal keeps the stored key for the next sign-out', async () => {
    const { push, store, service } = setup();
    await push.enablePushNotifications();
    service.unregisterFails = true;
    await expect(push.disablePushNotifications()).resolves.toBeUndefined();
    // A failed withdrawal returns before the key is removed. The token in memory was dropped
    // before the request, so it is gone even though the request failed.
    expect(store.data.get(PUSH_TOKEN_KEY)).toBe('ExponentPushToken[test-token]');
    expect(push.currentToken()).toBeNull();
  });

  test('nothing to withdraw and a failing store never fail', async () => {
    const { push, store, unregistered } = setup();
    // A failing read counts as no token, so the service is not called, and a failing removal is
    // swallowed too.
    store.failWith = new Error('locked');
    await expect(push.disablePushNotifications()).resolves.toBeUndefined();
    expect(unregistered).toEqual([]);
  });
});

test('the foreground handler presents only proposals and digests, never a badge', () => {
  const notifications = createNotificationsDouble();
  installForegroundHandler(notifications);
  const proposal = { type: 'ulno.proposed-action.v1', cardId: 'c', deviceId: 'd', kind: 'pr_review' };
  expect(notifications.presentInForeground(proposal)).toEqual({ shouldShowAlert: true, shouldPlaySound: true, shouldSetBadge: false });
  // A digest names no card or device and is therefore no valid proposal push; it is shown through
  // the separate digest check.
  expect(notifications.presentInForeground({ type: 'ulno.proposed-action.v1', kind: 'digest' })).toMatchObject({ shouldShowAlert: true });
  expect(notifications.presentInForeground({ hello: 'world' })).toEqual({ shouldShowAlert: false, shouldPlaySound: false, shouldSetBadge: false });
});
