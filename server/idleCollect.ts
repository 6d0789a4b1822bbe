import v8 from 'node:v8';
import vm from 'node:vm';

// A burst of streams leaves tens of megabytes of garbage that V8 keeps as heap while the
// process is idle, since nothing allocates to trigger a collection: measured, the resident size
// climbed with every burst and only a full collection brought it back. So once the last stream
// of a burst has been gone for a moment, the service collects once.
const IDLE_MS = 2000;

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return (collect = exposed);
  try {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  } catch {
    collect = null;
  }
  return collect;
}

let open = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Counts one stream while it lasts; call the returned function once when it ends. */
export function streamOpened(): () => void {
  open += 1;
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    open -= 1;
    if (open > 0 || timer) return;
    const wait = setTimeout(() => {
      timer = null;
      const gc = open === 0 ? collector() : null;
      if (!gc) return;
      // The first pass runs the finalizers that free the streams' buffers; the second takes what they held.
      gc();
      gc();
    }, IDLE_MS);
    // Never what keeps the process alive.
    (wait as { unref?: () => void }).unref?.();
    timer = wait;
  };
}
