/*
 * Drives the playback screen's channel drawer and panels in a browser, from picking and searching
 * channels to failing servers and start-up without a player. Tests that need a login seed their
 * sessions before opening the page, then pick channels by a key of session id and stream name and
 * read the outcome from titles, badges, notices and panel errors. Server faults and blocked
 * scripts are put in place before the page opens, so that its first requests meet them. Two groups
 * each start a fake server once, share it through `fake` and close it after their last test.
 */
import { expect, test } from "./fixtures.ts";
import { PlaybackPage, seedTwoSites } from "./pages/playback.ts";
import { type FakeServer, startFakeServer } from "./support/playback-panels.ts";

test.describe("playback panels and channel drawer", () => {
  test("channels of both servers go into panels in 1×1 and 2×2, and panels close again", async ({
    page,
    seedSessions,
  }) => {
    const [a, b] = await seedTwoSites(page, seedSessions);
    const pb = new PlaybackPage(page);
    await pb.open();

    await expect(pb.panels).toHaveCount(1);
    await pb.openDrawerFor(0);
    await expect(pb.channel(`${a.id}::channel1`)).toBeVisible();
    await expect(pb.channel(`${b.id}::channel1`)).toBeVisible();
    await expect(pb.serverRow(a.id).locator(".pb-srv-tag")).toHaveText("16");
    // The footer counts across servers: 16 channels of the main site plus 4 of the second make 20.
    await expect(pb.footer).toHaveText("Loaded 20 playback channels");

    await pb.channel(`${a.id}::channel2`).click();
    // In 1×1 a successful pick closes the drawer; in 2×2, further down, it stays open.
    await expect(pb.drawer).not.toHaveClass(/open/);
    await expect.poll(() => pb.notices()).toContain("Selected: Lobby");
    await expect(pb.panelTitle(0)).toHaveText("Lobby");
    await expect(pb.panel(0)).toHaveClass(/active/);

    await pb.layoutButton(4).click();
    await expect(pb.panels).toHaveCount(4);
    await expect(pb.panelTitle(0)).toHaveText("Lobby");
    // `as const` keeps each row a tuple, so `index` is typed as a number and `stream` as a string
    // instead of a union of both.
    for (const [index, stream, name] of [
      [1, "channel1", "Dock 1"],
      [2, "channel3", "分拣区"],
    ] as const) {
      await pb.openDrawerFor(index);
      await pb.channel(`${b.id}::${stream}`).click();
      await expect(pb.panelTitle(index)).toHaveText(name);
      // 2×2: the drawer stays open and the row shows the panel's number
      await expect(pb.drawer).toHaveClass(/open/);
      await expect(pb.channel(`${b.id}::${stream}`).locator(".pb-ch-badge")).toHaveText(String(index + 1));
      // Since the drawer stays open in 2×2, it is closed by hand before the next round opens it
      // for another panel.
      await pb.drawerClose.click();
      await expect(pb.drawer).not.toHaveClass(/open/);
    }
    // The next pick would go to the next empty panel.
    await expect(pb.panel(3)).toHaveClass(/active/);

    // Panel 3 was active until now; closing panel 1 makes the emptied panel the active one.
    await pb.closePanel(1);
    await expect(pb.panel(1)).toHaveClass(/active/);
    await expect(pb.panel(1).locator(".pb-empty")).toBeVisible();
    await expect(pb.panelTitle(1)).toHaveText("");
    await pb.openDrawerFor(1);
    await expect(pb.channel(`${b.id}::channel1`).locator(".pb-ch-badge")).toHaveCount(0);
    // A badge is the panel's position plus one, not a running count of picks: channel3 sits at
    // index 2 and keeps "3" although panel 1 was emptied.
    await expect(pb.channel(`${b.id}::channel3`).locator(".pb-ch-badge")).toHaveText("3");
  });
});

test("the drawer's search finds channels by name or stream across servers, Escape closes it", async ({
  page,
  seedSessions,
}) => {
  const [a, b] = await seedSessions(page, [{ server: "main" }, { server: "second" }]);
  if (!a || !b) throw new Error("two sessions expected");
  const pb = new PlaybackPage(page);
  await pb.open();
  await pb.openDrawerFor(0);
  // The padding and the capitals check that the query is trimmed and compared without regard to
  // case, since the names read like "Dock 1".
  await pb.search.fill("  DOCK ");
  await expect(pb.tree.locator(".pb-ch-row")).toHaveCount(2);
  await expect(pb.channel(`${b.id}::channel2`)).toBeVisible();
  await expect(pb.serverBlock(a.id)).toContainText("No matching channels");
  // The tag keeps the server's total of 16 even while the filter leaves none of its rows.
  await expect(pb.serverRow(a.id).locator(".pb-srv-tag")).toHaveText("16");
  // a stream name matches too
  await pb.search.fill("channel12");
  await expect(pb.channel(`${a.id}::channel12`)).toBeVisible();
  await expect(pb.tree.locator(".pb-ch-row")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(pb.drawer).not.toHaveClass(/open/);
  await pb.openDrawerFor(0);
  // Closing with Escape also drops the query, so the reopened drawer lists all 20 channels again.
  await expect(pb.search).toHaveValue("");
  await expect(pb.tree.locator(".pb-ch-row")).toHaveCount(20);
});

test.describe("failed lists", () => {
  // The browser logs a 502 response as a console error with this wording, which the tests of this
  // group provoke on purpose.
  test.use({ allowedErrors: [/status of 502/] });

  test("an HTML answer fails one server's channel list and the other's recording list, each alone", async ({
    page,
    seedSessions,
    control,
  }) => {
    const [a, b] = await seedTwoSites(page, seedSessions);
    // Each server gets a different broken list, so a failure that spread to the other server or
    // the other kind of list would show up below.
    await control.nonJson("/api/playlist");
    await control.second.nonJson("/api/playback_list");
    const pb = new PlaybackPage(page);
    await pb.open();
    // The two notices may arrive in either order and among others, so only their presence is
    // checked.
    await expect
      .poll(() => pb.notices())
      .toEqual(
        expect.arrayContaining([
          "Failed to get channel list: Main site: 返回非 JSON (HTTP 502)",
          "Failed to get playback data: Second site: 返回非 JSON (HTTP 502)",
        ]),
      );
    await pb.openDrawerFor(0);
    await expect(pb.serverRow(a.id).locator(".pb-srv-tag")).toHaveText("Load failed");
    await expect(pb.serverBlock(a.id)).toContainText("Load failed: 返回非 JSON (HTTP 502)");
    await expect(pb.footer).toHaveText("Loaded 4 playback channels");
    // The second server's channel list loaded, so its channel can be picked; only its recordings
    // are missing, and the panel reports that.
    await pb.channel(`${b.id}::channel1`).click();
    await expect(pb.panelError(0)).toHaveText("No playback data for this channel");

    // the refresh asks again: with the faults gone both servers come back
    await control.reset();
    await control.second.reset();
    await page.locator('[data-action="refresh"]').click();
    await expect.poll(() => pb.notices()).toContain("Playback data refreshed");
    // The error goes away through the refresh alone, without the channel being picked again.
    await expect(pb.panelError(0)).toBeHidden();
    await pb.closePanel(0);
    await pb.openDrawerFor(0);
    await expect(pb.serverRow(a.id).locator(".pb-srv-tag")).toHaveText("16");
  });
});

test.describe("playback drawer against a server of another make", () => {
  // Parsed as HTML, this would create an image that fails to load and whose handler sets
  // `window.__pwned`; shown as text it does nothing.
  const MARKUP = '<img src=x onerror="window.__pwned=1">';
  let fake: FakeServer;
  test.beforeAll(async () => {
    // The list is a bare array whose entries name their stream and title by differing fields. The
    // last entry is a plain string and is left out, so the server's tag reads 3, not 4.
    fake = await startFakeServer({
      playlist: [
        { channel: "Channel01", channel_name: MARKUP, id: "cam01" },
        { stream: "channel02", title: "Yard", status: "off" },
        { stream: "door-east", name: "Door east", id: 9 },
        "not a channel",
      ],
      // no recording days: nothing is ever played from these addresses
      playbackList: {
        code: 200,
        list: [
          { base: "http://127.0.0.1:1/vod/Channel01/", token: "t", record_list: "" },
          { url: "http://127.0.0.1:1/vod/channel02/", record_list: { data: ["2026-06-18"] } },
        ],
      },
    });
  });
  test.afterAll(async () => {
    await fake.close();
  });

  test("offline channels are refused, a channel without recordings fails, markup stays text", async ({
    page,
    seedSessions,
  }) => {
    const [s] = await seedSessions(page, [{ server: fake.url, alias: `<b>Other</b>`, token: "tok-fake" }]);
    if (!s) throw new Error("one session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await expect(pb.serverRow(s.id).locator(".pb-srv-alias")).toHaveText("<b>Other</b>");
    await expect(pb.serverRow(s.id).locator(".pb-srv-tag")).toHaveText("3");
    const odd = pb.channel(`${s.id}::Channel01`);
    await expect(odd.locator(".pb-ch-name")).toHaveText(MARKUP);
    await expect(odd.locator(".pb-ch-mark")).toHaveText("\u{1F39E}\uFE0F");
    await expect(pb.drawer.locator("img, b")).toHaveCount(0);

    await pb.channel(`${s.id}::channel02`).click();
    await expect.poll(() => pb.notices()).toContain("This channel is offline");
    // In 1×1 an accepted pick would have closed the drawer, so its staying open, with the title
    // still empty, shows that the offline channel was refused.
    await expect(pb.drawer).toHaveClass(/open/);
    await expect(pb.panelTitle(0)).toHaveText("");

    // Neither entry of the fake recording list is for door-east, so it takes the panel but ends in
    // the error.
    await pb.channel(`${s.id}::door-east`).click();
    await expect(pb.panelTitle(0)).toHaveText("Door east");
    await expect(pb.panelError(0)).toHaveText("No playback data for this channel");

    await pb.layoutButton(4).click();
    await pb.openDrawerFor(1);
    await odd.click();
    await expect(pb.panelTitle(1)).toHaveText(MARKUP);
    await expect(pb.grid.locator("img")).toHaveCount(0);
    // Counting images misses one that was inserted and removed again; the flag would still show
    // that its handler had run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe("playback drawer with a long channel list", () => {
  const N = 2000;
  let fake: FakeServer;
  test.beforeAll(async () => {
    fake = await startFakeServer({
      playlist: {
        code: 200,
        data: Array.from({ length: N }, (_, i) => ({ stream: `channel${i + 1}`, name: `Cam ${i + 1}` })),
      },
      playbackList: { code: 200, data: [] },
    });
  });
  test.afterAll(async () => {
    await fake.close();
  });

  test("scrolling the tree brings the last of 2000 channels into view, and it can be picked", async ({
    page,
    seedSessions,
  }) => {
    const [s] = await seedSessions(page, [{ server: fake.url, token: "tok-fake" }]);
    if (!s) throw new Error("one session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await expect(pb.footer).toHaveText(`Loaded ${N} playback channels`);
    const last = pb.channel(`${s.id}::channel${N}`);
    // The footer has already counted all 2000, so the list is loaded; the last row is absent
    // because the tree renders only part of it until scrolled.
    await expect(last).toHaveCount(0);
    await pb.tree.evaluate((el) => {
      // The browser clamps `scrollTop` to the largest possible offset, so this lands at the very
      // bottom.
      el.scrollTop = el.scrollHeight;
    });
    await last.click();
    await expect(pb.panelTitle(0)).toHaveText(`Cam ${N}`);
  });
});

test.describe("playback start-up", () => {
  test("without any stored session the live view takes the screen's place in the history", async ({
    page,
  }) => {
    // This visit puts an entry in the history for `goBack()` to return to. Had the redirect added
    // an entry instead of replacing the playback one, going back would reach playback.html and not
    // the login page.
    await page.goto("/login.html");
    await page.goto("/playback.html");
    await page.waitForURL(/\/index\.html$|\/$/);
    await page.goBack();
    await page.waitForURL(/login\.html/);
  });

  test("when the recording player cannot be loaded the screen still starts and says so", async ({
    page,
    seedSessions,
    consoleErrors,
  }) => {
    consoleErrors.allow(
      /loading the recording player failed|Failed to load resource|Failed to fetch dynamically/,
    );
    const [a] = await seedSessions(page, [{ server: "main" }]);
    // The block must stand before `open()`, or the player's script could already be loaded.
    await page.route(/hls\.light[^/]*\.js/, (route) => route.abort());
    const pb = new PlaybackPage(page);
    await pb.open();
    await expect
      .poll(() => pb.notices())
      .toContain("The recording player (hls.js) failed to load; recordings cannot be played");
    await pb.openDrawerFor(0);
    // The drawer does not depend on the player, so channels are still listed when only playing is
    // impossible.
    await expect(pb.channel(`${a?.id}::channel1`)).toBeVisible();
  });
});
