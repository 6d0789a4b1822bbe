import type { SecureStore } from './secureStore';

// The browser has no secure store. Secrets live in the origin's storage so a sign-in lasts across
// tabs and restarts as in any web app; the served app's Content-Security-Policy keeps injected
// scripts from running to read them. Tokens a tab kept in its session storage (earlier builds) move
// over on first read.
const storage = (): Storage => {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('Storage unavailable');
  return window.localStorage;
};

function legacyTabItem(key: string): string | null {
  try {
    const value = window.sessionStorage?.getItem(key) ?? null;
    if (value !== null) window.sessionStorage.removeItem(key);
    return value;
  } catch {
    return null;
  }
}

export const secureStore: SecureStore = {
  getItem: async (key) => {
    const value = storage().getItem(key);
    if (value !== null) return value;
    const legacy = legacyTabItem(key);
    if (legacy !== null) storage().setItem(key, legacy);
    return legacy;
  },
  setItem: async (key, value) => storage().setItem(key, value),
  deleteItem: async (key) => storage().removeItem(key),
  watch: (key, onChange) => {
    if (typeof window === 'undefined') return () => {};
    // The storage event fires only in the other tabs of the origin, which is exactly who must follow.
    const listener = (event: StorageEvent) => {
      if (event.key === key || event.key === null) onChange();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  },
};
