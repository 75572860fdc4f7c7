// Accessibility: axe-core on every screen and the states a user meets first; any violation of impact
// "serious" or "critical" fails the test, listed with the elements concerned.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { LiveServers } from "./pages/live-servers.ts";
import { LiveView } from "./pages/live-view.ts";
import { LoginPage } from "./pages/login.ts";
import { PlaybackPage } from "./pages/playback.ts";

/**
 * `addScriptTag` wants a file path, and an ES module has no `require` of its own, so one is made
 * from this module's address to find the package.
 */
const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * The touch flag is required by the `tap()` calls of the phone tests: Playwright refuses to tap in
 * a context without it. Sizes are in CSS pixels, so a factor of 3 gives 1170 by 2532 device
 * pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

/**
 * Just the fields of an axe result that end up in the failure text. `impact` can be null, and such
 * a violation passes the filter only with AXE_ALL set.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical violations on the page as it stands, one text each (AXE_ALL=1: every impact). */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script stays for as long as the document does, so repeated checks in one test inject it
  // once; after a navigation the global is gone and it is added again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    // Axe still runs its rules in full; the option spares it from gathering every element for the
    // other kinds of result, which would be discarded here.
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  });
  // AXE_ALL is read as text, so any non-empty value turns the filter off, "0" included.
  return (violations as AxeViolation[])
    .filter((v) => process.env.AXE_ALL || v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(" ")}: ${n.failureSummary ?? ""}`).join("\n"),
    );
}

/**
 * Checks the page exactly as it stands, so the caller first waits for the state it means to test.
 * A cancelled animation rejects its `finished` promise, hence the catch; one that repeats for ever
 * never settles, so a checked state must not be running one.
 */
async function expectAccessible(page: Page): Promise<void> {
  // Transitions (panel slide, notice fade) end before the check, so that colours are the final ones.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // Comparing with an empty list, not a count, makes the failure print each violation's text.
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * A test that wants servers seeds its sessions before calling this; without them the page starts
 * with the add-server form.
 */
async function openLive(page: Page): Promise<void> {
  await page.goto("/index.html");
  await expect(page.locator("#app")).toHaveClass(/ready/);
}

/**
 * Needs at least one seeded server with channels. The class tells only that the panel is open, so
 * the first row is awaited too; otherwise an empty tree could be checked.
 */
async function openPanel(page: Page): Promise<void> {
  await page.locator("#btn-browse").click();
  await expect(page.locator("#channel-panel")).toHaveClass(/open/);
  await expect(page.locator("#channel-tree .ch-row").first()).toBeVisible();
}

test.describe("accessibility", () => {
  test("sign-in page, fresh and with an error", async ({ page }) => {
    const login = new LoginPage(page);
    await page.goto("/login.html");
    await expect(login.submit).toBeVisible();
    await expectAccessible(page);
    // The form is sent untouched, which is enough to bring up the error text.
    await login.submit.click();
    await expect(login.error).not.toBeEmpty();
    await expectAccessible(page);
  });

  test("live view: first start with its add-server form, then empty", async ({ page }) => {
    const servers = new LiveServers(page);
    await openLive(page);
    // No session was seeded, so the form opens by itself and nothing is clicked to get it.
    await expect(servers.form).toBeVisible();
    await servers.ok.click();
    await expect(servers.formError).not.toBeEmpty();
    await expectAccessible(page);
    // With the form dismissed and still no server, what remains is the empty live view.
    await servers.cancel.click();
    await expect(servers.form).toBeHidden();
    await expectAccessible(page);
  });

  test("live view with servers: channel panel, a playing channel, the dialogs", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }, { server: "second" }]);
    await openLive(page);
    await openPanel(page);
    await expectAccessible(page);

    // A playing channel: its row is marked, the 2×2 layout button is the active one.
    await page.locator("#channel-tree .ch-row:has(.ch-status.online)").first().click();
    await expect(page.locator("#channel-tree .ch-row.playing")).toHaveCount(1);
    // Opened again so that the check sees the marked row in the tree and not just the video.
    await openPanel(page);
    await expectAccessible(page);

    await page.locator(".srv-row [data-action=rename]").first().click();
    await expect(page.locator(".zel-dialog input")).toBeFocused();
    await expectAccessible(page);
    await page.keyboard.press("Escape");

    await openPanel(page);
    // The question is only looked at and then dismissed with Escape; removal is never confirmed.
    await page.locator(".srv-row [data-action=remove]").first().click();
    await expect(page.locator(".zel-dialog")).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press("Escape");
  });

  test("live view: a wall with names, a failed cell, a zoomed cell and a maximised one", async ({
    page,
    seedSessions,
    consoleErrors,
  }) => {
    // These are the errors the failing stream in cell 2 is expected to log. The first alternative
    // names slot 2, so a player error logged for slot 1 does not match it.
    consoleErrors.allow(/\[slot 2\] player error|404 \(Not Found\)|Loader error|IOException/);
    await seedSessions(page, [{ server: "main", alias: "Main site" }, { server: "second" }]);
    const live = new LiveView(page);
    await openLive(page);
    // Clicking the empty cell first makes it the target of the channel picked next. It works once
    // per slot, because a filled cell has no `.cell-empty` left to click.
    const play = async (slot: number, key: string) => {
      await live.cell(slot).locator(".cell-empty").click();
      await page.locator(`#channel-tree [data-key="${key}"]`).click();
    };
    await play(1, "srv_e2e1::2");
    // A stream the server does not have: the cell fails with its name and why.
    await page.route("**/live/channel3_sub.flv", (route) => route.fulfill({ status: 404, body: "" }));
    // Comes after the route is in place; the other way round, the first request could get through
    // and the cell would not fail. Channel 2 in cell 1 has another address and is not touched by
    // the route.
    await play(2, "srv_e2e1::3");
    await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: 15_000 });
    await expect(live.failure(2)).toBeVisible({ timeout: 15_000 });
    // Takes the pointer off the last clicked row's place, so that hover effects there do not
    // colour the result.
    await page.mouse.move(0, 0);
    await expectAccessible(page);

    // Wheel events go to whatever lies under the pointer, so it is moved to the cell's centre: a
    // cell at x 100 and 400 wide gives 300. `boundingBox` is null for an element that is not
    // visible.
    const cell = await live.cell(1).boundingBox();
    if (!cell) throw new Error("cell 1 not laid out");
    await page.mouse.move(cell.x + cell.width / 2, cell.y + cell.height / 2);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -200);
    // The reset button is the proof that the wheel steps really zoomed the cell.
    await expect(live.cell(1).locator('[data-action="zoom-reset"]')).toBeVisible();
    await expectAccessible(page);
    await live.video(1).dblclick();
    await expect(live.cell(1)).toHaveClass(/\bmaximised\b/);
    await expectAccessible(page);
  });

  test("keyboard: Tab stays inside an open dialog or form, and the focus returns to its opener", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    const servers = new LiveServers(page);
    await openLive(page);
    // `closest` also matches the focused element itself. Focus that has dropped to the body finds
    // no match and counts as outside.
    const inside = (sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);
    // Focus is tested after every key press, not just at the end, since it could leave and come
    // back in between. To exercise the wrap-around, `n` must exceed the number of stops in the
    // container.
    const tabs = async (sel: string, key: "Tab" | "Shift+Tab", n: number) => {
      for (let i = 0; i < n; i++) {
        await page.keyboard.press(key);
        expect(await inside(sel), `${key} ${i + 1} stays in ${sel}`).toBe(true);
      }
    };

    await openPanel(page);
    // A locator is looked up anew at each use, so the focus check after the dialog closes finds
    // the button even if the row was redrawn.
    const rename = page.locator(".srv-row [data-action=rename]").first();
    await rename.click();
    await expect(servers.dialogInput).toBeFocused();
    await tabs(".zel-dialog", "Tab", 4);
    await tabs(".zel-dialog", "Shift+Tab", 4);
    await page.locator(".zel-dialog [data-role=cancel]").click();
    await expect(rename).toBeFocused();

    await page.keyboard.press("Escape");
    await servers.addServer.click();
    await expect(servers.address).toBeFocused();
    await tabs("#loginModal", "Tab", 9);
    await tabs("#loginModal", "Shift+Tab", 9);
    await servers.cancel.click();
    await expect(servers.form).toBeHidden();
    await expect(servers.addServer).toBeFocused();
  });

  test("live view: the saved views list, empty and with a view", async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    await openLive(page);
    await page.locator(".views-btn").click();
    await expect(page.locator("#views-menu")).toBeVisible();
    await expectAccessible(page);
    // The name typed in the dialog becomes the entry's `data-view`, by which the reopened list is
    // searched below.
    await page.locator('[data-action="save-view"]').click();
    await page.locator(".zel-dialog input").fill("Entrance");
    await page.keyboard.press("Enter");
    await page.locator(".views-btn").click();
    await expect(page.locator('#views-menu [data-view="Entrance"]')).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press("Escape");
    await expect(page.locator("#views-menu")).toBeHidden();
  });

  test.describe("phone", () => {
    // Applies to this describe block alone, so the tests outside it keep the desktop viewport.
    test.use(PHONE);
    test("live view at 390 × 844: bottom bar, channel panel, PTZ pad, a dialog, immersive mode", async ({
      page,
      seedSessions,
    }) => {
      await seedSessions(page, [{ server: "main", alias: "Main site" }]);
      await openLive(page);
      await expect(page.locator(".mobile-bottom-bar")).toBeVisible();
      await expectAccessible(page);

      // A PTZ channel in the aimed cell: the pad with its label under the video.
      await page.locator('[data-slot="1"] .cell-empty').tap();
      // Here the tap on the empty cell opens the panel, so `openPanel` is not needed.
      await expect(page.locator("#channel-panel")).toHaveClass(/open/);
      await expectAccessible(page);
      await page.locator('#channel-tree [data-key="srv_e2e1::1"]').tap();
      await expect(page.locator(".mobile-ptz-label")).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page);

      await openPanel(page);
      await page.locator(".srv-row [data-action=rename]").first().tap();
      await expect(page.locator(".zel-dialog input")).toBeFocused();
      await expectAccessible(page);
      await page.keyboard.press("Escape");

      await page.locator("#btn-landscape").tap();
      await expect(page.locator(".immersive-exit")).toBeVisible();
      await expectAccessible(page);
    });
  });

  test("playback screen", async ({ page, seedSessions }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    const pb = new PlaybackPage(page);
    await page.goto("/playback.html");
    await expect(page.locator("#pb-back")).toBeVisible();
    await expectAccessible(page);
    // The calendar of a month without recordings: every day of it is unavailable.
    await pb.dateField.click();
    await expect(pb.calendar.locator(".no-record").first()).toBeVisible();
    await expectAccessible(page);
    // With recorded days, one of them selected.
    await page.keyboard.press("Escape");
    // Playback panels count from 0, while the live view's slots above count from 1.
    await pb.panel(0).locator(".pb-empty").click();
    await pb.channel("srv_e2e1::channel1").click();
    // Picking the channel also selects a day, but only once its recordings are known; the calendar
    // is opened after that, so that it has a selected day to show.
    await expect(page.locator("[data-chip-day].active")).toHaveCount(1);
    await pb.dateField.click();
    await expect(pb.calendar.locator(".selected")).toBeVisible();
    await expectAccessible(page);
  });

  test("playback screen: the clip export, reached with the keyboard", async ({ page, seedSessions }) => {
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    const pb = new PlaybackPage(page);
    await page.goto("/playback.html");
    await pb.panel(0).locator(".pb-empty").click();
    await pb.channel(`${a?.id}::channel1`).click();
    // A filled date shows that the recordings have arrived and a day is chosen, before the export
    // is opened.
    await expect(pb.dateField).not.toHaveValue("");
    await page.locator('[data-action="export"]').focus();
    await page.keyboard.press("Enter");
    // The dialog must place the focus on the 60 choice itself; the single Tab below counts on
    // starting there to reach 300.
    await expect(page.locator('[data-export-length="60"]')).toBeFocused();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(page.locator('[data-export-length="300"]')).toHaveAttribute("aria-pressed", "true");
    await expectAccessible(page);
    await page.keyboard.press("Escape");
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    // Closing has to give the focus back to the button that opened the dialog, or a keyboard user
    // would lose their place.
    await expect(page.locator('[data-action="export"]')).toBeFocused();
  });
});
