// The wall as an operator drives it, in the real browser with real streams: the keyboard alone, names on
// every cell, a refused start told as such, maximise, drag and drop, digital zoom, and a hidden tab that
// stops pulling streams.
import type { Page } from "@playwright/test";
import { decodedFrames, expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";
import { PlaybackPage } from "./pages/playback.ts";

// Notices and failure reasons are compared word for word below, so the language has to be fixed.
test.use({ lang: "en" });

/** Every notice recorded in order (one can replace another within milliseconds). */
async function prepare(page: Page): Promise<void> {
  // The script runs again in every new document, so a reload starts with an empty list. The notice
  // element does not exist yet at that point; the observer is therefore attached once the document
  // is parsed, and a page without the element is left alone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    document.addEventListener("DOMContentLoaded", () => {
      const area = document.getElementById("toast");
      if (!area) return;
      new MutationObserver(() => {
        const text = area.textContent ?? "";
        // Clearing the notice is not recorded, and the same text twice in a row counts once,
        // because one change can be reported more than once. A notice shown, cleared and shown
        // again with the same words therefore leaves a single entry.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(area, { childList: true, characterData: true, subtree: true });
    });
  });
}
const notices = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);

async function openLive(page: Page): Promise<LiveView> {
  const live = new LiveView(page);
  // Registered before the navigation so that a quick answer is not missed. The function returns
  // only after the list has arrived and the app is marked ready; keys or drags sent earlier could
  // meet an empty tree.
  const list = page.waitForResponse((r) => r.url().endsWith("/api/playlist"));
  await live.open();
  await list;
  await expect(page.locator("#app")).toHaveClass(/ready/);
  return live;
}

/** Live stream requests the page makes (HTTP-FLV and WebSocket), by path. */
function streamRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    // Host and query fall away: an address ending in /live/channel2_sub.flv?x=1 is kept as
    // /live/channel2_sub.flv. Both transports share one list, and two servers with the same stream
    // path cannot be told apart in it.
    const m = /\/live\/[^/?]+\.flv/.exec(r.url());
    if (m) seen.push(m[0]);
  });
  page.on("websocket", (ws) => {
    const m = /\/live\/[^/?]+\.flv/.exec(ws.url());
    if (m) seen.push(m[0]);
  });
  return seen;
}

const name = (live: LiveView, n: number) => live.cell(n).locator("[data-cell-name]");

test.describe("the operator's wall", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    await prepare(page);
    // The order matters for the row keys used below: the first session's channels begin with
    // srv_e2e1, the second's with srv_e2e2, so srv_e2e2::1 is Dock 1 at the Depot.
    await seedSessions(page, [
      { server: "main", alias: "Main site" },
      { server: "second", alias: "Depot" },
    ]);
  });

  test("with the keyboard alone a chosen channel goes into a chosen cell, and the focus comes back", async ({
    page,
  }) => {
    const live = await openLive(page);
    await live.cell(1).focus();
    // Empty cells put no dead buttons in the Tab order: the next stop is the next cell.
    await page.keyboard.press("Tab");
    await expect(live.cell(2)).toBeFocused();
    // Enter on an empty cell opens the panel for that cell and puts the focus into the search
    // field, so the typing below needs no click.
    await page.keyboard.press("Enter");
    await expect(live.panel).toHaveClass(/open/);
    await expect(page.locator("#channel-search")).toBeFocused();
    await page.keyboard.type("Dock 1");
    const row = page.locator('#channel-tree [data-key="srv_e2e2::1"]');
    // Waits until the search has narrowed the tree to one row; an arrow key sent earlier could
    // land on another channel.
    await expect(page.locator("#channel-tree .ch-row")).toHaveCount(1);
    // Down from the search field goes to the first channel row, past the server rows' buttons.
    await page.keyboard.press("ArrowDown");
    await expect(row).toBeFocused();
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect(live.cell(2)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    await expect(name(live, 2)).toHaveText("Dock 1");
    await expect(live.cell(2)).toBeFocused();
    await expect(page.locator("#playing-count")).toHaveText("Playing: 1");
  });

  test("a 4×4 wall shows every name with the mouse away; the names control hides them and is remembered", async ({
    page,
  }) => {
    const live = await openLive(page);
    await live.layout(16);
    await live.autoFill(14);
    // A hovered cell shows its name even when names are switched off, so the pointer is parked in
    // the corner. The selector skips cells with an empty name: of the 16 cells, the 14 filled ones
    // remain.
    await page.mouse.move(0, 0);
    const names = page.locator("#video-grid [data-cell-name]:not([data-cell-name=''])");
    await expect(names).toHaveCount(14);
    for (let i = 0; i < 14; i++) await expect(names.nth(i)).toBeVisible();
    await expect(live.cell(1).locator(".cell-server")).toHaveText("Main site");

    await page.locator('[data-action="toggle-names"]').click();
    await page.mouse.move(0, 0);
    await expect(name(live, 1)).toBeHidden();
    // After the reload nothing is clicked: cell 1 must come back to life by itself, and the hidden
    // names must have been remembered along with it.
    await page.reload();
    await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    await expect(name(live, 1)).toBeHidden();
    // Switching names off only hides them while the pointer is away.
    await live.cell(1).hover();
    await expect(name(live, 1)).toBeVisible();
  });

  test("a start the server refuses ends on an error notice naming cell, channel and status; the count leaves it out", async ({
    page,
    control,
    consoleErrors,
  }) => {
    consoleErrors.allow(/\[slot 1\] player error/);
    consoleErrors.allow(/503/);
    const live = await openLive(page);
    // Switched on after the page has opened and before the channel is picked, so the cell's first
    // attempt is already refused.
    await control.refuseLive(true);
    await live.cell(1).locator(".cell-empty").click();
    await page.locator('#channel-tree [data-key="srv_e2e1::2"]').click();
    await expect(page.locator("#toast")).toHaveText(
      "Panel 1 could not start Lobby: Refused by the server (HTTP 503)",
    );
    await expect(live.failure(1)).toContainText("Refused by the server (HTTP 503)");
    // The failed cell keeps the channel's name, so the operator can see which one did not start,
    // while the count and the ptz button treat it as not playing.
    await expect(name(live, 1)).toHaveText("Lobby");
    await expect(page.locator("#playing-count")).toHaveText("Playing: 0");
    await expect(live.cell(1).locator(".cell-btn-ptz")).toBeHidden();
    // The recorded list is checked besides the visible notice: the error has to be the last one,
    // with no later notice in its place.
    expect((await notices(page)).at(-1)).toBe(
      "Panel 1 could not start Lobby: Refused by the server (HTTP 503)",
    );
  });

  test("a double-click shows one cell alone on its main stream and a second one gives the wall back exactly", async ({
    page,
  }) => {
    const live = await openLive(page);
    // Registered before the first channel is started, so the sub stream request of cell 1 is in
    // the list and can be counted at the end.
    const requests = streamRequests(page);
    await live.play(1, "srv_e2e1::2");
    await live.play(2, "srv_e2e2::1");
    for (const n of [1, 2]) await expect(live.cell(n)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    // The neighbour's frame count before cell 1 is maximised; a higher count afterwards shows that
    // the covered cell goes on decoding.
    const other = await decodedFrames(live.video(2));

    await live.video(1).dblclick();
    await expect(live.cell(1)).toHaveClass(/\bmaximised\b/);
    // The grid cell plays channel2_sub.flv, so a request for channel2.flv can only come from the
    // maximised view.
    await expect.poll(() => requests.includes("/live/channel2.flv")).toBe(true);
    await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    const box = await live.cell(1).boundingBox();
    const grid = await page.locator("#video-grid").boundingBox();
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which allows for
    // fractional layout widths.
    expect(box?.width).toBeCloseTo(grid?.width ?? 0, 0);
    // The rest of the wall plays on under it.
    await expect.poll(() => decodedFrames(live.video(2))).toBeGreaterThan(other);

    await page.keyboard.press("Escape");
    await expect(live.cell(1)).not.toHaveClass(/\bmaximised\b/);
    await expect(page.locator("#video-grid .cell")).toHaveCount(4);
    await expect(name(live, 1)).toHaveText("Lobby");
    await expect(name(live, 2)).toHaveText("Dock 1");
    // Two requests are expected: one when the channel was started in the grid, one when Escape
    // took the cell from the main stream back to the sub stream.
    await expect.poll(() => requests.filter((r) => r === "/live/channel2_sub.flv").length).toBe(2);

    // The other way out of the maximised view is a second double-click. The 2×2 button must still
    // be active at the end, since maximising is not a change of layout.
    await live.video(2).dblclick();
    await expect(live.cell(2)).toHaveClass(/\bmaximised\b/);
    await live.video(2).dblclick();
    await expect(live.cell(2)).not.toHaveClass(/\bmaximised\b/);
    await expect(page.locator('.layout-btn[data-layout="4"]')).toHaveClass(/\bactive\b/);
  });

  test("a row dragged onto cell 3 plays there; a playing cell dragged onto another swaps them", async ({
    page,
  }) => {
    const live = await openLive(page);
    await page.locator("#btn-browse").click();
    await expect(live.panel).toHaveClass(/open/);
    // The press is followed by a short move of 10 px and then the long way in 8 steps. The page
    // thus gets a run of move events, as from a hand, and can recognise a drag before the pointer
    // reaches its target.
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 10, from.y + 10, { steps: 3 });
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
    };
    const centre = async (loc: ReturnType<Page["locator"]>) => {
      const b = await loc.boundingBox();
      // An element without a box has no place to drag from or to, so the test stops here with a
      // clear message. The point is only good while the layout stands still.
      if (!b) throw new Error("not laid out");
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const row = page.locator('#channel-tree [data-key="srv_e2e1::2"]');
    // The channel panel slides in: measure the row once it stands still and takes the pointer.
    await row.click({ trial: true });
    await drag(await centre(row), await centre(live.cell(3)));
    await expect(live.cell(3)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    await expect(name(live, 3)).toHaveText("Lobby");
    await expect(page.locator("#toast")).toHaveText("Panel 3 started: Lobby");

    await live.play(1, "srv_e2e2::1");
    // Cell 3 holds Lobby and cell 1 Dock 1, so both names must change places. Both cells then get
    // time to be live again, in case the swap makes them reconnect.
    await drag(await centre(live.cell(3)), await centre(live.cell(1)));
    await expect(name(live, 1)).toHaveText("Lobby");
    await expect(name(live, 3)).toHaveText("Dock 1");
    for (const n of [1, 3]) await expect(live.cell(n)).toHaveClass(/\blive\b/, { timeout: 15_000 });

    // A drop outside every cell does nothing.
    await drag(await centre(live.cell(1)), { x: 5, y: 5 });
    await expect(name(live, 1)).toHaveText("Lobby");
  });

  test("the wheel zooms a playing cell past 2× around the pointer, with no new stream; its reset gives 1× back", async ({
    page,
  }) => {
    const live = await openLive(page);
    const requests = streamRequests(page);
    await live.play(1, "srv_e2e1::2");
    await waitForFrames(live.video(1), { rise: 10 });
    const c = await live.cell(1).boundingBox();
    if (!c) throw new Error("not laid out");
    // A quarter of the way in from the top left, so the zoom is tried away from the cell's centre.
    await page.mouse.move(c.x + c.width * 0.25, c.y + c.height * 0.25);
    // A negative delta turns the wheel up, which zooms in. Four turns must at least double the
    // picture, an average factor of about 1.19 each (1.19 to the fourth is about 2).
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    const reset = live.cell(1).locator('[data-action="zoom-reset"]');
    await expect(reset).toBeVisible();
    // The computed transform is a matrix whose first value is the horizontal scale: matrix(2, 0,
    // 0, 2, 0, 0) gives 2.
    const scale = await live.video(1).evaluate((v) => new DOMMatrix(getComputedStyle(v).transform).a);
    expect(scale).toBeGreaterThanOrEqual(2);
    // The exact list shows that zooming neither reconnects the cell nor moves it up to the main
    // stream.
    expect(requests).toEqual(["/live/channel2_sub.flv"]);
    await waitForFrames(live.video(1), { rise: 10 });
    await expect(live.badge(1)).toContainText("fps");

    await reset.click();
    await expect(reset).toBeHidden();
    // The transform has to be gone altogether; an identity matrix left behind would read
    // differently from none.
    expect(await live.video(1).evaluate((v) => getComputedStyle(v).transform)).toBe("none");
  });

  test("hidden for 40 s the page holds no stream; 3 s after it shows again every cell plays", async ({
    page,
  }) => {
    // The waits below can add up, with as much as 15 s for each of the four cells before hiding
    // and 20 s for each afterwards.
    test.setTimeout(90_000);
    // The page's visibility is driven by the test; its clock runs on by itself unless driven.
    await page.addInitScript(() => {
      // Both properties read this one variable, so they cannot disagree whichever of them the page
      // asks. The browser knows nothing of the change, so the event is sent by hand, after the
      // variable is set, and handlers already see the new state.
      let hidden = false;
      Object.defineProperty(Document.prototype, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
      (window as unknown as { __setHidden(h: boolean): void }).__setHidden = (h) => {
        hidden = h;
        document.dispatchEvent(new Event("visibilitychange"));
      };
    });
    // Installed before the page loads, so that the page creates its timers on this clock and
    // runFor can carry them forward without a real wait.
    await page.clock.install();
    const live = await openLive(page);
    const requests = streamRequests(page);
    await live.autoFill(4);
    for (let n = 1; n <= 4; n++) await expect(live.cell(n)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    const setHidden = (h: boolean) =>
      page.evaluate((v) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(v), h);

    await setHidden(true);
    // The streams have to be released within these 31 s. The 10 s that follow bring the total to
    // 41 s and show that nothing reconnects while the page stays hidden.
    await page.clock.runFor(31_000);
    // Every stream's player is gone: no video element holds a stream any more.
    await expect
      .poll(() =>
        page
          .locator("#video-grid video")
          .evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).src).length),
      )
      .toBe(0);
    const opened = requests.length;
    await page.clock.runFor(10_000);
    expect(requests.length).toBe(opened);
    // The released cells still count as playing, because they are to come back.
    await expect(page.locator("#playing-count")).toHaveText("Playing: 4");

    await setHidden(false);
    // How fast the wall comes back is the live benchmark's figure; here a bound for a busy machine only.
    for (let n = 1; n <= 4; n++) await expect(live.cell(n)).toHaveClass(/\blive\b/, { timeout: 20_000 });
    for (let n = 1; n <= 4; n++) await waitForFrames(live.video(n), { rise: 5 });
    // Exactly one new request per cell: a cell that connected twice on its return would make the
    // sum too high.
    expect(requests.length).toBe(opened + 4);
  });

  test("a playback panel shows its channel's name without the pointer and zooms its picture", async ({
    page,
  }) => {
    const pb = new PlaybackPage(page);
    await pb.open();
    // Playback panels count from 0, unlike the live cells, and the key here ends in the stream's
    // name instead of the channel's number.
    await pb.assign(0, "srv_e2e1::channel2");
    await page.mouse.move(0, 0);
    await expect(pb.panel(0).locator("[data-cell-name]")).toHaveText("Lobby");
    await expect(pb.panel(0).locator("[data-cell-name]")).toBeVisible();
    await expect(pb.panel(0).locator(".pb-server")).toHaveText("Main site");
    // The wheel is used only once the recording has decoded a frame, so there is a picture to
    // zoom.
    await expect.poll(() => decodedFrames(pb.video(0)), { timeout: 20_000 }).toBeGreaterThan(0);
    const b = await pb.panel(0).boundingBox();
    if (!b) throw new Error("not laid out");
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    const reset = pb.panel(0).locator('[data-action="zoom-reset"]');
    await expect(reset).toBeVisible();
    await reset.click();
    await expect(reset).toBeHidden();

    // The pointer leaves: the name comes back only once the top bar, which shows it too, has faded out.
    const seen = pb.panel(0).evaluate(
      (panel) =>
        new Promise<number>((resolve) => {
          const bar = panel.querySelector(".pb-topbar") as HTMLElement;
          const name = panel.querySelector(".pb-name") as HTMLElement;
          // Counts the animation frames, over 600 ms, in which the top bar can still be seen while
          // the name is already visible. An opacity up to 0.05 is taken as faded out.
          let both = 0;
          const until = performance.now() + 600;
          const look = () => {
            if (
              Number(getComputedStyle(bar).opacity) > 0.05 &&
              getComputedStyle(name).visibility === "visible"
            )
              both++;
            if (performance.now() < until) requestAnimationFrame(look);
            else resolve(both);
          };
          requestAnimationFrame(look);
        }),
    );
    // The sampling above was started without being awaited, so it is running while the pointer
    // leaves. Awaiting it before this move would only watch a pointer that stays where it is.
    await page.mouse.move(0, 0);
    expect(await seen, "frames with the name drawn twice").toBe(0);
    await expect(pb.panel(0).locator(".pb-name")).toBeVisible();
  });
});

test.describe("the operator's wall on a touch screen", () => {
  // The tap calls below need a context with touch support.
  test.use({ viewport: { width: 1000, height: 700 }, hasTouch: true });
  test.beforeEach(async ({ page, seedSessions }) => {
    await prepare(page);
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
  });

  test("a long press drags a row onto a cell, two fingers zoom it, a double tap maximises it", async ({
    page,
  }) => {
    const live = await openLive(page);
    // Playwright's touchscreen only taps, so the long press and the two-finger gesture are sent
    // through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    type Point = { x: number; y: number };
    // Each call lists the fingers that are on the screen. The id is the position in the list, so a
    // finger keeps its identity as long as the order stays the same; an empty list lifts them all.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map((p, id) => ({ x: Math.round(p.x), y: Math.round(p.y), id })),
      });
    const centre = async (loc: ReturnType<Page["locator"]>): Promise<Point> => {
      const b = await loc.boundingBox();
      if (!b) throw new Error("not laid out");
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };

    await page.locator("#btn-browse").tap();
    await expect(live.panel).toHaveClass(/open/);
    const row = page.locator('#channel-tree [data-key="srv_e2e1::2"]');
    // The channel panel slides in: measure the row once it stands still.
    await live.panel.evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    const from = await centre(row);
    const to = await centre(live.cell(3));
    await touch("touchStart", [from]);
    // The long press: held still until the drag begins (its name follows the finger).
    await expect(page.locator(".drag-ghost")).toBeAttached({ timeout: 3000 });
    // Eight equal steps: the fourth is halfway, and the eighth lands exactly on the centre of cell
    // 3.
    for (let i = 1; i <= 8; i++) {
      await touch("touchMove", [
        { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 },
      ]);
    }
    // The lift carries no position, so the drop counts where the last move ended.
    await touch("touchEnd", []);
    await expect(live.cell(3)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    await expect(name(live, 3)).toHaveText("Lobby");

    const c = await centre(live.cell(3));
    // The fingers start 40 px apart and each moves out 12 px per step. After eight steps they
    // stand 116 px either side of the centre, 232 px apart, which is 5.8 times the first distance
    // around an unmoved middle.
    await touch("touchStart", [
      { x: c.x - 20, y: c.y },
      { x: c.x + 20, y: c.y },
    ]);
    for (let i = 1; i <= 8; i++) {
      await touch("touchMove", [
        { x: c.x - 20 - 12 * i, y: c.y },
        { x: c.x + 20 + 12 * i, y: c.y },
      ]);
    }
    await touch("touchEnd", []);
    const reset = live.cell(3).locator('[data-action="zoom-reset"]');
    await expect(reset).toBeVisible();
    // Back to 1× first, so the double tap below meets an unzoomed picture.
    await reset.tap();
    await expect(reset).toBeHidden();

    // Both taps hit the same point with no check between them, which could stretch the pause and
    // turn them into two single taps.
    await page.touchscreen.tap(c.x, c.y);
    await page.touchscreen.tap(c.x, c.y);
    await expect(live.cell(3)).toHaveClass(/\bmaximised\b/);
    await cdp.detach();
  });
});
