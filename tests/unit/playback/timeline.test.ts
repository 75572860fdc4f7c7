/*
 * Checks the conversion between scroll positions and minutes of the day as plain arithmetic, then
 * drives a real timeline built on the fixture's DOM, state and events with a fake playback. The
 * tests call the pointer handlers directly, so a press, its moves, its release and the click a
 * browser would send afterwards come in exactly the order written. Results are read from the
 * shared state, the ruler's scroll and the labels, while the calls to the fake's seekAtCurrent
 * tell how often a gesture plays.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTimeline, type Timeline } from "../../../src/playback/timeline";
import {
  clampScroll,
  minutesToScrollLeft,
  minutesToTimeStr,
  rulerCardBox,
  scrollLeftToMinutes,
} from "../../../src/playback/timeline-map";
import type { Panel } from "../../../src/playback/types";
import { type Base, fakePlayback, makeBase, pointer, setBoxGeometry } from "./screen-fixture";

/**
 * At this width minutes 0 to 1439 cover 1.5W = 1440 px of scroll, from 240 to 1680, so a pixel is
 * just under a minute.
 */
const W = 960;

describe("timeline mapping", () => {
  // Between W/4 and 7W/4 the mapping is linear: (960 - 240) / 1440 * 1439 = 719.5. Positions
  // outside that stretch, such as W/8 or 2W, can be scrolled to but give the nearest end of the
  // day.
  it.each([
    // scroll position, moment
    [W / 4, 0],
    [(7 * W) / 4, 1439],
    [W, 719.5],
    [0, 0],
    [W / 8, 0],
    [1.9 * W, 1439],
    [2 * W, 1439],
  ])("scroll %f of a %i px box is minute %f", (sl, m) => {
    expect(scrollLeftToMinutes(sl, W)).toBeCloseTo(m, 9);
  });

  it("round-trips every minute of the day and puts 23:59 at 7W/4", () => {
    // Steps of 7.25 are exact in binary, so m gathers no error of its own. The last step is
    // 1435.5, which leaves 1439 to the check after the loop.
    for (let m = 0; m <= 1439; m += 7.25)
      expect(scrollLeftToMinutes(minutesToScrollLeft(m, W), W)).toBeCloseTo(m, 9);
    expect(minutesToScrollLeft(1439, W)).toBeCloseTo(1.75 * W, 9);
    expect(minutesToScrollLeft(0, W)).toBe(W / 4);
  });

  it("gives minute 0 for a box without width instead of a division by zero", () => {
    expect(scrollLeftToMinutes(100, 0)).toBe(0);
  });

  // Seconds are cut off, not rounded: 9.999 minutes is 9 min 59.94 s and reads 59.
  it.each([
    [0, "00:00:00"],
    [719.5, "11:59:30"],
    [1439, "23:59:00"],
    [61.25, "01:01:15"],
    [9.999, "00:09:59"],
    [840, "14:00:00"],
  ])("minute %f reads %s", (m, text) => {
    expect(minutesToTimeStr(m)).toBe(text);
  });

  // The day takes 50% of the content's width from 25% on, so an hour is 50/24 %; 570 to 1080 is
  // 9.5 h to 18 h, 8.5 hours wide. A range that ends before it starts gets width 0, while one
  // running past the day is not cut: -60 to 1500 stays 26 hours wide.
  it.each([
    // start, end, left %, width %
    [570, 1080, 25 + 9.5 * (50 / 24), 8.5 * (50 / 24)],
    [0, 1440, 25, 50],
    [600, 300, 25 + 10 * (50 / 24), 0],
    [-60, 1500, 25 - 50 / 24, 26 * (50 / 24)],
  ])("ruler card %i…%i is at %f%% and %f%% wide", (start, end, left, width) => {
    const box = rulerCardBox(start, end);
    expect(box.left).toBeCloseTo(left, 9);
    expect(box.width).toBeCloseTo(width, 9);
  });

  it("keeps scroll positions on the content", () => {
    expect(clampScroll(-5, W)).toBe(0);
    expect(clampScroll(2 * W + 1, W)).toBe(2 * W);
    expect(clampScroll(300, W)).toBe(300);
  });
});

describe("timeline ruler", () => {
  let base: Base;
  let playback: ReturnType<typeof fakePlayback>;
  let tl: Timeline;
  // Not zero, so that a handler mixing up window and box coordinates would give a wrong result.
  const BOX_LEFT = 40;
  const translate = () => base.dom.timelineContent.style.transform;
  const label = () => base.dom.timeLabel.textContent;
  const down = (x: number, o = {}) => tl.onTimelineDown(pointer("pointerdown", { x, ...o }));
  const move = (x: number, o = {}) => tl.onTimelineMove(pointer("pointermove", { x, ...o }));
  const up = (x: number, o = {}) => tl.onTimelineUp(pointer("pointerup", { x, ...o }));
  const click = (x: number) => tl.onTimelineClick(new MouseEvent("click", { clientX: x, bubbles: true }));

  beforeEach(() => {
    base = makeBase();
    // The geometry comes before the timeline is made and rendered, because the opening scroll of
    // W/4 depends on the box's width.
    setBoxGeometry(base.dom, W, BOX_LEFT);
    playback = fakePlayback();
    tl = createTimeline({ ...base, playback });
    tl.renderRuler();
  });
  afterEach(() => tl.destroy());

  it("draws 48 half-hour divisions with the even hours marked for narrow screens", () => {
    const ticks = base.dom.ruler.querySelectorAll(".pb-tick");
    expect(ticks).toHaveLength(48);
    const labels = [...base.dom.ruler.querySelectorAll(".pb-tick-label")].map((l) => l.textContent);
    expect(labels).toHaveLength(24);
    expect(labels[0]).toBe("00:00");
    expect(labels[23]).toBe("23:00");
    // Two divisions make an hour, so index 2 is 01:00 and index 4 is 02:00.
    expect(ticks[2]?.querySelector(".odd-hour")?.textContent).toBe("01:00");
    expect(ticks[4]?.querySelector(".odd-hour")).toBeNull();
    expect(base.dom.ruler.querySelectorAll(".odd-hour")).toHaveLength(12);
    expect(translate()).toBe(`translate3d(${-W / 4}px, 0, 0)`);
    expect(label()).toBe("00:00:00");
  });

  it("drags: moving left moves the moment later, the pointer label follows, release plays once", () => {
    down(500);
    expect(base.dom.timelineBox.classList.contains("dragging")).toBe(true);
    move(380);
    // 120 px to the left adds 120 to the opening scroll of 240, which is about minute 119.92.
    const expected = scrollLeftToMinutes(W / 4 + 120, W);
    expect(base.state.currentMinutes).toBeCloseTo(expected, 9);
    expect(label()).toBe(minutesToTimeStr(expected));
    const pl = base.dom.pointerLabel;
    expect(pl.classList.contains("hidden")).toBe(false);
    expect(pl.textContent).toBe(minutesToTimeStr(expected));
    expect(pl.style.left).toBe(`${380 - BOX_LEFT}px`);
    // a pointer far outside the box keeps the label on the box
    move(2000);
    expect(pl.style.left).toBe(`${W}px`);
    // Coming back from 2000 gives the same scroll as before, although that move had run into the
    // ruler's start: the distance counts from the press, not from the previous move.
    move(380);
    expect(playback.seekAtCurrent).not.toHaveBeenCalled();
    up(380);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    expect(pl.classList.contains("hidden")).toBe(true);
    expect(base.dom.timelineBox.classList.contains("dragging")).toBe(false);
    // the click that ends the drag chooses nothing
    click(380);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    expect(tl.getScrollLeft()).toBe(W / 4 + 120);
  });

  // The release has to undo the 3 px first, since the click measures from the scroll it finds. The
  // click is at 457 px in the box, 23 px left of the centre, so the scroll ends 23 px below where
  // it began.
  it("a move of 3 px or less plays nothing and puts the ruler back; the mouse click then centres the point and plays", () => {
    tl.setTime(600, false);
    const before = tl.getScrollLeft();
    down(500);
    move(497);
    expect(tl.getScrollLeft()).toBe(before + 3);
    expect(label()).not.toBe("10:00:00");
    up(497);
    expect(playback.seekAtCurrent).not.toHaveBeenCalled();
    expect(tl.getScrollLeft()).toBe(before);
    expect(base.state.currentMinutes).toBeCloseTo(600, 9);
    expect(label()).toBe("10:00:00");
    click(497);
    const sl = before + (497 - BOX_LEFT) - W / 2;
    expect(tl.getScrollLeft()).toBeCloseTo(sl, 9);
    expect(base.state.currentMinutes).toBeCloseTo(scrollLeftToMinutes(sl, W), 9);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
  });

  it("a click at the right edge moves the moment half a box later; clicks stop at the content's ends", () => {
    tl.setTime(600, false);
    click(BOX_LEFT + W);
    // Half a box is 480 px, and 480 * 1439 / 1440 = 479.6667 minutes.
    expect(base.state.currentMinutes).toBeCloseTo(600 + 479.6667, 3);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    tl.setTime(1439, false);
    click(BOX_LEFT + W);
    expect(tl.getScrollLeft()).toBe(2 * W);
    expect(base.state.currentMinutes).toBe(1439);
  });

  it("beyond either end shows 00:00:00 or 23:59:00 and the ruler stays where it was dragged", () => {
    down(500);
    move(500 + W);
    expect(tl.getScrollLeft()).toBe(0);
    expect(label()).toBe("00:00:00");
    up(500 + W);
    expect(base.state.currentMinutes).toBe(0);
    // The scroll stays at 0 rather than returning to W/4, the position that minute 0 itself maps
    // to.
    expect(translate()).toBe("translate3d(0px, 0, 0)");
    down(500);
    move(500 - 3 * W);
    expect(tl.getScrollLeft()).toBe(2 * W);
    expect(label()).toBe("23:59:00");
    // The release is far from the last move, yet the moment stays 1439. Taken from x 0, the scroll
    // would be 500, about minute 260.
    up(0);
    expect(base.state.currentMinutes).toBe(1439);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(2);
  });

  it("a touch tap chooses nothing, a touch drag does", () => {
    down(500, { type: "touch", id: 7 });
    up(500, { type: "touch", id: 7 });
    // This mouse event does not say that a finger made it, so ignoring it depends on the touch
    // press just before.
    click(500);
    expect(playback.seekAtCurrent).not.toHaveBeenCalled();
    expect(base.state.currentMinutes).toBe(0);
    down(500, { type: "touch", id: 8 });
    move(400, { type: "touch", id: 8 });
    up(400, { type: "touch", id: 8 });
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
  });

  // Each row is a gesture that goes wrong and the number of plays it may cause. The checks after
  // it are shared: no drag left open and the pointer label hidden.
  it.each([
    [
      "a release without a press",
      () => {
        up(100);
      },
      0,
    ],
    [
      "a second finger that moves and lifts",
      () => {
        down(500, { type: "touch", id: 1 });
        // The drag belongs to the pointer that began it: id 2 neither takes it over nor ends it,
        // and the one play comes from id 1.
        down(300, { type: "touch", id: 2 });
        move(100, { type: "touch", id: 2 });
        up(100, { type: "touch", id: 2 });
        expect(tl.isDragging()).toBe(true);
        move(400, { type: "touch", id: 1 });
        up(400, { type: "touch", id: 1 });
      },
      1,
    ],
    [
      "a mouse released outside the window (the next move has no button)",
      () => {
        down(500);
        move(300);
        // A move without a pressed button ends the drag, so the later move and release find
        // nothing to play.
        move(250, { buttons: 0 });
        move(100, { buttons: 0 });
        up(100);
      },
      1,
    ],
    [
      "a press whose release was lost, then a new press and click",
      () => {
        down(500);
        move(300);
        // The second press never moves, so the one play belongs to the drag from 500 to 300.
        down(300);
        up(300);
      },
      1,
    ],
    [
      "a cancelled pointer, then a window blur",
      () => {
        down(500, { type: "pen", id: 4 });
        move(420, { type: "pen", id: 4 });
        tl.onTimelineUp(pointer("pointercancel", { x: 420, type: "pen", id: 4 }));
        // Called without an event, as for a blur; the drag that was cancelled must not play a
        // second time.
        tl.onTimelineUp();
      },
      1,
    ],
    [
      "a right-button press",
      () => {
        down(500, { button: 2, buttons: 2 });
        move(300, { buttons: 2 });
        up(300);
      },
      0,
    ],
  ])("%s ends cleanly and plays at most once", (_name, run, plays) => {
    run();
    expect(tl.isDragging()).toBe(false);
    expect(base.dom.pointerLabel.classList.contains("hidden")).toBe(true);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(plays);
  });

  it("setTime limits the moment to the day, scrolls to it and plays only when asked", () => {
    tl.setTime(2000, false);
    expect(base.state.currentMinutes).toBe(1439);
    expect(label()).toBe("23:59:00");
    tl.setTime(-4, false);
    expect(base.state.currentMinutes).toBe(0);
    tl.setTime(840, true);
    expect(tl.getScrollLeft()).toBeCloseTo(minutesToScrollLeft(840, W), 9);
    expect(label()).toBe("14:00:00");
    // The count covers all three calls, so it also shows that the two with false played nothing.
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
  });

  it("keeps the moment under the centre line when the box changes width", () => {
    tl.setTime(720, false);
    setBoxGeometry(base.dom, 400, BOX_LEFT);
    window.dispatchEvent(new Event("resize"));
    // The scroll goes from about 960.5 to 100 + 720 * 600 / 1439, about 400.2. Keeping the old
    // pixels would put the line past the end of the day.
    expect(tl.getScrollLeft()).toBeCloseTo(minutesToScrollLeft(720, 400), 9);
    expect(base.state.currentMinutes).toBe(720);
  });

  it("places the ruler card for the active panel's range, else over the whole day", () => {
    const card = base.dom.rulerCard;
    expect(card.style.width).toBe("");
    const panel = { recordRange: { start: 570, end: 1080 } } as Panel;
    base.state.panels[1] = panel;
    tl.refreshRulerCard();
    // Slot 1 has a range but is not active yet, so the card still covers the whole day.
    expect(card.style.left).toBe("25%");
    expect(card.style.width).toBe("50%");
    base.state.activeSlot = 1;
    base.events.emit("active", { slot: 1 });
    expect(Number.parseFloat(card.style.left)).toBeCloseTo(25 + 9.5 * (50 / 24), 6);
    expect(Number.parseFloat(card.style.width)).toBeCloseTo(8.5 * (50 / 24), 6);
    panel.recordRange = { start: 840, end: 900 };
    // The range has changed, but an event for a slot that is not active leaves the card alone.
    base.events.emit("record-range", { slot: 0 });
    expect(Number.parseFloat(card.style.width)).toBeCloseTo(8.5 * (50 / 24), 6);
    base.events.emit("record-range", { slot: 1 });
    expect(Number.parseFloat(card.style.width)).toBeCloseTo(50 / 24, 6);
  });

  it("writes the date label when the day changes", () => {
    base.events.emit("day", { date: "2026-06-19" });
    expect(base.dom.dateLabel.textContent).toBe("2026-06-19");
    base.events.emit("day", { date: "" });
    expect(base.dom.dateLabel.textContent).toBe("");
  });

  it("stops listening when destroyed", () => {
    // afterEach destroys the timeline once more, so a second destroy has to be harmless.
    tl.destroy();
    base.events.emit("day", { date: "2026-06-19" });
    expect(base.dom.dateLabel.textContent).toBe("");
  });
});
