/*
 * Checks the playback page by working out, from measured pixels, which moment a drag or click on
 * the ruler must choose, then comparing it with the label, the requested segments and the running
 * video. `scrollFor` and `momentAt` convert between minutes and scroll position for a given box
 * width, so geometry is read again after a resize. Tests note the lengths of the request lists
 * before acting and look at later entries alone; this shows that a seek reuses the loaded
 * playlist. The remaining tests cover expired and removed sessions, the calendar, languages and
 * the phone layout.
 */
import { expect, test, waitForFrames } from "./fixtures.ts";
import { PlaybackPage, seedTwoSites } from "./pages/playback.ts";
import { momentAt, scrollFor, secondsPast, timeText } from "./support/timeline.ts";

/** The label shows moment `m` (minutes), or a moment a few seconds later once the panels play on from it. */
async function expectLabelFrom(pb: PlaybackPage, m: number): Promise<void> {
  // Success gives a fixed text and failure the label with the expected minute, so a timeout
  // reports what was on screen. The range runs from 0 up to, but not including, 20 seconds past
  // the moment.
  await expect
    .poll(async () => {
      const text = await pb.timeLabel.textContent();
      const past = secondsPast(text, m);
      return past >= 0 && past < 20 ? "from the moment" : `${text} for ${m}`;
    })
    .toBe("from the moment");
}

test.describe("playback timeline and controls", () => {
  test("a drag by a measured distance shows the mapped moment and seeks both panels there in their loaded playlists", async ({
    page,
    seedSessions,
    servers,
  }) => {
    const [a, b] = await seedTwoSites(page, seedSessions);
    const pb = new PlaybackPage(page);
    await pb.open();
    // The second panel needs the larger layout, so it is chosen before anything is assigned to
    // panel 1.
    await pb.layoutButton(4).click();
    await pb.assign(0, `${a.id}::channel1`);
    await pb.assign(1, `${b.id}::channel1`);
    await waitForFrames(pb.video(0), { rise: 5 });
    await waitForFrames(pb.video(1), { rise: 5 });
    // Played from midnight, and the label follows the video: somewhere in the first minute by now.
    await expect(pb.timeLabel).toHaveText(/^00:00:[0-5]\d$/);

    const box = await pb.boxGeometry();
    // Negative means to the left, which pulls later hours under the centre line. In a box 1000 px
    // wide this is -350.
    const dx = -Math.round(box.width * 0.35);
    // Bookmarks in the two request lists: whatever lies beyond them was caused by the drag or came
    // after it.
    const since = pb.vod.length;
    const segSince = pb.segments.length;
    // The ruler follows the playing video: the drag starts from where it stands at the press.
    const s0 = await pb.scrollLeft();
    // the pointer leaves the box upwards, onto the panels: the drag goes on
    await pb.mouseDrag(box.left + box.width * 0.8, dx, box.y, 8, box.top - 150);
    // Dragging left raises the scroll position, hence the minus: with `dx` at -350 the ruler
    // stands at `s0` + 350. The button is still down here, so playback cannot move the label on
    // and an exact text can be expected.
    const moment = momentAt(s0 - dx, box.width);
    await expect(pb.timeLabel).toHaveText(timeText(moment));
    await expect(pb.pointerLabel).toBeVisible();
    await expect(pb.pointerLabel).toHaveText(timeText(moment));
    // moving plays nothing
    expect(pb.vodSince(since)).toEqual([]);
    await page.mouse.up();
    await expect(pb.pointerLabel).toBeHidden();
    await expect(pb.drawer).not.toHaveClass(/open/);

    // Both panels loaded the whole day from 00:00: they seek, and each server is asked for the segment that
    // holds the moment, with no new playlist.
    await expect
      .poll(() => pb.portsAskedFor(segSince, moment * 60))
      .toEqual([servers.main.port, servers.second.port].sort());
    // A segment request alone does not prove a picture; both videos must also go on producing
    // frames after the seek.
    await waitForFrames(pb.video(0), { rise: 5 });
    await waitForFrames(pb.video(1), { rise: 5 });
    expect(pb.vodSince(since)).toEqual([]);

    // a narrower window keeps the moment under the centre line
    await page.setViewportSize({ width: 1100, height: 760 });
    // The same moment lies at another scroll position in a box of another width, so the old
    // geometry no longer serves. The next line makes sure that the resize really changed it.
    const narrower = await pb.boxGeometry();
    expect(narrower.width).not.toBe(box.width);
    await expect
      .poll(async () => Math.abs((await pb.scrollLeft()) - scrollFor(moment, narrower.width)))
      .toBeLessThan(1);
    // The label follows the video from the chosen moment on.
    const shown = async () => {
      // Turns the label into minutes: 08:24:30 becomes 480 + 24 + 0.5 = 504.5.
      const [h = 0, m = 0, sec = 0] = ((await pb.timeLabel.textContent()) ?? "").split(":").map(Number);
      // The label has whole seconds, so the moment is cut to whole seconds too. For 504.51
      // minutes, 30270.6 s becomes 30270 s or 504.5 minutes, and an equal label gives 0 instead of
      // a small negative value.
      return h * 60 + m + sec / 60 - Math.floor(moment * 60) / 60;
    };
    // Polls until the label has reached the chosen moment; after that it may be less than one
    // minute ahead.
    await expect.poll(shown).toBeGreaterThanOrEqual(0);
    expect(await shown()).toBeLessThan(1);
  });

  test("a 3 px drag plays nothing; a click centres the point and plays from it", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("a session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.assign(0, `${a.id}::channel3`);
    await waitForFrames(pb.video(0), { rise: 5 });
    const box = await pb.boxGeometry();

    // a click at three quarters of the box: a quarter box later, inside the playlist loaded from 00:00
    let since = pb.vod.length;
    let segSince = pb.segments.length;
    // Takes midnight as the starting position although the video has already run a few seconds.
    // The tolerance in `expectLabelFrom` covers that small shift.
    const s0 = scrollFor(0, box.width);
    const x1 = Math.round(box.left + box.width * 0.75);
    await page.mouse.click(x1, box.y);
    // The clicked point moves to the centre, so the scroll changes by its distance from there. In
    // a box 1000 px wide, 750 - 500 adds 250 px.
    const s1 = s0 + (x1 - box.left) - box.width / 2;
    const clicked = momentAt(s1, box.width);
    await expectLabelFrom(pb, clicked);
    // One port, because a single panel is playing; the second argument is in seconds while moments
    // are in minutes.
    await expect.poll(() => pb.portsAskedFor(segSince, clicked * 60)).toHaveLength(1);
    await waitForFrames(pb.video(0), { rise: 5 });
    expect(pb.vodSince(since)).toEqual([]);

    // 3 px to the left: the label follows, the release plays nothing and puts the ruler back; the click
    // that follows centres the point it was released on
    since = pb.vod.length;
    segSince = pb.segments.length;
    const x2 = Math.round(box.left + box.width / 2);
    // Read right before the press, since the ruler moves along with the video and an older value
    // would be off.
    const pressed = momentAt(await pb.scrollLeft(), box.width);
    await pb.mouseDrag(x2, -3, box.y, 3);
    // While the pointer is down, 3 px to the left show a moment 3 px later than the one at the
    // press.
    await expect(pb.timeLabel).toHaveText(timeText(momentAt(scrollFor(pressed, box.width) + 3, box.width)));
    await page.mouse.up();
    // After the release the ruler is back at the pressed moment and the click lands 3 px left of
    // the centre. The result is therefore 3 px earlier than the press, while the drag had shown 3
    // px later: in a 1000 px box, 497 - 500 = -3.
    const centred = momentAt(scrollFor(pressed, box.width) + (x2 - 3 - box.left) - box.width / 2, box.width);
    await expectLabelFrom(pb, centred);
    await expect.poll(() => pb.portsAskedFor(segSince, centred * 60)).toHaveLength(1);
    await waitForFrames(pb.video(0), { rise: 5 });
    expect(pb.vodSince(since)).toEqual([]);
  });

  test("a click while the previous seek's segment is still loading: the panel ends on the newest moment", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("a session expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.assign(0, `${a.id}::channel3`);
    await waitForFrames(pb.video(0), { rise: 5 });
    const box = await pb.boxGeometry();
    const s0 = scrollFor(0, box.width);
    const x1 = Math.round(box.left + box.width * 0.6);
    const s1 = s0 + (x1 - box.left) - box.width / 2;
    const x2 = Math.round(box.left + box.width * 0.75);
    // Starts from `s1`, as the first click has already centred its own point. The shifts add up:
    // 0.1 of the width, then 0.25, so the second moment lies 0.35 of the width after midnight.
    const s2 = s1 + (x2 - box.left) - box.width / 2;
    const [first, newest] = [momentAt(s1, box.width), momentAt(s2, box.width)];
    // Start second of the ten-second segment holding the moment: 125.44 minutes are 7526.4 s,
    // which gives 7520.
    const segmentOf = (m: number) => Math.floor((m * 60) / 10) * 10;

    // The first seek's segment answers only once the second seek has asked for its own.
    let newestAsked = (): void => {};
    // A promise runs its executor at once, so `newestAsked` is already the real resolver when the
    // request listener below is added.
    const asked = new Promise<void>((resolve) => {
      newestAsked = resolve;
    });
    const secondOf = (url: string) => {
      // Reads the start time from the file name: `/013020.ts` gives 3600 + 1800 + 20 = 5420. Other
      // addresses give -1, which no segment start equals.
      const seg = /\/(\d\d)(\d\d)(\d\d)\.ts$/.exec(new URL(url).pathname);
      return seg ? Number(seg[1]) * 3600 + Number(seg[2]) * 60 + Number(seg[3]) : -1;
    };
    page.on("request", (req) => {
      if (secondOf(req.url()) === segmentOf(newest)) newestAsked();
    });
    await page.route("**/*.ts?*", async (route) => {
      // Holds back the first seek's segment and lets the others pass; holding the newest one as
      // well would leave both waiting for each other.
      if (secondOf(route.request().url()) === segmentOf(first)) await asked;
      await route.continue().catch(() => {
        // the player gave up that request: nothing to answer
      });
    });

    const since = pb.vod.length;
    const segSince = pb.segments.length;
    await page.mouse.click(x1, box.y);
    // The second click must wait until the first segment has been requested, or there would be no
    // load in progress to overtake.
    await expect.poll(() => pb.portsAskedFor(segSince, first * 60)).toHaveLength(1);
    await page.mouse.click(x2, box.y);
    const afterSecond = pb.segments.length;
    await expect.poll(() => pb.portsAskedFor(segSince, newest * 60)).toHaveLength(1);
    await waitForFrames(pb.video(0), { rise: 10 });
    await expectLabelFrom(pb, newest);
    // Every segment fetched from the second click on belongs to the newest moment or later.
    const fetched = pb.segments.slice(afterSecond).map((r) => r.second);
    // An empty list would pass the next check without proving anything.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((sec) => sec < segmentOf(newest))).toEqual([]);
    expect(pb.vodSince(since)).toEqual([]);
  });

  test("a token rejected by one server empties only that server's panels, with the notice", async ({
    page,
    seedSessions,
    control,
  }) => {
    // Panel 0 plays from the first server, panels 1 and 2 from the second, so both sides of the
    // split can be seen after the rejection.
    const [a, b] = await seedTwoSites(page, seedSessions);
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.layoutButton(4).click();
    await pb.assign(0, `${a.id}::channel1`);
    await pb.assign(1, `${b.id}::channel1`);
    await pb.assign(2, `${b.id}::channel3`);
    await waitForFrames(pb.video(1), { rise: 5 });
    // Kept to show that the refresh leaves the chosen day alone.
    const day = await pb.dateLabel.textContent();

    // Tokens expire while the panels are already playing; the refresh after it makes the page meet
    // the rejection.
    await control.second.expireTokens();
    await pb.refresh.click();
    await expect.poll(() => pb.notices()).toContain('Server "Second site" login expired and was removed');
    await expect(pb.panel(1).locator(".pb-empty")).toBeVisible();
    await expect(pb.panel(2).locator(".pb-empty")).toBeVisible();
    await expect(pb.panelTitle(0)).toHaveText("大门入口");
    // The title alone could be left over from before, so the surviving panel must also keep
    // producing frames.
    await waitForFrames(pb.video(0), { rise: 5 });
    await expect(pb.dateLabel).toHaveText(day ?? "");
    await pb.openDrawerFor(1);
    await expect(pb.serverRow(b.id)).toHaveCount(0);
    await expect(pb.serverRow(a.id)).toBeVisible();
    // Searches the stored text as a whole, so the id may not remain in any field of any session.
    expect(await page.evaluate(() => localStorage.getItem("zel_sessions"))).not.toContain(b.id);
  });

  test("back opens the live view with every session kept", async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }, { server: "second" }]);
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.back.click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator("#app")).toHaveClass(/ready/);
    // A missing entry counts as an empty list, so lost sessions show up as a wrong length.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("zel_sessions") ?? "[]"));
    expect(stored).toHaveLength(2);
  });

  test("sign-out asks first; confirmed, it removes every stored session and opens the live view", async ({
    page,
    seedSessions,
  }) => {
    const [a] = await seedSessions(page, [{ server: "main" }, { server: "second" }]);
    if (!a) throw new Error("sessions expected");
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.assign(0, `${a.id}::channel1`);
    await waitForFrames(pb.video(0), { rise: 3 });

    const dialog = page.locator(".zel-dialog");
    await pb.signOut.click();
    await expect(dialog).toContainText("Are you sure you want to log out?");
    await dialog.locator('[data-role="cancel"]').click();
    // Cancelling must take the dialog out of the document and leave playback and both sessions
    // untouched.
    await expect(dialog).toHaveCount(0);
    await waitForFrames(pb.video(0), { rise: 3 });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zel_sessions") ?? "[]"))).toHaveLength(
      2,
    );

    await pb.signOut.click();
    await dialog.locator('[data-role="ok"]').click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator("#loginModal")).toBeVisible();
    // Read once the login form is visible on the new page, when the removal has to be complete.
    const left = await page.evaluate(() => ({
      sessions: JSON.parse(localStorage.getItem("zel_sessions") ?? "[]") as unknown[],
      active: localStorage.getItem("zel_active_id"),
    }));
    expect(left.sessions).toEqual([]);
    // Accepts a removed entry as well as an empty one.
    expect(left.active).toBeFalsy();
  });

  test("the calendar's title follows a language change and its month buttons keep it open", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    const pb = new PlaybackPage(page);
    await pb.open();
    await pb.dateField.click();
    await expect(pb.calendar).toBeVisible();
    await expect(pb.calTitle).toHaveText(/^Month \d{1,2}, \d{4}$/);
    const en = (await pb.calTitle.textContent()) ?? "";
    // Month and year are taken from the English title so that the Chinese one can be checked for
    // the same month, whatever today's date is. The empty fallback leaves both undefined if the
    // pattern does not match.
    const [, month, year] = /^Month (\d+), (\d+)$/.exec(en) ?? [];
    await pb.lang.selectOption("zh-CN");
    await expect(pb.calendar).toBeVisible();
    await expect(pb.calTitle).toHaveText(`${year}年 ${month}月`);
    await pb.calPrev.click();
    await expect(pb.calendar).toBeVisible();
    await expect(pb.calTitle).not.toHaveText(`${year}年 ${month}月`);
    // A corner of the video area lies outside the calendar, and a click there closes it.
    await pb.videoArea.click({ position: { x: 5, y: 5 } });
    await expect(pb.calendar).toBeHidden();
  });
});

test.describe("a stored language that is not one of the three", () => {
  // Sets the browser's own language, which the page falls back to when the stored one is unknown.
  test.use({ locale: "zh-TW" });

  test("gives way to the system's language", async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }]);
    const pb = new PlaybackPage(page);
    await pb.open("fr");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-TW");
    await expect(pb.lang).toHaveValue("zh-TW");
    await expect(pb.back).toHaveAttribute("title", "返回即時影像");
    await pb.dateField.click();
    await expect(pb.calTitle).toHaveText(/^\d{4}年 \d{1,2}月$/);
  });
});

test.describe("playback on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("slim toolbar, one column, and a ruler that only a drag moves", async ({ page, seedSessions }) => {
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("a session expected");
    const pb = new PlaybackPage(page);
    await pb.open();

    const logo = await pb.brand.boundingBox();
    const back = await pb.back.boundingBox();
    const refresh = await pb.refresh.boundingBox();
    const lang = await pb.lang.boundingBox();
    // A hidden item has no box; stopping here gives a clear message before its position is used.
    if (!logo || !back || !refresh || !lang) throw new Error("toolbar items should be laid out");
    expect(back.x).toBeGreaterThanOrEqual(logo.x + logo.width - 1);
    expect(refresh.x).toBeGreaterThan(back.x);
    expect(lang.x).toBeGreaterThan(refresh.x);
    // The back button starts above the logo's lower edge, so both stand in the same row and have
    // not wrapped.
    expect(back.y).toBeLessThan(logo.y + logo.height);
    await expect(pb.layoutButton(1)).toBeHidden();
    await expect(pb.layoutButton(4)).toBeHidden();
    await expect(pb.signOut).toBeHidden();
    const video = await pb.videoArea.boundingBox();
    const side = await pb.side.boundingBox();
    if (!video || !side) throw new Error("areas should be laid out");
    // The side area begins where the video ends, which makes one column; 1 px is allowed for
    // fractions.
    expect(side.y).toBeGreaterThanOrEqual(video.y + video.height - 1);
    // 40 % of 844 is 337.6, so with the tolerance the video has at least 336.6 px and the side
    // area at most 338.6.
    expect(video.height).toBeGreaterThanOrEqual(844 * 0.4 - 1);
    expect(side.height).toBeLessThanOrEqual(844 * 0.4 + 1);
    expect(side.width).toBeGreaterThan(380);

    await expect(pb.panel(0).locator(".pb-topbar")).toBeHidden();
    await pb.assign(0, `${a.id}::channel1`);
    await waitForFrames(pb.video(0), { rise: 3 });
    await expect(pb.panelTitle(0)).toBeVisible();
    // Full opacity without any tap or hover: a touch screen has no pointer resting over the panel
    // to bring the bar out.
    await expect(pb.panel(0).locator(".pb-topbar")).toHaveCSS("opacity", "1");
    await expect(page.locator(".pb-tick-label.odd-hour").first()).toBeHidden();
    await expect(page.locator(".pb-tick-label:not(.odd-hour)").nth(1)).toBeVisible();
    const box = await pb.boxGeometry();
    expect(box.height).toBe(52);
    // Set before the tap and both drags, so the final check covers all three gestures.
    const since = pb.vod.length;
    const segSince = pb.segments.length;
    // a tap chooses nothing; 3 px moves the ruler while the finger is down, and back when it lifts
    await page.touchscreen.tap(box.left + box.width * 0.8, box.y);
    await pb.touchDrag(box.left + box.width * 0.5, -3, box.y, 3);
    // Back at the video's own moment, still in the first minute.
    await expect(pb.timeLabel).toHaveText(/^00:00:[0-5]\d$/);
    const dx = -Math.round(box.width * 0.4);
    await pb.touchDrag(box.left + box.width * 0.7, dx, box.y);
    // Counts from midnight, as the tap and the short drag left the ruler with the video in its
    // first minute.
    const moment = momentAt(scrollFor(0, box.width) - dx, box.width);
    // The moment lies in that day's hole from 06:00 to 08:30: the panel plays from the recording after it.
    expect(moment).toBeGreaterThan(6 * 60);
    expect(moment).toBeLessThan(8.5 * 60);
    // 510 minutes is 08:30:00, so labels up to 08:30:19 pass, although the finger chose an earlier
    // moment.
    await expectLabelFrom(pb, 8.5 * 60);
    await expect.poll(() => pb.portsAskedFor(segSince, 8.5 * 3600)).toHaveLength(1);
    await waitForFrames(pb.video(0), { rise: 3 });
    expect(pb.vodSince(since)).toEqual([]);
  });

  test("landscape: the one panel of layout 1 fills the video area", async ({ page, seedSessions }) => {
    // Overrides the group's portrait size before the page opens, so the layout is landscape from
    // the start.
    await page.setViewportSize({ width: 780, height: 360 });
    await seedSessions(page, [{ server: "main" }]);
    const pb = new PlaybackPage(page);
    await pb.open();
    const grid = await pb.grid.boundingBox();
    const panel = await pb.panel(0).boundingBox();
    if (!grid || !panel) throw new Error("grid and panel should be laid out");
    // the grid's padding of 4 px on each side
    expect(panel.width).toBeGreaterThanOrEqual(grid.width - 9);
    // The 9 is twice the 4 px padding plus 1 px for rounding.
    expect(panel.height).toBeGreaterThanOrEqual(grid.height - 9);
  });
});
