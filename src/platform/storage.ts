/**
 * Persistent key-value store of texts. A full or unavailable store never throws: a write it refuses is not kept
 * between runs, but the page reads it back until it goes.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the value is kept for this page only (the store is full or unavailable). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export function browserStore(): KeyValueStore {
  return webStore(() => globalThis.localStorage);
}

/** The tab's own store: it lasts through reloads and moves between screens, and goes when the tab is closed. */
export function browserTabStore(): KeyValueStore {
  return webStore(() => globalThis.sessionStorage);
}

function webStore(storage: () => Storage | undefined): KeyValueStore {
  const ls = (): Storage | null => {
    try {
      return storage() ?? null;
    } catch {
      return null; // access itself can throw when storage is disabled
    }
  };
  // Writes the browser refused (a full or disabled store) are kept here for this page, so that the page goes on
  // as if they had been stored; null marks a key removed on this page.
  const page = new Map<string, string | null>();
  return {
    get(key) {
      if (page.has(key)) return page.get(key) ?? null;
      try {
        return ls()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const store = ls();
        if (!store) throw new Error("no storage");
        store.setItem(key, value);
        page.delete(key);
        return true;
      } catch {
        page.set(key, value);
        return false;
      }
    },
    remove(key) {
      try {
        const store = ls();
        if (!store) throw new Error("no storage");
        store.removeItem(key);
        page.delete(key);
      } catch {
        page.set(key, null);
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
    set: (key, value) => {
      data.set(key, value);
      return true;
    },
    remove: (key) => void data.delete(key),
  };
}
