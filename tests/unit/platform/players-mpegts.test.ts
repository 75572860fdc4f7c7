// Against the real mpegts.js, built from its sources as the client ships it: the boundary reaches the player's
// worker through private fields of the library, and an upgrade that renames or moves one of them must fail
// here, not only in a browser.
import { afterEach, describe, expect, it, vi } from "vitest";
import { LIVE_PLAYER_SETTINGS } from "../../../src/live/live-cell";
import flvPlayer, {
  IDLE_SPARE_MS,
  SPARE_WORKER_DELAY_MS,
  warmTransmuxingWorker,
} from "../../../src/platform/flv-player";
import { guardLivePlayer, WORKER_ADDRESS_GRACE_MS } from "../../../src/platform/live-guard";
import { browserPlayers, type LivePlayer } from "../../../src/platform/players";

/** The browser pieces the library touches while it attaches and starts loading; no media ever flows. */
class FakeMediaSource extends EventTarget {
  /**
   * Says yes to each type asked about, so a support check passes for the fake.
   */
  static isTypeSupported = () => true;
  readyState = "closed";
  sourceBuffers = [];
  activeSourceBuffers = [];
  duration = Number.NaN;
  endOfStream() {}
  /**
   * Throws instead of returning a stub, so if media ever got this far the test would fail loudly
   * rather than go on with a buffer that does nothing.
   */
  addSourceBuffer() {
    throw new Error("no media in this test");
  }
}

/**
 * Stands in for the browser's Worker and runs no script. Instances are listed in `made` in the
 * order of their construction, so a test tells a player's own worker from one started ahead by its
 * index. As a real EventTarget it passes a dispatched error event to whatever listeners the code
 * under test has added.
 */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  /**
   * The fake never sets this; a value found here was put on the worker by the code under test.
   */
  objectURL?: string;
  posted: unknown[] = [];
  ended = false;
  constructor(
    readonly url: string,
    readonly options?: WorkerOptions,
  ) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.ended = true;
  }
}

/**
 * Keeps the parts it is given, so a test can join them and read the worker's script without
 * waiting.
 */
class TextBlob {
  constructor(readonly parts: string[]) {}
}

describe("mpegts.js keeps its worker where the live player's boundary looks for it", () => {
  // The workers are ended first, while the fake timers and stubbed globals still stand, because
  // ending one can set off work in the code under test. The list is emptied last, since the loop
  // reads it.
  afterEach(() => {
    // The library ends each worker it made once it has answered; with the last, the one started ahead ends.
    for (const w of FakeWorker.made) w.terminate();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    FakeWorker.made = [];
  });

  // Builds the library's own player behind the guard, attaches it and starts loading, which is
  // what makes it take a worker. The stubs come before createPlayer so that the library meets the
  // fakes from its first step. A test may call this twice; the workers of both calls then share
  // one `made` list.
  function startRealPlayer() {
    vi.stubGlobal("MediaSource", FakeMediaSource);
    vi.stubGlobal("Worker", FakeWorker);
    // keeps the worker's script readable (jsdom's Blob has no text())
    vi.stubGlobal("Blob", TextBlob);
    let n = 0;
    const blobs: unknown[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      blobs.push(b);
      return `blob:http://h/${++n}`;
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // jsdom does not implement these two media element methods, and the player calls into the
    // element while it loads and is torn down.
    for (const m of ["load", "pause"] as const)
      vi.spyOn(HTMLMediaElement.prototype, m).mockImplementation(() => {});
    const mpegts = flvPlayer as {
      createPlayer(source: Record<string, unknown>, config: Record<string, unknown>): unknown;
    };
    const raw = mpegts.createPlayer(
      { type: "flv", isLive: true, url: "ws://127.0.0.1:9/live/1.flv" },
      // The fake media source never opens: loading starts at once instead of waiting for it.
      { ...LIVE_PLAYER_SETTINGS, deferLoadAfterSourceOpen: false },
    ) as unknown as LivePlayer;
    const player = guardLivePlayer(raw, "[test]");
    player.attachMediaElement(document.createElement("video"));
    player.load();
    return { player, revoke, blobs };
  }

  it("the worker is a module worker that runs the library's worker body from the player's own module", async () => {
    const { player, blobs } = startRealPlayer();
    const worker = FakeWorker.made[0] as FakeWorker;
    expect(worker.options?.type).toBe("module");
    // the first address made is the media source's
    const script = blobs.find((b): b is TextBlob => b instanceof TextBlob)?.parts.join("") ?? "";
    // The pattern is anchored at both ends, so the script has to be exactly one import and one
    // call. For a script importing from "X" the destructuring skips the whole match and leaves
    // `from` as X; with no match it is undefined and the next check fails.
    const [, from] =
      /^import \{ transmuxingWorker \} from "([^"]+)"; transmuxingWorker\(self\);$/.exec(script) ?? [];
    expect(from).toBeDefined();
    // Loads the very module the script names, which proves that the address resolves and that the
    // export has the name the script imports.
    const mod = (await import(/* @vite-ignore */ from as string)) as {
      transmuxingWorker: (self: unknown) => void;
    };
    // the body listens for the player's commands on the worker's global
    const self = new EventTarget();
    // The spy has to be in place before the body runs, as the body adds its listener during that
    // call.
    const listen = vi.spyOn(self, "addEventListener");
    mod.transmuxingWorker(self);
    expect(listen).toHaveBeenCalledWith("message", expect.any(Function));
    player.destroy();
  });

  it("a worker error is taken off the page and logged once", () => {
    const { player } = startRealPlayer();
    expect(FakeWorker.made).toHaveLength(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const worker = FakeWorker.made[0] as FakeWorker;
    // The events must be cancelable: preventDefault does nothing on others, and defaultPrevented
    // would stay false even with the listener in place.
    const events = [1, 2].map(() => new ErrorEvent("error", { message: "boom", cancelable: true }));
    for (const ev of events) worker.dispatchEvent(ev);
    // Without the worker found, neither error would be cancelled.
    expect(events.map((ev) => ev.defaultPrevented)).toEqual([true, true]);
    // Two errors went in and one line came out: the second is still cancelled, but not logged
    // again.
    expect(warn.mock.calls).toEqual([["[test] the live player's worker failed:", "boom"]]);
    player.destroy();
  });

  it("the worker's blob address is revoked after the player unloads", () => {
    const { player, revoke } = startRealPlayer();
    const worker = FakeWorker.made[0] as FakeWorker;
    expect(worker.objectURL).toMatch(/^blob:/);
    // Switched on after the player is built but before unload, so that the wait unload starts runs
    // on the fake clock.
    vi.useFakeTimers();
    player.unload();
    vi.advanceTimersByTime(WORKER_ADDRESS_GRACE_MS);
    expect(revoke).toHaveBeenCalledWith(worker.objectURL);
    player.destroy();
  });

  it("the next player takes a worker started ahead, which ends with the last player's worker", () => {
    vi.useFakeTimers();
    // A function rather than a value, because the spy it reads exists only once startRealPlayer
    // has run and its calls grow during the test.
    const revoke = () => vi.mocked(URL.revokeObjectURL).mock.calls.map(([u]) => u);
    const first = startRealPlayer().player;
    expect(FakeWorker.made).toHaveLength(1);
    vi.advanceTimersByTime(SPARE_WORKER_DELAY_MS);
    // The first worker belongs to the first player; the second was started by the delay alone and
    // has had no commands yet.
    const [own, ahead] = FakeWorker.made as [FakeWorker, FakeWorker];
    expect(ahead.posted).toEqual([]);
    const second = startRealPlayer().player;
    // no new worker: the one waiting got the second player's commands
    expect(FakeWorker.made).toHaveLength(2);
    expect(ahead.posted).toContainEqual(expect.objectContaining({ cmd: "init" }));
    // Taking the waiting worker leaves none in reserve, so after another delay a third one is
    // started.
    vi.advanceTimersByTime(SPARE_WORKER_DELAY_MS);
    const next = FakeWorker.made[2] as FakeWorker;
    expect(FakeWorker.made).toHaveLength(3);
    // Two workers are now held by players. Ending one keeps the reserve alive for the other;
    // ending the second leaves no holder, and the reserve ends and gives its address back.
    own.terminate();
    expect(next.ended).toBe(false);
    ahead.terminate();
    expect(next.ended).toBe(true);
    expect(revoke()).toContain(next.objectURL);
    // none is started once no player holds one
    vi.advanceTimersByTime(SPARE_WORKER_DELAY_MS * 2);
    expect(FakeWorker.made).toHaveLength(3);
    first.destroy();
    second.destroy();
  });

  it("a worker started ahead of the wall's first player is taken by it, or ends unused", () => {
    vi.useFakeTimers();
    vi.stubGlobal("Worker", FakeWorker);
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:http://h/${FakeWorker.made.length}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    warmTransmuxingWorker();
    // Asking again while one is waiting starts no second worker.
    warmTransmuxingWorker();
    const unused = FakeWorker.made[0] as FakeWorker;
    expect(FakeWorker.made).toHaveLength(1);
    vi.advanceTimersByTime(IDLE_SPARE_MS);
    expect(unused.ended).toBe(true);
    expect(revoke).toHaveBeenCalledWith(unused.objectURL);

    // The earlier one has ended, so this starts a new worker, at index 1. The player then adds
    // none of its own: the count stays at 2.
    warmTransmuxingWorker();
    const { player } = startRealPlayer();
    expect(FakeWorker.made).toHaveLength(2);
    const taken = FakeWorker.made[1] as FakeWorker;
    expect(taken.posted).toContainEqual(expect.objectContaining({ cmd: "init" }));
    // taken, it stays while its player holds it
    vi.advanceTimersByTime(IDLE_SPARE_MS);
    expect(taken.ended).toBe(false);
    player.destroy();
  });

  it("a worker asked for ahead before the player's code has loaded is started once it has", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("MediaSource", FakeMediaSource);
    vi.stubGlobal("Worker", FakeWorker);
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:http://h/w");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const players = browserPlayers();
    players.prepareLive();
    // The request alone starts nothing; it is remembered and carried out by the time loadLive has
    // resolved.
    expect(FakeWorker.made).toHaveLength(0);
    expect(await players.loadLive()).toBe("ok");
    expect(FakeWorker.made).toHaveLength(1);
    vi.advanceTimersByTime(IDLE_SPARE_MS);
    expect(FakeWorker.made[0]?.ended).toBe(true);
  });

  it("a worker started ahead that fails before a player takes it is dropped, and the player makes its own", () => {
    vi.useFakeTimers();
    vi.stubGlobal("Worker", FakeWorker);
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:http://h/w");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    warmTransmuxingWorker();
    const failed = FakeWorker.made[0] as FakeWorker;
    const ev = new ErrorEvent("error", { message: "no script", cancelable: true });
    failed.dispatchEvent(ev);
    // One failure has three results: the worker is ended, its error is kept off the page, and a
    // single warning is logged.
    expect([failed.ended, ev.defaultPrevented, warn.mock.calls.length]).toEqual([true, true, 1]);
    const { player } = startRealPlayer();
    // Index 0 is the failed worker, so the init command must have gone to a second one made for
    // this player.
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]?.posted).toContainEqual(expect.objectContaining({ cmd: "init" }));
    player.destroy();
  });
});
