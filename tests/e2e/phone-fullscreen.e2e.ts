import type { Locator, Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

// Page fullscreen and a cell's own fullscreen on a desktop: which stream each cell plays, and the page button.
test.use({ viewport: { width: 1280, height: 800 }, lang: "en" });

const fsButton = (page: Page) => page.locator("#btn-fullscreen");
const fullscreenId = (page: Page) =>
  page.evaluate(() => {
    const el = document.fullscreenElement as HTMLElement | null;
    return el ? el.id || `slot ${el.dataset.slot}` : null;
  });

/** A rebuilt player attaches a new media source, so an unchanged source means the cell was not restarted. */
const source = (v: Locator) => v.evaluate((el) => (el as HTMLVideoElement).src);

async function play(live: LiveView, slot: number, key: string): Promise<void> {
  await live.cell(slot).locator(".cell-empty").click();
  await live.page.locator(`#channel-tree [data-key="${key}"]`).click();
  await expect(live.cell(slot)).toHaveClass(/\blive\b/, { timeout: 20_000 });
}

test("page fullscreen keeps the cells on their sub streams; a cell's own fullscreen switches it alone to its main stream", async ({
  page,
  seedSessions,
}) => {
  const live = new LiveView(page);
  await seedSessions(page, [{ server: "main" }]);
  await page.goto("/");
  await expect(page.locator("#app")).toHaveClass(/\bready\b/);
  await play(live, 1, "srv_e2e1::1");
  await play(live, 2, "srv_e2e1::2");
  // The picture's width tells the stream: the demo's main streams are 1280 wide, its sub streams 640.
  for (const n of [1, 2]) await expect.poll(() => live.pictureWidth(n)).toBe(640);
  const before = [await source(live.video(1)), await source(live.video(2))];

  // The whole video area fullscreen: the button follows, no cell changes its stream.
  await fsButton(page).click();
  await expect.poll(() => fullscreenId(page)).toBe("video-area");
  await expect(fsButton(page)).toHaveClass(/\bactive\b/);
  await expect(fsButton(page)).toHaveText(/^⛶\s*Exit Fullscreen$/);
  await expect(fsButton(page)).toHaveAttribute("title", "Fullscreen");
  await expect(live.cell(1)).toHaveClass(/\blive\b/);
  expect([await source(live.video(1)), await source(live.video(2))]).toEqual(before);

  // In fullscreen only the video area is drawn: the (hidden) button's action leaves it.
  await fsButton(page).dispatchEvent("click");
  await expect.poll(() => fullscreenId(page)).toBeNull();
  await expect(fsButton(page)).not.toHaveClass(/\bactive\b/);
  await expect(fsButton(page)).toHaveText(/^⛶\s*Fullscreen$/);
  expect([await source(live.video(1)), await source(live.video(2))]).toEqual(before);

  // Cell 1 through its own button: it alone goes to its main stream; the page button offers the way out.
  await live.cell(1).hover();
  await live.cell(1).locator(".cell-btn-fs").click();
  await expect.poll(() => fullscreenId(page)).toBe("slot 1");
  await expect(fsButton(page)).toHaveText(/^⛶\s*Exit Fullscreen$/);
  await expect.poll(() => live.pictureWidth(1), { timeout: 20_000 }).toBe(1280);
  expect(await source(live.video(1))).not.toBe(before[0]);
  expect(await source(live.video(2))).toBe(before[1]);

  // The page button is covered by the fullscreen cell; its action still leaves the cell's fullscreen.
  await fsButton(page).dispatchEvent("click");
  await expect.poll(() => fullscreenId(page)).toBeNull();
  await expect(fsButton(page)).not.toHaveClass(/\bactive\b/);
  await expect.poll(() => live.pictureWidth(1), { timeout: 20_000 }).toBe(640);
  expect(await source(live.video(2))).toBe(before[1]);
});

test("a cell's fullscreen, then page fullscreen, then out of both: the toolbar takes clicks and the cells play", async ({
  page,
  seedSessions,
}) => {
  const live = new LiveView(page);
  await seedSessions(page, [{ server: "main" }]);
  await page.goto("/");
  await expect(page.locator("#app")).toHaveClass(/\bready\b/);
  await play(live, 1, "srv_e2e1::1");
  await play(live, 2, "srv_e2e1::2");

  await live.cell(1).hover();
  await live.cell(1).locator(".cell-btn-fs").click();
  await expect.poll(() => fullscreenId(page)).toBe("slot 1");
  await live.cell(1).locator(".cell-btn-fs").click();
  await expect.poll(() => fullscreenId(page)).toBeNull();

  await fsButton(page).click();
  await expect.poll(() => fullscreenId(page)).toBe("video-area");
  await fsButton(page).dispatchEvent("click");
  await expect.poll(() => fullscreenId(page)).toBeNull();

  // A real click: it fails when anything else lies over the button.
  await page.locator("#btn-browse").click({ timeout: 5000 });
  await expect(page.locator("#channel-panel")).toHaveClass(/\bopen\b/);
  await page.locator("#panel-close").click();
  await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 20_000 });
  await waitForFrames(live.video(1));
  await waitForFrames(live.video(2));
});
