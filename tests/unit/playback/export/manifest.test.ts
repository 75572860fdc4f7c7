/*
 * Builds one manifest from a real two-segment plan and invented clip figures, then checks what it
 * tells about time and what it leaves out. Seconds of the day from the plan are joined with the
 * day into local timestamps, and the clip's own timestamps give the range really covered. Both
 * tests read the same manifest, built once while the tests are collected.
 */
import { describe, expect, it } from "vitest";
import { parseSegments, planClip } from "../../../../src/playback/export/clip-plan";
import { buildManifest } from "../../../../src/playback/export/manifest";

describe("clip manifest", () => {
  const url = "http://h:8787/record/channel1/2026-06-19/vod.m3u8?start=0100&end=2359&sign=s3cret";
  const text = "#EXTM3U\n#EXTINF:10,\n010000.ts?sign=s3cret\n#EXTINF:10,\n010010.ts?sign=s3cret\n";
  const plan = planClip(parseSegments(text, url, 3600), 3605, 3615);
  // Narrows the type, and stops the file at collection if no plan comes back.
  if (!plan) throw new Error("plan expected");
  const manifest = buildManifest({
    version: "1.2.3",
    channel: { name: "Gate", stream: "channel1" },
    server: { alias: "Main", address: "http://h:8787" },
    recording: "http://h:8787/record/channel1/?sign=s3cret&token=abc",
    day: "2026-06-19",
    plan,
    clip: {
      fileName: "Gate_20260619-010005.mp4",
      bytes: 1000,
      sha256: "ab".repeat(32),
      firstTimestamp: -0.5,
      duration: 10.02,
    },
    createdAt: new Date(0),
  });

  it("holds the requested and the actual range, the segments and the hash", () => {
    expect(manifest.requested).toEqual({
      start: "2026-06-19T01:00:05",
      end: "2026-06-19T01:00:15",
      seconds: 10,
    });
    // Copied from the keyframe half a second before the start.
    expect(manifest.actual).toEqual({
      start: "2026-06-19T01:00:04",
      end: "2026-06-19T01:00:15",
      seconds: 10.52,
    });
    expect(manifest.segments).toEqual([
      { name: "010000.ts", start: "2026-06-19T01:00:00", seconds: 10 },
      { name: "010010.ts", start: "2026-06-19T01:00:10", seconds: 10 },
    ]);
    expect(manifest.clip).toMatchObject({ sha256: "ab".repeat(32), bytes: 1000 });
    expect(manifest.tovrin).toBe("1.2.3");
  });

  it("holds no signature or token", () => {
    const text = JSON.stringify(manifest);
    // The secrets come in through the segment addresses and the recording address, so the whole
    // serialized text is searched. The bare word "token" would match a key of that name too.
    expect(text).not.toMatch(/s3cret|token|sign=/);
    expect(manifest.recording).toBe("http://h:8787/record/channel1/");
  });
});
