import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTimeline } from "../../../src/playback/timeline";
import { windowMinutes } from "../../../src/playback/timeline-zoom";
import { emptyUrlInfo, type Panel } from "../../../src/playback/types";
import { type Base, fakePlayback, makeBase, pointer, setBoxGeometry } from "./screen-fixture";

const W = 1000;

describe("ruler that follows, zooms and draws spans", () => {
  let base: Base;
  let playback: ReturnType<typeof fakePlayback>;
  let tl: ReturnType<typeof createTimeline>;
  const down = (x: number, o = {}) => tl.onTimelineDown(pointer("pointerdown", { x, ...o }));
  const move = (x: number, o = {}) => tl.onTimelineMove(pointer("pointermove", { x, ...o }));
  const up = (x: number, o = {}) => tl.onTimelineUp(pointer("pointerup", { x, ...o }));
  const key = (k: string) =>
    base.dom.timelineBox
      .querySelector('[role="slider"]')
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

  beforeEach(() => {
    base = makeBase();
    setBoxGeometry(base.dom, W, 0);
    playback = fakePlayback();
    tl = createTimeline({ ...base, playback });
    tl.renderRuler();
  });
  afterEach(() => tl.destroy());

  it("follows the video, but not while a drag or an unplayed keyboard choice holds the moment", () => {
    tl.follow(600.5);
    expect(base.dom.timeLabel.textContent).toBe("10:00:30");
    down(500);
    move(400);
    const dragged = base.state.currentMinutes;
    tl.follow(601);
    expect(base.state.currentMinutes).toBe(dragged);
    up(400);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    expect(tl.takeChoice()).toBe(dragged);
    expect(tl.takeChoice()).toBeNull();

    // The slider's arrows move by a division (half an hour) and play nothing until Enter.
    tl.follow(600);
    key("ArrowRight");
    expect(base.state.currentMinutes).toBe(630);
    tl.follow(601);
    expect(base.state.currentMinutes).toBe(630);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    key("Enter");
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(2);
    expect(tl.takeChoice()).toBe(630);
    tl.follow(631);
    expect(base.state.currentMinutes).toBe(631);
  });

  it("zoomed to ten minutes, 100 px of drag move at most 2 minutes, and a zoom during the drag keeps it going", () => {
    tl.setTime(720, false);
    for (let i = 0; i < 8; i++) tl.zoomStep(1);
    expect(windowMinutes(tl.getZoom())).toBeLessThanOrEqual(10);
    expect(base.state.currentMinutes).toBe(720);
    const fixed = [...base.dom.fixedLabels.children].map((e) => e.textContent);
    expect(fixed[2]).toBe("12:00:00");
    down(500);
    move(400);
    const moved = base.state.currentMinutes - 720;
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThanOrEqual(2);
    // zooming out in the middle of the drag: the moment stays, the drag goes on from there
    tl.zoomStep(-1);
    expect(base.state.currentMinutes).toBeCloseTo(720 + moved, 9);
    move(390);
    expect(base.state.currentMinutes).toBeGreaterThan(720 + moved);
    up(390);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 8; i++) tl.zoomStep(-1);
    expect(tl.getZoom()).toBe(1);
    expect([...base.dom.fixedLabels.children].map((e) => e.textContent)).toEqual([
      "00:00",
      "06:00",
      "12:00",
      "18:00",
      "23:59",
    ]);
    expect(base.dom.timelineContent.style.width).toBe("");
  });

  it("a pinch zooms and chooses nothing; the first finger's drag goes on after it", () => {
    down(500, { type: "touch", id: 1 });
    down(600, { type: "touch", id: 2 });
    move(700, { type: "touch", id: 2 });
    expect(tl.getZoom()).toBeCloseTo(2, 6);
    expect(tl.isBrowsing()).toBe(true);
    up(700, { type: "touch", id: 2 });
    up(500, { type: "touch", id: 1 });
    expect(playback.seekAtCurrent).not.toHaveBeenCalled();
  });

  it("draws each panel's spans with their times, the active panel's in front", () => {
    const panel = { stream: "c", urlInfo: emptyUrlInfo() } as Panel;
    base.state.panels[0] = panel;
    base.state.panels[1] = panel;
    base.state.activeSlot = 0;
    tl.setPanelSpans(0, [
      { from: 0, to: 3600 },
      { from: 5400, to: 86400 },
    ]);
    tl.setPanelSpans(1, [{ from: 60, to: 120 }]);
    const spans = [...base.dom.timelineBox.querySelectorAll<HTMLElement>("[data-span]")].map(
      (e) => `${e.dataset.panel} ${e.dataset.from}-${e.dataset.to}`,
    );
    // panel 1 first, the active panel 0 last (in front)
    expect(spans).toEqual(["1 00:01:00-00:02:00", "0 00:00:00-01:00:00", "0 01:30:00-23:59:59"]);
    tl.setPanelSpans(1, null);
    expect(base.dom.timelineBox.querySelectorAll('[data-span][data-panel="1"]')).toHaveLength(0);
  });
});
