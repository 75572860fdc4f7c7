// Whether a live FLV stream carries sound, read from its script data. Relays write the FLV header's sound flag
// for every stream, with or without sound (node-media-server does), and the live player then waits for a sound
// track that never comes: no picture at all. The publisher's onMetaData is more honest: an encoder writes the
// audio members only when it encodes sound.

/** What the stream's metadata says about sound: "unknown" when it says nothing either way. */
export type SoundVerdict = "sound" | "silent" | "unknown";

const AUDIO_KEYS = ["audiocodecid", "audiodatarate", "audiosamplerate", "audiosamplesize", "stereo"];
const VIDEO_KEYS = ["videocodecid", "width", "height", "videodatarate", "framerate"];

export function soundInMetadata(meta: unknown): SoundVerdict {
  if (!meta || typeof meta !== "object") return "unknown";
  const m = meta as Record<string, unknown>;
  if (typeof m.hasAudio === "boolean") return m.hasAudio ? "sound" : "silent";
  const has = (k: string) => m[k] !== undefined && m[k] !== null;
  if (AUDIO_KEYS.some(has)) return "sound";
  // Metadata that describes the picture and no sound: a video-only stream.
  return VIDEO_KEYS.some(has) ? "silent" : "unknown";
}

/**
 * Whether the next start of the cell plays without sound. A known verdict decides. Without one, a start that
 * timed out waiting for its first frame tries the other way (a header that announces sound may be the reason),
 * and any other rebuild keeps the way of the start before it.
 */
export function nextWithoutSound(
  verdict: SoundVerdict,
  withoutSound: boolean,
  reason: "first-frame" | "stall",
): boolean {
  if (verdict !== "unknown") return verdict === "silent";
  return reason === "first-frame" ? !withoutSound : withoutSound;
}
