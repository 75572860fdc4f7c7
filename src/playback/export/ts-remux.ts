// Recorded MPEG-TS segments to an MP4 clip without re-encoding, for H.264 (and AAC) recordings: one segment at
// a time, its frames copied once into reused memory and written into the MP4 (mp4-writer.ts) as they come, so
// that the export's memory stays that of a few segments however long the clip.
import { FrameArenas } from "./frame-arenas";
import { type ClipSpan, Mp4Writer } from "./mp4-writer";
import {
  AAC_ADTS,
  avcDescription,
  avcPictureSize,
  type Frame,
  H264,
  ID3_METADATA,
  type Track,
  TsFrames,
} from "./ts-frames";
import type { ClipJob } from "./worker-protocol";

const PROGRESS_EVERY_MS = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TS_CLOCK = 90000;
const WRAP = 2 ** 33;
/** A jump between segments larger than this is a gap in the recording, or a restart of the camera's clock. */
const JUMP_SECONDS = 1;

interface TimedFrame extends Frame {
  track: Track;
  /** Seconds on the clip's playback time (the remuxer's, see the clip plan): presentation and decoding. */
  t: number;
  tDecode: number;
}

/**
 * The clip from H.264 (and AAC) recordings read by our own segment reader: one segment at a time, its frames
 * copied once into reused memory and written into the MP4 as they come, so that the worker's memory stays
 * that of a few segments. Resolves with the clip's time span (see `ClipSpan`); null, having written nothing,
 * when the first segment holds what it does not read (then the general reader does the work).
 */
export async function remuxFrames(
  job: Pick<ClipJob, "segments" | "trimStart" | "trimEnd">,
  first: Uint8Array,
  file: { write(data: Uint8Array, position: number): void | Promise<void> },
  segment: (url: string, index: number) => Promise<Uint8Array>,
  progress: (fraction: number) => void,
  /** Told of a segment's bytes once they have been read (and copied where needed). */
  spent: (bytes: Uint8Array) => void = () => {},
): Promise<ClipSpan | null> {
  const types = TsFrames.streamTypes(first);
  const videos = types.filter((t) => t === H264).length;
  const audios = types.filter((t) => t === AAC_ADTS).length;
  if (videos !== 1 || audios > 1 || types.some((t) => t !== H264 && t !== AAC_ADTS && t !== ID3_METADATA))
    return null;

  const arenas = new FrameArenas();
  // the frames of the segment being read, given their playback time in place once it is read
  const frames: TimedFrame[] = [];
  const reader = new TsFrames(
    (n) => arenas.alloc(n),
    (track, frame) => {
      // the reader's frame becomes the remuxer's in place: no second object per frame
      const f = frame as TimedFrame;
      f.track = track;
      f.t = 0;
      f.tDecode = 0;
      frames.push(f);
    },
  );
  reader.push(first);
  const { sps, pps, aac } = reader;
  if (!sps || !pps || (aac && aac.channels === 0)) {
    for (const f of frames) arenas.discard(f.data);
    return null;
  }
  const size = avcPictureSize(sps);
  if (!size) {
    for (const f of frames) arenas.discard(f.data);
    return null;
  }
  const { width, height } = size;

  spent(first);
  const writer = new Mp4Writer(
    (data, position) => file.write(data, position),
    { width, height, avcC: avcDescription(sps, pps) },
    aac ? { sampleRate: aac.sampleRate, channels: aac.channels, asc: aac.description } : null,
  );

  const { trimStart, trimEnd } = job;
  let started = false;
  let ended = false;
  let clipStart = 0;
  /** Frames from the last keyframe at or before the start, held until the start is passed. */
  let gop: TimedFrame[] = [];
  let frameSeconds = 0.04;
  let lastDecode = Number.NaN;
  /** The frames of the segment being read that go into the clip, in the order they are written. */
  const chosen: TimedFrame[] = [];
  const choose = (f: TimedFrame) => {
    if (f.track === "video") {
      const d = f.tDecode - lastDecode;
      if (d > 0 && d < JUMP_SECONDS) frameSeconds = d;
      lastDecode = f.tDecode;
    }
    chosen.push(f);
  };
  /** The held frames from the keyframe on, once the start is passed. */
  const takeHeld = () => {
    for (const g of gop) choose(g);
    gop = [];
  };
  /** The frame's place in the clip: held (before the start), dropped, or chosen. */
  const takeVideo = (f: TimedFrame) => {
    if (ended) return arenas.discard(f.data);
    if (!started) {
      if (f.key && f.t <= trimStart + 1e-6) {
        for (const g of gop) arenas.discard(g.data);
        gop = [f];
        return;
      }
      if (gop.length === 0 && !f.key) return arenas.discard(f.data);
      gop.push(f);
      if (f.t <= trimStart + 1e-6) return;
      started = true;
      clipStart = gop[0]?.t ?? f.t;
      return takeHeld();
    }
    if (f.tDecode >= trimEnd - 1e-6) {
      ended = true;
      return arenas.discard(f.data);
    }
    choose(f);
  };
  const audioSeconds = aac ? 1024 / aac.sampleRate : 0;
  const takeAudio = (f: TimedFrame) => {
    if (!aac || !started || f.t < clipStart - 1e-6 || f.t >= trimEnd - 1e-6) return arenas.discard(f.data);
    choose(f);
  };
  /**
   * The chosen frames into the clip in a media box of their own, whose size is known before it is written:
   * the file is written front to back, never patched, so that it can be hashed on the way. Their memory goes
   * back as they are copied.
   */
  const writeChosen = async () => {
    if (chosen.length === 0) return;
    let bytes = 0;
    for (const f of chosen) bytes += f.data.byteLength;
    let p = writer.media(bytes);
    if (p) await p;
    for (const f of chosen) {
      p = writer.add(f.track === "audio", f.data, f.tDecode - trimStart, f.t - trimStart, f.key);
      if (p) await p;
      arenas.discard(f.data);
    }
    chosen.length = 0;
  };

  // Playback time: from the first frame of the first segment, running on with the stream's clock; at a jump
  // (a gap in the recording, a clock restarted) it goes on where the playlist's durations put the segment.
  let offset: number | null = null;
  let lastRaw = 0;
  let end = 0;
  let covered = 0;
  const unwrap = (v: number) => {
    let x = v;
    while (x - lastRaw < -WRAP / 2) x += WRAP;
    while (x - lastRaw > WRAP / 2) x -= WRAP;
    return x;
  };
  /** Each frame's run of the segment, and the runs' first and last picture (90 kHz), reused. */
  const runOf: number[] = [];
  const runFirst: number[] = [];
  const runLast: number[] = [];
  const segments = job.segments;
  let span: ClipSpan | null = null;
  let lastPost = 0;
  /** The next segment, fetched while this one is remuxed. */
  let next: Promise<Uint8Array> | null = null;
  const fetchAhead = (i: number) => {
    const s = segments[i];
    next = s ? segment(s.url, i) : null;
    // a failure is seen when the segment is taken, or never if the clip ends before it
    next?.catch(() => undefined);
  };
  try {
    fetchAhead(1);
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i] as { url: string; duration: number };
      if (i > 0) {
        const bytes = await (next as Promise<Uint8Array> | null);
        if (!bytes) break;
        frames.length = 0;
        reader.push(bytes);
        spent(bytes);
        fetchAhead(i + 1);
      }
      if (frames.length > 0) {
        if (offset === null) lastRaw = (frames[0] as Frame).dts;
        for (const frame of frames) {
          frame.dts = unwrap(frame.dts);
          frame.pts = unwrap(frame.pts);
          lastRaw = frame.dts;
        }
        const runs = cutRuns(frames, runOf, runFirst, runLast);
        for (let k = 0; k < runs; k++) {
          let first = Number.POSITIVE_INFINITY;
          for (let j = 0; j < frames.length; j++)
            if (runOf[j] === k) first = Math.min(first, (frames[j] as Frame).dts);
          const firstSeconds = first / TS_CLOCK;
          if (offset === null) offset = -firstSeconds;
          else if (k > 0) offset = end - firstSeconds;
          else if (Math.abs(firstSeconds + offset - end) > JUMP_SECONDS)
            offset = Math.max(covered, end) - firstSeconds;
          const at = offset;
          for (let j = 0; j < frames.length; j++) {
            if (runOf[j] !== k) continue;
            const f = frames[j] as TimedFrame;
            f.t = f.pts / TS_CLOCK + at;
            f.tDecode = f.dts / TS_CLOCK + at;
            end = Math.max(end, f.tDecode + (f.track === "video" ? frameSeconds : 0));
          }
        }
        // a segment's pictures first: the clip's start is known before its sound is taken
        for (const f of frames) if (f.track === "video") takeVideo(f);
        for (const f of frames) if (f.track === "audio") takeAudio(f);
        await writeChosen();
      }
      covered += seg.duration;
      const now = performance.now();
      if (now - lastPost >= PROGRESS_EVERY_MS) {
        lastPost = now;
        progress(Math.min(1, (i + 1) / segments.length));
      }
      if (ended || covered >= trimEnd + JUMP_SECONDS) break;
      // let the collector in between segments
      await sleep(0);
    }
    if (!started) {
      if (gop.length === 0) throw new Error("the recording holds no picture in the chosen range");
      clipStart = gop[0]?.t ?? 0;
      started = true;
      takeHeld();
      await writeChosen();
    }
    span = await writer.finish(frameSeconds, audioSeconds);
  } finally {
    // frames still held go back (a failure half-way, a clip ended early)
    for (const g of gop) arenas.discard(g.data);
    for (const f of chosen) arenas.discard(f.data);
  }
  return span;
}

/**
 * The segment's frames cut into runs where the stream's clock jumps (a camera restarted within a segment):
 * at each jump of the pictures' decode times a run begins, and a frame of sound goes with the run whose
 * pictures its time is nearest. `runOf[i]` is frame i's run; gives the number of runs.
 */
function cutRuns(frames: TimedFrame[], runOf: number[], first: number[], last: number[]): number {
  first.length = 0;
  last.length = 0;
  runOf.length = frames.length;
  let prev = Number.NaN;
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i] as TimedFrame;
    if (f.track !== "video") continue;
    if (!(Math.abs(f.dts - prev) <= JUMP_SECONDS * TS_CLOCK)) {
      first.push(f.dts);
      last.push(f.dts);
    } else last[last.length - 1] = Math.max(last[last.length - 1] as number, f.dts);
    prev = f.dts;
    runOf[i] = first.length - 1;
  }
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i] as TimedFrame;
    if (f.track === "video") continue;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let k = 0; k < first.length; k++) {
      const a = first[k] as number;
      const b = last[k] as number;
      const d = f.dts < a ? a - f.dts : f.dts > b ? f.dts - b : 0;
      if (d < bestDistance) {
        bestDistance = d;
        best = k;
      }
    }
    runOf[i] = best;
  }
  return Math.max(1, first.length);
}
