/*
 * Runs remuxFrames over five real 2-second pieces and reads the resulting MP4 back with
 * mediabunny. The helper remux() stands in for the export's surroundings: it serves segments by
 * index, collects the output in order and keeps the buffers handed back. The tests compare frame
 * counts and times with figures worked out from the pieces, close gaps in the clock, and require
 * rewritten packet layouts to give the same bytes as the plain ones. Pieces are shared, so a test
 * that alters one copies it first.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BufferSource, EncodedPacketSink, Input, type InputTrack, MP4 } from "mediabunny";
import { describe, expect, it } from "vitest";
import { remuxFrames } from "../../../../src/playback/export/ts-remux";
import { splitPictures, untimedSound } from "./ts-rewrites";

// Five 2 s MPEG-TS pieces of one clip: H.264 (main profile, a keyframe a second) and AAC, 48 kHz mono.
const MEDIA = join(import.meta.dirname, "../../../../demo-server/media");
const pieces = [0, 1, 2, 3, 4].map((i) => new Uint8Array(readFileSync(join(MEDIA, `a-main-${i}.ts`))));

/** The clip of `segments` (2 s each by the playlist) trimmed to [from, to), read back. */
async function remux(segments: Uint8Array[], from: number, to: number) {
  const file: number[] = [];
  // front to back, nothing patched: the worker hashes the clip as it goes out
  const sink = {
    write(data: Uint8Array, position: number) {
      if (position !== file.length) throw new Error("out of order");
      // Copied byte by byte, since spreading a large chunk into push() can exceed the engine's
      // argument limit.
      for (let i = 0; i < data.byteLength; i++) file[position + i] = data[i] as number;
    },
  };
  const spent: Uint8Array[] = [];
  // Addresses are "s" and an index, which the read callback turns back into a segment; the first
  // segment is passed in directly.
  const span = await remuxFrames(
    { segments: segments.map((_, i) => ({ url: `s${i}`, duration: 2 })), trimStart: from, trimEnd: to },
    segments[0] as Uint8Array,
    sink,
    async (url) => segments[Number(url.slice(1))] as Uint8Array,
    () => {},
    (b) => spent.push(b),
  );
  const input = new Input({ formats: [MP4], source: new BufferSource(Uint8Array.from(file)) });
  return { span, input, written: file.length, spent, file };
}

async function packets(track: InputTrack | null) {
  if (!track) throw new Error("track missing");
  const out: { t: number; key: boolean }[] = [];
  for await (const p of new EncodedPacketSink(track).packets())
    out.push({ t: p.timestamp, key: p.type === "key" });
  return out;
}

describe("recorded segments remuxed by our own reader", () => {
  it("a clip from the keyframe at or before its start to its end, picture and sound, each frame once", async () => {
    // sound from 1.400 s, pictures from 1.421 s a frame each 40 ms: the keyframe at or before 3.5 is at 3.021
    const { span, input, spent } = await remux(pieces, 3.5, 9);
    // One buffer handed back for each segment, the first included.
    expect(spent).toHaveLength(5);
    // The clip's clock starts with the earliest sound at 1.400, which puts the first picture at
    // 0.0213 and the fourth keyframe at 3.0213. Times in the file count from the trim start, hence
    // the negative value.
    expect(await input.getFirstTimestamp()).toBeCloseTo(3.0213 - 3.5, 3);
    expect(await input.computeDuration()).toBeCloseTo(5.5, 1);
    // the span the manifest is given is what a reader of the file finds
    expect(span?.firstTimestamp).toBeCloseTo(await input.getFirstTimestamp(), 3);
    expect(span?.duration).toBeCloseTo(await input.computeDuration(), 3);
    const videoTrack = await input.getPrimaryVideoTrack();
    expect([videoTrack?.codedWidth, videoTrack?.codedHeight]).toEqual([1280, 720]);
    const video = await packets(videoTrack);
    // From 3.0213 to 9 at 0.04 s a picture: 5.979 / 0.04 = 149.5, so 150 pictures start before the
    // end.
    expect(video).toHaveLength(150);
    expect(video.filter((p) => p.key).map((p) => Math.round(p.t + 3.5))).toEqual([3, 4, 5, 6, 7, 8]);
    const audioTrack = await input.getPrimaryAudioTrack();
    expect(audioTrack?.codec).toBe("aac");
    expect((await audioTrack?.getDecoderConfig())?.sampleRate).toBe(48000);
    const audio = await packets(audioTrack);
    // An AAC frame lasts 1024 / 48000 = 0.0213 s, so the same stretch holds about 280; the margin
    // allows for the frames at either edge.
    expect(audio.length).toBeGreaterThan(275);
    expect(audio.length).toBeLessThan(285);
    // Sound from before the keyframe must be dropped, or the clip would open without a picture.
    expect(Math.min(...audio.map((p) => p.t))).toBeGreaterThanOrEqual(video[0]?.t ?? 0);
  });

  const [p0, p1, , p3, p4] = pieces as Uint8Array[];
  // Two seconds are skipped inside one buffer. remux() still declares it as 2 s although it holds
  // 4, so the frames after it can't be placed by the declared duration alone.
  const joined = new Uint8Array([...(p1 as Uint8Array), ...(p3 as Uint8Array)]);
  it.each([
    ["between segments: the one after it follows on by the playlist's durations", [p0, p1, p3, p4]],
    // a camera whose clock jumped while the segment was being written
    ["inside a segment: the pictures after the jump follow on, their sound with them", [p0, joined, p4]],
  ])("a gap in the recording closes up, %s", async (_, segments) => {
    const { input, span } = await remux(segments as Uint8Array[], 0, 8);
    const video = await packets(await input.getPrimaryVideoTrack());
    // Four pieces of 2 s at 25 pictures a second.
    expect(video).toHaveLength(200);
    // Steps between neighbouring pictures should stay near 0.04 s. A gap left open would show as
    // one step of about 2 s, an overlap as one too small or negative.
    const steps = video.slice(1).map((p, i) => p.t - (video[i]?.t ?? 0));
    expect(Math.max(...steps)).toBeLessThan(0.05);
    expect(Math.min(...steps)).toBeGreaterThan(0.03);
    expect(await input.computeDuration()).toBeCloseTo(8, 1);
    expect(span?.duration).toBeCloseTo(await input.computeDuration(), 3);
  });

  it.each([
    [
      "a picture carried over several PES packets is one frame, as if carried in one",
      (p: Uint8Array) => splitPictures(p, 0x100, 3000),
    ],
    [
      "and so it is when each of those packets carries the picture's times again",
      (p: Uint8Array) => splitPictures(p, 0x100, 3000, true),
    ],
    [
      "sound whose PES packets carry a time only now and then follows on from the frames before",
      (p: Uint8Array) => untimedSound(p, 0x101, 4),
    ],
  ])("%s", async (_, rewrite) => {
    // The untouched pieces give the reference. The trim starts at 0.5, so the rewritten packets
    // also pass through the search for a keyframe.
    const whole = await remux(pieces, 0.5, 6);
    const other = await remux(pieces.map(rewrite), 0.5, 6);
    expect(other.written).toBe(whole.written);
    expect(other.file).toEqual(whole.file);
  });

  it("a recording with a stream it does not read is left to the general reader, nothing written", async () => {
    // the program map's H.264 entry made H.265
    const hevc = pieces[0]?.slice() as Uint8Array;
    // Transport packets are 188 bytes, and the 13-bit packet id is the low five bits of the second
    // byte followed by the third.
    for (let p = 0; p < hevc.length; p += 188) {
      const pid = (((hevc[p + 1] ?? 0) & 0x1f) << 8) | (hevc[p + 2] ?? 0);
      if (pid !== 0x1000) continue;
      // The search starts past the 4-byte header and the pointer byte; 0x1b is the stream type of
      // H.264 and 0x24 that of H.265.
      const at = hevc.indexOf(0x1b, p + 5);
      hevc[at] = 0x24;
      break;
    }
    const { span, written, spent } = await remux([hevc], 0, 2);
    expect(span).toBeNull();
    // The refusal must come before the first write, so that another reader can start on an empty
    // file.
    expect(written).toBe(0);
    // The segment isn't handed back either, so its bytes remain the caller's to use.
    expect(spent).toHaveLength(0);
  });
});
