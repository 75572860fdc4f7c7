/*
 * Runs the live view on a fixture with fake players and a fake clock to check the cell grid,
 * layout changes and auto-fill. Toasts, API and auth are mocked, so notices are read from the
 * recorded calls. Tests put channels into cells through playInSlot, act through grid controls or
 * cell clicks, then compare the slot map and the DOM. Auto-fill spreads its starts over timers, so
 * those tests advance the clock between checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { CELL } from "../../../src/live/cell-names";
import { AUTO_FILL_STEP_MS } from "../../../src/live/grid";
import { resetPlatform } from "../../../src/platform";
import { channel, type LiveFixture, makeLive, server, visible } from "./live-fixture";

// Vitest hoists these mocks above the imports, so the live modules get the stubs when they load.
vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({ API: { apiJson: vi.fn(), extractList: vi.fn() } }));
vi.mock("../../../src/common/auth", () => ({ Auth: { setActive: vi.fn() } }));

const toast = vi.mocked(showToast);
const texts = () => toast.mock.calls.map((c) => c[0]);
/**
 * The slot map keeps the order in which cells were started, so entries are sorted by cell number;
 * a result reads like "3:a::2", cell 3 playing channel 2 of server a.
 */
const playingKeys = (f: LiveFixture) =>
  [...f.view.state.slots.entries()].sort(([a], [b]) => a - b).map(([n, s]) => `${n}:${s.item.key}`);

let f: LiveFixture;
beforeEach(() => {
  vi.useFakeTimers();
  I18n.setLang("en");
  // The mock is shared by the whole module, so calls from an earlier test would otherwise show up
  // in texts.
  toast.mockClear();
});
afterEach(() => {
  // Runs while the fake clock is still in place, so timers cleared here are the ones the test
  // created.
  f.destroy();
  vi.useRealTimers();
  resetPlatform();
});

const five = [1, 2, 3, 4, 5].map((id) => channel({ id }, "a"));

describe("grid and layouts", () => {
  it("numbers cells left to right with data-slot and arranges the columns", () => {
    f = makeLive({ layout: 9 });
    const slots = [...f.view.dom.grid.children].map((c) => (c as HTMLElement).dataset.slot);
    expect(slots).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    expect(f.view.dom.grid.style.getPropertyValue("--cols")).toBe("3");
  });

  it("16 → 4 stops cells 5 to 16 silently and keeps cells 1 to 4 playing on the same player", () => {
    f = makeLive({ layout: 16, servers: [server("a", five)] });
    // One cell that survives the change to 4 and two that do not, the first and last of the range
    // to be stopped. Cell 1 starts first, so its player is created[0] below.
    for (const n of [1, 5, 16])
      f.view.slots.playInSlot(n, channel({ id: n + 100, url: "http://h/x.flv" }, "a"));
    // Kept to show by identity that the same element stays in the page; a rebuilt cell would fail
    // the later toBe.
    const cell1 = f.cell(1);
    // A cell that has used up its stall reconnects gets them back in the new grid.
    f.view.state.stallRetry.set(1, 5);
    // Drops the notices of the three starts, so any call seen afterwards comes from the layout
    // change.
    toast.mockClear();
    f.view.gridControls.switchLayout(4);
    expect(f.view.state.stallRetry.get(1) ?? 0).toBe(0);
    expect(toast).not.toHaveBeenCalled();
    expect([...f.view.state.slots.keys()]).toEqual([1]);
    expect(f.cell(1)).toBe(cell1);
    expect(f.players.created[0]?.calls).not.toContain("destroy");
    expect(f.view.dom.grid.children).toHaveLength(4);
    expect(document.querySelector('[data-slot="5"]')).toBeNull();
  });

  it("the layout buttons mark the pressed one and switch", () => {
    f = makeLive();
    const btn9 = f.view.dom.layoutButtons.find((b) => b.dataset.layout === "9");
    btn9?.click();
    expect(f.view.state.layout).toBe(9);
    expect(f.view.dom.layoutButtons.filter((b) => b.classList.contains("active"))).toEqual([btn9]);
  });

  it("firstFreeSlot gives the lowest free cell, or none when all play", () => {
    f = makeLive({ layout: 4 });
    expect(f.view.grid.firstFreeSlot()).toBe(1);
    // Leaves a gap at 3 with cell 4 taken, so counting the playing cells or taking the one after
    // the last would give a wrong answer.
    for (const n of [1, 2, 4]) f.view.slots.playInSlot(n, channel({ id: n }));
    expect(f.view.grid.firstFreeSlot()).toBe(3);
    f.view.slots.playInSlot(3, channel({ id: 3 }));
    expect(f.view.grid.firstFreeSlot()).toBeNull();
  });

  it("a press on a playing cell activates it for PTZ unless it closes an open PTZ panel", () => {
    f = makeLive();
    // The spy still calls the real method; it only records whether a press reached it.
    const activateSlotForPtz = vi.spyOn(f.view.ptz, "activateSlotForPtz");
    f.view.slots.playInSlot(2, channel({ id: 2, ptz: true }));
    const cell = f.cell(2);
    // The PTZ button lies inside the cell, yet its press opens the panel without also activating
    // the cell.
    cell.querySelector<HTMLElement>(`.${CELL.btnPtz}`)?.click();
    const panel = cell.querySelector(`.${CELL.ptzPanel}`);
    expect(panel?.classList.contains(CELL.ptzOpen)).toBe(true);
    expect(activateSlotForPtz).not.toHaveBeenCalled();
    // The same press on the title has two meanings: with the panel open it only closes it, and the
    // next one activates the cell.
    cell.querySelector<HTMLElement>(`.${CELL.title}`)?.click();
    expect(panel?.classList.contains(CELL.ptzOpen)).toBe(false);
    expect(activateSlotForPtz).not.toHaveBeenCalled();
    cell.querySelector<HTMLElement>(`.${CELL.title}`)?.click();
    expect(activateSlotForPtz).toHaveBeenCalledWith(2);
  });

  it("the empty view opens the panel aimed at its cell; retry on a cell without a record does nothing", () => {
    f = makeLive();
    // Cell 3 has never played, so there is nothing to retry and no player is made.
    f.cell(3).querySelector<HTMLElement>(`.${CELL.btnRetry}`)?.click();
    expect(f.players.created).toHaveLength(0);
    f.cell(3).querySelector<HTMLElement>(`.${CELL.empty}`)?.click();
    expect(f.view.state.activeSlotId).toBe(3);
    expect(f.cell(3).classList.contains(CELL.aimed)).toBe(true);
    expect(f.view.dom.panelTarget.textContent).toBe("Play to: Panel 3");
    expect(f.view.dom.panelTarget.querySelector("b")?.textContent).toBe("Panel 3");
  });

  it("cell fullscreen goes through the platform and toggles", () => {
    f = makeLive();
    const cell = f.cell(2);
    cell.querySelector<HTMLElement>(`.${CELL.btnFullscreen}`)?.click();
    expect(f.fullscreen.el).toBe(cell);
    cell.querySelector<HTMLElement>(`.${CELL.btnFullscreen}`)?.click();
    expect(f.fullscreen.el).toBeNull();
  });
});

describe("auto-fill", () => {
  it("starts the first playable channels in the free cells 200 ms apart, after its own notice", () => {
    // The offline channel and the one without a URL come first in the list, so filling by position
    // alone would pick them instead of channels 1 and 2.
    const list = [channel({ id: 0, status: "offline" }, "a"), channel({ id: 9, url: "" }, "a"), ...five];
    f = makeLive({ servers: [server("a", list)] });
    f.view.state.activeServerId = "a";
    // Cells 2 and 4 play another server's channels, which leaves 1 and 3 to fill.
    f.view.slots.playInSlot(2, channel({ id: 1 }, "other"));
    f.view.slots.playInSlot(4, channel({ id: 2 }, "other"));
    toast.mockClear();
    f.view.gridControls.autoFillSlots();
    expect(texts()).toEqual(["Auto-filled 2 panels"]);
    // The notice is already out, but both starts still wait on timers, so only the two earlier
    // cells play.
    expect(f.view.state.slots.size).toBe(2);
    // The first start has no delay but still goes through a timer, so it needs this zero step to
    // run.
    vi.advanceTimersByTime(0);
    expect(playingKeys(f)).toEqual(["1:a::1", "2:other::1", "4:other::2"]);
    // Cell 3 must stay idle until the last millisecond of the step, then start on the next line.
    vi.advanceTimersByTime(AUTO_FILL_STEP_MS - 1);
    expect(f.view.state.slots.size).toBe(3);
    vi.advanceTimersByTime(1);
    expect(playingKeys(f)).toEqual(["1:a::1", "2:other::1", "3:a::2", "4:other::2"]);
    expect(texts()).toEqual(["Auto-filled 2 panels", "Panel 1 started: Cam 1", "Panel 3 started: Cam 2"]);
  });

  it("refills the active server's own cells and leaves other servers' cells playing", () => {
    f = makeLive({ servers: [server("a", five), server("b")] });
    f.view.state.activeServerId = "a";
    f.view.slots.playInSlot(1, channel({ id: 1 }, "b"));
    f.view.slots.playInSlot(2, channel({ id: 2 }, "b"));
    // Cells 3 and 4 hold the active server's channels 4 and 5. They count as free for the refill
    // and end with channels 1 and 2, the start of the list.
    f.view.slots.playInSlot(3, channel({ id: 4 }, "a"));
    f.view.slots.playInSlot(4, channel({ id: 5 }, "a"));
    f.view.gridControls.autoFillSlots();
    vi.advanceTimersByTime(1000);
    expect(playingKeys(f)).toEqual(["1:b::1", "2:b::2", "3:a::1", "4:a::2"]);
  });

  it("with every cell on another server nothing changes and nothing is shown", () => {
    f = makeLive({ servers: [server("a", five)] });
    // No cell is free and none belongs to server a, so there is nothing to fill and not even a
    // count is announced.
    for (const n of [1, 2, 3, 4]) f.view.slots.playInSlot(n, channel({ id: n }, "b"));
    toast.mockClear();
    f.view.gridControls.autoFillSlots();
    vi.advanceTimersByTime(1000);
    expect(toast).not.toHaveBeenCalled();
    expect(playingKeys(f)).toEqual(["1:b::1", "2:b::2", "3:b::3", "4:b::4"]);
  });

  it.each([
    ["no server", [], "Please add a server first"],
    [
      "no playable channel",
      [server("a", [channel({ id: 1, status: "offline" }, "a")])],
      "No available online channels in the playlist",
    ],
  ])("with %s shows an error", (_label, servers, msg) => {
    f = makeLive({ servers });
    f.view.gridControls.autoFillSlots();
    expect(toast).toHaveBeenCalledWith(msg, "error");
  });

  it("drops pending starts whose server was removed, and starts for cells gone with a smaller layout", () => {
    f = makeLive({ layout: 16, servers: [server("a", five)] });
    // Five channels are planned for cells 1 to 5, at 0, 200, 400, 600 and 800 ms.
    f.view.gridControls.autoFillSlots();
    // Reaches 200 ms, so the starts at 0 and 200 have run.
    vi.advanceTimersByTime(AUTO_FILL_STEP_MS);
    expect(f.view.state.slots.size).toBe(2);
    // Cell 5 goes away while its start is still pending; cells 3 and 4 remain and keep theirs.
    f.view.gridControls.switchLayout(4);
    // At 400 ms cell 3 starts as planned, so the layout change did not cancel the whole run.
    vi.advanceTimersByTime(AUTO_FILL_STEP_MS);
    expect(f.view.state.slots.size).toBe(3);
    // Removed before the 600 ms start, so cell 4 exists but its channel's server does not, and it
    // stays empty.
    f.view.state.servers.delete("a");
    f.view.state.serverOrder.length = 0;
    // Another 1000 ms goes past both remaining start times, so a start that was only late would
    // show.
    vi.advanceTimersByTime(AUTO_FILL_STEP_MS * 5);
    expect([...f.view.state.slots.keys()].sort()).toEqual([1, 2, 3]);
    expect(visible(f.cell(4), CELL.empty)).toBe(true);
  });
});
