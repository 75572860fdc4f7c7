// The manifest beside every clip: what was asked for, what the clip holds and how to check it. No token or
// signature goes into it: addresses are written without their query.
import { clockText } from "../../common/evidence-files";
import { type ClipPlan, publicAddress } from "./clip-plan";

export interface ManifestInput {
  version: string;
  channel: { name: string; stream: string };
  server: { alias: string; address: string };
  /** The recording's base address as listed (its signature is dropped). */
  recording: string;
  day: string;
  plan: Pick<ClipPlan, "segments" | "from" | "to" | "trimStart">;
  /** From the finished clip: its first timestamp and its end, in seconds. */
  clip: { fileName: string; bytes: number; sha256: string; firstTimestamp: number; duration: number };
  createdAt: Date;
}

const at = (day: string, second: number) => `${day}T${clockText(second)}`;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

export function buildManifest(m: ManifestInput): Record<string, unknown> {
  const { plan, clip } = m;
  const firstStart = plan.segments[0]?.start ?? plan.from;
  // The clip's zero is the requested start; it may begin earlier, at the keyframe before it.
  const actualStart = plan.from + clip.firstTimestamp;
  const actualEnd = plan.from + clip.duration;
  return {
    tovrin: m.version,
    createdAt: m.createdAt.toISOString(),
    channel: m.channel,
    server: { alias: m.server.alias, address: publicAddress(m.server.address) },
    recording: publicAddress(m.recording),
    day: m.day,
    requested: { start: at(m.day, plan.from), end: at(m.day, plan.to), seconds: plan.to - plan.from },
    actual: {
      start: at(m.day, actualStart),
      end: at(m.day, actualEnd),
      seconds: round3(clip.duration - clip.firstTimestamp),
    },
    segments: plan.segments.map((s) => ({
      name: publicAddress(s.url).slice(publicAddress(s.url).lastIndexOf("/") + 1),
      start: at(m.day, s.start),
      seconds: s.duration,
    })),
    firstSegmentStart: at(m.day, firstStart),
    clip: { file: clip.fileName, bytes: clip.bytes, sha256: clip.sha256, container: "mp4", reencoded: false },
  };
}
