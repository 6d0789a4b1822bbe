/*
 * Drives the push tap routing with a notifications double and a mock navigate, and checks the
 * address that each tap leads to. The running-app cases send taps through a subscription, while
 * the launch cases read the tap held by the double. Each test loads its own copy of the routing
 * module, so what one test has routed cannot affect the next.
 */
import { createNotificationsDouble } from '../../platform/notifications';

const PROPOSAL = { type: 'ulno.proposed-action.v1', kind: 'ci_failed', deviceId: 'dev-1', cardId: 'card-9' };

const load = () => {
  // Emptying the module registry makes the require below evaluate the module again, so whatever it
  // remembers at module level starts afresh.
  jest.resetModules();
  return require('../pushRouting') as typeof import('../pushRouting');
};

describe('taps while the app runs', () => {
  test.each([
    ['a proposed-action tap opens the card', { isDefaultAction: true, data: PROPOSAL }, [{ pathname: '/inbox', params: { deviceId: 'dev-1', cardId: 'card-9' } }]],
    ['another payload opens the inbox without params', { isDefaultAction: true, data: { hello: 1 } }, [{ pathname: '/inbox', params: {} }]],
    ['an action button does nothing', { isDefaultAction: false, data: PROPOSAL }, []],
  ])('%s', (_name, tap, expected) => {
    const { subscribePushTaps } = load();
    const adapter = createNotificationsDouble();
    const navigate = jest.fn();
    const off = subscribePushTaps(adapter, navigate);
    adapter.tap(tap);
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(expected);
    off();
    expect(adapter.tapListenerCount).toBe(0);
  });
});

test('the launch tap is cleared first and routed exactly once per process', async () => {
  const { routeLaunchTap } = load();
  const adapter = createNotificationsDouble();
  adapter.lastTap = { isDefaultAction: true, data: PROPOSAL };
  const order: string[] = [];
  const navigate = jest.fn(() => order.push('navigate'));
  const clear = adapter.clearLastTap.bind(adapter);
  adapter.clearLastTap = async () => {
    order.push('clear');
    await clear();
  };
  await routeLaunchTap(adapter, navigate);
  // With the same tap put back, the second call has something to find, so a lone 'navigate' proves
  // the once-only rule.
  adapter.lastTap = { isDefaultAction: true, data: PROPOSAL };
  await routeLaunchTap(adapter, navigate);
  expect(order).toEqual(['clear', 'navigate']);
});

test('a failing launch-tap query is ignored', async () => {
  const { routeLaunchTap } = load();
  const adapter = createNotificationsDouble();
  adapter.getLastTap = () => Promise.reject(new Error('no service'));
  const navigate = jest.fn();
  await expect(routeLaunchTap(adapter, navigate)).resolves.toBeUndefined();
  expect(navigate).not.toHaveBeenCalled();
});
