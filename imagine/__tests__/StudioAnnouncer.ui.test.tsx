/*
 * Feeds the announcer a sequence of run states, as the studio would produce them, and collects the
 * texts its live region shows. One helper builds the ticks of a run from the real progress curve,
 * the other renders them in order and folds repeats, so a test compares a short list of spoken
 * lines. A separate group renders a loading list and checks which busy mark appears under the
 * reduce motion setting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, ActivityIndicator } from 'react-native';

import { ListScreen } from '../../shell/ui';
import { StudioAnnouncer } from '../StudioAnnouncer';
import { progressAt } from '../studioText';

type Run = { busy: boolean; progress: number; queue: string[]; notice: string | null };

/** The live region's text after each state, with repeats folded: what a screen reader hears. */
function heard(states: Run[]): string[] {
  // The same mounted component receives every later state, since "Finished" can only be told from
  // a change between two states.
  const { rerender } = render(<StudioAnnouncer state={states[0]} />);
  const said = () => screen.getByTestId('imagine-announcer').props.children as string;
  const out = [said()];
  for (const state of states.slice(1)) {
    rerender(<StudioAnnouncer state={state} />);
    if (said() !== out[out.length - 1]) out.push(said());
  }
  // Silence is dropped after folding, not before, so a text that comes back after an empty one
  // would still be listed twice.
  return out.filter(Boolean);
}

/** A run as the studio ticks it: every 200 ms, with a prompt queued after four seconds. */
function ticks(until: number): Run[] {
  const runs: Run[] = [];
  for (let t = 0; t <= until; t += 200) runs.push({ busy: true, progress: progressAt(t), queue: t >= 4_000 ? ['next'] : [], notice: null });
  return runs;
}

const idle: Run = { busy: false, progress: 0, queue: [], notice: null };

describe('the studio announces a run in coarse steps', () => {
  test('start, each quarter, a queue change and the end, once each, over 140 ticks', () => {
    // 0 to 28,000 ms in steps of 200 gives 141 ticks; the idle states before and after make 143.
    const states = [idle, ...ticks(28_000), { ...idle, progress: 100 }];
    expect(states.length).toBeGreaterThan(140);
    // The curve rounds to 25 at 3,200 ms, before the prompt is queued at 4,000 ms, so the first
    // quarter is heard once without the queue and once with it. Progress stops at 92, which still
    // rounds down to 75.
    expect(heard(states)).toEqual(['Generating', 'Generating 25%', 'Generating 25% · queue 1', 'Generating 50% · queue 1', 'Generating 75% · queue 1', 'Finished']);
    expect(screen.getByTestId('imagine-announcer').props.accessibilityLiveRegion).toBe('polite');
  });

  test('a failed run leaves its notice to speak and says nothing of its own', () => {
    // After one second progress is only about 11, so no quarter is reached.
    expect(heard([idle, ...ticks(1_000), { ...idle, notice: 'The service is busy' }])).toEqual(['Generating']);
  });
});

describe('busy marks with less motion', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [false, 1, 0],
    [true, 0, 1],
  ])('reduce motion %s: %i spinners, %i still marks, the same label', async (reduced, spinners, stills) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
    render(<ListScreen title="Sessions" loading />);
    // The setting arrives through a promise. This empty act lets it resolve and the component
    // render again before the marks are counted.
    await act(async () => {});
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(spinners);
    expect(screen.queryAllByTestId('spinner-still')).toHaveLength(stills);
    expect(screen.getByLabelText('Loading…')).toBeTruthy();
  });
});
