import { expect, test } from "./fixtures.ts";
import { PlaybackPage } from "./support/playback-panels.ts";

test.describe("playback panels and channel drawer", () => {
  test("channels of both servers go into panels in 1×1 and 2×2, and panels close again", async ({
    page,
    seedSessions,
  }) => {
    const [a, b] = await seedSessions(page, [
      { server: "main", alias: "Main site" },
      { server: "second", alias: "Second site" },
    ]);
    if (!a || !b) throw new Error("two sessions expected");
    const pb = new PlaybackPage(page);
    await pb.open();

    await expect(pb.panels).toHaveCount(1);
    await pb.openDrawerFor(0);
    await expect(pb.channel(`${a.id}::channel1`)).toBeVisible();
    await expect(pb.channel(`${b.id}::channel1`)).toBeVisible();
    await expect(pb.serverRow(a.id).locator(".pb-srv-tag")).toHaveText("16");
    await expect(pb.footer).toHaveText("Loaded 20 playback channels");

    await pb.channel(`${a.id}::channel2`).click();
    await expect(pb.drawer).not.toHaveClass(/open/);
    await expect.poll(() => pb.notices()).toContain("Selected: Lobby");
    await expect(pb.panelTitle(0)).toHaveText("Lobby");
    await expect(pb.panel(0)).toHaveClass(/active/);

    await pb.layoutButton(4).click();
    await expect(pb.panels).toHaveCount(4);
    await expect(pb.panelTitle(0)).toHaveText("Lobby");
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
      await pb.drawerClose.click();
      await expect(pb.drawer).not.toHaveClass(/open/);
    }
    await expect(pb.panel(2)).toHaveClass(/active/);

    await pb.closePanel(1);
    await expect(pb.panel(1)).toHaveClass(/active/);
    await expect(pb.panel(1).locator(".pb-empty")).toBeVisible();
    await expect(pb.panelTitle(1)).toHaveText("");
    await pb.openDrawerFor(1);
    await expect(pb.channel(`${b.id}::channel1`).locator(".pb-ch-badge")).toHaveCount(0);
    await expect(pb.channel(`${b.id}::channel3`).locator(".pb-ch-badge")).toHaveText("3");
  });
});
