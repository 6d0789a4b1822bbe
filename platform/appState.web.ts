/*
 * Derives the app state from page visibility: hidden is 'background', anything else 'active', and
 * 'inactive' is never reported.
 */
import type { AppStateAdapter, AppStateStatus } from './appState';

const status = (): AppStateStatus =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';

export const appState: AppStateAdapter = {
  current: status,
  subscribe(listener) {
    // Without a document, callers still get a function to unsubscribe with.
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(status());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
