/*
 * Checks the functions that build a playlist address from a channel's address, a day and a moment,
 * choose between main and sub stream, read times out of segment names, and decide whether a loaded
 * playlist can serve a chosen moment. Moments are minutes of the day, with fractions allowed, so
 * 570 is 09:30. Most groups are tables of input and expected result. The last group joins the
 * pieces: it builds an address, parses a matching playlist into a segment map, and asks about
 * moments in and around it.
 */
import { describe, expect, it } from "vitest";
import {
  buildPlayUrl,
  minutesToHHMM,
  pickPlaybackUrl,
  playlistHoldsMoment,
  readRecordRange,
  segmentMinutes,
} from "../../../src/playback/playback-url";
import { parseSegmentMap } from "../../../src/playback/segment-map";

describe("recording address", () => {
  // Ends in a slash, while the expected tails start with one. The row that cuts it off must give
  // the same address, so exactly one slash joins the parts.
  const base = "http://h:8787/record/channel1/";

  // The signature is trimmed and otherwise put in as it stands, with +, / and = not
  // percent-encoded. One that starts with & is taken as ready-made query text, and one of blanks
  // alone adds nothing.
  it.each([
    // base, sign, expected tail after the base without its "/"
    [base, "", "/2026-06-19/vod.m3u8?start=1200&end=2359"],
    [base.slice(0, -1), "", "/2026-06-19/vod.m3u8?start=1200&end=2359"],
    [base, "abc", "/2026-06-19/vod.m3u8?start=1200&end=2359&sign=abc"],
    [base, "  a+b/c=  ", "/2026-06-19/vod.m3u8?start=1200&end=2359&sign=a+b/c="],
    [base, "&sign=x&ts=1", "/2026-06-19/vod.m3u8?start=1200&end=2359&sign=x&ts=1"],
    [base, " \t ", "/2026-06-19/vod.m3u8?start=1200&end=2359"],
  ])("base %s with signature %j", (url, sign, tail) => {
    // Minute 720 is 12 × 60, hence start=1200. The end stays 2359 whatever the moment.
    expect(buildPlayUrl({ url, sign }, "2026-06-19", 720)).toBe(`http://h:8787/record/channel1${tail}`);
  });

  it("keeps the day text as listed and writes the moment as HHMM", () => {
    expect(buildPlayUrl({ url: "u", sign: "" }, "20260619", 0)).toBe(
      "u/20260619/vod.m3u8?start=0000&end=2359",
    );
  });

  // Fractions are cut off, not rounded: 9.99 gives 0009, and 1439.5 stays 2359 instead of turning
  // into 2400.
  it.each([
    [0, "0000"],
    [9.99, "0009"],
    [61, "0101"],
    [570, "0930"],
    [1439.5, "2359"],
  ])("minute %d is %s", (min, text) => {
    expect(minutesToHHMM(min)).toBe(text);
  });
});

describe("stream choice", () => {
  const main = { url: "http://h/main/", sign: "s" };
  const sub = { url: "http://h/sub/", sign: "s" };
  const day = "2026-06-19";

  // Layout 1 prefers the main stream and layout 4 the sub stream. A stream counts only if its list
  // holds the day and its address is not empty; otherwise the other one is used, and with neither
  // the answer is null.
  it.each([
    // main days, sub days, main url, layout, expected
    ["both days", [day], [day], main.url, 1, "main"],
    ["both days", [day], [day], main.url, 4, "sub"],
    ["sub only", [], [day], main.url, 1, "sub"],
    ["main only", [day], [], main.url, 4, "main"],
    ["main listed, empty base, sub holds it", [day], [day], "", 1, "sub"],
    ["main listed, empty base, no sub", [day], [], "", 1, null],
    ["neither", ["2026-06-18"], [], main.url, 1, null],
  ] as const)("%s in layout %#", (_name, recordDates, subRecordDates, url, layout, want) => {
    // The rows are readonly because of "as const", so the day lists are copied into ordinary
    // arrays.
    const got = pickPlaybackUrl(
      {
        urlInfo: { ...main, url },
        subUrlInfo: sub,
        recordDates: [...recordDates],
        subRecordDates: [...subRecordDates],
      },
      day,
      layout,
    );
    // The sub stream is recognised by identity, so the function has to return the object it was
    // given, not a copy. Any other answer that isn't null counts as main.
    expect(got === null ? null : got === sub ? "sub" : "main").toBe(want);
  });
});

describe("segment times and the recorded range", () => {
  // Hours and minutes make the result and the seconds are dropped: 09:30:15 is 9 × 60 + 30 = 570.
  // In 20260619_093015.ts the first six digits, 202606, are read as 20:26. Digits in the query,
  // the host or a dated directory do not count when the file name has a time, but a directory name
  // can supply it.
  it.each([
    ["093015.ts", 570],
    ["09-30-15.ts", 570],
    ["9_30_15.ts", 570],
    ["rec_093015.ts?sign=123456", 570],
    ["20260619_093015.ts", 20 * 60 + 26],
    ["http://10.1.2.3:25000/record/channel1/2026-06-19/093015.ts?sign=1", 570],
    ["2026-06-19/093015.ts", 570],
    ["rec/093015/seg.ts", 570],
    ["segment.ts", null],
  ])("%s gives %s", (line, min) => {
    expect(segmentMinutes(line)).toBe(min);
  });

  it("takes the first and the last segment line, skipping tags and other lines", () => {
    const text = [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:10",
      "#EXTINF:10.000,",
      "083000.ts?sign=a",
      "#EXT-X-DISCONTINUITY",
      "#EXTINF:10.000,",
      "init.mp4",
      "#EXTINF:10.000,",
      "235950.ts?sign=a",
      "#EXT-X-ENDLIST",
    ].join("\r\n");
    // 08:30 is 510 and 23:59:50 is 1439. The lines end in CR LF, so a trailing CR must not spoil a
    // name.
    expect(readRecordRange(text)).toEqual({ start: 510, end: 1439 });
    expect(readRecordRange("083000.ts")).toEqual({ start: 510, end: 510 });
  });

  // A last segment without a time makes the whole range null; it does not shrink to the segments
  // that could be read.
  it.each([
    ["no segment line", "#EXTM3U\n#EXT-X-ENDLIST\n"],
    ["last segment without a time", "#EXTM3U\n083000.ts\nlast.ts\n"],
    ["HTML", "<html><body>oops</body></html>"],
  ])("%s gives no range", (_name, text) => {
    expect(readRecordRange(text)).toBeNull();
  });
});

describe("whether a loaded playlist holds a chosen moment", () => {
  const main = { url: "http://h/record/channel1/", sign: "sig" };
  // Seconds of the day as HHMMSS: 34200 gives 9 hours, 570 % 60 = 30 minutes and 0 seconds, so
  // 093000.
  const hms = (sec: number) =>
    [3600, 60, 1].map((u) => String(Math.floor(sec / u) % (u === 3600 ? 24 : 60)).padStart(2, "0")).join("");
  /** 10 s segments from 08:00 to 12:00 with a hole from 09:00 to 09:30, as asked for from 07:58. */
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:10"];
  // The end is exclusive: the last segment is 115950 and runs up to 12:00:00.
  for (let t = 8 * 3600; t < 12 * 3600; t += 10) {
    // No tag marks the hole; it shows only in the jump from 085950 to 093000 in the names.
    if (t >= 9 * 3600 && t < 9.5 * 3600) continue;
    lines.push("#EXTINF:10.000,", `${hms(t)}.ts?sign=sig`);
  }
  const loaded = {
    url: buildPlayUrl(main, "2026-06-19", 7 * 60 + 58),
    map: parseSegmentMap(`${lines.join("\n")}\n#EXT-X-ENDLIST\n`),
  };

  it.each([
    // moment (minutes), stream, day, held
    [10 * 60 + 15.5, main, "2026-06-19", true],
    [7 * 60 + 58, main, "2026-06-19", true], // the loaded start itself, before the first segment
    [9 * 60 + 10, main, "2026-06-19", true], // a hole: the next recording follows in the same playlist
    [7 * 60 + 57.9, main, "2026-06-19", false], // before the playlist begins
    [12 * 60 + 0.5, main, "2026-06-19", false], // nothing recorded from there on: a new playlist says so
    [10 * 60, { ...main, url: "http://h/record/channel1_sub/" }, "2026-06-19", false],
    [10 * 60, { ...main, sign: "other" }, "2026-06-19", false],
    [10 * 60, main, "2026-06-18", false],
  ])("%f minutes of %o on %s: %s", (minutes, info, day, held) => {
    // Held means same address, signature and day, a moment not before the address's start, and
    // some recording still to come at or after it. At 12:00.5 the last segment is already over.
    expect(playlistHoldsMoment(loaded, info, day, minutes)).toBe(held);
  });

  it("holds nothing while no playlist is read, nor one whose times go backwards", () => {
    expect(playlistHoldsMoment({ url: loaded.url, map: null }, main, "2026-06-19", 600)).toBe(false);
    // Minute 600 is exactly the first segment's time, 10:00, yet the answer is no, because the
    // following segment is dated 09:00.
    const untidy = parseSegmentMap("#EXTM3U\n#EXTINF:10,\n100000.ts\n#EXTINF:10,\n090000.ts\n");
    expect(playlistHoldsMoment({ url: loaded.url, map: untidy }, main, "2026-06-19", 600)).toBe(false);
  });
});
