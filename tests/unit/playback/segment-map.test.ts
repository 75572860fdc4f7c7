/*
 * Turns small generated playlists into segment maps and checks the mapping both ways between media
 * time and time of day. Most tests build playlist text, hand it to `parseSegmentMap`, then query
 * the map with `todAt` and `mediaAt` or reduce it to recorded stretches with `spansOf`. The last
 * test works on plain span lists instead. Times are seconds of the day, and a span is a
 * `from`/`to` pair in them.
 */
import { describe, expect, it } from "vitest";
import {
  mediaAt,
  mergeSpans,
  nextRecorded,
  parseSegmentMap,
  replaceSpansFrom,
  spansOf,
  todAt,
} from "../../../src/playback/segment-map";

/**
 * Takes whole seconds only, since a fraction would survive `% 60` and end up in the segment name;
 * 34200 gives "093000".
 */
const hms = (sec: number) => {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(sec / 3600))}${p(Math.floor(sec / 60) % 60)}${p(sec % 60)}`;
};

/** A VOD playlist of 10 s segments named by their start (seconds of the day); null writes a nameless one. */
function playlist(times: (number | null)[], dur = 10): string {
  const lines = ["#EXTM3U", `#EXT-X-TARGETDURATION:${dur}`];
  // A nameless segment gets as many x's as its index, so its name stays unique and carries no
  // digits to read a time from.
  times.forEach((t, i) => {
    lines.push(`#EXTINF:${dur.toFixed(3)},`, t === null ? `seg${"x".repeat(i)}.ts` : `${hms(t)}.ts?sign=1`);
  });
  lines.push("#EXT-X-ENDLIST");
  return lines.join("\n");
}

describe("segment map", () => {
  it("maps the player's position to the frame's time of day across a hole, and back", () => {
    // 09:00:00 … 09:00:20, a hole, then 09:30:00 … 09:30:10
    const map = parseSegmentMap(playlist([32400, 32410, 32420, 34200, 34210]));
    expect(todAt(map, 0)).toBe(32400);
    expect(todAt(map, 12.5)).toBe(32412.5);
    // media time 30 is the first frame after the hole
    expect(todAt(map, 30)).toBe(34200);
    // Media 45 is 5 s into the fifth segment, which covers media 40 to 50 and starts at 34210.
    expect(todAt(map, 45)).toBe(34215);
    expect(mediaAt(map, 32415)).toEqual({ media: 15, wait: 0 });
    // a moment inside the hole: the next recorded moment, and how long is left of the hole
    expect(mediaAt(map, 33000)).toEqual({ media: 30, wait: 1200 });
    // after the last segment nothing is recorded
    expect(mediaAt(map, 34300)).toBeNull();
    expect(spansOf(map)).toEqual([
      { from: 32400, to: 32430 },
      { from: 34200, to: 34220 },
    ]);
  });

  // In the first row the nameless segment is placed at 110, where the one at 100 ends, so all
  // three join up to 130. In the bridging row the gap from 10 to 20 closes, while the one from 30
  // to 60 stays open.
  it.each([
    ["times missing: a nameless segment follows the one before", [100, null, 120], [{ from: 100, to: 130 }]],
    [
      "times going backwards",
      [500, 100, 110],
      [
        { from: 100, to: 120 },
        { from: 500, to: 510 },
      ],
    ],
    ["overlapping segments", [100, 105, 110], [{ from: 100, to: 120 }]],
    [
      "a gap of one target duration is bridged, of three is a hole",
      [0, 20, 60],
      [
        { from: 0, to: 30 },
        { from: 60, to: 70 },
      ],
    ],
    ["no segment has a time", [null, null], []],
  ])("draws what is known: %s", (_name, times, spans) => {
    const map = parseSegmentMap(playlist(times));
    expect(spansOf(map)).toEqual(spans);
  });

  it("finds moments in a playlist whose times go backwards", () => {
    // Media time follows playlist order, so 500 sits at media 0, 100 at 10 and 110 at 20. Moment
    // 300 therefore waits 200 s for a segment that comes first in the playlist.
    const map = parseSegmentMap(playlist([500, 100, 110]));
    expect(map.ordered).toBe(false);
    expect(mediaAt(map, 105)).toEqual({ media: 15, wait: 0 });
    expect(mediaAt(map, 300)).toEqual({ media: 0, wait: 200 });
    expect(todAt(parseSegmentMap("#EXTM3U\n"), 3)).toBeNull();
  });

  it("merges a day of one-minute holes and 100 000 segments into spans", () => {
    // A minute recorded, a minute not, all day long.
    const holes: number[] = [];
    for (let m = 0; m < 1440; m += 2) for (let s = 0; s < 60; s += 10) holes.push(m * 60 + s);
    const spans = spansOf(parseSegmentMap(playlist(holes)));
    expect(spans).toHaveLength(720);
    expect(spans[1]).toEqual({ from: 120, to: 180 });
    // Steps of 0.864 s floored to whole seconds repeat some starts but skip none, and the last
    // start is 86399, so one unbroken span has to come out.
    const many = Array.from({ length: 100_000 }, (_, i) => i * 0.864);
    const merged = spansOf(
      parseSegmentMap(
        playlist(
          many.map((t) => Math.floor(t)),
          1,
        ),
      ),
    );
    expect(merged).toEqual([{ from: 0, to: 86400 }]);
  });

  it("keeps what was known before a later playlist's start and takes the rest from it", () => {
    const known = [
      { from: 0, to: 100 },
      { from: 200, to: 400 },
    ];
    // The span 200 to 400 is cut at 300, and its remainder is dropped although the new spans only
    // begin at 310.
    expect(replaceSpansFrom(known, [{ from: 310, to: 350 }], 300)).toEqual([
      { from: 0, to: 100 },
      { from: 200, to: 300 },
      { from: 310, to: 350 },
    ]);
    expect(
      mergeSpans([
        { from: 5, to: 9 },
        { from: 0, to: 6 },
      ]),
    ).toEqual([{ from: 0, to: 9 }]);
    // A moment in a hole moves on to the next span's start, one inside a span stays as it is, and
    // one past the last span has no answer.
    expect(nextRecorded(known, 150)).toBe(200);
    expect(nextRecorded(known, 50)).toBe(50);
    expect(nextRecorded(known, 500)).toBeNull();
  });
});
