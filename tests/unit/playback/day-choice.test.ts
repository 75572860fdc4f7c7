/*
 * Runs the day choice and the info cards on a small jsdom-style page, with playback and timeline
 * replaced by fakes. Each test calls `setup` for fresh state, writes panels, servers or days into
 * the shared `state`, triggers a render by call, click or event, and reads the outcome from the
 * page, the state and the event log. Recorded days go from the panels through `recomputeMerged`
 * into the merged list that chips and calendar draw from, so that call comes before the render
 * wherever panels supply the days. The clock and the language are set before each test because
 * expected months and texts depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../../../src/common/i18n";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { browserClock } from "../../../src/platform/clock";
import { CHIP_LIMIT, createDayChoice } from "../../../src/playback/day-choice";
import type { PlaybackDom } from "../../../src/playback/dom";
import { createInfoCards } from "../../../src/playback/info-cards";
import type { PanelPlayer } from "../../../src/playback/types";
import { baseFixture, makePanel, recordEvents } from "./play-fakes";
import { fakePlayback, fakeTimeline } from "./screen-fixture";

/**
 * Builds only the elements of the date column; the cast to `PlaybackDom` covers the fields left
 * out, which are undefined here. Each call replaces the whole body, so elements of an earlier
 * fixture are detached.
 */
function sideDom(): PlaybackDom {
  document.body.innerHTML = `
    <input id="f" readonly />
    <div id="cal" class="hidden"><span id="title"></span><div id="wd"></div><div id="days"></div></div>
    <div id="chips"></div><div id="stats"></div><div id="info"></div>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    dateField: $("f") as HTMLInputElement,
    calendar: $("cal"),
    calTitle: $("title"),
    calWeekdays: $("wd"),
    calDays: $("days"),
    chips: $("chips"),
    statsCard: $("stats"),
    infoCard: $("info"),
  } as PlaybackDom;
}

/**
 * `platform.clock` is read at this moment, so the pinned clock must already be installed. The log
 * subscribes last and holds only events emitted after the cards and the day choice exist.
 * Spreading `base` keeps the same `state` and `events` objects that the code under test uses.
 */
function setup() {
  const base = baseFixture(sideDom());
  const playback = fakePlayback();
  const timeline = fakeTimeline();
  const cards = createInfoCards(base);
  const days = createDayChoice({ ...base, clock: platform.clock, playback, timeline, cards });
  const log = recordEvents(base.events);
  return { ...base, playback, timeline, cards, days, log };
}

const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Reads each info row as a label and value pair; a missing cell gives undefined, which fails the
 * comparison instead of throwing.
 */
const rows = (root: Element) =>
  [...root.querySelectorAll(".pb-info-row")].map((r) => [
    r.children[0]?.textContent,
    r.children[1]?.textContent,
  ]);

// The language is global and some tests switch it to Chinese, so English is set again each time.
// Month index 5 is June, and noon keeps the pinned time well away from a change of day.
beforeEach(() => {
  I18n.setLang("en");
  // Today is 2026-06-10, local time.
  setPlatform({ clock: { ...browserClock(), now: () => new Date(2026, 5, 10, 12).getTime() } });
});
afterEach(() => {
  resetPlatform();
});

describe("merged days, chips and the selected day", () => {
  it("merges, draws the chips with month and day, and selecting one plays every panel from 00:00", () => {
    const f = setup();
    // The two panels list four entries but three distinct days: 06-17 appears twice, and 06-18
    // comes from a sub-stream list alone.
    f.state.panels[0] = makePanel({ recordDates: ["2026-06-19", "2026-06-17"], subRecordDates: [] });
    f.state.panels[1] = makePanel({ recordDates: ["2026-06-17"], subRecordDates: ["2026-06-18"] });
    // A range left from before the choice, so that the later null shows that selecting a day
    // dropped it.
    f.state.panels[0].recordRange = { start: 1, end: 2 };
    f.days.recomputeMerged();
    f.days.renderRecordChips();
    expect(f.state.mergedDates).toEqual(["2026-06-17", "2026-06-18", "2026-06-19"]);
    expect(f.state.unionDates.has("2026-06-18")).toBe(true);
    expect(texts(f.dom.chips, "[data-chip-day]")).toEqual(["06-17", "06-18", "06-19"]);
    expect(rows(f.dom.statsCard)).toEqual([
      ["Record Days", "3"],
      ["Earliest", "2026-06-17"],
      ["Latest", "2026-06-19"],
    ]);

    f.dom.chips.querySelector<HTMLElement>('[data-chip-day="2026-06-18"]')?.click();
    expect(f.state.selectedDate).toBe("2026-06-18");
    expect(f.dom.dateField.value).toBe("2026-06-18");
    expect(texts(f.dom.chips, ".active")).toEqual(["06-18"]);
    expect(f.state.panels[0].recordRange).toBeNull();
    expect(f.log).toContainEqual(["record-range", { slot: 0 }]);
    expect(f.timeline.setTime).toHaveBeenCalledWith(0, false);
    // Two panels hold recordings, yet playback is asked once for all of them, not once per panel.
    expect(f.playback.playAtCurrent).toHaveBeenCalledTimes(1);

    // A later assignment keeps the day: the redrawn chips keep its mark.
    f.days.renderRecordChips();
    expect(texts(f.dom.chips, ".active")).toEqual(["06-18"]);
  });

  it("years of recording days draw a window of chips around the selected day; the others are in the calendar", () => {
    const f = setup();
    // UTC is used both to build and to print the days, so steps of 86,400,000 ms give one new date
    // each, with no day skipped or repeated at a clock change.
    const start = Date.UTC(2000, 0, 1);
    const all = Array.from({ length: 10_000 }, (_, i) =>
      new Date(start + i * 86_400_000).toISOString().slice(0, 10),
    );
    f.state.panels[0] = makePanel({ recordDates: all, subRecordDates: [] });
    f.days.recomputeMerged();
    f.days.setSelectedDate(all[0] ?? "");
    f.days.renderRecordChips();
    // A function rather than a stored list, because selecting a day redraws the chips and the test
    // must read the current ones.
    const chips = () =>
      [...f.dom.chips.querySelectorAll<HTMLElement>("[data-chip-day]")].map((c) => c.dataset.chipDay);
    // The first day has nothing before it, so the window starts at index 0 and still holds
    // `CHIP_LIMIT` days.
    expect(chips()).toEqual(all.slice(0, CHIP_LIMIT));
    // Counts every descendant, not just chips: at most one element per chip plus the one that
    // tells how many days are left out.
    expect(f.dom.chips.querySelectorAll("*").length).toBeLessThanOrEqual(CHIP_LIMIT + 1);
    const more = f.dom.chips.querySelector<HTMLElement>("[data-chips-more]");
    expect(more?.textContent).toBe(`${10_000 - CHIP_LIMIT} more days: choose in the calendar`);
    more?.click();
    expect(f.days.isCalendarOpen()).toBe(true);

    // A day chosen far from the chips (in the calendar) brings its own neighbourhood.
    f.days.setSelectedDate(all[5000] ?? "");
    // `setSelectedDate` redraws the chips by itself. Half the window lies before the chosen day
    // and half starts with it, so index 5000 is the first of the second half.
    expect(chips()).toEqual(all.slice(5000 - CHIP_LIMIT / 2, 5000 + CHIP_LIMIT / 2));
    expect(texts(f.dom.chips, ".active")).toEqual([all[5000]?.slice(5)]);
    f.days.setSelectedDate(all[9999] ?? "");
    // At the far end the window is moved back to stay full: it covers the last `CHIP_LIMIT` days
    // instead of being cut to half.
    expect(chips()).toEqual(all.slice(10_000 - CHIP_LIMIT));
  });

  it("a day in another form is a chip that can be chosen but never a calendar day", () => {
    const f = setup();
    f.state.panels[0] = makePanel({ recordDates: ["2026/06/05", "2026-06-04"], subRecordDates: [] });
    f.days.recomputeMerged();
    f.days.renderRecordChips();
    // The dash sorts before the slash, so 2026-06-04 comes first although the other was listed
    // first. The chip text drops the first five characters, whatever the separator: "2026/06/05"
    // becomes "06/05".
    expect(texts(f.dom.chips, "[data-chip-day]")).toEqual(["06-04", "06/05"]);
    f.dom.chips.querySelector<HTMLElement>('[data-chip-day="2026/06/05"]')?.click();
    expect(f.state.selectedDate).toBe("2026/06/05");
    // The calendar opens at today's month and marks only the day it can place.
    f.days.openCalendar();
    // Months in the state count from 0, so 5 is June.
    expect([f.state.calYear, f.state.calMonth]).toEqual([2026, 5]);
    expect(
      [...f.dom.calDays.querySelectorAll<HTMLElement>("[data-cal-day]")].map((c) => c.dataset.calDay),
    ).toEqual(["2026-06-04"]);
    // The selected text matches no calendar cell, so no cell carries the mark although a day is
    // selected.
    expect(f.dom.calDays.querySelector(".selected")).toBeNull();
  });

  it("selects without playing when no panel is assigned, and empties the day", () => {
    const f = setup();
    f.days.setSelectedDate("2026-06-01");
    expect(f.playback.playAtCurrent).not.toHaveBeenCalled();
    f.days.clearSelectedDate();
    expect([f.state.selectedDate, f.dom.dateField.value]).toEqual(["", ""]);
    // Clearing announces itself through the same "day" event with an empty date, so listeners must
    // accept an empty text.
    expect(f.log.filter(([n]) => n === "day").map(([, p]) => p)).toEqual([
      { date: "2026-06-01" },
      { date: "" },
    ]);
  });

  it("the placeholder shows both empty cards and removes the chips", () => {
    const f = setup();
    // Draws one chip first, so that the placeholder has something to remove.
    f.state.mergedDates = ["2026-06-01"];
    f.days.renderRecordChips();
    f.state.mergedDates = [];
    f.days.showDatePanelPlaceholder();
    expect(f.dom.chips.children).toHaveLength(0);
    expect(f.dom.statsCard.textContent).toBe("No recording dates");
    expect(f.dom.infoCard.textContent).toBe("No channel selected");
  });
});

describe("calendar", () => {
  // Writes `selectedDate` straight into the state instead of calling `setSelectedDate`, so nothing
  // has been played or announced before the calendar opens. The play count in the click test
  // relies on this.
  function withDays(days: string[], selected = "") {
    const f = setup();
    f.state.panels[0] = makePanel({ recordDates: days, subRecordDates: [] });
    f.days.recomputeMerged();
    f.state.selectedDate = selected;
    return f;
  }
  const dayCells = (f: ReturnType<typeof setup>) => [...f.dom.calDays.children] as HTMLElement[];

  it("opens at the selected day's month and marks only recorded days of that month as choosable", () => {
    // June 30 and August 1 are both visible in July's grid but belong to other months, and
    // "20260716" is not in the dashed form, so only two of the five days can be chosen.
    const f = withDays(["2026-06-30", "2026-07-01", "2026-07-15", "20260716", "2026-08-01"], "2026-07-01");
    f.days.openCalendar();
    expect(f.days.isCalendarOpen()).toBe(true);
    expect([f.state.calYear, f.state.calMonth]).toEqual([2026, 6]);
    expect(f.dom.calTitle.textContent).toBe("Month 7, 2026");
    expect(texts(f.dom.calWeekdays, "span")[0]).toBe("Sun");
    // July 2026 starts on a Wednesday: 28, 29, 30 of June lead, faint and not choosable.
    expect(
      dayCells(f)
        .slice(0, 3)
        .map((c) => [c.textContent, c.className]),
    ).toEqual([
      ["28", "pb-cal-day other"],
      ["29", "pb-cal-day other"],
      ["30", "pb-cal-day other"],
    ]);
    expect(
      [...f.dom.calDays.querySelectorAll<HTMLElement>("[data-cal-day]")].map((c) => c.dataset.calDay),
    ).toEqual(["2026-07-01", "2026-07-15"]);
    expect(f.dom.calDays.querySelector(".selected")?.textContent).toBe("1");
    // Three leading days and July's 31 make 34; one day of August fills the fifth week to 35.
    expect(dayCells(f).length % 7).toBe(0);
  });

  it("frames today unless it is selected, and opens at today's month with no day selected", () => {
    const f = withDays(["2026-06-10"]);
    f.days.openCalendar();
    expect([f.state.calYear, f.state.calMonth]).toEqual([2026, 5]);
    expect(f.dom.calDays.querySelector(".today")?.textContent).toBe("10");
    // A direct write to the state draws nothing, hence the explicit render on the next line.
    f.state.selectedDate = "2026-06-10";
    f.days.renderCalendar();
    expect(f.dom.calDays.querySelector(".today")).toBeNull();
    expect(f.dom.calDays.querySelector(".selected")?.textContent).toBe("10");
  });

  it("navigates across year ends and stays open", () => {
    const f = withDays([], "2026-01-05");
    f.days.openCalendar();
    // From January 2026 (month 0) one step back must also lower the year: 2025, month 11, shown as
    // "Month 12".
    f.days.shiftMonth(-1);
    expect([f.state.calYear, f.state.calMonth, f.dom.calTitle.textContent]).toEqual([
      2025,
      11,
      "Month 12, 2025",
    ]);
    f.days.shiftMonth(1);
    f.days.shiftMonth(1);
    expect(f.dom.calTitle.textContent).toBe("Month 2, 2026");
    expect(f.days.isCalendarOpen()).toBe(true);
  });

  it("a click on a recorded day selects it, closes the calendar and plays; other days do nothing", () => {
    const f = withDays(["2026-06-03"], "2026-06-01");
    f.days.openCalendar();
    // June 2026 starts on a Monday, so May 31 supplies an `.other` cell, and every June day but
    // the 3rd is without a recording.
    f.dom.calDays.querySelector<HTMLElement>(".no-record")?.click();
    f.dom.calDays.querySelector<HTMLElement>(".other")?.click();
    expect([f.state.selectedDate, f.days.isCalendarOpen()]).toEqual(["2026-06-01", true]);
    f.dom.calDays.querySelector<HTMLElement>('[data-cal-day="2026-06-03"]')?.click();
    expect([f.state.selectedDate, f.days.isCalendarOpen()]).toEqual(["2026-06-03", false]);
    // Exactly one call also proves that the two ignored clicks started nothing.
    expect(f.playback.playAtCurrent).toHaveBeenCalledTimes(1);
  });

  it("follows the language while open", () => {
    const f = withDays([], "2026-06-01");
    f.days.openCalendar();
    // The language is changed before the event is emitted, since the redraw that the event
    // triggers looks up its texts in the current language.
    I18n.setLang("zh-CN");
    f.events.emit("lang", { lang: "zh-CN" });
    expect(f.dom.calTitle.textContent).toBe("2026年 6月");
    expect(texts(f.dom.calWeekdays, "span")[0]).toBe("日");
  });
});

describe("channel card", () => {
  // A player that knows nothing: no variant, no picture size. Each case overrides just the methods
  // it is about.
  function player(over: Partial<PanelPlayer> = {}): PanelPlayer {
    return {
      hls: null,
      url: "",
      firstVariant: () => undefined,
      pictureSize: () => undefined,
      handOver: () => null,
      destroy() {},
      ...over,
    };
  }
  // Registers the server that the default panel refers to. Its alias is empty, and the card's
  // Server row then shows the address.
  function withPanel(over: Parameters<typeof makePanel>[0] = {}) {
    const f = setup();
    f.state.servers.set("srv1", {
      id: "srv1",
      alias: "",
      server: "http://10.0.0.5:8787",
      channels: [],
      playbackMap: new Map(),
      playbackPromise: null,
      loading: false,
      error: "",
      expanded: true,
      offline: false,
    });
    f.state.panels[0] = makePanel(over);
    return f;
  }

  // In the first variant case the audio codec is listed before the video codec, yet the card must
  // name the video one. A value nobody reports is shown as a dash.
  it.each([
    ["no player", null, "—", "—"],
    [
      "variant codecs only",
      player({ firstVariant: () => ({ codecs: "mp4a.40.2,avc1.4d401f", width: 640, height: 360 }) }),
      "H.264",
      "640×360",
    ],
    [
      "variant with zero size, picture known",
      player({
        // A size of 0×0 counts as unknown, so the card falls back to the picture size.
        firstVariant: () => ({ videoCodec: "hvc1.1.6.L120.90", width: 0, height: 0 }),
        pictureSize: () => ({ width: 1920, height: 1080 }),
      }),
      "H.265",
      "1920×1080",
    ],
    [
      "platform playback: picture, no variant",
      player({ pictureSize: () => ({ width: 704, height: 576 }) }),
      "—",
      "704×576",
    ],
  ] as const)("%s", (_name, pl, codec, resolution) => {
    // The name contains markup on purpose: had it been parsed as HTML, the text read back would be
    // "Gate" without the tags.
    const f = withPanel({ player: pl, name: "<b>Gate</b>" });
    f.cards.renderChannelInfo();
    expect(rows(f.dom.infoCard)).toEqual([
      ["Channel", "<b>Gate</b>"],
      ["Server", "http://10.0.0.5:8787"],
      ["Codec", codec],
      ["Resolution", resolution],
    ]);
  });

  it("prefers the reported codec, redraws for the active panel only, and shows — for a server that left", () => {
    // The two sources disagree: the panel reports H.264 and the variant H.265, so the result shows
    // which one wins.
    const f = withPanel({
      detectedCodec: "avc1.64001f",
      player: player({ firstVariant: () => ({ codecs: "hvc1" }) }),
    });
    f.state.panels[1] = makePanel({ name: "" });
    f.events.emit("panel-media", { slot: 1 });
    // Slot 0 is active and nothing has drawn the card yet, so it stays empty after an event for
    // slot 1.
    expect(f.dom.infoCard.textContent).toBe("");
    f.events.emit("panel-media", { slot: 0 });
    expect(rows(f.dom.infoCard)[2]).toEqual(["Codec", "H.264"]);
    // Panel 1 still exists but its server entry is gone and its name is empty, so all four rows
    // fall back to the dash.
    f.state.servers.clear();
    f.state.activeSlot = 1;
    f.events.emit("active", { slot: 1 });
    expect(rows(f.dom.infoCard).map((r) => r[1])).toEqual(["—", "—", "—", "—"]);
  });
});
