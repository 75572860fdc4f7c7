import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

/**
 * Counts what the live players make in the page: their demuxing workers and the media-source addresses they
 * attach to the cells' surfaces, each with the call that releases it.
 */
async function countPlayerResources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { workers: 0, terminated: 0, sources: 0, revoked: 0 };
    (window as unknown as { __players: typeof counts }).__players = counts;
    const NativeWorker = window.Worker;
    const terminate = NativeWorker.prototype.terminate;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        counts.workers++;
      }
    };
    NativeWorker.prototype.terminate = function (this: Worker) {
      counts.terminated++;
      terminate.call(this);
    };
    const sources = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      if (typeof MediaSource !== "undefined" && obj instanceof MediaSource) {
        sources.add(url);
        counts.sources++;
      }
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      if (sources.delete(url)) counts.revoked++;
      revoke(url);
    };
  });
}

const counts = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __players: { workers: number; terminated: number; sources: number; revoked: number };
        }
      ).__players,
  );

test.describe("closing the live view", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }]);
    await countPlayerResources(page);
  });

  test("a 16-cell wall closed and opened again ten times releases every player it made", async ({ page }) => {
    test.slow();
    const live = new LiveView(page);
    for (let round = 1; round <= 10; round++) {
      const list = page.waitForResponse((r) => r.url().endsWith("/api/playlist"));
      if (round === 1) await page.goto("/index.html");
      else await page.reload();
      await list;
      await expect(page.locator("#app")).toHaveClass(/ready/);
      await live.layout(16);
      await page.locator("#btn-auto-fill").click();
      // Closed while some cells are still connecting: their players go too.
      await expect
        .poll(() => page.locator(".cell.live").count(), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(4);
      const playing = await page.locator(".cell.playing").count();
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));

      const c = await counts(page);
      expect(c.workers, `round ${round}: a worker per player`).toBeGreaterThanOrEqual(playing);
      // The player ends its worker after a message round trip with it, and lets its media source go on the
      // way: both are waited for, while the page stays closed and makes nothing new.
      await expect
        .poll(
          async () => {
            const now = await counts(page);
            return { workers: now.workers - now.terminated, sources: now.sources - now.revoked };
          },
          { message: `round ${round}: every worker ended and every media source released` },
        )
        .toEqual({ workers: 0, sources: 0 });
      const attached = await page
        .locator(".cell video")
        .evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).getAttribute("src")).length);
      expect(attached, `round ${round}: no surface keeps a source`).toBe(0);
    }
  });
});
