// Clips exported where the browser writes into a folder the user chooses: the clip is written as it grows,
// its manifest beside it, an earlier export of the same name is kept, and a cancelled export leaves nothing.
// The folder picker answers with a folder of the page's private file system, which Chromium writes the same way.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { PlaybackPage } from "./pages/playback.ts";
import { dayAgo } from "./support/playback-play.ts";

/** The picker's answer: the folder "chosen" of the page's private file system. */
async function pickPrivateFolder(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so this must be called
  // before the page is opened. The native picker is a browser dialog that the test could not
  // operate.
  await page.addInitScript(() => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> };
    w.showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });
  });
}

/**
 * Sorted, because a directory is listed in no promised order and the tests compare whole lists.
 */
const folderFiles = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

/**
 * The result of `evaluate` is serialised on its way to Node, so the bytes travel as base64 text.
 * The file is opened without `create`: a missing one throws instead of reading as empty.
 */
async function readFile(page: Page, name: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen");
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let s = "";
    // Spreading a whole clip into one call could exceed the engine's limit on arguments, so it
    // goes in pieces of 32768 bytes: 100000 bytes take four rounds.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);
  return Buffer.from(b64, "base64");
}

/**
 * Length in seconds as ffprobe reads it from the container. It needs a real file and ffprobe on
 * the path; a failed run throws, and the temporary folder is removed all the same.
 */
function durationOf(bytes: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), "tovrin-clip-"));
  try {
    const path = join(dir, "clip.mp4");
    writeFileSync(path, bytes);
    const out = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path],
      {
        encoding: "utf8",
      },
    );
    return Number(out.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("a clip is written into the chosen folder with its manifest, beside an earlier one of the same name; a cancelled one leaves nothing", async ({
  page,
  seedSessions,
  control,
}) => {
  test.setTimeout(120_000);
  const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
  if (!a) throw new Error("one session expected");
  await pickPrivateFolder(page);
  const pb = new PlaybackPage(page);
  await pb.open();
  const day = dayAgo(2).replaceAll("-", "");
  // Has to equal the name the export will choose, or the two would not collide and no " (2)" would
  // appear.
  const name = `大门入口_${day}-000000`;
  // An earlier export of the same moment, which must stay as it is.
  await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });
    // What is written reaches the file only at `close()`, so the earlier clip is complete before
    // the export starts.
    const w = await (await dir.getFileHandle(`${name}.mp4`, { create: true })).createWritable();
    await w.write("earlier");
    await w.close();
  }, name);
  await pb.openDrawerFor(0);
  await pb.channel(`${a.id}::channel1`).click();
  await waitForFrames(pb.panel(0).locator("video"));

  await page.locator('[data-action="export"]').click();
  await page.locator('[data-export-length="60"]').click();
  await page.locator('[data-action="export-start"]').click();
  await expect(pb.toast).toHaveText("Clips exported: 1", { timeout: 30_000 });
  // A space sorts before a dot, so the numbered names come first. The manifest takes the " (2)" as
  // well, though only the plain `.mp4` was there before: clip and manifest keep one common name.
  expect(await folderFiles(page)).toEqual([`${name} (2).json`, `${name} (2).mp4`, `${name}.mp4`]);
  expect((await readFile(page, `${name}.mp4`)).toString()).toBe("earlier");
  const clip = await readFile(page, `${name} (2).mp4`);
  const manifest = JSON.parse((await readFile(page, `${name} (2).json`)).toString("utf8")) as {
    clip: { file: string; sha256: string; bytes: number };
  };
  // Size and hash are computed from the bytes read back from the folder, so the manifest is held
  // against what was really stored.
  expect(manifest.clip).toMatchObject({
    file: `${name} (2).mp4`,
    bytes: clip.length,
    sha256: createHash("sha256").update(clip).digest("hex"),
  });
  // One second of tolerance either way: 59.2 passes, 61.5 does not.
  expect(Math.abs(durationOf(clip) - 60)).toBeLessThanOrEqual(1);

  // Slow answers keep the export running long enough to cancel it half-way.
  const before = await folderFiles(page);
  await control.slow(150);
  await page.locator('[data-action="export"]').click();
  await page.locator('[data-export-length="600"]').click();
  await page.locator('[data-action="export-start"]').click();
  const bar = page.locator('[role="progressbar"]');
  // Waits until the export is well under way, so that cancelling has something to undo. A bar
  // without a value yet reads as 0 and the poll goes on.
  await expect
    .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 40_000 })
    .toBeGreaterThanOrEqual(30);
  await page.locator('[data-action="export-cancel"]').click();
  await expect(pb.toast).toHaveText("Export cancelled: nothing was saved");
  // Polled, as the partial files may vanish a little after the message. The list must again be the
  // three files of the first export.
  await expect.poll(() => folderFiles(page), { timeout: 10_000 }).toEqual(before);
});

test("a dismissed folder picker leaves the export dialog as it was, ready to start again", async ({
  page,
  seedSessions,
}) => {
  const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
  if (!a) throw new Error("one session expected");
  // The picker closed by the user.
  await page.addInitScript(() => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<never> };
    // A dismissed picker rejects with an `AbortError`, which the page has to tell from a real
    // failure.
    w.showDirectoryPicker = () =>
      Promise.reject(new DOMException("The user aborted a request.", "AbortError"));
  });
  const pb = new PlaybackPage(page);
  await pb.open();
  await pb.openDrawerFor(0);
  await pb.channel(`${a.id}::channel1`).click();
  await waitForFrames(pb.panel(0).locator("video"));
  await page.locator('[data-action="export"]').click();
  await page.locator('[data-export-length="60"]').click();
  const start = page.locator('[data-action="export-start"]');
  await start.click();
  // Enabled again means that the same dialog can start another export without being reopened.
  await expect(start).toBeEnabled();
  await expect(page.locator('[role="progressbar"]')).toBeHidden();
  await expect(page.locator(".pb-export")).toBeVisible();
});
