// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { LiveHub, MAX_VIEWER_BACKLOG } from "./live.ts";

/**
 * What the assertions need from one parsed FLV tag. Type is 8 for sound, 9 for pictures and 18 for
 * script data; config marks a codec header, which carries no picture or sound itself.
 */
interface Tag {
  type: number;
  ts: number;
  /** A script tag's first value. */
  name?: string;
  keyframe: boolean;
  config: boolean;
}

/** Splits an FLV byte stream (header first) into tags. */
function parseStream(buf: Buffer): { header: Buffer; tags: Tag[] } {
  // Nine header bytes plus the four-byte size field before the first tag. An empty buffer fails
  // the final length check below, so a sink that got nothing can't be parsed here.
  const header = buf.subarray(0, 13);
  const tags: Tag[] = [];
  let p = 13;
  while (p + 11 <= buf.length) {
    const size = buf.readUIntBE(p + 1, 3);
    // FLV keeps the top byte of a timestamp after its low 24 bits: bytes 00 00 28 followed by 01
    // give 40 + 16777216 = 16777256.
    const ts = buf.readUIntBE(p + 4, 3) | (buf[p + 7] << 24);
    const type = buf[p];
    const d = buf.subarray(p + 11, p + 11 + size);
    // A script name is a type byte, a two-byte length, then the text, hence offsets 1 and 3. The
    // high four bits of a picture tag's first byte are 1 for a keyframe, so 0x17 >> 4 gives 1.
    tags.push({
      type,
      ts,
      name: type === 18 ? d.toString("latin1", 3, 3 + d.readUInt16BE(1)) : undefined,
      keyframe: type === 9 && d[0] >> 4 === 1,
      config: (type === 9 || type === 8) && d[1] === 0,
    });
    // Each tag is followed by its own length, 11 header bytes included. A wrong size field shows
    // up here instead of as nonsense tags later.
    expect(buf.readUInt32BE(p + 11 + size)).toBe(11 + size);
    p += 11 + size + 4;
  }
  // Leftover bytes too short for a tag header end the loop early, and this catches them.
  expect(p).toBe(buf.length);
  return { header, tags };
}

/**
 * A viewer that records what it is sent. Closed and ended are kept apart so tests can tell a
 * dropped stream from a finished one; a test raises backlogBytes to play a slow reader.
 */
function fakeSink() {
  const chunks: Buffer[] = [];
  return {
    chunks,
    closed: false,
    ended: false,
    backlogBytes: 0,
    write(c: Buffer) {
      chunks.push(c);
    },
    backlog() {
      return this.backlogBytes;
    },
    close() {
      this.closed = true;
    },
    end() {
      this.ended = true;
    },
    data: () => Buffer.concat(chunks),
  };
}

const hubs: LiveHub[] = [];
// Emptying the list keeps hubs from reaching the next test. Some tests close their hub themselves,
// so closeAll must bear being called twice.
afterEach(() => {
  for (const h of hubs.splice(0)) h.closeAll();
});

function hub(
  faults: { frozen?: boolean; noVideo?: boolean; flags?: number; garbage?: boolean; relay?: boolean } = {},
) {
  // The hub reads this clock, not the real one, so seconds of stream pass without waiting.
  let now = 1_000_000;
  const h = new LiveHub(
    {
      frozen: () => !!faults.frozen,
      noVideo: () => !!faults.noVideo,
      headerFlags: () => faults.flags,
      garbage: () => !!faults.garbage,
      relayScript: () => !!faults.relay,
    },
    () => now,
  );
  hubs.push(h);
  return {
    h,
    advance(ms: number) {
      // Move in ticks as the server's timer would.
      for (let t = 0; t < ms; t += 40) {
        // The clock moves before the tick, so each tick sees the new time. Spans round up to whole
        // ticks: advance(3500) runs 88 of them and moves 3520 ms.
        now += 40;
        (h as unknown as { tick(): void }).tick();
      }
    },
  };
}

describe("live timeline", () => {
  it("starts a viewer with the FLV header, codec headers and a keyframe, then keeps timestamps rising across loops", () => {
    const { h, advance } = hub();
    h.addSource("cam", "a", "main");
    advance(3500); // mid-clip: the viewer must start at the keyframe before, not at the clip's start
    const sink = fakeSink();
    h.attach("cam", sink);
    advance(23_000); // more than two 10 s loops
    h.closeAll();
    const { header, tags } = parseStream(sink.data());
    expect(header.toString("latin1", 0, 3)).toBe("FLV");
    expect(header[4]).toBe(0x05); // audio and video
    expect(tags[0].type).toBe(18);
    expect(tags.slice(1, 3).every((t) => t.config)).toBe(true);
    const media = tags.filter((t) => !t.config && t.type !== 18);
    expect(media[0]).toMatchObject({ type: 9, keyframe: true, ts: 0 });
    const video = media.filter((t) => t.type === 9).map((t) => t.ts);
    // 40 ms is 25 pictures a second; an exact step also proves there is no gap or jump where the
    // clip loops.
    for (let i = 1; i < video.length; i++) expect(video[i] - video[i - 1]).toBe(40);
    // Real-time pacing: about 23 s of pictures after the GOP burst.
    expect(video.at(-1)).toBeGreaterThan(22_000);
    expect(video.at(-1)).toBeLessThan(25_000);
    const audio = media.filter((t) => t.type === 8).map((t) => t.ts);
    expect(audio.length).toBeGreaterThan(1000);
    // Equal neighbouring sound timestamps are allowed; only going back fails.
    for (let i = 1; i < audio.length; i++) expect(audio[i]).toBeGreaterThanOrEqual(audio[i - 1]);
  });

  it("shares one timeline: a later viewer starts near the first viewer's present picture", () => {
    const { h, advance } = hub();
    h.addSource("cam", "a", "sub");
    const first = fakeSink();
    h.attach("cam", first);
    advance(4200);
    const second = fakeSink();
    h.attach("cam", second);
    // The GOP burst holds at most one second of pictures.
    const burst = parseStream(second.data()).tags.filter((t) => t.type === 9 && !t.config);
    expect(burst.length).toBeGreaterThan(0);
    // One second at 40 ms steps is 25 pictures, or 26 with both ends counted. Time hasn't advanced
    // since the attach, so the sink holds the burst alone.
    expect(burst.length).toBeLessThanOrEqual(26);
    expect(burst[0].keyframe).toBe(true);
  });

  it("sends nothing while frozen, and no pictures to a stream without video", () => {
    const frozen = hub({ frozen: true });
    frozen.h.addSource("cam", "a", "main");
    const f = fakeSink();
    frozen.h.attach("cam", f);
    frozen.advance(2000);
    expect(f.data().length).toBe(0);

    const blind = hub({ noVideo: true });
    blind.h.addSource("cam", "a", "main");
    const b = fakeSink();
    blind.h.attach("cam", b);
    blind.advance(2000);
    const tags = parseStream(b.data()).tags;
    expect(tags.some((t) => t.type === 9)).toBe(false);
    expect(tags.filter((t) => t.type === 8).length).toBeGreaterThan(50);
  });

  it("writes the header flags a relay announces, sends garbage in place of FLV, and ends streams cleanly or drops them", () => {
    const announcing = hub({ flags: 0x05 });
    announcing.h.addSource("cam_sub", "a", "sub");
    const a = fakeSink();
    announcing.h.attach("cam_sub", a);
    announcing.advance(1000);
    const parsed = parseStream(a.data());
    expect(parsed.header[4]).toBe(0x05);
    // The flags 0x05 promise sound and pictures, yet no sound tag comes: the header is announced
    // independently of the content.
    expect(parsed.tags.some((t) => t.type === 8)).toBe(false);

    const noisy = hub({ garbage: true });
    noisy.h.addSource("cam", "a", "sub");
    const g = fakeSink();
    noisy.h.attach("cam", g);
    noisy.advance(2000);
    // Without this an empty sink would pass the next check.
    expect(g.data().length).toBeGreaterThan(1000);
    expect(g.data().toString("latin1", 0, 3)).not.toBe("FLV");

    const { h } = hub();
    h.addSource("cam", "a", "sub");
    const clean = fakeSink();
    h.attach("cam", clean);
    h.closeAll(true);
    expect(clean).toMatchObject({ ended: true, closed: false });
    const dropped = fakeSink();
    // Attaching still works after closeAll(true), as the source stays registered.
    h.attach("cam", dropped);
    h.closeAll();
    expect(dropped).toMatchObject({ ended: false, closed: true });
  });

  it("a relay's publisher restart: the connected viewer gets the new headers and picture, timestamps following on", () => {
    const { h, advance } = hub({ relay: true });
    h.addSource("cam", "a", "main");
    const sink = fakeSink();
    h.attach("cam", sink);
    advance(2000);
    const before = parseStream(sink.data()).tags;
    expect(before[0]).toMatchObject({ type: 18, name: "@setDataFrame" });
    const lastBefore = Math.max(...before.map((t) => t.ts));
    expect(h.restartPublisher("cam", "a", "sub")).toBe(true);
    advance(2000);
    // The sink only grows, so parsing it again from the header and skipping the earlier tags
    // leaves what came after the restart.
    const after = parseStream(sink.data()).tags.slice(before.length);
    expect(after[0]).toMatchObject({ type: 18, name: "@setDataFrame" });
    expect(after[1]).toMatchObject({ type: 9, config: true });
    expect(after[2]).toMatchObject({ type: 9, keyframe: true });
    expect(after[2].ts).toBeGreaterThan(lastBefore);
    // The new publisher has no sound; a new viewer still gets the last sound header, as the relay keeps it.
    expect(after.some((t) => t.type === 8)).toBe(false);
    const late = fakeSink();
    h.attach("cam", late);
    const head = parseStream(late.data()).tags.filter((t) => t.config);
    expect(head.map((t) => t.type).sort()).toEqual([8, 9]);
  });

  it("drops a viewer that stops reading instead of buffering without end", () => {
    const { h, advance } = hub();
    h.addSource("cam", "a", "main");
    const slow = fakeSink();
    const ok = fakeSink();
    h.attach("cam", slow);
    h.attach("cam", ok);
    // One byte past the limit; the other viewer stays at zero and must be unaffected.
    slow.backlogBytes = MAX_VIEWER_BACKLOG + 1;
    advance(200);
    expect(slow.closed).toBe(true);
    expect(ok.closed).toBe(false);
    expect(h.viewerCount).toBe(1);
  });

  it("slides the HLS window forward and serves only finished pieces", () => {
    const { h, advance } = hub();
    h.addSource("cam", "a", "main");
    advance(13_000);
    const text = h.hlsPlaylist("cam") ?? "";
    expect(text).toContain("#EXT-X-MEDIA-SEQUENCE:3");
    // The match returns every listed piece, so this checks the order and that no others appear.
    // The media sequence above is the number of the first one, 3.
    expect(text.match(/^cam\/\d+\.ts$/gm)).toEqual(["cam/3.ts", "cam/4.ts", "cam/5.ts"]);
    // 0x47 is the sync byte that starts an MPEG-TS packet.
    expect(h.hlsSegment("cam", 5)?.[0]).toBe(0x47);
    // Piece 6 is still being filled at 13 s, so it is withheld.
    expect(h.hlsSegment("cam", 6)).toBeUndefined();
  });
});
