/*
 * Drives playing live cells against the demo server to check the health badge, the recovery of a
 * frozen stream and the commands the PTZ pad sends. Each test starts from one seeded session,
 * whose id srv_e2e1 prefixes the channel keys given to the view. Commands are observed at two
 * ends: recordPtz keeps the bodies leaving the page, and the server's own log shows what arrived.
 * Listeners for requests and console messages are attached before the view opens, since they
 * report nothing that happened earlier.
 */
import type { Locator, Page, Request } from "@playwright/test";
import { expect, type PtzLogEntry, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

/** Bodies of the PTZ commands the page sends, as written on the wire. */
function recordPtz(page: Page): Array<{ path: string; body: string }> {
  // Filled in the order the requests are issued, and returned while still growing, so callers poll
  // it. A request without a body is kept as an empty string.
  const seen: Array<{ path: string; body: string }> = [];
  page.on("request", (req: Request) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === "POST" && path.startsWith("/api/ptz_"))
      seen.push({ path, body: req.postData() ?? "" });
  });
  return seen;
}

async function hold(page: Page, button: Locator): Promise<void> {
  // Mouse presses land wherever the pointer is, so it must be moved onto the button first. The
  // release follows the press at once.
  await button.hover();
  await page.mouse.down();
  await page.mouse.up();
}

test.describe("stream health and PTZ in the live view", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }]);
  });

  test("the badge of a live cell shows resolution, frame rate and bit rate", async ({ page }) => {
    const live = new LiveView(page);
    await live.open();
    await live.play(1, "srv_e2e1::1");
    await waitForFrames(live.video(1), { rise: 25 });
    await expect(live.badge(1)).toBeVisible();
    // Matches, for example, "640×360 · 25fps · 512kbps" or "1280×720 · 25fps · 1.25Mbps"; megabits
    // need exactly two decimals.
    await expect(live.badge(1)).toHaveText(/^\d{3,4}×\d{3,4} · \d{1,2}fps · (\d+kbps|\d+\.\d\dMbps)$/);
    const [res] = ((await live.badge(1).textContent()) ?? "").split(" · ");
    const [w, h] = await live
      .video(1)
      .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight] as const);
    // The badge must name the size the browser decodes, not merely something shaped like a size.
    expect(res).toBe(`${w}×${h}`);
    // The text is drawn where the badge stands (a worker draws it on the badge's canvas): the picture held
    // still, the badge's box differs with the badge shown and hidden.
    await live.video(1).evaluate((v: HTMLVideoElement) => v.pause());
    const box = await live.badge(1).boundingBox();
    if (!box) throw new Error("the badge has no box");
    const shown = await page.screenshot({ clip: box });
    // Hiding by visibility keeps the layout, so both screenshots show the same rectangle.
    await live.badge(1).evaluate((b: HTMLElement) => b.style.setProperty("visibility", "hidden"));
    const hidden = await page.screenshot({ clip: box });
    const differ = await page.evaluate(
      async ([a, b]) => {
        // Decodes a screenshot through a canvas into RGBA bytes, four per pixel.
        const pixels = async (src: string) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const c = document.createElement("canvas");
          [c.width, c.height] = [img.width, img.height];
          const g = c.getContext("2d") as CanvasRenderingContext2D;
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, c.width, c.height).data;
        };
        const [x, y] = await Promise.all([pixels(a), pixels(b)]);
        let n = 0;
        // Compares the green byte of each pixel. Values of 200 and 120 differ by 80 and count; 130
        // and 100 differ by 30 and do not, so slight changes of shade are ignored.
        for (let i = 0; i < x.length; i += 4) if (Math.abs((x[i + 1] ?? 0) - (y[i + 1] ?? 0)) > 60) n++;
        return n;
      },
      [shown, hidden].map((png) => `data:image/png;base64,${png.toString("base64")}`),
    );
    expect(differ).toBeGreaterThan(100);
  });

  test("a frozen stream is reconnected by itself and shows pictures again", async ({ page, control }) => {
    test.setTimeout(90_000);
    const live = new LiveView(page);
    const streamOpens: number[] = [];
    const isStream = (url: string) => new URL(url).pathname === "/live/channel2_sub.flv";
    page.on("request", (req) => {
      if (isStream(req.url())) streamOpens.push(Date.now());
    });
    // Playwright reports WebSockets through an event of their own, so openings are counted for
    // either transport.
    page.on("websocket", (ws) => {
      if (isStream(ws.url())) streamOpens.push(Date.now());
    });
    // Not awaited yet: the waiter must exist before the freeze. Its 60 s run from here and so
    // include opening the view and the first frames.
    const stalled = page.waitForEvent("console", {
      predicate: (m) => /^\[slot 1\] stalled, reconnecting/.test(m.text()),
      timeout: 60_000,
    });

    await live.open();
    await live.play(1, "srv_e2e1::2");
    await waitForFrames(live.video(1), { rise: 25 });
    // One opening before the freeze means that a second one afterwards is the reconnection.
    expect(streamOpens).toHaveLength(1);

    await control.freeze("channel2_sub");
    await stalled;
    // The monitor has opened the stream again; let the server send it once more.
    await expect.poll(() => streamOpens.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await control.freeze("channel2_sub", false);
    // Frames are counted from this call on, so those shown before the freeze cannot satisfy it.
    await waitForFrames(live.video(1), { rise: 25, timeout: 30_000 });
    await expect(live.cell(1)).toHaveClass(/\blive\b/);
    await expect(live.badge(1)).toHaveText(/fps/);
  });

  test("a press and a release on the cell's pad reach the server as a move and a stop", async ({
    page,
    control,
  }) => {
    const live = new LiveView(page);
    const wire = recordPtz(page);
    await live.open();
    await live.play(1, "srv_e2e1::1");
    // One channel has a numeric id and the other a text id; the bodies below must keep the
    // difference, 1 without quotes and "cam-07" with them.
    await live.play(2, "srv_e2e1::cam-07");

    const pad1 = await live.openPtz(1);
    await hold(page, pad1.locator('[data-ptz="up"]'));
    const pad2 = await live.openPtz(2);
    await hold(page, pad2.locator('[data-ptz="in"]'));

    // Two presses and two releases make four; extra stops may raise the number.
    await expect.poll(() => wire.length).toBeGreaterThanOrEqual(4);
    // Leaving the first pad's button sent a stop as well; the wire holds exact bodies in order.
    expect(wire.slice(0, 2)).toEqual([
      { path: "/api/ptz_move", body: '{"channel_id":1,"dir":"up","speed":0.5}' },
      { path: "/api/ptz_stop", body: '{"channel_id":1,"dir":"stop"}' },
    ]);
    // Looked for anywhere in the list, because an extra stop from the first pad shifts the
    // positions.
    expect(wire).toContainEqual({
      path: "/api/ptz_zoom",
      body: '{"channel_id":"cam-07","dir":"in","speed":0.5}',
    });
    expect(wire).toContainEqual({ path: "/api/ptz_stop", body: '{"channel_id":"cam-07","dir":"stop"}' });

    const log = await control.ptzLog();
    const brief = (e: PtzLogEntry) => [e.command, e.channel_id, e.dir, e.speed];
    // Extra entries and their order are ignored here. A stop carries no speed, hence undefined.
    expect(log.map(brief)).toEqual(
      expect.arrayContaining([
        ["move", 1, "up", 0.5],
        ["stop", 1, "stop", undefined],
        ["zoom", "cam-07", "in", 0.5],
        ["stop", "cam-07", "stop", undefined],
      ]),
    );
  });

  test("a press whose release is lost to a focus change still stops the camera", async ({
    page,
    control,
  }) => {
    const live = new LiveView(page);
    await live.open();
    await live.play(1, "srv_e2e1::1");
    const pad = await live.openPtz(1);
    // Only the press is dispatched, as a touch, and no release ever follows it. The mouse is not
    // used, so no pointer leaving the button can cause the stop.
    await pad
      .locator('[data-ptz="left"]')
      .dispatchEvent("pointerdown", { pointerType: "touch", pointerId: 7 });
    // The move must be logged alone before the blur, which ties the later stop to the loss of
    // focus.
    await expect.poll(async () => (await control.ptzLog()).map((e) => e.command)).toEqual(["move"]);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // The exact list also rules out a second stop by the time it matches.
    await expect
      .poll(async () => (await control.ptzLog()).map((e) => `${e.command} ${e.dir}`))
      .toEqual(["move left", "stop stop"]);
  });
});
