import { describe, expect, it } from "vitest";
import { minutesToScrollLeft, scrollLeftToMinutes } from "../../../src/playback/timeline-map";
import {
  maxZoom,
  minutesAtBoxX,
  stepZoom,
  tickPlan,
  windowMinutes,
  zoomAround,
  zoomedMinutesToScroll,
  zoomedScrollToMinutes,
} from "../../../src/playback/timeline-zoom";

describe("ruler zoom", () => {
  it("at zoom 1 maps exactly as the whole-day ruler", () => {
    for (const m of [0, 1.5, 719.5, 1439]) {
      expect(zoomedMinutesToScroll(m, 960, 1)).toBe(minutesToScrollLeft(m, 960));
      expect(zoomedScrollToMinutes(minutesToScrollLeft(m, 960), 960, 1)).toBe(
        scrollLeftToMinutes(minutesToScrollLeft(m, 960), 960),
      );
    }
  });

  it.each([360, 800, 1280, 1920])(
    "the buttons reach the deepest zoom of a %i px box, where 100 px is at most 2 minutes",
    (w) => {
      let z = 1;
      const windows: number[] = [];
      for (let i = 0; i < 10; i++) {
        z = stepZoom(z, 1, w);
        windows.push(Math.round(windowMinutes(z)));
      }
      expect(z).toBe(maxZoom(w));
      expect(windows[0]).toBe(480);
      expect(windowMinutes(z)).toBeLessThanOrEqual(10);
      const s = zoomedMinutesToScroll(600, w, z);
      expect(zoomedScrollToMinutes(s + 100, w, z) - 600).toBeLessThanOrEqual(2);
      // and back out to the whole day
      for (let i = 0; i < 10; i++) z = stepZoom(z, -1, w);
      expect(z).toBe(1);
    },
  );

  it.each([
    // pixels per second, label step, division step
    [(1280 * 96 * 1.5) / 86340, 60, 10],
    [0.05, 1800, 300],
    [0.5, 300, 30],
    [4, 30, 10],
  ])("at %f px/s labels every %i s and divides every %i s", (pps, label, minor) => {
    expect(tickPlan(pps)).toEqual({ label, minor });
  });

  describe("zoom around the pointer", () => {
    const W = 1000;
    // the line's moment after a zoom: the one under the line's box position
    const lineMoment = (v: { at: number; scroll: number }, z: number) =>
      minutesAtBoxX(v.at * W, v.scroll, W, z);

    it.each([
      // zoom from, zoom to, pointer x, moment on the line (at the centre before the zoom)
      [1, 2, 700, 600],
      [4, 8, 100, 600],
      [16, 20, 900, 0],
      [30, 40, 520, 1439],
    ])("from %f to %f at x %f keeps the moment and the pointer's moment", (z, z2, x, min) => {
      const sl = zoomedMinutesToScroll(min, W, z);
      const under = minutesAtBoxX(x, sl, W, z);
      const v = zoomAround(x, sl, W, z, z2, min);
      expect(lineMoment(v, z2)).toBeCloseTo(min, 6);
      expect(minutesAtBoxX(x, v.scroll, W, z2)).toBeCloseTo(under, 6);
    });

    it("never puts the line out of the box, and brings it back to the centre on the way out", () => {
      // the pointer far from the line: at the deepest zoom the line would leave the box
      let z = 2;
      let v = { at: 0.5, scroll: zoomedMinutesToScroll(600, W, z) };
      for (const z2 of [4, 16, 64, maxZoom(W)]) {
        v = zoomAround(990, v.scroll, W, z, z2, 600);
        z = z2;
        expect(v.at * W).toBeGreaterThanOrEqual(2);
        expect(v.at * W).toBeLessThanOrEqual(W - 2);
        expect(lineMoment(v, z)).toBeCloseTo(600, 6);
      }
      expect(v.at).toBeLessThan(0.1);
      const ats: number[] = [];
      for (const z2 of [40, 10, 3, 1.2, 1]) {
        v = zoomAround(990, v.scroll, W, z, z2, 600);
        z = z2;
        ats.push(v.at);
        expect(lineMoment(v, z)).toBeCloseTo(600, 6);
      }
      expect(ats.at(-1)).toBe(0.5);
      // nearly the whole day: the line is nearly back at the centre
      expect(Math.abs((ats[3] ?? 0) - 0.5)).toBeLessThan(0.05);
    });
  });
});
