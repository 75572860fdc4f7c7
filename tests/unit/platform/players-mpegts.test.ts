// Against the real mpegts.js in node_modules: the boundary reaches the player's worker through private fields
// of the library, and an upgrade that renames or moves one of them must fail here, not only in a browser.
import mpegts from "mpegts.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LIVE_PLAYER_SETTINGS } from "../../../src/live/live-cell";
import { guardLivePlayer, type LivePlayer, WORKER_ADDRESS_GRACE_MS } from "../../../src/platform/players";

/** The browser pieces the library touches while it attaches and starts loading; no media ever flows. */
class FakeMediaSource extends EventTarget {
  static isTypeSupported = () => true;
  readyState = "closed";
  sourceBuffers = [];
  activeSourceBuffers = [];
  duration = Number.NaN;
  endOfStream() {}
  addSourceBuffer() {
    throw new Error("no media in this test");
  }
}

class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  objectURL?: string;
  constructor(readonly url: string) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage() {}
  terminate() {}
}

describe("mpegts.js keeps its worker where the live player's boundary looks for it", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    FakeWorker.made = [];
  });

  function startRealPlayer() {
    vi.stubGlobal("MediaSource", FakeMediaSource);
    vi.stubGlobal("Worker", FakeWorker);
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:http://h/${++n}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    for (const m of ["load", "pause"] as const)
      vi.spyOn(HTMLMediaElement.prototype, m).mockImplementation(() => {});
    const raw = mpegts.createPlayer(
      { type: "flv", isLive: true, url: "ws://127.0.0.1:9/live/1.flv" },
      // The fake media source never opens: loading starts at once instead of waiting for it.
      { ...LIVE_PLAYER_SETTINGS, deferLoadAfterSourceOpen: false },
    ) as unknown as LivePlayer;
    const player = guardLivePlayer(raw, "[test]");
    player.attachMediaElement(document.createElement("video"));
    player.load();
    return { player, revoke };
  }

  it("a worker error is taken off the page and logged once", () => {
    const { player } = startRealPlayer();
    expect(FakeWorker.made).toHaveLength(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const worker = FakeWorker.made[0] as FakeWorker;
    const events = [1, 2].map(() => new ErrorEvent("error", { message: "boom", cancelable: true }));
    for (const ev of events) worker.dispatchEvent(ev);
    // Without the worker found, neither error would be cancelled.
    expect(events.map((ev) => ev.defaultPrevented)).toEqual([true, true]);
    expect(warn.mock.calls).toEqual([["[test] the live player's worker failed:", "boom"]]);
    player.destroy();
  });

  it("the worker's blob address is revoked after the player unloads", () => {
    const { player, revoke } = startRealPlayer();
    const worker = FakeWorker.made[0] as FakeWorker;
    expect(worker.objectURL).toMatch(/^blob:/);
    vi.useFakeTimers();
    player.unload();
    vi.advanceTimersByTime(WORKER_ADDRESS_GRACE_MS);
    expect(revoke).toHaveBeenCalledWith(worker.objectURL);
    player.destroy();
  });
});
