/** Persistent key-value store of texts. A full or unavailable store never throws: failures are ignored. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function browserStore(): KeyValueStore {
  const ls = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null; // access itself can throw when storage is disabled
    }
  };
  return {
    get(key) {
      try {
        return ls()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        ls()?.setItem(key, value);
      } catch {
        // quota exceeded or storage disabled: the write is dropped
      }
    },
    remove(key) {
      try {
        ls()?.removeItem(key);
      } catch {
        // ignored as above
      }
    },
  };
}

/** In-memory store for tests and for pages where local storage is unavailable. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}
