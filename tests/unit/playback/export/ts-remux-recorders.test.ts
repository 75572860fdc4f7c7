// Clips of recordings as other recorders make them, made with ffmpeg at set-up (x264 and its AAC), cut into
// HLS segments, remuxed by our reader and writer and read back by ffprobe and ffmpeg.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remuxFrames } from "../../../../src/playback/export/ts-remux";
import { splitPictures } from "./ts-rewrites";

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "recorders-"));

const picture = (size: string, fps: number, seconds: number, offset = 0) => [
  ...(offset ? ["-itsoffset", `${offset}`] : []),
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${fps}:duration=${seconds}`],
];
const sound = (rate: number, seconds: number, offset = 0) => [
  ...(offset ? ["-itsoffset", `${offset}`] : []),
  ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`],
];
const x264 = (profile: string, gop: number, ...more: string[]) => [
  ...[
    "-c:v",
    "libx264",
    "-profile:v",
    profile,
    "-g",
    `${gop}`,
    "-keyint_min",
    `${gop}`,
    "-sc_threshold",
    "0",
  ],
  ...more,
];
const aac = (rate: number, channels: number) => ["-c:a", "aac", "-ar", `${rate}`, "-ac", `${channels}`];

interface Recording {
  /** Folder under the set-up's, with its playlist's segments. */
  name: string;
  args: string[];
  seconds?: number;
  /** Extra ffmpeg options for the HLS muxer. */
  hls?: string[];
}

const RECORDINGS: Recording[] = [
  {
    name: "high-bframes",
    args: [
      ...picture("320x180", 25, 12),
      ...sound(44100, 12),
      ...x264("high", 25, "-bf", "3"),
      ...aac(44100, 2),
    ],
  },
  // a keyframe every 4 s, segments cut between keyframes
  {
    name: "long-gop",
    args: [
      ...picture("320x180", 25, 12),
      ...sound(44100, 12),
      ...x264("high", 100, "-bf", "2"),
      ...aac(44100, 2),
    ],
    hls: ["-hls_time", "2", "-hls_flags", "split_by_time"],
  },
  { name: "video-only", args: [...picture("320x180", 25, 12), ...x264("main", 25)] },
  {
    name: "mono-8k-15fps",
    args: [
      ...picture("320x180", 15, 12),
      ...sound(8000, 12),
      ...x264("main", 30, "-bf", "0"),
      ...aac(8000, 1),
    ],
  },
  {
    name: "mono-16k",
    args: [...picture("320x180", 25, 12), ...sound(16000, 12), ...x264("baseline", 50), ...aac(16000, 1)],
  },
  {
    name: "odd-size",
    args: [...picture("1278x718", 25, 12), ...sound(44100, 12), ...x264("high", 25), ...aac(44100, 2)],
  },
  // the 33-bit clock wraps 8.7 s in
  {
    name: "wrap",
    args: [
      ...picture("320x180", 25, 12),
      ...sound(44100, 12),
      ...x264("high", 25),
      ...aac(44100, 2),
      "-output_ts_offset",
      "95435",
    ],
  },
  // sound that starts 0.6 s after the pictures
  {
    name: "late-sound",
    args: [...picture("320x180", 25, 12), ...sound(16000, 12, 0.6), ...x264("high", 25), ...aac(16000, 1)],
  },
  // two recordings, the second with the camera's clock restarted elsewhere
  {
    name: "part-a",
    seconds: 6,
    args: [...picture("320x180", 25, 6), ...sound(44100, 6), ...x264("high", 25), ...aac(44100, 2)],
  },
  {
    name: "part-b",
    seconds: 6,
    args: [
      ...picture("320x180", 25, 6),
      ...sound(44100, 6),
      ...x264("high", 25),
      ...aac(44100, 2),
      "-output_ts_offset",
      "5000",
    ],
  },
];

interface Segment {
  url: string;
  duration: number;
}

function playlist(name: string): Segment[] {
  const lines = readFileSync(join(dir, name, "index.m3u8"), "utf8").split("\n");
  const out: Segment[] = [];
  lines.forEach((line, i) => {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) out.push({ url: join(dir, name, lines[i + 1] ?? ""), duration: Number(m[1]) });
  });
  return out;
}

beforeAll(async () => {
  await Promise.all(
    RECORDINGS.map(async (r) => {
      mkdirSync(join(dir, r.name));
      await run("ffmpeg", [
        ...["-v", "error", "-y", ...r.args],
        ...["-f", "hls", "-hls_time", "4", "-hls_list_size", "0", ...(r.hls ?? [])],
        ...["-hls_segment_filename", join(dir, r.name, "s%03d.ts"), join(dir, r.name, "index.m3u8")],
      ]);
    }),
  );
  // the same recording with its pictures carried over PES packets of at most 4000 bytes
  mkdirSync(join(dir, "split-pes"));
  for (const f of readdirSync(join(dir, "high-bframes"))) {
    const bytes = new Uint8Array(readFileSync(join(dir, "high-bframes", f)));
    writeFileSync(join(dir, "split-pes", f), f.endsWith(".ts") ? splitPictures(bytes, 0x100, 4000) : bytes);
  }
  // the clock jumps in the middle of a segment: the end of one recording and the start of the other in one
  const [, a1] = playlist("part-a");
  const [b0] = playlist("part-b");
  mkdirSync(join(dir, "jump"));
  writeFileSync(
    join(dir, "jump", "s001.ts"),
    Buffer.concat([readFileSync(a1?.url ?? ""), readFileSync(b0?.url ?? "")]),
  );
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function segmentsOf(name: string): Segment[] {
  const [a0, a1] = playlist("part-a");
  const [b0, b1] = playlist("part-b");
  if (name === "gap") return [a0, a1, b0, b1] as Segment[];
  if (name === "jump")
    return [
      a0,
      { url: join(dir, "jump", "s001.ts"), duration: (a1?.duration ?? 0) + (b0?.duration ?? 0) },
      b1,
    ] as Segment[];
  return playlist(name);
}

interface Probe {
  format: { duration: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; start_time: string }[];
}

async function clipOf(name: string, from: number, to: number): Promise<string> {
  const segments = segmentsOf(name);
  const parts: Uint8Array[] = [];
  let at = 0;
  const file = {
    write(data: Uint8Array, position: number) {
      // front to back, as the worker hashes it
      if (position !== at) throw new Error("out of order");
      parts.push(data.slice());
      at += data.byteLength;
    },
  };
  const read = async (url: string) => new Uint8Array(readFileSync(url));
  const span = await remuxFrames(
    { segments, trimStart: from, trimEnd: to },
    await read(segments[0]?.url ?? ""),
    file,
    read,
    () => {},
  );
  expect(span).not.toBeNull();
  const out = join(dir, `${name}-${from}.mp4`);
  writeFileSync(out, Buffer.concat(parts));
  return out;
}

describe("clips of recordings other recorders made", () => {
  it.each([
    // name, range, picture size, sound, the sound's start after the picture's in the clip, frame seconds
    ["high-bframes", 3.5, 11, "320x180", "aac", 0, 0.04],
    ["long-gop", 5.5, 11.5, "320x180", "aac", 0, 0.04],
    ["video-only", 2.3, 10.3, "320x180", null, 0, 0.04],
    ["mono-8k-15fps", 2.3, 10.3, "320x180", "aac", 0, 1 / 15],
    ["mono-16k", 2.3, 10.3, "320x180", "aac", 0, 0.04],
    ["odd-size", 2.3, 10.3, "1278x718", "aac", 0, 0.04],
    ["wrap", 3.5, 11.5, "320x180", "aac", 0, 0.04],
    // from the recording's start the sound's lateness stays as it was recorded
    ["late-sound", 0, 8, "320x180", "aac", 0.536, 0.04],
    ["late-sound", 4.3, 10, "320x180", "aac", 0, 0.04],
    ["gap", 4.5, 10.5, "320x180", "aac", 0, 0.04],
    ["jump", 2.5, 10.5, "320x180", "aac", 0, 0.04],
    ["split-pes", 3.5, 11, "320x180", "aac", 0, 0.04],
  ] as const)("%s, %f s to %f s", async (name, from, to, size, audio, soundAfter, frame) => {
    const clip = await clipOf(name, from, to);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_format",
      "-show_streams",
      "-of",
      "json",
      clip,
    ]);
    const probe = JSON.parse(stdout) as Probe;
    expect(Math.abs(Number(probe.format.duration) - (to - from))).toBeLessThan(0.25);
    const video = probe.streams.find((s) => s.codec_type === "video");
    const sound = probe.streams.find((s) => s.codec_type === "audio");
    expect(video?.codec_name).toBe("h264");
    expect(`${video?.width}x${video?.height}`).toBe(size);
    expect(sound?.codec_name ?? null).toBe(audio);
    if (sound)
      expect(Math.abs(Number(sound.start_time) - Number(video?.start_time) - soundAfter)).toBeLessThanOrEqual(
        frame,
      );
    // every frame decodes
    const decoded = await run("ffmpeg", ["-v", "error", "-i", clip, "-f", "null", "-"]);
    expect(decoded.stderr).toBe("");
  });
});
