// Recorded segments rewritten into shapes other recorders write, for the reader's tests.
/**
 * The segment with each picture's PES packet cut into packets of at most `most` bytes, only the first with
 * its times (or, `timed`, each with them again): how recorders that give every PES packet its length carry
 * pictures over 64 kB.
 */
export function splitPictures(seg: Uint8Array, videoPid: number, most: number, timed = false): Uint8Array {
  const out: number[] = [];
  let cc = 0;
  const packetize = (pes: number[]) => {
    for (let i = 0; i < pes.length; ) {
      const n = Math.min(184, pes.length - i);
      const head = [0x47, (i === 0 ? 0x40 : 0) | (videoPid >> 8), videoPid & 0xff];
      if (n === 184) out.push(...head, 0x10 | (cc++ & 15));
      else {
        // the last piece made up to a whole packet with the adaptation field's stuffing
        const stuffing = 184 - n - 1;
        out.push(...head, 0x30 | (cc++ & 15), stuffing);
        if (stuffing > 0) out.push(0, ...new Array(stuffing - 1).fill(0xff));
      }
      for (let k = 0; k < n; k++) out.push(pes[i + k] as number);
      i += n;
    }
  };
  let pes: number[] | null = null;
  const flush = () => {
    if (!pes) return;
    const headerEnd = 9 + (pes[8] as number);
    const header = pes.slice(0, headerEnd);
    const body = pes.slice(headerEnd);
    for (let i = 0; i < body.length; i += most) {
      const piece = body.slice(i, i + most);
      const h = i === 0 || timed ? header.slice() : [0, 0, 1, 0xe0, 0, 0, 0x80, 0, 0];
      const len = h.length - 6 + piece.length;
      h[4] = len >> 8;
      h[5] = len & 0xff;
      packetize([...h, ...piece]);
    }
    pes = null;
  };
  for (let p = 0; p + 188 <= seg.length; p += 188) {
    const pid = (((seg[p + 1] as number) & 0x1f) << 8) | (seg[p + 2] as number);
    if (pid !== videoPid) {
      out.push(...seg.subarray(p, p + 188));
      continue;
    }
    const afc = ((seg[p + 3] as number) >> 4) & 3;
    const at = p + 4 + (afc & 2 ? 1 + (seg[p + 4] as number) : 0);
    if ((seg[p + 1] as number) & 0x40) {
      flush();
      pes = [];
    }
    if (pes && afc & 1) pes.push(...seg.subarray(at, p + 188));
  }
  flush();
  return Uint8Array.from(out);
}

/**
 * The segment with the times taken off the sound's PES packets but for every `keep`th (and the first): the
 * standard asks for one every 0.7 s only. The header keeps its length, the times' bytes left as stuffing.
 */
export function untimedSound(seg: Uint8Array, audioPid: number, keep: number): Uint8Array {
  const out = seg.slice();
  let n = 0;
  for (let p = 0; p + 188 <= out.length; p += 188) {
    const pid = (((out[p + 1] as number) & 0x1f) << 8) | (out[p + 2] as number);
    if (pid !== audioPid || !((out[p + 1] as number) & 0x40)) continue;
    const afc = ((out[p + 3] as number) >> 4) & 3;
    const at = p + 4 + (afc & 2 ? 1 + (out[p + 4] as number) : 0);
    if (n++ % keep === 0) continue;
    out[at + 7] = (out[at + 7] as number) & 0x3f;
    for (let i = at + 9; i < at + 9 + (out[at + 8] as number); i++) out[i] = 0xff;
  }
  return out;
}
