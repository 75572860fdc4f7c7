// The live view behind a real relay (node-media-server fed over RTMP by ffmpeg), as deployments run it: the
// relay announces sound for every stream, forwards the publisher's script tag as it came ("@setDataFrame"
// first) and keeps a viewer connected across a publisher's restart.
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";
import { portBase } from "./support/demo.ts";
import { quietAndLoud } from "./support/live-sound.ts";
import { type Publisher, type Relay, startRelay } from "./support/relay.ts";

test.use({ lang: "en" });

let relay: Relay;
const publishers = new Map<string, Publisher>();

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(60_000);
  relay = await startRelay(portBase() + 10, portBase() + 11);
  publishers.set("quiet", await relay.publish("quiet", "a-sub"));
  publishers.set("loud", await relay.publish("loud", "a-main"));
  publishers.set("restart", await relay.publish("restart", "a-main"));
});

test.afterAll(async () => {
  await relay?.stop();
});

/** The demo server's channel list, replaced by the relay's streams. */
async function relayChannels(page: Page): Promise<void> {
  await page.route("**/api/playlist", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        code: 200,
        data: [
          { id: "quiet", name: "Quiet", url: relay.flvUrl("quiet") },
          { id: "loud", name: "Loud", url: relay.flvUrl("loud") },
          { id: "restart", name: "Restart", url: relay.flvUrl("restart") },
        ],
      }),
    }),
  );
}

async function openLive(page: Page): Promise<LiveView> {
  await relayChannels(page);
  const live = new LiveView(page);
  await live.openWithChannels();
  return live;
}

test.describe("behind node-media-server", () => {
  test.beforeEach(async ({ seedSessions, page }) => {
    await seedSessions(page, [{ server: "main" }]);
  });

  test("a camera without sound shows pictures well before the first-frame time-out; one with sound keeps it", async ({
    page,
  }) => {
    await quietAndLoud(await openLive(page), "srv_e2e1::quiet", "srv_e2e1::loud", 4000);
  });

  test("a publisher that starts again at another size and without sound: the connected cell plays on within seconds", async ({
    page,
  }) => {
    const live = await openLive(page);
    await live.layout(1);
    await live.play(1, "srv_e2e1::restart");
    await waitForFrames(live.video(1), { rise: 25 });
    expect(await live.pictureWidth(1)).toBe(1280);
    await publishers.get("restart")?.stop();
    publishers.set("restart", await relay.publish("restart", "a-sub"));
    // The relay keeps the cell's connection and sends the new headers. How long the picture stands is the relay
    // benchmark's figure; this bound only has room for a busy machine.
    await expect.poll(() => live.pictureWidth(1), { timeout: 15_000 }).toBe(640);
    await waitForFrames(live.video(1), { rise: 25 });
    await expect(live.cell(1)).toHaveClass(/\blive\b/);
  });
});
