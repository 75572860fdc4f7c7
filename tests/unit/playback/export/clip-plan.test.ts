/*
 * Checks how a recording's playlist becomes a clip plan, using four 10-second segments with a
 * 90-second hole before the last. The playlist text is parsed into segments with a start in
 * seconds of the day, planClip picks those overlapping a range, and the plan then feeds both the
 * remuxer's playlist and the lookup of a failed address. The parsed segments are shared by the
 * planning tests, so those calls must leave them unchanged. The last group covers stripping
 * credentials from addresses.
 */
import { describe, expect, it } from "vitest";
import {
  parseSegments,
  planClip,
  planPlaylist,
  publicAddress,
  segmentOf,
  segmentSecond,
} from "../../../../src/playback/export/clip-plan";

/**
 * The list's own query must not reach the segments: names resolve against the folder, and each
 * keeps the query it has in the playlist.
 */
const LIST_URL = "http://h:8787/record/channel1/2026-06-19/vod.m3u8?start=0100&end=2359&sign=s3cret";

/** A playlist of 10-s segments named by time, with a recording gap after the third. */
const PLAYLIST = [
  "#EXTM3U",
  "#EXT-X-TARGETDURATION:10",
  "#EXTINF:10.000,",
  "010000.ts?sign=s3cret",
  "#EXTINF:10.000,",
  "010010.ts?sign=s3cret",
  "#EXTINF:10.000,",
  "010020.ts?sign=s3cret",
  "#EXT-X-DISCONTINUITY",
  "#EXTINF:10.000,",
  "010200.ts?sign=s3cret",
  "#EXT-X-ENDLIST",
].join("\n");

describe("segments of a recording playlist", () => {
  it("reads each segment's time of day from its name, with an absolute address", () => {
    const segs = parseSegments(PLAYLIST, LIST_URL, 3600);
    expect(segs.map((s) => s.start)).toEqual([3600, 3610, 3620, 3720]);
    expect(segs[0]?.url).toBe("http://h:8787/record/channel1/2026-06-19/010000.ts?sign=s3cret");
  });

  // The first unnamed segment takes the asked start and the next adds the durations before it:
  // 3600, then 3600 + 6 = 3606.
  it("counts on from the asked start when a name carries no time", () => {
    const text = "#EXTM3U\n#EXTINF:6,\nseg-a.ts\n#EXTINF:4.5,\nseg-b.ts\n";
    expect(parseSegments(text, LIST_URL, 3600).map((s) => [s.start, s.duration])).toEqual([
      [3600, 6],
      [3606, 4.5],
    ]);
  });

  // Separators and a missing leading zero are accepted, but 29 h 61 min 99 s is no time of day and
  // gives null although it has six digits.
  it.each([
    ["093015.ts", 9 * 3600 + 30 * 60 + 15],
    ["/rec/09-30-15.ts?x=1", 9 * 3600 + 30 * 60 + 15],
    ["9_30_15.ts", 9 * 3600 + 30 * 60 + 15],
    ["296199.ts", null],
    ["segment.ts", null],
  ])("time of %j is %j", (uri, second) => {
    expect(segmentSecond(uri)).toBe(second);
  });
});

describe("a clip's plan", () => {
  const segs = parseSegments(PLAYLIST, LIST_URL, 3600);

  it("takes the segments that hold any of the range and trims inside them", () => {
    const plan = planClip(segs, 3605, 3625);
    expect(plan?.segments.map((s) => s.start)).toEqual([3600, 3610, 3620]);
    expect(plan?.trimStart).toBe(5);
    expect(plan?.trimEnd).toBe(25);
  });

  // The trim counts recorded seconds, not clock seconds: 10 + 10 from the first two segments plus
  // 5 into the one at 3720 gives 25, although the clock moved on by 115.
  it("runs the trim on over a recording gap as the remuxer's time does", () => {
    const plan = planClip(segs, 3610, 3725);
    expect(plan?.segments.map((s) => s.start)).toEqual([3610, 3620, 3720]);
    expect(plan?.trimStart).toBe(0);
    expect(plan?.trimEnd).toBe(25);
  });

  // Ranges and segments are both half-open. The first range fills the hole exactly, the second
  // begins as the last segment ends, and the third ends as the first begins, so merely touching a
  // segment doesn't select it.
  it.each([
    [3630, 3720],
    [3730, 3800],
    [3500, 3600],
  ])("a range [%i, %i) without recording has no plan", (from, to) => {
    expect(planClip(segs, from, to)).toBeNull();
  });

  it("hands the remuxer the chosen segments only, and finds a failed address among them", () => {
    const plan = planClip(segs, 3610, 3620);
    if (!plan) throw new Error("plan expected");
    const text = planPlaylist(plan);
    expect(text.match(/\.ts/g)).toHaveLength(1);
    expect(text).toContain("#EXT-X-ENDLIST");
    // The signature differs from the playlist's, so the match can't rest on the query.
    expect(segmentOf(plan, "http://h:8787/record/channel1/2026-06-19/010010.ts?sign=other")?.start).toBe(
      3610,
    );
  });
});

describe("addresses shown in a manifest", () => {
  // The last case does not parse as a URL, yet its query must still be cut off.
  it.each([
    ["http://h:8787/record/c1/?sign=abc", "http://h:8787/record/c1/"],
    ["http://user:pw@h/record/c1/x.ts?token=t#frag", "http://h/record/c1/x.ts"],
    ["not an address?sign=abc", "not an address"],
  ])("%j is shown as %j", (url, shown) => {
    expect(publicAddress(url)).toBe(shown);
  });
});
