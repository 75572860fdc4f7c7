import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

// Streams as real relays and cameras send them: headers that announce what the stream lacks.

/** Audio bytes the cell's surface has decoded so far (Chromium counts them while muted too). */
const audioBytes = (live: LiveView, n: number) =>
  live
    .video(n)
    .evaluate(
      (el) =>
        (el as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
    );

async function openLive(page: Page): Promise<LiveView> {
  await page.addInitScript(() => window.localStorage.setItem("zel_lang", "en"));
  const live = new LiveView(page);
  const list = page.waitForResponse((r) => r.url().endsWith("/api/playlist"));
  await live.open();
  await list;
  return live;
}

test.describe("headers that announce sound", () => {
  test.beforeEach(async ({ seedSessions, page }) => {
    await seedSessions(page, [{ server: "main" }]);
  });

  test("a camera without sound behind a relay that announces sound shows pictures within seconds; one with sound keeps it", async ({
    page,
    control,
  }) => {
    // Every stream announces sound and video, as node-media-server writes it; the sub streams carry no sound.
    await control.flvFlags("*", 5);
    const live = await openLive(page);
    await live.play(1, "srv_e2e1::1"); // its sub stream in a 2×2 grid: a picture alone
    await live.play(2, "srv_e2e1::cam-04"); // main stream only, with sound
    await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 5000 });
    await waitForFrames(live.video(1), { rise: 25, timeout: 5000 });
    await waitForFrames(live.video(2), { rise: 25 });
    await expect.poll(() => audioBytes(live, 2)).toBeGreaterThan(0);
    expect(await audioBytes(live, 1)).toBe(0);
  });
});
