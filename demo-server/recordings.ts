// Recordings: per channel and day, VOD playlists of 10 s segments named by their time of day, each made
// from the sample clip with its timestamps moved to that time so that playback runs on continuously.
import { type Camera, daysAgoOf, recordedSpans } from "./catalog.ts";
import { clockSegment } from "./clock-video.ts";

export const SEGMENT_SECONDS = 10;
/** Recordings keep this many days back; older days have none. */
const DAYS_KEPT = 7;

export function hhmmss(sec: number): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(sec / 3600))}${p(Math.floor(sec / 60) % 60)}${p(sec % 60)}`;
}

/** Parses HHMM (whole minutes, 0000-2359) into seconds of the day. */
export function parseHHMM(text: string | null): number | undefined {
  if (text === null || !/^\d{4}$/.test(text)) return undefined;
  const h = Number(text.slice(0, 2));
  const m = Number(text.slice(2));
  if (h > 23 || m > 59) return undefined;
  return h * 3600 + m * 60;
}

export interface RecordingQuery {
  camera: Camera;
  cameraIndex: number;
  sub: boolean;
  day: string;
  now: Date;
}

/** Start times (seconds of the day) of every recorded segment of that stream on that day. */
export function segmentTimes(q: RecordingQuery): number[] {
  const ago = daysAgoOf(q.now, q.day);
  if (ago === undefined || ago < 0 || ago > DAYS_KEPT) return [];
  const days = q.sub ? q.camera.subDays : q.camera.mainDays;
  if (!days.includes(ago)) return [];
  if (q.sub ? !q.camera.hasSub : !q.camera.hasMain) return [];
  // Today is recorded up to the last finished segment.
  const limit =
    ago === 0
      ? Math.floor(
          (q.now.getHours() * 3600 + q.now.getMinutes() * 60 + q.now.getSeconds()) / SEGMENT_SECONDS,
        ) *
          SEGMENT_SECONDS -
        SEGMENT_SECONDS
      : 86400;
  const out: number[] = [];
  for (const [from, to] of recordedSpans(q.cameraIndex, ago)) {
    for (let t = from; t + SEGMENT_SECONDS <= to && t <= limit; t += SEGMENT_SECONDS) out.push(t);
  }
  return out;
}

/**
 * The VOD playlist of the segments from `startSec` to the end of the `endSec` minute; the signature is
 * passed on to every segment address. Gaps in the recording are marked as discontinuities.
 */
export function vodPlaylist(times: number[], startSec: number, endSec: number, sign: string): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`];
  lines.push("#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD");
  const query = `?sign=${encodeURIComponent(sign)}`;
  let prev: number | undefined;
  for (const t of times) {
    if (t < startSec || t > endSec + 59) continue;
    if (prev !== undefined && t !== prev + SEGMENT_SECONDS) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${hhmmss(t)}.ts${query}`);
    prev = t;
  }
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

// Recently made segments: four panels of one picture ask for the same ones.
const made = new Map<string, Buffer>();
const MADE_KEPT = 48;

/**
 * The segment that starts at `sec`: its pictures show that time of day and its timestamps run from it. A
 * segment is made afresh from the committed pieces (see clock-video.ts) and kept for a while. With
 * `refreshSeconds`, its picture is sent whole again over every so many seconds (see `clockSegment`).
 */
export function recordingSegment(camera: Camera, sub: boolean, sec: number, refreshSeconds = 0): Buffer {
  const kind = sub ? "sub" : "main";
  const key = `${camera.picture}-${kind}-${sec}-${refreshSeconds}`;
  const had = made.get(key);
  if (had) return had;
  const seg = clockSegment(camera.picture, kind, sec, SEGMENT_SECONDS, refreshSeconds);
  made.set(key, seg);
  if (made.size > MADE_KEPT) made.delete(made.keys().next().value as string);
  return seg;
}
