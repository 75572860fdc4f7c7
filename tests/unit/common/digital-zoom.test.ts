/*
 * Checks digital zoom on two levels. The pure functions are tested first: they take a view of
 * scale and offset and return a new one that keeps the frame covered. The controller built on them
 * is then driven by wheel events on a video inside a frame, and judged by its reported scale, the
 * picture's transform and the reset button.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clampView,
  createDigitalZoom,
  type DigitalZoom,
  panBy,
  ZOOM,
  zoomAt,
} from "../../../src/common/digital-zoom";
import { I18n } from "../../../src/common/i18n";

describe("zoom and pan arithmetic (frame 400 × 200)", () => {
  // In the first row the centre stays fixed: x = 200 - 200 × 2 = -200 and y = 100 - 100 × 2 =
  // -100. In the third, 6 × 3 = 18 is cut to 8; in the last, 2 × 0.3 = 0.6 is raised to 1, where
  // no offset is left.
  it.each([
    ["2× at the centre", { s: 1, x: 0, y: 0 }, 2, 200, 100, { s: 2, x: -200, y: -100 }],
    ["2× at the top left corner", { s: 1, x: 0, y: 0 }, 2, 0, 0, { s: 2, x: 0, y: 0 }],
    ["past 8× stops at 8×", { s: 6, x: 0, y: 0 }, 3, 0, 0, { s: 8, x: 0, y: 0 }],
    [
      "back below 1× is the picture as it came",
      { s: 2, x: -200, y: -100 },
      0.3,
      200,
      100,
      { s: 1, x: 0, y: 0 },
    ],
  ])("%s", (_, view, factor, px, py, want) => {
    expect(zoomAt(view, factor, px, py, 400, 200)).toEqual(want);
  });

  it("keeps the point under the pointer where it was", () => {
    const v = zoomAt({ s: 1.5, x: -50, y: -20 }, 1.7, 123, 77, 400, 200);
    // The picture point under (123, 77) before and after.
    expect((123 - v.x) / v.s).toBeCloseTo((123 + 50) / 1.5);
    expect((77 - v.y) / v.s).toBeCloseTo((77 + 20) / 1.5);
  });

  it("a pan never opens a gap at an edge", () => {
    // x would be 400 and is held at 0; y would be -550 and is held at 200 - 2 × 200 = -200.
    expect(panBy({ s: 2, x: -100, y: -50 }, 500, -500, 400, 200)).toEqual({ s: 2, x: 0, y: -200 });
    expect(clampView({ s: 1, x: -30, y: 10 }, 400, 200)).toEqual({ s: 1, x: 0, y: 0 });
  });
});

describe("the zoom of a frame", () => {
  let root: HTMLElement;
  let box: HTMLElement;
  let picture: HTMLElement;
  let busy = false;
  let zoom: DigitalZoom;
  beforeEach(() => {
    I18n.setLang("en");
    document.body.innerHTML = '<div id="root"><div class="frame"><video></video></div></div>';
    root = document.getElementById("root") as HTMLElement;
    box = root.querySelector(".frame") as HTMLElement;
    picture = root.querySelector("video") as HTMLElement;
    // A fixed size at the origin makes client coordinates equal frame coordinates, so the wheel
    // helper's default point is the centre.
    box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 200 }) as DOMRect;
    busy = false;
    zoom = createDigitalZoom({
      root,
      busy: () => busy,
      frameOf: (el) => (el.closest(".frame") ? { box, picture } : null),
    });
  });
  afterEach(() => zoom.destroy());

  const wheel = (deltaY: number, x = 200, y = 100) =>
    picture.dispatchEvent(
      new WheelEvent("wheel", { deltaY, clientX: x, clientY: y, bubbles: true, cancelable: true }),
    );
  const reset = () => box.querySelector<HTMLButtonElement>('[data-action="zoom-reset"]');

  it("the wheel zooms the picture alone, the reset control shows and gives 1× back", () => {
    for (let i = 0; i < 5; i++) wheel(-100);
    expect(zoom.scaleOf(box)).toBeGreaterThan(2);
    expect(picture.style.transform).toMatch(/^translate\(.+\) scale\(.+\)$/);
    expect(box.classList.contains("zoomed")).toBe(true);
    expect(reset()?.hidden).toBe(false);
    expect(reset()?.getAttribute("aria-label")).toMatch(/^\d\.\d× Reset zoom$/);
    reset()?.click();
    expect(zoom.scaleOf(box)).toBe(1);
    expect(picture.style.transform).toBe("");
    expect(reset()?.hidden).toBe(true);
  });

  it("never passes 8×, and does nothing while another gesture runs", () => {
    for (let i = 0; i < 50; i++) wheel(-400);
    expect(zoom.scaleOf(box)).toBe(ZOOM.max);
    zoom.reset(box);
    busy = true;
    // dispatchEvent returns true when nobody prevented the default, so a busy frame leaves the
    // wheel event alone.
    expect(wheel(-400)).toBe(true);
    expect(zoom.scaleOf(box)).toBe(1);
  });
});
