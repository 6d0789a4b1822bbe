// The secure store: secrets such as the session token. This variant keeps them in memory
// (plain Node and tests); it records calls by key only, never the values.

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Calls back when another copy of the app (a second browser tab) changes the key. */
  watch?(key: string, onChange: () => void): () => void;
}

export interface MemorySecureStore extends SecureStore {
  readonly data: Map<string, string>;
  readonly calls: { op: 'get' | 'set' | 'delete'; key: string }[];
  reset(): void;
}

export function createMemorySecureStore(initial?: Record<string, string>): MemorySecureStore {
  const store: MemorySecureStore = {
    data: new Map(Object.entries(initial ?? {})),
    calls: [],
    async getItem(key) {
      store.calls.push({ op: 'get', key });
      return store.data.get(key) ?? null;
    },
    async setItem(key, value) {
      store.calls.push({ op: 'set', key });
      store.data.set(key, value);
    },
    async deleteItem(key) {
      store.calls.push({ op: 'delete', key });
      store.data.delete(key);
    },
    reset() {
      store.data.clear();
      store.calls.length = 0;
    },
  };
  return store;
}

export const secureStore: SecureStore = createMemorySecureStore();
