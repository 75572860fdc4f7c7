/**
 * The session store: the servers the user is signed in to, one `ServerSession` each, and the active one.
 *
 * Everything but the secrets lives in the key-value store under `zel_sessions` / `zel_active_id`; each
 * session's token and remembered password live in the protected credential store under the session's id.
 * Every operation is synchronous and reads the whole list, changes it and writes it back. The credential store
 * must have been loaded first: every screen awaits `Auth.ready()` before its start-up, and a screen that leaves
 * the page right after storing a session awaits `Auth.flush()`.
 */
import { platform } from "../platform";
import { emitSessionLost } from "./events";

const DEFAULT_PORT = "8787";
const ID_PREFIX = "srv_";

const SESSIONS_KEY = "zel_sessions";
const ACTIVE_KEY = "zel_active_id";
const LEGACY_SERVER_KEY = "zel_server";
const LEGACY_TOKEN_KEY = "zel_token";
const LEGACY_USERNAME_KEY = "zel_username";

export interface ServerSession {
  id: string;
  alias: string;
  server: string;
  token: string;
  username: string;
  password: string;
  transient: boolean;
  offline: boolean;
}

/** What `zel_sessions` holds per session: no secrets. */
type StoredSession = Omit<ServerSession, "token" | "password">;

export interface AddSessionOptions {
  server: string;
  alias?: string;
  token?: string;
  username?: string;
  password?: string;
  /** false: drop the session when the application exits. */
  persist?: boolean;
  /** true: signing in failed; the session is kept but gets no requests. */
  offline?: boolean;
}

// --- address rules -----------------------------------------------------------------------------------------

/** The form in which addresses are stored, compared and joined: scheme, host, port (8787 by default), no trailing "/". */
export function normalizeServer(url?: string | null): string {
  if (url === undefined || url === null || url === "") return "";
  let s = String(url).trim();
  // blanks only: nothing was typed
  if (s === "") return "";
  if (!/^https?:\/\//i.test(s)) s = `http://${s}`;
  const schemeEnd = s.indexOf("://") + 3;
  const afterScheme = s.slice(schemeEnd);
  const authorityEnd = afterScheme.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
  const rest = authorityEnd < 0 ? "" : afterScheme.slice(authorityEnd);
  const hasPort = authority.includes("[") ? /\]:\d+$/.test(authority) : /:\d+$/.test(authority);
  const full = s.slice(0, schemeEnd) + authority + (hasPort ? "" : `:${DEFAULT_PORT}`) + rest;
  return full.replace(/\/+$/, "");
}

// --- the stored list ---------------------------------------------------------------------------------------

type RawEntry = Record<string, unknown> & { id: string };

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function isEntry(v: unknown): v is RawEntry {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as RawEntry).id === "string" &&
    (v as RawEntry).id !== ""
  );
}

/** The stored objects that can be read as sessions; anything else in the array is skipped. */
function readRaw(): RawEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(platform.store.get(SESSIONS_KEY) || "[]");
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
}

function toStored(raw: RawEntry): StoredSession {
  return {
    id: raw.id,
    alias: text(raw.alias),
    server: text(raw.server),
    username: text(raw.username),
    transient: raw.transient === true,
    offline: raw.offline === true,
  };
}

function readList(): StoredSession[] {
  return readRaw().map(toStored);
}

// Secrets that earlier versions left in the key-value store (a `token` or `password` member of a stored
// session) and that the credential store has not written durably yet. They stay in the stored list, where
// they were, until it has: a page without lasting credential storage must not lose them at its first write.
const unmoved = new Map<string, { token?: string; password?: string }>();

// Key-value stores that refused a write of the session list (they are full): the list lasts for this page
// only. And those whose refusal was told to the user.
const refusedBy = new WeakSet<object>();
const toldFor = new WeakSet<object>();

function writeList(list: StoredSession[]): void {
  // only the members listed here reach the key-value store: no secret but those already resting there
  const plain = list.map(({ id, alias, server, username, transient, offline }) => ({
    id,
    alias,
    server,
    username,
    transient,
    offline,
    ...unmoved.get(id),
  }));
  try {
    if (!platform.store.set(SESSIONS_KEY, JSON.stringify(plain))) refusedBy.add(platform.store);
  } catch {
    // an unavailable store: carry on as if written
    refusedBy.add(platform.store);
  }
}

/**
 * True once per page, after a change to the session list could not be stored to last (the key-value store is
 * full): the screen that made the change tells the user that it will not be remembered.
 */
function takeUnkeptNotice(): boolean {
  const store = platform.store;
  if (!refusedBy.has(store) || toldFor.has(store)) return false;
  toldFor.add(store);
  return true;
}

function storeSet(key: string, value: string): void {
  try {
    platform.store.set(key, value);
  } catch {
    // ignored as in writeList
  }
}

function storeRemove(key: string): void {
  try {
    platform.store.remove(key);
  } catch {
    // ignored as in writeList
  }
}

function withSecrets(s: StoredSession): ServerSession {
  let token = "";
  let password = "";
  try {
    const creds = platform.credentials.get(s.id);
    token = text(creds.token);
    password = text(creds.password);
  } catch {
    // unreadable credentials read as empty
  }
  return {
    id: s.id,
    alias: s.alias,
    server: s.server,
    token,
    username: s.username,
    password,
    transient: s.transient,
    offline: s.offline,
  };
}

function setSecrets(id: string, token: string | undefined, password: string | undefined): void {
  const creds: { token?: string; password?: string } = {};
  if (token) creds.token = token;
  if (password) creds.password = password;
  if (creds.token === undefined && creds.password === undefined) return;
  platform.credentials.set(id, creds);
  // a new secret replaces an old one left in the list
  const old = unmoved.get(id);
  if (old) {
    if (creds.token !== undefined) delete old.token;
    if (creds.password !== undefined) delete old.password;
    if (old.token === undefined && old.password === undefined) unmoved.delete(id);
  }
}

function deleteSecrets(id: string): void {
  unmoved.delete(id);
  try {
    platform.credentials.delete(id);
  } catch {
    // nothing to delete
  }
}

function newId(): string {
  const rand = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, "0");
  return `${ID_PREFIX}${platform.clock.now().toString(36)}${rand}`;
}

// --- operations --------------------------------------------------------------------------------------------

function getSessions(): ServerSession[] {
  return readList().map(withSecrets);
}

function getSession(id: string): ServerSession | undefined {
  const s = readList().find((r) => r.id === id);
  return s ? withSecrets(s) : undefined;
}

/** The stored sessions without their secrets, in order (readable before `ready()`). */
function storedSessions(): StoredSession[] {
  return readList();
}

function hasAnySession(): boolean {
  return readList().length > 0;
}

/** True when the stores hold a session, or the single-server data of an earlier version (before `ready()`). */
function hasStoredData(): boolean {
  return readRaw().length > 0 || findLegacy() !== null;
}

/** True when a stored session is not to be remembered beyond this run (readable before `ready()`). */
function hasTransient(): boolean {
  return readList().some((r) => r.transient);
}

function activeIdOf(list: StoredSession[]): string {
  const stored = platform.store.get(ACTIVE_KEY) ?? "";
  if (stored && list.some((r) => r.id === stored)) return stored;
  return list[0]?.id ?? "";
}

function getActiveId(): string {
  return activeIdOf(readList());
}

function getActive(): ServerSession | undefined {
  const list = readList();
  const id = activeIdOf(list);
  const s = list.find((r) => r.id === id);
  return s ? withSecrets(s) : undefined;
}

function setActive(id: string): void {
  if (readList().some((r) => r.id === id)) storeSet(ACTIVE_KEY, id);
}

function addSession(opts: AddSessionOptions): string {
  const server = normalizeServer(opts.server);
  const list = readList();
  const found = list.find((r) => normalizeServer(r.server) === server);
  let id: string;
  if (found) {
    id = found.id;
    if (opts.username !== undefined) found.username = opts.username;
    if (opts.alias) found.alias = opts.alias;
    if (opts.persist !== undefined) found.transient = opts.persist === false;
    found.offline = opts.offline === true;
  } else {
    id = newId();
    list.push({
      id,
      alias: opts.alias || server,
      server,
      username: opts.username ?? "",
      transient: opts.persist === false,
      offline: opts.offline === true,
    });
  }
  setSecrets(id, opts.token, opts.password);
  writeList(list);
  storeSet(ACTIVE_KEY, id);
  return id;
}

function removeSession(id: string): ServerSession[] {
  const remaining = readList().filter((r) => r.id !== id);
  writeList(remaining);
  deleteSecrets(id);
  if ((platform.store.get(ACTIVE_KEY) ?? "") === id) storeSet(ACTIVE_KEY, remaining[0]?.id ?? "");
  return remaining.map(withSecrets);
}

function renameSession(id: string, alias: string): void {
  const list = readList();
  const rec = list.find((r) => r.id === id);
  if (!rec) return;
  rec.alias = alias || rec.server;
  writeList(list);
}

function purgeTransient(): void {
  const list = readList();
  const kept = list.filter((r) => !r.transient);
  if (kept.length === list.length) return;
  for (const r of list) if (r.transient) deleteSecrets(r.id);
  writeList(kept);
}

function clearAll(): void {
  unmoved.clear();
  for (const key of [SESSIONS_KEY, ACTIVE_KEY, LEGACY_SERVER_KEY, LEGACY_TOKEN_KEY, LEGACY_USERNAME_KEY])
    storeRemove(key);
  try {
    platform.credentials.clear();
  } catch {
    // nothing held
  }
}

/** A new token for an existing session (a sign-in again in the background); nothing else changes. */
function setToken(id: string, token: string): void {
  if (!token || !readList().some((r) => r.id === id)) return;
  setSecrets(id, token, undefined);
}

// --- single-server operations (act on the active session) ----------------------------------------------------

function get(): { server: string; token: string; username: string } {
  const s = getActive();
  return s
    ? { server: s.server, token: s.token, username: s.username }
    : { server: "", token: "", username: "" };
}

function getServer(): string {
  return normalizeServer(getActive()?.server ?? "");
}

function getToken(): string {
  return getActive()?.token ?? "";
}

function set(server: string, token: string, username: string): string {
  return addSession({ server, token, username });
}

// --- start-up ----------------------------------------------------------------------------------------------

// The start-up steps put secrets found in the key-value store into the credential store, and remove them from
// the key-value store only once the credential store says it has written them durably. Where it has not (no
// IndexedDB, a failed write) they stay where they rest, and the next start tries again; a page closed in
// between loses nothing either.

interface Legacy {
  record: StoredSession;
  token: string;
}

/** The single-server data of earlier versions, as a record to make, when the list is empty. */
function findLegacy(): Legacy | null {
  if (readList().length > 0) return null;
  const legacyServer = platform.store.get(LEGACY_SERVER_KEY) ?? "";
  const legacyToken = platform.store.get(LEGACY_TOKEN_KEY) ?? "";
  if (!legacyServer && !legacyToken && !platform.store.get(LEGACY_USERNAME_KEY)) return null;
  return {
    record: {
      id: newId(),
      alias: legacyServer,
      server: normalizeServer(legacyServer),
      username: platform.store.get(LEGACY_USERNAME_KEY) ?? "",
      transient: false,
      offline: false,
    },
    token: legacyServer && legacyToken ? legacyToken : "",
  };
}

function removeLegacyKeys(): void {
  storeRemove(LEGACY_SERVER_KEY);
  storeRemove(LEGACY_TOKEN_KEY);
  storeRemove(LEGACY_USERNAME_KEY);
}

let readyFor: unknown = null;
let readyPromise: Promise<void> | null = null;

/** Loads the credential store, then runs the legacy migration and the credential move. Screens await it first. */
function ready(): Promise<void> {
  const store = platform.credentials;
  if (readyPromise && readyFor === store) return readyPromise;
  readyFor = store;
  unmoved.clear();
  readyPromise = (async () => {
    try {
      await store.ready();
    } catch {
      // an unreadable store reads as empty
    }
    try {
      await startUp();
    } catch {
      // a failed start-up step leaves the stores as they were
    }
  })();
  return readyPromise;
}

async function startUp(): Promise<void> {
  const legacy = findLegacy();
  if (legacy?.token) platform.credentials.set(legacy.record.id, { token: legacy.token });
  // secrets that earlier versions kept in `zel_sessions`
  const raw = readRaw();
  const carried = new Map<string, { token?: string; password?: string }>();
  for (const entry of raw) {
    if (!("token" in entry) && !("password" in entry)) continue;
    const found: { token?: string; password?: string } = {};
    if (text(entry.token)) found.token = text(entry.token);
    if (text(entry.password)) found.password = text(entry.password);
    carried.set(entry.id, found);
    const creds: { token?: string; password?: string } = { ...found };
    if (creds.token !== undefined || creds.password !== undefined) platform.credentials.set(entry.id, creds);
  }
  const durable = await flush();

  if (legacy) {
    if (!legacy.token || durable) {
      if (legacy.token) {
        writeList([legacy.record]);
        storeSet(ACTIVE_KEY, legacy.record.id);
      }
      removeLegacyKeys();
    } else {
      // the token is in memory only: the record carries it in the list, and the legacy keys stay
      unmoved.set(legacy.record.id, { token: legacy.token });
      writeList([legacy.record]);
      storeSet(ACTIVE_KEY, legacy.record.id);
    }
  }
  if (carried.size === 0) return;
  if (durable) {
    writeList(raw.map(toStored));
    // legacy keys kept by an earlier start whose credential store could not keep their token
    const legacyToken = platform.store.get(LEGACY_TOKEN_KEY) ?? "";
    if (legacyToken && [...carried.values()].some((c) => c.token === legacyToken)) removeLegacyKeys();
    return;
  }
  for (const [id, found] of carried) if (found.token || found.password) unmoved.set(id, found);
}

/** Resolves once every credential write made so far is done: true when all secrets are stored durably. */
async function flush(): Promise<boolean> {
  try {
    return (await platform.credentials.flush()) !== false;
  } catch {
    // a failed write stays in memory for this page
    return false;
  }
}

/**
 * The server rejected a session's token: remove that session (the active one when `serverId` is empty) and
 * raise `zel-session-lost`. Never leaves the screen; each screen decides what to do on the signal.
 */
export function forceLogout(serverId: string, msg?: string): void {
  try {
    if (serverId) removeSession(serverId);
    else {
      const active = getActiveId();
      if (active) removeSession(active);
    }
  } catch {
    // the signal is raised all the same
  }
  if (msg) console.warn(`[Auth] 会话失效: ${msg}`);
  try {
    emitSessionLost(serverId || "");
  } catch {
    // no window to signal on
  }
}

export const Auth = {
  DEFAULT_PORT,
  normalizeServer,
  getSessions,
  getSession,
  hasAnySession,
  storedSessions,
  hasTransient,
  hasStoredData,
  getActiveId,
  getActive,
  setActive,
  addSession,
  removeSession,
  renameSession,
  purgeTransient,
  clearAll,
  get,
  getServer,
  getToken,
  isLoggedIn: hasAnySession,
  set,
  clear: clearAll,
  ready,
  flush,
  forceLogout,
  setToken,
  takeUnkeptNotice,
};
