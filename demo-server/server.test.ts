// @vitest-environment node
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { MAX_VIEWERS } from "./live.ts";
import { firstPts } from "./media.ts";
import { type DemoServer, startDemoServer } from "./server.ts";

/**
 * One server serves the whole file, so its fault settings and PTZ log outlive a single test;
 * beforeEach resets them.
 */
let srv: DemoServer;
/**
 * Renewed before each test. The default argument of get reads it at call time, so calls pick up
 * the latest one.
 */
let token: string;

type Json = Record<string, unknown> & { code?: unknown; data?: unknown; error?: unknown; list?: unknown };

/**
 * A string body goes out untouched, which lets tests send broken JSON; anything else is
 * serialised. The HTTP status is not looked at, and the promise rejects when the connection is cut
 * or the answer is not JSON.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const res = await fetch(`${srv.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

async function get(path: string, auth = token): Promise<Json> {
  return (await (await fetch(`${srv.url}${path}`, { headers: { authorization: auth } })).json()) as Json;
}

const control = (action: string, body: Record<string, unknown> = {}) => post(`/__control/${action}`, body);

/**
 * Brings the four list shapes to one array: a bare array, an array under data, an array under
 * list, or an object keyed by number. Keys are compared as numbers, so "10" comes after "2". An
 * error answer without data makes Object.entries throw, which fails the test.
 */
function listOf(json: unknown): Json[] {
  if (Array.isArray(json)) return json;
  const j = json as Json;
  if (Array.isArray(j.data)) return j.data;
  if (Array.isArray(j.list)) return j.list;
  return Object.entries(j.data as Record<string, Json>)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, v]) => v);
}

/**
 * Uses local date parts, since a UTC date can be another day near midnight. setDate rolls over
 * month ends: one day before 1 March is the last day of February.
 */
function day(daysAgo: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Reads a live FLV answer until `until` holds for the bytes so far, or for `ms` when no condition is given
 * (to see what does not come), and returns the bytes. Without the condition met in `ms` it returns what came.
 */
function readFlv(
  path: string,
  ms: number,
  until?: (data: Buffer) => boolean,
): Promise<{ status: number; type: string; data: Buffer }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The time limit starts when the response headers arrive, not when the request is sent. A
    // server that never answers leaves the promise open until the test itself times out.
    const req = request(`${srv.url}${path}`, (res) => {
      const done = () => {
        // The timer is declared further down, but done runs from later events, when the constant
        // has its value.
        clearTimeout(timer);
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          data: Buffer.concat(chunks),
        });
      };
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        // The condition gets all bytes from the start, because a tag may be split over two chunks.
        if (until?.(Buffer.concat(chunks))) done();
      });
      const timer = setTimeout(done, ms);
    });
    req.on("error", reject);
    req.end();
  });
}

// What a busy machine may take to stream a second or two of media; a test waits for the media itself.
const STREAM_BOUND_MS = 10_000;

/** Video tags of an FLV byte stream: timestamps and keyframe flags, configuration excluded. */
function videoTags(buf: Buffer): Array<{ ts: number; key: boolean }> {
  const out: Array<{ ts: number; key: boolean }> = [];
  // Starts after the 9-byte file header and the 4-byte size field that follows it. Each step is 11
  // bytes of tag header, the data and 4 bytes of trailing size: a tag with 50 data bytes moves p
  // by 65.
  for (let p = 13; p + 11 <= buf.length; ) {
    const size = buf.readUIntBE(p + 1, 3);
    // The second data byte is 1 for a picture and 0 for the decoder configuration. In a tag cut
    // off before that byte the read gives undefined, so the tag is left out.
    if (buf[p] === 9 && buf[p + 12] === 1) {
      // The low 24 bits of the timestamp come first and the top 8 bits follow in byte 7. The high
      // half of the first data byte is the frame type: 0x17 gives 1, a keyframe, and 0x27 gives 2.
      out.push({ ts: buf.readUIntBE(p + 4, 3) | (buf[p + 7] << 24), key: buf[p + 11] >> 4 === 1 });
    }
    p += 15 + size;
  }
  return out;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests take the address from srv.
  srv = await startDemoServer({ port: 0, quiet: true, testControls: true, user: "admin", password: "pw-1" });
});
afterAll(() => srv.close());
beforeEach(async () => {
  // Must come before the sign-in: a hanging or stalled login left by the previous test would
  // otherwise block this hook.
  await control("reset");
  const login = await post("/api/login", { username: "admin", password: "pw-1" });
  token = (login.data as { token: string }).token;
});

describe("sign-in and tokens", () => {
  it("gives a fresh random token per sign-in that opens the other endpoints", async () => {
    // The fields stand in the opposite order to beforeEach, which shows that sign-in does not
    // depend on their order.
    const again = await post("/api/login", { password: "pw-1", username: "admin" });
    const other = (again.data as { token: string }).token;
    expect(other).toMatch(/^[\w-]{24,}$/);
    expect(other).not.toBe(token);
    expect((await get("/api/playlist", other)).code).toBe(200);
  });

  it.each([
    ["wrong password", { username: "admin", password: "pw-2" }],
    ["wrong user", { username: "root", password: "pw-1" }],
    ["user of another case", { username: "Admin", password: "pw-1" }],
  ])("refuses a %s with one and the same answer", async (_, body) => {
    const res = await post("/api/login", body);
    // toEqual admits no further field with a value, so a refusal that also carried data would
    // fail.
    expect(res).toEqual({ code: 401, error: expect.any(String) });
    expect(res.error).not.toBe("");
  });

  it.each([
    ["no body", ""],
    ["not JSON", "{username"],
    ["numbers", { username: 1, password: 2 }],
    ["an array", [1, 2]],
    ["too large", { username: "x".repeat(20000), password: "" }],
  ])("answers a sign-in with %s with a JSON error, not a crash", async (_, body) => {
    const res = await post("/api/login", body);
    // Just success is ruled out here; which error code each bad body gets is left open.
    expect(res.code).not.toBe(200);
    // Shows that the server still runs after the bad body and that the earlier token still opens
    // it.
    expect((await get("/api/playlist")).code).toBe(200);
  });

  it.each([
    ["missing", undefined],
    ["unknown", "not-a-token"],
    ["with a scheme word", "Bearer TOKEN"],
  ])("answers HTTP 200 with Authorization Wrong for a %s token", async (_, auth) => {
    // The table is built before any sign-in, so the real token replaces the word TOKEN here. With
    // "Bearer " in front even a valid token is refused: the header must hold the bare token.
    const res = await fetch(`${srv.url}/api/playlist`, {
      headers: auth ? { authorization: auth.replace("TOKEN", token) } : {},
    });
    // The refusal is in the JSON code, 400, while the HTTP status stays 200. A client that looks
    // at the status alone would miss it.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 400, error: "Authorization Wrong" });
  });

  it("rejects tokens once expired by time or by the control", async () => {
    // A server of its own with 60-second tokens. No user or password is passed, so the sign-in
    // below uses the defaults.
    const short = await startDemoServer({ port: 0, quiet: true, tokenTtl: 60 });
    try {
      const t = (
        (await (
          await fetch(`${short.url}/api/login`, {
            method: "POST",
            body: JSON.stringify({ username: "admin", password: "demo1234" }),
          })
        ).json()) as { data: { token: string } }
      ).data.token;
      const ask = async () =>
        ((await (await fetch(`${short.url}/api/playlist`, { headers: { authorization: t } })).json()) as Json)
          .code;
      expect(await ask()).toBe(200);
      // Just Date is faked. The server runs in this same process, and its sockets and timers must
      // go on working for the requests to be answered.
      vi.useFakeTimers({ toFake: ["Date"] });
      // 61 seconds on is one second past the token's life of 60.
      vi.setSystemTime(Date.now() + 61_000);
      expect(await ask()).toBe(400);
    } finally {
      // The real clock must come back even after a failed expectation, or later tests would run
      // with a false date.
      vi.useRealTimers();
      await short.close();
    }
    await control("expire-tokens");
    expect((await get("/api/playlist")).error).toBe("Authorization Wrong");
  });

  it("answers the CORS preflight for authorization and Content-Type from any origin", async () => {
    const res = await fetch(`${srv.url}/api/playlist`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://elsewhere.example",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    // This request carries no token, so the header is on the refusal too; without it a page from
    // another origin could not read the error.
    expect((await fetch(`${srv.url}/api/playlist`)).headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("channel and recording lists", () => {
  it.each(["object", "array", "data", "list"])("sends both lists in the %s shape", async (shape) => {
    await control("shape", { playlist: shape, playback: shape });
    const playlist = await get("/api/playlist");
    const playback = await get("/api/playback_list");
    if (shape === "object") expect(Object.keys(playlist.data as object).slice(0, 3)).toEqual(["0", "1", "2"]);
    // Of the four shapes, "array" is the one with no object around the list.
    expect(Array.isArray(playlist)).toBe(shape === "array");
    expect(listOf(playlist)).toHaveLength(16);
    expect(listOf(playback)).toHaveLength(16);
  });

  it("lists channels of every kind with absolute stream addresses of this server", async () => {
    const items = listOf(await get("/api/playlist"));
    // The main address stands under one of four field names, depending on the entry. Undefined
    // means that the channel has no main stream.
    const url = (i: Json) => (i.url ?? i.main_stream ?? i.stream_url ?? i.flv) as string | undefined;
    expect(items.some((i) => typeof i.id === "string")).toBe(true);
    expect(items.some((i) => i.status === "off") && items.some((i) => i.status === "offline")).toBe(true);
    expect(items.some((i) => url(i) && !i.sub_url) && items.some((i) => !url(i) && i.sub_url)).toBe(true);
    expect(items.some((i) => i.ptz) && items.some((i) => !i.ptz)).toBe(true);
    expect(items.some((i) => /[\u4e00-\u9fff]/.test(String(i.name)))).toBe(true);
    const host = new URL(srv.url).host;
    for (const i of items) {
      for (const u of [url(i), i.sub_url as string | undefined]) {
        // Dots in the host are escaped, as a bare dot in the pattern would match any character.
        // The stream name may hold word characters and hyphens, nothing else.
        if (u) expect(u).toMatch(new RegExp(`^http://${host.replace(/\./g, "\\.")}/live/[\\w-]+\\.flv$`));
      }
    }
  });

  it("falls back to its loopback address when the Host header is unusable", async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // Uses node:http because the test needs to set its own Host header.
      const req = request(
        `${srv.url}/api/playlist`,
        { headers: { authorization: token, host: "evil.example/<script>" } },
        (res) => {
          let s = "";
          res.on("data", (c) => {
            s += c;
          });
          res.on("end", () => resolve(s));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(body).not.toContain("evil");
    // The address is built from loopback and the real port, with nothing of the bad header in it.
    expect(body).toContain(`http://127.0.0.1:${srv.port}/live/channel1.flv`);
  });

  it("gives every day-list form and both signature forms across channels", async () => {
    const entries = listOf(await get("/api/playback_list"));
    // Names each entry's form: a string, an array, or the first key of the wrapping object.
    // Comparing sets ignores order and repeats but fails on a missing form or an unexpected fifth
    // one.
    const forms = new Set(
      entries.map((e) =>
        typeof e.record_list === "string"
          ? "text"
          : Array.isArray(e.record_list)
            ? "array"
            : Object.keys(e.record_list as object)[0],
      ),
    );
    expect(forms).toEqual(new Set(["text", "array", "data", "list"]));
    expect(entries.some((e) => String(e.sign).startsWith("&sign="))).toBe(true);
    expect(entries.some((e) => /^[0-9a-f]+$/.test(String(e.sign)))).toBe(true);
    // Some days are recorded only on the sub stream.
    const subOnly = entries.find((e) => e.stream === "channel12");
    expect(subOnly?.record_list).toEqual([day(1)]);
    expect(subOnly?.sub_record_list).toEqual([day(1), day(3)]);
  });

  it("answers an endpoint set to non-JSON with an HTML page", async () => {
    await control("non-json", { path: "/api/playlist" });
    const res = await fetch(`${srv.url}/api/playlist`, { headers: { authorization: token } });
    expect(await res.text()).toMatch(/^<html>/);
    // The fault belongs to one path: the other list still answers JSON.
    expect((await get("/api/playback_list")).code).toBe(200);
  });
});

describe("PTZ commands", () => {
  it("logs valid commands in order, whatever the order of the fields", async () => {
    expect(
      (await post("/api/ptz_move", { speed: 0.5, dir: "leftup", channel_id: 1 }, { authorization: token }))
        .code,
    ).toBe(200);
    expect(
      (await post("/api/ptz_zoom", { channel_id: "cam-07", dir: "in", speed: 0.5 }, { authorization: token }))
        .code,
    ).toBe(200);
    expect((await post("/api/ptz_stop", { channel_id: 1, dir: "stop" }, { authorization: token })).code).toBe(
      200,
    );
    const log = (await control("ptz-log")).data as Array<Record<string, unknown>>;
    // Compares four chosen fields, so other fields of a log entry do not matter. The channel id
    // keeps its type, the number 1 or the string "cam-07". A stop has no speed, and toEqual treats
    // undefined and absent alike.
    expect(log.map(({ command, channel_id, dir, speed }) => ({ command, channel_id, dir, speed }))).toEqual([
      { command: "move", channel_id: 1, dir: "leftup", speed: 0.5 },
      { command: "zoom", channel_id: "cam-07", dir: "in", speed: 0.5 },
      { command: "stop", channel_id: 1, dir: "stop", speed: undefined },
    ]);
    await control("ptz-log", { clear: true });
    expect((await control("ptz-log")).data).toEqual([]);
  });

  it.each([
    ["/api/ptz_move", { channel_id: 1, dir: "in", speed: 0.5 }],
    ["/api/ptz_move", { channel_id: 1, dir: "up", speed: "0.5" }],
    ["/api/ptz_move", { channel_id: 1, dir: "up" }],
    ["/api/ptz_move", { channel_id: 1, dir: "up", speed: 5 }],
    ["/api/ptz_zoom", { channel_id: 1, dir: "up", speed: 0.5 }],
    ["/api/ptz_stop", { channel_id: 1, dir: "up" }],
    ["/api/ptz_stop", { channel_id: 1, dir: "stop", speed: 0.5 }],
    ["/api/ptz_move", { channel_id: 99, dir: "up", speed: 0.5 }],
    ["/api/ptz_move", { channel_id: 3, dir: "up", speed: 0.5 }], // no PTZ head
    ["/api/ptz_move", { channel_id: null, dir: "up", speed: 0.5 }],
    ["/api/ptz_move", { channel_id: "1", dir: "up", speed: 0.5 }], // listed as the number 1
    ["/api/ptz_move", "[1,2]"],
    ["/api/ptz_move", "nope"],
  ])("refuses %s %j without a code the client takes for a lost session", async (path, body) => {
    const res = await post(path, body, { authorization: token });
    expect(res.code).toBe(422);
    // The message must avoid these words as well as the code, because a client may read them as a
    // sign that it has to log in again.
    expect(String(res.error)).not.toMatch(/author|invalid|wrong|token/i);
    // A refused command must leave no entry in the log.
    expect((await control("ptz-log")).data).toEqual([]);
  });
});

describe("live streams", () => {
  it("streams HTTP-FLV from a keyframe with rising timestamps", async () => {
    // Waits for more than 20 pictures rather than for a fixed time, so a slow machine takes longer
    // but does not fail until the bound is reached.
    const { status, type, data } = await readFlv(
      "/live/channel1.flv",
      STREAM_BOUND_MS,
      (d) => videoTags(d).length > 20,
    );
    expect(status).toBe(200);
    expect(type).toBe("video/x-flv");
    expect(data.toString("latin1", 0, 3)).toBe("FLV");
    const tags = videoTags(data);
    // The hub subtracts the starting keyframe's place on the timeline. With loops of 10000 ms, a
    // viewer joining at a keyframe 4000 ms into loop number 2 gets 24000 - 24000 = 0.
    expect(tags[0]).toEqual({ ts: 0, key: true });
    expect(tags.length).toBeGreaterThan(20);
    for (let i = 1; i < tags.length; i++) expect(tags[i].ts).toBeGreaterThan(tags[i - 1].ts);
  });

  it("streams the same over WebSocket at the same path", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/live/channel1_sub.flv`);
    const chunks: Buffer[] = [];
    ws.on("message", (m: Buffer) => chunks.push(m));
    // Checks every 50 ms until enough pictures are in. The socket is closed on failure too, so
    // that no viewer is left behind for later tests.
    await vi
      .waitFor(() => expect(videoTags(Buffer.concat(chunks)).length).toBeGreaterThan(20), {
        timeout: STREAM_BOUND_MS,
        interval: 50,
      })
      .finally(() => ws.close());
    // Each message is one chunk of the same byte stream, so joining them in order gives plain FLV
    // again.
    const data = Buffer.concat(chunks);
    expect(data.toString("latin1", 0, 3)).toBe("FLV");
    expect(data[4]).toBe(0x01); // sub streams carry no sound
    const tags = videoTags(data);
    expect(tags[0].key).toBe(true);
    expect(tags.length).toBeGreaterThan(20);
  });

  // The encoded slashes are not resolved by fetch as a path with real ones would be, so the server
  // gets that name as written.
  it.each(["/live/channel5.flv", "/live/nope.flv", "/live/..%2F..%2Fetc%2Fpasswd.flv", "/live/channel1.mp4"])(
    "answers 404 for %s",
    async (path) => {
      expect((await fetch(`${srv.url}${path}`)).status).toBe(404);
    },
  );

  it("keeps a frozen stream's connection open without data and cuts all on request", async () => {
    await control("freeze", { stream: "channel2" });
    // With no condition given, the read lasts the full 600 ms, about 30 ticks of the hub. Even the
    // FLV header is held back while the stream is frozen.
    const frozen = await readFlv("/live/channel2.flv", 600);
    expect(frozen.status).toBe(200);
    expect(frozen.data.length).toBe(0);
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/live/channel3.flv`);
    // The first message proves that the hub has this viewer; a cut sent earlier could miss it.
    await new Promise((r) => ws.once("message", r));
    // Listens before the control is sent, since the socket may close before the control's own
    // answer arrives.
    const closed = new Promise((r) => ws.once("close", r));
    await control("close-live");
    await closed;
  });
});

describe("recordings", () => {
  const sign = async (stream: string) => {
    const e = listOf(await get("/api/playback_list")).find((x) => x.stream === stream);
    // Brings both signature forms to the bare value. For a stream that is not listed the result is
    // the text "undefined", which then fails as a wrong signature.
    return String(e?.sign).replace(/^&sign=/, "");
  };

  it("answers a VOD playlist of segments named by time of day, retimed to that time", async () => {
    const s = await sign("channel1");
    const text = await (
      await fetch(`${srv.url}/record/channel1/${day(1)}/vod.m3u8?start=1330&end=2359&sign=${s}`)
    ).text();
    const lines = text.split("\n").filter((l) => l && !l.startsWith("#"));
    expect(text).toContain("#EXT-X-ENDLIST");
    // 1330 is 13 × 3600 + 30 × 60 = 48600 seconds of the day, and the segment starting there is
    // named 133000.
    expect(lines[0]).toBe(`133000.ts?sign=${s}`);
    // The end minute counts in full: 2359 is 86340 seconds, and segments starting up to 86399 are
    // taken, so the last can be 235950.
    expect(lines.at(-1)).toMatch(/^2359\d0\.ts/);
    // The playlist line is relative to the playlist's folder and already carries the signature, so
    // it can be fetched as it stands.
    const seg = Buffer.from(
      await (await fetch(`${srv.url}/record/channel1/${day(1)}/${lines[0]}`)).arrayBuffer(),
    );
    expect(seg[0]).toBe(0x47);
    // A precision of 0 allows just under half a second of difference. 48600 seconds are
    // 4,374,000,000 ticks of 90 kHz, below the 33-bit limit of 8,589,934,592, so the value has not
    // wrapped.
    expect(firstPts(seg) / 90000).toBeCloseTo(13.5 * 3600, 0);
  });

  it("accepts the signature of a ready fragment and skips gaps with a discontinuity", async () => {
    const s = await sign("channel2");
    // The signature listed for channel2 opens its sub stream as well.
    const text = await (
      await fetch(`${srv.url}/record/channel2_sub/${day(2)}/vod.m3u8?start=0000&end=2359&sign=${s}`)
    ).text();
    expect(text).toContain("#EXT-X-DISCONTINUITY");
    // The m flag lets ^ match at the start of a line, so this finds the segment that starts at
    // midnight.
    expect(text).toMatch(/^000000\.ts/m);
  });

  it.each([
    ["missing", ""],
    ["wrong", "&sign=0000"],
    ["another channel's", "OTHER"],
  ])("answers 403 for a %s signature", async (_, q) => {
    // The other channel's signature is known only after sign-in, so the table holds the word OTHER
    // and it is replaced here.
    const other = await sign("channel2");
    const res = await fetch(
      `${srv.url}/record/channel1/${day(1)}/vod.m3u8?start=1200&end=2359${q.replace("OTHER", `&sign=${other}`)}`,
    );
    expect(res.status).toBe(403);
    // Segments must check the signature themselves; a check on the playlist alone would leave them
    // open to anyone who can work out a time of day.
    const seg = await fetch(
      `${srv.url}/record/channel1/${day(1)}/133000.ts?${q.replace("OTHER", `sign=${other}`)}`,
    );
    expect(seg.status).toBe(403);
  });

  it("answers a playlist without segments after the last recording and for unrecorded days", async () => {
    const s = await sign("channel12");
    // The minute after this one (10:00 after 09:59), while today lasts.
    const next = new Date(Date.now() + 60_000);
    const later = `${String(next.getHours()).padStart(2, "0")}${String(next.getMinutes()).padStart(2, "0")}`;
    const cases = [
      `/record/channel12/${day(3)}/vod.m3u8?start=0000&end=2359&sign=${s}`, // only the sub stream has that day
      `/record/channel12_sub/${day(0)}/vod.m3u8?start=0000&end=2359&sign=${s}`,
    ];
    const t = await sign("channel1");
    // In the last minute of the day the next minute is 0000 of tomorrow. Asked of today, that
    // start would list the whole day instead of nothing, so the case is left out.
    if (next.getDate() === new Date().getDate())
      cases.push(`/record/channel1/${day(0)}/vod.m3u8?start=${later}&end=2359&sign=${t}`);
    for (const path of cases) {
      const text = await (await fetch(`${srv.url}${path}`)).text();
      expect(text).toContain("#EXT-X-TARGETDURATION:10");
      // The playlist ends with a line break, so the empty last line has to be filtered out too.
      expect(text.split("\n").filter((l) => l && !l.startsWith("#"))).toEqual([]);
    }
  });

  it.each([
    "/record/channel1/2026-13-45/vod.m3u8",
    "/record/..%2F/2026-01-01/vod.m3u8",
    "/record/channel1/../../etc/passwd",
    "/record/channel1/x/vod.m3u8",
  ])("answers 404 for %s", async (path) => {
    const s = await sign("channel1");
    // Both codes pass because a bad signature may be noticed before the bad path. fetch resolves
    // the plain "../.." before sending, so that case reaches the server as /etc/passwd.
    expect([403, 404]).toContain((await fetch(`${srv.url}${path}?sign=${s}`)).status);
  });
});

describe("hostile requests", () => {
  /** Sends raw bytes and gives back what the server answered before it closed (or after `ms`). */
  function raw(text: string, opts: { reset?: boolean; ms?: number } = {}): Promise<string> {
    // Does not reject: a close or the time limit resolves it with the text so far, and a second
    // resolve has no effect.
    return new Promise((resolve) => {
      const s = connect(srv.port, "127.0.0.1", () => {
        s.write(text);
        // Waits one turn so that the write can go out first, then resets the connection instead of
        // closing it in the normal way.
        if (opts.reset) setImmediate(() => s.resetAndDestroy());
      });
      let out = "";
      s.on("data", (d) => {
        out += d.toString("latin1");
      });
      // An error event without a listener would be thrown; the close event that follows settles
      // the promise.
      s.on("error", () => {});
      s.on("close", () => resolve(out));
      setTimeout(() => {
        s.destroy();
        resolve(out);
      }, opts.ms ?? 1000);
    });
  }
  const upgrade = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";

  it("survives addresses that are no URL and clients that reset refused upgrades", async () => {
    // "//" cannot be resolved as a URL, so parsing it throws. "Connection: close" lets the answer
    // end before the time limit.
    expect(await raw("GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")).toMatch(/^HTTP\/1\.1 400/);
    expect(await raw(upgrade("//"))).toMatch(/^HTTP\/1\.1 404/);
    // Odd numbers ask for an unknown stream and even ones for a real one, so 50 refused and 50
    // valid upgrades are reset.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        raw(upgrade(i % 2 ? "/live/nope.flv" : "/live/channel1.flv"), { reset: true }),
      ),
    );
    expect((await get("/api/playlist")).code).toBe(200);
  });

  it("answers 413 to a body too large, at once when its length says so", async () => {
    const big = "x".repeat(3 * 1024 * 1024);
    // Only the headers are sent, declaring 3,145,728 bytes. The refusal must therefore come from
    // the declared length, with no wait for the body.
    const declared = await raw(
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${big.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // The answer must begin with 413; a "100 Continue" before it would invite the client to send
    // the body.
    expect(declared).toMatch(/^HTTP\/1\.1 413/);
    expect(declared).toContain('"code":413');
    // Chunked, so the size shows only while reading.
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        `${srv.url}/api/ptz_move`,
        { method: "POST", headers: { authorization: token } },
        (r) => {
          let body = "";
          r.on("data", (d) => {
            body += d;
          });
          r.on("end", () => resolve({ status: r.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      // 24 pieces of 64 KiB make 1.5 MiB. The request is never ended, so the answer has to come
      // while the body is still open.
      for (let i = 0; i < 24; i++) req.write(big.slice(0, 64 * 1024));
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).code).toBe(413);
  });

  it("turns live viewers away while full", async () => {
    const socks: Socket[] = [];
    try {
      for (let i = 0; i < MAX_VIEWERS; i++) {
        const s = connect(srv.port, "127.0.0.1", () =>
          s.write("GET /live/channel2_sub.flv HTTP/1.1\r\nHost: x\r\n\r\n"),
        );
        s.on("error", () => {});
        socks.push(s);
      }
      // Viewers are counted as their requests are handled, some time after the sockets connect.
      // The server shares this process, so the count can be read from the hub directly.
      await vi.waitFor(() => expect(srv.hub.viewerCount).toBe(MAX_VIEWERS), { timeout: 5000 });
      expect((await fetch(`${srv.url}/live/channel1.flv`)).status).toBe(503);
      const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/live/channel1.flv`);
      const refused = await new Promise<number>((r) => {
        // The ws client raises this event when the handshake gets an ordinary HTTP answer, which
        // is how the 503 can be read.
        ws.on("unexpected-response", (_req, res) => r(res.statusCode ?? 0));
        ws.on("error", () => {});
      });
      expect(refused).toBe(503);
    } finally {
      for (const s of socks) s.destroy();
    }
    // The hub notices the closed sockets a little later; waiting for zero gives the next tests
    // room for their viewers.
    await vi.waitFor(() => expect(srv.hub.viewerCount).toBe(0));
  });
});

describe("fault controls", () => {
  it("holds sign-in unanswered while hanging and drops the held requests on reset", async () => {
    await control("login-hang");
    // Turns both outcomes into words at once, so the later cut is not an unhandled rejection while
    // the race is running.
    const pending = post("/api/login", { username: "admin", password: "pw-1" }).then(
      () => "answered",
      () => "cut",
    );
    // No answer within 300 ms counts as hanging.
    const early = await Promise.race([pending, new Promise((r) => setTimeout(() => r("waiting"), 300))]);
    expect(early).toBe("waiting");
    await control("reset");
    expect(await pending).toBe("cut");
    expect((await post("/api/login", { username: "admin", password: "pw-1" })).code).toBe(200);
  });

  it("sends the sign-in's headers and then stalls its body while stalling, until reset", async () => {
    await control("login-stall-body");
    // fetch resolves as soon as the headers are in, so the response is at hand while its body is
    // still outstanding.
    const res = await fetch(`${srv.url}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: "pw-1" }),
    });
    expect(res.status).toBe(200);
    const body = res.text().then(
      () => "ended",
      () => "cut",
    );
    const early = await Promise.race([body, new Promise((r) => setTimeout(() => r("waiting"), 300))]);
    expect(early).toBe("waiting");
    await control("reset");
    expect(await body).toBe("cut");
  });

  it("delays every answer by the slow setting, but not the controls", async () => {
    await control("slow", { ms: 300 });
    const t0 = Date.now();
    expect((await get("/api/playlist")).code).toBe(200);
    // Allows 10 ms less than the setting, as timers and Date round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    const t1 = Date.now();
    await control("state");
    // Below the 300 ms delay, so the control cannot have been held back by it.
    expect(Date.now() - t1).toBeLessThan(250);
  });

  // Three of these names exist on every plain object, so a simple property lookup would find
  // something for them; they must be unknown all the same.
  it.each(["nope", "toString", "__proto__", "constructor"])(
    "answers 404 for the unknown control %s",
    async (name) => {
      const res = await fetch(`${srv.url}/__control/${name}`, { method: "POST", body: "{}" });
      expect(res.status).toBe(404);
      expect(((await control("state")).data as Json).frozen).toEqual([]);
    },
  );

  it("keeps every fault list bounded", async () => {
    // 256 different names fill the list, and the next new one is refused. Repeating s0 still
    // works, because it is already held and needs no room.
    for (let i = 0; i < 256; i++) expect((await control("freeze", { stream: `s${i}` })).code).toBe(200);
    expect((await control("freeze", { stream: "one-more" })).code).toBe(422);
    expect((await control("freeze", { stream: "s0" })).code).toBe(200);
  });

  it("sends a no-video stream's sound only", async () => {
    await control("no-video", { stream: "channel1" });
    // 2000 bytes reach well past the FLV header, so sound is really flowing and not just the
    // opening bytes.
    const { data } = await readFlv("/live/channel1.flv", STREAM_BOUND_MS, (d) => d.length > 2000);
    expect(data.toString("latin1", 0, 3)).toBe("FLV");
    expect(videoTags(data)).toEqual([]);
    expect(data.length).toBeGreaterThan(2000);
    // The setting for channel1 covers its sub stream too. 300 ms are enough to tell, since a
    // normal viewer gets the latest keyframe at once.
    expect(videoTags((await readFlv("/live/channel1_sub.flv", 300)).data)).toEqual([]);
  });

  it("refuses live viewers while asked to, ends streams cleanly, and rewrites the header flags", async () => {
    await control("refuse-live");
    expect((await fetch(`${srv.url}/live/channel1_sub.flv`)).status).toBe(503);
    await control("refuse-live", { on: false });
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/live/channel1_sub.flv`);
    await new Promise((r) => ws.once("message", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    await control("end-live");
    // 1000 is the code of a normal close. A terminated connection, as close-live makes, would show
    // 1006 instead.
    expect(await closed).toBe(1000);

    // The flags fill one byte of the header, so 300 is above the largest possible value, 255.
    expect((await control("flv-flags", { stream: "channel1", flags: 300 })).code).toBe(422);
    await control("flv-flags", { stream: "channel1", flags: 5 });
    const { data } = await readFlv("/live/channel1_sub.flv", STREAM_BOUND_MS, (d) => d.length > 4);
    // Byte 4 holds the flags. A sub stream has no sound and would send 1; here it announces sound
    // and video, 4 + 1 = 5, from the setting made for channel1.
    expect(data[4]).toBe(5);
  });
});
