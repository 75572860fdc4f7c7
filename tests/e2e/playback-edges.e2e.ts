// The playback screen where servers and platforms differ from the demo server's good behaviour: answers
// that are no playlist or never end, a lost session, the platform's own HLS playback, a change of language,
// and the first moments of the page.
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { PlaybackPage, seedTwoSites } from "./pages/playback.ts";
import { dayAgo, SideColumn } from "./support/playback-play.ts";

/**
 * The pattern has no end anchor, so a playlist address followed by a query string is matched as
 * well.
 */
const VOD = /\/vod\.m3u8/;

test.describe("playback edges", () => {
  // Each entry supplies its own sabotage in `arrange`. Routes catch only requests made after them
  // and init scripts run only in documents loaded after them, so the loop below calls `arrange`
  // before `open()`.
  const failures: { name: string; arrange: (page: Page) => Promise<unknown>; error: string }[] = [
    {
      name: "an HTML page answered for the playlist fails the panel; it is no day without recordings",
      // With no status given, `fulfill` answers 200. The request itself therefore succeeds and the
      // failure can only come from parsing the body, hence manifestParsingError and not a load
      // error.
      arrange: (page) =>
        page.route(VOD, (r) =>
          r.fulfill({ contentType: "text/html", body: "<!doctype html><title>Sign in</title><form></form>" }),
        ),
      error: "Playback failed: manifestParsingError",
    },
    {
      // The recording player demuxes in its worker only; without one it must fail visibly, not stay black.
      name: "a browser that cannot make the player's worker: the panel says its playback failed",
      // An init script runs before the page's own scripts, so `Worker` is already gone when the
      // player looks for it. The playlist still loads and parses, which is why the error names a
      // fragment.
      arrange: (page) =>
        page.addInitScript(() => {
          delete (window as { Worker?: unknown }).Worker;
        }),
      error: "Playback failed: fragParsingError",
    },
  ];
  for (const f of failures) {
    test(f.name, async ({ page, seedSessions, consoleErrors }) => {
      consoleErrors.allow(/HLS 错误/);
      const [a] = await seedSessions(page, [{ server: "main" }]);
      await f.arrange(page);
      const pb = new PlaybackPage(page);
      await pb.open();
      await pb.assign(0, `${a?.id}::channel1`);
      await expect(pb.panelError(0)).toHaveText(f.error);
    });
  }

  test("a playlist whose answer never comes fails the panel within 15 s, and its error follows the language", async ({
    page,
    seedSessions,
    consoleErrors,
  }) => {
    consoleErrors.allow(/HLS 错误/);
    const [a] = await seedSessions(page, [{ server: "main" }]);
    let askedAt = 0;
    // Held: neither headers nor body ever come.
    await page.route(VOD, () => {
      // The handler neither fulfils, continues nor aborts, so the request stays pending. `||=`
      // keeps the time of the first request; a retry does not restart the measurement.
      askedAt ||= Date.now();
    });
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.assign(0, `${a?.id}::channel1`);
    await expect(pb.panel(0).locator(".pb-connecting")).toBeVisible();
    // The wait is longer than the 15 s limit so that a slow failure is still seen here and then
    // judged by the measured time below. The open-ended pattern accepts both the timeout and the
    // error variant of manifestLoad.
    await expect(pb.panelError(0)).toHaveText(/^Playback failed: manifestLoad/, { timeout: 20_000 });
    // If the playlist was never asked for, `askedAt` is still 0 and the difference is the whole
    // epoch time, so this fails then too.
    expect(Date.now() - askedAt).toBeLessThan(15_000);
    await expect(pb.panel(0).locator(".pb-connecting")).toBeHidden();

    // The error is already on screen when the language changes, so its text has to be rendered
    // anew; the player's error code stays untranslated.
    await pb.lang.selectOption("zh-CN");
    await expect(pb.panelError(0)).toHaveText(/^播放失败：manifestLoad/);
  });

  test("after the session of the active panel's server is lost, the channel card says no channel is selected", async ({
    page,
    seedSessions,
    control,
  }) => {
    const [a, b] = await seedTwoSites(page, seedSessions);
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.layoutButton(4).click();
    await pb.assign(0, `${b.id}::channel1`);
    // The other server's panel keeps recording days, so the cards are not reset to their placeholders.
    await pb.assign(1, `${a.id}::channel1`);
    // The card describes the active panel, so panel 0 is made active again after panel 1 was
    // filled. Seeing "Second site" first proves that the later placeholder is a change.
    await pb.panel(0).click();
    await expect(side.infoValue(side.info, "Server")).toHaveText("Second site");
    // Only the second server's tokens expire. The refresh click then makes the page ask again and
    // find the session lost.
    await control.second.expireTokens();
    await pb.refresh.click();
    await expect(pb.panel(0).locator(".pb-empty")).toBeVisible();
    await expect(side.info).toHaveText("No channel selected");
  });

  test("in 2×2 four picks from the open drawer fill four panels", async ({ page, seedSessions }) => {
    const [a, b] = await seedTwoSites(page, seedSessions);
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.layoutButton(4).click();
    await pb.openDrawerFor(0);
    const keys = [`${a.id}::channel1`, `${a.id}::channel2`, `${b.id}::channel1`, `${a.id}::channel4`];
    // The drawer is opened once, for panel 0; each later pick has to find the next empty panel by
    // itself. Waiting for the badge, "1" for index 0 up to "4" for index 3, ensures that a pick
    // has landed before the next click.
    for (const [i, key] of keys.entries()) {
      await pb.channel(key).click();
      await expect(pb.channel(key).locator(".pb-ch-badge")).toHaveText(String(i + 1));
    }
    await expect(pb.drawer).toHaveClass(/\bopen\b/);
    for (let i = 0; i < 4; i++) await expect(pb.panel(i).locator(".pb-empty")).toBeHidden();
  });

  test("the ruler card shows nothing before its first drawing", async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }]);
    const pb = new PlaybackPage(page);
    await pb.open();
    const box = await page.locator("#pb-ruler-card").boundingBox();
    // `boundingBox()` gives null for an element that is not rendered, so a hidden card and one of
    // zero width both count as 0.
    expect(box?.width ?? 0).toBe(0);
  });

  test.describe("without MediaSource (the platform's own HLS playback)", () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        // hls.js can work with any of these three, so all must go before the page's scripts run;
        // one left over would keep the panel off the platform's own playback.
        for (const name of ["MediaSource", "ManagedMediaSource", "WebKitMediaSource"]) delete w[name];
      });
    });

    test("a panel moved from a day without recordings to one with them shows its picture", async ({
      page,
      seedSessions,
    }) => {
      const [a] = await seedSessions(page, [{ server: "main" }]);
      const pb = new PlaybackPage(page);
      const side = new SideColumn(page);
      await pb.open();
      // `canPlayType` returns an empty string for a type the browser cannot play, and the test is
      // skipped then.
      test.skip(
        (await page.evaluate(() =>
          document.createElement("video").canPlayType("application/vnd.apple.mpegurl"),
        )) === "",
        "this browser has no HLS playback of its own",
      );
      await pb.layoutButton(4).click();
      // Panel 1 plays two days ago; Roof (panel 2) has no recording then, only yesterday.
      await pb.assign(0, `${a?.id}::channel1`);
      await pb.assign(1, `${a?.id}::channel12`);
      await expect(side.dateField).toHaveValue(dayAgo(2));
      await expect(pb.panelError(1)).toHaveText("No recording for this channel on this date");
      await side.chip(dayAgo(1)).click();
      await expect(pb.panelError(1)).toBeHidden();
      await waitForFrames(pb.video(1), { rise: 5 });
      // A video can go on decoding while it is hidden, so rising frames alone do not prove that
      // the picture is shown.
      await expect(pb.video(1)).toBeVisible();
    });
  });
});
