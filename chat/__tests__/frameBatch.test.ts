// A streaming reply's growth is drawn once per frame; every other change at once.
import { frameBatchedSubscribe, onlyStreamingText, type FrameScheduler } from '../frameBatch';

type Msg = { id: string; content: string; streaming?: boolean };
type Snap = { input: string; busy: boolean; messages: Msg[] };

const question: Msg = { id: 'q', content: 'hi' };
const reply: Msg = { id: 'a', content: 'Hel', streaming: true };
const base: Snap = { input: '', busy: true, messages: [question, reply] };
const grown = (content: string): Snap => ({ ...base, messages: [question, { ...reply, content }] });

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
    set(next: Snap) {
      snap = next;
      listeners.forEach((l) => l());
    },
  };
}

function manualFrames() {
  const queued = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: (run) => (queued.set(next, run), next++),
    cancel: (handle) => queued.delete(handle as number),
  };
  return {
    frames,
    pending: () => queued.size,
    runFrame() {
      const runs = [...queued.values()];
      queued.clear();
      runs.forEach((r) => r());
    },
  };
}

test('deltas within one frame are told once; any other change is told at once and takes the held deltas with it', () => {
  const s = store(base);
  const f = manualFrames();
  const seen: Snap[] = [];
  const unsubscribe = frameBatchedSubscribe(s.subscribe, s.getSnapshot, f.frames)(() => seen.push(s.getSnapshot()));

  s.set(grown('Hell'));
  s.set(grown('Hello'));
  expect(seen).toEqual([]);
  f.runFrame();
  expect(seen.map((x) => x.messages[1].content)).toEqual(['Hello']);

  s.set(grown('Hello w'));
  s.set({ ...s.getSnapshot(), input: 'typed' });
  expect(seen.at(-1)).toMatchObject({ input: 'typed', messages: [question, { content: 'Hello w' }] });
  expect(f.pending()).toBe(0);

  // Compared with what was last told, not with the previous change.
  s.set({ ...s.getSnapshot(), messages: [question, { ...reply, content: 'Hello wo' }] });
  expect(seen).toHaveLength(2);
  s.set({ ...s.getSnapshot(), messages: [question, { ...reply, content: 'Hello wo', streaming: false }] });
  expect(seen).toHaveLength(3);
  expect(f.pending()).toBe(0);

  s.set({ ...s.getSnapshot(), messages: [question, { ...reply, content: 'again' }] });
  expect(seen).toHaveLength(4);
  s.set({ ...s.getSnapshot(), messages: [question, { ...reply, content: 'again and' }] });
  unsubscribe();
  expect(f.pending()).toBe(0);
  f.runFrame();
  expect(seen).toHaveLength(4);
});
