// Evidence: snapshots of a live cell and a playback panel, and clips exported from recordings, checked as
// the files the browser downloads where it cannot write into a folder.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import { captionHeight } from "../../src/common/evidence-files.ts";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";
import { PlaybackPage } from "./pages/playback.ts";
import { dayAgo, recordingList } from "./support/playback-play.ts";

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG is a non-text marker and bytes 1 to 3 spell its name. The header chunk comes
  // first: 8 signature bytes, 4 of length and 4 of type put the width at offset 16 and the height
  // at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function saved(download: Download): Promise<Buffer> {
  // path() resolves only once the download has finished, so the read gets the whole file.
  const path = await download.path();
  return readFileSync(path);
}

/** Every download the page starts from now on. */
function watchDownloads(page: Page): Download[] {
  // The caller gets the live array, which goes on growing; tests poll its length. Downloads
  // started before the call are not in it.
  const seen: Download[] = [];
  page.on("download", (d) => seen.push(d));
  return seen;
}

function probe(path: string): { codec: string; duration: number } {
  // The codec comes from the first video stream, the duration from the container. A file with no
  // video stream yields an empty codec, so the caller's comparison with "h264" fails.
  const out = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name:format=duration",
      "-of",
      "json",
      path,
    ],
    { encoding: "utf8" },
  );
  const json = JSON.parse(out) as { streams: { codec_name: string }[]; format: { duration: string } };
  return { codec: json.streams[0]?.codec_name ?? "", duration: Number(json.format.duration) };
}

/**
 * The size of the decoded picture, not of the element as laid out on the page.
 */
const videoSize = (page: Page, selector: string) =>
  page.locator(selector).evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));

test.describe("evidence", () => {
  // These check the downloads of a browser that cannot write into a folder; evidence-folder.e2e.ts checks the
  // folder.
  test.beforeEach(async ({ page }) => {
    // Init scripts run before the page's own scripts on every load, so the app finds no picker
    // from its first look.
    await page.addInitScript(() =>
      Object.defineProperty(window, "showDirectoryPicker", { value: undefined }),
    );
  });

  test("a live cell's snapshot is the stream's frame with a caption strip, named by channel and time", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    if (!a) throw new Error("one session expected");
    const live = new LiveView(page);
    await live.open();
    const snap = live.cell(1).locator('[data-action="snapshot"]');
    await live.cell(1).hover();
    // With nothing playing in the cell there is no frame to take, so the button must be marked
    // disabled until the stream shows pictures.
    await expect(snap).toHaveAttribute("aria-disabled", "true");

    await live.play(1, `${a.id}::1`);
    await waitForFrames(live.video(1));
    await live.cell(1).hover();
    await expect(snap).toHaveAttribute("aria-disabled", "false");
    // The wait is set up before the click; a download that starts at once would otherwise slip
    // past it.
    const [download] = await Promise.all([page.waitForEvent("download"), snap.click()]);
    // The moment of a live snapshot is not known beforehand, so only the shape of date and time is
    // checked.
    expect(download.suggestedFilename()).toMatch(/^大门入口_\d{8}-\d{6}\.png$/);
    const size = await videoSize(page, '#video-grid .cell[data-slot="1"] video');
    // The strip is added below or above the picture without scaling it: a 640×360 frame must give
    // a PNG 640 wide and 360 + captionHeight(640) high.
    expect(pngSize(await saved(download))).toEqual({
      width: size.width,
      height: size.height + captionHeight(size.width),
    });
  });

  test("a panel's snapshot, then a one-minute clip: H.264 of the chosen length that plays, with a manifest that checks it", async ({
    page,
    seedSessions,
    servers,
  }) => {
    test.setTimeout(90_000);
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    if (!a) throw new Error("one session expected");
    // Fetched for its `sign`, which the manifest is searched for at the end of the test.
    const entry = (await recordingList(servers.main.url, a.token)).get("channel1");
    if (!entry) throw new Error("channel1 has no recording entry");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    await waitForFrames(pb.panel(0).locator("video"));
    // File names carry the day without dashes.
    const day = dayAgo(2).replaceAll("-", "");

    await pb.panel(0).hover();
    const [shot] = await Promise.all([
      page.waitForEvent("download"),
      pb.panel(0).locator('[data-action="snapshot"]').click(),
    ]);
    // Playback has moved on by some seconds since midnight, so the last two digits are left open:
    // any moment in the first minute passes.
    expect(shot.suggestedFilename()).toMatch(new RegExp(`^大门入口_${day}-0000\\d\\d\\.png$`));
    const size = await videoSize(page, '.pb-panel[data-panel="0"] video');
    expect(pngSize(await saved(shot))).toEqual({
      width: size.width,
      height: size.height + captionHeight(size.width),
    });

    // Started after the snapshot was saved, so that the count below covers the export's files
    // alone.
    const downloads = watchDownloads(page);
    await page.locator('[data-action="export"]').click();
    await page.locator('[data-export-length="60"]').click();
    await page.locator('[data-action="export-start"]').click();
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(2);
    const [clip, manifestFile] = downloads as [Download, Download];
    // The clip is named by its start, exactly midnight, although the panel has already played past
    // it.
    expect(clip.suggestedFilename()).toBe(`大门入口_${day}-000000.mp4`);
    expect(manifestFile.suggestedFilename()).toBe(`大门入口_${day}-000000.json`);
    const clipPath = await clip.path();
    const { codec, duration } = probe(clipPath);
    expect(codec).toBe("h264");
    expect(Math.abs(duration - 60)).toBeLessThanOrEqual(1);

    // Kept as text as well as parsed: the checks for signatures and tokens must cover the whole
    // file, whichever field might hold them.
    const manifestText = (await saved(manifestFile)).toString("utf8");
    const manifest = JSON.parse(manifestText) as {
      clip: { sha256: string; bytes: number };
      channel: { stream: string };
    };
    const bytes = readFileSync(clipPath);
    // Hash and length are recomputed from the downloaded file, so the manifest must describe the
    // bytes as they were saved.
    expect(manifest.clip.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(manifest.clip.bytes).toBe(bytes.length);
    expect(manifest.channel.stream).toBe("channel1");
    expect(manifestText).not.toContain(entry.sign);
    expect(manifestText).not.toContain(a.token);
    // Also catches a signed address that carries some other signature than this entry's.
    expect(manifestText).not.toContain("sign=");

    // The clip plays in the browser.
    const played = await page.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.createElement("video");
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([data], { type: "video/mp4" }));
      document.body.append(v);
      await v.play();
      await new Promise<void>((resolve) => {
        // play() resolving does not show that pictures advance; the position must pass one second,
        // looked at once per animation frame.
        const tick = () => (v.currentTime > 1 ? resolve() : requestAnimationFrame(tick));
        tick();
      });
      const out = { duration: v.duration, width: v.videoWidth };
      v.remove();
      return out;
    }, bytes.toString("base64"));
    expect(Math.abs(played.duration - 60)).toBeLessThanOrEqual(1);
    // A width of 0 would mean the browser found no picture in the clip.
    expect(played.width).toBeGreaterThan(0);
  });

  test("a segment refused in the middle stops the export with a notice naming its moment; Cancel leaves nothing", async ({
    page,
    seedSessions,
    control,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    // The browser logs the refused request as a console error, which the page fixture would
    // otherwise turn into a failure of this test.
    consoleErrors.allow(/403 \(Forbidden\)/);
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    if (!a) throw new Error("one session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    await waitForFrames(pb.panel(0).locator("video"));
    const downloads = watchDownloads(page);

    // Segments are named by their time of day, so this one lies in the middle of the minute
    // exported from 00:00:00.
    await control.refuseSegment("000030");
    await page.locator('[data-action="export"]').click();
    await page.locator('[data-export-length="60"]').click();
    await page.locator('[data-action="export-start"]').click();
    await expect(pb.toast).toHaveText(
      `Export stopped: the recording of 大门入口 at ${dayAgo(2)} 00:00:30 could not be fetched`,
      { timeout: 20_000 },
    );
    await expect(page.locator('[role="progressbar"]')).toHaveCount(0);
    // The ten-minute export below crosses the same moment and would stop there again if the
    // refusal stayed.
    await control.refuseSegment("000030", false);

    // Slow answers keep the export running long enough to cancel it half-way.
    await control.slow(150);
    await page.locator('[data-action="export"]').click();
    await page.locator('[data-export-length="600"]').click();
    await page.locator('[data-action="export-start"]').click();
    const bar = page.locator('[role="progressbar"]');
    // An absent value reads as Number(null) = 0, so the poll simply goes on.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 40_000 })
      .toBeGreaterThanOrEqual(50);
    await page.locator('[data-action="export-cancel"]').click();
    await expect(pb.toast).toHaveText("Export cancelled: nothing was saved");
    await expect(bar).toHaveCount(0);
    // The list was opened before the first export, so zero covers both the refused and the
    // cancelled one.
    expect(downloads).toHaveLength(0);
  });

  test("a session lost during the export stops it under the session notice and saves nothing", async ({
    page,
    seedSessions,
    control,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    if (!a) throw new Error("one session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    await waitForFrames(pb.panel(0).locator("video"));
    const downloads = watchDownloads(page);

    // Slow answers keep the export unfinished until the tokens are expired below.
    await control.slow(150);
    await page.locator('[data-action="export"]').click();
    await page.locator('[data-export-length="600"]').click();
    await page.locator('[data-action="export-start"]').click();
    const bar = page.locator('[role="progressbar"]');
    // A value above zero shows that the export is under way, so the session is lost during it and
    // not before it.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await control.expireTokens();
    // The dialog covers the toolbar: the refresh is pressed from the page, and finds the session gone.
    await page.evaluate(() => document.getElementById("pb-refresh")?.click());
    await expect.poll(() => pb.notices()).toContain('Server "Main site" login expired and was removed');
    // The bar's disappearance marks the end of the export. The checks after it say something only
    // in this order: earlier, a notice or a file could still have been on its way.
    await expect(bar).toHaveCount(0);
    // The export stops without a notice of its own over the session's.
    expect(await pb.notices()).not.toContain("Export cancelled: nothing was saved");
    expect(downloads).toHaveLength(0);
  });
});
