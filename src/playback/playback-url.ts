// Recording addresses and the recorded range read back from a playlist: pure rules, no DOM and no timers.
import { mediaAt, type SegmentMap } from "./segment-map";
import type { Panel, PlaybackLayout, RecordRange, UrlInfo } from "./types";

/** Two-digit text: a leading zero below 10. */
export function pad(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** The moment as HHMM; fractions of a minute are dropped, so 23:59:30 gives "2359". */
export function minutesToHHMM(min: number): string {
  const whole = Math.max(0, Math.floor(min));
  return `${pad(Math.floor(whole / 60))}${pad(whole % 60)}`;
}

function usable(info: UrlInfo, days: readonly string[], date: string): boolean {
  return info.url !== "" && days.includes(date);
}

/**
 * The stream a panel plays on `date`: one panel on screen prefers the main stream, four prefer the sub
 * stream; either falls back to the other when only that one holds the day with an address.
 */
export function pickPlaybackUrl(
  panel: Pick<Panel, "urlInfo" | "subUrlInfo" | "recordDates" | "subRecordDates">,
  date: string,
  layout: PlaybackLayout,
): UrlInfo | null {
  const main = usable(panel.urlInfo, panel.recordDates, date) ? panel.urlInfo : null;
  const sub = usable(panel.subUrlInfo, panel.subRecordDates, date) ? panel.subUrlInfo : null;
  return layout === 4 ? (sub ?? main) : (main ?? sub);
}

/**
 * The recording address: base as listed, "/" unless it ends with one, the day as listed, the playlist with
 * its start and the fixed end of the day, then the signature exactly as given (no encoding): a signature
 * that already starts with "&" is a ready query fragment.
 */
export function buildPlayUrl(urlInfo: UrlInfo, dateStr: string, startMinutes: number): string {
  const base = urlInfo.url.endsWith("/") ? urlInfo.url : `${urlInfo.url}/`;
  const sign = urlInfo.sign.trim();
  const signPart = sign === "" ? "" : sign.startsWith("&") ? sign : `&sign=${sign}`;
  return `${base}${dateStr}/vod.m3u8?start=${minutesToHHMM(startMinutes)}&end=2359${signPart}`;
}

const PLAY_URL_START = /\/vod\.m3u8\?start=(\d{2})(\d{2})&end=/;

/** The minute of the day a recording address starts at (its start=HHMM), or null for another address. */
export function playUrlStart(url: string): number | null {
  const m = PLAY_URL_START.exec(url);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** A playlist a panel's player has loaded: the address it asked for and the map of what came. */
export interface LoadedPlaylist {
  url: string;
  map: SegmentMap | null;
}

/**
 * Whether a panel can play `minutes` of `date` from the playlist it has loaded, by seeking: the playlist is
 * the one this stream, day and signature give (only its start differs), it begins at or before the moment,
 * and something is recorded from the moment on (else a new playlist would have no segment and the panel must
 * say so). The playlist for a later start holds a subset of the loaded one's segments.
 */
export function playlistHoldsMoment(
  loaded: LoadedPlaylist | null,
  info: UrlInfo,
  date: string,
  minutes: number,
): boolean {
  if (!loaded?.map?.ordered || loaded.map.count === 0) return false;
  const from = playUrlStart(loaded.url);
  if (from === null || buildPlayUrl(info, date, from) !== loaded.url) return false;
  const tod = minutes * 60;
  if (!Number.isFinite(tod) || tod < from * 60) return false;
  return mediaAt(loaded.map, tod) !== null;
}

// Hours (one or two digits, two when it can), minutes, seconds, each optionally joined by "-" or "_".
const SEGMENT_TIME = /(\d{1,2})[-_]?(\d{2})[-_]?(\d{2})/;

/**
 * Minute of the day written in a segment line (its seconds ignored), or null when it holds no time. The
 * segment's own name is read first, so that digits of a host, a port or a day folder in an absolute address
 * are not taken for its time; a name without a time leaves the whole line to be read.
 */
export function segmentMinutes(line: string): number | null {
  const path = line.split(/[?#]/, 1)[0] ?? "";
  const name = path.slice(path.lastIndexOf("/") + 1);
  const m = SEGMENT_TIME.exec(name) ?? SEGMENT_TIME.exec(line);
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * The recorded range of a media playlist: from the time of its first segment to that of its last, read
 * from the segment names. Null when it has no segment line or the first or last one carries no time.
 */
export function readRecordRange(m3u8: string): RecordRange | null {
  // Only the first and the last segment line count: a day of 100 000 segments is read from both ends
  // instead of being split into lines whole.
  const first = firstSegmentLine(m3u8);
  const last = lastSegmentLine(m3u8);
  if (first === undefined || last === undefined) return null;
  const start = segmentMinutes(first);
  const end = segmentMinutes(last);
  if (start === null || end === null) return null;
  return { start, end };
}

function segmentLine(raw: string): string | undefined {
  const line = raw.trim();
  return line !== "" && !line.startsWith("#") && line.includes(".ts") ? line : undefined;
}

function firstSegmentLine(text: string): string | undefined {
  let from = 0;
  while (from <= text.length) {
    const nl = text.indexOf("\n", from);
    const to = nl < 0 ? text.length : nl;
    const line = segmentLine(text.slice(from, to));
    if (line !== undefined) return line;
    if (nl < 0) return undefined;
    from = nl + 1;
  }
  return undefined;
}

function lastSegmentLine(text: string): string | undefined {
  let to = text.length;
  while (to >= 0) {
    const nl = to === 0 ? -1 : text.lastIndexOf("\n", to - 1);
    const line = segmentLine(text.slice(nl + 1, to));
    if (line !== undefined) return line;
    if (nl < 0) return undefined;
    to = nl;
  }
  return undefined;
}
