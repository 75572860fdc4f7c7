/*
 * Tests the store that keeps tokens and passwords encrypted in IndexedDB, and Auth sessions built
 * on it. Several stores made on one IDBFactory act as successive page loads of one browser: a test
 * writes, awaits flush, then reads through a new store. Raw database helpers go past the store to
 * look at rows, damage them or remove them. A separate group runs the page's head script first,
 * which hands its open connection and what it read to the store through a global.
 */
import { webcrypto } from "node:crypto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../../src/common/auth";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { CREDENTIAL_DB, earlyOpenScript } from "../../../src/platform/credential-db";
import { browserCredentialStore } from "../../../src/platform/credentials";
import { memoryStore } from "../../../src/platform/storage";

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Passing null for crypto selects the pure cipher. With no channel, two such pages cannot notify
 * each other, so what the second one sees must come from the database.
 */
function page(factory: IDBFactory, warn = vi.fn(), crypto: SubtleCrypto | null = subtle) {
  return {
    store: browserCredentialStore({ indexedDB: factory, subtle: crypto, warn, channel: () => null }),
    warn,
  };
}

/**
 * Creates the two object stores if the database is new; on an existing one of version 1 no upgrade
 * runs and it is simply opened.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("tovrin-credentials", 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore("keys");
      req.result.createObjectStore("secrets");
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawEntries(factory: IDBFactory): Promise<{ keys: unknown[]; values: unknown[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("tovrin-credentials");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Opens a new transaction per read, because an IndexedDB transaction commits by itself once it
  // has no requests left.
  const os = (name: string) => db.transaction(name).objectStore(name);
  const get = <T>(r: IDBRequest<T>) => new Promise<T>((res) => (r.onsuccess = () => res(r.result)));
  const keys = await get(os("keys").getAll());
  const values = await get(os("secrets").getAll());
  // An open connection would hold up a later deletion or upgrade of the database.
  db.close();
  return { keys, values };
}

afterEach(() => resetPlatform());

describe("sealed credential store", () => {
  // Both ciphers must share one stored format, since a browser may have Web Crypto on one page and
  // lack it on another.
  it.each([
    ["Web Crypto", "the pure cipher", subtle, null],
    ["the pure cipher", "Web Crypto", null, subtle],
    ["the pure cipher", "the pure cipher", null, null],
  ])(
    "keeps secrets sealed across page loads: written with %s, opened with %s",
    async (_, __, first, second) => {
      const factory = new IDBFactory();
      const writer = page(factory, vi.fn(), first).store;
      await writer.ready();
      writer.set("srv_a", { token: "TOKEN-A", password: "PASS-A" });
      writer.set("srv_b", { token: "TOKEN-B" });
      writer.set("srv_b", { password: "PASS-B" });
      expect(await writer.flush()).toBe(true);

      const { values } = await rawEntries(factory);
      // Encrypted bytes decode to noise, while plain ASCII would stay readable, so a secret stored
      // in the clear would show up in this text.
      const bytes = values.map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data)).join();
      expect(bytes).not.toMatch(/TOKEN|PASS/);

      const reader = page(factory, vi.fn(), second).store;
      await reader.ready();
      expect(reader.get("srv_a")).toEqual({ token: "TOKEN-A", password: "PASS-A" });
      expect(reader.get("srv_b")).toEqual({ token: "TOKEN-B", password: "PASS-B" });
      // An unknown id gives empty strings, not undefined.
      expect(reader.get("srv_none")).toEqual({ token: "", password: "" });
    },
  );

  it("opens a store of the earlier format (a Web Crypto key object) and seals it again for every kind of page", async () => {
    const factory = new IDBFactory();
    const db = await openRaw(factory);
    // The false makes the key non-extractable: its bytes cannot be exported, so a page without Web
    // Crypto has no way to use it. That is why the entries must be sealed again under another key.
    const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = new Uint8Array(12).fill(7);
    // The entry's id is bound in as additional data, so decryption succeeds only under the same
    // id. The iv is stored beside the data because it is needed again to decrypt.
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode("srv_old") },
      key,
      new TextEncoder().encode(JSON.stringify({ token: "OLD-T", password: "OLD-P" })),
    );
    await new Promise<void>((res) => {
      const tx = db.transaction(["keys", "secrets"], "readwrite");
      tx.objectStore("keys").put(key, "aes-gcm");
      tx.objectStore("secrets").put({ iv, data }, "srv_old");
      tx.oncomplete = () => res();
    });
    db.close();

    const secure = page(factory).store;
    await secure.ready();
    expect(secure.get("srv_old")).toEqual({ token: "OLD-T", password: "OLD-P" });
    // The flush must cover the resealing too; the page without Web Crypto opened next depends on
    // it.
    expect(await secure.flush()).toBe(true);
    const plain = page(factory, vi.fn(), null).store;
    await plain.ready();
    expect(plain.get("srv_old")).toEqual({ token: "OLD-T", password: "OLD-P" });
  });

  it("persists changes in the order made, deletes and clears included", async () => {
    const factory = new IDBFactory();
    const s = page(factory).store;
    await s.ready();
    // Order decides the result: "a" must end as "2", and "b" would come back if its delete were
    // written before its set.
    s.set("a", { token: "1" });
    s.set("b", { token: "b" });
    s.set("a", { token: "2" });
    s.delete("b");
    s.set("c", { token: "c" });
    await s.flush();
    const again = page(factory).store;
    await again.ready();
    expect([again.get("a").token, again.get("b").token, again.get("c").token]).toEqual(["2", "", "c"]);
    again.clear();
    // "d" survives only if the clear reaches the database ahead of it.
    again.set("d", { token: "d" });
    await again.flush();
    const third = page(factory).store;
    await third.ready();
    expect([third.get("a").token, third.get("c").token, third.get("d").token]).toEqual(["", "", "d"]);
  });

  it("does not let loading overwrite a change made before it finished", async () => {
    const factory = new IDBFactory();
    const s = page(factory).store;
    // Set without calling ready first; flush alone must open the database and write the entry.
    s.set("a", { token: "old" });
    await s.flush();
    const next = page(factory).store;
    const loading = next.ready();
    // Falls between the start and the end of loading. The stored "old" may arrive afterwards and
    // must not replace the newer value.
    next.set("a", { token: "new" });
    await loading;
    expect(next.get("a").token).toBe("new");
  });

  it("reads an entry it cannot decrypt as empty and loads the rest", async () => {
    const factory = new IDBFactory();
    const s = page(factory).store;
    s.set("good", { token: "G" });
    s.set("bad", { token: "B" });
    await s.flush();
    const db = await new Promise<IDBDatabase>((res) => {
      const r = factory.open("tovrin-credentials");
      r.onsuccess = () => res(r.result);
    });
    await new Promise<void>((res) => {
      const tx = db.transaction("secrets", "readwrite");
      const os = tx.objectStore("secrets");
      // an entry moved to another id no longer matches its additional data
      os.get("good").onsuccess = (ev) => os.put((ev.target as IDBRequest).result, "bad");
      // This row has neither an iv nor data; it must read as empty without stopping the load of
      // "good".
      os.put({ garbage: true }, "junk");
      tx.oncomplete = () => res();
    });
    db.close();
    const again = page(factory).store;
    await again.ready();
    expect([again.get("good").token, again.get("bad").token, again.get("junk").token]).toEqual(["G", "", ""]);
  });

  it("a tab that loaded earlier picks up entries another tab changes", async () => {
    const factory = new IDBFactory();
    // BroadcastChannel connects by name, so a random one keeps this test's messages apart from
    // those of other tests.
    const name = `creds-${Math.random()}`;
    const tab = () =>
      browserCredentialStore({ indexedDB: factory, subtle, channel: () => new BroadcastChannel(name) });
    const a = tab();
    const b = tab();
    // Both stores finish loading before the first write, so b can learn of the changes only
    // through a message from a.
    await Promise.all([a.ready(), b.ready()]);
    a.set("srv_x", { token: "X1" });
    a.set("srv_y", { token: "Y1" });
    await vi.waitFor(() => expect([b.get("srv_x").token, b.get("srv_y").token]).toEqual(["X1", "Y1"]));
    a.delete("srv_x");
    await vi.waitFor(() => expect(b.get("srv_x").token).toBe(""));
    a.clear();
    await vi.waitFor(() => expect(b.get("srv_y").token).toBe(""));
    b.set("srv_z", { password: "Z" });
    await vi.waitFor(() => expect(a.get("srv_z").password).toBe("Z"));
  });

  it("a write that fails keeps the secret for the page and says it is not stored, until a later write is", async () => {
    const factory = new IDBFactory();
    const { store, warn } = page(factory);
    await store.ready();
    // Patched on the prototype because the store gets a new object store from each transaction.
    // Only the next put throws; later ones work normally.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    store.set("a", { token: "SECRET-T" });
    expect(await store.flush()).toBe(false);
    expect(store.get("a").token).toBe("SECRET-T");
    // The message must begin with "[Auth] ", and the lookahead rejects it if SECRET follows.
    expect(warn.mock.calls.map((c) => c[0]).join()).toMatch(/^\[Auth\] (?!.*SECRET)/);
    put.mockRestore();
    // Only the password changes, yet the token whose write failed has to be stored along with it,
    // as the read below shows.
    store.set("a", { password: "P" });
    expect(await store.flush()).toBe(true);
    const again = page(factory).store;
    await again.ready();
    expect(again.get("a")).toEqual({ token: "SECRET-T", password: "P" });
  });

  it.each([
    ["its key deleted", (db: IDBDatabase) => deleteRow(db, "keys", "aes-gcm-bytes")],
    [
      "the whole database deleted",
      (db: IDBDatabase, f: IDBFactory) => {
        // A deletion waits for open connections, so this one is closed first. One still held by
        // the page's store must be given up as well, or onsuccess would not come.
        db.close();
        return deleteDb(f);
      },
    ],
  ])("puts every entry back when %s while the page is open", async (_, remove) => {
    const factory = new IDBFactory();
    const s = page(factory).store;
    await s.ready();
    s.set("a", { token: "A" });
    s.set("b", { token: "B" });
    await s.flush();
    const db = await openRaw(factory);
    await remove(db, factory);
    db.close();
    // Writing "c" alone must bring back "a" and "b": either their rows are gone, or the key that
    // sealed them is.
    s.set("c", { token: "C" });
    expect(await s.flush()).toBe(true);
    const again = page(factory).store;
    await again.ready();
    expect(["a", "b", "c"].map((id) => again.get(id).token)).toEqual(["A", "B", "C"]);
  });

  const refusing = (open: (req: Record<string, unknown>) => void) =>
    ({
      open: () => {
        const req: Record<string, unknown> = {};
        // Delayed by a microtask so that the caller has received the request and attached its
        // handlers before one of them is called.
        queueMicrotask(() => open(req));
        return req;
      },
    }) as unknown as IDBFactory;

  it.each([
    ["no IndexedDB", null],
    [
      "an open that throws",
      {
        open: () => {
          throw new DOMException("denied", "SecurityError");
        },
      } as unknown as IDBFactory,
    ],
    ["an open refused", refusing((req) => (req.onerror as () => void)())],
    ["an open blocked", refusing((req) => (req.onblocked as () => void)())],
    ["an open that never ends", refusing(() => {})],
  ])("with %s keeps secrets in memory for the page and says so once", async (_, factory) => {
    vi.useFakeTimers();
    try {
      const warn = vi.fn();
      const s = browserCredentialStore({ indexedDB: factory, subtle, warn, channel: () => null });
      const loading = s.ready();
      // Long enough for the store to give up on the open that never ends; without a time limit of
      // its own, ready would stay pending.
      await vi.advanceTimersByTimeAsync(6000);
      await loading;
      // Asking again must not warn again: the single warning covers both ready calls, the set and
      // the flush.
      await s.ready();
      s.set("a", { token: "SECRET-T", password: "SECRET-P" });
      // False tells the caller that nothing was stored, although the values can still be read on
      // this page.
      expect(await s.flush()).toBe(false);
      expect(s.get("a")).toEqual({ token: "SECRET-T", password: "SECRET-P" });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Auth\] /);
      expect(warn.mock.calls[0]?.[0]).not.toContain("SECRET");
    } finally {
      vi.useRealTimers();
    }
  });
});

function deleteRow(db: IDBDatabase, store: string, key: string): Promise<void> {
  return new Promise((res) => {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).delete(key);
    // Waits for the whole transaction rather than the request, so the row is really gone when the
    // test goes on.
    tx.oncomplete = () => res();
  });
}

function deleteDb(factory: IDBFactory): Promise<void> {
  return new Promise((res) => {
    const req = factory.deleteDatabase("tovrin-credentials");
    req.onsuccess = () => res();
  });
}

describe("the database opened and read by the page's head before the store's code runs", () => {
  // Gives untyped access to the global under which the head script leaves its promise.
  const holder = globalThis as unknown as Record<string, unknown>;
  /** Runs the page's head script on `factory`; resolves once it has opened and read the database. */
  async function head(factory: IDBFactory): Promise<void> {
    // The head script takes indexedDB from the global scope, so the factory has to be put there
    // before the script runs.
    vi.stubGlobal("indexedDB", factory);
    new Function(earlyOpenScript())();
    const early = holder[CREDENTIAL_DB.early] as Promise<{ read: Promise<unknown> }>;
    // Two stages are awaited: the outer promise yields the opened database, the inner one settles
    // when its contents have been read.
    await (await early).read;
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    // A leftover promise would hand the next test's store a connection to this test's database.
    delete holder[CREDENTIAL_DB.early];
  });
  // No factory or channel is passed, so the store falls back to the globals and can find what the
  // head left.
  const pageStore = () => browserCredentialStore({ warn: vi.fn() });

  it("a new browser: the head makes the database, the store writes into the connection it was handed", async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, "open");
    await head(factory);
    const store = pageStore();
    await store.ready();
    store.set("srv_a", { token: "TOKEN-A" });
    expect(await store.flush()).toBe(true);
    // The spy was set before the head ran, so the one call is the head's and the store made none.
    expect(open).toHaveBeenCalledTimes(1);
    const next = page(factory).store;
    await next.ready();
    expect(next.get("srv_a").token).toBe("TOKEN-A");
  });

  it("a stored browser: the store opens what the head read, without asking the database again", async () => {
    const factory = new IDBFactory();
    const writer = page(factory).store;
    await writer.ready();
    writer.set("srv_a", { token: "TOKEN-A", password: "PASS-A" });
    await writer.flush();
    await head(factory);
    // Set after the head has run, so it counts only openings by the store, which must be none.
    const open = vi.spyOn(factory, "open");
    const store = pageStore();
    await store.ready();
    expect(store.get("srv_a")).toEqual({ token: "TOKEN-A", password: "PASS-A" });
    expect(open).not.toHaveBeenCalled();
  });

  it("an entry another tab changed after the head's read and before the store listens is read again", async () => {
    const factory = new IDBFactory();
    const other = browserCredentialStore({ indexedDB: factory, subtle });
    await other.ready();
    other.set("srv_a", { token: "OLD" });
    await other.flush();
    await head(factory);
    // Listens only to learn when the other tab's notice has gone out, then is closed before the
    // store exists.
    const seen = new BroadcastChannel(CREDENTIAL_DB.channel);
    const noted = new Promise((resolve) => (seen.onmessage = resolve));
    other.set("srv_a", { token: "NEW" });
    await other.flush();
    await noted;
    seen.close();
    // Created after the notice was sent, so it cannot have heard it itself, and the head's read
    // still holds "OLD".
    const store = pageStore();
    await store.ready();
    // The fresh read may end after ready has resolved, so the new value is awaited.
    await vi.waitFor(() => expect(store.get("srv_a").token).toBe("NEW"));
  });
});

describe("sessions over the encrypted store", () => {
  it("a signed-in session's secrets never reach the key-value store or a diagnostic, and survive a reload", async () => {
    const factory = new IDBFactory();
    const kv = memoryStore({
      // an earlier version kept a password in the list
      zel_sessions: JSON.stringify([
        { id: "srv_old", alias: "o", server: "http://o:8787", username: "u", password: "OLDPASS" },
      ]),
    });
    const logged: string[] = [];
    // Captures what goes to the console from here on, so the last check can search it for secrets.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void logged.push(args.map(String).join(" ")),
      );
    }
    setPlatform({ store: kv, credentials: page(factory).store });
    // Loading must also move the password found in the list into the credential store, as the two
    // checks on OLDPASS show.
    await Auth.ready();
    const id = Auth.addSession({ server: "cam", token: "TOK-123", username: "ann", password: "PW-456" });
    await Auth.flush();

    const stored = [...kv.data.values()].join("\n");
    expect(stored).not.toMatch(/TOK-123|PW-456|OLDPASS/);

    // Acts as a reload: a copy of the key-value data and a new store on the same database. The
    // copy holds no secrets, so the token and passwords below can come only from IndexedDB.
    setPlatform({ store: memoryStore(Object.fromEntries(kv.data)), credentials: page(factory).store });
    await Auth.ready();
    expect(Auth.getSession(id)).toMatchObject({ token: "TOK-123", password: "PW-456" });
    expect(Auth.getSession("srv_old")?.password).toBe("OLDPASS");
    expect(logged.join("\n")).not.toMatch(/TOK-123|PW-456|OLDPASS/);
  });
});
