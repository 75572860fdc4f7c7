import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../../src/common/auth";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { browserCredentialStore } from "../../../src/platform/credentials";
import { memoryStore } from "../../../src/platform/storage";

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

function page(factory: IDBFactory, warn = vi.fn()) {
  return { store: browserCredentialStore({ indexedDB: factory, subtle, warn, channel: () => null }), warn };
}

async function rawEntries(factory: IDBFactory): Promise<{ keys: unknown[]; values: unknown[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("tovrin-credentials");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const os = (name: string) => db.transaction(name).objectStore(name);
  const get = <T>(r: IDBRequest<T>) => new Promise<T>((res) => (r.onsuccess = () => res(r.result)));
  const keys = await get(os("keys").getAll());
  const values = await get(os("secrets").getAll());
  db.close();
  return { keys, values };
}

afterEach(() => resetPlatform());

describe("encrypted credential store", () => {
  it("keeps secrets across page loads, encrypted under a non-extractable key", async () => {
    const factory = new IDBFactory();
    const first = page(factory).store;
    await first.ready();
    first.set("srv_a", { token: "TOKEN-A", password: "PASS-A" });
    first.set("srv_b", { token: "TOKEN-B" });
    first.set("srv_b", { password: "PASS-B" });
    await first.flush();

    const { keys, values } = await rawEntries(factory);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    const bytes = values.map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data)).join();
    expect(bytes).not.toMatch(/TOKEN|PASS/);

    const second = page(factory).store;
    await second.ready();
    expect(second.get("srv_a")).toEqual({ token: "TOKEN-A", password: "PASS-A" });
    expect(second.get("srv_b")).toEqual({ token: "TOKEN-B", password: "PASS-B" });
    expect(second.get("srv_none")).toEqual({ token: "", password: "" });
  });

  it("persists changes in the order made, deletes and clears included", async () => {
    const factory = new IDBFactory();
    const s = page(factory).store;
    await s.ready();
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
    again.set("d", { token: "d" });
    await again.flush();
    const third = page(factory).store;
    await third.ready();
    expect([third.get("a").token, third.get("c").token, third.get("d").token]).toEqual(["", "", "d"]);
  });

  it("does not let loading overwrite a change made before it finished", async () => {
    const factory = new IDBFactory();
    const s = page(factory).store;
    s.set("a", { token: "old" });
    await s.flush();
    const next = page(factory).store;
    const loading = next.ready();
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
    const name = `creds-${Math.random()}`;
    const tab = () =>
      browserCredentialStore({ indexedDB: factory, subtle, channel: () => new BroadcastChannel(name) });
    const a = tab();
    const b = tab();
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

  it.each([
    ["no Web Crypto", { indexedDB: new IDBFactory(), subtle: null }],
    ["no IndexedDB", { indexedDB: null, subtle }],
  ])("with %s keeps secrets in memory for the page and says so once", async (_, deps) => {
    const warn = vi.fn();
    const s = browserCredentialStore({ ...deps, warn });
    await s.ready();
    await s.ready();
    s.set("a", { token: "SECRET-T", password: "SECRET-P" });
    await s.flush();
    expect(s.get("a")).toEqual({ token: "SECRET-T", password: "SECRET-P" });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Auth\] /);
    expect(warn.mock.calls[0]?.[0]).not.toContain("SECRET");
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
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void logged.push(args.map(String).join(" ")),
      );
    }
    setPlatform({ store: kv, credentials: page(factory).store });
    await Auth.ready();
    const id = Auth.addSession({ server: "cam", token: "TOK-123", username: "ann", password: "PW-456" });
    await Auth.flush();

    const stored = [...kv.data.values()].join("\n");
    expect(stored).not.toMatch(/TOK-123|PW-456|OLDPASS/);

    setPlatform({ store: memoryStore(Object.fromEntries(kv.data)), credentials: page(factory).store });
    await Auth.ready();
    expect(Auth.getSession(id)).toMatchObject({ token: "TOK-123", password: "PW-456" });
    expect(Auth.getSession("srv_old")?.password).toBe("OLDPASS");
    expect(logged.join("\n")).not.toMatch(/TOK-123|PW-456|OLDPASS/);
  });
});
