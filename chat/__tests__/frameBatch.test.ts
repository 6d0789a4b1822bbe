// A streaming reply's growth goes to its own row once a frame; every other change to the screen at once.
import { createLiveReplies, onlyStreamingText, screenStore, type FrameScheduler } from '../frameBatch';

type Msg = { id: string; content: string; streaming?: boolean };
type Snap = { input: string; busy: boolean; messages: Msg[] };

const question: Msg = { id: 'q', content: 'hi' };
const reply: Msg = { id: 'a', content: 'Hel', streaming: true };
const base: Snap = { input: '', busy: true, messages: [question, reply] };
/**
 * Keeps the question object, input and busy flag of the base and replaces only the reply, which is
 * the one kind of change that may wait for a frame.
 */
const grown = (content: string): Snap => ({ ...base, messages: [question, { ...reply, content }] });

// An unchanged snapshot also counts as held, because nothing in it calls for a redraw. The last
// case shows that streaming alone is not enough: the record must also keep its id.
test.each([
  ['a streaming reply grows', true, grown('Hello')],
  ['the same snapshot', true, base],
  ['the user types', false, { ...base, input: 'x' }],
  ['the reply settles', false, { ...base, messages: [question, { ...reply, streaming: false }] }],
  ['a message is added', false, { ...base, messages: [...base.messages, { id: 'b', content: '' }] }],
  ['a settled message changes', false, { ...base, messages: [{ ...question, content: 'edited' }, reply] }],
  ['a streaming record is replaced by another one', false, { ...base, messages: [question, { id: 'other', content: '', streaming: true }] }],
])('%s: held for the frame = %s', (_, held, next) => {
  expect(onlyStreamingText(base, next as Snap)).toBe(held);
});

function store(initial: Snap) {
  let snap = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => snap,
    subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    // Listeners run synchronously inside set, so the effects can be asserted on the very next
    // line.
    set(next: Snap) {
      snap = next;
      listeners.forEach((l) => l());
    },
  };
}

/**
 * Frames run only when the test says so, which makes the time between a change and its drawing
 * visible.
 */
function manualFrames() {
  const queued = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    // The callback is stored under the current number, and the expression then returns that same
    // number as the handle before counting up.
    request: (run) => (queued.set(next, run), next++),
    cancel: (handle) => queued.delete(handle as number),
  };
  return {
    frames,
    pending: () => queued.size,
    runFrame() {
      const runs = [...queued.values()];
      // Cleared before the callbacks run, so a frame requested during a run waits for the next
      // one.
      queued.clear();
      runs.forEach((r) => r());
    },
  };
}

test('deltas reach only the reply\'s row, once a frame; any other change redraws the screen, which then draws every record itself', () => {
  const s = store(base);
  const f = manualFrames();
  const live = createLiveReplies<Msg>();
  const screen = screenStore(s, live, f.frames);
  let screenDraws = 0;
  const rowSaw: string[] = [];
  const unsubscribe = screen.subscribe(() => screenDraws++);
  live.subscribe('a', () => rowSaw.push(live.get('a')!.content));
  live.subscribe('q', () => rowSaw.push('question row redrawn'));
  expect(screen.getSnapshot()).toBe(base);

  s.set(grown('Hell'));
  // Replaces the text of the delta still waiting, so one frame draws "Hello" once and "Hell"
  // never.
  s.set(grown('Hello'));
  expect(rowSaw).toEqual([]);
  f.runFrame();
  expect(rowSaw).toEqual(['Hello']);
  expect(screenDraws).toBe(0);

  // Typing: the screen redraws at once with the newest text; the row takes it from the screen.
  s.set(grown('Hello w'));
  // Only the input changes here, but "Hello w" is still waiting from the line before, so the
  // screen's redraw has to bring it along.
  s.set({ ...s.getSnapshot(), input: 'typed' });
  expect(screenDraws).toBe(1);
  // The waiting frame is cancelled, since the redraw has already shown its text.
  expect(f.pending()).toBe(0);
  expect(screen.getSnapshot()).toMatchObject({ input: 'typed', messages: [question, { content: 'Hello w' }] });
  // With no live record left, the row goes back to the one the screen drew.
  expect(live.get('a')).toBeNull();

  // Held-back changes are compared with what the screen drew: the end of the reply redraws it.
  const typed = (content: string) => ({ ...grown(content), input: 'typed' });
  s.set(typed('Hello wo'));
  expect(screenDraws).toBe(1);
  // The text equals the delta just held back and only the streaming flag changes, yet that must
  // reach the screen at once.
  s.set({ ...s.getSnapshot(), messages: [question, { ...reply, content: 'Hello wo', streaming: false }] });
  expect(screenDraws).toBe(2);
  expect(f.pending()).toBe(0);

  // The screen last drew a settled reply, so a streaming one differs by more than its text and is
  // drawn without waiting.
  s.set(typed('again'));
  expect(screen.getSnapshot().messages[1].content).toBe('again');
  s.set(typed('again and'));
  expect(f.pending()).toBe(1);
  // Unsubscribing the screen also cancels the frame it had requested, so the running of frames
  // that follows finds nothing to do.
  unsubscribe();
  expect(f.pending()).toBe(0);
  f.runFrame();
  // The row was called once in the whole test, and the question's row never.
  expect(rowSaw).toEqual(['Hello']);
});
