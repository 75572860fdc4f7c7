import { describe, expect, it } from "vitest";
import { avcPictureSize } from "../../../../src/playback/export/ts-frames";

const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));

describe("the picture's size from an H.264 sequence parameter set", () => {
  it.each([
    // baseline, with emulation-prevention bytes inside
    ["6742c01fd9005005bb011000000300100000030320f1832480", 1280, 720],
    // high: 1088 coded lines cropped to 1080
    ["67640028acd940780227e5c044000003000400000300c83c60c658", 1920, 1080],
    // high, cropped on both axes to sizes that are no multiple of 16
    ["6764001eacd940a42fe224c044000003000400000300c83c58b658", 642, 362],
    ["674d400beca162760220000003002000000641e28532c0", 176, 144],
    // 4:4:4, where the chroma format is read before the size
    ["67f4001e919b281407b60220000003002000000641e2c5b2c0", 640, 480],
  ])("%s is %i×%i", (sps, width, height) => {
    expect(avcPictureSize(hex(sps))).toEqual({ width, height });
  });

  it("a set cut short reads as nothing", () => {
    expect(avcPictureSize(hex("6764001eacd9"))).toBeNull();
  });
});
