// A clip exported through the page from recordings another recorder made: the server's recording segments are
// answered with ffmpeg's (x264, High profile with B-frames, a keyframe every 4 s, 44.1 kHz stereo AAC, a 33-bit
// clock that wraps within the clip, each picture over PES packets of at most 4000 bytes), and the downloaded
// clip is read back by ffprobe, ffmpeg and the browser.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download } from "@playwright/test";
import { splitPictures } from "../unit/playback/export/ts-rewrites.ts";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { ExportDialog } from "./pages/export-dialog.ts";
import { PlaybackPage } from "./pages/playback.ts";

/**
 * Also sets the tolerance between sound and picture below: one frame, 1 / 25 = 0.04 s.
 */
const FPS = 25;

/** Ten-second segments of a 70 s recording, in order. */
function recording(dir: string): Buffer[] {
  // The offset puts the clock's wrap inside the recording: 33 bits at 90 kHz run out at 2^33 /
  // 90000 ≈ 95443.7 s, a little over 20 s after the start at 95420. Keyframes stand exactly 100
  // frames (4 s) apart because scene-cut keyframes are off. Segments are cut at keyframes, so
  // their lengths only come near the 10 s asked for.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=${FPS}:duration=70`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=70"],
    ...["-c:v", "libx264", "-profile:v", "high", "-bf", "3", "-g", "100", "-keyint_min", "100"],
    ...["-sc_threshold", "0", "-c:a", "aac", "-ar", "44100", "-ac", "2", "-output_ts_offset", "95420"],
    ...["-f", "hls", "-hls_time", "10", "-hls_list_size", "0"],
    ...["-hls_segment_filename", join(dir, "s%03d.ts"), join(dir, "index.m3u8")],
  ]);
  // A directory listing promises no order; the zero-padded names make the text sort the playing
  // order. The filter leaves out the playlist written beside the segments.
  return readdirSync(dir)
    .filter((f) => f.endsWith(".ts"))
    .sort()
    .map((f) => Buffer.from(splitPictures(readFileSync(join(dir, f)), 0x100, 4000)));
}

/**
 * The part of ffprobe's JSON read here. ffprobe writes start times as strings, hence the Number()
 * calls below.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  start_time: string;
}

test("a clip of another recorder's recording: H.264 and AAC in step, every frame decodes, it plays to its end, its hash is the manifest's", async ({
  page,
  context,
  seedSessions,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), "recorder-"));
  try {
    const segments = recording(dir);
    // Shows that the route really answered: a 60 s clip from ten-second segments needs at least
    // six.
    let served = 0;
    // HHMMSS.ts of the day's recording: the segment of that ten seconds of ours
    await context.route(/\/record\/[^/]+\/[\d-]+\/\d{6}\.ts/, (route) => {
      const m = /\/(\d\d)(\d\d)(\d\d)\.ts/.exec(route.request().url());
      served++;
      // For example, 013025.ts is second 3600 + 1800 + 25 = 5425, so slot 542; with seven segments
      // that is index 542 % 7 = 3. The modulo repeats the short recording over the whole day.
      const sec = m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
      return route.fulfill({
        status: 200,
        contentType: "video/mp2t",
        body: segments[Math.floor(sec / 10) % segments.length],
      });
    });
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    if (!a) throw new Error("one session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    await waitForFrames(pb.panel(0).locator("video"));

    const downloads: Download[] = [];
    // Listening starts before the export does, so neither file can be missed.
    page.on("download", (d) => downloads.push(d));
    await new ExportDialog(page).start(60);
    // Exactly two files, the clip first and its manifest second; the cast on the next line relies
    // on this.
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(2);
    const [clip, manifestFile] = downloads as [Download, Download];
    const clipPath = await clip.path();
    // the clip is of our segments, not the server's
    expect(served).toBeGreaterThanOrEqual(6);

    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", clipPath], {
        encoding: "utf8",
      }),
    ) as { streams: Stream[]; format: { duration: string } };
    expect(Math.abs(Number(probe.format.duration) - 60)).toBeLessThanOrEqual(1);
    const video = probe.streams.find((s) => s.codec_type === "video");
    const sound = probe.streams.find((s) => s.codec_type === "audio");
    // A missing stream gives undefined here and fails the comparison.
    expect([video?.codec_name, sound?.codec_name]).toEqual(["h264", "aac"]);
    expect(Math.abs(Number(sound?.start_time) - Number(video?.start_time))).toBeLessThanOrEqual(1 / FPS);
    // every frame decodes: ffmpeg prints nothing
    const decoded = spawnSync("ffmpeg", ["-v", "error", "-i", clipPath, "-f", "null", "-"], {
      encoding: "utf8",
    });
    // With "-v error" ffmpeg writes only errors to stderr, and the null output throws the decoded
    // frames away.
    expect(decoded.stderr).toBe("");

    const bytes = readFileSync(clipPath);
    const manifest = JSON.parse(readFileSync(await manifestFile.path(), "utf8")) as {
      clip: { sha256: string };
    };
    expect(manifest.clip.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));

    // Arguments to evaluate must be serialisable, so the clip travels as base64 and is rebuilt
    // byte by byte in the page.
    const played = await page.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.createElement("video");
      v.muted = true;
      // At eight times the speed the 60 s clip ends after about 7.5 s.
      v.playbackRate = 8;
      v.src = URL.createObjectURL(new Blob([data], { type: "video/mp4" }));
      document.body.append(v);
      // Both handlers are set before play(). A media error resolves with its code instead of
      // hanging, so the assertion on `how` can show it.
      const ended = new Promise<string>((resolve) => {
        v.onended = () => resolve("ended");
        v.onerror = () => resolve(`error ${v.error?.code}`);
      });
      await v.play();
      // The properties are evaluated in order: currentTime is read only after the wait for the
      // end.
      const out = { how: await ended, at: v.currentTime, duration: v.duration };
      v.remove();
      return out;
    }, bytes.toString("base64"));
    expect(played.how).toBe("ended");
    // One decimal digit means a difference below 0.05 s.
    expect(played.at).toBeCloseTo(played.duration, 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
