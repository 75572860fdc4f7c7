// A recording playlist read as a map between the player's media time and the time of day of each segment,
// and the recorded spans of the day drawn from it: pure rules, no DOM and no timers. Playlists from the
// field are untidy: segment times may go backwards, overlap or be missing; what is known is used and
// nothing fails.

// Hours (one or two digits, two when it can), minutes, seconds, each optionally joined by "-" or "_".
const SEGMENT_TIME = /(\d{1,2})[-_]?(\d{2})[-_]?(\d{2})/;

/** A recorded stretch of the day, in seconds of the day; `to` is exclusive. */
export interface Span {
  from: number;
  to: number;
}

export interface SegmentMap {
  /** Media time at which each segment begins, as the player counts it (the sum of the durations before). */
  media: Float64Array;
  dur: Float64Array;
  /** Time of day of each segment's start in seconds; NaN when neither its name nor a neighbour tells. */
  tod: Float64Array;
  count: number;
  /** The playlist's target duration in seconds. */
  target: number;
  /** True when every known time of day is later than the one before (the usual, searchable case). */
  ordered: boolean;
}

/** Seconds of the day written in a segment line, or null when it holds no time. */
/** A typed array's member; NaN outside it. */
const at = (a: Float64Array, i: number): number => a[i] ?? Number.NaN;

export function segmentSeconds(line: string): number | null {
  let end = line.length;
  const q = line.indexOf("?");
  if (q >= 0) end = q;
  const h = line.indexOf("#");
  if (h >= 0 && h < end) end = h;
  const at = line.lastIndexOf("/", end - 1) + 1;
  // The usual name, six digits first ("093015.ts"), read without a regular expression: a day holds
  // tens of thousands of them.
  if (at + 6 < end) {
    let v = 0;
    let k = 0;
    for (; k < 6; k++) {
      const c = line.charCodeAt(at + k) - 48;
      if (c < 0 || c > 9) break;
      v = v * 10 + c;
    }
    const next = line.charCodeAt(at + 6) - 48;
    if (k === 6 && (next < 0 || next > 9)) {
      const hh = Math.floor(v / 10000);
      const mm = Math.floor(v / 100) % 100;
      return hh * 3600 + mm * 60 + (v % 100);
    }
  }
  const name = line.slice(at, end);
  const m = SEGMENT_TIME.exec(name) ?? SEGMENT_TIME.exec(line);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

export function parseSegmentMap(m3u8: string): SegmentMap {
  const lines = m3u8.split(/\r?\n/);
  let target = 0;
  const media: number[] = [];
  const dur: number[] = [];
  const tod: number[] = [];
  let pendingDur = Number.NaN;
  let at = 0;
  for (const raw of lines) {
    const line = raw.charCodeAt(raw.length - 1) <= 32 || raw.charCodeAt(0) <= 32 ? raw.trim() : raw;
    if (line === "") continue;
    if (line.charCodeAt(0) === 35) {
      if (line.startsWith("#EXTINF:")) pendingDur = Number.parseFloat(line.slice(8));
      else if (line.startsWith("#EXT-X-TARGETDURATION:")) target = Number.parseFloat(line.slice(22)) || 0;
      continue;
    }
    const d = Number.isFinite(pendingDur) && pendingDur > 0 ? pendingDur : target || 0;
    pendingDur = Number.NaN;
    media.push(at);
    dur.push(d);
    const s = segmentSeconds(line);
    tod.push(s ?? Number.NaN);
    at += d;
  }
  return finishMap(media, dur, tod, target);
}

/** A segment of a playlist the player has already read: its duration and its address as written. */
export interface ReadSegment {
  duration: number;
  relurl?: string;
}

/**
 * The map of a playlist the player has already read, from its segments: the playlist's text is not parsed a
 * second time on the page's thread (a day is thousands of lines). Read it before the player plays: the player
 * later corrects segments' durations from the media itself, while the map counts them as written.
 */
export function segmentMapOfSegments(segments: readonly ReadSegment[], target: number): SegmentMap {
  const n = segments.length;
  const media: number[] = new Array(n);
  const dur: number[] = new Array(n);
  const tod: number[] = new Array(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const seg = segments[i] as ReadSegment;
    const d = Number.isFinite(seg.duration) && seg.duration > 0 ? seg.duration : target || 0;
    media[i] = at;
    dur[i] = d;
    tod[i] = (seg.relurl ? segmentSeconds(seg.relurl) : null) ?? Number.NaN;
    at += d;
  }
  return finishMap(media, dur, tod, Number.isFinite(target) ? target : 0);
}

/** A loaded variant as the player gives it (hls.js's level with its details). */
interface LoadedLevel {
  details?: { m3u8?: string; fragments?: readonly ReadSegment[]; targetduration?: number } | null;
}

// One map per loaded playlist, however often the panels' clock and the seeks ask for it.
const loadedMaps = new WeakMap<object, SegmentMap>();

/**
 * The map of a player's loaded playlist, made once per playlist: from the segments the player read when it
 * has them, else from the playlist's text. Null while no playlist is loaded.
 */
export function loadedSegmentMap(level: LoadedLevel | undefined): SegmentMap | null {
  const details = level?.details;
  if (!details) return null;
  const had = loadedMaps.get(details);
  if (had) return had;
  let map: SegmentMap | null = null;
  if (Array.isArray(details.fragments))
    map = segmentMapOfSegments(details.fragments, details.targetduration ?? 0);
  else if (typeof details.m3u8 === "string" && details.m3u8 !== "") map = parseSegmentMap(details.m3u8);
  if (map) loadedMaps.set(details, map);
  return map;
}

function finishMap(media: number[], dur: number[], tod: number[], target: number): SegmentMap {
  const count = media.length;
  // A segment without a time of its own follows the one before it.
  for (let i = 1; i < count; i++) {
    const prev = tod[i - 1] ?? Number.NaN;
    if (Number.isNaN(tod[i] ?? Number.NaN) && !Number.isNaN(prev)) tod[i] = prev + (dur[i - 1] ?? 0);
  }
  let ordered = true;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const v = tod[i] ?? Number.NaN;
    if (Number.isNaN(v)) continue;
    if (v < last) {
      ordered = false;
      break;
    }
    last = v;
  }
  if (!target) target = dur[0] ?? 0;
  return {
    media: Float64Array.from(media),
    dur: Float64Array.from(dur),
    tod: Float64Array.from(tod),
    count,
    target,
    ordered,
  };
}

/**
 * Where the recordings of a playlist requested from `fromSec` on begin and end, in whole minutes (their
 * seconds dropped): the range such a playlist would show, read from one that begins earlier. Null when
 * nothing is recorded from `fromSec` on, or when the playlist's times are out of order.
 */
export function rangeFrom(map: SegmentMap, fromSec: number): { start: number; end: number } | null {
  if (!map.ordered) return null;
  let first = -1;
  for (let i = 0; i < map.count; i++) {
    if (at(map.tod, i) >= fromSec) {
      first = i;
      break;
    }
  }
  if (first < 0) return null;
  let last = map.count - 1;
  while (last > first && Number.isNaN(at(map.tod, last))) last--;
  return { start: Math.floor(at(map.tod, first) / 60), end: Math.floor(at(map.tod, last) / 60) };
}

/** Index of the segment playing at media time `t` (the last that begins at or before it), or -1. */
function segmentAtMedia(map: SegmentMap, t: number): number {
  let lo = 0;
  let hi = map.count - 1;
  if (hi < 0 || t < at(map.media, 0)) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at(map.media, mid) <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Time of day (seconds) of the frame at media time `t`, or null when the playlist does not tell. */
export function todAt(map: SegmentMap, t: number): number | null {
  const i = segmentAtMedia(map, t);
  if (i < 0) return map.count > 0 && !Number.isNaN(at(map.tod, 0)) ? at(map.tod, 0) : null;
  const v = at(map.tod, i);
  if (Number.isNaN(v)) return null;
  return v + Math.min(t - at(map.media, i), at(map.dur, i));
}

/**
 * Where the player must be for time of day `tod`: inside a segment, or at the start of the next recorded
 * segment when `tod` lies in a hole (`wait` is then how long the hole lasts from `tod`). Null when nothing
 * is recorded from `tod` to the end of the playlist.
 */
export function mediaAt(map: SegmentMap, tod: number): { media: number; wait: number } | null {
  let next = -1;
  const n = map.count;
  if (map.ordered) {
    // The last segment beginning at or before `tod` among those with a time.
    let lo = 0;
    let hi = n - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      let j = mid;
      while (j >= lo && Number.isNaN(at(map.tod, j))) j--;
      if (j < lo) {
        lo = mid + 1;
        continue;
      }
      if (at(map.tod, j) <= tod) {
        found = j;
        lo = mid + 1;
      } else hi = j - 1;
    }
    if (found >= 0 && tod < at(map.tod, found) + at(map.dur, found)) {
      return { media: at(map.media, found) + (tod - at(map.tod, found)), wait: 0 };
    }
    for (let j = found + 1; j < n; j++) {
      if (!Number.isNaN(at(map.tod, j))) {
        next = j;
        break;
      }
    }
  } else {
    let best = Number.POSITIVE_INFINITY;
    for (let j = 0; j < n; j++) {
      const v = at(map.tod, j);
      if (Number.isNaN(v)) continue;
      if (v <= tod && tod < v + at(map.dur, j)) return { media: at(map.media, j) + (tod - v), wait: 0 };
      if (v > tod && v < best) {
        best = v;
        next = j;
      }
    }
  }
  if (next < 0) return null;
  return { media: at(map.media, next), wait: at(map.tod, next) - tod };
}

/**
 * The recorded spans of a playlist, sorted and merged. A gap longer than twice the target duration is a
 * hole; shorter gaps (rounding of segment names, a lost segment) are bridged.
 */
export function spansOf(map: SegmentMap): Span[] {
  const raw: Span[] = [];
  for (let i = 0; i < map.count; i++) {
    const v = at(map.tod, i);
    if (Number.isNaN(v)) continue;
    raw.push({ from: v, to: v + at(map.dur, i) });
  }
  return mergeSpans(raw, 2 * (map.target || 0));
}

/** Sorts spans and joins those that overlap or lie closer than `bridge` seconds. */
export function mergeSpans(spans: Span[], bridge = 0): Span[] {
  if (spans.length === 0) return [];
  let sorted = true;
  let prevFrom = Number.NEGATIVE_INFINITY;
  for (const s of spans) {
    if (s.from < prevFrom) {
      sorted = false;
      break;
    }
    prevFrom = s.from;
  }
  const list = sorted ? spans : [...spans].sort((a, b) => a.from - b.from);
  const out: Span[] = [];
  const first = list[0] as Span;
  let cur = { from: first.from, to: first.to };
  for (let i = 1; i < list.length; i++) {
    const s = list[i] as Span;
    if (s.from - cur.to <= bridge) {
      if (s.to > cur.to) cur.to = s.to;
    } else {
      out.push(cur);
      cur = { from: s.from, to: s.to };
    }
  }
  out.push(cur);
  return out;
}

/**
 * Known spans of a day after a playlist starting at `from` seconds arrived: what was known before that
 * moment stays, what the new playlist covers replaces the rest.
 */
export function replaceSpansFrom(known: Span[], fresh: Span[], from: number): Span[] {
  const before: Span[] = [];
  for (const s of known) {
    if (s.from >= from) break;
    before.push({ from: s.from, to: Math.min(s.to, from) });
  }
  return mergeSpans([...before, ...fresh]);
}

/** The first recorded moment at or after `sec` (seconds of the day), or null when nothing follows. */
export function nextRecorded(spans: readonly Span[], sec: number): number | null {
  for (const s of spans) {
    if (sec < s.to) return Math.max(sec, s.from);
  }
  return null;
}
