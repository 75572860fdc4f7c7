/*
 * Drives the sign-in screen on the real markup of login.html, with in-memory stores, a fake tab
 * and a scripted fetch behind the platform. Each test starts from a rebuilt page and fresh stores,
 * may change `reply`, then starts the screen, fills the fields and submits. The outcome is read
 * from `sent`, `tab.visits`, the stores and the controls. Work goes on after the submit event
 * returns, so results are mostly awaited with vi.waitFor or by moving fake timers.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../../src/common/auth";
import { I18n } from "../../../src/common/i18n";
import { resetRunForTests } from "../../../src/common/run-lifecycle";
import {
  findLoginControls,
  LAST_SERVER_KEY,
  LAST_USER_KEY,
  type LoginControls,
  startLogin,
} from "../../../src/login/login";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { memoryCredentialStore } from "../../../src/platform/credentials";
import type { HttpRequest, HttpResponse } from "../../../src/platform/http";
import { memoryStore } from "../../../src/platform/storage";
import { fakeTab } from "../../../src/platform/tab";

const page = readFileSync(resolve(import.meta.dirname, "../../../login.html"), "utf8");
/**
 * The 7 is the length of "</body>", so the slice ends just after the closing tag.
 */
const body = page.slice(page.indexOf("<body"), page.indexOf("</body>") + 7);

/**
 * "hang" leaves the request pending until its signal aborts; a text reply without a status counts
 * as 200.
 */
type Reply = { status?: number; text: string } | "hang";

let store: ReturnType<typeof memoryStore>;
let creds: ReturnType<typeof memoryCredentialStore>;
let tab: ReturnType<typeof fakeTab>;
let reply: Reply;
let sent: { url: string; body: unknown }[];

function response(r: Exclude<Reply, "hang">): HttpResponse {
  return { status: r.status ?? 200, headers: { get: () => null }, text: async () => r.text };
}

beforeEach(() => {
  document.documentElement.innerHTML = `<head></head>${body}`;
  store = memoryStore();
  creds = memoryCredentialStore();
  tab = fakeTab();
  sent = [];
  reply = { text: JSON.stringify({ code: 200, data: { token: "T" } }) };
  setPlatform({
    store,
    credentials: creds,
    tab,
    http: {
      fetch: (url: string, req: HttpRequest = {}) => {
        // Recorded before the reply is chosen, so hanging requests are counted as well. A request
        // without a body is noted as null, because the text "null" parses to null.
        sent.push({ url, body: JSON.parse(req.body ?? "null") });
        // Read at the time of the request: a test may set `reply` after the screen has started,
        // and a later change does not touch a request already under way.
        const r = reply;
        return new Promise((ok, fail) => {
          // A promise settles once, so an abort after the reply was delivered changes nothing.
          req.signal?.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError")));
          if (r !== "hang") ok(response(r));
        });
      },
    },
  });
  // The expected texts, such as "Logging in...", depend on the language, so it is fixed here.
  I18n.setLang("en");
});

afterEach(() => {
  // Fake timers, run state and the platform outlive a single test, so they are put back even after
  // tests that did not change them.
  vi.useRealTimers();
  resetRunForTests();
  resetPlatform();
});

async function start(): Promise<LoginControls> {
  const c = findLoginControls();
  await startLogin(c);
  return c;
}

function fill(c: LoginControls, server: string, user: string, password: string) {
  c.server.value = server;
  c.username.value = user;
  c.password.value = password;
}

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false.
 */
const submit = (c: LoginControls) => c.form.dispatchEvent(new Event("submit", { cancelable: true }));

describe("start of the sign-in screen", () => {
  it("gives way to the live view at once when a session exists, replacing itself", async () => {
    // The session has to be in Auth before the screen starts, since the check for it happens
    // during the start.
    await Auth.ready();
    Auth.set("h", "T", "u");
    const c = await start();
    expect(tab.visits).toEqual([{ url: "index.html", replace: true }]);
    // Once the screen has given way, a submit with complete fields must still send nothing.
    fill(c, "h", "u", "p");
    submit(c);
    expect(sent).toEqual([]);
  });

  it.each([
    [
      { [LAST_SERVER_KEY]: "http://h:8787", [LAST_USER_KEY]: "admin" },
      "http://h:8787",
      "admin",
      true,
      "password",
    ],
    [{ [LAST_SERVER_KEY]: "http://h:8787" }, "http://h:8787", "", false, "username"],
    [{}, "", "", false, "username"],
  ])(
    "with remembered %j fills the fields and focuses after 50 ms",
    async (kept, server, user, ticked, focus) => {
      // Installed before the start, so that the 50 ms focus timer is created on the fake clock.
      vi.useFakeTimers();
      for (const [k, v] of Object.entries(kept)) store.set(k, v);
      const c = await start();
      expect([c.server.value, c.username.value, c.remember.checked]).toEqual([server, user, ticked]);
      // Nothing has the focus until the timer fires. It then goes to the password if a user name
      // was remembered, otherwise to the user name field; the remember box is ticked in the first
      // case only.
      expect(document.activeElement).toBe(document.body);
      vi.advanceTimersByTime(50);
      expect(document.activeElement).toBe(focus === "password" ? c.password : c.username);
    },
  );

  it("leaves the focus where the user put it before the 50 ms placement", async () => {
    vi.useFakeTimers();
    store.set(LAST_USER_KEY, "admin");
    const c = await start();
    // The timer still runs out below, but finds the focus already taken and must leave it there.
    c.server.focus();
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(c.server);
  });

  it("takes the form over before the stores are ready and signs in once they are", async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The start cannot finish while this promise is pending, which leaves a gap in which the form
    // is submitted.
    creds.ready = () => held;
    const c = findLoginControls();
    const starting = startLogin(c);
    fill(c, "h", "u", "p");
    const ev = new Event("submit", { cancelable: true });
    c.form.dispatchEvent(ev);
    // The submit handler must already be attached here; without it a browser would submit the form
    // natively and reload the page, losing the input.
    expect(ev.defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
    release();
    await starting;
    // No second submit is made: the one caught earlier carries on by itself once the store is
    // released.
    await vi.waitFor(() => expect(tab.visits).toEqual([{ url: "index.html", replace: true }]));
    expect(sent).toHaveLength(1);
    // Filling in remembered values must not wipe an address typed before the start finished.
    expect(c.server.value).toBe("h");
  });

  it("an earlier version's single-server sign-in still opens the store at start and gives way", async () => {
    store.set("zel_server", "10.1.1.1");
    store.set("zel_token", "OLD");
    await start();
    expect(tab.visits).toEqual([{ url: "index.html", replace: true }]);
    expect(Auth.getSessions()).toEqual([
      expect.objectContaining({ server: "http://10.1.1.1:8787", token: "OLD" }),
    ]);
  });

  it("without a stored session starts without the credential store, and opens it at the first keystroke", async () => {
    const ready = vi.spyOn(creds, "ready");
    const c = await start();
    expect(ready).not.toHaveBeenCalled();
    // The event bubbles, so a listener placed on the form hears it as well as one on the field.
    c.username.dispatchEvent(new Event("input", { bubbles: true }));
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });

  it("shows no autocompletion, no spell check on the address and a masked password", () => {
    // startLogin is not called, so these attributes must hold before any of its code has run.
    const c = findLoginControls();
    expect([c.form, c.server, c.username].map((el) => el.getAttribute("autocomplete"))).toEqual([
      "off",
      "off",
      "off",
    ]);
    expect(c.server.getAttribute("spellcheck")).toBe("false");
    expect(c.password.type).toBe("password");
    expect(c.submit.type).toBe("submit");
  });
});

describe("signing in", () => {
  // Blank address and user name count as missing. The fields are checked in the order address,
  // user name, password, so the row with all three empty reports only the address.
  it.each([
    ["  ", "admin", "pw", "Please enter the server address"],
    ["h", " ", "pw", "Please enter the username"],
    ["h", "admin", "", "Please enter the password"],
    ["", "", "", "Please enter the server address"],
  ])("refuses address %j, user %j, password %j with one message", async (server, user, password, msg) => {
    const c = await start();
    // A leftover message makes sure the wait below passes only when the text was really replaced.
    c.error.textContent = "old";
    fill(c, server, user, password);
    submit(c);
    await vi.waitFor(() => expect(c.error.textContent).toBe(msg));
    expect(sent).toEqual([]);
  });

  it("signs in to the normalised address, stores a remembered session without password, then leaves after the store is written", async () => {
    const c = await start();
    let flushDone = false;
    // The write finishes 5 ms late, so the check inside navigate can tell leaving too early from
    // leaving in time.
    creds.flush = () =>
      new Promise<boolean>((r) =>
        setTimeout(() => {
          flushDone = true;
          r(true);
        }, 5),
      );
    tab.navigate = vi.fn(() => expect(flushDone).toBe(true));
    // Address and user name are trimmed, but the password of two spaces is sent unchanged, as
    // spaces can be part of a password.
    fill(c, " h ", " admin ", "  ");
    c.remember.checked = true;
    submit(c);
    await vi.waitFor(() => expect(tab.navigate).toHaveBeenCalledWith("index.html", true));

    expect(sent).toEqual([{ url: "http://h:8787/api/login", body: { username: "admin", password: "  " } }]);
    expect(Auth.getSessions()).toEqual([
      expect.objectContaining({ server: "http://h:8787", username: "admin", token: "T", password: "" }),
    ]);
    // Ticking the remember box is what makes the session lasting rather than transient.
    expect(Auth.getSessions()[0]?.transient).toBe(false);
    expect([store.get(LAST_SERVER_KEY), store.get(LAST_USER_KEY)]).toEqual(["http://h:8787", "admin"]);
  });

  it("a full store: the sign-in cannot be kept, so the screen says so and stays", async () => {
    const c = await start();
    const set = store.set;
    // The value is still written, but the write of zel_sessions reports false, so the screen has
    // to act on the return value instead of reading the entry back.
    store.set = (k, v) => set(k, v) && k !== "zel_sessions";
    fill(c, "h", "u", "p");
    submit(c);
    await vi.waitFor(() => expect(c.error.textContent).toMatch(/storage for this site is full/));
    expect(tab.visits).toEqual([]);
    expect(c.submit.disabled).toBe(false);
  });

  it("with the remember box unticked forgets the earlier remembered address and user name", async () => {
    store.set(LAST_SERVER_KEY, "http://old:8787");
    store.set(LAST_USER_KEY, "old");
    const c = await start();
    c.remember.checked = false;
    fill(c, "h", "u", "p");
    submit(c);
    await vi.waitFor(() => expect(tab.visits).toHaveLength(1));
    // A successful sign-in with the box unticked removes the two old entries rather than leaving
    // them or storing "h" and "u".
    expect([store.get(LAST_SERVER_KEY), store.get(LAST_USER_KEY)]).toEqual([null, null]);
  });

  // The server's own error text is shown as it came. A body that is not JSON gives a message with
  // the HTTP status, 502 or 200 here. JSON without a token gives its code, or "-" where there is
  // none, as with the number 42.
  it.each([
    [
      "the server's error",
      { text: JSON.stringify({ code: 401, error: "用户名或密码错误" }) },
      "用户名或密码错误",
    ],
    ["an HTML page", { status: 502, text: "<html><b>Bad gateway</b></html>" }, "服务器返回异常 (HTTP 502)"],
    ["a huge garbage body", { text: "x".repeat(3_000_000) }, "服务器返回异常 (HTTP 200)"],
    ["no token", { text: JSON.stringify({ code: 200, data: {} }) }, "登录失败 (code 200)"],
    ["a JSON number", { text: "42" }, "登录失败 (code -)"],
  ] as const)(
    "shows %s as the failure, selects the password and keeps the remembered entries",
    async (_, r, msg) => {
      store.set(LAST_SERVER_KEY, "http://old:8787");
      const c = await start();
      reply = r;
      fill(c, "h", "u", "secret");
      const label = c.submit.textContent;
      submit(c);
      await vi.waitFor(() => expect(c.error.textContent).toBe(msg));
      // Markup from a reply must not turn into elements of the page.
      expect(c.error.innerHTML).not.toContain("<b>");
      expect(document.activeElement).toBe(c.password);
      // "secret" has six characters, so 0 to 6 selects all of it and the next keystroke replaces
      // it.
      expect([c.password.selectionStart, c.password.selectionEnd]).toEqual([0, 6]);
      expect([c.submit.disabled, c.submit.textContent]).toEqual([false, label]);
      expect(store.get(LAST_SERVER_KEY)).toBe("http://old:8787");
      expect(Auth.getSessions()).toEqual([]);
      expect(tab.visits).toEqual([]);
    },
  );

  // A port above 65535, a user and password inside the address, and a space in the host are each
  // refused before a request is made.
  it.each(["h:99999", "admin:secret@h", "my host"])(
    "refuses the address %j with the sign-in's failure text without sending anything",
    async (server) => {
      const c = await start();
      fill(c, server, "u", "p");
      submit(c);
      await vi.waitFor(() => expect(c.error.textContent).toBe("无法连接服务器：地址无效"));
      expect(sent).toEqual([]);
      expect(Auth.getSessions()).toEqual([]);
    },
  );

  it("a server that never answers gives the time-out text after 5000 ms; the button is disabled meanwhile", async () => {
    vi.useFakeTimers();
    const c = await start();
    reply = "hang";
    fill(c, "h", "u", "p");
    const label = c.submit.textContent;
    submit(c);
    // Moving the clock by 0 ms lets pending promise steps run, so the request goes out while no
    // time is used up.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.submit.disabled, c.submit.textContent]).toEqual([true, "Logging in..."]);
    // A second submit during a running sign-in must not send a second request, even though the
    // event reaches the form.
    submit(c);
    expect(sent).toHaveLength(1);
    // 4999 ms without a message and 1 ms more with it pin the limit at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.error.textContent).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(c.error.textContent).toBe("连接服务器超时，请检查地址是否正确");
    expect([c.submit.disabled, c.submit.textContent]).toEqual([false, label]);
    expect(document.activeElement).toBe(c.password);
  });
});
