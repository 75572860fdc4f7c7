// A wall that recovers by itself: streams that the server ends, drops, refuses for a while or garbles come back
// without a click.
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

/** Live stream opens (HTTP-FLV requests and WebSockets) by stream path, counted as the page makes them. */
function countStreamOpens(page: Page): Map<string, number> {
  const opens = new Map<string, number>();
  const note = (url: string) => {
    const path = new URL(url).pathname;
    if (path.startsWith("/live/")) opens.set(path, (opens.get(path) ?? 0) + 1);
  };
  page.on("request", (req) => note(req.url()));
  page.on("websocket", (ws) => note(ws.url()));
  return opens;
}

/** Console lines of the page, as they arrive. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

const reconnected = (lines: string[], slot: number) =>
  lines.some((l) => l.startsWith(`[slot ${slot}] stalled, reconnecting`));

/** The cell noticed the end of its stream and started it again at once. */
const restartedAtOnce = (lines: string[], slot: number) =>
  lines.some((l) => l === `[slot ${slot}] live stream ended, starting it again`);

/** Every cell of 1..n started again (at once or by the stall monitor), then shows live, moving pictures. */
async function expectRecovered(live: LiveView, lines: string[], cells: number): Promise<void> {
  const slots = Array.from({ length: cells }, (_, i) => i + 1);
  await expect
    .poll(() => slots.filter((n) => !reconnected(lines, n) && !restartedAtOnce(lines, n)), {
      timeout: 40_000,
    })
    .toEqual([]);
  for (const n of slots) {
    await waitForFrames(live.video(n), { rise: 25, timeout: 40_000 });
    await expect(live.cell(n)).toHaveClass(/\blive\b/);
    await expect(live.failure(n)).toBeHidden();
  }
}

test.describe("a wall that recovers by itself", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }]);
  });

  test("streams that the server ends cleanly come back in every cell (HTTP, 4 cells)", async ({
    page,
    control,
  }) => {
    test.setTimeout(120_000);
    const live = new LiveView(page);
    const lines = consoleLines(page);
    await live.open();
    await live.autoFill(4);
    for (const n of [1, 2, 3, 4]) await waitForFrames(live.video(n), { rise: 10 });
    await control.endLive();
    // Each cell starts its stream again at once, well before the stall monitor would notice (8 s and more).
    for (const n of [1, 2, 3, 4]) {
      await expect.poll(() => restartedAtOnce(lines, n), { timeout: 5000 }).toBe(true);
      await waitForFrames(live.video(n), { rise: 25, timeout: 6000 });
      await expect(live.cell(n)).toHaveClass(/\blive\b/);
    }
    expect([1, 2, 3, 4].filter((n) => reconnected(lines, n))).toEqual([]);
  });

  test("streams dropped by the server come back in every cell (WebSocket, 9 cells)", async ({
    page,
    control,
    consoleErrors,
  }) => {
    test.setTimeout(150_000);
    consoleErrors.allow(/\[slot \d\] player error/);
    const live = new LiveView(page);
    const lines = consoleLines(page);
    await live.open();
    await live.layout(9);
    await live.autoFill(9);
    for (let n = 1; n <= 9; n++) await waitForFrames(live.video(n), { rise: 10 });
    await control.closeLive();
    await expectRecovered(live, lines, 9);
  });

  test("viewers refused for a while: the cells come back once the server serves again", async ({
    page,
    control,
    consoleErrors,
  }) => {
    test.setTimeout(150_000);
    consoleErrors.allow(/\[slot \d\] player error/);
    consoleErrors.allow(/503|WebSocket connection/);
    const live = new LiveView(page);
    const lines = consoleLines(page);
    await live.open();
    await live.autoFill(4);
    for (const n of [1, 2, 3, 4]) await waitForFrames(live.video(n), { rise: 10 });
    await control.refuseLive(true);
    // Every cell has tried once against the refusing server and failed.
    await expect
      .poll(() => [1, 2, 3, 4].filter((n) => !reconnected(lines, n)), { timeout: 40_000 })
      .toEqual([]);
    for (const n of [1, 2, 3, 4]) await expect(live.failure(n)).toBeVisible({ timeout: 20_000 });
    await control.refuseLive(false);
    for (const n of [1, 2, 3, 4]) {
      await waitForFrames(live.video(n), { rise: 25, timeout: 40_000 });
      await expect(live.cell(n)).toHaveClass(/\blive\b/);
    }
  });

  test("a long outage: after five reconnects one attempt a minute, with its time shown, until pictures return", async ({
    page,
    control,
    consoleErrors,
  }) => {
    test.setTimeout(150_000);
    consoleErrors.allow(/\[slot \d\] player error/);
    consoleErrors.allow(/503/);
    // The page's clock is driven through the outage; it runs on by itself before and after.
    await page.clock.install();
    const live = new LiveView(page);
    const opens = countStreamOpens(page);
    const streams = ["/live/channel1_sub.flv", "/live/channel2_sub.flv"];
    const counts = () => streams.map((s) => opens.get(s) ?? 0);
    await live.open();
    await live.play(1, "srv_e2e1::1");
    await live.play(2, "srv_e2e1::2");
    for (const n of [1, 2]) await waitForFrames(live.video(n), { rise: 10 });
    expect(counts()).toEqual([1, 1]);

    await control.refuseLive(true);
    /** Moves the page's clock on a second at a time, each time once no cell's attempt is still in flight. */
    const drive = async (until: () => Promise<boolean>) => {
      for (let step = 0; step < 600 && !(await until()); step++) {
        for (const n of [1, 2]) await expect(live.connecting(n)).toBeHidden();
        await page.clock.runFor(1000);
      }
    };
    const waiting = async () => {
      for (const n of [1, 2]) if (!(await live.nextAttempt(n).textContent())) return false;
      return true;
    };
    await drive(waiting);
    // The first open, the one at once after the cut and the five reconnects in a row.
    await expect.poll(counts).toEqual([7, 7]);
    for (const n of [1, 2]) await expect(live.nextAttempt(n)).toHaveText(/\d\d:\d\d:\d\d/);

    // Two minutes more of outage: two attempts per cell.
    const from = await page.evaluate(() => Date.now());
    await drive(async () => (await page.evaluate(() => Date.now())) - from >= 120_000);
    await expect.poll(counts).toEqual([9, 9]);

    // The server serves again: the next attempt brings the pictures back, with no click.
    await control.refuseLive(false);
    await drive(async () => counts().every((c) => c >= 10));
    for (const n of [1, 2]) {
      await waitForFrames(live.video(n), { rise: 25, timeout: 30_000 });
      await expect(live.cell(n)).toHaveClass(/\blive\b/);
      await expect(live.nextAttempt(n)).toHaveText("");
    }
  });

  test("a stream of garbage fails its cell with one diagnostic line per attempt and no page error", async ({
    page,
    control,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    consoleErrors.allow(/^console: \[slot 1\] player error/);
    const live = new LiveView(page);
    const lines = consoleLines(page);
    const opens = countStreamOpens(page);
    await control.garbage("channel2_sub");
    await live.open();
    await live.pick(1, "srv_e2e1::2");
    await expect(live.failure(1)).toBeVisible();
    await control.garbage("channel2_sub", false);
    // The stall monitor tries again by itself and the picture comes.
    await waitForFrames(live.video(1), { rise: 25, timeout: 40_000 });
    await expect(live.cell(1)).toHaveClass(/\blive\b/);
    const errors = lines.filter((l) => l.startsWith("[slot 1] player error"));
    expect(errors).toHaveLength(1);
    expect(opens.get("/live/channel2_sub.flv")).toBe(2);
    expect(consoleErrors.entries.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });

  test("a picture that stands still gets the quiet stalled look with its last frame, cleared by the next", async ({
    page,
    control,
    consoleErrors,
  }) => {
    test.setTimeout(60_000);
    // A thawed connection resumes wherever the stream has got to, not at a keyframe: the picture surface may
    // refuse it, and the cell then fails until the stall monitor reconnects it.
    consoleErrors.allow(/^console: \[slot 1\] player error: MediaError/);
    const live = new LiveView(page);
    await live.open();
    await live.play(1, "srv_e2e1::2");
    await waitForFrames(live.video(1), { rise: 25 });
    await expect(live.stalledLabel(1)).toBeHidden();
    await control.freeze("channel2_sub");
    // Within 3 s of the last frame, once the buffered media has played out (the monitor acts 8 to 10 s on).
    await expect(live.stalledLabel(1)).toBeVisible({ timeout: 12_000 });
    await expect(live.stalledLabel(1)).toHaveText(/\d\d:\d\d:\d\d/);
    await control.freeze("channel2_sub", false);
    await waitForFrames(live.video(1), { rise: 25, timeout: 30_000 });
    await expect(live.stalledLabel(1)).toBeHidden();
  });
});
