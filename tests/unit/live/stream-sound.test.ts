/*
 * Tables pin two decisions about a live stream: what its metadata says about sound, and whether
 * the next player build leaves sound out. The verdict of the first is the first argument of the
 * second.
 */
import { describe, expect, it } from "vitest";
import { nextWithoutSound, soundInMetadata } from "../../../src/live/stream-sound";

describe("sound of a live stream from its metadata", () => {
  it.each([
    // what ffmpeg writes for a picture alone, and with sound
    [
      { width: 640, height: 360, videodatarate: 146, framerate: 25, videocodecid: 7, encoder: "Lavf" },
      "silent",
    ],
    [{ width: 1280, height: 720, videocodecid: 7, audiocodecid: 10, stereo: false }, "sound"],
    [{ videocodecid: 7, audiosamplerate: 48000 }, "sound"],
    // explicit flags win over the members
    [{ hasAudio: false, audiocodecid: 10 }, "silent"],
    [{ hasAudio: true, videocodecid: 7 }, "sound"],
    [{ encoder: "x" }, "unknown"],
    [{ width: null, audiocodecid: null }, "unknown"],
    [null, "unknown"],
    ["onMetaData", "unknown"],
  ] as const)("%j says %s", (meta, want) => {
    expect(soundInMetadata(meta)).toBe(want);
  });

  // A clear verdict decides whatever was tried before. With unknown, a first-frame rebuild flips
  // the earlier choice (false gives true), while a stall keeps it.
  it.each([
    ["silent", false, "stall", true],
    ["sound", true, "first-frame", false],
    ["unknown", false, "first-frame", true],
    ["unknown", true, "first-frame", false],
    ["unknown", true, "stall", true],
    ["unknown", false, "stall", false],
  ] as const)(
    "verdict %s, without sound %s, after a %s rebuild: next without sound %s",
    (v, was, why, want) => {
      expect(nextWithoutSound(v, was, why)).toBe(want);
    },
  );
});
