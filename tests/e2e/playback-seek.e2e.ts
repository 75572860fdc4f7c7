import { expect, test, waitForFrames } from "./fixtures.ts";
import { PlaybackPage } from "./pages/playback.ts";
import { dayAgo, SideColumn } from "./support/playback-play.ts";
import { secondsOf } from "./support/timeline.ts";

const NO_RECORDING = "No recording for this channel on this date";

/** Each shown panel's own clock, in seconds of the day. */
const panelClock = (pb: PlaybackPage, slot: number): Promise<number> =>
  pb
    .panel(slot)
    .locator("[data-panel-time]")
    .textContent()
    .then((t) => secondsOf(t));

test.describe("a moment chosen within the loaded day", () => {
  test("a panel whose playlist holds the moment seeks there; one whose recording ended before it asks anew", async ({
    page,
    seedSessions,
    consoleErrors,
  }) => {
    // The player's report of the playlist without segments from 23:59 on.
    consoleErrors.allow(/HLS 错误.*levelEmptyError/);
    const [a] = await seedSessions(page, [{ server: "main" }]);
    if (!a) throw new Error("a session expected");
    const pb = new PlaybackPage(page);
    const side = new SideColumn(page);
    await pb.open();
    await pb.layoutButton(4).click();
    // Yesterday channel1 records to midnight, channel3 stops at 21:00.
    await pb.assign(0, `${a.id}::channel1`);
    await pb.assign(1, `${a.id}::channel3`);
    await side.chip(dayAgo(1)).click();
    await waitForFrames(pb.video(0), { rise: 5 });
    await waitForFrames(pb.video(1), { rise: 5 });
    const day = pb.vod.slice(-2).map((r) => new URL(r.url).pathname);
    expect(day.sort()).toEqual([
      `/record/channel1_sub/${dayAgo(1)}/vod.m3u8`,
      `/record/channel3_sub/${dayAgo(1)}/vod.m3u8`,
    ]);

    // 20:59:00, chosen with the keyboard: inside both playlists loaded from 00:00.
    const slider = page.locator('[data-timeline] [role="slider"]');
    await slider.focus();
    await slider.press("End");
    for (let i = 0; i < 6; i++) await slider.press("ArrowLeft");
    const label = await slider.getAttribute("aria-valuetext");
    const chosen = secondsOf(label);
    expect(chosen).toBeGreaterThan(20 * 3600);
    expect(chosen).toBeLessThan(21 * 3600 - 10);
    let since = pb.vod.length;
    let segSince = pb.segments.length;
    await slider.press("Enter");
    await expect.poll(() => pb.portsAskedFor(segSince, chosen)).toHaveLength(1);
    await waitForFrames(pb.video(0), { rise: 5 });
    await waitForFrames(pb.video(1), { rise: 5 });
    expect(pb.vodSince(since)).toEqual([]);
    // Both panels play on from the chosen moment.
    for (const slot of [0, 1]) {
      await expect.poll(async () => (await panelClock(pb, slot)) - chosen).toBeGreaterThanOrEqual(0);
      expect((await panelClock(pb, slot)) - chosen).toBeLessThan(30);
    }

    // 23:59: still inside channel1's playlist, after the end of channel3's recording. Only channel3's panel
    // asks for a playlist, from that minute, and finds nothing.
    since = pb.vod.length;
    segSince = pb.segments.length;
    await slider.press("End");
    await slider.press("Enter");
    await expect(pb.panelError(1)).toHaveText(NO_RECORDING);
    expect(pb.vodSince(since).map((r) => r.url)).toEqual([
      expect.stringContaining(`/record/channel3_sub/${dayAgo(1)}/vod.m3u8?start=2359&end=2359&sign=`),
    ]);
    await expect.poll(() => pb.portsAskedFor(segSince, 23 * 3600 + 59 * 60 + 0.5)).toHaveLength(1);
    await expect(pb.panelError(0)).toBeHidden();
    await expect.poll(() => panelClock(pb, 0)).toBeGreaterThanOrEqual(23 * 3600 + 59 * 60);
  });
});
