// The key-value store: one text per key. This variant is an in-memory store, used in plain Node
// and as the test double (it records every call).

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly data: Map<string, string>;
  readonly calls: { op: 'get' | 'set' | 'remove'; key: string; value?: string }[];
  /** Makes the next operations fail, to exercise failure paths. */
  failWith: Error | null;
  reset(): void;
}

export function createMemoryKeyValueStore(initial?: Record<string, string>): MemoryKeyValueStore {
  const store: MemoryKeyValueStore = {
    data: new Map(Object.entries(initial ?? {})),
    calls: [],
    failWith: null,
    async getItem(key) {
      store.calls.push({ op: 'get', key });
      if (store.failWith) throw store.failWith;
      return store.data.has(key) ? store.data.get(key)! : null;
    },
    async setItem(key, value) {
      store.calls.push({ op: 'set', key, value });
      if (store.failWith) throw store.failWith;
      store.data.set(key, value);
    },
    async removeItem(key) {
      store.calls.push({ op: 'remove', key });
      if (store.failWith) throw store.failWith;
      store.data.delete(key);
    },
    reset() {
      store.data.clear();
      store.calls.length = 0;
      store.failWith = null;
    },
  };
  return store;
}

export const keyValue: KeyValueStore = createMemoryKeyValueStore();
