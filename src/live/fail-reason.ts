// Why a live cell failed, in words the operator can act on: refused by the server (with its status), the
// stream ended, no picture in time, a codec this browser cannot decode. Read from the live player's error
// report `(type, detail, info)`; the cell keeps the key and its arguments so that a change of language
// redraws the text.
import type { MessageKey } from "../common/messages";

export interface FailReason {
  key: MessageKey;
  args: (string | number)[];
}

const CODECS: Array<[RegExp, string]> = [
  [/hvc1|hev1|hevc|h\.?265|codec(?:id)?[^0-9]{0,24}\b12\b/i, "H.265"],
  [/av01|\bav1\b/i, "AV1"],
  [/vp09|\bvp9\b/i, "VP9"],
];

function infoText(info: unknown): string {
  if (typeof info === "string") return info;
  if (info && typeof info === "object") {
    const msg = (info as { msg?: unknown; message?: unknown }).msg ?? (info as { message?: unknown }).message;
    if (typeof msg === "string") return msg;
  }
  return "";
}

function statusOf(info: unknown): number | null {
  const code = info && typeof info === "object" ? (info as { code?: unknown }).code : undefined;
  return typeof code === "number" && code >= 100 && code < 600 ? code : null;
}

/** The reason of a live player's error report. */
export function failReasonOf(type: unknown, detail: unknown, info: unknown): FailReason {
  const t = String(type ?? "");
  const d = String(detail ?? "");
  const text = `${d} ${infoText(info)}`;
  if (/media/i.test(t) || /codec|format|mse/i.test(d)) {
    for (const [pattern, name] of CODECS) if (pattern.test(text)) return { key: "fail_codec", args: [name] };
    if (/codec|unsupported|addSourceBuffer/i.test(text)) return { key: "fail_codec_unknown", args: [] };
  }
  const status = statusOf(info);
  if (status !== null && /status|http/i.test(d)) return { key: "fail_refused", args: [`HTTP ${status}`] };
  if (/eof/i.test(d)) return { key: "fail_ended", args: [] };
  if (/network/i.test(t)) return { key: "fail_unreachable", args: [] };
  return { key: "fail_unreachable", args: [] };
}

export const NO_PICTURE: FailReason = { key: "fail_no_picture", args: [] };
export const STREAM_ENDED: FailReason = { key: "fail_ended", args: [] };
