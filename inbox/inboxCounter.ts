// The polling counter behind `useInboxCount`, free of React so its timing can be tested.
import type { AppStateAdapter } from '../platform/appState';

export const INBOX_COUNT_INTERVAL_MS = 60_000;

export interface InboxCounterDeps {
  count: () => Promise<number>;
  appState: AppStateAdapter;
  onCount: (count: number) => void;
  intervalMs?: number;
}

export interface InboxCounter {
  start(): void;
  stop(): void;
}

export function createInboxCounter(deps: InboxCounterDeps): InboxCounter {
  let running = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let unsubscribe: (() => void) | null = null;

  // The interval keeps firing while the app is in the background, but such a tick asks for
  // nothing.
  const tick = () => {
    if (!running || deps.appState.current() !== 'active') return;
    deps.count().then(
      (n) => {
        // The count may settle after `stop`, so `running` is checked again before reporting.
        if (running) deps.onCount(n);
      },
      () => undefined, // a failing tick keeps the last count
    );
  };

  return {
    start() {
      // A second start would overwrite `timer` and `unsubscribe`, leaving the first pair
      // impossible to release.
      if (running) return;
      running = true;
      tick();
      timer = setInterval(tick, deps.intervalMs ?? INBOX_COUNT_INTERVAL_MS);
      // Returning to the foreground counts at once instead of waiting up to a full interval.
      unsubscribe = deps.appState.subscribe((state) => {
        if (state === 'active') tick();
      });
    },
    stop() {
      running = false;
      if (timer) clearInterval(timer);
      timer = null;
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
