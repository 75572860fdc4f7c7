// The frames of recorded MPEG-TS segments, read segment by segment with next to no garbage: H.264 access
// units (made length-prefixed, as MP4 holds them) and AAC frames (their ADTS headers taken off), each copied
// once into memory the caller hands out. What other streams a segment carries is reported, not read.

/** Stream types of the program map that are read. */
export const H264 = 0x1b;
export const AAC_ADTS = 0x0f;
/** Timed metadata beside the pictures, which a clip goes without. */
export const ID3_METADATA = 0x15;

export type Track = "video" | "audio";

export interface Frame {
  /** 90 kHz, as in the stream (33 bits, not unwrapped). */
  pts: number;
  dts: number;
  key: boolean;
  data: Uint8Array;
}

export interface AacConfig {
  /** Audio object type (2: AAC LC). */
  objectType: number;
  sampleRate: number;
  channels: number;
  /** The AudioSpecificConfig of MP4's decoder description. */
  description: Uint8Array;
}

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** A growable byte buffer that is reused: the payload of one PES packet being put together. */
class Scratch {
  buf = new Uint8Array(256 * 1024);
  len = 0;
  pts = -1;
  dts = -1;
  /** Sound: the time counted on past the last frame, for a packet that comes without a time of its own. */
  next = -1;
  /** Bytes [from, to) of `src`, copied by hand: a view of each packet's payload would be garbage. */
  add(src: Uint8Array, from: number, to: number): void {
    const n = to - from;
    if (this.len + n > this.buf.byteLength) {
      const bigger = new Uint8Array(Math.max(this.buf.byteLength * 2, this.len + n));
      bigger.set(this.buf.subarray(0, this.len));
      this.buf = bigger;
    }
    copyBytes(src, from, to, this.buf, this.len);
    this.len += n;
  }
}

/** Bytes [from, to) of `src` into `dst` at `at`: by hand when short, where a view for `set` costs more. */
function copyBytes(src: Uint8Array, from: number, to: number, dst: Uint8Array, at: number): void {
  if (to - from > 512) {
    dst.set(src.subarray(from, to), at);
    return;
  }
  for (let i = from, j = at; i < to; i++, j++) dst[j] = src[i] as number;
}

const timestamp = (b: Uint8Array, at: number): number =>
  (((b[at] ?? 0) >> 1) & 7) * 2 ** 30 +
  (((b[at + 1] ?? 0) << 7) | ((b[at + 2] ?? 0) >> 1)) * 2 ** 15 +
  (((b[at + 3] ?? 0) << 7) | ((b[at + 4] ?? 0) >> 1));

export class TsFrames {
  /** Stream types of the program's elementary streams, once its map has been read. */
  streamTypes: number[] = [];
  sps: Uint8Array | null = null;
  pps: Uint8Array | null = null;
  aac: AacConfig | null = null;
  private pmtPid = -1;
  private videoPid = -1;
  private audioPid = -1;
  private readonly video = new Scratch();
  private readonly audio = new Scratch();
  /** Start and end of each NAL unit of the access unit being made. */
  private nals = new Int32Array(512);

  /** `alloc(n)`: n bytes the frame is copied into; they become the frame's `data`. */
  constructor(
    private readonly alloc: (n: number) => Uint8Array,
    private readonly out: (track: Track, frame: Frame) => void,
  ) {}

  /** The stream types of the segment's program, from its tables only; none read yet: []. */
  static streamTypes(seg: Uint8Array): number[] {
    const t = new TsFrames(
      () => new Uint8Array(0),
      () => {},
    );
    for (let p = 0; p + 188 <= seg.byteLength && t.streamTypes.length === 0; p += 188) {
      if (seg[p] !== 0x47 || !((seg[p + 1] ?? 0) & 0x40)) continue;
      const pid = (((seg[p + 1] ?? 0) & 0x1f) << 8) | (seg[p + 2] ?? 0);
      const afc = ((seg[p + 3] ?? 0) >> 4) & 3;
      if (!(afc & 1) || (pid !== 0 && pid !== t.pmtPid)) continue;
      const at = p + 4 + (afc & 2 ? 1 + (seg[p + 4] ?? 0) : 0);
      if (at >= p + 188) continue;
      if (pid === 0) t.readPat(seg.subarray(at, p + 188));
      else t.readPmt(seg.subarray(at, p + 188));
    }
    return t.streamTypes;
  }

  /** Reads a whole segment; a PES packet still open at its end is finished there. */
  push(seg: Uint8Array): void {
    for (let p = 0; p + 188 <= seg.byteLength; p += 188) {
      if (seg[p] !== 0x47) {
        // lost sync: find the next packet start
        let q = p + 1;
        while (q + 188 <= seg.byteLength && seg[q] !== 0x47) q++;
        p = q - 188;
        continue;
      }
      const b1 = seg[p + 1] ?? 0;
      const pid = ((b1 & 0x1f) << 8) | (seg[p + 2] ?? 0);
      const start = (b1 & 0x40) !== 0;
      const afc = ((seg[p + 3] ?? 0) >> 4) & 3;
      if (!(afc & 1)) continue;
      let at = p + 4;
      if (afc & 2) at += 1 + (seg[p + 4] ?? 0);
      if (at >= p + 188) continue;
      if (pid === 0) {
        if (start) this.readPat(seg.subarray(at, p + 188));
      } else if (pid === this.pmtPid) {
        if (start) this.readPmt(seg.subarray(at, p + 188));
      } else if (pid === this.videoPid) {
        this.pes("video", this.video, seg, at, p + 188, start);
      } else if (pid === this.audioPid) {
        this.pes("audio", this.audio, seg, at, p + 188, start);
      }
    }
    this.finish("video", this.video);
    this.finish("audio", this.audio);
    // a frame cut off at the segment's end is not completed by the next one, which may come after a gap
    this.audio.len = 0;
    this.audio.pts = -1;
    this.audio.next = -1;
  }

  private readPat(payload: Uint8Array): void {
    const s = payload.subarray(1 + (payload[0] ?? 0));
    const end = Math.min(s.byteLength, 3 + ((((s[1] ?? 0) & 0x0f) << 8) | (s[2] ?? 0))) - 4;
    for (let i = 8; i + 4 <= end; i += 4) {
      const program = ((s[i] ?? 0) << 8) | (s[i + 1] ?? 0);
      if (program === 0) continue;
      this.pmtPid = (((s[i + 2] ?? 0) & 0x1f) << 8) | (s[i + 3] ?? 0);
      return;
    }
  }

  private readPmt(payload: Uint8Array): void {
    const s = payload.subarray(1 + (payload[0] ?? 0));
    if (s[0] !== 2) return;
    const end = Math.min(s.byteLength, 3 + ((((s[1] ?? 0) & 0x0f) << 8) | (s[2] ?? 0))) - 4;
    const types: number[] = [];
    let i = 12 + ((((s[10] ?? 0) & 0x0f) << 8) | (s[11] ?? 0));
    while (i + 5 <= end) {
      const type = s[i] ?? 0;
      const pid = (((s[i + 1] ?? 0) & 0x1f) << 8) | (s[i + 2] ?? 0);
      types.push(type);
      if (type === H264 && this.videoPid < 0) this.videoPid = pid;
      if (type === AAC_ADTS && this.audioPid < 0) this.audioPid = pid;
      i += 5 + ((((s[i + 3] ?? 0) & 0x0f) << 8) | (s[i + 4] ?? 0));
    }
    this.streamTypes = types;
  }

  /** A packet's payload, bytes [at, end) of `seg`. */
  private pes(track: Track, pes: Scratch, seg: Uint8Array, at: number, end: number, start: boolean): void {
    if (start) {
      const flags = (seg[at + 7] ?? 0) >> 6;
      const headerEnd = Math.min(end, at + 9 + (seg[at + 8] ?? 0));
      const pesStart = seg[at] === 0 && seg[at + 1] === 0 && seg[at + 2] === 1;
      // a picture over a PES packet's 64 kB goes on in packets without times of their own, or with its own again
      if (
        pesStart &&
        track === "video" &&
        pes.len > 0 &&
        pes.pts >= 0 &&
        this.samePicture(pes, seg, at, flags)
      ) {
        pes.add(seg, headerEnd, end);
        return;
      }
      this.finish(track, pes);
      if (!pesStart) return;
      // a picture without a time of its own and nothing to go on is not given the one before's
      if (track === "video" && !(flags & 2)) pes.pts = -1;
      // (audio left over from the packet before keeps the time counted on for it)
      if (flags & 2 && pes.len === 0) {
        pes.pts = timestamp(seg, at + 9);
        pes.dts = flags === 3 ? timestamp(seg, at + 14) : pes.pts;
      } else if (!(flags & 2) && track === "audio" && pes.len === 0) {
        // a time is only required every 0.7 s: the sound in between follows on from the frames before
        pes.pts = pes.next;
        pes.dts = pes.next;
      }
      pes.add(seg, headerEnd, end);
    } else if (pes.pts >= 0) {
      pes.add(seg, at, end);
    }
  }

  /** Whether a PES packet whose header is at `at` goes on with the picture being put together. */
  private samePicture(pes: Scratch, seg: Uint8Array, at: number, flags: number): boolean {
    if (!(flags & 2)) return true;
    const pts = timestamp(seg, at + 9);
    return pts === pes.pts && (flags === 3 ? timestamp(seg, at + 14) : pts) === pes.dts;
  }

  private finish(track: Track, pes: Scratch): void {
    if (pes.len > 0 && pes.pts >= 0) {
      if (track === "video") this.accessUnit(pes);
      else this.adtsFrames(pes);
    }
    if (track === "video" || pes.len === 0) pes.len = 0;
  }

  /** One access unit, Annex B, as length-prefixed NAL units without access unit delimiters. */
  private accessUnit(pes: Scratch): void {
    const b = pes.buf;
    const len = pes.len;
    let n = 0;
    let i = 0;
    let from = -1;
    const close = (to: number) => {
      let end = to;
      while (end > from && b[end - 1] === 0) end--;
      if (end > from && ((b[from] ?? 0) & 0x1f) !== 9) {
        if (n * 2 + 2 > this.nals.length) {
          const more = new Int32Array(this.nals.length * 2);
          more.set(this.nals);
          this.nals = more;
        }
        this.nals[n * 2] = from;
        this.nals[n * 2 + 1] = end;
        n++;
      }
    };
    while (i + 2 < len) {
      if ((b[i + 2] ?? 0) > 1) {
        i += 3;
      } else if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
        if (from >= 0) close(i);
        from = i + 3;
        i += 3;
      } else {
        i++;
      }
    }
    if (from >= 0) close(len);
    let size = 0;
    let key = false;
    for (let k = 0; k < n; k++) {
      const s = this.nals[k * 2] ?? 0;
      const e = this.nals[k * 2 + 1] ?? 0;
      size += 4 + e - s;
      const type = (b[s] ?? 0) & 0x1f;
      if (type === 5) key = true;
      else if (type === 7) this.sps = keepIfChanged(this.sps, b.subarray(s, e));
      else if (type === 8) this.pps = keepIfChanged(this.pps, b.subarray(s, e));
    }
    if (size === 0) return;
    const data = this.alloc(size);
    let at = 0;
    for (let k = 0; k < n; k++) {
      const s = this.nals[k * 2] ?? 0;
      const e = this.nals[k * 2 + 1] ?? 0;
      const l = e - s;
      data[at] = l >>> 24;
      data[at + 1] = (l >>> 16) & 0xff;
      data[at + 2] = (l >>> 8) & 0xff;
      data[at + 3] = l & 0xff;
      copyBytes(b, s, e, data, at + 4);
      at += 4 + l;
    }
    this.out("video", { pts: pes.pts, dts: pes.dts, key, data });
  }

  /**
   * The ADTS frames of the PES packet, at its PTS and 1024 samples apart. A frame cut off at the packet's end
   * is kept and completed by the next packet.
   */
  private adtsFrames(pes: Scratch): void {
    const b = pes.buf;
    let i = 0;
    let pts = pes.pts;
    while (i + 7 <= pes.len) {
      if (b[i] !== 0xff || ((b[i + 1] ?? 0) & 0xf6) !== 0xf0) {
        i++;
        continue;
      }
      const headerLen = (b[i + 1] ?? 0) & 1 ? 7 : 9;
      const frameLen = (((b[i + 3] ?? 0) & 3) << 11) | ((b[i + 4] ?? 0) << 3) | ((b[i + 5] ?? 0) >> 5);
      if (frameLen < headerLen) {
        i++;
        continue;
      }
      if (i + frameLen > pes.len) break;
      const objectType = ((b[i + 2] ?? 0) >> 6) + 1;
      const rateIndex = ((b[i + 2] ?? 0) >> 2) & 0x0f;
      const channels = (((b[i + 2] ?? 0) & 1) << 2) | ((b[i + 3] ?? 0) >> 6);
      const sampleRate = SAMPLE_RATES[rateIndex] ?? 0;
      if (!this.aac && sampleRate > 0)
        this.aac = {
          objectType,
          sampleRate,
          channels,
          description: Uint8Array.of(
            (objectType << 3) | (rateIndex >> 1),
            ((rateIndex & 1) << 7) | (channels << 3),
          ),
        };
      const data = this.alloc(frameLen - headerLen);
      copyBytes(b, i + headerLen, i + frameLen, data, 0);
      this.out("audio", { pts, dts: pts, key: true, data });
      if (sampleRate > 0) pts += (1024 * 90000) / sampleRate;
      i += frameLen;
    }
    // what is left: the start of a frame the next packet completes, at the time it would have had
    b.copyWithin(0, i, pes.len);
    pes.len -= i;
    pes.pts = pes.len > 0 ? pts : -1;
    pes.dts = pes.pts;
    pes.next = pts;
  }
}

function keepIfChanged(had: Uint8Array | null, now: Uint8Array): Uint8Array {
  if (had && had.byteLength === now.byteLength && had.every((v, i) => v === now[i])) return had;
  return now.slice();
}

/** The AVCDecoderConfigurationRecord of MP4's `avcC` box for these parameter sets. */
export function avcDescription(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const out = new Uint8Array(11 + sps.byteLength + pps.byteLength);
  out.set([1, sps[1] ?? 0, sps[2] ?? 0, sps[3] ?? 0, 0xff, 0xe1, sps.byteLength >> 8, sps.byteLength & 0xff]);
  out.set(sps, 8);
  const at = 8 + sps.byteLength;
  out.set([1, pps.byteLength >> 8, pps.byteLength & 0xff], at);
  out.set(pps, at + 3);
  return out;
}

/** Exp-Golomb reading of a parameter set's bits, emulation-prevention bytes taken out. */
class Bits {
  private readonly bytes: number[] = [];
  private at = 0;
  constructor(nal: Uint8Array) {
    let zeros = 0;
    for (const b of nal) {
      if (zeros >= 2 && b === 3) {
        zeros = 0;
        continue;
      }
      zeros = b === 0 ? zeros + 1 : 0;
      this.bytes.push(b);
    }
  }
  bit(): number {
    const byte = this.bytes[this.at >> 3];
    if (byte === undefined) throw new RangeError("parameter set cut short");
    const v = (byte >> (7 - (this.at & 7))) & 1;
    this.at++;
    return v;
  }
  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError("bad Exp-Golomb code");
    return 2 ** zeros - 1 + this.bits(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 ? (k + 1) / 2 : -k / 2;
  }
}

/**
 * The picture's size in pixels from an H.264 sequence parameter set (its NAL header byte first), after the
 * cropping it names; null where the set cannot be read.
 */
export function avcPictureSize(sps: Uint8Array): { width: number; height: number } | null {
  try {
    const r = new Bits(sps);
    r.bits(8); // NAL header
    const profile = r.bits(8);
    r.bits(16); // constraints, level
    r.ue(); // seq_parameter_set_id
    let chroma = 1;
    let separatePlanes = 0;
    if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
      chroma = r.ue();
      if (chroma === 3) separatePlanes = r.bit();
      r.ue(); // bit depth, luma
      r.ue(); // bit depth, chroma
      r.bit(); // qpprime_y_zero_transform_bypass
      if (r.bit()) {
        for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
          if (!r.bit()) continue;
          // a scaling list read through, only to get past it
          let last = 8;
          let next = 8;
          for (let j = 0; j < (i < 6 ? 16 : 64) && next !== 0; j++) {
            next = (last + r.se() + 256) % 256;
            if (next !== 0) last = next;
          }
        }
      }
    }
    r.ue(); // log2_max_frame_num
    const pocType = r.ue();
    if (pocType === 0) r.ue();
    else if (pocType === 1) {
      r.bit();
      r.se();
      r.se();
      const n = r.ue();
      for (let i = 0; i < n; i++) r.se();
    }
    r.ue(); // max_num_ref_frames
    r.bit(); // gaps_in_frame_num_allowed
    const mbWidth = r.ue() + 1;
    const mapHeight = r.ue() + 1;
    const frameMbsOnly = r.bit();
    if (!frameMbsOnly) r.bit(); // mb_adaptive_frame_field
    r.bit(); // direct_8x8_inference
    let crop = [0, 0, 0, 0];
    if (r.bit()) crop = [r.ue(), r.ue(), r.ue(), r.ue()];
    const [left, right, top, bottom] = crop as [number, number, number, number];
    const arrayType = separatePlanes ? 0 : chroma;
    const cropX = arrayType === 0 ? 1 : arrayType === 3 ? 1 : 2;
    const cropY = (arrayType === 0 ? 1 : arrayType === 1 ? 2 : 1) * (2 - frameMbsOnly);
    const width = mbWidth * 16 - cropX * (left + right);
    const height = (2 - frameMbsOnly) * mapHeight * 16 - cropY * (top + bottom);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}
