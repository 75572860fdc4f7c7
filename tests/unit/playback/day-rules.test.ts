/*
 * Checks the date, calendar and codec rules as plain functions, with no page or clock involved.
 * Days are texts compared character by character, while calendar months count from 0, so July is
 * month 6. `calendarMonth` returns leading, own and trailing days that together fill whole weeks
 * starting on Sunday. The zone tests set `process.env.TZ` before they build any date, because
 * local dates depend on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  calendarMonth,
  codecName,
  formatDate,
  mergeDates,
  pad,
  panelHasDate,
  parseDayMonth,
  shiftMonth,
} from "../../../src/playback/day-rules";
import type { Panel } from "../../../src/playback/types";
import { makePanel } from "./play-fakes";

function panel(stream: string, recordDates: string[], subRecordDates: string[] = []): Panel {
  return makePanel({ serverId: "s", stream, name: stream, recordDates, subRecordDates });
}

describe("merged days", () => {
  it("lists every day of the assigned panels once, sub-stream days included, in text order", () => {
    // The last panel has an empty stream and therefore counts as unassigned: its 2026-01-01 is
    // missing from the result. The null slot is skipped.
    const panels = [
      panel("a", ["2026-06-19", "2026-06-17"], ["2026-06-20"]),
      null,
      panel("b", ["2026-06-17", "2026-06-18"]),
      panel("", ["2026-01-01"]),
    ];
    expect(mergeDates(panels)).toEqual(["2026-06-17", "2026-06-18", "2026-06-19", "2026-06-20"]);
  });

  it("keeps days of other forms as listed, sorted as text", () => {
    // The fifth character decides the order: dash before slash before digit.
    expect(mergeDates([panel("a", ["20260619", "2026-06-19", "2026/6/1"])])).toEqual([
      "2026-06-19",
      "2026/6/1",
      "20260619",
    ]);
  });

  it("tells whether a panel holds a day in either list", () => {
    const panels = [panel("a", ["d1"], ["d2"]), null];
    expect([
      panelHasDate(panels, 0, "d1"),
      panelHasDate(panels, 0, "d2"),
      panelHasDate(panels, 0, "d3"),
    ]).toEqual([true, true, false]);
    // An empty slot and a slot past the end of the list both answer false instead of throwing.
    expect(panelHasDate(panels, 1, "d1")).toBe(false);
    expect(panelHasDate(panels, 7, "d1")).toBe(false);
  });
});

describe("calendar month grid", () => {
  const zones = ["UTC", "America/Los_Angeles", "Pacific/Kiritimati", "Asia/Shanghai", "America/St_Johns"];
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it("switching the zone takes effect in this process", () => {
    // 02:00 UTC on July 1 is 19:00 on June 30 in Los Angeles and 10:00 on July 1 in Shanghai. If
    // setting the zone had no effect, the zone cases below would all run in the same one.
    const instant = Date.UTC(2026, 6, 1, 2, 0);
    process.env.TZ = "America/Los_Angeles";
    const west = new Date(instant).getDate();
    process.env.TZ = "Asia/Shanghai";
    const east = new Date(instant).getDate();
    expect([west, east]).toEqual([30, 1]);
  });

  it.each(zones)("February and June 2026 in %s", (zone) => {
    process.env.TZ = zone;
    // February 2026 starts on a Sunday and has 28 days, exactly four weeks, so neither side needs
    // filling. June needs 1 + 30 + 4 = 35 cells.
    const feb = calendarMonth(2026, 1);
    expect(feb.leading).toEqual([]);
    expect(feb.days).toHaveLength(28);
    expect(feb.trailing).toEqual([]);
    expect(feb.days[0]?.text).toBe("2026-02-01");
    const jun = calendarMonth(2026, 5);
    expect(jun.leading).toEqual([31]);
    expect(jun.days.map((d) => d.day).at(-1)).toBe(30);
    expect(jun.trailing).toEqual([1, 2, 3, 4]);
    expect((jun.leading.length + jun.days.length + jun.trailing.length) % 7).toBe(0);
    // The selected day opens its own month whatever the zone.
    expect(parseDayMonth("2026-07-01")).toEqual({ year: 2026, month: 6 });
    // Must use the local date: midnight on July 1 in Shanghai is still June 30 in UTC.
    expect(formatDate(new Date(2026, 6, 1))).toBe("2026-07-01");
  });

  it("a month starting on Saturday leads with six days of the month before", () => {
    // August 2026 starts on a Saturday; July has 31 days.
    expect(calendarMonth(2026, 7).leading).toEqual([26, 27, 28, 29, 30, 31]);
  });

  // Each row gives year, month from 0, shift, then the expected year and month; the first two
  // cross a year end.
  it.each([
    [2026, 0, -1, 2025, 11],
    [2026, 11, 1, 2027, 0],
    [2026, 5, 1, 2026, 6],
  ])("%i-%i shifted by %i is %i-%i", (y, m, d, wy, wm) => {
    expect(shiftMonth(y, m, d)).toEqual({ year: wy, month: wm });
  });

  // The month needs two digits, dashes around it and a value that exists, so 13 is refused.
  it.each(["20260701", "2026-7-1", "2026-13-01", ""])("%j names no month", (text) => {
    expect(parseDayMonth(text)).toBeNull();
  });

  it("pads below ten only", () => {
    expect([pad(0), pad(9), pad(10), pad(31)]).toEqual(["00", "09", "10", "31"]);
  });
});

describe("codec names", () => {
  // A known video codec wins even when it follows an audio one. Without one, the first entry is
  // trimmed and put in capitals, so " mp3 , opus " gives "MP3"; empty or undefined gives the dash.
  it.each([
    ["mp4a.40.2,avc1.4d401f", "H.264"],
    ["avc1.64001f", "H.264"],
    ["H264", "H.264"],
    ["hvc1.1.6.L120.90", "H.265"],
    ["hev1.1.6.L93.B0", "H.265"],
    ["av01.0.04M.08", "AV1"],
    ["vp09.00.10.08", "VP9"],
    ["mp4a.40.2", "MP4A.40.2"],
    [" mp3 , opus ", "MP3"],
    ["theora", "THEORA"],
    ["", "—"],
    [undefined, "—"],
  ])("%j is %s", (text, name) => {
    expect(codecName(text)).toBe(name);
  });
});
