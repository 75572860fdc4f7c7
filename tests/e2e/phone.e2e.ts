/*
 * Runs the live view in a touch page of phone size and checks its arrangement, immersive mode,
 * cell buttons, PTZ pad and video overlay. Each test seeds a session first and then opens the view
 * through the page object; init scripts and playlist routes go in before that opening, because
 * they act on loads and requests that follow. Where timing or call order matters, code inside the
 * page records it on `window` and the test reads it back. The last group loads at desktop width
 * and shrinks afterwards, showing that a resize alone does not bring the phone arrangement.
 */
import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { PhoneView } from "./pages/phone-view.ts";

// The live view as a phone shows it: 390 × 844 logical pixels, touch, pixel ratio 3.
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

// Applies to both groups below, whose button texts and exit label are matched in English.
test.use({ lang: "en" });

/**
 * Playwright gives null for an element that is not rendered; throwing here lets callers compute
 * with plain numbers. Positions are CSS pixels measured from the viewport's corner, so they shift
 * with scrolling.
 */
const box = async (loc: Locator) => {
  const b = await loc.boundingBox();
  if (!b) throw new Error("element has no box");
  return b;
};

test.describe("live view on a phone", () => {
  test.use(PHONE);

  test("starts with one 16:9 cell and eight buttons in two rows, never showing the desktop arrangement", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    // Before every frame: whether the main view could be seen, and whether the phone arrangement was made.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so sampling covers start-up. It ends
      // after 600 entries, about ten seconds at 60 frames a second.
      const frames: Array<{ opacity: number; arranged: boolean }> = [];
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const tick = () => {
        const app = document.getElementById("app");
        // Until the document holds `#app` there is nothing to measure; such frames are skipped but
        // the sampling goes on.
        if (app) {
          frames.push({
            opacity: Number(getComputedStyle(app).opacity),
            arranged: !!app.querySelector(".mobile-bottom-bar"),
          });
        }
        if (frames.length < 600) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const view = new PhoneView(page);
    await view.open();

    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { opacity: number; arranged: boolean }[] }).__frames,
    );
    // Without this check an empty recording would satisfy the next line, since filtering no frames
    // also gives an empty list.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.opacity > 0 && !f.arranged)).toEqual([]);

    await expect(view.cells).toHaveCount(1);
    const cell = await box(view.cells.first());
    expect(cell.width).toBeGreaterThan(370);
    // One digit of precision accepts a difference below 0.05, so the ratio may lie between about
    // 1.73 and 1.83. That leaves room for borders and rounding.
    expect(cell.width / cell.height).toBeCloseTo(16 / 9, 1);
    await expect(page.locator('.mobile-bottom-bar [data-layout="1"]')).toHaveClass(/\bactive\b/);

    await expect(view.barButtons).toHaveText([
      "▣1×1",
      "⊞2×2",
      /Add Server/i,
      /Channel/i,
      /Refresh/i,
      /Auto/i,
      /Playback/i,
      /Fullscreen/i,
    ]);
    // Rounded top edges stand for rows: a set of size 1 means that all four buttons share one
    // edge. The fifth button must then lie lower than the first, which gives two rows of four.
    const tops = await view.barButtons.evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    expect(new Set(tops.slice(0, 4)).size).toBe(1);
    expect(new Set(tops.slice(4)).size).toBe(1);
    expect(tops[4]).toBeGreaterThan(tops[0] ?? 0);

    for (const hidden of [
      '[data-layout="9"]',
      '[data-layout="16"]',
      "#btn-fullscreen",
      "#btn-exit",
      "#playing-count",
    ]) {
      await expect(page.locator(hidden)).toBeHidden();
    }
    // The language choice ends the slim top bar.
    expect((await box(view.toolbar)).height).toBe(48);
    // Being the last child shows the order in the DOM, which the height check above cannot show.
    expect(await view.toolbar.evaluate((el) => el.lastElementChild?.id)).toBe("lang-select");
    // No PTZ cell yet: the pad waits.
    await expect(view.pad).toBeHidden();
  });

  test("immersive mode shows only the grid and hides its exit button 3 s after the last tap", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    const view = new PhoneView(page);
    await view.open();
    // The page notes the last click and when the exit button hid: a busy machine delays the test's own view
    // of either, never the page's.
    await page.evaluate(() => {
      const w = window as unknown as { __lastClick: number; __exitHidden: number };
      // -1 stands for "not yet". The click listener uses the capture phase, so it notes a tap even
      // if a handler deeper in the page stops the event. Event time stamps and `performance.now()`
      // count from the same origin, so they can be subtracted.
      w.__lastClick = w.__exitHidden = -1;
      window.addEventListener("click", (e) => (w.__lastClick = e.timeStamp), true);
      // Class changes and added or removed nodes are both watched, since the button may appear
      // with its class already set or leave the document altogether.
      new MutationObserver(() => {
        const hidden = !!document.querySelector(".immersive-exit.is-hidden");
        // The first moment of hiding is kept while unrelated class changes keep firing the
        // observer. Once the button shows again the value returns to -1, ready for the next
        // hiding.
        if (hidden && w.__exitHidden < 0) w.__exitHidden = performance.now();
        if (!hidden) w.__exitHidden = -1;
      }).observe(document.body, {
        attributes: true,
        attributeFilter: ["class"],
        subtree: true,
        childList: true,
      });
    });

    await view.landscape.tap();
    await expect(page.locator("html")).toHaveClass(/\bimmersive\b/);
    await expect(view.toolbar).toBeHidden();
    await expect(view.bar).toBeHidden();
    await expect(view.landscape).toHaveClass(/\bactive\b/);
    await expect(view.exit).toBeVisible();
    await expect(view.exit).toHaveText("✕ Exit Fullscreen");
    const grid = await box(view.grid);
    // The grid equals the whole viewport, so neither bar leaves a strip behind.
    expect(grid.width).toBe(390);
    expect(grid.height).toBe(844);

    await expect(view.exit).toHaveClass(/\bis-hidden\b/, { timeout: 8000 });
    const shownFor = await page.evaluate(() => {
      const w = window as unknown as { __lastClick: number; __exitHidden: number };
      return w.__exitHidden - w.__lastClick;
    });
    // Allows 100 ms below the nominal 3000. A hiding that was never noted leaves -1, and the
    // difference would then be negative and fail too.
    expect(shownFor).toBeGreaterThanOrEqual(2900);
    await expect(view.exit).toHaveCSS("opacity", "0");

    // Any tap brings it back for another 3 s.
    await page.touchscreen.tap(195, 300);
    // The class is checked before the opacity: the class changes at once, while the style
    // assertion retries until a fade, if there is one, has ended.
    await expect(view.exit).not.toHaveClass(/\bis-hidden\b/);
    await expect(view.exit).toHaveCSS("opacity", "1");

    await view.exit.tap();
    await expect(page.locator("html")).not.toHaveClass(/\bimmersive\b/);
    await expect(view.toolbar).toBeVisible();
    await expect(view.bar).toBeVisible();
    await expect(view.exit).toBeHidden();
    await expect(view.landscape).not.toHaveClass(/\bactive\b/);
  });

  test("a cell's buttons show only on the aimed cell, with snapshot, sound and fullscreen only once live; every cell shows its name", async ({
    page,
    seedSessions,
    control,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    const view = new PhoneView(page);
    await view.open();
    await page.locator('.mobile-bottom-bar [data-layout="4"]').tap();
    await expect(view.cells).toHaveCount(4);
    // The top bar's buttons; its name shows on every playing cell.
    const bar = (n: number) => view.cell(n).locator(".cell-btns");
    // Returns the class names of the visible buttons in DOM order, so the comparisons below fix
    // which buttons show as well as their sequence.
    const buttons = (n: number) =>
      view
        .cell(n)
        .locator(".cell-topbar button:visible")
        .evaluateAll((els) => els.map((e) => e.className));

    await view.play(1, "srv_e2e1::3");
    await expect(view.cell(1)).toHaveClass(/\blive\b/, { timeout: 20_000 });
    // Going live does not bring out the buttons by itself; the name is visible before any tap, the
    // buttons after one.
    await expect(bar(1)).toBeHidden();
    await expect(view.cell(1).locator("[data-cell-name]")).toBeVisible();
    await view.cell(1).tap();
    await expect(bar(1)).toBeVisible();
    expect(await buttons(1)).toEqual([
      expect.stringContaining("cell-btn-snapshot"),
      expect.stringContaining("cell-btn-sound"),
      expect.stringContaining("cell-btn-fs"),
      expect.stringContaining("cell-btn-close"),
    ]);

    // A PTZ channel that never shows a picture stays connecting: close and PTZ only.
    await control.noVideo("*");
    // Video is switched off after cell 1 went live and before this play, so cell 1 has its picture
    // and cell 2 gets none.
    await view.play(2, "srv_e2e1::1");
    await expect(view.cell(2)).toHaveClass(/\bplaying\b/);
    await view.cell(2).tap();
    await expect(bar(2)).toBeVisible();
    await expect(bar(1)).toBeHidden();
    expect(await buttons(2)).toEqual([
      expect.stringContaining("cell-btn-ptz"),
      expect.stringContaining("cell-btn-close"),
    ]);
    // Asked after the button list was read: a cell that had gone live meanwhile would also offer
    // snapshot, sound and fullscreen.
    await expect(view.cell(2)).not.toHaveClass(/\blive\b/);
  });

  test("turned to landscape wider than a narrow screen, the playing cell keeps its picture", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    const view = new PhoneView(page);
    await view.open();
    await view.play(1, "srv_e2e1::3");
    await expect(view.cell(1)).toHaveClass(/\blive\b/, { timeout: 20_000 });

    // Swaps width and height without a reload, so the running player has to survive the new
    // layout.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await box(view.grid)).height).toBeGreaterThan(300);
    const grid = await box(view.grid);
    // The grid's lower edge must end within the 390 px height, or part of the picture would need
    // scrolling.
    expect(grid.y + grid.height).toBeLessThanOrEqual(390);
    // The bottom bar follows at its own height, reached by scrolling.
    expect((await box(view.bar)).height).toBeGreaterThan(100);
    await view
      .cell(1)
      .locator("video")
      .evaluate((v) => v.scrollIntoView());
    // Clicks inside the page, because a Playwright tap would first scroll the button into view and
    // undo the scroll position set just above. The grid must reach 0, 0 from that scrolled state.
    await view.landscape.evaluate((b) => (b as HTMLElement).click());
    await expect.poll(async () => box(view.grid)).toEqual({ x: 0, y: 0, width: 844, height: 390 });
  });

  test("the PTZ pad appears for a PTZ channel and steers it", async ({ page, seedSessions, control }) => {
    await seedSessions(page, [{ server: "main" }]);
    const view = new PhoneView(page);
    await view.open();
    await expect(view.pad).toBeHidden();

    await view.play(1, "srv_e2e1::1");
    await expect(view.cell(1)).toHaveClass(/\blive\b/, { timeout: 20_000 });
    await expect(view.pad).toBeVisible();
    await expect(view.padLabel).toHaveText("PTZ · 大门入口");

    // Empties the log so that the counts below start from this press.
    await control.clearPtzLog();
    const up = view.pad.locator('[data-ptz="up"]');
    // Mouse coordinates refer to the viewport, so the button has to be scrolled in before its box
    // is measured. Measuring first would aim at the old place.
    await up.scrollIntoViewIfNeeded();
    const b = await box(up);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The button stays held until the server has logged the move. Releasing earlier could mix up
    // the two commands or skip the move altogether.
    await expect.poll(async () => (await control.ptzLog()).length).toBe(1);
    await page.mouse.up();
    // Reduces each entry to the four fields that matter, so others in the log cannot break the
    // comparison. `toEqual` treats an undefined speed like a missing one, which fits the stop
    // command.
    await expect
      .poll(async () =>
        (await control.ptzLog()).map(({ command, channel_id, dir, speed }) => ({
          command,
          channel_id,
          dir,
          speed,
        })),
      )
      .toEqual([
        { command: "move", channel_id: 1, dir: "up", speed: 0.5 },
        { command: "stop", channel_id: 1, dir: "stop", speed: undefined },
      ]);
  });

  test("a long channel name stays within the PTZ pad's label, the pad on the screen", async ({
    page,
    seedSessions,
    servers,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    // 29 characters eight times, less the trailing space, make 231: far more than a 390 px line
    // can hold.
    const long = "Camera with a very long name ".repeat(8).trim();
    await page.route(`${servers.main.url}/api/playlist**`, async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      const res = await route.fetch();
      // Keeps the server's status and headers and changes the text alone. With a string pattern
      // `replace` swaps the first occurrence.
      await route.fulfill({ response: res, body: (await res.text()).replace("大门入口", long) });
    });
    const view = new PhoneView(page);
    await view.open();
    await view.play(1, "srv_e2e1::1");
    await expect(view.pad).toBeVisible();
    await expect(view.padLabel).toHaveText(`PTZ · ${long}`);
    // The label and the right arrow are measured as well as the pad, since a child can stick out
    // of a parent that itself fits.
    for (const part of [view.pad, view.padLabel, view.pad.locator('[data-ptz="right"]')]) {
      const b = await box(part);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(390);
    }
  });

  test("in the phone shell the overlay gets an HLS address and the cell rectangle in device pixels", async ({
    page,
    seedSessions,
    servers,
  }) => {
    await seedSessions(page, [{ server: "main" }]);
    // A fake phone shell: its plugin bridge records every overlay call.
    await page.addInitScript(() => {
      // Each entry is a pair of call name and argument, in calling order; the list lives on
      // `window` so that later evaluations can read it.
      const calls: Array<[string, unknown]> = [];
      const w = window as unknown as { __exo: typeof calls; TovrinShell: unknown };
      w.__exo = calls;
      w.TovrinShell = {
        plugins: {
          ExoPlayerPlugin: {
            play: (o: unknown) => {
              calls.push(["play", o]);
              return Promise.resolve({});
            },
            updatePosition: (o: unknown) => void calls.push(["updatePosition", o]),
            stop: (o: unknown) => void calls.push(["stop", o]),
          },
          ScreenOrientation: {
            lock: (o: unknown) => {
              calls.push(["lock", o]);
              return Promise.resolve();
            },
            unlock: () => void calls.push(["unlock", null]),
          },
        },
      };
    });
    // Channel 1 comes as a secure WebSocket FLV address.
    const secure = "wss://cam.test:8443/live/channel1.flv";
    await page.route(`${servers.main.url}/api/playlist**`, async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      const res = await route.fetch();
      // Main and sub stream addresses both become the secure one, so the result does not depend on
      // which of them the cell chooses.
      const body = (await res.text())
        .replaceAll(`${servers.main.url}/live/channel1.flv`, secure)
        .replaceAll(`${servers.main.url}/live/channel1_sub.flv`, secure);
      await route.fulfill({ response: res, body });
    });
    const view = new PhoneView(page);
    await view.open();

    await view.play(1, "srv_e2e1::1");
    await expect(view.cell(1)).toHaveClass(/\blive\b/);
    // The cell counts as live although its own video element is hidden: the picture comes from the
    // overlay.
    await expect(view.cell(1).locator("video")).toBeHidden();

    const calls = await page.evaluate(() => (window as unknown as { __exo: Array<[string, unknown]> }).__exo);
    const plays = calls.filter(([name]) => name === "play").map(([, o]) => o);
    expect(plays).toHaveLength(1);
    // Scales first and rounds afterwards. A left edge of 10.4 at ratio 3 gives 31, whereas
    // rounding first would give 30.
    const expectedRect = await view.cell(1).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const k = window.devicePixelRatio;
      return {
        x: Math.round(r.left * k),
        y: Math.round(r.top * k),
        w: Math.round(r.width * k),
        h: Math.round(r.height * k),
      };
    });
    // The viewport is 390 CSS pixels wide, so a width above 1000 is possible only after
    // multiplying by the ratio of 3.
    expect(expectedRect.w).toBeGreaterThan(1000);
    // The address changes in two places: `wss` becomes `https` and `.flv` becomes `.m3u8`, while
    // host, port and path stay.
    expect(plays[0]).toEqual({
      url: "https://cam.test:8443/live/channel1.m3u8",
      slot: 1,
      type: "hls",
      rect: expectedRect,
    });

    // Immersive mode grows the cell to the whole screen: the overlay follows it.
    await view.landscape.tap();
    await expect
      .poll(async () => {
        const all = await page.evaluate(
          () => (window as unknown as { __exo: Array<[string, unknown]> }).__exo,
        );
        // Takes the newest position, as several may be sent while the layout changes; before the
        // first one this is undefined and the poll goes on. The final size is 1170 × 2532 device
        // pixels.
        return all.filter(([name]) => name === "updatePosition").at(-1)?.[1];
      })
      .toEqual({ slot: 1, rect: { x: 0, y: 0, w: 390 * 3, h: 844 * 3 } });
    // The shell's own orientation lock turns the screen, and lets it go again on leaving.
    await view.exit.tap();
    // The pattern also matches "unlock", so one filtered list proves both calls and their order.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __exo: Array<[string, unknown]> }).__exo.filter(([name]) =>
            /lock/.test(name),
          ),
        ),
      )
      .toEqual([
        ["lock", { orientation: "landscape" }],
        ["unlock", null],
      ]);
  });
});

test.describe("live view in a desktop window narrowed later", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("takes the narrow styles but keeps its buttons in the top bar", async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main" }]);
    const view = new PhoneView(page);
    await view.open();
    // Proves the button was there at 1280 px, so its absence after the resize comes from the
    // narrow styles.
    await expect(page.locator("#btn-exit")).toBeVisible();

    await page.setViewportSize({ width: 600, height: 800 });
    await expect(page.locator("#btn-exit")).toBeHidden();
    expect((await box(view.toolbar)).height).toBe(48);
    // Count 0 is stricter than hidden: the phone's bar and pad do not exist in the document at
    // all.
    await expect(view.bar).toHaveCount(0);
    await expect(view.pad).toHaveCount(0);
    // Counting inside the original groups shows that the buttons were not moved, whether or not
    // the narrow styles draw them.
    await expect(page.locator('#layout-group [data-layout="16"]')).toHaveCount(1);
    await expect(page.locator("#actions-group #btn-refresh")).toHaveCount(1);
    await expect(page.locator("html")).not.toHaveClass(/\bnarrow-screen\b/);
    // The logo keeps its own width: the buttons beside it are never drawn over it.
    const brand = page.locator("#brand");
    const [name, first] = [
      await box(brand.locator(".brand-name")),
      await box(page.locator('[data-layout="1"]')),
    ];
    expect((await box(brand)).width).toBeGreaterThanOrEqual(name.width);
    expect(first.x).toBeGreaterThanOrEqual(name.x + name.width);
  });
});
