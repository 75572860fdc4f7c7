/*
 * Maps the three values of a player's error report to a message key and its arguments. The error
 * type alone does not settle the result: the detail, the HTTP code or the wording of the message
 * picks among the reasons.
 */
import { describe, expect, it } from "vitest";
import { failReasonOf } from "../../../src/live/fail-reason";

describe("why a live player failed", () => {
  // For unsupported codecs the number in the message decides: 12 gives "H.265", while 13 gives the
  // unknown-codec key with no argument.
  it.each([
    [
      ["NetworkError", "HttpStatusCodeInvalid", { code: 503, msg: "Service Unavailable" }],
      "fail_refused",
      ["HTTP 503"],
    ],
    [["NetworkError", "HttpStatusCodeInvalid", { code: 404 }], "fail_refused", ["HTTP 404"]],
    [["NetworkError", "UnrecoverableEarlyEof", {}], "fail_ended", []],
    [["NetworkError", "Exception", { code: -1, msg: "WebSocket closed" }], "fail_unreachable", []],
    [
      ["MediaError", "MediaMSEError", { msg: "Failed to execute 'addSourceBuffer': hvc1.1.6.L93.B0" }],
      "fail_codec",
      ["H.265"],
    ],
    [
      ["MediaError", "MediaCodecUnsupported", { msg: "Flv: Unsupported codec in video frame: 12" }],
      "fail_codec",
      ["H.265"],
    ],
    [
      ["MediaError", "MediaCodecUnsupported", { msg: "Flv: Unsupported codec in video frame: 13" }],
      "fail_codec_unknown",
      [],
    ],
    [["OtherError", undefined, undefined], "fail_unreachable", []],
  ])("%j → %s %j", (report, key, args) => {
    const [type, detail, info] = report as [unknown, unknown, unknown];
    expect(failReasonOf(type, detail, info)).toEqual({ key, args });
  });
});
