// The demo surveillance server: sign-in, channel and recording lists, PTZ commands, live streams and
// recordings, with an optional control interface for fault injection in tests.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer } from "ws";
import { type Camera, cameras, daysAgoOf, dayText, type Profile } from "./catalog.ts";
import { listenOn } from "./listen.ts";
import { httpSink, LiveHub, wsSink } from "./live.ts";
import { parseHHMM, recordingSegment, segmentTimes, vodPlaylist } from "./recordings.ts";

/**
 * The reply layouts that shapeList can build. The names are also the words accepted by the shape
 * control, which parseShape checks against the list below, so a new layout needs an entry in both
 * lines and a case in shapeList.
 */
export type ListShape = "object" | "array" | "data" | "list";
export const LIST_SHAPES: readonly ListShape[] = ["object", "array", "data", "list"];

/**
 * Only the port is required. startDemoServer fills in the rest: loopback host, the default
 * account, a day-long token, the "main" profile and "object" for both list shapes.
 */
export interface DemoServerOptions {
  port: number;
  host?: string;
  user?: string;
  password?: string;
  /** Token lifetime in seconds. */
  tokenTtl?: number;
  /**
   * While unset, /__control/ paths are not routed specially and end as an ordinary 404.
   */
  testControls?: boolean;
  profile?: Profile;
  playlistShape?: ListShape;
  playbackShape?: ListShape;
  /** Name used in diagnostics, for example "demo 8787". */
  tag?: string;
  quiet?: boolean;
  /**
   * Recordings send their whole picture again over every so many seconds, for a bit rate like a detailed
   * camera's (1.2: channel1's main stream at about 500 kbit/s instead of about 115); 0 or none: only the clock
   * changes.
   */
  recordingRefresh?: number;
}

/**
 * One accepted PTZ command. Refused ones leave no entry, because handlePtz appends only after its
 * last check.
 */
export interface PtzLogEntry {
  /**
   * Milliseconds since the epoch, from Date.now().
   */
  at: number;
  command: "move" | "zoom" | "stop";
  /**
   * Keeps the type it was sent with, since ids are matched strictly and 1 differs from "1".
   */
  channel_id: number | string;
  dir: string;
  /**
   * Absent for "stop"; for the other commands a number above 0 and at most 1.
   */
  speed?: number;
}

export interface DemoServer {
  server: Server;
  port: number;
  url: string;
  hub: LiveHub;
  /**
   * The same array the server appends to, not a snapshot. Clearing sets its length to 0 rather
   * than replacing it, so a reference held by a caller stays current.
   */
  ptzLog: PtzLogEntry[];
  close(): Promise<void>;
}

export const DEFAULT_USER = "admin";
export const DEFAULT_PASSWORD = "demo1234";

/**
 * 16384 bytes are kept at most. Up to MAX_DRAIN an oversized body without a declared length is
 * still read to its end, but not stored.
 */
const MAX_BODY = 16 * 1024;
const MAX_DRAIN = 1024 * 1024;
/**
 * A sign-in that finds this many tokens drops the oldest first, so the map stays bounded even when
 * clients sign in again and again without using what they get.
 */
const MAX_TOKENS = 10000;
const MAX_PTZ_LOG = 1000;
/** Streams or paths one fault control may name at once. */
const MAX_FAULT_NAMES = 256;
const MAX_URL = 4096;
const MAX_SLOW_MS = 30000;
/**
 * Two minutes, after which a held sign-in answer is finished or dropped even if the fault is still
 * on.
 */
const HANG_LIMIT_MS = 120000;
/**
 * Shared by the controls, recordings and live paths. "*" does not match it, so each control that
 * accepts the wildcard tests for it separately.
 */
const NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A name or IPv4 address, or an IPv6 address in brackets, each with an optional port. The Host
 * header is copied into the URLs of the lists, so anything outside these characters makes origin
 * fall back to loopback.
 */
const HOST_RE = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

const MOVE_DIRS = new Set(["up", "down", "left", "right", "leftup", "rightup", "leftdown", "rightdown"]);
const ZOOM_DIRS = new Set(["in", "out"]);

/**
 * The changeable state behind the controls. A reset swaps in a whole new object, so code must
 * reach it through the current variable or the faults() accessor and not hold on to an old one.
 */
interface Faults {
  loginHang: boolean;
  /** Sign-in answers send their headers and the start of the body, then nothing more. */
  loginStallBody: boolean;
  nonJson: Set<string>;
  frozen: Set<string>;
  noVideo: Set<string>;
  /** FLV header flags byte by stream name (or "*"). */
  headerFlags: Map<string, number>;
  /** Streams (or "*") sent as a relay forwards them: sound announced, "@setDataFrame" before the metadata. */
  relayStyle: Set<string>;
  garbage: Set<string>;
  /** New live viewers are refused (503) while set. */
  refuseLive: boolean;
  slowMs: number;
  /** Recording segments (by their HHMMSS name) answered with 403. */
  refusedSegments: Set<string>;
  playlistShape: ListShape;
  playbackShape: ListShape;
}

/**
 * A request that cannot be accepted as sent. Thrown anywhere below route, it becomes HTTP 200 with
 * code 422 and this message in handle.
 */
class BadRequest extends Error {}

/** One fault control: it changes the fault state, or returns an answer of its own. */
type Control = (body: Record<string, unknown>, req: IncomingMessage) => undefined | { reply: unknown };

/**
 * Gives 32 bytes whatever the length of the text. timingSafeEqual throws on buffers of different
 * lengths, so the digests are compared instead of the texts.
 */
function sha(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Browsers ask first with OPTIONS before sending an authorization header to another origin, so
 * that header has to be named here. They may reuse the permission for 600 seconds.
 */
function cors(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "authorization, Content-Type, Accept");
  res.setHeader("Access-Control-Max-Age", "600");
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Held sign-ins answer from a timer, by which time the client may have gone or the answer been
  // destroyed. Such a late call must do nothing, since writing headers twice would throw.
  if (res.headersSent || res.destroyed) return;
  // The length below is counted in bytes, not characters: the eight Chinese characters of the
  // sign-in refusal take 24 bytes in UTF-8, and a length of 8 would cut the answer short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-cache",
  });
  res.end(body);
}

class BodyTooLarge extends Error {}

/**
 * Reads a request body of at most MAX_BODY bytes. A larger one is refused as soon as its declared length
 * says so, else once its end arrives (drained up to a hard limit, past which it is refused at once).
 */
function readBody(req: IncomingMessage): Promise<string> {
  // A missing length becomes NaN, and NaN compares false, so such a body goes on to be counted as
  // it arrives. A declared 20000 is refused here before anything is read.
  if (Number(req.headers["content-length"]) > MAX_BODY) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      // Counting goes on after storing stops. A chunked body of 20000 bytes is refused at its end;
      // one that passes 1 MiB is refused without waiting for the end.
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else if (size > MAX_DRAIN) reject(new BodyTooLarge());
    });
    req.on("end", () => {
      if (size > MAX_BODY) reject(new BodyTooLarge());
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
    // Covers a client that leaves in mid-body, which would otherwise leave the caller waiting for
    // good. After a complete body the promise is already settled and this rejection has no effect.
    req.on("close", () => reject(new BadRequest("Request aborted")));
  });
}

function parseBody(text: string): unknown {
  try {
    // Turns a syntax error into BadRequest, so that bad JSON is answered as the client's mistake
    // and not as an internal error.
    return JSON.parse(text);
  } catch {
    throw new BadRequest("Request body is not JSON");
  }
}

/** Answers 413 and closes the connection, dropping what the client still sends for a moment so that the
 * answer reaches it before the close. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  // The rest of the body may still be on its way, so this connection cannot carry another request.
  res.setHeader("Connection", "close");
  sendJson(res, 413, { code: 413, error: "Request body too large" });
  let dropped = 0;
  const drop = (c: Buffer) => {
    dropped += c.length;
    if (dropped > MAX_DRAIN) req.socket.destroy();
  };
  req.on("data", drop);
  // Without a flowing stream the drop handler would get no data. The socket ends after two seconds
  // or after more than 1 MiB dropped, whichever comes first; unref keeps the timer from holding
  // the process open.
  req.resume();
  setTimeout(() => req.socket.destroy(), 2000).unref();
}

function shapeList(items: unknown[], shape: ListShape): unknown {
  switch (shape) {
    case "array":
      return items;
    case "data":
      return { code: 200, data: items };
    case "list":
      return { code: 200, list: items };
    default:
      // Turns the list into an object keyed by position: two items a and b become {"0": a, "1": b}
      // under data.
      return { code: 200, data: Object.fromEntries(items.map((it, i) => [String(i), it])) };
  }
}

/** The request's address, or undefined when it cannot be read as one (for example "//"). */
function requestUrl(raw: string | undefined): URL | undefined {
  try {
    return new URL(raw ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

function parseShape(v: unknown): ListShape | undefined {
  // Returns undefined for any value that is not exactly one of the listed words, whatever its
  // type.
  return LIST_SHAPES.find((s) => s === v);
}

function addFault(set: Set<string>, name: string): void {
  // At the limit a name already in the set is still accepted, because adding it again does not
  // make the set grow.
  if (set.size >= MAX_FAULT_NAMES && !set.has(name)) throw new BadRequest("Too many faults of this kind");
  set.add(name);
}

function setMember(set: Set<string>, v: unknown, on: unknown): void {
  const name = typeof v === "string" && (v === "*" || NAME_RE.test(v)) ? v : undefined;
  if (!name) throw new BadRequest("stream must be a stream name or *");
  // Only the boolean false removes a name; a missing "on" adds it. Text from a query string works
  // too because handleControl turns "false" into the boolean first.
  if (on === false) set.delete(name);
  else addFault(set, name);
}

/** What the fault controls act on: one demo server's faults, tokens, held answers, live hub and PTZ log. */
interface ControlState {
  /**
   * A function and not a plain object, because resetFaults replaces the object and a stored
   * reference would then point at the old state.
   */
  faults(): Faults;
  /** Every fault back to how the server started. */
  resetFaults(): void;
  tokens: Map<string, number>;
  hanging: Set<ServerResponse>;
  hub: LiveHub;
  ptzLog: PtzLogEntry[];
}

/**
 * The fault controls by name: each changes the fault state (answered with the whole state) or answers with
 * data of its own.
 */
function faultControls(state: ControlState): Record<string, Control> {
  const { faults, tokens, hanging, hub, ptzLog } = state;
  /** Ends the sign-in answers a login fault keeps open. */
  const releaseHanging = () => {
    // Destroying an answer makes it emit "close", and the listener set in handleLogin then takes
    // it out of the set, so nothing is deleted here.
    for (const r of hanging) r.destroy();
  };
  /** A control that adds or removes one stream name (or "*", the default) in a set of faults. */
  const streamFault =
    (set: (f: Faults) => Set<string>): Control =>
    (body) => {
      // The set is looked up at each call, so a control used after a reset changes the new state.
      setMember(set(faults()), body.stream ?? "*", body.on);
    };

  return {
    "expire-tokens": () => {
      tokens.clear();
    },
    "login-hang": (body) => {
      // On unless told otherwise: a call without parameters switches the fault on. Both login
      // faults keep their answers in one set, so switching either off ends the held answers of
      // both.
      faults().loginHang = body.on !== false;
      if (!faults().loginHang) releaseHanging();
    },
    "login-stall-body": (body) => {
      faults().loginStallBody = body.on !== false;
      if (!faults().loginStallBody) releaseHanging();
    },
    "non-json": (body) => {
      const path = body.path;
      // The text is compared whole with the request's path, without its query: "/api/playlist"
      // matches a request for /api/playlist?x=1. The /api/ prefix keeps live, recording and
      // control addresses out of this fault.
      if (typeof path !== "string" || !path.startsWith("/api/") || path.length > 64) {
        throw new BadRequest("path must be an /api/ path");
      }
      if (body.on === false) faults().nonJson.delete(path);
      else addFault(faults().nonJson, path);
    },
    freeze: streamFault((f) => f.frozen),
    "no-video": streamFault((f) => f.noVideo),
    garbage: streamFault((f) => f.garbage),
    "relay-style": streamFault((f) => f.relayStyle),
    "close-live": () => {
      hub.closeAll();
    },
    "end-live": () => {
      hub.closeAll(true);
    },
    "refuse-live": (body) => {
      faults().refuseLive = body.on !== false;
      // Refusing newcomers alone would leave present viewers connected, so switching this on also
      // closes those.
      if (faults().refuseLive) hub.closeAll();
    },
    "restart-publisher": (body) => {
      const picture = String(body.picture ?? "");
      // Every value except "main", a missing one included, counts as "sub".
      const kind = body.kind === "main" ? "main" : "sub";
      if (typeof body.stream !== "string" || !NAME_RE.test(body.stream) || !/^[abc]$/.test(picture)) {
        throw new BadRequest("stream must be a stream name, picture a, b or c");
      }
      if (!hub.restartPublisher(body.stream, picture, kind)) throw new BadRequest("no such stream");
    },
    "flv-flags": (body) => {
      const stream = body.stream ?? "*";
      if (typeof stream !== "string" || (stream !== "*" && !NAME_RE.test(stream))) {
        throw new BadRequest("stream must be a stream name or *");
      }
      // Removing the entry differs from setting 0: without an entry the lookup goes on to wider
      // names and the relay style, while 0 is itself a value that gets written.
      if (body.flags === null || body.on === false) {
        faults().headerFlags.delete(stream);
        return;
      }
      const flags = Number(body.flags);
      // The flags fill a single byte, hence whole numbers from 0 to 255. Number() lets the text
      // "5" from a query string pass as 5.
      if (!Number.isInteger(flags) || flags < 0 || flags > 255)
        throw new BadRequest("flags must be 0 to 255");
      if (faults().headerFlags.size >= MAX_FAULT_NAMES) throw new BadRequest("too many names");
      faults().headerFlags.set(stream, flags);
    },
    "refuse-segment": (body) => {
      const time = body.time;
      // Six digits such as "013000", the segment's file name without ".ts". No stream or day is
      // given, so the refusal holds for that time on every stream and day.
      if (typeof time !== "string" || !/^\d{6}$/.test(time)) throw new BadRequest("time must be HHMMSS");
      if (body.on === false) faults().refusedSegments.delete(time);
      else addFault(faults().refusedSegments, time);
    },
    slow: (body) => {
      const ms = Number(body.ms);
      if (!Number.isFinite(ms) || ms < 0) throw new BadRequest("ms must be a number");
      // Capped and not refused: 45000 is stored as 30000. A value of 0 ends the delay.
      faults().slowMs = Math.min(ms, MAX_SLOW_MS);
    },
    shape: (body) => {
      const pl = body.playlist === undefined ? undefined : parseShape(body.playlist);
      const pb = body.playback === undefined ? undefined : parseShape(body.playback);
      // Either list may be changed alone. The call fails only when neither value names a known
      // shape.
      if (pl === undefined && pb === undefined) throw new BadRequest(`shape must be one of ${LIST_SHAPES}`);
      if (pl) faults().playlistShape = pl;
      if (pb) faults().playbackShape = pb;
    },
    "ptz-log": (body, req) => {
      // Emptied in place, because the server, the controls and the caller of startDemoServer share
      // this one array. The reply below is that same array, so a clearing call answers with an
      // empty list.
      if (req.method === "DELETE" || body.clear) ptzLog.length = 0;
      return { reply: ptzLog };
    },
    reset: () => {
      // Held answers go before the state is replaced. Tokens are left alone, so signed-in clients
      // stay signed in through a reset; expire-tokens is the control that ends them.
      releaseHanging();
      state.resetFaults();
      ptzLog.length = 0;
      hub.restoreSources();
    },
    // Changes nothing and returns undefined, which makes handleControl answer with the whole
    // state.
    state: () => {},
  };
}

export function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const user = opts.user ?? DEFAULT_USER;
  const password = opts.password ?? DEFAULT_PASSWORD;
  // A lifetime of 0 or less becomes one second, so a new token is valid for at least a moment. The
  // default, 86400 seconds, is one day.
  const tokenTtlMs = Math.max(1, opts.tokenTtl ?? 86400) * 1000;
  const profile = opts.profile ?? "main";
  const tag = opts.tag ?? `demo ${opts.port}`;
  const log = (...a: unknown[]) => {
    if (!opts.quiet) console.log(`[${tag}]`, ...a);
  };
  const cams = cameras(profile);
  // Builds new sets and maps on each call. A shared constant would carry changes over into the
  // state after a reset. The list shapes go back to the start options, not to fixed values.
  const defaults = (): Faults => ({
    loginHang: false,
    loginStallBody: false,
    nonJson: new Set(),
    frozen: new Set(),
    noVideo: new Set(),
    headerFlags: new Map(),
    relayStyle: new Set(),
    garbage: new Set(),
    refuseLive: false,
    slowMs: 0,
    refusedSegments: new Set(),
    playlistShape: opts.playlistShape ?? "object",
    playbackShape: opts.playbackShape ?? "object",
  });
  let faults = defaults();
  const tokens = new Map<string, number>();
  const ptzLog: PtzLogEntry[] = [];
  // Drawn anew at each start, so recording signs handed out by an earlier run no longer match.
  const signSecret = randomBytes(32);
  const userDigest = sha(user);
  const passwordDigest = sha(password);
  const hanging = new Set<ServerResponse>();
  // Every open connection, upgraded ones included, so that close can end them instead of waiting
  // for the clients.
  const sockets = new Set<Socket>();

  // A fault on the main name covers its sub stream too: with "cam" in the set, both "cam" and
  // "cam_sub" match. With only "cam_sub" set, "cam" does not.
  const matches = (set: Set<string>, stream: string) =>
    set.has("*") || set.has(stream) || set.has(stream.replace(/_sub$/, ""));
  // The callbacks read the variable faults when the hub calls them, so they follow both single
  // changes and a reset.
  const hub = new LiveHub({
    frozen: (s) => matches(faults.frozen, s),
    noVideo: (s) => matches(faults.noVideo, s),
    // The most specific entry wins: the exact name, then the main stream's name, then "*", then
    // the relay style. The ?? operator matters here, since || would skip a flags value of 0.
    headerFlags: (s) =>
      faults.headerFlags.get(s) ??
      faults.headerFlags.get(s.replace(/_sub$/, "")) ??
      faults.headerFlags.get("*") ??
      // a relay writes sound and video into every stream's header
      (matches(faults.relayStyle, s) ? 5 : undefined),
    garbage: (s) => matches(faults.garbage, s),
    relayScript: (s) => matches(faults.relayStyle, s),
  });
  for (const c of cams) {
    // An offline camera gets no live source, yet it stays in cams, so the lists still show it and
    // its recordings can still be looked up.
    if (!c.online) continue;
    if (c.hasMain) hub.addSource(c.stream, c.picture, "main");
    if (c.hasSub) hub.addSource(`${c.stream}_sub`, c.picture, "sub");
  }

  // Takes the main stream's name and gives the first 20 hex digits of its HMAC. playbackEntry and
  // handleRecording must both pass the name without "_sub", or the signs would differ.
  const signOf = (stream: string) =>
    createHmac("sha256", signSecret).update(stream).digest("hex").slice(0, 20);

  /** The address clients used for this server, or its loopback address when the Host header is unusable. */
  const origin = (req: IncomingMessage) => {
    const host = req.headers.host;
    return `http://${host && HOST_RE.test(host) ? host : `127.0.0.1:${actualPort}`}`;
  };

  // The authorization header is the bare token, with no scheme word in front. An expired token is
  // deleted when it is next presented; others stay until they are pushed out or cleared.
  const checkToken = (req: IncomingMessage): boolean => {
    const t = req.headers.authorization;
    if (typeof t !== "string" || t.length === 0 || t.length > 256) return false;
    const exp = tokens.get(t);
    if (exp === undefined) return false;
    if (exp < Date.now()) {
      tokens.delete(t);
      return false;
    }
    return true;
  };

  const channelItem = (c: Camera, base: string): Record<string, unknown> => {
    // The keys for name, main address and stream differ from camera to camera, so clients meet
    // several spellings of the same list.
    const item: Record<string, unknown> = { id: c.id, [c.nameField]: c.name };
    if (c.hasMain) item[c.urlField] = `${base}/live/${c.stream}.flv`;
    if (c.hasSub) item.sub_url = `${base}/live/${c.stream}_sub.flv`;
    // offWord replaces "offline" for cameras that have one. Addresses are listed whatever the
    // status.
    item.status = c.online ? "online" : (c.offWord ?? "offline");
    item.ptz = c.ptz;
    item[c.streamField] = c.stream;
    return item;
  };

  // Takes days as counts back from now. In the "json-text" form the list is a string that itself
  // holds JSON, so the client has to parse it a second time after the reply.
  const dayList = (c: Camera, days: number[]): unknown => {
    const now = new Date();
    const list = days.map((d) => dayText(now, d));
    switch (c.dayForm) {
      case "json-text":
        return JSON.stringify(list);
      case "data":
        return { data: list };
      case "list":
        return { list };
      default:
        return list;
    }
  };

  const playbackEntry = (c: Camera, base: string): Record<string, unknown> => {
    // One sign serves both addresses of the entry. In the "fragment" form it comes with "&sign="
    // already in front, ready to be appended to a query.
    const sign = signOf(c.stream);
    return {
      url: c.hasMain ? `${base}/record/${c.stream}/` : "",
      sign: c.signForm === "fragment" ? `&sign=${sign}` : sign,
      sub_url: c.hasSub ? `${base}/record/${c.stream}_sub/` : "",
      record_list: dayList(c, c.hasMain ? c.mainDays : []),
      sub_record_list: dayList(c, c.hasSub ? c.subDays : []),
      stream: c.stream,
    };
  };

  const handleLogin = async (req: IncomingMessage, res: ServerResponse) => {
    // The body is read before either fault applies, so the client has sent everything and is
    // waiting only for the answer.
    const text = await readBody(req);
    if (faults.loginHang) {
      hanging.add(res);
      const end = () => hanging.delete(res);
      // Fires when the client leaves or a control destroys the answer. The timer still runs later,
      // but by then sendJson finds the answer destroyed and does nothing.
      res.on("close", end);
      setTimeout(() => {
        end();
        sendJson(res, 200, { code: 500, error: "Sign-in timed out on the server" });
      }, HANG_LIMIT_MS).unref();
      return;
    }
    if (faults.loginStallBody) {
      hanging.add(res);
      const end = () => hanging.delete(res);
      res.on("close", end);
      const answer = JSON.stringify({ code: 200, data: { token: "never-completed" } });
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(answer),
        "Cache-Control": "no-store",
      });
      // Ten characters go out although the header declares the full length, so the client sees a
      // good status and then waits for the rest of the body.
      res.write(answer.slice(0, 10));
      setTimeout(() => {
        end();
        res.destroy();
      }, HANG_LIMIT_MS).unref();
      return;
    }
    const body = parseBody(text);
    const b = body as { username?: unknown; password?: unknown } | null;
    if (!b || typeof b !== "object" || typeof b.username !== "string" || typeof b.password !== "string") {
      throw new BadRequest("username and password are required");
    }
    // Compare digests of both fields in constant time, and always both, so that the answer's timing
    // tells nothing about which one was wrong.
    const userOk = timingSafeEqual(sha(b.username), userDigest);
    const passOk = timingSafeEqual(sha(b.password), passwordDigest);
    if (!(userOk && passOk)) {
      log("sign-in refused");
      sendJson(res, 200, { code: 401, error: "用户名或密码错误" });
      return;
    }
    while (tokens.size >= MAX_TOKENS) {
      // A Map keeps insertion order, so the first key is the oldest token. All tokens have the
      // same lifetime, which makes it also the one that expires first.
      const oldest = tokens.keys().next().value;
      if (oldest === undefined) break;
      tokens.delete(oldest);
    }
    // 24 random bytes make 32 characters in base64url, well below the 256 that checkToken accepts.
    const token = randomBytes(24).toString("base64url");
    tokens.set(token, Date.now() + tokenTtlMs);
    log("signed in");
    // The lifetime is reported in seconds, while the map holds the moment of expiry in
    // milliseconds.
    sendJson(res, 200, { code: 200, data: { token, expire: Math.floor(tokenTtlMs / 1000) } });
  };

  const handlePtz = async (req: IncomingMessage, res: ServerResponse, command: PtzLogEntry["command"]) => {
    const body = parseBody(await readBody(req));
    // Error codes here are not 400/401: the client reads those, with certain words, as a lost session.
    const bad = (error: string) => sendJson(res, 200, { code: 422, error });
    if (!body || typeof body !== "object" || Array.isArray(body)) return bad("Body must be an object");
    const b = body as Record<string, unknown>;
    const id = b.channel_id;
    if (typeof id !== "number" && typeof id !== "string") return bad("channel_id must be a number or a text");
    // The id comes back as listed: the text "1" does not name the channel whose id is the number 1.
    const cam = cams.find((c) => c.id === id);
    if (!cam) return bad("No such channel");
    if (!cam.ptz) return bad("Channel has no PTZ head");
    const dir = b.dir;
    // A direction is valid only for its own command: "in" passes for zoom but is refused for move,
    // and stop takes just "stop".
    const dirs = command === "move" ? MOVE_DIRS : command === "zoom" ? ZOOM_DIRS : new Set(["stop"]);
    if (typeof dir !== "string" || !dirs.has(dir)) return bad(`Bad dir for ${command}`);
    const entry: PtzLogEntry = { at: Date.now(), command, channel_id: id, dir };
    if (command !== "stop") {
      const speed = b.speed;
      if (typeof speed !== "number" || !Number.isFinite(speed) || speed <= 0 || speed > 1) {
        return bad("speed must be a number above 0 and at most 1");
      }
      entry.speed = speed;
    } else if (b.speed !== undefined) {
      return bad("stop takes no speed");
    }
    // Dropping the first entry before adding keeps the log at 1000, with the newest at the end.
    if (ptzLog.length >= MAX_PTZ_LOG) ptzLog.shift();
    ptzLog.push(entry);
    log(`[PTZ] ${command} channel ${String(id)} ${dir}${entry.speed === undefined ? "" : ` ${entry.speed}`}`);
    sendJson(res, 200, { code: 200, data: {} });
  };

  // Built once. The accessor passes on the current faults object, while the token map, answer set,
  // hub and log are shared by reference and so must not be replaced.
  const controls = faultControls({
    faults: () => faults,
    resetFaults: () => {
      faults = defaults();
    },
    tokens,
    hanging,
    hub,
    ptzLog,
  });

  const handleControl = async (req: IncomingMessage, res: ServerResponse, action: string, url: URL) => {
    let body: Record<string, unknown> = {};
    if (req.method === "POST") {
      const text = await readBody(req);
      if (text.trim()) {
        try {
          const parsed = JSON.parse(text);
          // A body that is valid JSON but no object, such as a list or a number, is ignored and
          // the control runs on the query parameters alone.
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed;
        } catch {
          throw new BadRequest("Control body is not JSON");
        }
      }
    }
    // Body values win over query parameters of the same name. Query values stay text except
    // "false", which has to become a boolean for ?on=false to switch a fault off.
    for (const [k, v] of url.searchParams) if (!(k in body)) body[k] = v === "false" ? false : v;
    // Looks only at the table's own names; a plain index would also find inherited ones such as
    // "constructor".
    const control = Object.hasOwn(controls, action) ? controls[action] : undefined;
    if (!control) {
      sendJson(res, 404, { code: 404, error: "Unknown control" });
      return;
    }
    const answer = control(body, req);
    if (answer) {
      sendJson(res, 200, { code: 200, data: answer.reply });
      return;
    }
    log(`control ${action}`);
    // JSON writes a Set or Map as {}, so each one is spread into a list or object after ...faults,
    // replacing the raw value. A new Set or Map in Faults needs its own line here.
    sendJson(res, 200, {
      code: 200,
      data: {
        ...faults,
        nonJson: [...faults.nonJson],
        frozen: [...faults.frozen],
        noVideo: [...faults.noVideo],
        headerFlags: Object.fromEntries(faults.headerFlags),
        relayStyle: [...faults.relayStyle],
        garbage: [...faults.garbage],
        refusedSegments: [...faults.refusedSegments],
        tokens: tokens.size,
        viewers: hub.viewerCount,
      },
    });
  };

  const handleRecording = (res: ServerResponse, parts: string[], url: URL) => {
    // /record/<stream>/<day>/<vod.m3u8 | HHMMSS.ts>
    const [streamPath, day, file] = parts;
    if (!NAME_RE.test(streamPath) || !/^\d{4}-\d{2}-\d{2}$/.test(day)) {
      return sendText(res, 404, "text/plain", "Not Found");
    }
    const sub = streamPath.endsWith("_sub");
    // Removes the four characters of "_sub": "cam_sub" looks up the camera whose stream is "cam"
    // and is checked against that name's sign.
    const stream = sub ? streamPath.slice(0, -4) : streamPath;
    const index = cams.findIndex((c) => c.stream === stream);
    if (index < 0) return sendText(res, 404, "text/plain", "Not Found");
    const camera = cams[index];
    if (daysAgoOf(new Date(), day) === undefined) return sendText(res, 404, "text/plain", "Not Found");
    const sign = url.searchParams.get("sign") ?? "";
    const want = Buffer.from(signOf(stream));
    const got = Buffer.from(sign);
    // The lengths are compared first because timingSafeEqual throws when they differ. A missing
    // sign is an empty text and so ends in 403.
    if (got.length !== want.length || !timingSafeEqual(got, want)) {
      return sendText(res, 403, "text/plain", "Forbidden");
    }
    // One list serves both answers below: the playlist is made from it, and a segment is sent only
    // when its start second is in it.
    const times = segmentTimes({ camera, cameraIndex: index, sub, day, now: new Date() });
    if (file === "vod.m3u8") {
      // Without start and end the playlist covers the day from 0000 to 2359. The sign is handed on
      // to vodPlaylist, because each segment request has to pass the same check.
      const start = parseHHMM(url.searchParams.get("start") ?? "0000");
      const end = parseHHMM(url.searchParams.get("end") ?? "2359");
      if (start === undefined || end === undefined)
        return sendText(res, 400, "text/plain", "Bad start or end");
      return sendText(res, 200, "application/vnd.apple.mpegurl", vodPlaylist(times, start, end, sign));
    }
    const m = /^(\d{2})(\d{2})(\d{2})\.ts$/.exec(file ?? "");
    // The file name gives the start in seconds since midnight: "013000.ts" is 1 * 3600 + 30 * 60 +
    // 0 = 5400. A name of another form gives -1.
    const sec = m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
    if (!times.includes(sec)) return sendText(res, 404, "text/plain", "Not Found");
    // Tested after the lookup, so a refused time that has no segment is still a 404.
    if (m && faults.refusedSegments.has(`${m[1]}${m[2]}${m[3]}`))
      return sendText(res, 403, "text/plain", "Forbidden");
    sendText(res, 200, "video/mp2t", recordingSegment(camera, sub, sec, opts.recordingRefresh));
  };

  const handleLive = (res: ServerResponse, rest: string[]) => {
    // /live/<stream>.flv, /live/<stream>.m3u8, /live/<stream>/<seq>.ts
    if (rest.length === 1) {
      const m = /^([A-Za-z0-9_-]{1,64})\.(flv|m3u8)$/.exec(rest[0]);
      if (!m || !hub.has(m[1])) return sendText(res, 404, "text/plain", "Not Found");
      if (m[2] === "m3u8") {
        return sendText(res, 200, "application/vnd.apple.mpegurl", hub.hlsPlaylist(m[1]) ?? "");
      }
      // Applies to FLV viewers only; the playlist above and the segments below are still answered
      // while live streams are refused.
      if (faults.refuseLive) return sendJson(res, 503, { code: 503, error: "Live streams refused" });
      if (hub.full) return sendJson(res, 503, { code: 503, error: "Too many live viewers" });
      res.writeHead(200, { "Content-Type": "video/x-flv", "Cache-Control": "no-cache" });
      // Node holds headers back until the first body bytes. Sending them now lets the client see
      // the 200 even if the stream has nothing to send yet.
      res.flushHeaders();
      const sink = httpSink(res);
      // Registered before attaching, so a viewer who leaves at any later moment is detached from
      // the hub.
      res.on("close", () => hub.detach(sink));
      hub.attach(m[1], sink);
      return;
    }
    if (rest.length === 2 && NAME_RE.test(rest[0])) {
      const m = /^(\d{1,12})\.ts$/.exec(rest[1]);
      const seg = m ? hub.hlsSegment(rest[0], Number(m[1])) : undefined;
      if (seg) return sendText(res, 200, "video/mp2t", seg);
    }
    sendText(res, 404, "text/plain", "Not Found");
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    // Comes first so that errors carry these headers too; without them a page from another origin
    // could not read the refusal.
    cors(res);
    if ((req.url ?? "").length > MAX_URL) return sendJson(res, 414, { code: 414, error: "URL too long" });
    const url = requestUrl(req.url);
    if (!url) return sendJson(res, 400, { code: 400, error: "Bad request address" });
    const path = url.pathname;
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    // Controls are handled before the delay and the non-JSON fault, so neither can get in the way
    // of switching faults off again.
    if (opts.testControls && path.startsWith("/__control/")) {
      return handleControl(req, res, path.slice("/__control/".length), url);
    }
    // Delays everything routed below, sign-in and live streams included. WebSocket upgrades do not
    // pass through route and are not delayed.
    if (faults.slowMs > 0) await new Promise((r) => setTimeout(r, faults.slowMs));
    if (faults.nonJson.has(path)) {
      return sendText(res, 502, "text/html", "<html><body><h1>502 Bad Gateway</h1></body></html>");
    }
    // Empty parts are dropped, so "/live//cam.flv" gives "live" and "cam.flv". A recording address
    // needs exactly four parts: "record", stream, day and file.
    const segs = path.split("/").filter(Boolean);
    if (segs[0] === "live" && req.method === "GET") return handleLive(res, segs.slice(1));
    if (segs[0] === "record" && segs.length === 4 && req.method === "GET") {
      return handleRecording(res, segs.slice(1), url);
    }
    if (path === "/api/login") {
      if (req.method !== "POST") return sendJson(res, 405, { code: 405, error: "Method Not Allowed" });
      // Stands before the token check, since a client has no token until this call succeeds.
      return handleLogin(req, res);
    }
    const endpoints: Record<string, string> = {
      "/api/playlist": "GET",
      "/api/playback_list": "GET",
      "/api/ptz_move": "POST",
      "/api/ptz_zoom": "POST",
      "/api/ptz_stop": "POST",
    };
    const method = endpoints[path];
    if (method === undefined) {
      if (path === "/")
        return sendJson(res, 200, { code: 200, data: { name: "Tovrin demo server", profile } });
      return sendJson(res, 404, { code: 404, error: "Not Found" });
    }
    if (req.method !== method) return sendJson(res, 405, { code: 405, error: "Method Not Allowed" });
    // A lost session is reported as HTTP 200 with code 400 in the body, so clients must look at
    // the code and not at the status.
    if (!checkToken(req)) return sendJson(res, 200, { code: 400, error: "Authorization Wrong" });
    const base = origin(req);
    switch (path) {
      case "/api/playlist":
        return sendJson(
          res,
          200,
          shapeList(
            cams.map((c) => channelItem(c, base)),
            faults.playlistShape,
          ),
        );
      case "/api/playback_list":
        return sendJson(
          res,
          200,
          shapeList(
            cams.map((c) => playbackEntry(c, base)),
            faults.playbackShape,
          ),
        );
      case "/api/ptz_move":
        return handlePtz(req, res, "move");
      case "/api/ptz_zoom":
        return handlePtz(req, res, "zoom");
      default:
        return handlePtz(req, res, "stop");
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // The single place where failures become answers. Handlers return their promises through
    // route, so a rejection in any of them arrives here and does not go unhandled.
    route(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        refuseBody(req, res);
      } else if (err instanceof BadRequest) {
        sendJson(res, 200, { code: 422, error: err.message });
      } else {
        console.error(`[${tag}] request failed:`, err instanceof Error ? err.message : err);
        sendJson(res, 500, { code: 500, error: "Internal error" });
      }
    });
  };
  const server = createServer(handle);
  // A client that waits before sending its body is told to go on only when the body may be read.
  server.on("checkContinue", (req, res) => {
    // With this listener in place Node neither sends the 100 answer nor emits "request" itself, so
    // handle has to be called here. An oversized body gets no go-ahead, and readBody then rejects
    // it for the 413.
    if (!(Number(req.headers["content-length"]) > MAX_BODY)) res.writeContinue();
    handle(req, res);
  });
  server.headersTimeout = 10000;
  // Limits the time for receiving a request, not for answering it, so long live streams are not
  // cut off.
  server.requestTimeout = 30000;
  // There is no response object for a request that could not be parsed, so the answer is written
  // to the socket by hand. A listener here also takes over the duty of closing it.
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  // noServer leaves the upgrade event to the code below, which can then refuse unknown streams
  // before any handshake. Viewers only receive video, so messages from them are held to 1024
  // bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  server.on("upgrade", (req, socket, head) => {
    // The HTTP server no longer watches an upgraded socket: a peer that resets it must not bring us down.
    socket.on("error", () => socket.destroy());
    const path = requestUrl(req.url)?.pathname ?? "";
    const m = /^\/live\/([A-Za-z0-9_-]{1,64})\.flv$/.exec(path);
    if (!m || !hub.has(m[1])) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // Tested before the handshake, so a refused viewer gets a plain HTTP 503 and not an open
    // WebSocket that closes at once.
    if (hub.full || faults.refuseLive) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sink = wsSink(ws);
      ws.on("close", () => hub.detach(sink));
      // An "error" event without a listener would be thrown and could end the process.
      ws.on("error", () => ws.terminate());
      // Others may have taken the last place while this handshake went on.
      if (!hub.attach(m[1], sink)) ws.close(1013, "Too many live viewers");
    });
  });

  // Port 0 lets the system choose, so the real number is known only after listening. origin reads
  // this variable on each request, by which time it is set.
  let actualPort = opts.port;
  return new Promise((resolve, reject) => {
    listenOn(server, opts.port, opts.host ?? "127.0.0.1").then(() => {
      actualPort = (server.address() as AddressInfo).port;
      const host = opts.host ?? "127.0.0.1";
      resolve({
        server,
        port: actualPort,
        url: `http://${host.includes(":") ? `[${host}]` : host}:${actualPort}`,
        hub,
        ptzLog,
        close: () =>
          new Promise<void>((done) => {
            hub.closeAll();
            for (const r of hanging) r.destroy();
            for (const c of wss.clients) c.terminate();
            // Stops accepting first, then destroys the open sockets. The callback runs only once
            // every connection has ended, so without the loop below a single live viewer could
            // keep close from finishing.
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    }, reject);
  });
}
