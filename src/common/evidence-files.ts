// Names and sizes shared by snapshots and exported clips: pure rules, no DOM.

/** Characters no file system takes in a name (Windows' set, plus control characters). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;
/** Names Windows keeps for devices, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
/** Room left for the time and the extension within the usual 255-byte limit. */
const MAX_NAME_CHARS = 80;

/** A channel name made safe as the first part of a file name on every file system. */
export function safeNamePart(name: string): string {
  let out = name.normalize("NFC").replace(UNSAFE, "_").replace(/\s+/g, " ").trim();
  // Windows drops trailing dots and spaces; a leading dot hides the file elsewhere.
  out = out.replace(/^[.\s]+|[.\s]+$/g, "");
  out = Array.from(out).slice(0, MAX_NAME_CHARS).join("");
  if (out === "" || RESERVED.test(out)) out = `_${out}`;
  return out;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** YYYYMMDD-HHMMSS of a local date and a second of that day. */
export function stampOf(day: { year: number; month: number; date: number }, secondOfDay: number): string {
  const s = Math.max(0, Math.floor(secondOfDay));
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  return `${day.year}${two(day.month)}${two(day.date)}-${two(h)}${two(m)}${two(s % 60)}`;
}

/** The local clock's YYYYMMDD-HHMMSS. */
export function stampOfDate(d: Date): string {
  const day = { year: d.getFullYear(), month: d.getMonth() + 1, date: d.getDate() };
  return stampOf(day, d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds());
}

/** A day text "YYYY-MM-DD" as its parts, or null. */
export function dayParts(day: string): { year: number; month: number; date: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), date: Number(m[3]) };
}

/** `<channel>_<YYYYMMDD-HHMMSS>.<ext>` */
export function evidenceFileName(channel: string, stamp: string, ext: string): string {
  return `${safeNamePart(channel)}_${stamp}.${ext}`;
}

/** "HH:MM:SS" of a second of the day. */
export function clockText(secondOfDay: number): string {
  const s = Math.max(0, Math.floor(secondOfDay));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** Height of the caption strip under a snapshot of this width: readable on a phone stream and on 4K. */
export function captionHeight(width: number): number {
  return Math.max(28, Math.round(width / 40));
}
