// The React binding: one controller per mount, started while mounted, every change re-rendered.
import { createElement, StrictMode } from 'react';
import TestRenderer, { act } from 'react-test-renderer';

import { useChatController, type ChatControllerView } from '../useChatController';
import { fakeAudio, fakeService, flush } from '../../engine/__tests__/ChatControllerFakes';

// React reads this global to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Keeps the real function before the spy replaces it; calling console.error from inside the mock
 * would call the mock again without end.
 */
const consoleError = console.error;
beforeAll(() => {
  // The renderer announces its own deprecation; anything else still fails loudly.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('react-test-renderer is deprecated')) return;
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

test('boots once under StrictMode, redraws on every change and stops its timers on unmount', async () => {
  // Faked before the first render, so that the timers started on mount are ones the test can
  // advance.
  jest.useFakeTimers();
  const service = fakeService();
  const views: ChatControllerView[] = [];
  function Probe() {
    // Each render adds its view, so the last entry is what the screen would show now and earlier
    // ones can be compared with it.
    views.push(
      useChatController({
        service: service as never,
        audio: fakeAudio(),
        push: { enable: jest.fn(async () => null), disable: jest.fn(async () => undefined) },
        locale: { isZh: () => false, t: (select) => select({ chat: {} } as never) },
      }),
    );
    return null;
  }
  let renderer: TestRenderer.ReactTestRenderer | undefined;
  await act(async () => {
    renderer = TestRenderer.create(createElement(StrictMode, null, createElement(Probe)));
    await flush();
  });
  // In development StrictMode runs mount effects, their cleanup and then the effects again, so a
  // single call shows that the repeated start does not fetch twice.
  expect(service.fetchBootstrap).toHaveBeenCalledTimes(1);
  const view = views.at(-1)!;
  expect(view.booting).toBe(false);
  expect(view.userLabel).toBe('Ada');

  await act(async () => {
    view.setInput('typed');
  });
  expect(views.at(-1)!.input).toBe('typed');
  // The input has changed but send is still the same function, so children that receive it need
  // not redraw on each keystroke.
  expect(views.at(-1)!.send).toBe(view.send);

  // 15 seconds bring the first device poll. After unmounting, a further 60 seconds would leave
  // room for several more, so a count still at 1 proves that the timer is gone.
  act(() => jest.advanceTimersByTime(15000));
  expect(service.listDevices).toHaveBeenCalledTimes(1);
  act(() => renderer!.unmount());
  jest.advanceTimersByTime(60000);
  expect(service.listDevices).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
