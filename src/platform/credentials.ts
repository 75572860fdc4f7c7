import { CREDENTIAL_DB, type EarlyCredentialDb } from "./credential-db";
import { provideCredentialStore } from "./credential-loader";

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
  /**
   * Waits for the writes made so far; true when everything this store holds is written to storage that lasts
   * between runs (false while it keeps secrets in memory only, or after a write that failed).
   */
  flush(): Promise<boolean>;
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
    flush: async () => true,
  };
}

// --- the sealed store ------------------------------------------------------------------------------------------
//
// Secrets are sealed with AES-GCM under one 256-bit key and kept in IndexedDB, one entry per session id. Each
// entry has its own random IV and is bound to its session id (additional data), so an entry cannot be moved to
// another session. The key is 32 random bytes kept in the same database. Web Crypto seals where the page may use
// it; a page that is not a secure context (plain HTTP from a LAN address) has no Web Crypto and seals with the
// pure-JavaScript AES-GCM of @noble/ciphers, in the same format, so either kind of page opens what the other
// wrote. Stores of earlier versions hold a non-extractable Web Crypto key instead; a page with Web Crypto still
// opens their entries and seals them again under the byte key.
//
// `ready()` opens everything into memory; after that reads are synchronous, and each change is sealed and
// written in the order made.

const {
  name: DB_NAME,
  version: DB_VERSION,
  keyStore: KEY_STORE,
  secretStore: SECRET_STORE,
  keyName: KEY_NAME,
  legacyKeyName: LEGACY_KEY_NAME,
} = CREDENTIAL_DB;
const KEY_BYTES = 32;
const IV_BYTES = 12;
// An IndexedDB that neither opens nor fails (seen with some private modes) must not hold the screen's start.
const OPEN_TIMEOUT_MS = 5000;

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Sealing under one key. `open` rejects when the entry was not sealed under it (or is damaged). */
interface Sealer {
  seal(id: string, plain: Uint8Array): Promise<SealedEntry>;
  open(id: string, sealed: SealedEntry): Promise<Uint8Array>;
}

export interface EncryptedStoreDeps {
  indexedDB?: IDBFactory | null;
  /** Web Crypto; null where the page may not use it (then the pure-JavaScript cipher seals). */
  subtle?: SubtleCrypto | null;
  randomBytes?: (n: number) => Uint8Array;
  /** Where the page's single "kept in memory only" line and write failures go. */
  warn?: (line: string) => void;
  /**
   * Channel on which the tabs of the application tell each other which entries they changed, so that a tab
   * that loaded earlier reads them again; null for none.
   */
  channel?: () => BroadcastChannel | null;
}

const CHANNEL_NAME = CREDENTIAL_DB.channel;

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

/** What a tab posts after persisting a change: the id changed, or that everything was written anew. */
type ChangeNote = { id: string } | { all: true };

const MEMORY_ONLY_LINE =
  "[Auth] IndexedDB is missing or refused here: tokens and passwords are kept in memory for this page only";
const WRITE_FAILED_LINE = "[Auth] saving credentials failed; they are kept for this page only";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = globalThis.setTimeout(() => reject(new Error("timed out")), ms);
    promise.then(
      (v) => {
        globalThis.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        globalThis.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** What the page's head script started to open and read, taken once (null when there is none). */
function takeEarlyOpen(): Promise<EarlyCredentialDb> | null {
  const holder = globalThis as unknown as Record<string, Promise<EarlyCredentialDb> | undefined>;
  const early = holder[CREDENTIAL_DB.early] ?? null;
  delete holder[CREDENTIAL_DB.early];
  return early;
}

/** Watches a connection: another tab upgrading or deleting the database gets it, and the next write reopens. */
function watchDb(db: IDBDatabase, onClosed: (db: IDBDatabase) => void): IDBDatabase {
  db.onversionchange = () => {
    db.close();
    onClosed(db);
  };
  db.onclose = () => onClosed(db);
  return db;
}

function openDb(factory: IDBFactory, onClosed: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      if (settled) {
        // opened after this page gave up on it (blocked, timed out)
        db.close();
        return;
      }
      settled = true;
      resolve(watchDb(db, onClosed));
    };
    req.onerror = () => {
      settled = true;
      reject(req.error);
    };
    req.onblocked = () => {
      settled = true;
      reject(new Error("credential database blocked"));
    };
  });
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

function isKeyBytes(v: unknown): v is Uint8Array {
  return tagOf(v) === "[object Uint8Array]" && (v as Uint8Array).length === KEY_BYTES;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function asCredentials(v: unknown): Credentials {
  const o = typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  return {
    token: typeof o.token === "string" ? o.token : "",
    password: typeof o.password === "string" ? o.password : "",
  };
}

function subtleSealer(key: CryptoKey, subtle: SubtleCrypto, randomBytes: (n: number) => Uint8Array): Sealer {
  return {
    async seal(id, plain) {
      const iv = randomBytes(IV_BYTES);
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(id) },
        key,
        plain as Uint8Array<ArrayBuffer>,
      );
      return { iv, data };
    },
    async open(id, sealed) {
      const plain = await subtle.decrypt(
        {
          name: "AES-GCM",
          iv: new Uint8Array(sealed.iv) as Uint8Array<ArrayBuffer>,
          additionalData: encoder.encode(id),
        },
        key,
        sealed.data,
      );
      return new Uint8Array(plain);
    },
  };
}

// The same AES-GCM (ciphertext followed by its 16-byte tag) without Web Crypto. Loaded only by the pages that
// need it (plain HTTP from a LAN address).
async function pureSealer(keyBytes: Uint8Array, randomBytes: (n: number) => Uint8Array): Promise<Sealer> {
  const { gcm } = await import("@noble/ciphers/aes.js");
  const key = new Uint8Array(keyBytes);
  return {
    async seal(id, plain) {
      const iv = randomBytes(IV_BYTES);
      const out = gcm(key, iv, encoder.encode(id)).encrypt(plain);
      return { iv, data: out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer };
    },
    async open(id, sealed) {
      return gcm(key, new Uint8Array(sealed.iv), encoder.encode(id)).decrypt(new Uint8Array(sealed.data));
    },
  };
}

async function bytesSealer(
  keyBytes: Uint8Array,
  subtle: SubtleCrypto | null,
  randomBytes: (n: number) => Uint8Array,
): Promise<Sealer> {
  if (subtle) {
    try {
      const key = await subtle.importKey("raw", new Uint8Array(keyBytes), "AES-GCM", false, [
        "encrypt",
        "decrypt",
      ]);
      return subtleSealer(key, subtle, randomBytes);
    } catch {
      // a Web Crypto that refuses the key: the pure cipher gives the same result
    }
  }
  return pureSealer(keyBytes, randomBytes);
}

/** The page's credential store: sealed in IndexedDB wherever the browser allows it, else memory only. */
export function browserCredentialStore(deps: EncryptedStoreDeps = {}): CredentialStore {
  const factory = deps.indexedDB !== undefined ? deps.indexedDB : (globalThis.indexedDB ?? null);
  // the page's own database, opened and read since the page's head ran (a store given its database opens that)
  const early = deps.indexedDB === undefined ? takeEarlyOpen() : null;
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
  // ids whose last write failed ("*": a write of everything failed)
  const unsaved = new Set<string>();
  let clearedBeforeLoad = false;
  let db: IDBDatabase | null = null;
  let keyBytes: Uint8Array | null = null;
  let sealer: Sealer | null = null;
  let legacySealer: Sealer | null = null;
  let memoryOnly = false;
  let readyPromise: Promise<void> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let channel: BroadcastChannel | null = null;

  const goMemoryOnly = () => {
    if (memoryOnly) return;
    memoryOnly = true;
    db?.close();
    db = null;
    warn(MEMORY_ONLY_LINE);
  };

  const closed = (which: IDBDatabase) => {
    if (db === which) db = null;
  };

  async function connection(): Promise<IDBDatabase> {
    if (!factory) throw new Error("no IndexedDB");
    db ??= await withTimeout(openDb(factory, closed), OPEN_TIMEOUT_MS);
    return db;
  }

  async function unseal(
    id: string,
    sealed: unknown,
  ): Promise<{ creds: Credentials; legacy: boolean } | null> {
    if (!isSealed(sealed)) return null;
    for (const [s, legacy] of [
      [sealer, false],
      [legacySealer, true],
    ] as const) {
      if (!s) continue;
      try {
        const plain = await s.open(id, sealed);
        return { creds: asCredentials(JSON.parse(decoder.decode(plain))), legacy };
      } catch {
        // not sealed under this key: try the next
      }
    }
    // unreadable (another key, damaged, moved to another id): the entry reads as empty
    return null;
  }

  /** Every entry that opens, and the ids of those still sealed under an earlier version's key. */
  async function readAll(database: IDBDatabase): Promise<{ found: Map<string, Credentials>; old: string[] }> {
    const store = database.transaction(SECRET_STORE, "readonly").objectStore(SECRET_STORE);
    const [ids, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return openAll(ids, values);
  }

  async function openAll(
    ids: IDBValidKey[],
    values: unknown[],
  ): Promise<{ found: Map<string, Credentials>; old: string[] }> {
    const found = new Map<string, Credentials>();
    const old: string[] = [];
    await Promise.all(
      ids.map(async (rawId, i) => {
        const id = String(rawId);
        const opened = await unseal(id, values[i]);
        if (!opened) return;
        found.set(id, opened.creds);
        if (opened.legacy) old.push(id);
      }),
    );
    return { found, old };
  }

  async function readKeys(
    database: IDBDatabase,
  ): Promise<{ bytes: Uint8Array | null; legacy: CryptoKey | null }> {
    const stored = await request(
      database.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_NAME),
    );
    let legacy: CryptoKey | null = null;
    // An earlier version's key is a Web Crypto object: only a page with Web Crypto reads it back.
    if (subtle) {
      try {
        legacy =
          (await request(
            database.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(LEGACY_KEY_NAME),
          )) ?? null;
      } catch {
        legacy = null;
      }
    }
    return { bytes: isKeyBytes(stored) ? new Uint8Array(stored) : null, legacy };
  }

  /**
   * The keys and every sealed entry in one transaction: a page's start waits for one answer of the database
   * instead of three in turn. Null when that read fails (then each is read on its own).
   */
  async function readEverything(database: IDBDatabase): Promise<{
    keys: { bytes: Uint8Array | null; legacy: CryptoKey | null };
    ids: IDBValidKey[];
    values: unknown[];
  } | null> {
    try {
      const tx = database.transaction([KEY_STORE, SECRET_STORE], "readonly");
      const keyStore = tx.objectStore(KEY_STORE);
      const secrets = tx.objectStore(SECRET_STORE);
      const [stored, legacy, ids, values] = await Promise.all([
        request(keyStore.get(KEY_NAME)),
        // An earlier version's key is a Web Crypto object: only a page with Web Crypto reads it back.
        subtle ? request(keyStore.get(LEGACY_KEY_NAME)) : null,
        request(secrets.getAllKeys()),
        request(secrets.getAll()),
      ]);
      return {
        keys: { bytes: isKeyBytes(stored) ? new Uint8Array(stored) : null, legacy: legacy ?? null },
        ids,
        values,
      };
    } catch {
      return null;
    }
  }

  async function createKey(database: IDBDatabase): Promise<Uint8Array> {
    const fresh = randomBytes(KEY_BYTES);
    const tx = database.transaction(KEY_STORE, "readwrite");
    tx.objectStore(KEY_STORE).add(fresh, KEY_NAME);
    try {
      await transactionDone(tx);
      return fresh;
    } catch {
      // another tab stored its key first: use that one
      const { bytes } = await readKeys(database);
      if (!bytes) throw new Error("credential key unavailable");
      return bytes;
    }
  }

  async function useKey(bytes: Uint8Array): Promise<void> {
    keyBytes = bytes;
    sealer = await bytesSealer(bytes, subtle, randomBytes);
  }

  let earlyWatch: EarlyCredentialDb | null = null;
  /** Takes over the head script's connection and read; null when it has none or it failed. */
  async function adoptEarly(): Promise<Awaited<ReturnType<typeof readEverything>>> {
    if (!early) return null;
    try {
      // the same bound as the store's own opening: an IndexedDB that neither opens nor fails
      const handed = await withTimeout(early, OPEN_TIMEOUT_MS);
      earlyWatch = handed;
      db ??= watchDb(handed.db, closed);
      const read = handed.read && (await withTimeout(handed.read, OPEN_TIMEOUT_MS));
      if (!read) return null;
      const [stored, legacy, ids, values] = read;
      return {
        keys: {
          bytes: isKeyBytes(stored) ? new Uint8Array(stored) : null,
          legacy: subtle ? ((legacy as CryptoKey | undefined) ?? null) : null,
        },
        ids,
        values,
      };
    } catch {
      return null;
    }
  }

  async function load(): Promise<void> {
    if (!factory) {
      goMemoryOnly();
      return;
    }
    let old: string[] = [];
    try {
      const handed = await adoptEarly();
      const database = await connection();
      const first = handed ?? (await readEverything(database));
      const keys = first?.keys ?? (await readKeys(database));
      await useKey(keys.bytes ?? (await createKey(database)));
      if (keys.legacy && subtle) legacySealer = subtleSealer(keys.legacy, subtle, randomBytes);
      const read = first ? await openAll(first.ids, first.values) : await readAll(database);
      old = read.old;
      if (!clearedBeforeLoad) {
        for (const [id, creds] of read.found) if (!touched.has(id)) memory.set(id, creds);
      }
    } catch {
      earlyWatch?.close();
      earlyWatch = null;
      goMemoryOnly();
      return;
    }
    channel = (deps.channel ?? defaultChannel)();
    if (channel) channel.onmessage = (ev: MessageEvent<ChangeNote>) => reread(ev.data);
    // a change another tab noted since the head script's read, before this page listened itself
    if (earlyWatch?.moved()) reread({ all: true });
    earlyWatch?.close();
    earlyWatch = null;
    // entries under an earlier version's key are sealed again under the one every kind of page can use
    for (const id of old) if (!touched.has(id) && memory.has(id)) persist(id);
  }

  /** Another tab changed entries: read them again, in turn with this page's own writes. */
  function reread(note: ChangeNote): void {
    enqueue(
      async () => {
        const database = await connection();
        if ("all" in note) {
          // another tab may have made a new key after the old one went
          const { bytes } = await readKeys(database);
          if (bytes && keyBytes && !sameBytes(bytes, keyBytes)) await useKey(bytes);
          const { found } = await readAll(database);
          memory.clear();
          for (const [id, creds] of found) memory.set(id, creds);
          return;
        }
        if (typeof note?.id !== "string") return;
        const sealed = await request(
          database.transaction(SECRET_STORE, "readonly").objectStore(SECRET_STORE).get(note.id),
        );
        const opened = await unseal(note.id, sealed);
        if (opened) memory.set(note.id, opened.creds);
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
  function enqueue(op: () => Promise<void>, opts: { silent?: boolean; ids?: string[] } = {}): void {
    queue = queue
      .then(() => ready())
      .then(async () => {
        if (memoryOnly || !sealer || !keyBytes) return;
        try {
          await op();
          for (const id of opts.ids ?? []) unsaved.delete(id);
        } catch {
          for (const id of opts.ids ?? []) unsaved.add(id);
          // the secret stays in memory for this page; the line names no secret
          if (!opts.silent) warn(WRITE_FAILED_LINE);
        }
      });
  }

  /**
   * Writes the entries given (null: delete it; `all`: these are every entry, the rest go) in one transaction
   * that also makes sure the database still holds this page's key. Returns what happened to the key.
   */
  async function writeEntries(
    entries: Array<[string, SealedEntry | null]>,
    all: boolean,
  ): Promise<"kept" | "restored" | Uint8Array> {
    const database = await connection();
    const mine = keyBytes;
    if (!mine) throw new Error("no key");
    return new Promise((resolve, reject) => {
      let outcome: "kept" | "restored" | Uint8Array = "kept";
      const tx = database.transaction([KEY_STORE, SECRET_STORE], "readwrite");
      const keys = tx.objectStore(KEY_STORE);
      const got = keys.get(KEY_NAME);
      got.onsuccess = () => {
        const stored: unknown = got.result;
        if (isKeyBytes(stored) && !sameBytes(stored, mine)) {
          // another tab made a new key after this page's went: seal again under that one
          outcome = new Uint8Array(stored);
          tx.abort();
          return;
        }
        if (!isKeyBytes(stored)) {
          // the key was deleted while this page was open: put it back, or nothing written here would open
          keys.put(mine, KEY_NAME);
          outcome = "restored";
        }
        const secrets = tx.objectStore(SECRET_STORE);
        if (all) secrets.clear();
        for (const [id, sealed] of entries) {
          if (sealed) secrets.put(sealed, id);
          else secrets.delete(id);
        }
      };
      tx.oncomplete = () => resolve(outcome);
      tx.onabort = () =>
        outcome instanceof Uint8Array ? resolve(outcome) : reject(tx.error ?? new Error("aborted"));
      tx.onerror = () => reject(tx.error);
    });
  }

  async function sealEntry(id: string, creds: Credentials): Promise<SealedEntry> {
    if (!sealer) throw new Error("no key");
    return sealer.seal(id, encoder.encode(JSON.stringify(creds)));
  }

  /** Seals and writes every entry held in memory, replacing all stored ones. */
  async function writeAll(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const entries: Array<[string, SealedEntry | null]> = [];
      for (const [id, creds] of memory) entries.push([id, await sealEntry(id, creds)]);
      const outcome = await writeEntries(entries, true);
      if (!(outcome instanceof Uint8Array)) {
        unsaved.clear();
        announce({ all: true });
        return;
      }
      await useKey(outcome);
    }
    throw new Error("credential key keeps changing");
  }

  /** Writes the entry of `id` as memory holds it (deleted when memory holds none). */
  function persist(id: string): void {
    enqueue(
      async () => {
        const creds = memory.get(id);
        const outcome = await writeEntries([[id, creds ? await sealEntry(id, creds) : null]], false);
        if (outcome === "kept") {
          announce({ id });
          return;
        }
        // a new key, or the old one put back into an emptied database: every entry is written again
        if (outcome instanceof Uint8Array) await useKey(outcome);
        await writeAll();
      },
      { ids: [id] },
    );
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
      persist(id);
    },
    delete(id) {
      memory.delete(id);
      touched.add(id);
      persist(id);
    },
    clear() {
      memory.clear();
      clearedBeforeLoad = true;
      enqueue(writeAll, { ids: ["*"] });
    },
    flush: () => queue.then(() => !memoryOnly && unsaved.size === 0),
  };
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

// The page's credential store (platform/credential-loader.ts) makes this one at once from now on.
provideCredentialStore(browserCredentialStore);
