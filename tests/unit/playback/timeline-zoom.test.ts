import { describe, expect, it } from "vitest";
import { minutesToScrollLeft, scrollLeftToMinutes } from "../../../src/playback/timeline-map";
import {
  maxZoom,
  stepZoom,
  tickPlan,
  windowMinutes,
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
});
