/*
 * Browser tests that the live view's channels return to their cells after a reload, a visit to the
 * playback screen or the picking of a saved view. The wall tests fill the 2×2 grid from one table
 * of cell, channel key and title, disturb the page, then compare the grid with that table or a
 * filtered part of it. Browser storage carries the state across page loads, so the steps within a
 * test build on each other and their order matters. The phone test checks where the saved-views
 * controls sit and that a view can be saved and opened there.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";
import { SavedViewsBar } from "./pages/saved-views.ts";

// The toast texts below are matched in English, so the language is fixed for the whole file.
test.use({ lang: "en" });

/** Four channels of two servers, by cell, with the titles their cells show. */
const FOUR: Array<[number, string, string]> = [
  [1, "srv_e2e1::2", "Lobby"],
  [2, "srv_e2e2::1", "Dock 1"],
  [3, "srv_e2e1::3", "停车场 East"],
  [4, "srv_e2e2::3", "分拣区"],
];

async function openLive(page: Page): Promise<LiveView> {
  const live = new LiveView(page);
  await live.open();
  await expect(page.locator("#app")).toHaveClass(/ready/);
  return live;
}

/** Every cell of `wall` is live with its channel's title; every other of the 2×2 cells is empty. */
async function expectWall(live: LiveView, wall: Array<[number, string, string]>): Promise<void> {
  await expect(live.page.locator("#video-grid .cell")).toHaveCount(4);
  for (const [slot, , title] of wall) {
    // The 15 s limit applies to each cell in turn, not to the whole wall.
    await expect(live.cell(slot)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    await expect(live.cell(slot).locator(".cell-title")).toHaveText(title);
  }
  for (let n = 1; n <= 4; n++) {
    // With cells 1 and 3 in `wall`, the loop skips those and requires 2 and 4 to be empty, so a
    // channel left in the wrong cell fails the check.
    if (wall.some(([slot]) => slot === n)) continue;
    await expect(live.cell(n)).not.toHaveClass(/\bplaying\b/);
    await expect(live.cell(n).locator(".cell-empty")).toBeVisible();
  }
}

async function playFour(live: LiveView): Promise<void> {
  for (const [slot, key] of FOUR) await live.play(slot, key);
  await expectWall(live, FOUR);
}

test.describe("the wall kept between runs", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }, { server: "second" }]);
  });

  test("four channels of two servers come back in their cells after a reload and after the playback screen", async ({
    page,
  }) => {
    const live = await openLive(page);
    await playFour(live);

    await page.reload();
    await expectWall(live, FOUR);
    await expect(page.locator('.layout-btn[data-layout="4"]')).toHaveClass(/\bactive\b/);

    await page.locator("#btn-playback").click();
    await page.waitForURL(/playback\.html/);
    await page.locator("#pb-back").click();
    await page.waitForURL(/index\.html|\/$/);
    await expectWall(live, FOUR);
  });

  test("a saved view returns when picked, and a removed server's cells are skipped", async ({ page }) => {
    const live = await openLive(page);
    const views = new SavedViewsBar(page);
    await playFour(live);
    await views.saveAs("Four docks");
    await expect(page.locator("#toast")).toHaveText('View "Four docks" saved');

    // Changed: one cell with another channel.
    await page.locator('.layout-btn[data-layout="1"]').click();
    await live.cell(1).hover();
    await live.cell(1).locator(".cell-btn-close").click();
    // Layout and cell 1 now both differ from the saved view (channel 1 instead of 2), so the pick
    // has to restore both.
    await live.play(1, "srv_e2e1::1");

    await views.pick("Four docks");
    await expect(views.menu).toBeHidden();
    await expect(page.locator('.layout-btn[data-layout="4"]')).toHaveClass(/\bactive\b/);
    await expectWall(live, FOUR);

    // The second server goes: its cells stop; the view keeps them and skips them when picked.
    await page.locator("#btn-browse").click();
    // `nth` counts from zero: this is the second server node in the list.
    await page.locator(".srv-node").nth(1).locator("[data-action=remove]").click();
    await page.locator(".zel-dialog-btn[data-role=ok]").click();
    await expect(page.locator(".srv-node")).toHaveCount(1);
    await page.locator("#panel-close").click();
    // Leaves cells 1 and 3, the channels whose keys belong to the first server.
    const kept = FOUR.filter(([, key]) => key.startsWith("srv_e2e1::"));
    await expectWall(live, kept);
    // The kept wall is already on screen, so without leaving the 2×2 layout first the check after
    // the pick would pass even if picking did nothing.
    await page.locator('.layout-btn[data-layout="1"]').click();
    await views.pick("Four docks");
    await expectWall(live, kept);
    await page.reload();
    await expectWall(live, kept);

    // Renamed and deleted from the list.
    await views.openMenu();
    await views.view("Four docks").locator('[data-action="rename-view"]').click();
    await views.dialogInput.fill("Docks");
    await views.dialogOk.click();
    await expect(views.view("Docks")).toBeVisible();
    await views.view("Docks").locator('[data-action="delete-view"]').click();
    await views.dialogOk.click();
    await expect(views.menu.locator("[data-view]")).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem("zel_views"))).toBe("[]");
  });

  test("a broken remembered wall is ignored: the view starts as it always has", async ({ page }) => {
    // An init script runs on every page load, before the page's own scripts. The session flag
    // limits the seeding to the first load, so a later one would not overwrite what the page has
    // stored.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem("wall-seeded")) {
        sessionStorage.setItem("wall-seeded", "1");
        // The text ends before its array and outer object are closed, so `JSON.parse` throws on
        // it.
        window.localStorage.setItem("zel_wall", '{"layout":16,"cells":[{"slot":99}');
      }
    });
    const live = await openLive(page);
    await expect(page.locator('.layout-btn[data-layout="4"]')).toHaveClass(/\bactive\b/);
    await expect(page.locator("#video-grid .cell")).toHaveCount(4);
    await expect(page.locator("#video-grid .cell.playing")).toHaveCount(0);
    await live.play(2, "srv_e2e1::2");
    await expect
      .poll(() => page.evaluate(() => JSON.parse(window.localStorage.getItem("zel_wall") ?? "null")))
      .toEqual({ layout: 4, cells: [{ slot: 2, serverId: "srv_e2e1", channelId: 2 }] });
  });
});

test.describe("saved views on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test("sit in the bottom bar, on a row of their own below its eight buttons", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    await page.goto("/");
    await expect(page.locator("#app")).toHaveClass(/ready/);
    const views = new SavedViewsBar(page);
    await expect(page.locator(".mobile-bottom-bar .views-group")).toBeVisible();
    // The child combinator leaves out buttons nested deeper, such as any inside `.views-group`.
    await expect(page.locator(".mobile-bottom-bar > .tb-btn:visible")).toHaveCount(8);
    const lastButton = await page.locator("#btn-landscape").boundingBox();
    const save = await views.save.boundingBox();
    // A missing box gives null, which fails the comparison. With the last button at y 700 and 40
    // high, the save button must start below 739: one pixel of overlap is tolerated for rounding.
    expect(save && lastButton && save.y).toBeGreaterThan(
      (lastButton?.y ?? 0) + (lastButton?.height ?? 0) - 1,
    );

    await views.saveAs("Phone");
    await views.openMenu();
    await expect(views.view("Phone")).toBeVisible();
    await views.view("Phone").click();
    await expect(views.menu).toBeHidden();
    await expect(page.locator("#toast")).toHaveText('View "Phone" opened');
  });
});
