import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { PlaybackPage, playOne, seedMainSite } from "./pages/playback.ts";

/** Seconds of the day in an HH:MM:SS text. */
const secondsOf = (text: string | null): number => {
  const [h = 0, m = 0, s = 0] = (text ?? "").split(":").map(Number);
  return h * 3600 + m * 60 + s;
};

const labelSeconds = async (pb: PlaybackPage): Promise<number> => secondsOf(await pb.timeLabel.textContent());

/** Each shown panel's own clock, in seconds of the day. */
const panelClocks = (page: Page): Promise<number[]> =>
  page.locator(".pb-panel [data-panel-time]").evaluateAll((els) =>
    els.map((e) => {
      const [h = 0, m = 0, s = 0] = (e.textContent ?? "").split(":").map(Number);
      return h * 3600 + m * 60 + s;
    }),
  );

const videosPaused = (page: Page): Promise<boolean[]> =>
  page.locator(".pb-panel video").evaluateAll((els) => els.map((v) => (v as HTMLVideoElement).paused));

test.describe("investigating recordings", () => {
  test("four panels follow one clock: the label moves with the video, Space, 4× and → act on all", async ({
    page,
    seedSessions,
  }) => {
    const a = await seedMainSite(page, seedSessions);
    const pb = new PlaybackPage(page);
    await pb.openWith(...["channel1", "channel2", "channel3", "channel7"].map((ch) => `${a.id}::${ch}`));
    for (let i = 0; i < 4; i++) await waitForFrames(pb.video(i), { rise: 5 });

    // The label advances with the video, and every panel shows the same second of the day.
    const t0 = await labelSeconds(pb);
    await expect.poll(() => labelSeconds(pb), { timeout: 15_000 }).toBeGreaterThanOrEqual(t0 + 3);
    await expect
      .poll(async () => {
        const clocks = await panelClocks(page);
        return clocks.length === 4 ? Math.max(...clocks) - Math.min(...clocks) : 99;
      })
      .toBeLessThanOrEqual(1);

    // Space pauses every panel, and again resumes them.
    await page.locator("body").press("Space");
    await expect.poll(() => videosPaused(page)).toEqual([true, true, true, true]);
    const held = await labelSeconds(pb);
    await page.locator('[data-action="play-pause"]').focus();
    await page.locator("body").press("Space");
    await expect.poll(() => videosPaused(page)).toEqual([false, false, false, false]);
    await expect.poll(() => labelSeconds(pb)).toBeGreaterThan(held);

    // At 4× the label moves four times as fast as the wall clock.
    await page.locator('[data-action="speed"][data-speed="4"]').click();
    await expect(page.locator('[data-action="speed"][data-speed="4"]')).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    const from = await labelSeconds(pb);
    const wall = Date.now();
    await expect.poll(() => labelSeconds(pb), { timeout: 15_000 }).toBeGreaterThanOrEqual(from + 12);
    const rate = (((await labelSeconds(pb)) - from) * 1000) / (Date.now() - wall);
    expect(rate).toBeGreaterThan(2.5);
    expect(rate).toBeLessThan(5.5);

    // → jumps every panel 10 s ahead.
    await page.locator('[data-action="speed"][data-speed="1"]').click();
    const before = await labelSeconds(pb);
    await page.locator("body").press("ArrowRight");
    await expect.poll(() => labelSeconds(pb)).toBeGreaterThanOrEqual(before + 10);
    expect(await labelSeconds(pb)).toBeLessThan(before + 14);
    await expect
      .poll(async () => {
        const clocks = await panelClocks(page);
        return Math.max(...clocks) - Math.min(...clocks);
      })
      .toBeLessThanOrEqual(1);
  });

  test("the ruler draws the spans with their holes, zooms to ten minutes and the five labels follow", async ({
    page,
    seedSessions,
  }) => {
    // Its earliest day has motion holes of one to five minutes in the afternoon.
    const { pb } = await playOne(page, seedSessions, "channel3");
    const spans = page.locator('[data-timeline] [data-span][data-panel="0"]');
    await expect
      .poll(() =>
        spans.evaluateAll((els) =>
          els.map((e) => `${e.getAttribute("data-from")}-${e.getAttribute("data-to")}`),
        ),
      )
      .toEqual([
        "00:00:00-06:20:00",
        "08:50:00-12:00:00",
        "13:20:00-15:00:00",
        "15:01:00-15:10:00",
        "15:12:00-16:00:00",
        "16:05:00-23:59:59",
      ]);
    // A one-minute hole keeps a visible gap on the whole-day ruler.
    const gap = await page.evaluate(() => {
      const els = [...document.querySelectorAll<HTMLElement>('[data-span][data-panel="0"]')];
      const r3 = els[2]?.getBoundingClientRect();
      const r4 = els[3]?.getBoundingClientRect();
      // a span leaves its last pixel clear (a transparent border)
      const clear = els[2] ? Number.parseFloat(getComputedStyle(els[2]).borderRightWidth) : 0;
      return r3 && r4 ? r4.left - (r3.right - clear) : -1;
    });
    expect(gap).toBeGreaterThanOrEqual(0.9);

    const fixed = page.locator("#pb-tl-fixed span");
    await expect(fixed).toHaveText(["00:00", "06:00", "12:00", "18:00", "23:59"]);
    for (let i = 0; i < 6; i++) await page.locator('[data-action="zoom-in"]').click();
    await expect(page.locator('[data-action="zoom-in"]')).toBeVisible();
    // Ten minutes across the box: the five labels span them.
    await expect
      .poll(async () => {
        const texts = await fixed.allTextContents();
        return secondsOf(texts[4] ?? "") - secondsOf(texts[0] ?? "");
      })
      .toBeLessThanOrEqual(10 * 60 + 1);

    const box = await pb.boxGeometry();
    const before = await labelSeconds(pb);
    await pb.mouseDrag(box.left + box.width / 2, -100, box.y);
    const during = await labelSeconds(pb);
    await page.mouse.up();
    expect(Math.abs(during - before)).toBeGreaterThan(10);
    expect(Math.abs(during - before)).toBeLessThanOrEqual(120);

    for (let i = 0; i < 6; i++) await page.locator('[data-action="zoom-out"]').click({ force: true });
    await expect(fixed).toHaveText(["00:00", "06:00", "12:00", "18:00", "23:59"]);

    // The wheel zooms around the pointer: the moment three quarters along the box (its fourth label) stays
    // there, while the window shrinks from an hour (a quarter of it between the last two labels; the first
    // labels may stop at midnight).
    for (let i = 0; i < 4; i++) await page.locator('[data-action="zoom-in"]').click();
    const quarter = async () => {
      const texts = await fixed.allTextContents();
      return secondsOf(texts[4] ?? "") - secondsOf(texts[3] ?? "");
    };
    await expect.poll(quarter).toBeGreaterThan(14 * 60);
    const at = secondsOf(await fixed.nth(3).textContent());
    await page.mouse.move(box.left + box.width * 0.75, box.y);
    await page.mouse.wheel(0, -100);
    await expect.poll(quarter).toBeLessThan(12.5 * 60);
    // the video plays on meanwhile, and the ruler follows it
    expect(Math.abs(secondsOf(await fixed.nth(3).textContent()) - at)).toBeLessThanOrEqual(5);
    for (let i = 0; i < 8; i++) await page.locator('[data-action="zoom-out"]').click({ force: true });
    await expect(fixed).toHaveText(["00:00", "06:00", "12:00", "18:00", "23:59"]);
  });

  test("with the keyboard alone the ruler is moved and played, and a day is picked in the calendar", async ({
    page,
    seedSessions,
  }) => {
    const { pb } = await playOne(page, seedSessions, "channel1");

    const slider = page.locator('[data-timeline] [role="slider"]');
    await slider.focus();
    await slider.press("Space");
    await expect.poll(() => videosPaused(page)).toEqual([true]);
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
    await expect(slider).toHaveAttribute("aria-valuetext", /^01:30:/);
    const since = pb.vod.length;
    const segSince = pb.segments.length;
    await slider.press("Enter");
    // 01:30 lies in the playlist loaded from 00:00: the panel seeks there.
    await expect.poll(() => pb.portsAskedFor(segSince, 90 * 60)).toHaveLength(1);
    expect(pb.vodSince(since)).toEqual([]);

    // The calendar: Enter on the date field opens it on the selected day; ← reaches the day before it.
    const day = await pb.dateField.inputValue();
    await pb.dateField.focus();
    await pb.dateField.press("Enter");
    await expect(pb.calendar).toBeVisible();
    const focused = page.locator("#pb-cal-days button:focus");
    await expect(focused).toHaveAttribute("data-cal-day", day);
    await focused.press("Escape");
    await expect(pb.calendar).toBeHidden();
    await expect(pb.dateField).toBeFocused();
    await pb.dateField.press(" ");
    await expect(pb.calendar).toBeVisible();
    await page.keyboard.press("ArrowRight");
    const next = await page.locator("#pb-cal-days button:focus").getAttribute("data-cal-day");
    expect(next && next > day).toBe(true);
    await page.keyboard.press("Enter");
    await expect(pb.calendar).toBeHidden();
    await expect(pb.dateField).toHaveValue(next ?? "");
  });
});
