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

export function zoomedScrollToMinutes(sl: number, w: number, z: number): number {
  if (!(w > 0)) return 0;
  return clamp(((sl - 0.25 * w) / rulerLength(w, z)) * LAST_MINUTE, 0, LAST_MINUTE);
}

export function zoomedMinutesToScroll(min: number, w: number, z: number): number {
  return 0.25 * w + (min / LAST_MINUTE) * rulerLength(w, z);
}

export function zoomedClampScroll(sl: number, w: number, z: number): number {
  return clamp(sl, 0, Math.max(0, rulerLength(w, z) + 0.5 * w));
}

/** The moment (not limited to the day) at box position `x` for scroll position `sl`. */
export function minutesAtBoxX(x: number, sl: number, w: number, z: number): number {
  return ((sl + x - 0.75 * w) / rulerLength(w, z)) * LAST_MINUTE;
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
