// A click as soon as a control shows does what it says, however long the start-up takes: the player's code
// is held back here, which keeps each screen's start-up waiting for it.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { LiveServers } from "./pages/live-servers.ts";
import { PlaybackPage } from "./pages/playback.ts";

const HOLD_MS = 1500;

/** Holds the answers for scripts whose address matches `pattern` for HOLD_MS. */
async function holdScripts(page: Page, pattern: RegExp): Promise<void> {
  await page.route(pattern, async (route) => {
    await new Promise((r) => setTimeout(r, HOLD_MS));
    await route.continue();
  });
}

test.describe("clicks during start-up", () => {
  test.use({ lang: "en" });
  test.beforeEach(async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
  });

  test("playback: sign-out clicked as soon as it shows asks for confirmation", async ({ page }) => {
    await holdScripts(page, /\/assets\/hls[^/]*\.js$/);
    const pb = new PlaybackPage(page);
    const dialogs = new LiveServers(page);
    await page.goto("/playback.html", { waitUntil: "commit" });
    await pb.signOut.click();
    await expect(dialogs.dialog).toBeVisible();
    await expect(dialogs.dialog).toContainText("Are you sure");
  });

  test("live view: add server clicked as soon as it shows opens its form", async ({ page }) => {
    await holdScripts(page, /\/assets\/mpegts[^/]*\.js$/);
    const servers = new LiveServers(page);
    await page.goto("/", { waitUntil: "commit" });
    await servers.addServer.click();
    await expect(servers.form).toBeVisible();
  });
});
