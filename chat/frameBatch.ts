// Streamed text arrives faster than a screen draws, and on a slow phone faster than one delta
// can be drawn: a change that only grows a streaming reply is drawn at the next frame, together
// with whatever else arrived by then. Any other change is drawn at once (typing must never lag
// a frame behind the keys, and the end of a reply must never wait).

interface StreamingRecord {
  id: string;
  streaming?: boolean;
}

/** Whether `next` differs from `previous` only in the records of replies that are streaming. */
export function onlyStreamingText<S extends { messages: readonly StreamingRecord[] }>(previous: S, next: S): boolean {
  if (previous === next) return true;
  for (const key of Object.keys(next) as (keyof S)[]) {
    if (key !== 'messages' && !Object.is(previous[key], next[key])) return false;
  }
  const a = previous.messages;
  const b = next.messages;
  if (a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) {
    if (a[i] === b[i]) continue;
    if (!a[i].streaming || !b[i].streaming || a[i].id !== b[i].id) return false;
  }
  return true;
}

export interface FrameScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

const animationFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? { request: (run) => requestAnimationFrame(run), cancel: (handle) => cancelAnimationFrame(handle as number) }
    : { request: (run) => setTimeout(run, 16), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

/** A `subscribe` for useSyncExternalStore that tells of streaming-only changes once per frame. */
export function frameBatchedSubscribe<S extends { messages: readonly StreamingRecord[] }>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => S,
  frames: FrameScheduler = animationFrames,
): (listener: () => void) => () => void {
  return (listener) => {
    // What the listener was last told of; deltas held back for a frame are compared with it.
    let told = getSnapshot();
    let pending: unknown = null;
    const tell = () => {
      pending = null;
      told = getSnapshot();
      listener();
    };
    const unsubscribe = subscribe(() => {
      if (onlyStreamingText(told, getSnapshot())) {
        pending ??= frames.request(tell);
        return;
      }
      if (pending !== null) frames.cancel(pending);
      tell();
    });
    return () => {
      unsubscribe();
      if (pending !== null) frames.cancel(pending);
      pending = null;
    };
  };
}
