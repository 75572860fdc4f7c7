/*
 * Drives the timeline in jsdom through pointer, wheel and key input and checks the chosen moment,
 * the zoom, the scroll position and the drawn spans. The timeline shares its state object and
 * event bus with the test, so its effects are read from `base.state`, from the page's elements and
 * from the fake playback's calls. Moments are minutes of the day, while spans are given in
 * seconds. Work spread over animation frames has to be awaited before its result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTimeline } from "../../../src/playback/timeline";
import { minutesToTimeStr } from "../../../src/playback/timeline-map";
import { minutesAtBoxX, windowMinutes } from "../../../src/playback/timeline-zoom";
import { emptyUrlInfo, type Panel } from "../../../src/playback/types";
import { type Base, fakePlayback, makeBase, pointer, setBoxGeometry } from "./screen-fixture";

/**
 * Box width in pixels; the expected row widths derive from it, since at zoom 1 a row is 1.5 times
 * as wide as the box.
 */
const W = 1000;

describe("ruler that follows, zooms and draws spans", () => {
  let base: Base;
  let playback: ReturnType<typeof fakePlayback>;
  let tl: ReturnType<typeof createTimeline>;
  // These call the handlers directly instead of dispatching on the box. With the box's left edge
  // at 0, `x` is also the position inside the box.
  const down = (x: number, o = {}) => tl.onTimelineDown(pointer("pointerdown", { x, ...o }));
  const move = (x: number, o = {}) => tl.onTimelineMove(pointer("pointermove", { x, ...o }));
  const up = (x: number, o = {}) => tl.onTimelineUp(pointer("pointerup", { x, ...o }));
  // Goes through a real event on the slider element; if there were no slider, `?.` would make this
  // a silent no-op.
  const key = (k: string) =>
    base.dom.timelineBox
      .querySelector('[role="slider"]')
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

  // The box gets its width before the timeline is created and rendered, because jsdom would report
  // 0.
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
    // A choice can be taken once: the first call returns the dragged moment and the second returns
    // null.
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
    // Taking the choice comes before the next `follow`, which is then free to move the moment
    // again.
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
    // The middle one of the five fixed labels shows the current moment, with seconds at this close
    // zoom.
    expect(fixed[2]).toBe("12:00:00");
    down(500);
    move(400);
    const moved = base.state.currentMinutes - 720;
    expect(moved).toBeGreaterThan(0);
    // 100 px is a tenth of the box, so with at most ten minutes in view about one minute is
    // expected; the bound leaves room.
    expect(moved).toBeLessThanOrEqual(2);
    // zooming out in the middle of the drag: the moment stays, the drag goes on from there
    tl.zoomStep(-1);
    expect(base.state.currentMinutes).toBeCloseTo(720 + moved, 9);
    move(390);
    expect(base.state.currentMinutes).toBeGreaterThan(720 + moved);
    up(390);
    expect(playback.seekAtCurrent).toHaveBeenCalledTimes(1);
    // Together with the step during the drag this makes nine steps out against eight in, so the
    // zoom has to stop at exactly 1.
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

  it("the wheel zooms around the pointer once a frame; the video then scrolls the ruler under the moved line", async () => {
    tl.setTime(600, false);
    tl.setZoom(8);
    const zooms: number[] = [];
    base.events.on("zoom", ({ zoom }) => zooms.push(zoom));
    // Reads the live scroll position and zoom on each call, so the same x can be compared before
    // and after a change.
    const under = (x: number) => minutesAtBoxX(x, tl.getScrollLeft(), W, tl.getZoom());
    const before = under(800);
    // All three events are dispatched in one go, before any animation frame can run between them.
    for (let i = 0; i < 3; i++) {
      base.dom.timelineBox.dispatchEvent(
        new WheelEvent("wheel", { deltaY: -100, clientX: 800, bubbles: true, cancelable: true }),
      );
    }
    await new Promise((r) => requestAnimationFrame(r));
    // three notches, one redraw
    expect(zooms).toHaveLength(1);
    expect(tl.getZoom()).toBeGreaterThan(8 * 2);
    expect(under(800)).toBeCloseTo(before, 6);
    expect(base.state.currentMinutes).toBe(600);
    const line = base.dom.centreLine.style.left;
    expect(line).not.toBe("");
    // Takes only the percentage out of the `calc()` and turns it into box pixels; the comparison
    // that follows is looser for that reason.
    const lineX = (Number.parseFloat(/calc\(([\d.]+)%/.exec(line)?.[1] ?? "50") / 100) * W;
    expect(under(lineX)).toBeCloseTo(600, 3);
    // the spans are stretched while the wheel turns and laid out at the new zoom once it stops
    const layer = base.dom.timelineBox.querySelector<HTMLElement>(".pb-spans");
    expect(layer?.style.transform).toMatch(/^scaleX\(/);
    expect(layer?.style.width).toBe(`${1.5 * W * 8}px`);
    await vi.waitFor(() => expect(layer?.style.transform).toBe(""));
    expect(layer?.style.width).toBe(`${1.5 * W * tl.getZoom()}px`);
    // the video plays on: the moment moves, the line stays where the zoom put it
    tl.follow(601);
    expect(base.dom.centreLine.style.left).toBe(line);
    // With the line fixed and the moment one minute later, only a changed scroll position can
    // satisfy this.
    expect(under(lineX)).toBeCloseTo(601, 3);
    // the buttons back to the whole day put the line back in the centre, as the stylesheet has it
    for (let i = 0; i < 10; i++) tl.zoomStep(-1);
    expect(base.dom.centreLine.style.left).toBe("");
    // At zoom 1 this is 250 + 601 / 1439 × 1500, about 876.5 px.
    expect(tl.getScrollLeft()).toBeCloseTo(0.25 * W + (601 / 1439) * 1.5 * W, 6);
  });

  it("a day of many spans is drawn over a few frames; newer spans drawn meanwhile win", async () => {
    base.state.panels[0] = { stream: "c", urlInfo: emptyUrlInfo() } as Panel;
    // One span of 30 s per minute, in seconds; `shift` moves them all, so the two lists differ in
    // every time.
    const day = (n: number, shift: number) =>
      Array.from({ length: n }, (_, i) => ({ from: i * 60 + shift, to: i * 60 + 30 + shift }));
    const drawn = () => [
      ...base.dom.timelineBox.querySelectorAll<HTMLElement>('[data-span][data-panel="0"]'),
    ];
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    tl.setPanelSpans(0, day(1000, 0));
    // The call itself draws a first batch, and the rest is left to later frames.
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThan(1000);
    await frame();
    // another playlist before the first is drawn: its spans, the earlier ones rewritten in place
    tl.setPanelSpans(0, day(700, 10));
    await vi.waitFor(() => expect(drawn()).toHaveLength(700));
    // Gives anything left over from the first list of 1000 a chance to appear; the count must
    // still be 700 afterwards.
    for (let i = 0; i < 3; i++) await frame();
    const els = drawn();
    expect(els).toHaveLength(700);
    expect(els.map((e) => e.dataset.from)).toEqual(day(700, 10).map((s) => minutesToTimeStr(s.from / 60)));
    // The last span runs from 41950 to 41980 s, so it ends at 11:39:40.
    expect(els.at(-1)?.dataset.to).toBe(minutesToTimeStr((699 * 60 + 40) / 60));
  });

  it("after a zoom the rows are laid out again one a frame, the active panel's first, stretched meanwhile", async () => {
    for (let slot = 0; slot < 4; slot++) {
      base.state.panels[slot] = { stream: `c${slot}`, urlInfo: emptyUrlInfo() } as Panel;
      tl.setPanelSpans(slot, [{ from: 3600, to: 7200 }]);
    }
    base.state.activeSlot = 2;
    const rows = () => [...base.dom.timelineBox.querySelectorAll<HTMLElement>(".pb-span-row")];
    // Finds a row by the panel its spans belong to, so the lookup doesn't depend on the order of
    // the rows.
    const rowOf = (slot: number) =>
      rows().find((r) => r.querySelector(`[data-panel="${slot}"]`)) as HTMLElement;
    const look = (slot: number) => [rowOf(slot).style.width, rowOf(slot).style.transform];
    expect(look(0)).toEqual([`${1.5 * W}px`, ""]);
    // The active row is laid out at once, at 6000 px; the other three keep 1500 px and are only
    // scaled.
    tl.setZoom(4);
    expect(look(2)).toEqual([`${1.5 * W * 4}px`, ""]);
    for (const slot of [0, 1, 3]) expect(look(slot)).toEqual([`${1.5 * W}px`, "scaleX(4)"]);
    // zoomed again before every row had its turn: the waiting rows stretch from the length they were laid out at
    tl.setZoom(8);
    expect(look(2)).toEqual([`${1.5 * W * 8}px`, ""]);
    expect(look(0)).toEqual([`${1.5 * W}px`, "scaleX(8)"]);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame();
    // Three rows were waiting and one frame lays out one of them, which leaves two.
    expect(rows().filter((r) => r.style.transform !== "")).toHaveLength(2);
    await frame();
    await frame();
    for (const slot of [0, 1, 2, 3]) expect(look(slot)).toEqual([`${1.5 * W * 8}px`, ""]);
  });

  it("a pinch zooms and chooses nothing; the first finger's drag goes on after it", () => {
    down(500, { type: "touch", id: 1 });
    down(600, { type: "touch", id: 2 });
    // The fingers go from 100 px apart to 200 px, so the zoom doubles from 1 to 2.
    move(700, { type: "touch", id: 2 });
    expect(tl.getZoom()).toBeCloseTo(2, 6);
    expect(tl.isBrowsing()).toBe(true);
    up(700, { type: "touch", id: 2 });
    // The first finger lifts where it landed, and no seek may follow from either release.
    up(500, { type: "touch", id: 1 });
    expect(playback.seekAtCurrent).not.toHaveBeenCalled();
  });

  it("draws each panel's spans with their times, the active panel's in front", () => {
    const panel = { stream: "c", urlInfo: emptyUrlInfo() } as Panel;
    base.state.panels[0] = panel;
    base.state.panels[1] = panel;
    base.state.activeSlot = 0;
    // The second span ends at 86400, the end of the day, which is labelled 23:59:59.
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

    // A later playlist of the panel: the spans it keeps keep their elements, the changed ones are rewritten.
    const drawn = () => [
      ...base.dom.timelineBox.querySelectorAll<HTMLElement>('[data-span][data-panel="0"]'),
    ];
    // Kept to check by identity that an unchanged span keeps its element through the next update.
    const [first] = drawn();
    // Rounds to three decimals so that the comparison doesn't hang on how the style value is
    // written; 5400 of 86400 s is 6.250%.
    const pc = (v: string) => `${Number.parseFloat(v).toFixed(3)}%`;
    const look = () =>
      drawn().map((e) => `${e.dataset.from}-${e.dataset.to} ${pc(e.style.left)} ${pc(e.style.width)}`);
    tl.setPanelSpans(0, [
      { from: 0, to: 3600 },
      { from: 5400, to: 7200 },
      { from: 9000, to: 86400 },
    ]);
    expect(drawn()[0]).toBe(first);
    expect(look()).toEqual([
      "00:00:00-01:00:00 0.000% 4.167%",
      "01:30:00-02:00:00 6.250% 2.083%",
      "02:30:00-23:59:59 10.417% 89.583%",
    ]);
    // Going from three spans to one must also remove the surplus elements.
    tl.setPanelSpans(0, [{ from: 1800, to: 3600 }]);
    expect(look()).toEqual(["00:30:00-01:00:00 2.083% 2.083%"]);
  });
});
