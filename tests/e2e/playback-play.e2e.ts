/*
 * Browser tests that drive the playback page against a demo server and check it on three sides:
 * the side column's texts, the playlist URLs the page requests, and frames moving in each panel's
 * video. Most start with a seeded session, open the page, give panels a channel, then change the
 * day and wait for the outcome. Request and console listeners and route handlers are set up before
 * the page opens, because what the page did earlier could not be seen or altered. The failure
 * tests reshape real server answers on their way to the page, for one stream only, so a
 * neighbouring panel can show that it is unaffected.
 */
import type { Page, Route } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { PlaybackPage } from "./pages/playback.ts";
import { dayAgo, recordingList, SideColumn, watchPlaylists } from "./support/playback-play.ts";

/** How the tests answer a panel's segment requests. */
type SegmentAnswer = "as-is" | "refused" | "garbage";

/**
 * Compared as the whole text of the panel's error, so a "Playback failed: ..." message cannot pass
 * for it.
 */
const NO_RECORDING = "No recording for this channel on this date";
/**
 * Slots count from 0. The locator is looked up afresh at each use, so it still finds the video if
 * the page replaces the element between two starts.
 */
const video = (page: Page, slot: number) => page.locator(`.pb-panel[data-panel="${slot}"] video`);

test.describe("recording playback", () => {
  test("a channel plays its earliest day from 00:00 with its signature, the cards describe it, a chip plays another day", async ({
    page,
    seedSessions,
    servers,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    if (!a) throw new Error("one session expected");
    const entry = (await recordingList(servers.main.url, a.token)).get("channel1");
    if (!entry) throw new Error("channel1 has no recording entry");
    // Has to be in place before the page opens. The list goes on growing while the test runs, so
    // later checks read its newest entry.
    const playlists = watchPlaylists(page);
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await expect(side.stats).toHaveText("No recording dates");
    await expect(side.info).toHaveText("No channel selected");

    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    const days = [dayAgo(2), dayAgo(1), dayAgo(0)];
    // The chips leave out the year: "2024-03-05" is shown as "03-05". The order counts too, oldest
    // day first.
    await expect(side.chips).toHaveText(days.map((d) => d.slice(5)));
    await expect(side.chip(days[0] ?? "")).toHaveClass(/active/);
    await expect(side.dateField).toHaveValue(days[0] ?? "");
    await waitForFrames(video(page, 0));
    // Equality with a one-element list also proves that choosing the channel asked for a single
    // playlist, not one per intermediate state.
    expect(playlists).toEqual([`${entry.url}${days[0]}/vod.m3u8?start=0000&end=2359&sign=${entry.sign}`]);

    await expect(side.infoValue(side.stats, "Record Days")).toHaveText("3");
    await expect(side.infoValue(side.stats, "Earliest")).toHaveText(days[0] ?? "");
    await expect(side.infoValue(side.stats, "Latest")).toHaveText(days[2] ?? "");
    await expect(side.infoValue(side.info, "Channel")).toHaveText("大门入口");
    await expect(side.infoValue(side.info, "Server")).toHaveText("Main site");
    await expect(side.infoValue(side.info, "Codec")).toHaveText("H.264");
    // Neither number may begin with 0, so a "0×0" read before the video knows its size keeps the
    // check waiting.
    await expect(side.infoValue(side.info, "Resolution")).toHaveText(/^[1-9]\d*×[1-9]\d*$/);
    await expect(pb.panel(0).locator(".pb-connecting")).toBeHidden();

    await side.chip(days[1] ?? "").click();
    await expect(side.chip(days[1] ?? "")).toHaveClass(/active/);
    // Counts the active chips in the whole row, since the check before it would also pass if the
    // old day had stayed marked.
    await expect(side.chips.and(page.locator(".active"))).toHaveCount(1);
    // The request follows the click with some delay, hence the poll. Here the signature only has
    // to be present; the first request compared its value.
    await expect
      .poll(() => playlists.at(-1))
      .toContain(`/record/channel1/${days[1]}/vod.m3u8?start=0000&end=2359&sign=`);
    await waitForFrames(video(page, 0));
  });

  test("the calendar marks only the recorded days, navigates months, and a picked day closes it and plays", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("one session expected");
    const playlists = watchPlaylists(page);
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    const selected = dayAgo(2);
    await expect(side.dateField).toHaveValue(selected);
    await waitForFrames(video(page, 0));

    await side.dateField.click();
    await expect(side.calendar).toBeVisible();
    // Number drops the leading zero the title does not have: "2024-03-05" gives 2024 and 3, and
    // the title reads "Month 3, 2024".
    const [year, month] = selected.split("-").map(Number) as [number, number];
    const title = (y: number, m: number) => `Month ${m}, ${y}`;
    await expect(side.calTitle).toHaveText(title(year, month));
    // The calendar shows one month, but the three days may span two. On 2024-03-01 the selected
    // day is 2024-02-28, so the prefix "2024-02-" keeps the 28th and 29th and drops today.
    const recorded = [dayAgo(2), dayAgo(1), dayAgo(0)].filter((d) => d.startsWith(selected.slice(0, 8)));
    await expect(side.calendar.locator("[data-cal-day]")).toHaveCount(recorded.length);
    for (const d of recorded) await expect(side.calDay(d)).toBeVisible();
    await expect(side.calendar.locator(".selected")).toHaveText(String(Number(selected.slice(8))));

    // The year changes with the month at both ends: after 12 comes 1 of the next year, before 1
    // comes 12 of the year before.
    const next = month === 12 ? [year + 1, 1] : [year, month + 1];
    const prev = month === 1 ? [year - 1, 12] : [year, month - 1];
    await page.locator("#pb-cal-next").click();
    await expect(side.calTitle).toHaveText(title(next[0] ?? 0, next[1] ?? 0));
    // The view is one month ahead at this point, so the first click returns to the selected month
    // and the second reaches the one before it.
    await page.locator("#pb-cal-prev").click();
    await page.locator("#pb-cal-prev").click();
    await expect(side.calTitle).toHaveText(title(prev[0] ?? 0, prev[1] ?? 0));
    await expect(side.calendar).toBeVisible();
    // Back to the selected month, because the day cells used below belong to it.
    await page.locator("#pb-cal-next").click();

    // A day of the month without recordings cannot be picked.
    const unrecorded = side.calendar.locator(".no-record").first();
    // At most three days of the month are recorded, so there is an unrecorded one to click on
    // whatever date the test runs.
    await unrecorded.click();
    await expect(side.calendar).toBeVisible();
    await expect(side.dateField).toHaveValue(selected);

    // Prefers a day that changes the selection. If the selected day is the last of its month, as
    // when today is the 2nd, it is the only recorded day in view and is picked again.
    const pick = recorded.find((d) => d !== selected) ?? selected;
    await side.calDay(pick).click();
    await expect(side.calendar).toBeHidden();
    await expect(side.dateField).toHaveValue(pick);
    await expect(side.chip(pick)).toHaveClass(/active/);
    await expect.poll(() => playlists.at(-1)).toContain(`/${pick}/vod.m3u8?start=0000&end=2359`);
    await waitForFrames(video(page, 0));

    // A click outside closes it.
    await side.dateField.click();
    await expect(side.calendar).toBeVisible();
    await page.locator("#pb-brand").click();
    await expect(side.calendar).toBeHidden();
  });

  test("2×2 plays sub streams; a panel without the day shows so alone while the other plays", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("one session expected");
    const playlists = watchPlaylists(page);
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.layoutButton(4).click();
    // channel1 records main and sub 0 to 2 days ago; channel12 the main stream 1 day ago, the sub stream 1
    // and 3 days ago.
    for (const [slot, stream] of [
      [0, "channel1"],
      [1, "channel12"],
    ] as const) {
      // The order matters: panel 0 comes first and selects its earliest day, two days ago. The
      // channel added next has an older day, which must not move that selection.
      await pb.assign(slot, `${a.id}::${stream}`);
    }
    // The chips are the union of both panels' days: 0, 1 and 2 days ago from one, 1 and 3 from the
    // other, which makes four different days.
    await expect(side.chips).toHaveCount(4);
    // The selected day stays: only panel 0 has it.
    await expect(side.chip(dayAgo(2))).toHaveClass(/active/);
    await expect(pb.panelError(1)).toHaveText(NO_RECORDING);
    await expect(pb.panelError(0)).toBeHidden();
    await waitForFrames(video(page, 0));
    // That the newest request is panel 0's also shows that panel 1, without this day, asked for no
    // playlist after it.
    expect(playlists.at(-1)).toContain(
      `/record/channel1_sub/${dayAgo(2)}/vod.m3u8?start=0000&end=2359&sign=`,
    );

    // A day only the sub stream of panel 1 holds.
    await side.chip(dayAgo(3)).click();
    await expect(pb.panelError(0)).toHaveText(NO_RECORDING);
    await expect(pb.panelError(1)).toBeHidden();
    await waitForFrames(video(page, 1));
    expect(playlists.at(-1)).toContain(
      `/record/channel12_sub/${dayAgo(3)}/vod.m3u8?start=0000&end=2359&sign=`,
    );

    await side.chip(dayAgo(1)).click();
    await expect(pb.panelError(0)).toBeHidden();
    await waitForFrames(video(page, 0));
    await waitForFrames(video(page, 1));
    // Both panels have this day, so the two newest requests are one each, in panel order. Taking
    // the path alone leaves the signature out of the comparison.
    const last = playlists.slice(-2).map((u) => new URL(u).pathname);
    expect(last).toEqual([
      `/record/channel1_sub/${dayAgo(1)}/vod.m3u8`,
      `/record/channel12_sub/${dayAgo(1)}/vod.m3u8`,
    ]);

    // Back to one panel: the main stream.
    await pb.layoutButton(1).click();
    await waitForFrames(video(page, 0));
    // The layout change switches the stream from sub to main but keeps the chosen day.
    expect(new URL(playlists.at(-1) ?? "").pathname).toBe(`/record/channel1/${dayAgo(1)}/vod.m3u8`);
  });

  test("a playlist without segments or a bare header is no recording; HTML and refused segments fail in their panel alone", async ({
    page,
    seedSessions,
    consoleErrors,
  }) => {
    consoleErrors.allow(/HLS 错误/);
    // The browser writes this line itself for the 403 answers below, in addition to the player's
    // own.
    consoleErrors.allow(/Failed to load resource/);
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("one session expected");
    const errors: string[] = [];
    // Keeps the player's error lines only. The browser's line for a refused request would
    // otherwise raise the count before the player has reported its failure. Setting DEBUG_PB
    // prints everything the page logs.
    page.on("console", (m) => {
      if (process.env.DEBUG_PB) console.log("PAGE", m.type(), m.text());
      if (m.type() === "error" && m.text().includes("HLS 错误")) errors.push(m.text());
    });
    // What the server answers for channel2's playlists, made worse as each case needs.
    let spoil: (text: string) => string = (t) => t;
    // The handler looks up the current rewrite at each request, so a case takes effect by
    // assigning the variable, with no new route. The pattern covers panel 1's stream alone, and
    // the status and headers stay the server's.
    await page.route("**/record/channel2_sub/**/vod.m3u8*", async (route: Route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: spoil(await res.text()) });
    });
    let segments: SegmentAnswer = "as-is";
    await page.route("**/record/channel2_sub/**/*.ts*", (route) => {
      if (segments === "refused") return route.fulfill({ status: 403, body: "Forbidden" });
      // An MPEG-TS packet is 188 bytes and begins with 0x47, so this is 100 packets' worth of
      // correct sync bytes with no usable content: the download succeeds and the parsing fails.
      if (segments === "garbage")
        return route.fulfill({ contentType: "video/mp2t", body: Buffer.alloc(18800, 0x47) });
      return route.continue();
    });
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.layoutButton(4).click();
    for (const [slot, stream] of [
      [0, "channel1"],
      [1, "channel2"],
    ] as const) {
      await pb.assign(slot, `${a.id}::${stream}`);
    }
    // Both panels must play first, so that a later failure comes from the case and not from the
    // setup.
    await waitForFrames(video(page, 0));
    await waitForFrames(video(page, 1));

    const asIs = (t: string) => t;
    // Removes each #EXTINF line together with the line after it, the segment's address, and leaves
    // the header tags. "#EXTINF:10,\n000000.ts\n" becomes nothing.
    const noSegments = (t: string) => t.replace(/^#EXTINF.*\n.*\n/gm, "");
    // Each row holds the step name, the playlist rewrite, the segment answer, the text shown and
    // the code logged. The bare header and the HTML page log the same code but show different
    // texts, so the code alone cannot decide the message.
    const cases: [string, (t: string) => string, SegmentAnswer, string, string][] = [
      ["no segment from the start", noSegments, "as-is", NO_RECORDING, "levelEmptyError"],
      ["only a header", () => "#EXTM3U\n", "as-is", NO_RECORDING, "manifestParsingError"],
      // no playlist at all (a proxy's page): a failure, not a day without recordings
      [
        "an HTML page",
        () => "<!doctype html><p>Bad gateway</p>",
        "as-is",
        "Playback failed: manifestParsingError",
        "manifestParsingError",
      ],
      ["refused segments", asIs, "refused", "Playback failed: fragLoadError", "fragLoadError"],
      ["segments of garbage bytes", asIs, "garbage", "Playback failed: fragParsingError", "fragParsingError"],
    ];
    // Past days only: today may have no segment yet just after midnight.
    const chipDays = [dayAgo(1), dayAgo(2)];
    // The five cases use the days 1, 2, 1, 2 and 1 days ago in turn, so each click changes the day
    // and makes both panels load again. The answers are set before the click, since the requests
    // follow it.
    for (const [i, [name, fn, segs, text, code]] of cases.entries()) {
      spoil = fn;
      segments = segs;
      await test.step(name, async () => {
        // The last case's text and line stay until this start fails: wait for its own failure first.
        const seen = errors.length;
        await side.chip(chipDays[i % 2] ?? "").click();
        await expect.poll(() => errors.length).toBeGreaterThan(seen);
        expect(errors.at(-1)).toContain(code);
        await expect(pb.panelError(1)).toHaveText(text);
        await expect(pb.panel(1).locator(".pb-connecting")).toBeHidden();
        await expect(pb.panelError(0)).toBeHidden();
        await waitForFrames(video(page, 0));
      });
    }
    // A later start that reads its playlist shows the picture again.
    spoil = asIs;
    segments = "as-is";
    // The fifth case ended on the day before today, so this is again a change of day.
    await side.chip(dayAgo(2)).click();
    await expect(pb.panelError(1)).toBeHidden();
    await waitForFrames(video(page, 1));
    // Covers the error lines of all the cases: the signature in the playlist URL must not reach
    // the console.
    expect(errors.join("\n")).not.toMatch(/sign=/);
  });

  test("today after its last segment: the demo server's playlist without segments shows the no-recording text", async ({
    page,
    seedSessions,
    consoleErrors,
  }) => {
    const now = new Date();
    // 1438 is 23:58 in minutes of the day (23 × 60 + 58). From then on the last minute may hold a
    // segment, and the empty playlist this test needs would not come.
    test.skip(now.getHours() * 60 + now.getMinutes() >= 1438, "today is recorded up to its last minute");
    consoleErrors.allow(/HLS 错误.*levelEmptyError/);
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("one session expected");
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    const playlists = watchPlaylists(page);
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel1`).click();
    // The channel opens on its earliest day, so today has to be chosen.
    await side.chip(dayAgo(0)).click();
    await waitForFrames(video(page, 0));
    // Drag the ruler all the way to the end of the day.
    const box = await page.locator("[data-timeline]").boundingBox();
    if (!box) throw new Error("no timeline");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 5, y);
    await page.mouse.down();
    // Dragging left brings later times into view. For a ruler 800 wide at x = 0 the pointer goes
    // from 795 down to -1405 in twelve moves of a quarter width, nearly three widths in all, and
    // the ruler stops at the end of the day.
    for (let x = box.x + box.width - 5; x > box.x - box.width * 2; x -= box.width / 4)
      await page.mouse.move(x, y);
    await page.mouse.up();
    await expect.poll(() => playlists.at(-1)).toContain(`/${dayAgo(0)}/vod.m3u8?start=2359&end=2359`);
    await expect(pb.panelError(0)).toHaveText(NO_RECORDING);
    await expect(pb.panel(0).locator(".pb-connecting")).toBeHidden();
    // Tells the two causes of the same text apart: here a playlist was answered and found empty,
    // rather than the day missing from the channel's list.
    expect(errors.join("\n")).toContain("levelEmptyError");
  });

  test("a discontinuity before every segment and segment times that jump still play", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("one session expected");
    // As a segmenting muxer writes it: a discontinuity before every segment.
    await page.route("**/record/channel3/**/vod.m3u8*", async (route) => {
      const res = await route.fetch();
      const text = (await res.text()).replace(/^#EXTINF/gm, "#EXT-X-DISCONTINUITY\n#EXTINF");
      await route.fulfill({ response: res, body: text });
    });
    // Every segment answered with the one recorded an hour and ten seconds later: its timestamps jump.
    await page.route("**/record/channel3/**/*.ts*", async (route) => {
      const url = new URL(route.request().url());
      const m = /\/(\d\d)(\d\d)(\d\d)\.ts$/.exec(url.pathname);
      // A name that is not six digits goes to the server unchanged.
      if (!m) return route.continue();
      // The name is the time of day. 001230.ts is second 750, plus 3610 makes 4360, which is
      // written back as 011240.ts.
      const sec = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + 3610;
      const p = (n: number) => String(n).padStart(2, "0");
      const later = `${p(Math.floor(sec / 3600))}${p(Math.floor(sec / 60) % 60)}${p(sec % 60)}`;
      url.pathname = url.pathname.replace(/\d{6}\.ts$/, `${later}.ts`);
      // The page receives the later segment under the address it asked for, so the playlist and
      // the timestamps inside the media disagree. Only the path was changed, so the query goes
      // along as it was.
      await route.fulfill({ response: await route.fetch({ url: url.toString() }) });
    });
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.openDrawerFor(0);
    await pb.channel(`${a.id}::channel3`).click();
    await waitForFrames(video(page, 0), { rise: 40 });
    await expect(pb.panelError(0)).toBeHidden();
    await expect(pb.panel(0).locator(".pb-connecting")).toBeHidden();
  });

  test("ten day changes in a second end with every panel playing the last day", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("one session expected");
    const playlists = watchPlaylists(page);
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.layoutButton(4).click();
    for (const [slot, stream] of [
      [0, "channel1"],
      [1, "channel2"],
      [2, "channel3"],
      [3, "channel7"],
    ] as const) {
      await pb.assign(slot, `${a.id}::${stream}`);
    }
    // The script below collects the chips once, so all three have to be there before it runs.
    await expect(side.chips).toHaveCount(3);
    // All ten clicks happen in one run of script, so no answer from the network can be handled
    // between them. The index goes 0, 1, 2 and round again, and the tenth click, i = 9, lands on
    // 0.
    await page.evaluate(() => {
      const chips = [...document.querySelectorAll<HTMLElement>("[data-chip-day]")];
      for (let i = 0; i < 10; i++) chips[i % chips.length]?.click();
    });
    const lastDay = dayAgo(2); // the tenth click is the first chip again
    await expect(side.chip(lastDay)).toHaveClass(/active/);
    for (let slot = 0; slot < 4; slot++) {
      await waitForFrames(video(page, slot));
      await expect(pb.panel(slot).locator(".pb-connecting")).toBeHidden();
      await expect(pb.panelError(slot)).toBeHidden();
    }
    // The four newest requests all name the last day, so no panel asked for an abandoned day after
    // them.
    expect(playlists.slice(-4).every((u) => u.includes(`/${lastDay}/vod.m3u8?start=0000`))).toBe(true);
  });
});
