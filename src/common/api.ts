/**
 * The request layer: every request a screen sends to a server. It finds the target session, joins the
 * server's address with the endpoint path, adds the session's token, reads the JSON answer, removes a session
 * whose token the server rejects (raising `zel-session-lost` through `forceLogout`), and turns the shapes in
 * which servers send lists into one list. It shows nothing: it returns results or fails with an Error whose
 * message is the text to show. Its own failure texts are fixed and shown as they are in every language.
 */
import { platform } from "../platform";
import type { HttpResponse } from "../platform/http";
import { Auth, forceLogout, type ServerSession } from "./auth";
import { confirmDialog, promptDialog } from "./dialogs";

export { confirmDialog, promptDialog } from "./dialogs";

export interface RequestOptions {
  /** Target session; absent or empty means the active one. */
  serverId?: string;
  method?: string;
  /** Extra headers; they override `Accept`; the session's token overrides a caller's `authorization`. */
  headers?: Record<string, string>;
  body?: string;
}

const LOGIN_TIMEOUT_MS = 5000;
/** How long a sign-in answer's body may take once its headers have arrived. */
const LOGIN_BODY_TIMEOUT_MS = 10_000;
/**
 * Every other request (channel and recording lists, PTZ commands): the answer's headers within 10 s, its body
 * within 20 s more. A server that never answers then fails the request like a refused connection, and the
 * screen's failure notice and refresh mark follow as for any failed list.
 */
const REQUEST_TIMEOUT_MS = 10_000;
const REQUEST_BODY_TIMEOUT_MS = 20_000;

const MSG_NO_SERVER = "未配置服务器";
const MSG_NETWORK = "网络请求失败：";
const MSG_NOT_JSON = "返回非 JSON (HTTP ";
const MSG_EXPIRED = "登录已失效：";
const MSG_ADDRESS_REQUIRED = "请填写服务器地址";
const MSG_LOGIN_TIMEOUT = "连接服务器超时，请检查地址是否正确";
const MSG_CANNOT_CONNECT = "无法连接服务器：";
const MSG_LOGIN_ABNORMAL = "服务器返回异常 (HTTP ";
const MSG_LOGIN_FAILED = "登录失败 (code ";
const MSG_BAD_ADDRESS = "地址无效";
const MSG_TIMED_OUT = "服务器无应答（请求超时）";
/** The sign-in's failure text for an address that cannot be requested. */
export const MSG_LOGIN_BAD_ADDRESS = `${MSG_CANNOT_CONNECT}${MSG_BAD_ADDRESS}`;
// A sign-in answer is a small JSON object; anything near this size is not one.
const MAX_LOGIN_BODY = 64 * 1024;

/** Only a well-formed http(s) address without user or password in it is ever requested. */
export function requestable(url: string): boolean {
  // Chromium's URL parser takes blanks in a host name (as %20) where the URL standard refuses them
  if (/\s/.test(url)) return false;
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && !u.username && !u.password;
  } catch {
    return false;
  }
}

// Words by which servers say that a token was rejected (code 400 or 401).
const REJECTED_TOKEN = /author|invalid|wrong|token|unauthor/i;

function reason(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

// Servers sometimes repeat the token or the password in their error texts ("invalid token …"); such a text is
// shown and logged, so the secret is masked in it. Very short passwords are left alone: masking them would
// garble ordinary words of the message.
const MIN_MASKED_LENGTH = 4;
const MASK = "***";

function masked(text: string, ...secrets: string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= MIN_MASKED_LENGTH) out = out.split(secret).join(MASK);
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The address to request: `p` as is when absolute, else joined to `server` with exactly one "/". */
export function joinUrl(server: string, p: string): string {
  if (!p) return server;
  if (/^https?:\/\//i.test(p)) return p;
  const base = server.replace(/\/+$/, "");
  return p.startsWith("/") ? base + p : `${base}/${p}`;
}

/** The session with `serverId`, else the active one; nothing only when the list is empty. */
function resolveSession(options: RequestOptions = {}): ServerSession | undefined {
  const byId = options.serverId ? Auth.getSession(options.serverId) : undefined;
  return byId ?? Auth.getActive();
}

/** Sets `name` to `value`, replacing any spelling of it in another letter case. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

/** The raw answer of any HTTP status. Fails with a message text. */
export async function rawFetch(pathOrUrl: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return send(pathOrUrl, options, options.serverId || Auth.getActiveId(), resolveSession(options));
}

/** `rawFetch` for a session already looked up (`id`: the one to remove when there is none). */
async function send(
  pathOrUrl: string,
  options: RequestOptions,
  id: string,
  session: ServerSession | undefined,
): Promise<HttpResponse> {
  if (!session) {
    forceLogout(id, "no session");
    throw new Error(MSG_NO_SERVER);
  }
  const server = Auth.normalizeServer(session.server);
  const token = session.token || "";
  const headers: Record<string, string> = {};
  putHeader(headers, "Accept", "application/json");
  for (const [name, value] of Object.entries(options.headers ?? {})) putHeader(headers, name, value);
  if (options.body !== undefined && !hasHeader(headers, "Content-Type")) {
    putHeader(headers, "Content-Type", "application/json");
  }
  if (token) putHeader(headers, "authorization", token);
  const url = joinUrl(server, pathOrUrl);
  if (!requestable(url)) throw new Error(MSG_NETWORK + MSG_BAD_ADDRESS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = platform.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    const res = await platform.http.fetch(url, {
      method: options.method ?? "GET",
      headers,
      body: options.body,
      signal: controller.signal,
    });
    return { status: res.status, headers: res.headers, text: () => timedBody(res, controller) };
  } catch (err) {
    throw new Error(MSG_NETWORK + (timedOut ? MSG_TIMED_OUT : reason(err)));
  } finally {
    platform.clock.clearTimeout(timer);
  }
}

/**
 * The body of an answer within `ms`: after that the request is cancelled and the body fails with `timedOut`.
 * A body that fails by itself fails with what `failed` makes of its error.
 */
function boundedBody(
  res: HttpResponse,
  controller: AbortController,
  ms: number,
  timedOut: string,
  failed: (err: unknown) => unknown,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = platform.clock.setTimeout(() => {
      if (done) return;
      done = true;
      controller.abort();
      reject(new Error(timedOut));
    }, ms);
    res.text().then(
      (text) => {
        if (done) return;
        done = true;
        platform.clock.clearTimeout(timer);
        resolve(text);
      },
      (err) => {
        if (done) return;
        done = true;
        platform.clock.clearTimeout(timer);
        reject(failed(err));
      },
    );
  });
}

/** The body of an answer, cancelled with the time-out text when it takes longer than its bound. */
function timedBody(res: HttpResponse, controller: AbortController): Promise<string> {
  return boundedBody(res, controller, REQUEST_BODY_TIMEOUT_MS, MSG_NETWORK + MSG_TIMED_OUT, (err) => err);
}

/**
 * The parsed JSON answer, whatever its `code` (the caller checks it). Fails with a message text. When the server
 * rejects the token of a session whose password is remembered, the layer signs in again once, in the background,
 * and sends the request again with the new token; only when that fails is the session removed.
 */
export async function apiJson(pathOrUrl: string, options: RequestOptions = {}): Promise<unknown> {
  return requestJson(pathOrUrl, options, true);
}

async function requestJson(pathOrUrl: string, options: RequestOptions, mayRetry: boolean): Promise<unknown> {
  const id = options.serverId || Auth.getActiveId();
  const session = resolveSession(options);
  const sentToken = session?.token ?? "";
  const res = await send(pathOrUrl, options, id, session);
  let body: string;
  try {
    body = await res.text();
  } catch (err) {
    // the connection broke while the body was arriving, or the body ran out of time
    const text = reason(err);
    throw new Error(text.startsWith(MSG_NETWORK) ? text : MSG_NETWORK + text);
  }
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error(`${MSG_NOT_JSON}${res.status})`);
  }
  if (isObject(json) && (json.code === 400 || json.code === 401)) {
    const error = json.error;
    if (typeof error === "string" && REJECTED_TOKEN.test(error)) {
      const shown = masked(error, sentToken);
      // at most one sign-in again per rejected request: a new token rejected as well loses the session
      if (mayRetry && session && (await signInAgain(session.id, sentToken))) {
        return requestJson(pathOrUrl, { ...options, serverId: session.id }, false);
      }
      forceLogout(id, shown);
      throw new Error(MSG_EXPIRED + shown);
    }
  }
  return json;
}

// The sign-in again under way per session id: requests rejected at the same time wait for the same one.
const signingInAgain = new Map<string, Promise<boolean>>();

/**
 * Signs in again to the session `id` with its remembered user name and password after the server rejected
 * `rejectedToken`; true when the session now holds a newer token.
 */
function signInAgain(id: string, rejectedToken: string): Promise<boolean> {
  const running = signingInAgain.get(id);
  if (running) return running;
  const session = Auth.getSession(id);
  if (!session?.password) return Promise.resolve(false);
  // another request signed in again after this one was sent: try its token
  if (session.token && session.token !== rejectedToken) return Promise.resolve(true);
  const attempt = (async () => {
    try {
      const token = await login(session.server, session.username, session.password);
      // removed or signed out meanwhile: nothing to give the token to
      if (!Auth.getSession(id)) return false;
      Auth.setToken(id, token);
      console.info(`[${id}] the server rejected the token; signed in again`);
      return true;
    } catch (err) {
      console.warn(`[${id}] signing in again after a rejected token failed: ${reason(err)}`);
      return false;
    } finally {
      signingInAgain.delete(id);
    }
  })();
  signingInAgain.set(id, attempt);
  return attempt;
}

/** The list in an answer: the answer itself, its `data` or `list` array, or the values of a `data` object. */
export function extractList(json: unknown): unknown[] | null {
  if (Array.isArray(json)) return json;
  if (!isObject(json)) return null;
  if (Array.isArray(json.data)) return json.data;
  if (Array.isArray(json.list)) return json.list;
  if (isObject(json.data)) {
    const data = json.data;
    // members named 0, 1, 2 … in numeric order (10 after 2); other names after them, as received
    const rank = (name: string) => {
      const n = name.trim() === "" ? Number.NaN : Number(name);
      return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
    };
    return Object.keys(data)
      .map((name, i) => ({ name, i, r: rank(name) }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .map(({ name }) => data[name]);
  }
  return null;
}

function codeText(code: unknown): string {
  if (typeof code === "number" || typeof code === "string") return String(code);
  return "-";
}

/**
 * The body of a sign-in answer. A server that sends its headers and then stalls must not hold the sign-in for
 * ever: the body has its own time limit, after which the request is cancelled with the time-out text.
 */
function readLoginBody(res: HttpResponse, controller: AbortController): Promise<string> {
  return boundedBody(
    res,
    controller,
    LOGIN_BODY_TIMEOUT_MS,
    MSG_LOGIN_TIMEOUT,
    (err) => new Error(MSG_CANNOT_CONNECT + reason(err)),
  );
}

/** Signs in to `server` and returns the token. Needs no session and never removes one. */
export async function login(server: string, username: string, password: string): Promise<string> {
  const base = Auth.normalizeServer(server);
  if (!base) throw new Error(MSG_ADDRESS_REQUIRED);
  const url = joinUrl(base, "/api/login");
  if (!requestable(url)) throw new Error(MSG_LOGIN_BAD_ADDRESS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = platform.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, LOGIN_TIMEOUT_MS);
  let res: HttpResponse;
  try {
    res = await platform.http.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ username, password }),
      signal: controller.signal,
    });
  } catch (err) {
    throw new Error(timedOut ? MSG_LOGIN_TIMEOUT : MSG_CANNOT_CONNECT + reason(err));
  } finally {
    platform.clock.clearTimeout(timer);
  }
  if (Number(res.headers.get("content-length")) > MAX_LOGIN_BODY) {
    controller.abort();
    throw new Error(`${MSG_LOGIN_ABNORMAL}${res.status})`);
  }
  const body = await readLoginBody(res, controller);
  if (body.length > MAX_LOGIN_BODY) throw new Error(`${MSG_LOGIN_ABNORMAL}${res.status})`);
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error(`${MSG_LOGIN_ABNORMAL}${res.status})`);
  }
  const answer = isObject(json) ? json : {};
  const data = answer.data;
  if (answer.code === 200 && isObject(data) && typeof data.token === "string" && data.token)
    return data.token;
  if (typeof answer.error === "string" && answer.error) throw new Error(masked(answer.error, password));
  throw new Error(`${MSG_LOGIN_FAILED}${codeText(answer.code)})`);
}

export const API = {
  joinUrl,
  resolveSession,
  rawFetch,
  apiJson,
  extractList,
  login,
  confirmDialog,
  promptDialog,
};
