// A reload draws the channel rows the tab showed before the lists answer; the answers then leave exactly the
// rows a first start draws, and a row picked meanwhile plays.
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveView } from "./pages/live-view.ts";

const rows = (page: Page) =>
  page
    .locator("#channel-tree .ch-row")
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${(e as HTMLElement).dataset.key} ${e.querySelector(".ch-name")?.textContent} ${e.querySelector(".ch-status")?.className}`,
      ),
    );

test.describe("rows after a reload", () => {
  test.use({ lang: "en" });

  test("are drawn while the lists are held, and nothing stale survives their answers", async ({
    page,
    seedSessions,
  }) => {
    await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    const live = new LiveView(page);
    await live.openWithChannels();
    await expect(page.locator("#channel-tree .ch-row").first()).toBeAttached();
    const first = await rows(page);
    const [sid, firstId] = (first[0] ?? "").split(" ")[0]?.split("::") ?? [];
    expect(sid && firstId).toBeTruthy();

    // What the tab kept is made stale: a channel renamed, one that no longer exists, a server removed since.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("zel_tree"))).not.toBeNull();
    await page.evaluate(
      ({ sid, firstId }) => {
        const snap = JSON.parse(sessionStorage.getItem("zel_tree") ?? "{}");
        const srv = snap.servers.find((s: { id: string }) => s.id === sid);
        const ch = srv.channels.find((c: { id: unknown }) => String(c.id) === firstId);
        ch.name = "Stale name";
        srv.channels.push({ id: "vanished", name: "Vanished", status: "online" });
        snap.servers.push({ id: "srv_removed", alias: "Removed", channels: [] });
        sessionStorage.setItem("zel_tree", JSON.stringify(snap));
      },
      { sid, firstId },
    );

    // The channel lists are held until the test lets them go.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/api\/playlist/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: "commit" });
    const tree = page.locator("#channel-tree");
    await expect(tree.locator(".ch-name", { hasText: "Stale name" })).toBeAttached();
    await expect(tree.locator(".ch-name", { hasText: "Vanished" })).toBeAttached();
    await expect(tree).not.toContainText("Removed");

    // A row drawn from what the tab kept, picked before its list answered, plays once it has.
    const second = (first[1] ?? "").split(" ")[0] ?? "";
    await expect(page.locator("#app")).toHaveClass(/ready/);
    await live.cell(1).locator(".cell-empty").click();
    await page.locator("#channel-panel.open").waitFor();
    await page.locator(`#channel-tree [data-key="${second}"]`).click();
    await expect(live.cell(1)).not.toHaveClass(/playing/);
    release();
    await page.locator('#video-grid .cell.playing[data-slot="1"]').waitFor();
    await waitForFrames(live.video(1), { rise: 3 });

    // exactly the rows a first start drew: same order, names and states
    await expect.poll(() => rows(page)).toEqual(first);
    await expect(tree).not.toContainText("Stale name");
    await expect(tree).not.toContainText("Vanished");
  });
});
