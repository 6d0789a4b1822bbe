/*
 * Exercises the run state as plain values: every transition takes a state and returns the next
 * one, so no studio or timer is needed. The epoch ties the lifecycle tests together, since
 * beginning a run and starting a new project both raise it, and finishing has an effect only while
 * the run's number is still the current one. The last group covers the elapsed time label in both
 * languages.
 */
import {
  createImagineRunState,
  formatGeneratingElapsed,
  imagineBeginRun,
  imagineDrainAllowed,
  imagineEnqueue,
  imagineFinishRun,
  imagineNewProject,
  type ImagineRunState,
} from '../runState';

const withQueue = (queue: string[], epoch = 1, busy = true): ImagineRunState => ({ busy, queue, epoch });

describe('imagineEnqueue', () => {
  test.each([
    ['blank prompt', withQueue([]), '   ', true, []],
    ['full queue', withQueue(['a', 'b', 'c', 'd']), 'e', true, ['a', 'b', 'c', 'd']],
    ['trimmed prompt', withQueue(['a']), '  b  ', false, ['a', 'b']],
  ])('%s', (_name, state, prompt, rejected, queue) => {
    const result = imagineEnqueue(state, prompt, 4);
    expect(result.rejected).toBe(rejected);
    expect(result.state.queue).toEqual(queue);
    expect(result.state.busy).toBe(state.busy);
    expect(result.state.epoch).toBe(state.epoch);
    // A rejection hands back the very same object, not an equal copy.
    if (rejected) expect(result.state).toBe(state);
  });
});

describe('run lifecycle', () => {
  // The run gets epoch 1 and the new project moves the state to 2, so finishing with 1 returns the
  // state unchanged and offers no prompt to drain.
  test('a run abandoned by a new project finishes without effect', () => {
    const begun = imagineBeginRun(withQueue(['a'], 0, false));
    expect(begun.runEpoch).toBe(1);
    expect(begun.state).toEqual({ busy: true, queue: ['a'], epoch: 1 });
    const fresh = imagineNewProject(begun.state);
    expect(fresh).toEqual({ busy: false, queue: [], epoch: 2 });
    const finished = imagineFinishRun(fresh, begun.runEpoch);
    expect(finished.state).toBe(fresh);
    expect(finished.drainPrompt).toBeUndefined();
    expect(imagineDrainAllowed(begun.runEpoch, fresh.epoch)).toBe(false);
  });

  // The runs get epochs 1 and 2. If the first could finish here, it would take "x" and clear the
  // busy flag while the second is still going.
  test('a run superseded by a newer run cannot pop the queue', () => {
    const first = imagineBeginRun(createImagineRunState());
    const second = imagineBeginRun(first.state);
    const queued = imagineEnqueue(second.state, 'x', 4).state;
    expect(imagineFinishRun(queued, first.runEpoch).state).toBe(queued);
  });

  // Finishing takes the oldest prompt and leaves the epoch alone; the next run raises it when it
  // begins.
  test.each([
    [['a', 'b'], 'a', ['b']],
    [[], undefined, []],
  ])('finishing the current run with queue %j drains %s', (queue, drain, rest) => {
    const result = imagineFinishRun(withQueue(queue, 3), 3);
    expect(result.drainPrompt).toBe(drain);
    expect(result.state).toEqual({ busy: false, queue: rest, epoch: 3 });
  });
});

describe('formatGeneratingElapsed', () => {
  // Negative and non-finite times count as zero, and part seconds are dropped, so 59,999 ms is
  // still 59s. From one minute on the seconds are padded: 125,400 ms is 125 s, hence 2:05. There
  // is no hour unit, so an hour reads 60:00.
  test.each([
    [-5, '0s', '0秒'],
    [NaN, '0s', '0秒'],
    [Infinity, '0s', '0秒'],
    [59_999, '59s', '59秒'],
    [60_000, '1:00', '1分00秒'],
    [125_400, '2:05', '2分05秒'],
    [3_600_000, '60:00', '60分00秒'],
  ])('%p ms', (ms, english, chinese) => {
    expect(formatGeneratingElapsed(ms, false)).toBe(english);
    expect(formatGeneratingElapsed(ms, true)).toBe(chinese);
  });
});
