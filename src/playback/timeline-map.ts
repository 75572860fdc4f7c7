// The ruler's geometry as pure rules. W is the inner width of the timeline box; the scrolling content is 3W
// wide and its scroll position s (the content position at the box's left edge) runs from 0 to 2W. The ruler
// lies on the content from 0.75W to 2.25W, so the centre line (at W / 2 in the box) is on its start at
// s = 0.25W and on its end at s = 1.75W.
import { LAST_MINUTE } from "./types";

/** Minutes the ruler's length stands for from its start to its end (00:00 to 23:59). */
const RULER_MINUTES = LAST_MINUTE;
/** Percent of the content width that one hour of the ruler takes: the ruler is 50% long for 24 hours. */
export const PERCENT_PER_HOUR = 50 / 24;
/** Percent of the content width at which the ruler begins. */
export const RULER_START_PERCENT = 25;
/** Half-hour divisions of the ruler. */
export const RULER_DIVISIONS = 48;
/** A pointer that has moved more than this many pixels from its press is dragging, not clicking. */
export const DRAG_THRESHOLD_PX = 3;

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The moment (0 … 1439) under the centre line at scroll position `sl` of a box `w` wide. */
export function scrollLeftToMinutes(sl: number, w: number): number {
  if (!(w > 0)) return 0;
  return clamp(((sl - 0.25 * w) / (1.5 * w)) * RULER_MINUTES, 0, LAST_MINUTE);
}

/** The scroll position that puts moment `min` under the centre line of a box `w` wide. */
export function minutesToScrollLeft(min: number, w: number): number {
  return 0.25 * w + (min / RULER_MINUTES) * 1.5 * w;
}

/** Limits a scroll position to the content: 0 … 2W. */
export function clampScroll(sl: number, w: number): number {
  return clamp(sl, 0, 2 * Math.max(0, w));
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** HH:MM:SS of a moment in minutes; fractions of a minute become seconds. */
export function minutesToTimeStr(min: number): string {
  const h = Math.floor(min / 60);
  const m = Math.floor(min % 60);
  const s = Math.floor((min * 60) % 60);
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/**
 * The ruler card in percent of the content width. 0 … 1440 covers the whole ruler; a start after the end
 * gives zero width, and neither value is limited to the day.
 */
export function rulerCardBox(startMin: number, endMin: number): { left: number; width: number } {
  return {
    left: RULER_START_PERCENT + (startMin / 60) * PERCENT_PER_HOUR,
    width: (Math.max(0, endMin - startMin) / 60) * PERCENT_PER_HOUR,
  };
}

/** The label of division `i` (0 … 47): the hour at its start for even divisions, none for odd ones. */
export function divisionLabel(i: number): string {
  return i % 2 === 0 ? `${two(i / 2)}:00` : "";
}
