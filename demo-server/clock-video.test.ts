import { describe, expect, it } from "vitest";
import { clockSegment, nalUnits } from "./clock-video.ts";

/** The video PES payloads of a TS segment, with their PTS, checking packets and continuity on the way. */
function frames(ts: Buffer): { pts: number; data: Buffer }[] {
  expect(ts.length % 188).toBe(0);
  const out: { pts: number; parts: Buffer[] }[] = [];
  let cc = -1;
  for (let p = 0; p < ts.length; p += 188) {
    expect(ts[p]).toBe(0x47);
    const pid = ((ts[p + 1] ?? 0) & 0x1f) * 256 + (ts[p + 2] ?? 0);
    if (pid !== 0x100) continue;
    const next = (ts[p + 3] ?? 0) & 0xf;
    if (cc >= 0) expect(next).toBe((cc + 1) & 0xf);
    cc = next;
    const afc = ((ts[p + 3] ?? 0) >> 4) & 3;
    let at = p + 4;
    if (afc & 2) at += 1 + (ts[p + 4] ?? 0);
    const start = ((ts[p + 1] ?? 0) & 0x40) !== 0;
    let body = ts.subarray(at, p + 188);
    if (start) {
      const b = body;
      const pts =
        (((b[9] ?? 0) >> 1) & 7) * 2 ** 30 +
        (((b[10] ?? 0) << 7) | ((b[11] ?? 0) >> 1)) * 2 ** 15 +
        (((b[12] ?? 0) << 7) | ((b[13] ?? 0) >> 1));
      body = body.subarray(9 + (b[8] ?? 0));
      out.push({ pts, parts: [] });
    }
    out.at(-1)?.parts.push(Buffer.from(body));
  }
  return out.map((f) => ({ pts: f.pts, data: Buffer.concat(f.parts) }));
}

const types = (data: Buffer) => nalUnits(data).map((u) => (u[0] ?? 0) & 0x1f);

describe("recordings with their time of day in the picture", () => {
  it.each([
    ["main", 13 * 3600 + 30 * 60 + 50, 40],
    ["sub", 0, 20],
  ] as const)(
    "a %s segment: 10 s of frames from its time, a keyframe first, the clock redrawn each second",
    (kind, sec, cells) => {
      const f = frames(clockSegment("a", kind, sec, 10));
      expect(f).toHaveLength(250);
      // timestamps run from the segment's time of day, a tenth of a second in, at 25 frames a second
      expect(f[0]?.pts).toBe(sec * 90000 + 9000);
      expect((f[249]?.pts ?? 0) - (f[0]?.pts ?? 0)).toBe(249 * 3600);
      const first = types(f[0]?.data ?? Buffer.alloc(0));
      expect(first.slice(0, 3)).toEqual([9, 7, 8]);
      expect(first.slice(3).every((t) => t === 5)).toBe(true);
      // a new second: skipped rows around three rows of clock cells; in between, one skipped slice
      const tick = types(f[25]?.data ?? Buffer.alloc(0));
      expect(tick).toHaveLength(1 + 1 + 3 * cells + 1);
      expect(types(f[26]?.data ?? Buffer.alloc(0))).toEqual([9, 1]);
    },
  );

  it("a new second redraws only the cells whose digit changed, from the same glyph slices", () => {
    // 01:00:01 and 01:00:11, one second into each segment: only the tens of seconds differ
    const unitsAt = (sec: number) =>
      nalUnits(frames(clockSegment("b", "sub", sec, 10))[25]?.data ?? Buffer.alloc(0));
    const a = unitsAt(3600);
    const b = unitsAt(3610);
    expect(a).toHaveLength(b.length);
    const differing = a.flatMap((u, i) => (Buffer.from(u).equals(Buffer.from(b[i] ?? [])) ? [] : [i]));
    // band units follow the delimiter and the skipped rows above; 20 cells a row, the clock from cell 6
    expect(differing).toEqual([0, 1, 2].map((row) => 2 + row * 20 + 6 + 6));
  });

  it("a rolling refresh sends every background row again once a period, after one keyframe, clock kept", () => {
    // sub stream of picture a: 40 x 23 macroblocks, clock band in rows 18-20; a whole picture every 0.4 s
    const f = frames(clockSegment("a", "sub", 3600, 10, 0.4));
    expect(f).toHaveLength(250);
    /** First macroblock and slice type (0 P, 2 I) of each slice of a frame. */
    const slices = (data: Buffer) =>
      nalUnits(data)
        .filter((u) => ((u[0] ?? 0) & 0x1f) !== 9)
        .map((u) => {
          const bits = [...u.subarray(1, 9)].map((b) => b.toString(2).padStart(8, "0")).join("");
          let at = 0;
          const ue = () => {
            let zeros = 0;
            while (bits[at++] === "0") zeros++;
            const v = zeros ? Number.parseInt(bits.slice(at, at + zeros), 2) : 0;
            at += zeros;
            return 2 ** zeros - 1 + v;
          };
          return { type: (u[0] ?? 0) & 0x1f, firstMb: ue(), slice: ue() % 5 };
        });
    const intraRows = new Set<number>();
    for (let k = 1; k <= 10; k++) {
      for (const s of slices(f[k]?.data ?? Buffer.alloc(0))) {
        expect(s.type).toBe(1);
        if (s.slice === 2) intraRows.add(s.firstMb / 40);
      }
    }
    const background = [...Array(23).keys()].filter((r) => r < 18 || r > 20);
    expect([...intraRows].sort((a, b) => a - b)).toEqual(background);
    // slices of every frame in macroblock order (constrained baseline has no arbitrary order)
    for (const k of [1, 7, 25, 26]) {
      const mbs = slices(f[k]?.data ?? Buffer.alloc(0)).map((s) => s.firstMb);
      expect(mbs).toEqual([...mbs].sort((a, b) => a - b));
    }
    // the clock still redrawn each second: 3 rows of 20 cells among the slices of frame 25
    expect(
      slices(f[25]?.data ?? Buffer.alloc(0)).filter((s) => s.firstMb >= 18 * 40 && s.firstMb < 21 * 40),
    ).toHaveLength(60);
    // and a refreshed segment costs several times the plain one
    expect(clockSegment("a", "sub", 3600, 10, 0.4).length).toBeGreaterThan(
      3 * clockSegment("a", "sub", 3600, 10).length,
    );
  });
});
