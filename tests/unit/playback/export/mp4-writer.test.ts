/*
 * Writes small invented frames through Mp4Writer and reads the file back with mediabunny, so that
 * the two must agree on times, order, keyframes and bytes. Each run is announced with media() and
 * its exact byte total, filled by add(), and the file is closed by finish(), whose span is
 * compared with what the reader computes. The output has to arrive strictly front to back.
 */
import { BufferSource, EncodedPacketSink, Input, MP4 } from "mediabunny";
import { describe, expect, it } from "vitest";
import { Mp4Writer } from "../../../../src/playback/export/mp4-writer";

// A 64×64 main-profile parameter set pair; the frames' bytes are not decoded, only carried.
const SPS = Uint8Array.of(
  0x67,
  0x4d,
  0x00,
  0x1f,
  0xe9,
  0x02,
  0x02,
  0x2f,
  0xcb,
  0x80,
  0x88,
  0x00,
  0x00,
  0x03,
  0x00,
  0x08,
);
const PPS = Uint8Array.of(0x68, 0xee, 0x3c, 0x80);
/**
 * Each set is preceded by a two-byte length, written here as 0 and the array's length, so a set
 * must stay under 256 bytes.
 */
const AVCC = Uint8Array.of(1, 0x4d, 0x00, 0x1f, 0xff, 0xe1, 0, SPS.length, ...SPS, 1, 0, PPS.length, ...PPS);

interface TestFrame {
  audio?: boolean;
  dts: number;
  pts: number;
  key?: boolean;
  bytes: number;
}

/** The frames written (each run of them a media box), read back by a general reader. */
async function written(runs: TestFrame[][], lastVideo = 0.04) {
  const file: number[] = [];
  const w = new Mp4Writer(
    async (data, position) => {
      // An append-only file: a write that went back to patch a size or offset would fail here.
      if (position !== file.length) throw new Error("out of order");
      file.push(...data);
    },
    { width: 64, height: 64, avcC: AVCC },
    { sampleRate: 48000, channels: 1, asc: Uint8Array.of(0x11, 0x88) },
  );
  // Numbers the frames across runs. Each payload is filled with its number, so the first byte read
  // back identifies the frame; it repeats after 256.
  let n = 0;
  for (const run of runs) {
    await w.media(run.reduce((a, f) => a + f.bytes, 0));
    for (const f of run)
      await w.add(!!f.audio, new Uint8Array(f.bytes).fill(n++ & 0xff), f.dts, f.pts, !!f.key);
  }
  // The last frame of a track has no successor to take its length from, so both lengths are passed
  // in; an AAC frame holds 1024 samples.
  const span = await w.finish(lastVideo, 1024 / 48000);
  const input = new Input({ formats: [MP4], source: new BufferSource(Uint8Array.from(file)) });
  const video = [];
  const track = await input.getPrimaryVideoTrack();
  if (track)
    for await (const p of new EncodedPacketSink(track).packets())
      video.push({ t: Math.round(p.timestamp * 1000) / 1000, key: p.type === "key", first: p.data[0] });
  return { span, input, video, size: file.length };
}

/**
 * Sizes differ from frame to frame, so a wrong offset or size in the tables shows up in the bytes
 * read.
 */
const frame = (i: number, pts = i, key = i === 0) => ({
  dts: i * 0.04,
  pts: pts * 0.04,
  key,
  bytes: 100 + i,
});

describe("the MP4 written front to back", () => {
  it("pictures reordered for B-frames come back at their presentation times, in decode order", async () => {
    // decode order I P B B, shown I B B P
    const order = [0, 3, 1, 2, 4, 7, 5, 6];
    // Shown one frame late so that no picture is presented before it is decoded: the third has
    // decode index 2 and display index 1, which becomes 2.
    const { video, span, input } = await written([
      order.map((p, i) => ({ ...frame(i, p + 1), key: i % 4 === 0 })),
    ]);
    expect(video.map((v) => v.t)).toEqual(order.map((p) => (p + 1) * 0.04));
    expect(video.map((v) => v.first)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(video.filter((v) => v.key)).toHaveLength(2);
    expect(span.duration).toBeCloseTo(await input.computeDuration(), 3);
    expect(span.firstTimestamp).toBeCloseTo(await input.getFirstTimestamp(), 3);
  });

  it.each([
    ["from the keyframe before the range", -0.48, -0.48],
    ["from a picture that comes after the range's start", 2, 2],
  ])("a clip %s: its first timestamp as the manifest tells it", async (_, from, first) => {
    const run = Array.from({ length: 20 }, (_, i) => ({
      ...frame(i),
      dts: from + i * 0.04,
      pts: from + i * 0.04,
    }));
    // 46.875 is 48000 / 1024 AAC frames a second. Three last 0.064 s, so the pictures decide where
    // the clip ends.
    const sound = [0, 1, 2].map((i) => ({
      audio: true,
      dts: from + i / 46.875,
      pts: from + i / 46.875,
      bytes: 10,
    }));
    const { span, input, video } = await written([[...run, ...sound]]);
    expect(video).toHaveLength(20);
    expect(await input.getFirstTimestamp()).toBeCloseTo(first, 3);
    expect(span.firstTimestamp).toBeCloseTo(first, 3);
    expect(span.duration).toBeCloseTo(await input.computeDuration(), 3);
    // Duration is the end timestamp: 20 pictures of 0.04 s end at -0.48 + 0.8 = 0.32, or at 2.8
    // for the late start.
    expect(span.duration).toBeCloseTo(from + 0.8, 3);
  });

  it("frames across several media boxes keep their bytes and order; a box left short is refused", async () => {
    const { video } = await written([[0, 1, 2].map((i) => frame(i)), [3, 4].map((i) => frame(i))]);
    expect(video.map((v) => v.first)).toEqual([0, 1, 2, 3, 4]);

    // Of the 150 bytes announced 100 are written. Opening another box with 50 missing must throw,
    // and so must a frame of 100 that overruns those 50. Both throw at the call, not through a
    // promise.
    const w = new Mp4Writer(() => {}, { width: 64, height: 64, avcC: AVCC }, null);
    w.media(150);
    w.add(false, new Uint8Array(100), 0, 0, true);
    expect(() => w.media(10)).toThrow();
    expect(() => w.add(false, new Uint8Array(100), 0.04, 0.04, false)).toThrow();
  });
});
