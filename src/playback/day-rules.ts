// Recording days, the calendar's month grid and codec names: pure rules, no DOM and no timers.
import { pad } from "./playback-url";
import { isAssigned, type Panel } from "./types";

export { pad };

/**
 * The days on which any assigned panel has recordings, main and sub stream alike, each once, sorted as
 * text (for YYYY-MM-DD days that is the calendar order). Day texts are kept exactly as listed.
 */
export function mergeDates(panels: readonly (Panel | null | undefined)[]): string[] {
  const all = new Set<string>();
  for (const p of panels) {
    if (!isAssigned(p)) continue;
    for (const d of p.recordDates) all.add(d);
    for (const d of p.subRecordDates) all.add(d);
  }
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The days that get a chip, as the range [first, last) of `days`: all of them up to `limit`, else `limit` days
 * around the selected one (the latest when none of them is selected). The others are chosen in the calendar.
 */
export function chipWindow(
  days: readonly string[],
  selected: string,
  limit: number,
): { first: number; last: number } {
  if (days.length <= limit) return { first: 0, last: days.length };
  const at = days.indexOf(selected);
  const centre = at >= 0 ? at : days.length - 1;
  const first = Math.max(0, Math.min(centre - Math.floor(limit / 2), days.length - limit));
  return { first, last: first + limit };
}

/** True when the panel exists and either of its day lists holds `date`. */
export function panelHasDate(
  panels: readonly (Panel | null | undefined)[],
  slot: number,
  date: string,
): boolean {
  const p = panels[slot];
  return !!p && (p.recordDates.includes(date) || p.subRecordDates.includes(date));
}

/** YYYY-MM-DD of a date in local time. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Year and month (0 = January) written in a YYYY-MM-DD day text, read as written: no time zone is applied. */
export function parseDayMonth(day: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const month = Number(m[2]) - 1;
  if (month < 0 || month > 11) return null;
  return { year: Number(m[1]), month };
}

/** The month before (`delta` -1) or after (+1), across year ends. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const total = year * 12 + month + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

export interface CalendarMonth {
  /** Day numbers of the previous month that fill the first week, ascending. */
  leading: number[];
  /** The month's days: number and day text. */
  days: { day: number; text: string }[];
  /** Day numbers of the next month that fill the last week, from 1. */
  trailing: number[];
}

/** The grid of a month with weeks from Sunday, computed from local calendar dates. */
export function calendarMonth(year: number, month: number): CalendarMonth {
  const first = new Date(year, month, 1).getDay();
  const length = new Date(year, month + 1, 0).getDate();
  const prevLength = new Date(year, month, 0).getDate();
  const leading = Array.from({ length: first }, (_, i) => prevLength - first + 1 + i);
  const days = Array.from({ length }, (_, i) => ({
    day: i + 1,
    text: `${year}-${pad(month + 1)}-${pad(i + 1)}`,
  }));
  const trailingCount = (7 - ((first + length) % 7)) % 7;
  const trailing = Array.from({ length: trailingCount }, (_, i) => i + 1);
  return { leading, days, trailing };
}

const AUDIO_CODECS = ["mp4a", "mp3", "opus", "ac-3", "ec-3", "mpa"];

/** Short name of the video codec in a codec text ("avc1.4d401f" → "H.264"); "—" for none. */
export function codecName(c: string | null | undefined): string {
  if (!c) return "—";
  const pieces = c.split(",").map((s) => s.trim());
  const token =
    pieces.find((s) => s !== "" && !AUDIO_CODECS.some((a) => s.toLowerCase().startsWith(a))) ??
    pieces[0] ??
    "";
  if (token === "") return "—";
  const low = token.toLowerCase();
  if (low.startsWith("avc") || low.includes("h264")) return "H.264";
  if (low.startsWith("hev1") || low.startsWith("hvc1") || low.includes("h265")) return "H.265";
  if (low.startsWith("av01")) return "AV1";
  if (low.startsWith("vp09") || low.includes("vp9")) return "VP9";
  return token.toUpperCase();
}
