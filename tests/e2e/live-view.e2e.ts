/*
 * Drives the live view as a user would: picking and closing channels, auto-fill, layout changes, a
 * refused stream, a stream without pictures, and the overlay of the phone shell. Page routes, init
 * scripts and the connection watcher are set up before the page loads, so that they cover its
 * first requests and scripts. Tests then compare what the cells, the notice and the playing count
 * show with the connections the page opened. Sub or main stream, and HTTP or WebSocket, are told
 * apart by the recorded addresses.
 */
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

// English texts, so the notices can be read by their catalogue texts.
test.use({ lang: "en" });

/** Opens the live view and waits until start-up has bound the controls and the channel list has arrived. */
async function openLive(page: Page): Promise<void> {
  // The wait begins before the navigation, because waitForResponse only sees responses that come
  // after its call and the list may arrive while the page is still loading.
  const list = page.waitForResponse((r) => r.url().endsWith("/api/playlist"));
  await page.goto("/index.html");
  await list;
  await expect(page.locator("#app")).toHaveClass(/ready/);
}

const toast = (page: Page) => page.locator("#toast");

/** Live stream connections the page opens, by transport. */
function watchStreams(page: Page): { http: string[]; ws: string[] } {
  // The listeners go on filling these arrays after the return, so a caller reads the same object
  // again later to see new connections. A WebSocket has its own page event and would not be found
  // among the requests by its stream address.
  const seen = { http: [] as string[], ws: [] as string[] };
  page.on("request", (r) => {
    if (/\/live\/[^/]+\.flv/.test(r.url())) seen.http.push(r.url());
  });
  page.on("websocket", (ws) => {
    if (/\/live\/[^/]+\.flv/.test(ws.url())) seen.ws.push(ws.url());
  });
  return seen;
}

test.describe("live view", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
  });

  test("a channel picked for cell 1 plays there, shows in the tree, and closes with a notice", async ({
    page,
  }) => {
    const live = new LiveView(page);
    await page.goto("/index.html");
    await expect(page).toHaveTitle("Tovrin - v1.0.8");
    await live.cell(1).locator(".cell-empty").click();
    await expect(page.locator("#panel-target")).toHaveText("Play to: Panel 1");
    const row = page.locator('[data-key="srv_e2e1::2"]');
    await row.click();
    // Picking a channel closes the panel, which is why it is opened again further down to read the
    // mark on the row.
    await expect(page.locator("#channel-panel")).not.toHaveClass(/open/);
    await expect(toast(page)).toHaveText("Panel 1 started: Lobby");
    await waitForFrames(live.video(1), { rise: 20 });
    await expect(live.cell(1)).toHaveClass(/live/);
    await expect(live.connecting(1)).toBeHidden();
    await expect(page.locator("#playing-count")).toHaveText("Playing: 1");

    await page.locator("#btn-browse").click();
    await expect(row.locator(".ch-status")).toHaveText("Panel 1");
    await page.keyboard.press("Escape");

    await live.cell(1).hover();
    await live.cell(1).locator(".cell-btn-close").click();
    await expect(toast(page)).toHaveText("Panel 1 closed");
    await expect(live.cell(1).locator(".cell-empty")).toBeVisible();
    await expect(page.locator("#playing-count")).toHaveText("Playing: 0");
  });

  test("auto-fill plays four cells; 1×1 keeps cell 1 on its main stream", async ({ page }) => {
    const live = new LiveView(page);
    const streams = watchStreams(page);
    await openLive(page);
    await page.locator("#btn-auto-fill").click();
    for (const n of [1, 2, 3, 4]) await waitForFrames(live.video(n), { rise: 15 });
    // Four cells stay on HTTP; the 4×4 test below expects the opposite.
    expect(streams.ws).toEqual([]);
    // Channel 1 has both streams: several cells play the sub stream.
    expect(streams.http.some((u) => u.endsWith("/live/channel1_sub.flv"))).toBe(true);

    await page.locator('[data-layout="1"]').click();
    await expect(page.locator(".cell")).toHaveCount(1);
    await expect(page.locator("#playing-count")).toHaveText("Playing: 1");
    // Going to 1×1 swaps the sub stream for the main one, which takes a new connection, so the
    // newest entry is polled. The pattern cannot match channel1_sub.flv.
    await expect.poll(() => streams.http.at(-1)).toMatch(/\/live\/channel1\.flv$/);
    await waitForFrames(live.video(1), { rise: 15 });
  });

  test("4 → 9 keeps the four cells playing on their players, without a new connection", async ({ page }) => {
    const live = new LiveView(page);
    const streams = watchStreams(page);
    await openLive(page);
    await page.locator("#btn-auto-fill").click();
    await expect(page.locator(".cell.live")).toHaveCount(4);
    // Counted only once all four cells are live; a connection still on its way would otherwise be
    // taken for one the layout change opened.
    const opened = streams.http.length;
    await page.locator('[data-layout="9"]').click();
    await expect(page.locator(".cell")).toHaveCount(9);
    for (const n of [1, 2, 3, 4]) {
      await waitForFrames(live.video(n), { rise: 10 });
      await expect(live.cell(n)).toHaveClass(/live/);
    }
    // The first and the last of the five added cells stand for the rest.
    for (const n of [5, 9]) await expect(live.cell(n).locator(".cell-empty")).toBeVisible();
    expect(streams.http.length).toBe(opened);
    expect(streams.ws).toEqual([]);
  });

  test("in the 4×4 grid new streams go over WebSocket", async ({ page }) => {
    const live = new LiveView(page);
    const streams = watchStreams(page);
    await openLive(page);
    // The layout comes before auto-fill because the transport is settled when a stream starts.
    // Streams begun in the smaller grid would go over HTTP, and the HTTP list has to stay empty.
    await page.locator('[data-layout="16"]').click();
    await expect(page.locator(".cell")).toHaveCount(16);
    await page.locator("#btn-auto-fill").click();
    // Eight is a lower bound, not the number of channels; cells 1 and 8 are then sampled for
    // moving pictures.
    await expect.poll(() => streams.ws.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
    expect(streams.http).toEqual([]);
    for (const n of [1, 8]) await waitForFrames(live.video(n), { rise: 15 });
  });

  test("markup in channel names and aliases is shown as text", async ({ page }) => {
    // Parsed as HTML, the first name would create an image that fails to load and whose handler
    // sets a flag on the window. The stream addresses do not matter, as the test only opens the
    // panel and starts nothing.
    await page.route("**/api/playlist", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          code: 200,
          data: [
            { id: 1, name: '<img src=x onerror="window.__pwned=1">Gate', url: "http://127.0.0.1:1/x.flv" },
            { id: 2, name: "<b>bold</b>", url: "http://127.0.0.1:1/y.flv" },
          ],
        }),
      }),
    );
    await page.goto("/index.html");
    await page.locator("#btn-browse").click();
    await expect(page.locator('[data-key="srv_e2e1::1"] .ch-name')).toHaveText(
      '<img src=x onerror="window.__pwned=1">Gate',
    );
    await expect(page.locator('[data-key="srv_e2e1::2"] .ch-name')).toHaveText("<b>bold</b>");
    // Matching text alone does not show that no element was made, so the tree is searched for one,
    // and the flag the handler would set must still be undefined.
    await expect(page.locator("#channel-tree img, #channel-tree .ch-name b")).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe("live view failures", () => {
  test.beforeEach(async ({ page, seedSessions, consoleErrors }) => {
    // The player and the cell report the refused stream; that is what these tests provoke.
    consoleErrors.allow(/player error|Loader error|IOException|404 \(Not Found\)/);
    await seedSessions(page, [{ server: "main" }]);
  });

  test("a stream the server refuses shows the failure view; retry starts it again", async ({
    page,
    servers,
  }) => {
    const live = new LiveView(page);
    // The address names a stream the running demo server does not have, so the refusal is a real
    // HTTP answer and not a dead port.
    await page.route("**/api/playlist", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ data: [{ id: 1, name: "Gone", url: `${servers.main.url}/live/nope.flv` }] }),
      }),
    );
    const streams = watchStreams(page);
    await openLive(page);
    await live.cell(1).locator(".cell-empty").click();
    await page.locator('[data-key="srv_e2e1::1"]').click();
    await expect(live.failure(1)).toBeVisible();
    await expect(live.failure(1)).toContainText("Playback Failed");
    await expect(live.cell(1)).not.toHaveClass(/playing/);
    // A failed cell is not playing: the count leaves it out.
    await expect(page.locator("#playing-count")).toHaveText("Playing: 0");
    // Only a rise over this number is asked for, so the check does not depend on how many requests
    // one attempt makes.
    const tries = streams.http.length;
    await live.cell(1).locator(".cell-btn-retry").click();
    await expect.poll(() => streams.http.length).toBeGreaterThan(tries);
    await expect(live.failure(1)).toBeVisible();
  });

  test("a stream without pictures stays connecting and is rebuilt after 8 s without a notice", async ({
    page,
    control,
  }) => {
    const live = new LiveView(page);
    // Set before the channel is picked, so the very first connection already lacks pictures.
    await control.noVideo("channel2_sub");
    const streams = watchStreams(page);
    await openLive(page);
    await live.cell(1).locator(".cell-empty").click();
    // Taken before the click: the time the test spends looking at the page can only add to it.
    const started = Date.now();
    await page.locator('[data-key="srv_e2e1::2"]').click();
    await expect(toast(page)).toHaveText("Panel 1 started: Lobby");
    // The first request is the start itself and the second is the rebuild. It has to come within
    // 15 s but not too early: the 6 s bound below sits under the 8 s wait with room for timing
    // differences.
    await expect.poll(() => streams.http.length, { timeout: 15_000 }).toBe(2);
    expect(Date.now() - started).toBeGreaterThan(6000);
    await expect(live.connecting(1)).toBeVisible();
    await expect(live.cell(1)).not.toHaveClass(/live/);

    // The running connection is not expected to recover. The next rebuild, the third request, is
    // the one that must bring pictures and end the connecting state.
    await control.noVideo("channel2_sub", false);
    await expect.poll(() => streams.http.length, { timeout: 15_000 }).toBe(3);
    await waitForFrames(live.video(1), { rise: 15 });
    await expect(live.connecting(1)).toBeHidden();
  });
});

test.describe("live view in the phone shell", () => {
  test("the overlay plugin gets the HLS address and cell rectangle; stop removes it", async ({
    page,
    seedSessions,
  }) => {
    const live = new LiveView(page);
    await seedSessions(page, [{ server: "main" }]);
    // The stub has to exist before the page's own scripts run, as they may look for the shell
    // while starting. It writes its calls in order to an array on the window, where the test can
    // fetch them later.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { __overlayCalls: unknown[] }).__overlayCalls = calls;
      (window as unknown as { TovrinShell: unknown }).TovrinShell = {
        plugins: {
          ExoPlayerPlugin: {
            // The stub's play resolves at once and shows nothing, yet the cell must turn live:
            // here that state cannot depend on frames in the page's video element, which stays
            // hidden.
            play: async (o: unknown) => void calls.push(["play", o]),
            updatePosition: (o: unknown) => void calls.push(["updatePosition", o]),
            stop: (o: unknown) => void calls.push(["stop", o]),
          },
        },
      };
    });
    await page.goto("/index.html");
    await live.cell(2).locator(".cell-empty").click();
    await page.locator('[data-key="srv_e2e1::2"]').click();
    await expect(live.cell(2)).toHaveClass(/live/);
    const calls = await page.evaluate(
      () => (window as unknown as { __overlayCalls: unknown[] }).__overlayCalls,
    );
    // The call list fetched here is a copy, so calls made later are not in it; the end of the test
    // asks the page again.
    const [kind, opts] = calls[0] as [string, { url: string; slot: number; type: string; rect: object }];
    expect(kind).toBe("play");
    expect(opts).toMatchObject({ slot: 2, type: "hls" });
    // The same sub stream as in the browser's grid, but with the .m3u8 ending in place of .flv.
    expect(opts.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\/channel2_sub\.m3u8$/);
    // The plugin gets whole pixels, so a cell at x = 100.4 is expected as 100. The -1 makes a cell
    // without a box fail the comparison instead of matching a zero.
    const box = await live.cell(2).boundingBox();
    expect(opts.rect).toEqual({
      x: Math.round(box?.x ?? -1),
      y: Math.round(box?.y ?? -1),
      w: Math.round(box?.width ?? -1),
      h: Math.round(box?.height ?? -1),
    });
    await expect(live.video(2)).toBeHidden();

    await live.cell(2).hover();
    await live.cell(2).locator(".cell-btn-close").click();
    // The last call is polled because the stop may reach the plugin a little after the click, and
    // position updates may lie between it and the play.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __overlayCalls: unknown[][] }).__overlayCalls.at(-1)),
      )
      .toEqual(["stop", { slot: 2 }]);
  });
});
