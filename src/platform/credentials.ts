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

// --- the encrypted store ---------------------------------------------------------------------------------------
//
// Secrets are encrypted with AES-GCM under one key that Web Crypto generates as non-extractable: the key object
// is kept in IndexedDB (the browser stores it without ever exposing its bytes), next to one ciphertext per
// session id. Each ciphertext has its own random IV and is bound to its session id (additional data), so an
// entry cannot be moved to another session. `ready()` decrypts everything into memory; after that reads are
// synchronous, and each change is encrypted and written in the order made.

const DB_NAME = "tovrin-credentials";
const DB_VERSION = 1;
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const KEY_NAME = "aes-gcm";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface EncryptedStoreDeps {
  indexedDB?: IDBFactory | null;
  subtle?: SubtleCrypto | null;
  randomBytes?: (n: number) => Uint8Array;
  /** Where the page's single "kept in memory only" line goes. */
  warn?: (line: string) => void;
  /**
   * Channel on which the tabs of the application tell each other which entries they changed, so that a tab
   * that loaded earlier reads them again; null for none.
   */
  channel?: () => BroadcastChannel | null;
}

const CHANNEL_NAME = "zel-credentials";

function defaultChannel(): BroadcastChannel | null {
  try {
    if (typeof BroadcastChannel !== "function") return null;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    // a channel must not keep a test runner's process alive
    (channel as unknown as { unref?: () => void }).unref?.();
    return channel;
  } catch {
    return null;
  }
}

/** What a tab posts after persisting a change: the id changed, or that everything was cleared. */
type ChangeNote = { id: string } | { all: true };

const MEMORY_ONLY_LINE =
  "[Auth] no protected credential storage here (Web Crypto or IndexedDB unavailable): tokens and passwords are kept in memory for this page only";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // another tab upgrading the database: let it, this page keeps its secrets in memory
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("credential database blocked"));
  });
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_NAME),
  );
  if (existing) return existing;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const tx = db.transaction(KEY_STORE, "readwrite");
  tx.objectStore(KEY_STORE).add(key, KEY_NAME);
  try {
    await transactionDone(tx);
    return key;
  } catch {
    // another tab stored its key first: use that one
    const winner = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_NAME),
    );
    if (!winner) throw new Error("credential key unavailable");
    return winner;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Checked by tag, not instanceof: values read back from IndexedDB may come from another realm.
const tagOf = (v: unknown) => Object.prototype.toString.call(v);

function isSealed(v: unknown): v is SealedEntry {
  if (typeof v !== "object" || v === null) return false;
  const { iv, data } = v as Record<string, unknown>;
  return tagOf(iv) === "[object Uint8Array]" && tagOf(data) === "[object ArrayBuffer]";
}

function asCredentials(v: unknown): Credentials {
  const o = typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  return {
    token: typeof o.token === "string" ? o.token : "",
    password: typeof o.password === "string" ? o.password : "",
  };
}

/** The page's credential store: encrypted in IndexedDB where Web Crypto is available, else memory only. */
export function browserCredentialStore(deps: EncryptedStoreDeps = {}): CredentialStore {
  const factory = deps.indexedDB !== undefined ? deps.indexedDB : (globalThis.indexedDB ?? null);
  const subtle =
    deps.subtle !== undefined
      ? deps.subtle
      : globalThis.isSecureContext !== false
        ? (globalThis.crypto?.subtle ?? null)
        : null;
  const randomBytes =
    deps.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  const memory = new Map<string, Credentials>();
  // ids changed on this page before loading finished: what was loaded for them is stale
  const touched = new Set<string>();
  let clearedBeforeLoad = false;
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  let memoryOnly = false;
  let readyPromise: Promise<void> | null = null;
  let queue: Promise<void>;
  let channel: BroadcastChannel | null = null;

  const goMemoryOnly = () => {
    if (memoryOnly) return;
    memoryOnly = true;
    db = null;
    key = null;
    warn(MEMORY_ONLY_LINE);
  };

  async function unseal(id: string, sealed: unknown, cryptoKey: CryptoKey): Promise<Credentials | null> {
    if (!subtle || !isSealed(sealed)) return null;
    try {
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(id) },
        cryptoKey,
        sealed.data,
      );
      return asCredentials(JSON.parse(decoder.decode(plain)));
    } catch {
      // unreadable (another key, damaged, moved to another id): the entry reads as empty
      return null;
    }
  }

  async function readAll(database: IDBDatabase, cryptoKey: CryptoKey): Promise<Map<string, Credentials>> {
    const store = database.transaction(SECRET_STORE, "readonly").objectStore(SECRET_STORE);
    const [ids, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const found = new Map<string, Credentials>();
    await Promise.all(
      ids.map(async (rawId, i) => {
        const id = String(rawId);
        const creds = await unseal(id, values[i], cryptoKey);
        if (creds) found.set(id, creds);
      }),
    );
    return found;
  }

  async function load(): Promise<void> {
    if (!factory || !subtle) {
      goMemoryOnly();
      return;
    }
    try {
      db = await openDb(factory);
      key = await loadOrCreateKey(db, subtle);
      const found = await readAll(db, key);
      if (!clearedBeforeLoad) {
        for (const [id, creds] of found) if (!touched.has(id)) memory.set(id, creds);
      }
    } catch {
      goMemoryOnly();
      return;
    }
    channel = (deps.channel ?? defaultChannel)();
    if (channel) channel.onmessage = (ev: MessageEvent<ChangeNote>) => reread(ev.data);
  }

  /** Another tab changed entries: read them again, in turn with this page's own writes. */
  function reread(note: ChangeNote): void {
    enqueue(
      async (database, cryptoKey) => {
        if ("all" in note) {
          const found = await readAll(database, cryptoKey);
          memory.clear();
          for (const [id, creds] of found) memory.set(id, creds);
          return;
        }
        if (typeof note?.id !== "string") return;
        const sealed = await request(
          database.transaction(SECRET_STORE, "readonly").objectStore(SECRET_STORE).get(note.id),
        );
        const creds = await unseal(note.id, sealed, cryptoKey);
        if (creds) memory.set(note.id, creds);
        else memory.delete(note.id);
      },
      { silent: true },
    );
  }

  function announce(note: ChangeNote): void {
    try {
      channel?.postMessage(note);
    } catch {
      // the other tabs read it at their next start
    }
  }

  function ready(): Promise<void> {
    readyPromise ??= load();
    return readyPromise;
  }

  // Every write waits for loading, then for the writes before it.
  queue = Promise.resolve();
  function enqueue(
    op: (db: IDBDatabase, key: CryptoKey) => Promise<void>,
    opts: { silent?: boolean } = {},
  ): void {
    queue = queue
      .then(() => ready())
      .then(async () => {
        if (memoryOnly || !db || !key || !subtle) return;
        try {
          await op(db, key);
        } catch {
          // the secret stays in memory for this page; the line names no secret
          if (!opts.silent) warn("[Auth] saving credentials failed; they are kept for this page only");
        }
      });
  }

  async function seal(id: string, creds: Credentials, cryptoKey: CryptoKey): Promise<SealedEntry> {
    if (!subtle) throw new Error("no Web Crypto");
    const iv = randomBytes(12);
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(id) },
      cryptoKey,
      encoder.encode(JSON.stringify(creds)),
    );
    return { iv, data };
  }

  return {
    ready,
    get: (id) => ({ token: "", password: "", ...memory.get(id) }),
    set(id, creds) {
      const next = { token: "", password: "", ...memory.get(id) };
      if (typeof creds.token === "string") next.token = creds.token;
      if (typeof creds.password === "string") next.password = creds.password;
      memory.set(id, next);
      touched.add(id);
      enqueue(async (database, cryptoKey) => {
        const sealed = await seal(id, next, cryptoKey);
        const tx = database.transaction(SECRET_STORE, "readwrite");
        tx.objectStore(SECRET_STORE).put(sealed, id);
        await transactionDone(tx);
        announce({ id });
      });
    },
    delete(id) {
      memory.delete(id);
      touched.add(id);
      enqueue(async (database) => {
        const tx = database.transaction(SECRET_STORE, "readwrite");
        tx.objectStore(SECRET_STORE).delete(id);
        await transactionDone(tx);
        announce({ id });
      });
    },
    clear() {
      memory.clear();
      clearedBeforeLoad = true;
      enqueue(async (database) => {
        const tx = database.transaction(SECRET_STORE, "readwrite");
        tx.objectStore(SECRET_STORE).clear();
        await transactionDone(tx);
        announce({ all: true });
      });
    },
    flush: () => queue,
  };
}
