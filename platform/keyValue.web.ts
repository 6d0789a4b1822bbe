/*
 * Keeps the key-value store in the browser's localStorage.
 */
import type { KeyValueStore } from './keyValue';

/**
 * Called inside async methods, so its throw reaches callers as a rejected promise.
 */
const storage = (): Storage => {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('Storage unavailable');
  return window.localStorage;
};

export const keyValue: KeyValueStore = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => storage().setItem(key, value),
  removeItem: async (key) => storage().removeItem(key),
};
