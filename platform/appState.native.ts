/*
 * Maps React Native's app state onto the shared adapter, reporting 'active' while the platform has
 * no current state.
 */
import { AppState } from 'react-native';

import type { AppStateAdapter, AppStateStatus } from './appState';

export const appState: AppStateAdapter = {
  current: () => (AppState.currentState as AppStateStatus) ?? 'active',
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (next) => listener(next as AppStateStatus));
    return () => sub.remove();
  },
};
