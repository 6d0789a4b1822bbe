/*
 * Drives the hook with `loadInbox` mocked, so the number returned depends only on how many cards
 * the mock resolves to and on the `enabled` flag.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { loadInbox } from '../loadInbox';
import { useInboxCount } from '../useInboxCount';

jest.mock('../loadInbox', () => ({ loadInbox: jest.fn() }));
const load = loadInbox as jest.Mock;

beforeEach(() => {
  load.mockReset();
  load.mockResolvedValue([{}, {}, {}]);
});

test('counts open cards while enabled and reads 0 with nothing polled otherwise', async () => {
  const { result, rerender, unmount } = renderHook(({ enabled }: { enabled: boolean }) => useInboxCount(enabled), { initialProps: { enabled: false } });
  expect(result.current).toBe(0);
  expect(load).not.toHaveBeenCalled();

  rerender({ enabled: true });
  await waitFor(() => expect(result.current).toBe(3));

  rerender({ enabled: false });
  // Checked without waiting: the count must read 0 on the very render that disables it.
  expect(result.current).toBe(0);
  unmount();
});

test('a failing count keeps 0', async () => {
  load.mockRejectedValue(new Error('offline'));
  const { result } = renderHook(() => useInboxCount(true));
  // The expected value equals the initial one, so the test waits for the call instead.
  await waitFor(() => expect(load).toHaveBeenCalled());
  expect(result.current).toBe(0);
});
