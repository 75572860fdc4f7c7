/*
 * Runs the live view against FLV streams whose headers or contents do not match what a player
 * expects: sound announced but absent, H.265, no announcement at all, a picture that changes size.
 * Each test first arranges its stream, through the demo control or a route that answers the .flv
 * request with a prepared body, and only then opens the page, so that a cell's first connection
 * already meets it. The result is read from the cell's classes and texts, from rising frame counts
 * and from the picture width, which tells the 640 wide clip from the 1280 wide one.
 */
import type { Page } from "@playwright/test";
import { type DemoControl, expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";
import { hevcStream, readClip, videoSpan, writeFlv } from "./support/flv.ts";
import { quietAndLoud } from "./support/live-sound.ts";

// Streams as real relays and cameras send them: headers that announce what the stream lacks.
test.use({ lang: "en" });

async function openLive(page: Page): Promise<LiveView> {
  const live = new LiveView(page);
  await live.openWithChannels();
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
    // Every stream as node-media-server forwards it: sound and video announced, the publisher's script tag with
    // "@setDataFrame" first, so the player never sees the metadata object; the sub streams carry no sound.
    await control.relayStyle("*");
    // Channel 1 plays its sub stream in a 2×2 grid (a picture alone); cam-04 its main stream only, with sound.
    await quietAndLoud(await openLive(page), "srv_e2e1::1", "srv_e2e1::cam-04", 5000);
  });

  test("a publisher that starts again at another size and without sound: the connected cell plays on within seconds", async ({
    page,
    control,
  }) => {
    // Only this channel gets the relay's headers here, and it gets them before the cell connects.
    await control.relayStyle("channel4");
    const live = await openLive(page);
    await live.layout(1);
    await live.play(1, "srv_e2e1::cam-04");
    await waitForFrames(live.video(1), { rise: 25 });
    // Sound has to be arriving before the restart, or losing it afterwards would prove nothing.
    await expect.poll(() => live.audioBytes(1)).toBeGreaterThan(0);
    await control.restartPublisher("channel4", "a", "sub");
    // Without the reconnect the picture would stand still until the stall monitor acts (8 s and more).
    await expect.poll(() => live.pictureWidth(1), { timeout: 5000 }).toBe(640);
    // One picture of the new size could appear and then stand still, so the frames must go on
    // rising after the width has changed.
    await waitForFrames(live.video(1), { rise: 25, timeout: 5000 });
  });
});

test.describe("H.265 where this browser cannot decode it", () => {
  test.beforeEach(async ({ seedSessions, page, consoleErrors }) => {
    await seedSessions(page, [{ server: "main" }]);
    // The H.265 attempt is expected to log both of these errors for cell 1, so they are allowed
    // before any page opens.
    consoleErrors.allow(/\[slot 1\] player error/);
    consoleErrors.allow(/addSourceBuffer/);
  });

  test("a main stream in H.265 with an H.264 sub stream: the 1×1 cell plays the sub stream with a mark", async ({
    page,
  }) => {
    // The pattern does not match channel1_sub.flv, so the sub stream still comes from the demo
    // server and is there to fall back on.
    await page.route("**/live/channel1.flv", (route) =>
      route.fulfill({ body: hevcStream(), contentType: "video/x-flv" }),
    );
    const live = await openLive(page);
    // In the 2×2 grid the cell would start on the sub stream and never meet the H.265 one.
    await live.layout(1);
    await live.play(1, "srv_e2e1::1");
    await expect(live.cell(1).locator(".cell-stream-note")).toHaveText(
      "H.265 not supported · playing the other stream (H.264)",
    );
    await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 10_000 });
    await waitForFrames(live.video(1), { rise: 25 });
    expect(await live.pictureWidth(1)).toBe(640);
  });

  test("a channel with its one stream in H.265: the cell says why it failed", async ({ page }) => {
    await page.route("**/live/channel4.flv", (route) =>
      route.fulfill({ body: hevcStream(), contentType: "video/x-flv" }),
    );
    const live = await openLive(page);
    // A start that is expected to fail uses pick; play is kept for starts that succeed.
    await live.pick(1, "srv_e2e1::cam-04");
    await expect(live.cell(1).locator(".cell-failed")).toBeVisible({ timeout: 10_000 });
    await expect(live.cell(1).locator(".cell-fail-reason")).toHaveText(
      "H.265 is not supported by this browser",
    );
  });
});

test.describe("streams the player cannot take as they come", () => {
  test.beforeEach(async ({ seedSessions, page }) => {
    await seedSessions(page, [{ server: "main" }]);
  });

  // Type 18 is the FLV script tag. Only the sub clip's are kept, so no metadata of the main clip
  // announces the later size. The last number below moves the main clip: 21 + 1979 = 2000 ms,
  // right where the sub clip's span ends.
  const sub = readClip("a-sub");
  const main = readClip("b-main");
  // The sub clip's first two seconds at 640×360, then the main clip's picture at 1280×720, its first frame
  // (at 21 ms in its clip) following on at 2 s.
  const resized = writeFlv([
    ...sub.filter((t) => t.type === 18),
    ...videoSpan(sub, 0, 2000),
    ...videoSpan(main, 0, 2021, 1979),
  ]);

  const cases: Array<{
    name: string;
    setUp(page: Page, control: DemoControl): Promise<unknown>;
    outcome: "plays" | "fails";
    /**
     * The width the picture must end on; a case without it skips that check.
     */
    width?: number;
  }> = [
    {
      name: "a header that announces neither sound nor video",
      setUp: (_page, control) => control.flvFlags("channel1_sub", 0),
      outcome: "plays",
    },
    {
      name: "a picture whose size changes mid-stream",
      setUp: (page) =>
        page.route("**/live/channel1_sub.flv", (route) =>
          route.fulfill({ body: resized, contentType: "video/x-flv" }),
        ),
      outcome: "plays",
      width: 1280,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: the cell ${c.outcome === "plays" ? "plays" : "shows the failure view"}, the others play on`, async ({
      page,
      control,
      consoleErrors,
    }) => {
      if (c.outcome === "fails") {
        consoleErrors.allow(/\[slot 1\] player error/);
        consoleErrors.allow(/addSourceBuffer/);
      }
      await c.setUp(page, control);
      const live = await openLive(page);
      // The neighbour starts first, so it is already playing when cell 1 takes on the odd stream;
      // its frames are checked again at the end.
      await live.play(2, "srv_e2e1::2");
      if (c.outcome === "plays") await live.play(1, "srv_e2e1::1");
      else await live.pick(1, "srv_e2e1::1");
      if (c.outcome === "plays") {
        await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 10_000 });
        await waitForFrames(live.video(1), { rise: 25 });
      } else {
        await expect(live.cell(1).locator(".cell-failed")).toBeVisible({ timeout: 10_000 });
        await expect(live.cell(1)).not.toHaveClass(/\bplaying\b/);
      }
      if (c.width) {
        // The wider picture only begins 2 s into the stream, so the width is polled: the first
        // pictures are still 640 wide.
        await expect.poll(() => live.pictureWidth(1), { timeout: 10_000 }).toBe(c.width);
      }
      await waitForFrames(live.video(2), { rise: 25 });
    });
  }
});
