/*
 * Drives the API module against a fake platform: a test stores a session through Auth, scripts the
 * fake HTTP client's answer, makes a call, and then inspects the requests in `p.http.sent`, the
 * result or failure text, and the sessions left. The platform is replaced before each test, so it
 * has to be in place before a session is added. Session loss is watched through `onSessionLost`,
 * whose returned function ends the subscription. Time limits are tested on a fake clock, which
 * must be installed before the request starts its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API, joinUrl } from "../../../src/common/api";
import { Auth } from "../../../src/common/auth";
import { onSessionLost } from "../../../src/common/events";
import { resetPlatform } from "../../../src/platform";
import { fakePlatform } from "./fixtures";

/**
 * Tests read `sent[0]` as their own first request, which holds because this object is replaced
 * before each of them.
 */
let p: ReturnType<typeof fakePlatform>;
beforeEach(() => {
  p = fakePlatform();
});
afterEach(() => {
  // Some tests fake the clock and leave it so; without this, a later test waiting on a real timer
  // would hang.
  vi.useRealTimers();
  resetPlatform();
});

/** The promise's failure message; fails the test when it resolves or rejects with anything but an Error. */
async function failure(promise: Promise<unknown>): Promise<string> {
  // Both handlers are attached at once, so a rejection that arrives while a test is still moving
  // the fake clock is already handled. A resolved promise becomes null, which fails the instance
  // check below.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Error);
  return (err as Error).message;
}

describe("time bounds of requests", () => {
  // The last column is the total time until failure. In the second row the headers arrive
  // immediately, so the full 20,000 ms passes while the body is being read.
  it.each([
    ["headers that never come", "hang" as const, 10_000],
    ["a body that never ends", "body" as const, 20_000],
  ])("a list request fails once %s run out of time", async (_, mode, after) => {
    vi.useFakeTimers();
    Auth.addSession({ server: "h", token: "T" });
    if (mode === "hang") p.http.answer("hang");
    else
      p.http.fetch = async (url, req) => {
        // This replacement bypasses the scripted client, so it has to record the request itself;
        // the signal checks below read it from `sent`.
        p.http.sent.push({ url, ...req });
        // The body promise never settles and ignores the abort signal, so the failure must come
        // from the caller's own time limit and not from a rejected read.
        return { status: 200, headers: { get: () => null }, text: () => new Promise<string>(() => {}) };
      };
    // Not awaited yet: the request can end only after the clock has moved, so awaiting here would
    // block the test.
    const result = failure(API.apiJson("/api/playlist"));
    // Stops one millisecond short, at 9,999 or 19,999, to prove the limit does not fire early; the
    // single millisecond after it must then abort the request.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(p.http.sent[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("网络请求失败：服务器无应答（请求超时）");
    expect(p.http.sent[0]?.signal?.aborted).toBe(true);
  });

  it("an answer in time stops its timers", async () => {
    vi.useFakeTimers();
    Auth.addSession({ server: "h", token: "T" });
    p.http.answer({ body: '{"code":200,"data":[]}' });
    expect(await API.apiJson("/api/playlist")).toEqual({ code: 200, data: [] });
    // Counts timers still pending on the fake clock, so a limit for headers or body that was not
    // cleared after success would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("joinUrl", () => {
  // An empty path returns the server unchanged, and slashes at the seam collapse to one whichever
  // side brings them. A path already on the server, such as /nvr, stays in front. An absolute URL
  // replaces the server, and its scheme is recognised in capitals too.
  it.each([
    ["http://h:1", "", "http://h:1"],
    ["http://h:1//", "api/x", "http://h:1/api/x"],
    ["http://h:1/", "/api/x", "http://h:1/api/x"],
    ["http://h:1/nvr", "/api/x", "http://h:1/nvr/api/x"],
    ["http://h:1", "HTTPS://other/x", "HTTPS://other/x"],
  ])("%s + %s", (server, path, out) => expect(joinUrl(server, path)).toBe(out));
});

describe("requests to a session", () => {
  it("sends Accept and the bare token, with the caller's headers in between", async () => {
    Auth.addSession({ server: "a.local/nvr/", token: "TOK-A" });
    // The caller's lower-case `accept` takes the place of the default Accept, so header names must
    // be matched without regard to case. The caller's Authorization loses to the session's token,
    // which is sent without a Bearer prefix.
    await API.rawFetch("/api/playlist", {
      headers: { accept: "text/plain", Authorization: "Bearer nope", X: "1" },
    });
    const [req] = p.http.sent;
    // The address was normalised when the session was added: scheme and port 8787 were filled in
    // and the trailing slash dropped, while /nvr remained part of the base.
    expect(req?.url).toBe("http://a.local:8787/nvr/api/playlist");
    expect(req?.method).toBe("GET");
    // An exact comparison: a second Accept or Authorization under another spelling would fail it,
    // as would a Content-Type on this request without a body.
    expect(req?.headers).toEqual({ accept: "text/plain", X: "1", authorization: "TOK-A" });
  });

  it("targets the named session, else the active one; a session without token sends no authorization", async () => {
    const a = Auth.addSession({ server: "a", token: "TA" });
    // Adding a session makes it the active one, so the calls below without a known id go to b.
    Auth.addSession({ server: "b" });
    await API.rawFetch("/x", { serverId: a });
    await API.rawFetch("/x");
    // An unknown id is no error; the request falls back to the active session, here b, which has
    // no token to send.
    await API.rawFetch("/x", { serverId: "srv_gone" });
    expect(p.http.sent.map((r) => [r.url, r.headers?.authorization])).toEqual([
      ["http://a:8787/x", "TA"],
      ["http://b:8787/x", undefined],
      ["http://b:8787/x", undefined],
    ]);
  });

  it("sends a body as JSON with its content type", async () => {
    Auth.addSession({ server: "a", token: "TA" });
    // The body is passed as finished text and must arrive unchanged; the call adds the JSON
    // content type but does not encode again.
    const body = JSON.stringify({ channel_id: 3, dir: "up", speed: 0.5 });
    await API.apiJson("/api/ptz_move", { method: "POST", body });
    expect(p.http.sent[0]).toMatchObject({
      method: "POST",
      body,
      headers: { Accept: "application/json", "Content-Type": "application/json", authorization: "TA" },
    });
  });

  it("without any session signals the loss and fails", async () => {
    const seen: string[] = [];
    const stop = onSessionLost((id) => seen.push(id));
    // Silences the warning that the forced logout may print, to keep the test output readable.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await failure(API.apiJson("/api/playlist"))).toBe("未配置服务器");
    stop();
    // With no session there is no id to name, so the listener receives the empty string, and the
    // request is stopped before it reaches the client.
    expect(seen).toEqual([""]);
    expect(p.http.sent).toEqual([]);
  });

  it("reports a failed connection with the client's text", async () => {
    Auth.addSession({ server: "a" });
    // Scripting an Error makes the fake client's fetch reject, as a browser does when no
    // connection is made; its message is appended to the fixed prefix.
    p.http.answer(new TypeError("Failed to fetch"));
    expect(await failure(API.apiJson("/x"))).toBe("网络请求失败：Failed to fetch");
  });
});

describe("apiJson answers", () => {
  // Runs after the outer hook, so this session lands in the fresh platform. It is the active one
  // until a test adds another.
  beforeEach(() => {
    Auth.addSession({ server: "a", token: "TA" });
  });

  // When parsing fails, the HTTP status is what the user gets to see, so it is part of the message
  // even for an empty body with status 200.
  it.each([
    ["not JSON", 502, "<html>Bad gateway</html>", "返回非 JSON (HTTP 502)"],
    ["empty", 200, "", "返回非 JSON (HTTP 200)"],
  ])("fails on a body that is %s", async (_, status, body, msg) => {
    p.http.answer({ status, body });
    expect(await failure(API.apiJson("/x"))).toBe(msg);
  });

  // None of these may count as a lost session. An HTTP 500 with a JSON body is passed through, the
  // code must be a number (the text "400" does not match), and a missing, empty or non-text error
  // does not match either. Arrays, plain values and null must not break the check.
  it.each([
    ['{"code":500,"error":"boom"}', 500],
    ['{"code":"400","error":"Authorization Wrong"}', 200],
    ['{"code":400,"error":""}', 200],
    ['{"code":400}', 200],
    ['{"code":401,"error":42}', 200],
    ["[1,2]", 200],
    ['"text"', 200],
    ["null", 200],
    ["7", 200],
  ])("returns %s (HTTP %i) as it is", async (body, status) => {
    p.http.answer({ status, body });
    expect(await API.apiJson("/x")).toEqual(JSON.parse(body));
    expect(Auth.getSessions()).toHaveLength(1);
  });

  // These pairs do end the session. The code alone is not enough, as the table above shows with a
  // bare 400; the error text has to match as well, and INVALID shows that capitals do not prevent
  // it.
  it.each([
    [400, "Authorization Wrong"],
    [400, "channel id INVALID"],
    [401, "Unauthorized"],
    [401, "token expired"],
  ])("code %i with %j removes only that session and signals it", async (code, error) => {
    const a = Auth.getActiveId();
    const other = Auth.addSession({ server: "b", token: "TB" });
    // Adding b made it active, so a is made active again; the call below names no session and
    // would otherwise lose b.
    Auth.setActive(a);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: string[] = [];
    const stop = onSessionLost((id) => seen.push(id));
    p.http.answer({ body: JSON.stringify({ code, error }) });
    expect(await failure(API.apiJson("/x"))).toBe(`登录已失效：${error}`);
    stop();
    expect(seen).toEqual([a]);
    expect(Auth.getSessions().map((s) => s.id)).toEqual([other]);
    for (const [line] of warn.mock.calls) expect(String(line)).not.toMatch(/TA|TB/);
  });

  it("masks the token when the server repeats it in its rejection", async () => {
    // This newer session is the active one, so its token is the one sent and the one that has to
    // be masked in both the failure text and the log.
    Auth.addSession({ server: "b", token: "TOKEN-B-123" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    p.http.answer({ body: JSON.stringify({ code: 401, error: "invalid token TOKEN-B-123" }) });
    expect(await failure(API.apiJson("/x"))).toBe("登录已失效：invalid token ***");
    expect(warn.mock.calls.flat().join(" ")).not.toContain("TOKEN-B-123");
  });
});

describe("a rejected token of a session with a remembered password", () => {
  const REJECTED = { body: '{"code":400,"error":"Authorization Wrong"}' };
  const ok = (token: string) => ({ body: JSON.stringify({ code: 200, data: { token } }) });
  type Answer = { body: string } | "hang";

  /** A server whose tokens in `valid` are accepted; sign-ins answer `login` (a token, or an answer). */
  function server(valid: string[], login: () => Answer) {
    // The callback runs for each request, so one script serves sign-ins and list calls. A request
    // without an authorization header is looked up as the empty string, which no test lists as
    // valid.
    p.http.answer((req) => {
      if (req.url.endsWith("/api/login")) return login();
      return valid.includes(req.headers?.authorization ?? "")
        ? { body: '{"code":200,"data":[1]}' }
        : REJECTED;
    });
  }

  let sid: string;
  let lost: string[];
  let stop: () => void;
  beforeEach(() => {
    // OLD is never in a test's valid list, so the first list request is rejected. The stored user
    // name and password are what make a renewed sign-in possible.
    sid = Auth.addSession({ server: "a", token: "OLD", username: "ann", password: "PW-123" });
    lost = [];
    stop = onSessionLost((id) => lost.push(id));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
  });
  // Wrapped in a function because `stop` has no value yet when this hook is registered.
  afterEach(() => stop());

  // Warnings come before info lines in the joined text, so a pattern anchored at its start checks
  // the first warning, if there is one.
  const logged = () =>
    [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.info).mock.calls].flat().join("\n");

  it("signs in again once for all requests rejected at once, takes the new token and sends them again", async () => {
    server(["NEW"], () => ok("NEW"));
    // All three calls start before any answer arrives and carry OLD, so they are rejected together
    // and have to share a single sign-in.
    const answers = await Promise.all([1, 2, 3].map(() => API.apiJson("/api/playlist", { serverId: sid })));
    expect(answers).toEqual([1, 2, 3].map(() => ({ code: 200, data: [1] })));
    expect(p.http.sent.filter((r) => r.url.endsWith("/api/login"))).toHaveLength(1);
    expect(Auth.getSession(sid)).toMatchObject({ token: "NEW", password: "PW-123" });
    expect(lost).toEqual([]);
    expect(logged()).toMatch(new RegExp(`^\\[${sid}\\] `));
    expect(logged()).not.toMatch(/OLD|NEW|PW-123/);
    // a request sent with the old token and rejected after the sign-in takes the new token without another
    p.http.sent.length = 0;
    // The record already holds NEW, which the server accepts, so the next call is answered
    // directly: one request and no sign-in.
    Auth.setToken(sid, "NEW");
    expect(await API.apiJson("/api/playlist")).toEqual({ code: 200, data: [1] });
    expect(p.http.sent.map((r) => r.url.endsWith("/api/login"))).toEqual([false]);
  });

  // The last column counts list requests. When the sign-in is refused or hangs there is only the
  // original one; when it yields NEWER, the request is repeated once, giving 2, and a second
  // rejection must not start another sign-in.
  it.each([
    ["refuses the sign-in", () => ({ body: '{"code":401,"error":"用户名或密码错误"}' }), 1],
    ["never answers the sign-in", () => "hang" as const, 1],
    ["rejects the new token too", () => ok("NEWER"), 2],
  ])(
    "a server that %s loses the session with its notice, after one try",
    async (_, login, playlistRequests) => {
      vi.useFakeTimers();
      server([], login);
      const result = failure(API.apiJson("/api/playlist", { serverId: sid }));
      // Long enough for the 5,000 ms limit of a sign-in that never answers; the other two cases
      // settle without needing the wait.
      await vi.advanceTimersByTimeAsync(5000);
      // The notice carries the server's first rejection, not the outcome of the sign-in tried
      // afterwards.
      expect(await result).toBe("登录已失效：Authorization Wrong");
      expect(lost).toEqual([sid]);
      expect(Auth.getSession(sid)).toBeUndefined();
      const sent = p.http.sent.map((r) => (r.url.endsWith("/api/login") ? "login" : "list"));
      expect(sent.filter((r) => r === "login")).toHaveLength(1);
      expect(sent.filter((r) => r === "list")).toHaveLength(playlistRequests);
      expect(logged()).not.toMatch(/PW-123/);
    },
  );

  it("a session without a remembered password is removed at once, without a sign-in", async () => {
    const bare = Auth.addSession({ server: "b", token: "OLD-B", username: "ann" });
    // A sign-in would succeed here, so one tried by mistake would be recorded and the call would
    // not end with the same failure.
    server([], () => ok("NEW"));
    expect(await failure(API.apiJson("/x", { serverId: bare }))).toBe("登录已失效：Authorization Wrong");
    expect(lost).toEqual([bare]);
    expect(p.http.sent.some((r) => r.url.endsWith("/api/login"))).toBe(false);
  });
});

describe("extractList", () => {
  // Precedence runs from an array itself through `data` and `list` arrays to the values of a
  // `data` object. JavaScript lists integer-like keys in ascending order before other names, so
  // keys 10, 1, 2, 0 give A, B, C, K. An empty object is an empty list, while null means the
  // answer holds no list.
  it.each([
    ["an array", [1, 2], [1, 2]],
    ["data array", { data: ["a"] }, ["a"]],
    ["list array", { list: ["l"] }, ["l"]],
    ["list before a data object", { data: { 0: "d" }, list: ["l"] }, ["l"]],
    ["data object in numeric order", { data: { 10: "K", 1: "B", 2: "C", 0: "A" } }, ["A", "B", "C", "K"]],
    ["data object with other names after", { data: { x: "X", 1: "B", 0: "A" } }, ["A", "B", "X"]],
    ["empty data object", { data: {} }, []],
    ["data text", { data: "abc" }, null],
    ["bare number", 5, null],
    ["null", null, null],
    ["no list at all", { code: 200 }, null],
  ])("%s", (_, json, out) => expect(API.extractList(json)).toEqual(out));
});

describe("login", () => {
  const ok = (token: unknown) => ({ body: JSON.stringify({ code: 200, data: { token } }) });

  it("posts the credentials without a token and returns the token", async () => {
    // A stored session must not influence the sign-in: the exact header comparison below fails if
    // its old token is sent along.
    Auth.addSession({ server: "a", token: "OLD" });
    p.http.answer(ok("NEW"));
    expect(await API.login("cam.local/nvr", "ann", "pw")).toBe("NEW");
    const [req] = p.http.sent;
    expect(req?.url).toBe("http://cam.local:8787/nvr/api/login");
    expect(req?.method).toBe("POST");
    expect(req?.body).toBe('{"username":"ann","password":"pw"}');
    expect(req?.headers).toEqual({ "Content-Type": "application/json", Accept: "application/json" });
  });

  // The empty address fails before its usable answer could matter. Without a non-empty text token,
  // the server's error text is preferred; failing that, the message names the code, or a dash when
  // there is none.
  it.each([
    ["an empty address", "", ok("x"), "请填写服务器地址"],
    ["a refused connection", "h", new TypeError("Failed to fetch"), "无法连接服务器：Failed to fetch"],
    ["a body that is not JSON", "h", { status: 404, body: "nope" }, "服务器返回异常 (HTTP 404)"],
    ["no token, with an error", "h", { body: '{"code":401,"error":"用户名或密码错误"}' }, "用户名或密码错误"],
    ["code 200 without token", "h", { body: '{"code":200,"data":{}}' }, "登录失败 (code 200)"],
    ["an empty token", "h", ok(""), "登录失败 (code 200)"],
    ["a token that is not text", "h", ok(5), "登录失败 (code 200)"],
    ["no code at all", "h", { body: "[]" }, "登录失败 (code -)"],
  ])("fails on %s", async (_, server, answer, msg) => {
    p.http.answer(answer);
    expect(await failure(API.login(server, "ann", "pw"))).toBe(msg);
  });

  it.each([
    ["hunter22", "wrong password hunter22 for ann", "wrong password *** for ann"],
    // too short to mask without garbling the words around it
    ["pw", "wrong password pw", "wrong password pw"],
  ])("masks the password %j when the server repeats it", async (password, error, msg) => {
    p.http.answer({ body: JSON.stringify({ code: 401, error }) });
    expect(await failure(API.login("h", "ann", password))).toBe(msg);
  });

  it("gives up after 5000 ms without an answer", async () => {
    vi.useFakeTimers();
    p.http.answer("hang");
    const result = failure(API.login("h", "ann", "pw"));
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.http.sent[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("连接服务器超时，请检查地址是否正确");
  });

  // With headers at 4,000 ms, the body limit ends at 14,000 ms. A body taking 9,999 ms completes
  // at 13,999 ms and succeeds, although the whole sign-in lasts far longer than the 5 s allowed
  // for headers.
  it.each([
    ["a body that stalls", null, "连接服务器超时，请检查地址是否正确"],
    ["a body that arrives within its own limit", 9_999, "T"],
  ])("bounds the body by its own 10 s once the headers are in: %s", async (_, bodyAfter, outcome) => {
    vi.useFakeTimers();
    p.http.fetch = async (url, req) => {
      p.http.sent.push({ url, ...req });
      // headers late but within their 5 s, then the body
      await new Promise((r) => setTimeout(r, 4000));
      return {
        status: 200,
        headers: { get: () => null },
        text: () =>
          new Promise<string>((r) => {
            // The delay counts from the moment the body is read, not from the start of the
            // request; null leaves the promise pending forever.
            if (bodyAfter !== null)
              setTimeout(() => r(JSON.stringify({ code: 200, data: { token: "T" } })), bodyAfter);
          }),
      };
    };
    // Token and error message are folded into one value, so both rows can share the same
    // assertion.
    const result = API.login("h", "ann", "pw").then(
      (token) => token,
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(4000 + 9_999);
    expect(p.http.sent[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(outcome);
    // After a completed body the limit must be cancelled, so the signal stays unaborted even at
    // 14,000 ms.
    expect(p.http.sent[0]?.signal?.aborted).toBe(bodyAfter === null);
  });

  it("never removes a session or signals on a rejected answer", async () => {
    Auth.addSession({ server: "h", token: "T" });
    const seen = vi.fn();
    const stop = onSessionLost(seen);
    // Through apiJson this same answer would end the session. A sign-in is not made on behalf of a
    // stored session, even when one exists for the same server.
    p.http.answer({ body: '{"code":400,"error":"Authorization Wrong"}' });
    expect(await failure(API.login("h", "ann", "pw"))).toBe("Authorization Wrong");
    stop();
    expect(seen).not.toHaveBeenCalled();
    expect(Auth.getSessions()).toHaveLength(1);
  });
});
