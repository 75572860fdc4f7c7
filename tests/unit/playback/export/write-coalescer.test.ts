/*
 * Checks that gathering positioned writes into buffers of a given size leaves the resulting file
 * unchanged. The writes of each case go through a real coalescer into a recording sink, and what
 * the sink received is replayed and compared with the originals replayed directly, so the split
 * may differ but the content may not. The last case pins the split itself.
 */
import { describe, expect, it } from "vitest";
import { Coalescer } from "../../../../src/playback/export/write-coalescer";

type Write = [position: number, bytes: number[]];

/** The file as the writes leave it, each at its position. */
function applied(writes: readonly Write[]): number[] {
  const file: number[] = [];
  // A later write overwrites an earlier one at the same position, as the header patch needs;
  // skipped positions stay empty.
  for (const [pos, bytes] of writes) for (const [i, b] of bytes.entries()) file[pos + i] = b;
  return file;
}

/** The same writes through a coalescer of `size` bytes, into a sink that reads each one only later. */
async function coalesced(writes: readonly Write[], size: number) {
  const out: Write[] = [];
  const c = new Coalescer(async (data, position) => {
    // Copying the bytes only after this yield exposes a coalescer that refills its buffer before
    // the sink is done with it.
    await Promise.resolve();
    out.push([position, [...data]]);
  }, size);
  for (const [position, bytes] of writes)
    await c.write({ type: "write", data: new Uint8Array(bytes), position });
  await c.flush();
  return out;
}

describe("the export's write coalescer", () => {
  it.each<[string, Write[]]>([
    [
      "contiguous writes, some longer than the buffer",
      [
        [0, [1, 2]],
        [2, [3, 4, 5, 6, 7, 8, 9]],
        [9, [10]],
      ],
    ],
    [
      "the header patched at the end",
      [
        [0, [1, 2, 3, 4, 5]],
        [5, [6, 7, 8]],
        [1, [42, 43]],
      ],
    ],
    [
      "a patch, then more at the end",
      [
        [0, [1, 2, 3]],
        [0, [9]],
        [3, [4, 5]],
      ],
    ],
    [
      "a gap left by the remuxer",
      [
        [0, [1]],
        [3, [4, 5]],
      ],
    ],
  ])("%s: the same file, in writes no larger than the buffer", async (_, writes) => {
    const out = await coalesced(writes, 4);
    expect(applied(out)).toEqual(applied(writes));
    for (const [, bytes] of out) expect(bytes.length).toBeLessThanOrEqual(4);
  });

  it("hands on full buffers only, until the end", async () => {
    // Thirty bytes in threes: the write at 6 straddles the boundary at 8, and flush hands on the
    // last 6.
    const writes: Write[] = Array.from({ length: 10 }, (_, i) => [i * 3, [i, i, i]]);
    const out = await coalesced(writes, 8);
    expect(out.map(([pos, b]) => [pos, b.length])).toEqual([
      [0, 8],
      [8, 8],
      [16, 8],
      [24, 6],
    ]);
  });
});
