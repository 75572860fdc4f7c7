/** A session's secrets. Absent or unreadable entries read as empty texts. */
export interface Credentials {
  token: string;
  password: string;
}

/**
 * Protected store for tokens and passwords, one entry per session id. Reads are synchronous from memory once
 * `ready()` has resolved; writes are persisted in the order they were made (`flush()` waits for them).
 */
export interface CredentialStore {
  ready(): Promise<void>;
  get(id: string): Credentials;
  /** Replaces the members given; the others are kept. */
  set(id: string, creds: Partial<Credentials>): void;
  delete(id: string): void;
  /** Deletes every entry. */
  clear(): void;
  flush(): Promise<void>;
}

export function memoryCredentialStore(): CredentialStore & { data: Map<string, Credentials> } {
  const data = new Map<string, Credentials>();
  return {
    data,
    ready: async () => {},
    get: (id) => ({ token: "", password: "", ...data.get(id) }),
    set: (id, creds) => void data.set(id, { token: "", password: "", ...data.get(id), ...creds }),
    delete: (id) => void data.delete(id),
    clear: () => data.clear(),
    flush: async () => {},
  };
}

// Placeholder until the encrypted IndexedDB store lands: secrets in memory only.
export function browserCredentialStore(): CredentialStore {
  return memoryCredentialStore();
}
