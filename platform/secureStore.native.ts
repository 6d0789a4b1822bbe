/*
 * Hands reads, writes and deletes straight to expo-secure-store; `watch` is left out, so callers
 * must check for it.
 */
import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secureStore';

export const secureStore: SecureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
  deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
};
