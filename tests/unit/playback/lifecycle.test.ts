// The playback screen with four playing panels, closed by the page going away and built again: nothing it
// started may be left running.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { Auth } from "../../../src/common/auth";
import { emitLangChange } from "../../../src/common/events";
import { I18n } from "../../../src/common/i18n";
import { goToScreen } from "../../../src/common/run-lifecycle";
import { showToast } from "../../../src/common/toast";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { createPlaybackScreen } from "../../../src/playback/main";
import { fakePlatform } from "../common/fixtures";
import { trackListeners } from "../common/track-listeners";
import { FakeHls, fakePlayers } from "./play-fakes";
import { deferred, loadPlaybackPage, session, settle } from "./playback-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/common/api")>();
  return { ...real, API: { ...real.API, apiJson: vi.fn() } };
});
vi.mock("../../../src/common/auth", () => ({
  Auth: { getSessions: vi.fn(), isLoggedIn: vi.fn() },
}));
vi.mock("../../../src/common/run-lifecycle", () => ({
  startRun: vi.fn(async () => {}),
  goToScreen: vi.fn(),
}));

const DAY = "2026-12-20";
const STREAMS = ["channel1", "channel2", "channel3", "channel4"];

beforeEach(() => {
  vi.useFakeTimers();
  I18n.setLang("en");
  FakeHls.reset();
  fakePlatform();
  setPlatform({ recordings: fakePlayers() });
  vi.mocked(Auth.getSessions).mockReturnValue([session("a")]);
  vi.mocked(Auth.isLoggedIn).mockReturnValue(true);
  vi.mocked(API.apiJson).mockImplementation(async (path) =>
    path === "/api/playback_list"
      ? {
          code: 200,
          data: STREAMS.map((s) => ({ url: `http://a/record/${s}/`, sign: "sig", record_list: [DAY] })),
        }
      : { code: 200, data: STREAMS.map((stream, i) => ({ stream, name: `Cam ${i + 1}` })) },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
  document.body.replaceChildren();
});

describe("the playback screen's life", () => {
  it("builds nothing and asks for nothing when its module is imported", () => {
    // The module was imported above, before any page was in the document.
    expect(vi.getTimerCount()).toBe(0);
    expect(API.apiJson).not.toHaveBeenCalled();
    expect(FakeHls.created).toEqual([]);
  });

  it("without a stored session gives its place to the live view", async () => {
    vi.mocked(Auth.isLoggedIn).mockReturnValue(false);
    loadPlaybackPage();
    const screen = createPlaybackScreen(document, platform);
    await screen.init();
    expect(goToScreen).toHaveBeenCalledWith("live", { replace: true });
    expect(API.apiJson).not.toHaveBeenCalled();
    screen.close();
  });

  it("four playing panels closed by the page going away, three times over, leave nothing behind", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const answers = vi.mocked(API.apiJson).getMockImplementation();
    const listeners = trackListeners();
    try {
      for (let round = 0; round < 3; round++) {
        loadPlaybackPage();
        const screen = createPlaybackScreen(document, platform);
        await screen.init();
        await settle();
        const { dom } = screen;
        dom.layoutButtons.find((b) => b.dataset.layout === "4")?.click();
        // Each panel: open the drawer from its empty cover and pick a channel row.
        for (const [slot, stream] of STREAMS.entries()) {
          dom.grid.querySelector<HTMLElement>(`[data-panel="${slot}"] .pb-empty`)?.click();
          dom.tree.querySelector<HTMLElement>(`.pb-ch-row[data-key="a::${stream}"]`)?.click();
          await settle();
        }
        const started = FakeHls.created.filter((p) => !p.destroyed);
        expect(started.map((p) => p.source)).toHaveLength(4);
        // The calendar open, the language changed, the clock running a while, a refresh still on its way.
        dom.dateField.click();
        emitLangChange("en");
        vi.advanceTimersByTime(3000);
        expect(vi.getTimerCount()).toBeGreaterThan(0);
        const late = deferred<unknown>();
        vi.mocked(API.apiJson).mockReturnValue(late.promise);
        dom.btnRefresh.click();
        // Every part drops its own subscriptions before the event map itself goes.
        let subscribedAtTheEnd = -1;
        const dropAll = screen.events.destroy;
        vi.spyOn(screen.events, "destroy").mockImplementation(() => {
          subscribedAtTheEnd = screen.events.listenerCount();
          dropAll();
        });

        window.dispatchEvent(new Event("pagehide"));
        expect(vi.getTimerCount()).toBe(0);
        expect(FakeHls.created.filter((p) => !p.destroyed)).toEqual([]);
        expect(FakeHls.created.every((p) => p.listenerCount() === 0)).toBe(true);
        expect(subscribedAtTheEnd).toBe(0);
        expect(listeners.left()).toEqual([]);
        expect(document.querySelectorAll("video")).toHaveLength(0);
        // The refresh's answer comes after the close: it fails, and nobody is told.
        vi.mocked(showToast).mockClear();
        late.reject(new Error("gone"));
        await settle();
        expect(showToast).not.toHaveBeenCalled();
        expect(vi.getTimerCount()).toBe(0);
        // Closing again does nothing more.
        screen.close();
        vi.mocked(API.apiJson).mockImplementation(answers as never);
      }
    } finally {
      listeners.restore();
    }
  });
});
