// An MP4 file of one H.264 track (and one AAC track) written as its frames come, front to back and never
// patched: `ftyp`, then media boxes (`mdat`) of frames in decode order, each announced with its size, then `moov`
// with the sample tables. The tables are kept in typed arrays that grow by
// doubling, a few bytes per frame, and the frames are copied into one reused write buffer: a ten-minute clip
// leaves next to nothing for the collector, where an object per frame and a promise per write kept the
// worker's heap growing.

/** H.264 in the stream's 90 kHz clock; AAC in its sample rate. */
export const VIDEO_TIMESCALE = 90000;
const MOVIE_TIMESCALE = 1000;
const WRITE_BYTES = 256 * 1024;
const FTYP_BYTES = 32;

export interface VideoTrackConfig {
  width: number;
  height: number;
  /** The AVCDecoderConfigurationRecord. */
  avcC: Uint8Array;
}

export interface AudioTrackConfig {
  sampleRate: number;
  channels: number;
  /** The AudioSpecificConfig. */
  asc: Uint8Array;
}

/**
 * The clip's time span as a player shows it, in seconds from the range's start: the first frame's time
 * (before 0 where the clip starts at the keyframe before the range) and the end of the last.
 */
export interface ClipSpan {
  firstTimestamp: number;
  duration: number;
}

/** A list of numbers in a typed array that doubles as it fills. */
class Column<T extends Float64Array | Int32Array | Uint32Array> {
  n = 0;
  constructor(
    public a: T,
    private readonly make: (n: number) => T,
  ) {}
  push(v: number): void {
    if (this.n === this.a.length) {
      const more = this.make(this.a.length * 2);
      more.set(this.a);
      this.a = more;
    }
    this.a[this.n++] = v;
  }
  at(i: number): number {
    return this.a[i] as number;
  }
}

const f64 = (n = 1024) => new Column(new Float64Array(n), (k) => new Float64Array(k));
const i32 = (n = 1024) => new Column(new Int32Array(n), (k) => new Int32Array(k));
const u32 = (n = 1024) => new Column(new Uint32Array(n), (k) => new Uint32Array(k));

class TrackTable {
  readonly sizes = u32();
  /** Decode times in the track's timescale, from the track's first frame's. */
  readonly dts = f64();
  /** Presentation minus decode time. */
  readonly cts = i32();
  /** 1-based numbers of the keyframes. */
  readonly keys = u32(64);
  readonly chunkOffsets = f64(64);
  readonly chunkFirst = u32(64);
  /** The clip time (seconds) of the first frame's decode time: the track's zero. */
  base = Number.NaN;
  /** The clip time of the earliest presentation. */
  firstPts = Number.POSITIVE_INFINITY;
  lastDuration = 0;
  constructor(readonly timescale: number) {}
  get count(): number {
    return this.sizes.n;
  }
}

/** Bytes of boxes being made: big-endian numbers, boxes whose size is filled in when they close. */
class Boxes {
  buf: Uint8Array;
  view: DataView;
  len = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }
  private room(n: number): void {
    if (this.len + n <= this.buf.byteLength) return;
    const more = new Uint8Array(Math.max(this.buf.byteLength * 2, this.len + n));
    more.set(this.buf.subarray(0, this.len));
    this.buf = more;
    this.view = new DataView(more.buffer);
  }
  u8(v: number): this {
    this.room(1);
    this.view.setUint8(this.len++, v);
    return this;
  }
  u16(v: number): this {
    this.room(2);
    this.view.setUint16(this.len, v);
    this.len += 2;
    return this;
  }
  u32(v: number): this {
    this.room(4);
    this.view.setUint32(this.len, v >>> 0);
    this.len += 4;
    return this;
  }
  i32(v: number): this {
    this.room(4);
    this.view.setInt32(this.len, v);
    this.len += 4;
    return this;
  }
  u64(v: number): this {
    return this.u32(Math.floor(v / 2 ** 32)).u32(v % 2 ** 32);
  }
  zeros(n: number): this {
    this.room(n);
    this.buf.fill(0, this.len, this.len + n);
    this.len += n;
    return this;
  }
  bytes(b: Uint8Array): this {
    this.room(b.byteLength);
    this.buf.set(b, this.len);
    this.len += b.byteLength;
    return this;
  }
  ascii(s: string): this {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i) & 0x7f);
    return this;
  }
  box(type: string, body: () => void): this {
    const at = this.len;
    this.u32(0).ascii(type);
    body();
    this.view.setUint32(at, this.len - at);
    return this;
  }
  full(type: string, version: number, flags: number, body: () => void): this {
    return this.box(type, () => {
      this.u32(((version << 24) | flags) >>> 0);
      body();
    });
  }
  matrix(): this {
    return this.u32(0x10000).u32(0).u32(0).u32(0).u32(0x10000).u32(0).u32(0).u32(0).u32(0x40000000);
  }
}

/**
 * The clip's MP4, handed to `sink` a write buffer's worth at a time, in order; `sink` is done with the bytes
 * once its promise resolves.
 */
export class Mp4Writer {
  private readonly buf = new Uint8Array(WRITE_BYTES);
  private len = 0;
  /** File position of `buf[0]`. */
  private at = 0;
  private readonly tracks: TrackTable[];
  private last = -1;
  private readonly audioIndex: number;
  /** Bytes of frames the open media box still awaits. */
  private owed = 0;

  constructor(
    private readonly sink: (data: Uint8Array, position: number) => void | Promise<void>,
    private readonly video: VideoTrackConfig,
    private readonly audio: AudioTrackConfig | null,
  ) {
    this.tracks = [new TrackTable(VIDEO_TIMESCALE)];
    if (audio) this.tracks.push(new TrackTable(audio.sampleRate));
    this.audioIndex = audio ? 1 : -1;
    const head = new Boxes(FTYP_BYTES);
    head.box("ftyp", () => {
      head.ascii("isom").u32(0x200).ascii("isomiso2avc1mp41");
    });
    this.buf.set(head.buf.subarray(0, head.len));
    this.len = head.len;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.at + this.len;
  }

  /** Opens a media box for the next `bytes` bytes of frames. */
  media(bytes: number): Promise<void> | undefined {
    if (this.owed !== 0) throw new Error("a media box was left short");
    const head = new Boxes(16);
    if (bytes + 8 <= 0xffffffff) head.u32(bytes + 8).ascii("mdat");
    else
      head
        .u32(1)
        .ascii("mdat")
        .u64(bytes + 16);
    this.owed = bytes;
    // a chunk of samples does not run across a box's header
    this.last = -1;
    return this.write(head.buf.subarray(0, head.len));
  }

  /**
   * A frame of the picture (`audio` false) or of the sound, in decode order within its track, times in
   * seconds of the clip. The bytes are copied before this returns; a promise only when a buffer went out.
   */
  add(
    audio: boolean,
    data: Uint8Array,
    decodeTime: number,
    presentationTime: number,
    key: boolean,
  ): Promise<void> | undefined {
    const index = audio ? this.audioIndex : 0;
    const t = this.tracks[index];
    if (!t) return undefined;
    this.owed -= data.byteLength;
    if (this.owed < 0) throw new Error("more frames than the media box announced");
    if (t.count === 0) t.base = decodeTime;
    let dts = Math.round((decodeTime - t.base) * t.timescale);
    const prev = t.count > 0 ? t.dts.at(t.count - 1) : -1;
    // decode times strictly rise in the sample table
    if (dts <= prev) dts = prev + 1;
    if (index !== this.last) {
      t.chunkOffsets.push(this.size);
      t.chunkFirst.push(t.count + 1);
      this.last = index;
    }
    t.sizes.push(data.byteLength);
    t.dts.push(dts);
    t.cts.push(Math.round((presentationTime - t.base) * t.timescale) - dts);
    if (key) t.keys.push(t.count);
    t.firstPts = Math.min(t.firstPts, presentationTime);
    return this.write(data);
  }

  /** Writes the index after the frames: the durations in seconds of each track's last frame (picture, sound). */
  async finish(videoLastDuration: number, audioLastDuration = 0): Promise<ClipSpan> {
    const [v, a] = this.tracks as [TrackTable, TrackTable | undefined];
    v.lastDuration = Math.max(1, Math.round(videoLastDuration * v.timescale));
    if (a) a.lastDuration = Math.max(1, Math.round(audioLastDuration * a.timescale));
    if (this.owed !== 0) throw new Error("a media box was left short");
    let p = this.write(this.moov(this.size));
    if (p) await p;
    p = this.flush();
    if (p) await p;
    const tracks = this.tracks.filter((t) => t.count > 0);
    return {
      firstTimestamp: Math.min(...tracks.map((t) => t.firstPts)),
      duration: Math.max(...tracks.map((t) => this.end(t))),
    };
  }

  /** Clip time at the end of the track's last frame shown. */
  private end(t: TrackTable): number {
    let units = 0;
    for (let i = 0; i < t.count; i++) {
      const next = i + 1 < t.count ? t.dts.at(i + 1) : t.dts.at(i) + t.lastDuration;
      units = Math.max(units, next + t.cts.at(i));
    }
    return t.base + units / t.timescale;
  }

  private write(data: Uint8Array): Promise<void> | undefined {
    if (this.len + data.byteLength <= this.buf.byteLength) {
      copy(data, 0, data.byteLength, this.buf, this.len);
      this.len += data.byteLength;
      return undefined;
    }
    return this.writeSlow(data);
  }

  private async writeSlow(data: Uint8Array): Promise<void> {
    let from = 0;
    while (from < data.byteLength) {
      const n = Math.min(data.byteLength - from, this.buf.byteLength - this.len);
      copy(data, from, from + n, this.buf, this.len);
      this.len += n;
      from += n;
      if (this.len === this.buf.byteLength) await this.flush();
    }
  }

  private flush(): Promise<void> | undefined {
    if (this.len === 0) return undefined;
    const at = this.at;
    const len = this.len;
    this.at += len;
    this.len = 0;
    const p = this.sink(this.buf.subarray(0, len), at);
    return p instanceof Promise ? p : undefined;
  }

  /** Seconds of the track shown in the clip, and where it begins, from clip time 0 on. */
  private shown(t: TrackTable): { empty: number; mediaTime: number; seconds: number } {
    const end = this.end(t);
    // the frames before the clip's start (from the keyframe at or before it) are decoded, not shown
    const from = Math.max(0, t.firstPts);
    return {
      empty: from,
      mediaTime: Math.max(0, Math.round((from - t.base) * t.timescale)),
      seconds: Math.max(0, end - from),
    };
  }

  private moov(mdatEnd: number): Uint8Array {
    const tracks = this.tracks.filter((t) => t.count > 0);
    let samples = 0;
    for (const t of tracks) samples += t.count;
    const b = new Boxes(4096 + samples * 16);
    const movie = (s: number) => Math.round(s * MOVIE_TIMESCALE);
    const shown = tracks.map((t) => this.shown(t));
    const duration = Math.max(0, ...shown.map((s) => movie(s.empty) + movie(s.seconds)));
    const wide = mdatEnd > 0xffffffff;
    b.box("moov", () => {
      b.full("mvhd", 0, 0, () => {
        b.u32(0).u32(0).u32(MOVIE_TIMESCALE).u32(duration).u32(0x10000).u16(0x100).zeros(10).matrix();
        b.zeros(24).u32(tracks.length + 1);
      });
      tracks.forEach((t, i) => {
        const isVideo = t === this.tracks[0];
        const s = shown[i] as { empty: number; mediaTime: number; seconds: number };
        const trackDuration = movie(s.empty) + movie(s.seconds);
        b.box("trak", () => {
          b.full("tkhd", 0, 3, () => {
            b.u32(0)
              .u32(0)
              .u32(i + 1)
              .u32(0)
              .u32(trackDuration)
              .zeros(8);
            b.u16(0)
              .u16(0)
              .u16(isVideo ? 0 : 0x100)
              .u16(0)
              .matrix();
            b.u32(isVideo ? this.video.width * 0x10000 : 0).u32(isVideo ? this.video.height * 0x10000 : 0);
          });
          b.box("edts", () => {
            const emptyMs = movie(s.empty);
            b.full("elst", 0, 0, () => {
              b.u32(emptyMs > 0 ? 2 : 1);
              if (emptyMs > 0) b.u32(emptyMs).i32(-1).u32(0x10000);
              b.u32(movie(s.seconds)).i32(s.mediaTime).u32(0x10000);
            });
          });
          b.box("mdia", () => {
            const mediaDuration = t.dts.at(t.count - 1) + t.lastDuration;
            b.full("mdhd", 0, 0, () => {
              b.u32(0).u32(0).u32(t.timescale).u32(mediaDuration).u16(0x55c4).u16(0);
            });
            b.full("hdlr", 0, 0, () => {
              b.u32(0)
                .ascii(isVideo ? "vide" : "soun")
                .zeros(12)
                .ascii(isVideo ? "VideoHandler" : "SoundHandler")
                .u8(0);
            });
            b.box("minf", () => {
              if (isVideo) b.full("vmhd", 0, 1, () => b.zeros(8));
              else b.full("smhd", 0, 0, () => b.zeros(4));
              b.box("dinf", () => b.full("dref", 0, 0, () => b.u32(1).full("url ", 0, 1, () => {})));
              b.box("stbl", () => this.sampleTables(b, t, isVideo, wide));
            });
          });
        });
      });
    });
    return b.buf.subarray(0, b.len);
  }

  private sampleTables(b: Boxes, t: TrackTable, isVideo: boolean, wide: boolean): void {
    b.full("stsd", 0, 0, () => {
      b.u32(1);
      if (isVideo) {
        const { width, height, avcC } = this.video;
        b.box("avc1", () => {
          b.zeros(6).u16(1).zeros(16).u16(width).u16(height).u32(0x480000).u32(0x480000).u32(0).u16(1);
          b.zeros(32).u16(0x18).u16(0xffff);
          b.box("avcC", () => b.bytes(avcC));
        });
      } else {
        const { sampleRate, channels, asc } = this.audio as AudioTrackConfig;
        b.box("mp4a", () => {
          b.zeros(6).u16(1).zeros(8).u16(channels).u16(16).u16(0).u16(0);
          b.u32(Math.min(sampleRate, 0xffff) * 0x10000);
          b.full("esds", 0, 0, () => {
            // ES descriptor > decoder config (AAC, audio stream) > the AudioSpecificConfig; then SL config
            b.u8(3)
              .u8(23 + asc.byteLength)
              .u16(1)
              .u8(0);
            b.u8(4)
              .u8(15 + asc.byteLength)
              .u8(0x40)
              .u8(0x15)
              .u8(0)
              .u16(0)
              .u32(0)
              .u32(0);
            b.u8(5).u8(asc.byteLength).bytes(asc);
            b.u8(6).u8(1).u8(2);
          });
        });
      }
    });
    const n = t.count;
    const delta = (i: number) => (i + 1 < n ? t.dts.at(i + 1) - t.dts.at(i) : t.lastDuration);
    // time to sample: runs of equal durations
    const runs: number[] = [];
    for (let i = 0; i < n; i++) {
      const d = delta(i);
      if (runs.length > 0 && runs[runs.length - 1] === d) (runs[runs.length - 2] as number)++;
      else runs.push(1, d);
    }
    b.full("stts", 0, 0, () => {
      b.u32(runs.length / 2);
      for (const v of runs) b.u32(v);
    });
    let anyOffset = false;
    let negative = false;
    for (let i = 0; i < n; i++) {
      const c = t.cts.at(i);
      if (c !== 0) anyOffset = true;
      if (c < 0) negative = true;
    }
    if (anyOffset) {
      const offsets: number[] = [];
      for (let i = 0; i < n; i++) {
        const c = t.cts.at(i);
        if (offsets.length > 0 && offsets[offsets.length - 1] === c)
          (offsets[offsets.length - 2] as number)++;
        else offsets.push(1, c);
      }
      b.full("ctts", negative ? 1 : 0, 0, () => {
        b.u32(offsets.length / 2);
        for (let i = 0; i < offsets.length; i += 2) b.u32(offsets[i] as number).i32(offsets[i + 1] as number);
      });
    }
    if (isVideo && t.keys.n < n) {
      b.full("stss", 0, 0, () => {
        b.u32(t.keys.n);
        for (let i = 0; i < t.keys.n; i++) b.u32(t.keys.at(i));
      });
    }
    // sample to chunk: runs of chunks with the same number of frames
    const chunks = t.chunkOffsets.n;
    const perChunk = (c: number) => (c + 1 < chunks ? t.chunkFirst.at(c + 1) : n + 1) - t.chunkFirst.at(c);
    const stsc: number[] = [];
    for (let c = 0; c < chunks; c++) {
      const k = perChunk(c);
      if (stsc.length === 0 || stsc[stsc.length - 1] !== k) stsc.push(c + 1, k);
    }
    b.full("stsc", 0, 0, () => {
      b.u32(stsc.length / 2);
      for (let i = 0; i < stsc.length; i += 2)
        b.u32(stsc[i] as number)
          .u32(stsc[i + 1] as number)
          .u32(1);
    });
    b.full("stsz", 0, 0, () => {
      b.u32(0).u32(n);
      for (let i = 0; i < n; i++) b.u32(t.sizes.at(i));
    });
    b.full(wide ? "co64" : "stco", 0, 0, () => {
      b.u32(chunks);
      for (let c = 0; c < chunks; c++) {
        if (wide) b.u64(t.chunkOffsets.at(c));
        else b.u32(t.chunkOffsets.at(c));
      }
    });
  }
}

/** Bytes [from, to) of `src` into `dst` at `at`: by hand when short, where a view for `set` costs more. */
function copy(src: Uint8Array, from: number, to: number, dst: Uint8Array, at: number): void {
  if (to - from > 512) {
    dst.set(from === 0 && to === src.byteLength ? src : src.subarray(from, to), at);
    return;
  }
  for (let i = from, j = at; i < to; i++, j++) dst[j] = src[i] as number;
}
