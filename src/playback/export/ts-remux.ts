// Recorded MPEG-TS segments to an MP4 clip without re-encoding, for H.264 (and AAC) recordings: one segment at
// a time, its frames copied once into reused memory and written into the MP4 as they come, so that the
// export's memory stays that of a few segments however long the clip.
import {
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from "mediabunny";
import { ClipTarget, FrameArenas } from "./clip-target";
import {
  AAC_ADTS,
  avcCodecString,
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
 * that of a few segments. Resolves false, having written nothing, when the first segment holds what it does
 * not read (then the general reader does the work).
 */
export async function remuxFrames(
  job: Pick<ClipJob, "segments" | "trimStart" | "trimEnd">,
  first: Uint8Array,
  file: { write(data: Uint8Array, position: number): void | Promise<void> },
  segment: (url: string, index: number) => Promise<Uint8Array>,
  progress: (fraction: number) => void,
  /** Told of a segment's bytes once they have been read (and copied where needed). */
  spent: (bytes: Uint8Array) => void = () => {},
): Promise<boolean> {
  const types = TsFrames.streamTypes(first);
  const videos = types.filter((t) => t === H264).length;
  const audios = types.filter((t) => t === AAC_ADTS).length;
  if (videos !== 1 || audios > 1 || types.some((t) => t !== H264 && t !== AAC_ADTS && t !== ID3_METADATA))
    return false;

  const arenas = new FrameArenas();
  // the frames of the segment being read, given their playback time in place once it is read
  const frames: TimedFrame[] = [];
  const reader = new TsFrames(
    (n) => arenas.alloc(n),
    (track, frame) => frames.push(Object.assign(frame, { track, t: 0, tDecode: 0 })),
  );
  reader.push(first);
  const { sps, pps, aac } = reader;
  if (!sps || !pps || (aac && aac.channels === 0)) {
    for (const f of frames) arenas.discard(f.data);
    return false;
  }
  const size = avcPictureSize(sps);
  if (!size) {
    for (const f of frames) arenas.discard(f.data);
    return false;
  }
  const { width, height } = size;

  spent(first);
  const target = new ClipTarget(
    async (data, position) => {
      await file.write(data, position);
    },
    (data) => arenas.written(data),
  );
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const video = new EncodedVideoPacketSource("avc");
  output.addVideoTrack(video);
  const audio = aac ? new EncodedAudioPacketSource("aac") : null;
  if (audio) output.addAudioTrack(audio);
  await output.start();

  const { trimStart, trimEnd } = job;
  let started = false;
  let ended = false;
  let clipStart = 0;
  /** Frames from the last keyframe at or before the start, held until the start is passed. */
  let gop: TimedFrame[] = [];
  let heldVideo: TimedFrame | null = null;
  let frameSeconds = 0.04;
  let videoMeta: EncodedVideoChunkMetadata | undefined = {
    decoderConfig: {
      codec: avcCodecString(sps),
      codedWidth: width,
      codedHeight: height,
      description: avcDescription(sps, pps),
    },
  };
  let audioMeta: EncodedAudioChunkMetadata | undefined = aac
    ? {
        decoderConfig: {
          codec: `mp4a.40.${aac.objectType}`,
          sampleRate: aac.sampleRate,
          numberOfChannels: aac.channels,
          description: aac.description,
        },
      }
    : undefined;
  const addVideo = async (f: TimedFrame, seconds: number) => {
    const packet = new EncodedPacket(f.data, f.key ? "key" : "delta", f.t - trimStart, seconds);
    await video.add(packet, videoMeta);
    videoMeta = undefined;
  };
  /** Into the clip one frame later, when the next one tells its duration. */
  const emitVideo = async (f: TimedFrame) => {
    if (heldVideo) {
      const d = f.tDecode - heldVideo.tDecode;
      if (d > 0 && d < JUMP_SECONDS) frameSeconds = d;
      await addVideo(heldVideo, frameSeconds);
    }
    heldVideo = f;
  };
  const onVideo = async (f: TimedFrame) => {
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
      const held = gop;
      gop = [];
      for (const g of held) await emitVideo(g);
      return;
    }
    if (f.tDecode >= trimEnd - 1e-6) {
      ended = true;
      return arenas.discard(f.data);
    }
    await emitVideo(f);
  };
  const onAudio = async (f: TimedFrame) => {
    if (!audio || !aac || !started || f.t < clipStart - 1e-6 || f.t >= trimEnd - 1e-6)
      return arenas.discard(f.data);
    await audio.add(new EncodedPacket(f.data, "key", f.t - trimStart, 1024 / aac.sampleRate), audioMeta);
    audioMeta = undefined;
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
  const segments = job.segments;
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
        let segFirst = Number.POSITIVE_INFINITY;
        for (const frame of frames) {
          frame.dts = unwrap(frame.dts);
          frame.pts = unwrap(frame.pts);
          lastRaw = frame.dts;
          segFirst = Math.min(segFirst, frame.dts);
        }
        const firstSeconds = segFirst / TS_CLOCK;
        if (offset === null) offset = -firstSeconds;
        else if (Math.abs(firstSeconds + offset - end) > JUMP_SECONDS)
          offset = Math.max(covered, end) - firstSeconds;
        const at = offset;
        for (const f of frames) {
          f.t = f.pts / TS_CLOCK + at;
          f.tDecode = f.dts / TS_CLOCK + at;
        }
        // a segment's pictures first: the clip's start is known before its sound is taken
        for (const f of frames) if (f.track === "video") await onVideo(f);
        for (const f of frames) {
          if (f.track === "audio") await onAudio(f);
          end = Math.max(end, f.tDecode + (f.track === "video" ? frameSeconds : 0));
        }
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
      const held = gop;
      gop = [];
      started = true;
      for (const g of held) await emitVideo(g);
    }
    if (heldVideo) await addVideo(heldVideo, frameSeconds);
    await output.finalize();
  } catch (err) {
    await output.cancel().catch(() => undefined);
    throw err;
  }
  return true;
}
