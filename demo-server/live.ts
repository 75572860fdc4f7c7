// Live streams: one shared timeline per stream, paced by the wall clock, served as HTTP-FLV, WebSocket-FLV
// and a short sliding-window HLS playlist.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import { type FlvClip, type FlvTag, loadMedia, PIECE_SECONDS, retimeTs, type TsClip } from "./media.ts";

/** A viewer whose unsent data passes this (many seconds of a main stream) is too slow to follow the live
 * edge and is dropped. */
export const MAX_VIEWER_BACKLOG = 1024 * 1024;
/** Viewers of all streams together; with the backlog limit this bounds what slow viewers can hold. */
export const MAX_VIEWERS = 128;
const TICK_MS = 20;
const HLS_WINDOW = 3;
/** Keeps the earliest audio PTS of a retimed piece above zero. */
const HLS_PTS_BASE = 10 * 90000;

export interface StreamFaults {
  frozen: (stream: string) => boolean;
  noVideo: (stream: string) => boolean;
  /** The flags byte to write into the FLV header instead of the stream's own (relays that announce
   * sound for a camera without it write 5 for a video-only stream); undefined keeps the stream's. */
  headerFlags?: (stream: string) => number | undefined;
  /** The viewer gets random bytes instead of FLV. */
  garbage?: (stream: string) => boolean;
  /** The script tag goes out as a relay forwards an RTMP publisher's: "@setDataFrame", then "onMetaData". */
  relayScript?: (stream: string) => boolean;
}

// AMF0 string "@setDataFrame", which RTMP publishers put before "onMetaData" and relays forward as it came.
const SET_DATA_FRAME = Buffer.from([0x02, 0x00, 0x0d, ...Buffer.from("@setDataFrame", "latin1")]);

/** The clip's script tag in the form the stream's viewers get. */
function scriptFor(script: FlvTag, relayStyle: boolean): FlvTag {
  return relayStyle ? { ...script, data: Buffer.concat([SET_DATA_FRAME, script.data]) } : script;
}

interface Sink {
  write(chunk: Buffer): void;
  backlog(): number;
  /** Drops the connection. */
  close(): void;
  /** Ends the stream cleanly: the HTTP answer finishes, the WebSocket closes with 1000. */
  end(): void;
}

interface Viewer {
  sink: Sink;
  stream: string;
  clip: FlvClip;
  loop: number;
  index: number;
  baseTs: number;
  noVideo: boolean;
  garbage: boolean;
  onFirstVideo?: () => void;
  /** Timestamp of the last tag sent (the next publisher's tags follow on from it). */
  lastTs: number;
}

export interface LiveSource {
  /** Stream path name, for example "channel1" or "channel1_sub". */
  name: string;
  clip: FlvClip;
  ts: TsClip;
  /** Time (ms, on the hub's clock) at which this timeline was at zero. */
  epoch: number;
  /** A sound header kept from an earlier publisher (a relay keeps it when the next one has no sound). */
  staleAudioConfig?: FlvTag;
  /** The stream's own clips, while another publisher's are in their place. */
  original?: { clip: FlvClip; ts: TsClip };
}

const FLV_HEADER_AUDIO_VIDEO = Buffer.from([0x46, 0x4c, 0x56, 1, 0x05, 0, 0, 0, 9, 0, 0, 0, 0]);
const FLV_HEADER_VIDEO = Buffer.from([0x46, 0x4c, 0x56, 1, 0x01, 0, 0, 0, 9, 0, 0, 0, 0]);

export function flvTag(tag: FlvTag, ts: number): Buffer {
  const size = tag.data.length;
  const out = Buffer.allocUnsafe(11 + size + 4);
  out[0] = tag.type;
  out.writeUIntBE(size, 1, 3);
  out.writeUIntBE(ts & 0xffffff, 4, 3);
  out[7] = (ts >>> 24) & 0xff;
  out.writeUIntBE(0, 8, 3);
  tag.data.copy(out, 11);
  out.writeUInt32BE(11 + size, 11 + size);
  return out;
}

export class LiveHub {
  private readonly sources = new Map<string, LiveSource>();
  private readonly viewers = new Set<Viewer>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly faults: StreamFaults,
    // Monotonic: a wall clock set forward would otherwise send every viewer the skipped time in one burst.
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Adds a stream; timelines are staggered so that cameras do not show the same moment. */
  addSource(name: string, picture: string, kind: "main" | "sub"): void {
    const media = loadMedia();
    const key = `${picture}-${kind}` as keyof typeof media.flv;
    const stagger = (this.sources.size * 1370) % 10000;
    this.sources.set(name, { name, clip: media.flv[key], ts: media.ts[key], epoch: this.now() - stagger });
  }

  has(name: string): boolean {
    return this.sources.has(name);
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** No room for another viewer. */
  get full(): boolean {
    return this.viewers.size >= MAX_VIEWERS;
  }

  private position(src: LiveSource): number {
    return Math.max(0, this.now() - src.epoch);
  }

  /** Starts a viewer at the latest keyframe, with the codec headers first (GOP cache). */
  attach(name: string, sink: Sink, onFirstVideo?: () => void): boolean {
    const src = this.sources.get(name);
    if (!src || this.full) return false;
    const frozen = this.faults.frozen(name);
    const noVideo = this.faults.noVideo(name);
    const { clip } = src;
    const pos = this.position(src);
    const loop = Math.floor(pos / clip.loopMs);
    const within = pos - loop * clip.loopMs;
    let index = clip.keyframes[0];
    for (const k of clip.keyframes) if (clip.tags[k].ts <= within) index = k;
    const viewer: Viewer = {
      sink,
      stream: name,
      clip,
      loop,
      index,
      baseTs: loop * clip.loopMs + clip.tags[index].ts,
      noVideo,
      garbage: this.faults.garbage?.(name) ?? false,
      onFirstVideo,
      lastTs: 0,
    };
    this.viewers.add(viewer);
    if (!frozen) this.sendHead(viewer);
    else viewer.index = -1; // head still owed: sent once the stream thaws
    this.pump(viewer, src);
    this.timer ??= setInterval(() => this.tick(), TICK_MS);
    return true;
  }

  private sendHead(v: Viewer): void {
    const { clip } = v;
    if (v.garbage) return;
    const header = Buffer.from(clip.audioConfig ? FLV_HEADER_AUDIO_VIDEO : FLV_HEADER_VIDEO);
    const flags = this.faults.headerFlags?.(v.stream);
    if (flags !== undefined) header[4] = flags;
    const parts: Buffer[] = [header];
    const relayStyle = this.faults.relayScript?.(v.stream) ?? false;
    if (clip.script) parts.push(flvTag(scriptFor(clip.script, relayStyle), 0));
    if (!v.noVideo) parts.push(flvTag(clip.videoConfig, 0));
    const audio = clip.audioConfig ?? this.sources.get(v.stream)?.staleAudioConfig;
    if (audio) parts.push(flvTag(audio, 0));
    v.sink.write(Buffer.concat(parts));
  }

  /** Every stream whose publisher was restarted gets its own clips back (for new viewers). */
  restoreSources(): void {
    for (const src of this.sources.values()) {
      if (!src.original) continue;
      src.clip = src.original.clip;
      src.ts = src.original.ts;
      src.staleAudioConfig = undefined;
      src.original = undefined;
    }
  }

  /**
   * The stream's publisher starts again with another clip, as a relay shows it: connected viewers stay, get the
   * new script tag and picture header and the new clip from its first keyframe, with timestamps that follow on;
   * the last sound header stays for new viewers when the new clip has no sound.
   */
  restartPublisher(name: string, picture: string, kind: "main" | "sub"): boolean {
    const src = this.sources.get(name);
    if (!src) return false;
    const media = loadMedia();
    const clip = media.flv[`${picture}-${kind}` as keyof typeof media.flv];
    if (!clip) return false;
    src.original ??= { clip: src.clip, ts: src.ts };
    src.staleAudioConfig = clip.audioConfig ? undefined : (src.clip.audioConfig ?? src.staleAudioConfig);
    src.clip = clip;
    src.ts = media.ts[`${picture}-${kind}` as keyof typeof media.ts];
    src.epoch = this.now();
    const relayStyle = this.faults.relayScript?.(name) ?? false;
    for (const v of this.viewers) {
      if (v.stream !== name || v.index < 0 || v.garbage) continue;
      v.clip = clip;
      v.loop = 0;
      v.index = clip.keyframes[0];
      const from = v.lastTs + 40;
      v.baseTs = clip.tags[v.index].ts - from;
      const parts: Buffer[] = [];
      if (clip.script) parts.push(flvTag(scriptFor(clip.script, relayStyle), from));
      parts.push(flvTag(clip.videoConfig, from));
      if (clip.audioConfig) parts.push(flvTag(clip.audioConfig, from));
      v.sink.write(Buffer.concat(parts));
    }
    return true;
  }

  detach(sink: Sink): void {
    for (const v of this.viewers) if (v.sink === sink) this.viewers.delete(v);
    if (this.viewers.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Sends every tag up to the timeline's present position. */
  private pump(v: Viewer, src: LiveSource): void {
    const { clip } = v;
    const pos = this.position(src);
    const frozen = this.faults.frozen(v.stream);
    if (v.index < 0) {
      if (frozen) return;
      // Thawed before the head went out: start afresh at the latest keyframe.
      this.viewers.delete(v);
      this.attach(v.stream, v.sink, v.onFirstVideo);
      return;
    }
    const parts: Buffer[] = [];
    if (v.garbage) {
      // As many random bytes as the real tags would have been, so the stream keeps its pace.
      let size = 0;
      for (let n = 0; n < clip.tags.length; n++) {
        const tag = clip.tags[v.index];
        if (v.loop * clip.loopMs + tag.ts > pos) break;
        size += tag.data.length + 15;
        v.index++;
        if (v.index >= clip.tags.length) {
          v.index = 0;
          v.loop++;
        }
      }
      if (size > 0) v.sink.write(randomBytes(size));
      return;
    }
    // Bounded: at most one loop's worth of tags per call.
    for (let n = 0; n < clip.tags.length; n++) {
      const tag = clip.tags[v.index];
      const abs = v.loop * clip.loopMs + tag.ts;
      if (abs > pos) break;
      if (!frozen && !(v.noVideo && tag.type === 9)) {
        v.lastTs = abs - v.baseTs;
        parts.push(flvTag(tag, v.lastTs));
        if (tag.type === 9 && v.onFirstVideo) {
          v.onFirstVideo();
          v.onFirstVideo = undefined;
        }
      }
      v.index++;
      if (v.index >= clip.tags.length) {
        v.index = 0;
        v.loop++;
      }
    }
    if (parts.length) v.sink.write(parts.length === 1 ? parts[0] : Buffer.concat(parts));
    if (v.sink.backlog() > MAX_VIEWER_BACKLOG) {
      console.warn(`[live] ${v.stream}: viewer too slow, dropped`);
      this.viewers.delete(v);
      v.sink.close();
    }
  }

  private tick(): void {
    for (const v of [...this.viewers]) {
      const src = this.sources.get(v.stream);
      if (src) this.pump(v, src);
    }
  }

  /** Drops every viewer's connection (`clean`: ends each stream properly instead). */
  closeAll(clean = false): void {
    for (const v of [...this.viewers]) {
      this.viewers.delete(v);
      if (clean) v.sink.end();
      else v.sink.close();
    }
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A sliding-window live HLS playlist of the stream's most recent finished pieces. */
  hlsPlaylist(name: string): string | undefined {
    const src = this.sources.get(name);
    if (!src) return undefined;
    const newest = Math.floor(this.position(src) / (PIECE_SECONDS * 1000)) - 1;
    const first = Math.max(0, newest - HLS_WINDOW + 1);
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${PIECE_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let seq = first; seq <= newest; seq++) {
      lines.push(`#EXTINF:${PIECE_SECONDS.toFixed(3)},`, `${name}/${seq}.ts`);
    }
    return `${lines.join("\n")}\n`;
  }

  /** Piece number `seq` of the stream's timeline, retimed to its place; undefined when not yet made. */
  hlsSegment(name: string, seq: number): Buffer | undefined {
    const src = this.sources.get(name);
    if (!src || !Number.isSafeInteger(seq) || seq < 0) return undefined;
    const newest = Math.floor(this.position(src) / (PIECE_SECONDS * 1000)) - 1;
    if (seq > newest) return undefined;
    const perLoop = src.ts.pieces.length;
    const loop = Math.floor(seq / perLoop);
    const offset = HLS_PTS_BASE + loop * src.ts.loopSeconds * 90000 - src.ts.origin;
    return retimeTs([src.ts.pieces[seq % perLoop]], offset);
  }
}

/** A sink writing into a chunked HTTP answer. */
export function httpSink(res: ServerResponse): Sink {
  return {
    write: (chunk) => {
      if (!res.destroyed) res.write(chunk);
    },
    backlog: () => res.writableLength,
    close: () => res.destroy(),
    end: () => res.end(),
  };
}

/** A sink sending each chunk as one binary WebSocket message. */
export function wsSink(ws: WebSocket): Sink {
  return {
    write: (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    },
    backlog: () => ws.bufferedAmount,
    close: () => ws.terminate(),
    end: () => ws.close(1000, "stream ended"),
  };
}
