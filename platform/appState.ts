// App state changes (foreground, background). The plain-Node variant is a test double that
// tests drive by calling `emit`.

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStateAdapter {
  current(): AppStateStatus;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

const listeners = new Set<(state: AppStateStatus) => void>();
let state: AppStateStatus = 'active';

export const appState: AppStateAdapter & { emit(next: AppStateStatus): void } = {
  current: () => state,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  emit(next) {
    state = next;
    for (const listener of [...listeners]) listener(next);
  },
};
