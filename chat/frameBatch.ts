// While a reply streams, only its own row redraws. A change that only grows streaming replies is
// not told to the chat screen: once a frame the newest records of those replies are handed to
// their rows, which redraw alone. Any other change redraws the screen at once (typing must never
// lag a frame behind the keys, and the end of a reply must never wait), and the screen then draws
// every record as it is.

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

/** The newest record of each streaming reply that is newer than what the screen drew. */
export interface LiveReplies<M extends StreamingRecord> {
  get(id: string): M | null;
  subscribe(id: string, listener: () => void): () => void;
  /** Hands the streaming records of `messages` to their rows. */
  publish(messages: readonly M[]): void;
  /** The screen draws every record itself from now on. Rows are not told: the screen redraws them. */
  clear(): void;
}

export function createLiveReplies<M extends StreamingRecord>(): LiveReplies<M> {
  const latest = new Map<string, M>();
  const listeners = new Map<string, Set<() => void>>();
  return {
    get: (id) => latest.get(id) ?? null,
    subscribe(id, listener) {
      let set = listeners.get(id);
      if (!set) listeners.set(id, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(id);
      };
    },
    publish(messages) {
      for (const m of messages) {
        if (!m.streaming || latest.get(m.id) === m) continue;
        latest.set(m.id, m);
        listeners.get(m.id)?.forEach((l) => l());
      }
    },
    clear: () => latest.clear(),
  };
}

/**
 * The store the chat screen reads (useSyncExternalStore's `subscribe` and `getSnapshot`): it
 * leaves out changes that only grow streaming replies and hands those to `live` once a frame.
 */
export function screenStore<S extends { messages: readonly M[] }, M extends StreamingRecord>(
  source: { subscribe(listener: () => void): () => void; getSnapshot(): S },
  live: LiveReplies<M>,
  frames: FrameScheduler = animationFrames,
) {
  // The snapshot the screen last read; held-back changes are compared with it.
  let drawn = source.getSnapshot();
  let pending: unknown = null;
  const handOver = () => {
    pending = null;
    live.publish(source.getSnapshot().messages);
  };
  return {
    getSnapshot(): S {
      const now = source.getSnapshot();
      if (now !== drawn) {
        drawn = now;
        live.clear();
      }
      return now;
    },
    subscribe(listener: () => void): () => void {
      const unsubscribe = source.subscribe(() => {
        if (onlyStreamingText(drawn, source.getSnapshot())) {
          pending ??= frames.request(handOver);
          return;
        }
        if (pending !== null) frames.cancel(pending);
        pending = null;
        listener();
      });
      return () => {
        unsubscribe();
        if (pending !== null) frames.cancel(pending);
        pending = null;
      };
    },
  };
}
