/*
 * Checks how Auth keeps its session records and which of its stores holds what. The list lives as
 * JSON under `zel_sessions` and the active id under `zel_active_id`, while tokens and passwords
 * belong in a separate credential store keyed by session id. Tests therefore compare what Auth
 * returns with the raw stores beneath it. Each test installs its own fake platform first, often
 * with data already stored, and start-up tests then await `Auth.ready()`, which performs the
 * migrations. Installing a second platform from the first one's key-value data plays the next
 * start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Auth, forceLogout, normalizeServer } from "../../../src/common/auth";
import { onSessionLost } from "../../../src/common/events";
import { resetPlatform } from "../../../src/platform";
import { allStoredText, fakePlatform } from "./fixtures";

afterEach(() => resetPlatform());

/**
 * Reads the list as it rests in the key-value store, past Auth, which would merge the secrets back
 * in. A missing list gives null.
 */
const stored = (p: ReturnType<typeof fakePlatform>) => JSON.parse(p.store.get("zel_sessions") ?? "null");

describe("normalizeServer", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["   ", ""],
    ["cam.local", "http://cam.local:8787"],
    ["  10.0.0.5:9000  ", "http://10.0.0.5:9000"],
    ["https://cam.local", "https://cam.local:8787"],
    ["HTTP://Cam.Local", "HTTP://Cam.Local:8787"],
    ["cam.local/nvr/", "http://cam.local:8787/nvr"],
    ["cam.local:81///", "http://cam.local:81"],
    ["cam.local?x=1:80", "http://cam.local:8787?x=1:80"],
    ["cam.local#a:80", "http://cam.local:8787#a:80"],
    ["cam.local/a:80/b", "http://cam.local:8787/a:80/b"],
    ["cam.local:", "http://cam.local::8787"],
    ["[::1]", "http://[::1]:8787"],
    ["[::1]:9000/x/", "http://[::1]:9000/x"],
    ["[fe80::1", "http://[fe80::1:8787"],
    ["fe80::1", "http://fe80::1"],
    ["fe80::abc", "http://fe80::abc:8787"],
    ["ftp://x/y", "http://ftp::8787//x/y"],
  ])("%j gives %j", (input, out) => {
    expect(normalizeServer(input)).toBe(out);
  });
});

describe("active session", () => {
  it("falls back to the first record for a stale id without correcting the store", () => {
    const p = fakePlatform();
    const a = Auth.addSession({ server: "a" });
    Auth.addSession({ server: "b" });
    // Written directly to the store, because setActive ignores ids without a record, as the end of
    // this test shows.
    p.store.set("zel_active_id", "srv_gone");
    expect(Auth.getActiveId()).toBe(a);
    expect(Auth.getActive()?.id).toBe(a);
    // Reading must have no side effects: the fallback to the first record is worked out again on
    // each read and not saved.
    expect(p.store.get("zel_active_id")).toBe("srv_gone");
    Auth.setActive("srv_nobody");
    expect(p.store.get("zel_active_id")).toBe("srv_gone");
  });

  it("is nothing on an empty list", () => {
    fakePlatform();
    expect(Auth.getActiveId()).toBe("");
    expect(Auth.getActive()).toBeUndefined();
    // Unlike getActive, this returns a record of empty strings, so callers can read its fields
    // without checking for a missing session.
    expect(Auth.get()).toEqual({ server: "", token: "", username: "" });
    expect(Auth.getServer()).toBe("");
    expect(Auth.getToken()).toBe("");
    expect(Auth.isLoggedIn()).toBe(false);
  });
});

describe("addSession", () => {
  it("makes a new record with its id, defaults and secrets outside the key-value store", () => {
    const p = fakePlatform();
    const id = Auth.addSession({
      server: "cam.local",
      token: "T0KEN",
      username: "ann",
      password: "s3cret",
      persist: false,
    });
    // After the prefix come eight base-36 digits of the clock's time and four more characters.
    expect(id).toMatch(/^srv_[0-9a-z]{8}[0-9a-z]{4}$/);
    expect(id.slice(4, 12)).toBe(p.clock.time.toString(36));
    // The alias defaults to the normalised address, and `persist: false` is stored as its
    // opposite, `transient: true`.
    expect(Auth.getSessions()).toEqual([
      {
        id,
        alias: "http://cam.local:8787",
        server: "http://cam.local:8787",
        token: "T0KEN",
        username: "ann",
        password: "s3cret",
        transient: true,
        offline: false,
      },
    ]);
    // The same record at rest: token and password are absent as properties, not merely empty,
    // since they went to the credential store.
    expect(stored(p)).toEqual([
      {
        id,
        alias: "http://cam.local:8787",
        server: "http://cam.local:8787",
        username: "ann",
        transient: true,
        offline: false,
      },
    ]);
    expect(allStoredText(p.store)).not.toMatch(/T0KEN|s3cret/);
    expect(p.store.get("zel_active_id")).toBe(id);
    expect(Auth.get()).toEqual({ server: "http://cam.local:8787", token: "T0KEN", username: "ann" });
  });

  it("updates the record with the same normalised address in place", () => {
    const p = fakePlatform();
    const a = Auth.addSession({
      server: "H",
      alias: "Gate",
      token: "t1",
      username: "ann",
      password: "p1",
      offline: true,
    });
    const b = Auth.addSession({ server: "other" });
    const again = Auth.addSession({ server: "http://H:8787/", alias: "" });
    expect(again).toBe(a);
    // An update also makes its record active, although b was added later; the order of the list
    // does not change.
    expect(p.store.get("zel_active_id")).toBe(a);
    const [first, second] = Auth.getSessions();
    expect(second?.id).toBe(b);
    expect(first).toMatchObject({
      id: a,
      alias: "Gate",
      token: "t1",
      password: "p1",
      username: "ann",
      offline: false,
    });
  });

  // An empty string means different things per field: token and password treat it as not given and
  // keep the old value, while an empty user name overwrites. Leaving a field out keeps user name
  // and transient.
  it.each([
    ["empty token keeps the token", { token: "" }, { token: "t1" }],
    ["a new token replaces it", { token: "t2" }, { token: "t2" }],
    ["empty user name empties it", { username: "" }, { username: "" }],
    ["no user name keeps it", {}, { username: "ann" }],
    ["empty password keeps it", { password: "" }, { password: "p1" }],
    ["persist true remembers a transient record", { persist: true }, { transient: false }],
    ["no persist leaves transient", {}, { transient: true }],
    ["offline true marks it", { offline: true }, { offline: true }],
  ])("update: %s", (_, change, expected) => {
    fakePlatform();
    Auth.addSession({ server: "H", token: "t1", username: "ann", password: "p1", persist: false });
    Auth.addSession({ server: "H", ...change });
    expect(Auth.getSessions()[0]).toMatchObject(expected);
  });

  it("set stores a session through the same rules", () => {
    fakePlatform();
    const id = Auth.set("H:1", "tok", "bob");
    expect(Auth.getSession(id)).toMatchObject({
      server: "http://H:1",
      token: "tok",
      username: "bob",
      transient: false,
    });
  });

  it("hands out copies", () => {
    fakePlatform();
    Auth.addSession({ server: "H", alias: "Gate" });
    // Changing a returned record must not reach the stored one; edits have to go through Auth's
    // own methods.
    const [s] = Auth.getSessions();
    if (!s) throw new Error("no session stored");
    s.alias = "changed";
    expect(Auth.getSessions()[0]?.alias).toBe("Gate");
  });
});

describe("removal, rename, purge, clear", () => {
  it("removing the active last record empties the active id and deletes its secrets", () => {
    const p = fakePlatform();
    const id = Auth.addSession({ server: "H", token: "t", password: "pw" });
    expect(Auth.removeSession(id)).toEqual([]);
    expect(p.store.get("zel_active_id")).toBe("");
    // Credentials are keyed by session id, so removing a record must delete its entry too, or the
    // secrets would outlive it.
    expect(p.credentials.data.has(id)).toBe(false);
  });

  it("removing the active record moves the mark to the first remaining; removing another leaves it", () => {
    const p = fakePlatform();
    const a = Auth.addSession({ server: "a" });
    const b = Auth.addSession({ server: "b" });
    const c = Auth.addSession({ server: "c" });
    // c is active as the last one added; moving the mark to b makes the first removal one of an
    // inactive record and the second one of the active record.
    Auth.setActive(b);
    expect(Auth.removeSession(c).map((s) => s.id)).toEqual([a, b]);
    expect(p.store.get("zel_active_id")).toBe(b);
    Auth.removeSession(b);
    expect(p.store.get("zel_active_id")).toBe(a);
  });

  it("rename with an empty alias uses the address; an unknown id changes nothing", () => {
    fakePlatform();
    const id = Auth.addSession({ server: "H", alias: "Gate" });
    // The alias is stored exactly as given, with its surrounding spaces; only the empty string is
    // replaced, by the address.
    Auth.renameSession(id, " Front ");
    expect(Auth.getSession(id)?.alias).toBe(" Front ");
    Auth.renameSession(id, "");
    expect(Auth.getSession(id)?.alias).toBe("http://H:8787");
    Auth.renameSession("srv_x", "Y");
    expect(Auth.getSessions()).toHaveLength(1);
  });

  it("purgeTransient drops records not to be remembered with their secrets, and writes nothing otherwise", () => {
    const p = fakePlatform();
    const keep = Auth.addSession({ server: "a", token: "ka", persist: true });
    const drop = Auth.addSession({ server: "b", token: "kb", persist: false });
    Auth.purgeTransient();
    expect(Auth.getSessions().map((s) => s.id)).toEqual([keep]);
    expect(p.credentials.data.has(drop)).toBe(false);
    // The purged record was the active one, and its id remains stored. Reads cope with that by
    // falling back to the first record.
    expect(p.store.get("zel_active_id")).toBe(drop);
    // The spy is set after the first purge, so it sees only the second one, which finds nothing to
    // drop and must not rewrite the list.
    const set = vi.spyOn(p.store, "set");
    Auth.purgeTransient();
    expect(set).not.toHaveBeenCalled();
  });

  it("clearAll removes the list, the active id, the legacy keys and every secret", () => {
    // The language setting shares the store but is no session data, so it has to survive; the
    // three legacy keys have to go.
    const p = fakePlatform({ zel_server: "x", zel_token: "y", zel_username: "z", zel_lang: "en" });
    Auth.addSession({ server: "a", token: "ka", password: "pa" });
    Auth.clear();
    expect([...p.store.data.keys()]).toEqual(["zel_lang"]);
    expect(p.credentials.data.size).toBe(0);
  });

  it("ignores a store that refuses writes", () => {
    const p = fakePlatform();
    p.store.set = () => {
      throw new Error("QuotaExceededError");
    };
    expect(() => Auth.addSession({ server: "H" })).not.toThrow();
    // The list is read back from the store, so a record whose write was refused does not appear.
    expect(Auth.getSessions()).toEqual([]);
  });
});

describe("stored data of any shape", () => {
  // Some of these fail to parse and others parse to something that is not an array; both must lead
  // to an empty list instead of an exception at start.
  it.each([
    ["not JSON", "{oops"],
    ["not an array", '{"id":"srv_1"}'],
    ["null", "null"],
    ["empty", ""],
  ])("%s reads as an empty list", (_, raw) => {
    fakePlatform({ zel_sessions: raw });
    expect(Auth.getSessions()).toEqual([]);
    expect(Auth.getActive()).toBeUndefined();
  });

  it("skips entries that are not objects or have no text id, and loads the rest", () => {
    // Only the last entry has a non-empty text id. Its numeric alias is read as an empty string
    // and its missing fields get defaults, so later code can rely on the types.
    fakePlatform({
      zel_sessions: JSON.stringify([
        null,
        7,
        "srv_a",
        [],
        { alias: "no id" },
        { id: 12 },
        { id: "" },
        { id: "srv_ok", alias: 5, server: "http://h:1" },
      ]),
    });
    expect(Auth.getSessions()).toEqual([
      {
        id: "srv_ok",
        alias: "",
        server: "http://h:1",
        token: "",
        username: "",
        password: "",
        transient: false,
        offline: false,
      },
    ]);
    // h:1 normalises to the address of the surviving record, so this repairs its alias in place
    // and the list still has one entry.
    expect(() => Auth.addSession({ server: "h:1", alias: "fixed" })).not.toThrow();
    expect(Auth.getSessions().map((s) => s.alias)).toEqual(["fixed"]);
  });
});

describe("start-up", () => {
  it("migrates legacy single-server data into one record with its token protected", async () => {
    const p = fakePlatform({ zel_server: "10.1.1.1/", zel_token: "LEGACYTOK", zel_username: "ann" });
    await Auth.ready();
    const [s] = Auth.getSessions();
    // The alias keeps the legacy text as it was typed, trailing slash included, while the address
    // is normalised.
    expect(s).toMatchObject({
      alias: "10.1.1.1/",
      server: "http://10.1.1.1:8787",
      token: "LEGACYTOK",
      username: "ann",
    });
    expect(p.store.get("zel_active_id")).toBe(s?.id);
    expect(allStoredText(p.store)).not.toContain("LEGACYTOK");
    expect(p.store.get("zel_server")).toBeNull();
  });

  it("a legacy address without a token makes no record but still removes the legacy keys", async () => {
    const p = fakePlatform({ zel_server: "10.1.1.1", zel_username: "ann" });
    await Auth.ready();
    // Without a token there is nothing to sign in with, so the address alone is not worth a
    // record, yet the old keys are cleaned up all the same.
    expect(Auth.getSessions()).toEqual([]);
    expect([...p.store.data.keys()]).toEqual([]);
  });

  it("with records present the legacy keys are left alone", async () => {
    const list = JSON.stringify([{ id: "srv_a", alias: "A", server: "http://a:8787", username: "" }]);
    const p = fakePlatform({ zel_sessions: list, zel_server: "x", zel_token: "y" });
    await Auth.ready();
    expect(p.store.get("zel_token")).toBe("y");
    // The list holds no secrets, so start-up has no reason to rewrite it and the text stays
    // identical.
    expect(p.store.get("zel_sessions")).toBe(list);
  });

  it("moves secrets kept in the list by earlier versions into the credential store, before dropping them", async () => {
    const p = fakePlatform({
      zel_sessions: JSON.stringify([
        { id: "srv_a", alias: "A", server: "http://a:8787", username: "u", token: "TA", password: "PA" },
        { id: "srv_b", alias: "B", server: "http://b:8787", username: "u", token: "" },
        { id: "srv_c", alias: "C", server: "http://c:8787", username: "u" },
      ]),
    });
    // The list has an empty token for this id; it must not overwrite the one the credential store
    // already holds.
    p.credentials.set("srv_b", { token: "held" });
    const order: string[] = [];
    const flush = p.credentials.flush;
    p.credentials.flush = async () => {
      // Records whether the list still contained the token at the moment of the flush. True proves
      // the order: the secrets are written durably first and leave the list afterwards, so an
      // interruption between the two steps cannot lose them.
      order.push(`flush:${p.store.get("zel_sessions")?.includes("TA")}`);
      return flush();
    };
    await Auth.ready();
    expect(order).toEqual(["flush:true"]);
    expect(allStoredText(p.store)).not.toMatch(/TA|PA|"token"|"password"/);
    expect(Auth.getSessions().map((s) => [s.id, s.token, s.password])).toEqual([
      ["srv_a", "TA", "PA"],
      ["srv_b", "held", ""],
      ["srv_c", "", ""],
    ]);
  });
});

describe("start-up over a credential store that does not keep its writes", () => {
  // a store that holds secrets for the page but reports that it could not write them durably
  function unkeptPlatform(initial: Record<string, string>) {
    const p = fakePlatform(initial);
    // A false result means not written durably; reads from this store still work until the page
    // ends.
    p.credentials.flush = async () => false;
    return p;
  }

  it("leaves secrets of earlier versions where they rest, through later writes, until a store keeps them", async () => {
    const list = JSON.stringify([
      { id: "srv_a", alias: "A", server: "http://a:8787", username: "u", token: "TA", password: "PA" },
    ]);
    const p = unkeptPlatform({ zel_sessions: list });
    await Auth.ready();
    expect(Auth.getSession("srv_a")).toMatchObject({ token: "TA", password: "PA" });
    // Adding and renaming both write the list, and each of those writes has to carry TA and PA
    // along, since the list is still their only durable place.
    Auth.addSession({ server: "b", token: "TB", password: "PB" });
    Auth.renameSession("srv_a", "A2");
    expect(stored(p)[0]).toMatchObject({ id: "srv_a", alias: "A2", token: "TA", password: "PA" });
    // secrets given on this page never go to the key-value store
    expect(allStoredText(p.store)).not.toMatch(/TB|PB/);
    // a new password replaces the old one: the old one is no longer kept in the list
    Auth.addSession({ server: "a", password: "PA2" });
    expect(stored(p)[0]).toMatchObject({ token: "TA" });
    expect(stored(p)[0]).not.toHaveProperty("password");

    // next start, on a store that keeps its writes: the secrets leave the list
    const kv = Object.fromEntries(p.store.data);
    // Only key-value data is carried over, so the token found below must have come from the list.
    // PA2 was never kept there.
    const next = fakePlatform(kv);
    await Auth.ready();
    expect(Auth.getSession("srv_a")).toMatchObject({ token: "TA" });
    expect(allStoredText(next.store)).not.toContain("TA");
  });

  it("keeps the legacy token in the key-value store while making its record usable on this page", async () => {
    const p = unkeptPlatform({ zel_server: "10.1.1.1", zel_token: "LEGACYTOK" });
    await Auth.ready();
    expect(Auth.getSessions()).toEqual([expect.objectContaining({ token: "LEGACYTOK" })]);
    // The record works on this page from the credential store, but the legacy key is the token's
    // only durable copy and has to stay.
    expect(p.store.get("zel_token")).toBe("LEGACYTOK");
    const kv = Object.fromEntries(p.store.data);
    const next = fakePlatform(kv);
    await Auth.ready();
    // Both the record from the first start and the legacy key were present this time, and they
    // must still come out as a single session.
    expect(Auth.getSessions()).toEqual([expect.objectContaining({ token: "LEGACYTOK" })]);
    expect(allStoredText(next.store)).not.toContain("LEGACYTOK");
  });
});

describe("a key-value store that refuses the session list", () => {
  it("tells once that a change will not be remembered", () => {
    const p = fakePlatform();
    expect(Auth.takeUnkeptNotice()).toBe(false);
    Auth.addSession({ server: "a" });
    expect(Auth.takeUnkeptNotice()).toBe(false);
    // Here the store reports the refusal by returning false, where an earlier test has it throw.
    p.store.set = () => false;
    Auth.addSession({ server: "b" });
    expect(Auth.takeUnkeptNotice()).toBe(true);
    Auth.addSession({ server: "c" });
    // The refusal was already reported for b, so the failed write for c does not raise the notice
    // again; taking it also clears it.
    expect(Auth.takeUnkeptNotice()).toBe(false);
  });
});

describe("forceLogout", () => {
  it("removes the named session, warns with the message and signals its id", () => {
    fakePlatform();
    const a = Auth.addSession({ server: "a" });
    const b = Auth.addSession({ server: "b" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: string[] = [];
    const stop = onSessionLost((id) => seen.push(id));
    // b is active, so this shows that the named session is removed and not the active one.
    forceLogout(a, "Authorization Wrong");
    stop();
    expect(Auth.getSessions().map((s) => s.id)).toEqual([b]);
    expect(seen).toEqual([a]);
    expect(warn).toHaveBeenCalledWith("[Auth] 会话失效: Authorization Wrong");
  });

  it("with an empty id removes the active session but signals the empty id; no message, no warning", () => {
    fakePlatform();
    const a = Auth.addSession({ server: "a" });
    Auth.addSession({ server: "b" });
    const warn = vi.spyOn(console, "warn");
    const seen: string[] = [];
    const stop = onSessionLost((id) => seen.push(id));
    forceLogout("");
    stop();
    expect(Auth.getSessions().map((s) => s.id)).toEqual([a]);
    // The removed record is b, but listeners get the id that was passed in, so an empty one
    // reaches them as empty.
    expect(seen).toEqual([""]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("signals an id that is already gone", () => {
    fakePlatform();
    Auth.addSession({ server: "a" });
    const seen: string[] = [];
    const stop = onSessionLost((id) => seen.push(id));
    // Listeners are told even when there is nothing left to remove, and the remaining session must
    // not be taken in its place.
    forceLogout("srv_gone");
    stop();
    expect(seen).toEqual(["srv_gone"]);
    expect(Auth.getSessions()).toHaveLength(1);
  });
});
