// The ruler's zoom as pure rules. At zoom 1 the ruler is 1.5 box widths long for the day (the default
// view); at zoom z it is z times as long. The scrolling content keeps 0.75 box widths on either side of the
// ruler, so the centre line stands on the ruler's start at s = 0.25W and on its end at s = 0.25W + L.
import { clamp } from "./timeline-map";
import { LAST_MINUTE } from "./types";

/** Minutes visible across the box at zoom 1: the box is two thirds of the ruler's 1440 minutes. */
export const DEFAULT_WINDOW_MINUTES = 960;
/** The deepest zoom shows this many minutes across the box. */
export const MIN_WINDOW_MINUTES = 10;
/** Whatever the box's width, the deepest zoom moves the moment by at most 2 minutes per 100 px. */
const MIN_PX_PER_MINUTE_DEEPEST = 50;
/** Zoom buttons step through these windows (minutes across the box). */
export const ZOOM_WINDOWS = [960, 480, 240, 120, 60, 30, 10] as const;

/** Ruler length in pixels for a box `w` wide at zoom `z`. */
export function rulerLength(w: number, z: number): number {
  return 1.5 * w * z;
}

/** The deepest zoom for a box `w` wide. */
export function maxZoom(w: number): number {
  const byWindow = DEFAULT_WINDOW_MINUTES / MIN_WINDOW_MINUTES;
  if (!(w > 0)) return byWindow;
  return Math.max(byWindow, (MIN_PX_PER_MINUTE_DEEPEST * LAST_MINUTE) / (1.5 * w));
}

export function clampZoom(z: number, w: number): number {
  return clamp(Number.isFinite(z) ? z : 1, 1, maxZoom(w));
}

/** Minutes visible across the box at zoom `z`. */
export function windowMinutes(z: number): number {
  return DEFAULT_WINDOW_MINUTES / z;
}

/** The next zoom of the buttons, in (+1) or out (-1), from zoom `z`. */
export function stepZoom(z: number, dir: 1 | -1, w: number): number {
  const win = windowMinutes(z);
  if (dir > 0) {
    const next = ZOOM_WINDOWS.find((m) => m < win - 1e-6);
    return clampZoom(next === undefined ? maxZoom(w) : DEFAULT_WINDOW_MINUTES / next, w);
  }
  const prev = [...ZOOM_WINDOWS].reverse().find((m) => m > win + 1e-6);
  return clampZoom(prev === undefined ? 1 : DEFAULT_WINDOW_MINUTES / prev, w);
}

// The line that shows the moment stands at fraction `at` of the box's width: the centre (0.5) unless a zoom
// around the pointer has moved it. The moment under it is the one the panels play.

export function zoomedScrollToMinutes(sl: number, w: number, z: number, at = 0.5): number {
  if (!(w > 0)) return 0;
  return clamp(((sl - (0.75 - at) * w) / rulerLength(w, z)) * LAST_MINUTE, 0, LAST_MINUTE);
}

export function zoomedMinutesToScroll(min: number, w: number, z: number, at = 0.5): number {
  return (0.75 - at) * w + (min / LAST_MINUTE) * rulerLength(w, z);
}

/** Limits a scroll position so that the line stays within a quarter box width beyond either end of the ruler. */
export function zoomedClampScroll(sl: number, w: number, z: number, at = 0.5): number {
  const shift = (0.5 - at) * w;
  return clamp(sl, shift, Math.max(shift, rulerLength(w, z) + 0.5 * w + shift));
}

/** The moment (not limited to the day) at box position `x` for scroll position `sl`. */
export function minutesAtBoxX(x: number, sl: number, w: number, z: number): number {
  return ((sl + x - 0.75 * w) / rulerLength(w, z)) * LAST_MINUTE;
}

/** The line keeps this far inside the box's edges. */
const LINE_INSET_PX = 2;

/** Where the moment's line stands (a fraction of the box's width) and the scroll position, after a zoom. */
export interface ZoomView {
  at: number;
  scroll: number;
}

/**
 * A zoom from `z` to `z2` around box position `x` (the pointer, or the middle of a pinch), with the line
 * showing moment `min`. The moment stays; the moment under the pointer stays under the pointer, which
 * moves the line, but never out of the box: the playing moment is always in sight. Zooming out brings the
 * line back towards the centre, where it stands again at the whole-day view.
 */
export function zoomAround(x: number, sl: number, w: number, z: number, z2: number, min: number): ZoomView {
  if (!(w > 0) || z2 <= 1) return { at: 0.5, scroll: zoomedMinutesToScroll(min, w, z2) };
  const p = minutesAtBoxX(x, sl, w, z);
  // the line's new position when p stays at x
  let next = (x + ((min - p) / LAST_MINUTE) * rulerLength(w, z2)) / w;
  if (z2 < z && z > 1) next = 0.5 + (next - 0.5) * ((z2 - 1) / (z - 1));
  const edge = Math.min(0.5, LINE_INSET_PX / w);
  next = clamp(next, edge, 1 - edge);
  return { at: next, scroll: zoomedMinutesToScroll(min, w, z2, next) };
}

// Candidate divisions in seconds: ten seconds, half a minute, minutes, five and ten minutes, half hours, hours.
const STEPS = [10, 30, 60, 300, 600, 1800, 3600, 7200];
/** Labels stand at least this far apart, divisions at least this far. */
const LABEL_MIN_PX = 72;
const DIVISION_MIN_PX = 8;

export interface TickPlan {
  /** Seconds between labelled divisions. */
  label: number;
  /** Seconds between divisions (a divisor of `label`). */
  minor: number;
}

/** Divisions and labels for a ruler of `pxPerSecond`. */
export function tickPlan(pxPerSecond: number): TickPlan {
  const label = STEPS.find((s) => s * pxPerSecond >= LABEL_MIN_PX) ?? 7200;
  const minor = STEPS.find((s) => s < label && label % s === 0 && s * pxPerSecond >= DIVISION_MIN_PX);
  return { label, minor: minor ?? label };
}

const two = (n: number): string => String(Math.floor(n)).padStart(2, "0");

/** The label of a division at `sec` seconds of the day, precise to the step. */
export function tickLabel(sec: number, step: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor(sec / 60) % 60;
  if (step < 60) return `${two(h)}:${two(m)}:${two(sec % 60)}`;
  return `${two(h)}:${two(m)}`;
}

/** The text of a fixed label under the box for a moment, precise enough for the window. */
export function windowLabel(min: number, windowMin: number): string {
  const sec = Math.round(clamp(min, 0, LAST_MINUTE) * 60);
  return tickLabel(sec, windowMin <= 60 ? 1 : 60);
}

/** Step of the keyboard's arrows at zoom `z`: one division of the ruler (half an hour at zoom 1). */
export function keyStepMinutes(w: number, z: number): number {
  if (z <= 1) return 30;
  return tickPlan(rulerLength(w, z) / (LAST_MINUTE * 60)).minor / 60;
}
