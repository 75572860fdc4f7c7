/*
 * Checks how a channel name and a moment become a file name that common file systems accept,
 * including reserved device names and overlong names.
 */
import { describe, expect, it } from "vitest";
import { evidenceFileName, safeNamePart, stampOf } from "../../../src/common/evidence-files";

describe("evidence file names", () => {
  it.each([
    ["大门入口", "大门入口"],
    ['a/b\\c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["  gate 1 . ", "gate 1"],
    ["..hidden", "hidden"],
    ["CON", "_CON"],
    ["nul", "_nul"],
    ["", "_"],
    ["tab\tand\nnewline", "tab_and_newline"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeNamePart(name)).toBe(safe);
  });

  it("cuts a long name without splitting a character", () => {
    const out = safeNamePart("🎥".repeat(200));
    // Array.from counts whole characters, whereas length would count two units for each emoji.
    expect(Array.from(out)).toHaveLength(80);
    expect(out.endsWith("🎥")).toBe(true);
  });

  it("names a file by channel and moment", () => {
    const day = { year: 2026, month: 6, date: 9 };
    // The seconds make 09:05:07.9, and the fraction is dropped rather than rounded.
    expect(evidenceFileName("Front/door", stampOf(day, 9 * 3600 + 5 * 60 + 7.9), "png")).toBe(
      "Front_door_20260609-090507.png",
    );
    expect(stampOf(day, 86399)).toBe("20260609-235959");
  });
});
