import type { SecureStore } from './secureStore';

// The browser has no secure store; the session lives for the tab only.
const storage = (): Storage => {
  if (typeof window === 'undefined' || !window.sessionStorage) throw new Error('Storage unavailable');
  return window.sessionStorage;
};

export const secureStore: SecureStore = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => storage().setItem(key, value),
  deleteItem: async (key) => storage().removeItem(key),
};
