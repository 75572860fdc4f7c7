// What a clip is made of: the segments of a recording playlist that cover a chosen range, the trim inside
// them, the playlist handed to the remuxer, and the addresses as a manifest may show them. Pure rules.

export interface PlaylistSegment {
  /** Absolute address, as fetched. */
  url: string;
  /** Seconds, from #EXTINF. */
  duration: number;
  /** Second of the day the segment starts at. */
  start: number;
}

// Hours, minutes, seconds in a segment name, each optionally joined by "-" or "_" (as the panels read them).
const NAME_TIME = /(\d{1,2})[-_]?(\d{2})[-_]?(\d{2})/;

/** Second of the day written in a segment's name, or null. */
export function segmentSecond(uri: string): number | null {
  const path = uri.split(/[?#]/, 1)[0] ?? "";
  const m = NAME_TIME.exec(path.slice(path.lastIndexOf("/") + 1));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return null;
  return h * 3600 + min * 60 + s;
}

/**
 * The segments of a media playlist with their times of day: from their names where every name carries one,
 * else counted on from `listStart` (the start the playlist was asked for) by their durations.
 */
export function parseSegments(m3u8: string, playlistUrl: string, listStart: number): PlaylistSegment[] {
  const out: { url: string; uri: string; duration: number }[] = [];
  let duration = Number.NaN;
  for (const raw of m3u8.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF:")) {
      duration = Number.parseFloat(line.slice(8));
    } else if (line !== "" && !line.startsWith("#")) {
      if (Number.isFinite(duration) && duration > 0) {
        out.push({ url: new URL(line, playlistUrl).href, uri: line, duration });
      }
      duration = Number.NaN;
    }
  }
  const named = out.map((s) => segmentSecond(s.uri));
  const allNamed = named.every((n) => n !== null);
  let at = listStart;
  return out.map((s, i) => {
    const start = allNamed ? (named[i] as number) : at;
    at += s.duration;
    return { url: s.url, duration: s.duration, start };
  });
}

export interface ClipPlan {
  segments: PlaylistSegment[];
  /** Trim, in seconds from the start of the first chosen segment. */
  trimStart: number;
  trimEnd: number;
  /** The requested range, seconds of the day. */
  from: number;
  to: number;
}

/**
 * The segments that hold any of [from, to), and the trim inside them; null when none does (nothing is
 * recorded in the range). The clip's first frame is the keyframe at or before `from`: the remuxer copies
 * from there.
 */
export function planClip(segments: readonly PlaylistSegment[], from: number, to: number): ClipPlan | null {
  const chosen = segments.filter((s) => s.start + s.duration > from && s.start < to);
  const first = chosen[0];
  if (!first) return null;
  // Playback time in the remuxer runs on over gaps as the durations add up; the trim follows it.
  let covered = 0;
  let trimStart = 0;
  let trimEnd = 0;
  for (const s of chosen) {
    if (from > s.start && from < s.start + s.duration) trimStart = covered + (from - s.start);
    trimEnd = covered + Math.min(s.duration, Math.max(0, to - s.start));
    covered += s.duration;
  }
  return { segments: chosen, trimStart, trimEnd, from, to };
}

/** The media playlist of the chosen segments only, with absolute addresses. */
export function planPlaylist(plan: Pick<ClipPlan, "segments">): string {
  const target = Math.ceil(Math.max(1, ...plan.segments.map((s) => s.duration)));
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${target}`, "#EXT-X-MEDIA-SEQUENCE:0"];
  lines.push("#EXT-X-PLAYLIST-TYPE:VOD");
  for (const s of plan.segments) lines.push(`#EXTINF:${s.duration.toFixed(3)},`, s.url);
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}

/** An address without its query and fragment (signatures and tokens ride there) and without user info. */
export function publicAddress(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.href;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? "";
  }
}

/** The segment that holds the address `url` (compared without query), or undefined. */
export function segmentOf(plan: Pick<ClipPlan, "segments">, url: string): PlaylistSegment | undefined {
  const key = publicAddress(url);
  return plan.segments.find((s) => publicAddress(s.url) === key);
}

/** Bytes as a short text: "812 KB", "23.4 MB", "1.02 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000 * 1000) return `${Math.max(0, Math.round(bytes / 1000))} KB`;
  if (bytes < 1000 * 1000 * 1000) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(2)} GB`;
}
