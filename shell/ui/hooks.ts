import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * A callback whose identity never changes but which always runs the latest render's function, so
 * memoized children and effects need not list it (or re-run) when its closure changes.
 */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * Runs async work for the current dependencies and aborts it when they change or the view goes:
 * the work checks `signal.aborted` (or passes the signal on to fetch) before it touches state, so
 * a late answer never lands in a screen that moved on. Aborts are not errors; other failures go to
 * `onError` when given.
 */
export function useCancellableEffect(
  work: (signal: AbortSignal) => Promise<void> | void,
  deps: DependencyList,
  onError?: (error: unknown) => void,
): void {
  const run = useStableCallback(work);
  const fail = useStableCallback((error: unknown) => onError?.(error));
  useEffect(() => {
    const controller = new AbortController();
    Promise.resolve()
      .then(() => run(controller.signal))
      .catch((error: unknown) => {
        if (controller.signal.aborted || (error instanceof Error && error.name === 'AbortError')) return;
        fail(error);
      });
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's dependencies decide when the work re-runs
  }, deps);
}

/** Whether the system asks for less motion (followed as it changes): animations then jump to their end. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let alive = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => alive && setReduced(on))
      .catch(() => undefined);
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      alive = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}
