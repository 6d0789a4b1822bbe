/*
 * Drives the inbox counter with fake timers, a scripted count and emitted app states, and collects
 * the numbers it reports. The app state is shared between tests, so it is set back to active
 * before each one.
 */
import { appState } from '../../platform/appState';
import { createInboxCounter } from '../inboxCounter';

beforeEach(() => {
  jest.useFakeTimers();
  appState.emit('active');
});
afterEach(() => jest.useRealTimers());

/**
 * Fake timers don't settle promises; this yields a few microtask turns so that a started count can
 * report.
 */
const flush = () => Promise.resolve().then(() => undefined);

function setup() {
  const counts: number[] = [];
  let next: number | Error = 3;
  const count = jest.fn(async () => {
    if (next instanceof Error) throw next;
    return next;
  });
  const counter = createInboxCounter({ count, appState, onCount: (n) => counts.push(n) });
  return { counter, count, counts, setNext: (n: number | Error) => (next = n) };
}

test('ticks at once, every 60 s and when the app becomes active', async () => {
  const { counter, count, counts } = setup();
  counter.start();
  await flush();
  expect(counts).toEqual([3]);
  jest.advanceTimersByTime(60_000);
  appState.emit('background');
  appState.emit('active');
  await flush();
  // Three calls: at start, at 60 s and on the return to active.
  expect(count).toHaveBeenCalledTimes(3);
  counter.stop();
});

test('does not poll in the background', () => {
  const { counter, count } = setup();
  appState.emit('background');
  counter.start();
  jest.advanceTimersByTime(180_000);
  expect(count).not.toHaveBeenCalled();
  counter.stop();
});

test('a failing tick keeps the last count; nothing is written after stop', async () => {
  const { counter, counts, setNext } = setup();
  counter.start();
  await flush();
  setNext(new Error('offline'));
  jest.advanceTimersByTime(60_000);
  await flush();
  expect(counts).toEqual([3]);
  setNext(5);
  jest.advanceTimersByTime(60_000);
  // Stops while the tick that would report 5 is still pending; its late result must be dropped.
  counter.stop();
  await flush();
  expect(counts).toEqual([3]);
  jest.advanceTimersByTime(600_000);
  expect(counts).toEqual([3]);
});
