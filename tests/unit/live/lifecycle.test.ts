// A wall of 16 playing cells, closed and opened again ten times, must leave nothing running behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../../../src/common/i18n";
import { resetPlatform } from "../../../src/platform";
import { LIVE_EVENTS } from "../../../src/platform/players";
import { trackListeners } from "../common/track-listeners";
import { channel, makeLive, server } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({ API: { apiJson: vi.fn(), extractList: vi.fn() } }));

beforeEach(() => {
  vi.useFakeTimers();
  I18n.setLang("en");
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("closing the live view", () => {
  it("a 16-cell wall closed and reopened ten times leaves no timer, listener or player behind", () => {
    // The cells' own buttons are left out: their listeners go with the cell's element.
    const listeners = trackListeners((el) => !!el.closest("#video-grid"));
    try {
      const cams = Array.from({ length: 16 }, (_, i) => channel({ id: i + 1, ptz: i % 2 === 0 }));
      for (let round = 0; round < 10; round++) {
        const f = makeLive({ layout: 16, servers: [server("s1", cams)] });
        for (const [i, cam] of cams.entries()) f.view.slots.playInSlot(i + 1, cam);
        // Half the cells get their first frame; one rebuilds after a stall; one fails.
        for (let n = 1; n <= 8; n++) f.cell(n).querySelector("video")?.dispatchEvent(new Event("loadeddata"));
        vi.spyOn(console, "error").mockImplementation(() => {});
        vi.spyOn(console, "warn").mockImplementation(() => {});
        f.players.created[15]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "x", {});
        vi.advanceTimersByTime(21_000);
        f.view.tree.openPlaylistBrowse();
        // The panel puts the focus in its search field: jsdom queues its selection change for the next task.
        vi.advanceTimersByTime(0);
        expect(vi.getTimerCount()).toBeGreaterThan(16);

        f.destroy();
        expect(vi.getTimerCount()).toBe(0);
        expect(f.players.created.length).toBeGreaterThanOrEqual(16);
        expect(f.players.created.filter((p) => !p.calls.includes("destroy"))).toEqual([]);
        expect(f.players.created.every((p) => p.listenerCount === 0)).toBe(true);
        expect(f.view.state.slots.size).toBe(0);
        expect(f.view.events.listenerCount()).toBe(0);
        expect(f.fullscreen.listenerCount()).toBe(0);
        expect(listeners.left()).toEqual([]);
      }
    } finally {
      listeners.restore();
    }
    // Ten rounds of sixteen cells take about 2.5 s alone and three times that beside the other suites on a
    // busy machine: this test counts what is left behind, not how fast.
  }, 30_000);
});
