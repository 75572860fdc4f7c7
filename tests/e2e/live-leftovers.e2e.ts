// What every player leaves behind: a wall that reconnects for days must not keep a blob address per player.
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

test.beforeEach(async ({ seedSessions, page }) => {
  await seedSessions(page, [{ server: "main" }]);
  // Script blob addresses made and not yet revoked (the player library makes one per player for its worker).
  await page.addInitScript(() => {
    const live = new Set<string>();
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = make(obj);
      if (obj instanceof Blob && /javascript/.test(obj.type)) live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { scriptBlobs: () => number }).scriptBlobs = () => live.size;
  });
});

test("players torn down by reconnects leave no worker blob address behind", async ({ page, control }) => {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  const restarts = () => lines.filter((l) => l.endsWith("live stream ended, starting it again")).length;
  const blobs = () => page.evaluate(() => (window as unknown as { scriptBlobs: () => number }).scriptBlobs());
  const live = new LiveView(page);
  await live.open();
  await live.autoFill(4);
  for (const n of [1, 2, 3, 4]) await waitForFrames(live.video(n), { rise: 10 });
  for (let round = 1; round <= 3; round++) {
    await control.endLive();
    await expect.poll(restarts, { timeout: 15_000 }).toBeGreaterThanOrEqual(4 * round);
    for (const n of [1, 2, 3, 4]) await waitForFrames(live.video(n), { rise: 10 });
  }
  // Sixteen players made; at most the four playing ones may still hold theirs.
  expect(await blobs()).toBeLessThanOrEqual(4);
});
