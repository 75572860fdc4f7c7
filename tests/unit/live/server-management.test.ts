/*
 * Exercises the add-server form, the automatic re-sign-in and the removal, sign-out and exit
 * actions against the real session store and real server lists. Only the edges are faked: the HTTP
 * client, the toasts, the list fetch and the stopping of cells. A sign-in runs from the form or a
 * stored session through the fake client, and its result is checked in both Auth's sessions and
 * the screen's state, which have to agree. A fresh platform is set before each test, and mount has
 * to be called to build the objects and have them destroyed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { Auth } from "../../../src/common/auth";
import { I18n } from "../../../src/common/i18n";
import { resetRunForTests } from "../../../src/common/run-lifecycle";
import { showToast } from "../../../src/common/toast";
import type { LiveDom } from "../../../src/live/dom";
import { createLiveEvents } from "../../../src/live/events";
import { createServerLists } from "../../../src/live/server-lists";
import { createServerManagement, type ServerManagement } from "../../../src/live/server-management";
import { createLiveViewState, type SlotInfo } from "../../../src/live/types";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { memoryCredentialStore } from "../../../src/platform/credentials";
import type { HttpRequest, HttpResponse } from "../../../src/platform/http";
import { memoryStore } from "../../../src/platform/storage";
import { fakeTab } from "../../../src/platform/tab";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));

const H = "http://10.0.0.5:8787";
const OTHER = "http://10.0.0.6:8787";

/**
 * A token means success and an error means a refused sign-in; "hang" is a request that gets no
 * answer and ends only when its signal aborts.
 */
type LoginAnswer = { token: string } | { error: string } | "hang";

/** Fake HTTP client answering sign-ins by password; every sign-in can also be held until released. */
function fakeLoginServer() {
  const calls: { url: string; body: { username: string; password: string } }[] = [];
  // Resolvers of requests that already have their answer but have not delivered it yet.
  const held: (() => void)[] = [];
  let answer = (pw: string): LoginAnswer =>
    pw === "good" ? { token: `tok-${pw}` } : { error: "bad password" };
  let hold = false;
  const http = {
    fetch: vi.fn((url: string, req: HttpRequest = {}): Promise<HttpResponse> => {
      const body = JSON.parse(req.body ?? "{}");
      calls.push({ url, body });
      // The answer is chosen when the request arrives, so a later answerWith does not change a
      // request that is being held.
      const a = answer(body.password);
      // A refusal also travels with HTTP status 200; just the code 401 in the body marks it as
      // failed, so the caller has to read the body to tell the two apart.
      const json =
        a === "hang"
          ? null
          : "token" in a
            ? { code: 200, data: { token: a.token } }
            : { code: 401, error: a.error };
      const response: HttpResponse = {
        status: 200,
        headers: { get: () => "application/json" },
        text: async () => JSON.stringify(json),
      };
      // The abort listener is attached before the early return for "hang", otherwise such a
      // request could not end at all. A promise settles once, so an abort after the answer has no
      // effect.
      return new Promise((resolve, reject) => {
        const go = () => resolve(response);
        req.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        if (a === "hang") return;
        if (hold) held.push(go);
        else go();
      });
    }),
  };
  return {
    http,
    calls,
    answerWith(fn: (pw: string) => LoginAnswer) {
      answer = fn;
    },
    hold(on: boolean) {
      hold = on;
    },
    releaseAll() {
      // Splice empties the list before the resolvers run, so none is called twice. The hold itself
      // stays on: a request that arrives after this call is held again.
      for (const go of held.splice(0)) go();
    },
  };
}

/**
 * Supplies just the two elements these tests need; the cast hides that the other LiveDom fields
 * are undefined. Replacing the body's children also removes the form left by the previous test.
 */
function makeDom(): LiveDom {
  const root = document.createElement("div");
  const modalHost = document.createElement("div");
  root.append(modalHost);
  document.body.replaceChildren(root);
  return { root, modalHost } as unknown as LiveDom;
}

/**
 * Builds the real state, events, lists and management around a small page and returns handles to
 * watch and drive them. Order matters: the spy on the list fetch comes before anything takes a
 * reference to it, and the form's elements are looked up only after createServerManagement has
 * filled the empty modal host.
 */
function setup() {
  const state = createLiveViewState();
  const dom = makeDom();
  const events = createLiveEvents();
  // The real server lists (registration, active server); list fetches and cell stops are recorded only.
  const lists = createServerLists({ state, dom, platform, events });
  vi.spyOn(lists, "loadPlaylist").mockImplementation(async () => {});
  // Deletes the slot as well as recording the call, so that tests can read from the state which
  // cells are still playing.
  const slots = {
    stopSlot: vi.fn((n: number) => {
      state.slots.delete(n);
    }),
  };
  // Every broadcast of a changed server list (the tree redraws on it).
  const redraws = vi.fn();
  events.on("servers", redraws);
  const servers = createServerManagement({ state, dom, platform, events, lists, slots });
  // Gathers the watched functions under one name. loadPlaylist is read from lists after the spy
  // was placed, so this is the spy itself.
  const ops = {
    loadPlaylist: lists.loadPlaylist,
    ensureServerState: lists.ensureServerState,
    stopSlot: slots.stopSlot,
    serversChanged: redraws,
  };
  const form = {
    overlay: dom.modalHost.querySelector<HTMLElement>(".srv-modal") as HTMLElement,
    server: dom.modalHost.querySelector<HTMLInputElement>("input[name=server]") as HTMLInputElement,
    alias: dom.modalHost.querySelector<HTMLInputElement>("input[name=alias]") as HTMLInputElement,
    username: dom.modalHost.querySelector<HTMLInputElement>("input[name=username]") as HTMLInputElement,
    password: dom.modalHost.querySelector<HTMLInputElement>("input[name=password]") as HTMLInputElement,
    remember: dom.modalHost.querySelector<HTMLInputElement>("input[name=remember]") as HTMLInputElement,
    ok: dom.modalHost.querySelector<HTMLButtonElement>("button[type=submit]") as HTMLButtonElement,
    cancel: dom.modalHost.querySelector<HTMLButtonElement>("button[type=button]") as HTMLButtonElement,
    error: dom.modalHost.querySelector<HTMLElement>(".srv-modal-error") as HTMLElement,
  };
  // Writes all five fields on each call. A field left out gets a working default and does not keep
  // its earlier content: fill({ password: "wrong" }) also sets the address to H, the user to
  // "admin" and the alias to empty text.
  const fill = (v: {
    server?: string;
    alias?: string;
    username?: string;
    password?: string;
    remember?: boolean;
  }) => {
    form.server.value = v.server ?? H;
    form.alias.value = v.alias ?? "";
    form.username.value = v.username ?? "admin";
    form.password.value = v.password ?? "good";
    form.remember.checked = v.remember ?? true;
  };
  return { state, dom, ops, servers, form, fill };
}

/** The one stored session (the test fails when there is none). */
function onlySession() {
  const [s] = Auth.getSessions();
  if (!s) throw new Error("no session stored");
  return s;
}

/**
 * Puts a minimal record in the slot, with just the server id and key that tie a cell to its
 * server; the cast covers the fields left out.
 */
function playing(state: ReturnType<typeof createLiveViewState>, n: number, serverId: string) {
  state.slots.set(n, { item: { serverId, key: `${serverId}::${n}` } } as unknown as SlotInfo);
}

let login: ReturnType<typeof fakeLoginServer>;
/**
 * Held outside the tests so that afterEach can destroy it, and null when a test did not mount
 * anything.
 */
let servers: ServerManagement | null = null;
const toast = vi.mocked(showToast);

beforeEach(async () => {
  login = fakeLoginServer();
  // The empty stores are in place before Auth.ready is awaited, so sessions of an earlier test do
  // not carry over into this one.
  setPlatform({
    store: memoryStore(),
    credentials: memoryCredentialStore(),
    http: login.http,
    tab: fakeTab({ marker: true }),
  });
  // A fake that simply returns, so code after the close call goes on running, as it does when a
  // browser declines to close the window.
  platform.env.closeWindow = vi.fn();
  await Auth.ready();
  I18n.setLang("en");
  toast.mockClear();
});

afterEach(() => {
  // Destroyed first, while the platform and clock it was built on are still the ones of this test.
  servers?.destroy();
  servers = null;
  vi.useRealTimers();
  resetRunForTests();
  resetPlatform();
});

/**
 * Runs setup and also records the management object for afterEach; a test that called setup
 * directly would leave it undestroyed.
 */
function mount() {
  const s = setup();
  servers = s.servers;
  return s;
}

describe("add-server form", () => {
  it("opens with the focus in the address field after 50 ms, keeps its contents and ignores Escape", async () => {
    vi.useFakeTimers();
    const { servers, form, fill } = mount();
    expect(form.overlay.hidden).toBe(true);
    fill({ server: "10.0.0.5", alias: "Door", password: "typed" });
    servers.openLoginModal();
    expect(form.overlay.hidden).toBe(false);
    // One millisecond short of the delay the focus is still elsewhere, and the next one moves it,
    // which fixes the delay at 50 ms.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(form.server);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(form.server);

    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // A click that lands on the overlay itself, outside the form fields, must not close it either;
    // the Cancel button does.
    form.overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(form.overlay.hidden).toBe(false);

    form.cancel.click();
    expect(form.overlay.hidden).toBe(true);
    servers.openLoginModal();
    // Cancel only hides the form. The typed text, password included, is still there at the next
    // opening.
    expect([form.server.value, form.alias.value, form.password.value]).toEqual(["10.0.0.5", "Door", "typed"]);
  });

  // Blank address and user text counts as missing. The last row leaves all three empty and expects
  // only the address message, so the checks run in that order and stop at the first failure.
  it.each([
    ["   ", "admin", "good", "Please enter the server address"],
    [H, "  ", "good", "Please enter the username"],
    [H, "admin", "", "Please enter the password"],
    ["", "", "", "Please enter the server address"],
  ])(
    "refuses address %j, user %j, password %j with one message and sends nothing",
    async (server, username, password, msg) => {
      const { servers, form, fill } = mount();
      fill({ server, username, password });
      servers.openLoginModal();
      await servers.onServerFormSubmit();
      expect(form.error.textContent).toBe(msg);
      expect(form.overlay.hidden).toBe(false);
      expect(login.calls).toEqual([]);
      expect(Auth.getSessions()).toEqual([]);
    },
  );

  it.each([
    ["online", { token: "T1" }],
    ["offline", { error: "no" }],
  ])(
    "a full store keeps a server added %s for the page and tells once that it will not be remembered",
    async (_, answer) => {
      const { servers, state, fill } = mount();
      const set = platform.store.set;
      // The write still goes through, but for the session key the result is reported as false,
      // which is how a full store shows itself to the caller. Other keys keep their real result.
      platform.store.set = (k, v) => set(k, v) && k !== "zel_sessions";
      login.answerWith(() => answer);
      // Two servers are added because the warning is due only once: the first notice has to
      // mention the full store and the second must not.
      for (const server of ["10.0.0.5", "10.0.0.6"]) {
        fill({ server, username: "admin", password: "pw" });
        await servers.onServerFormSubmit();
      }
      expect(state.serverOrder).toHaveLength(2);
      const notices = toast.mock.calls.map(([text, type]) => [text, type]);
      expect(notices[0]).toEqual([
        expect.stringMatching(/^Server "http:\/\/10.0.0.5:8787" added, but .* full/),
        "error",
      ]);
      expect(notices[1]?.[0]).not.toMatch(/full/);
    },
  );

  it("signs in, stores the session with the typed password and shows the server online", async () => {
    const { servers, state, ops, form, fill } = mount();
    // Each text has spaces around it, to show that address, alias and user are trimmed while the
    // password is sent and stored exactly as typed, leading space included.
    fill({ server: " 10.0.0.5 ", alias: " Door ", username: " admin ", password: " good", remember: false });
    login.answerWith((pw) => (pw === " good" ? { token: "T1" } : { error: "no" }));
    // Holding the answer keeps the sign-in open, so the disabled button and its busy text can be
    // checked before it ends.
    login.hold(true);
    servers.openLoginModal();
    const done = servers.onServerFormSubmit();
    // Waits until the request is recorded instead of assuming that it leaves in the same step as
    // the submit.
    await vi.waitFor(() => expect(login.calls).toHaveLength(1));
    expect(form.ok.disabled).toBe(true);
    expect(form.ok.textContent).toBe("Logging in...");
    // A second submit while the first runs is refused.
    await servers.onServerFormSubmit();
    expect(login.calls).toHaveLength(1);
    login.releaseAll();
    await done;

    expect(login.calls[0]).toEqual({ url: `${H}/api/login`, body: { username: "admin", password: " good" } });
    const s = onlySession();
    expect(s).toMatchObject({ server: H, alias: "Door", username: "admin", token: "T1", password: " good" });
    // Leaving "remember" unticked stores the session as transient, the mark by which exit later
    // picks the sessions to drop.
    expect(s.transient).toBe(true);
    expect(s.offline).toBeFalsy();
    expect(state.servers.get(s.id)).toMatchObject({ alias: "Door", offline: false, error: "" });
    expect(state.activeServerId).toBe(s.id);
    expect(ops.loadPlaylist).toHaveBeenCalledWith(s.id);
    expect(toast).toHaveBeenLastCalledWith("Server added: Door", "success");
    expect(form.overlay.hidden).toBe(true);
    // After a success the address stays as it was typed, spaces included, while alias, user and
    // password are emptied.
    expect([form.server.value, form.alias.value, form.username.value, form.password.value]).toEqual([
      " 10.0.0.5 ",
      "",
      "",
      "",
    ]);
    expect(form.ok.disabled).toBe(false);
    expect(form.ok.textContent).toBe("Login");
  });

  it("adds a server whose sign-in fails as offline, with the server's error in parentheses", async () => {
    const { servers, state, ops, form, fill } = mount();
    fill({ password: "wrong" });
    await servers.onServerFormSubmit();
    const s = onlySession();
    // A failed sign-in still stores the session, with an empty token and the typed password, so a
    // later attempt has something to sign in with. Without an alias the full address takes its
    // place.
    expect(s).toMatchObject({ server: H, alias: H, token: "", offline: true, password: "wrong" });
    expect(state.servers.get(s.id)).toMatchObject({ offline: true, error: "" });
    expect(ops.loadPlaylist).not.toHaveBeenCalled();
    expect(ops.serversChanged).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith(
      `Server "${H}" added, but unreachable right now — marked offline (bad password)`,
      "error",
      5000,
    );
    expect(form.overlay.hidden).toBe(true);
  });

  it("updates the record of an address it already has, so the automatic re-sign-in uses the new entries", async () => {
    const { servers, state, fill } = mount();
    fill({ server: "10.0.0.5", alias: "Door", password: "wrong", remember: false });
    await servers.onServerFormSubmit();
    const id = onlySession().id;
    // Written without the default port this time, and without an alias: the alias stays.
    fill({ server: "http://10.0.0.5/", username: "root", password: "good", remember: true });
    await servers.onServerFormSubmit();

    expect(Auth.getSessions().map((s) => s.id)).toEqual([id]);
    expect(Auth.getSession(id)).toMatchObject({
      alias: "Door",
      username: "root",
      password: "good",
      transient: false,
    });
    expect(state.servers.get(id)).toMatchObject({
      alias: "Door",
      username: "root",
      password: "good",
      transient: false,
      offline: false,
    });
    // The re-sign-in takes its entries from the updated record: the request carries "root" and
    // "good", not the first user and wrong password.
    await servers.autoReconnectServer(id);
    expect(login.calls.at(-1)?.body).toEqual({ username: "root", password: "good" });
  });

  it("finishes a sign-in after Cancel: the server is added and the fields are emptied", async () => {
    const { servers, form, fill } = mount();
    fill({ alias: "Door" });
    login.hold(true);
    servers.openLoginModal();
    const done = servers.onServerFormSubmit();
    form.cancel.click();
    expect(form.overlay.hidden).toBe(true);
    // Frees only what is held at this moment, so the submit must already have reached fetch. A
    // request arriving later would be held in turn, and the await below would not end.
    login.releaseAll();
    await done;
    expect(Auth.getSessions()).toHaveLength(1);
    expect(form.alias.value).toBe("");
    expect(form.overlay.hidden).toBe(true);
  });
});

describe("bad addresses", () => {
  // The refused rows each break one rule: another scheme, a space in the host, an IPv6 address
  // without brackets, a port above 65535, and a user and password in the address. The accepted
  // ones show that a path with query and fragment, and a bracketed IPv6 address, get through.
  it.each([
    ["javascript:alert(1)", false],
    ["my host", false],
    ["::1", false],
    ["10.0.0.5:99999", false],
    ["admin:secret@10.0.0.5", false],
    ["h/p?q=1#f", true],
    ["[fe80::1]", true],
  ])(
    "%j: only a valid http(s) address without credentials is requested (requested: %s)",
    async (typed, sent) => {
      const { servers, form, fill } = mount();
      fill({ server: typed });
      servers.openLoginModal();
      await servers.onServerFormSubmit();
      expect(login.calls.length).toBe(sent ? 1 : 0);
      for (const { url } of login.calls) expect(new URL(url).protocol).toMatch(/^https?:$/);
      if (sent) {
        // The expected address comes from the same normalizing function, so this row checks that
        // its result is what gets stored, not how it is spelled.
        expect(onlySession().server).toBe(Auth.normalizeServer(typed));
      } else {
        // Refused in the form with the sign-in's failure text; nothing is stored, the form stays open.
        expect(form.error.textContent).toBe("无法连接服务器：地址无效");
        expect(form.overlay.hidden).toBe(false);
        expect(Auth.getSessions()).toEqual([]);
      }
    },
  );
});

describe("automatic re-sign-in", () => {
  // Stores a session before mounting and then registers it on the screen, as the re-sign-in needs
  // it in both places. No token is given, and persist is false, so the session starts as
  // transient.
  async function seeded(password: string, offline = false) {
    const id = Auth.addSession({ server: H, username: "admin", password, persist: false, offline });
    const s = mount();
    const session = Auth.getSession(id);
    if (session) s.ops.ensureServerState(session);
    return { ...s, id };
  }

  it("stores the session again with the new token and fetches the list on success", async () => {
    const { servers, state, ops, id } = await seeded("good", true);
    await servers.autoReconnectServer(id);
    // It began offline and transient: the success clears the offline mark and fills in the token,
    // but must not turn the session into a remembered one.
    expect(Auth.getSession(id)).toMatchObject({ token: "tok-good", offline: false, transient: true });
    expect(state.servers.get(id)).toMatchObject({ offline: false, loading: false, reconnecting: false });
    expect(toast).toHaveBeenLastCalledWith(`Server "${H}" reconnected automatically`, "success");
    expect(ops.loadPlaylist).toHaveBeenCalledWith(id);
  });

  it("turns the server offline without a notice and leaves the store alone on failure", async () => {
    const { servers, state, ops, id } = await seeded("stale");
    // Compares the whole list as text, so a change to any stored field would show. The offline
    // mark after this failure belongs to the screen's record alone.
    const before = JSON.stringify(Auth.getSessions());
    await servers.autoReconnectServer(id);
    expect(state.servers.get(id)).toMatchObject({ offline: true, loading: false, reconnecting: false });
    expect(JSON.stringify(Auth.getSessions())).toBe(before);
    expect(toast).not.toHaveBeenCalled();
    expect(ops.loadPlaylist).not.toHaveBeenCalled();
  });

  it("runs at most once per server at a time and shows it loading meanwhile", async () => {
    const { servers, state, id } = await seeded("good");
    login.hold(true);
    const first = servers.autoReconnectServer(id);
    // The first sign-in is still held, so this await can end only if the second call returns
    // without waiting for it.
    await servers.autoReconnectServer(id);
    expect(state.servers.get(id)).toMatchObject({ loading: true, reconnecting: true });
    login.releaseAll();
    await first;
    expect(login.calls).toHaveLength(1);
  });

  // Both actions ask for confirmation first, which the test answers with yes.
  it.each([
    ["the server was removed", (s: ServerManagement, id: string) => s.removeServer(id)],
    ["all servers were signed out", (s: ServerManagement) => s.logoutAll()],
  ])("stores nothing when it ends after %s", async (_, action) => {
    const { servers, id } = await seeded("good");
    vi.spyOn(API, "confirmDialog").mockResolvedValue(true);
    login.hold(true);
    const pending = servers.autoReconnectServer(id);
    await action(servers, id);
    // The held answer is a success, so it arrives with a valid token for a session that has just
    // been removed. Writing it would bring the session back, which the empty list below rules out.
    login.releaseAll();
    await pending;
    expect(Auth.getSessions()).toEqual([]);
  });

  it.each([
    ["an opening", (sv: ServerManagement) => sv.openLoginModal()],
    ["a reconnect", (sv: ServerManagement, id: string) => sv.reconnectServer(id)],
  ])("leaves the focus in a field the user chose before the placement of %s", async (_, open) => {
    vi.useFakeTimers();
    // Without a stored password the reconnect case cannot sign in by itself and opens the form, so
    // both rows end in a delayed focus move.
    const id = Auth.addSession({ server: H, alias: "Door", username: "admin", offline: true });
    const { servers, ops, form } = mount();
    const session = Auth.getSession(id);
    if (session) ops.ensureServerState(session);
    open(servers, id);
    form.alias.focus();
    // Runs past the delay of either opening; the delayed step has to notice that the user already
    // chose a field and leave it alone.
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(form.alias);
  });

  it("the reconnect button without a remembered password opens the filled form with the focus on the password", async () => {
    vi.useFakeTimers();
    const id = Auth.addSession({ server: H, alias: "Door", username: "admin", offline: true });
    const { servers, ops, form } = mount();
    const session = Auth.getSession(id);
    if (session) ops.ensureServerState(session);
    // Text from an earlier use of the form. It has to be cleared, or it would look like the
    // password of the server being reconnected.
    form.password.value = "left over";
    servers.reconnectServer(id);
    expect([form.server.value, form.alias.value, form.username.value, form.password.value]).toEqual([
      H,
      "Door",
      "admin",
      "",
    ]);
    expect(form.overlay.hidden).toBe(false);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(form.password);
    expect(login.calls).toEqual([]);
  });
});

describe("rename, remove, session lost, sign-out of all, exit", () => {
  // Server a is remembered and active and owns cells 1 and 3; server b is not remembered and owns
  // cell 2. The mixed cell order shows whether an action picks cells by their server or just takes
  // neighbours.
  function twoServers() {
    const a = Auth.addSession({ server: H, alias: "A", username: "u", token: "ta" });
    const b = Auth.addSession({ server: OTHER, alias: "B", username: "u", token: "tb", persist: false });
    const s = mount();
    for (const id of [a, b]) {
      const session = Auth.getSession(id);
      if (session) s.ops.ensureServerState(session);
    }
    s.state.activeServerId = a;
    playing(s.state, 1, a);
    playing(s.state, 2, b);
    playing(s.state, 3, a);
    return { ...s, a, b };
  }

  // Null is a cancelled prompt and empty text an answer with nothing in it; both leave the alias
  // as it was, on the screen and in the store.
  it.each([
    [null, "A"],
    ["", "A"],
    ["Front door", "Front door"],
  ])("renaming with the answer %j leaves the alias %j", async (answer, alias) => {
    const { servers, state, a } = twoServers();
    const prompt = vi.spyOn(API, "promptDialog").mockResolvedValue(answer as string);
    await servers.renameServer(a);
    expect(prompt).toHaveBeenCalledWith("Enter a new alias", "A");
    expect(state.servers.get(a)?.alias).toBe(alias);
    expect(Auth.getSession(a)?.alias).toBe(alias);
  });

  it("removing asks first, then stops only that server's cells silently and moves the active mark", async () => {
    const { servers, state, ops, a, b } = twoServers();
    const confirm = vi.spyOn(API, "confirmDialog").mockResolvedValueOnce(false);
    await servers.removeServer(a);
    expect(state.servers.has(a)).toBe(true);
    expect(ops.stopSlot).not.toHaveBeenCalled();

    confirm.mockResolvedValueOnce(true);
    await servers.removeServer(a);
    expect(confirm).toHaveBeenLastCalledWith('Remove server "A"? Its connection will be closed.');
    // The second argument asks for a silent stop. Cell 2 belongs to b and must not appear in the
    // calls.
    expect(vi.mocked(ops.stopSlot).mock.calls).toEqual([
      [1, true],
      [3, true],
    ]);
    expect([...state.slots.keys()]).toEqual([2]);
    expect(Auth.getSessions().map((s) => s.id)).toEqual([b]);
    expect(state.serverOrder).toEqual([b]);
    // The removed server was the active one, so the mark has to move to the one that remains and
    // not keep an id that no longer exists.
    expect(state.activeServerId).toBe(b);
    expect(toast).toHaveBeenLastCalledWith("Server removed: A");
    expect(ops.serversChanged).toHaveBeenCalled();
  });

  it("a lost session removes that server from the screen with the notice and leaves the other playing", () => {
    const { state, ops, a, b } = twoServers();
    // The session leaves the store before the event is sent, so the handler has to take the alias
    // for its notice from the screen's own record.
    Auth.removeSession(b);
    window.dispatchEvent(new CustomEvent("zel-session-lost", { detail: { serverId: b } }));
    expect(vi.mocked(ops.stopSlot).mock.calls).toEqual([[2, true]]);
    expect(state.serverOrder).toEqual([a]);
    expect(state.activeServerId).toBe(a);
    expect([...state.slots.keys()]).toEqual([1, 3]);
    expect(toast).toHaveBeenLastCalledWith('Server "B" login expired and was removed', "error", 4000);

    // A signal for a server the screen no longer has changes nothing while servers remain.
    ops.serversChanged.mockClear();
    window.dispatchEvent(new CustomEvent("zel-session-lost", { detail: { serverId: "" } }));
    expect(ops.serversChanged).not.toHaveBeenCalled();
  });

  it("signing out of all stops every cell, forgets every session and opens the form", async () => {
    const { servers, state, ops, form } = twoServers();
    vi.spyOn(API, "confirmDialog").mockResolvedValue(true);
    await servers.logoutAll();
    // Each stop deletes its entry from the slots map while the sign-out is working through the
    // cells, and still none may be skipped.
    expect(vi.mocked(ops.stopSlot).mock.calls).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    expect(Auth.getSessions()).toEqual([]);
    // The sum is zero only when both the map and the order list are empty, which keeps the two in
    // step.
    expect(state.servers.size + state.serverOrder.length).toBe(0);
    expect(state.activeServerId).toBeNull();
    expect(ops.serversChanged).toHaveBeenCalled();
    expect(form.overlay.hidden).toBe(false);
    expect(login.calls).toEqual([]);
  });

  it("exit removes the sessions not to be remembered, then closes the window; declining changes nothing", async () => {
    const { servers, a, b } = twoServers();
    const confirm = vi.spyOn(API, "confirmDialog").mockResolvedValueOnce(false);
    await servers.exitApp();
    expect(platform.env.closeWindow).not.toHaveBeenCalled();
    expect(Auth.getSession(b)).toBeTruthy();

    confirm.mockResolvedValueOnce(true);
    await servers.exitApp();
    expect(confirm).toHaveBeenLastCalledWith("Are you sure you want to exit?");
    expect(platform.env.closeWindow).toHaveBeenCalledTimes(1);
    // Only b was stored with persist set to false, so a is the one session left after the exit.
    expect(Auth.getSessions().map((s) => s.id)).toEqual([a]);
  });

  it("an exit the browser refuses to close drops the removed servers from the screen too", async () => {
    const { servers, state, ops, a, b } = twoServers();
    vi.spyOn(API, "confirmDialog").mockResolvedValue(true);
    // The fake close returns and the page lives on, so the screen must match the store again: b's
    // record, order entry and cell 2 go, while a keeps playing in 1 and 3.
    await servers.exitApp();
    expect(state.serverOrder).toEqual([a]);
    expect(state.servers.has(b)).toBe(false);
    expect(vi.mocked(ops.stopSlot).mock.calls).toEqual([[2, true]]);
    expect([...state.slots.keys()]).toEqual([1, 3]);
    expect(ops.serversChanged).toHaveBeenCalled();
  });
});
