/*
 * Runs a cell's health helper against a fake surface, a fake player and fake timers. The harness
 * stands in for the slot player: a start tears down the old helper and creates a new one, while
 * the stall count lives outside the helper and so survives a reconnect. Time moves when a test
 * advances it; the shared tick then reads the surface and updates the badge, the stalled look and
 * the stall monitor. Surface values therefore have to be set before the step that should read
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayOptions } from "../../../src/live/slot-player";
import {
  type CellHealth,
  createCellHealth,
  createStatsTicker,
  fmtBitrate,
  type StatsTicker,
  timeOfDay,
} from "../../../src/live/stream-health";
import type { ChannelItem } from "../../../src/live/types";
import { browserClock, type Clock } from "../../../src/platform/clock";
import type { LiveMediaInfo, LivePlayer, LiveStatisticsInfo } from "../../../src/platform/players";
import type { TextSurfaces } from "../../../src/platform/text-surfaces";

/** A picture surface whose frame total, play position, buffered end and paused state the test sets. */
class FakeSurface extends EventTarget {
  /** Buffered ranges as [start, end] pairs; `bufferedEnd` alone makes one range from 0. */
  ranges: number[][] | null = null;
  paused = false;
  ended = false;
  seeking = false;
  currentTime = 0;
  videoWidth = 0;
  videoHeight = 0;
  frames: number | null = 0;
  bufferedEnd: number | null = null;
  /**
   * Built anew at each read, so a test can change the ranges between ticks. An explicit list wins
   * over bufferedEnd; with neither, the length is 0.
   */
  get buffered() {
    const end = this.bufferedEnd;
    const ranges = this.ranges ?? (end == null ? [] : [[0, end]]);
    const at = (i: number, k: number) => {
      const r = ranges[i];
      // The real TimeRanges also throws for an index out of range, so reading past the last range
      // fails loudly instead of giving undefined.
      if (!r) throw new Error("index");
      return r[k] as number;
    };
    return { length: ranges.length, start: (i: number) => at(i, 0), end: (i: number) => at(i, 1) };
  }
  /**
   * A replaceable property rather than a method: tests remove it, spy on it or make it throw on a
   * single surface.
   */
  getVideoPlaybackQuality?: () => { totalVideoFrames: number } = () => ({
    totalVideoFrames: this.frames ?? 0,
  });
  withoutFrameCounter(): this {
    this.getVideoPlaybackQuality = undefined;
    return this;
  }
}

/**
 * Keeps the two objects by reference, so changing stats.speed later changes what the next tick
 * reads. The playback methods do nothing.
 */
function fakePlayer(
  media: LiveMediaInfo | undefined = undefined,
  stats: LiveStatisticsInfo | undefined = undefined,
) {
  const p = {
    mediaInfo: media,
    statisticsInfo: stats,
    attachMediaElement() {},
    detachMediaElement() {},
    load() {},
    unload() {},
    play: () => undefined,
    pause() {},
    destroy() {},
    on() {},
    off() {},
  };
  return p as typeof p & LivePlayer;
}

const item: ChannelItem = {
  id: 7,
  key: "srv_a::7",
  serverId: "srv_a",
  name: "Gate",
  url: "http://h/live/7.flv",
  sub_url: "",
  status: "online",
  ptz: false,
};

/** Fake timers' clock; the wall clock can be set off from the monotonic one. */
const wall = { offset: 0 };
const fakeClock: Clock = {
  // The offset is added to the wall time alone; monotonic() stays on the fake timers, so a test
  // can pull the two clocks apart.
  now: () => Date.now() + wall.offset,
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id ?? undefined),
  nextFrame: browserClock().nextFrame,
};

interface Harness {
  health(): CellHealth;
  ticker: StatsTicker;
  surface: FakeSurface;
  player: ReturnType<typeof fakePlayer>;
  badge: HTMLElement;
  hidden: { value: boolean };
  /** The cell's stall count, as the cell keeps it across restarts. */
  stallCount: { value: number };
  /** The player reported the end of its stream or an error. */
  over: { value: boolean };
  /** What the helper last reported: the stalled look's last frame and the next attempt. */
  stalledSince: { value: number | null };
  nextAttemptAt: { value: number | null };
  playInSlot: ReturnType<typeof vi.fn>;
  /** Starts the channel in cell 1 as the slot player does: teardown, then a fresh helper. */
  start(opts?: PlayOptions): CellHealth;
  teardown(): void;
}

/**
 * Nothing runs until start() is called, which lets a test prepare the surface first. The flags are
 * held in objects so that the test and the helper's callbacks see the same current value.
 */
function harness(surface = new FakeSurface(), player = fakePlayer(), surfaces?: TextSurfaces): Harness {
  const badge = document.createElement("div");
  const hidden = { value: false };
  const stallCount = { value: 0 };
  const over = { value: false };
  const stalledSince = { value: null as number | null };
  const nextAttemptAt = { value: null as number | null };
  const ticker = createStatsTicker(fakeClock);
  let current: CellHealth | null = null;
  const teardown = () => {
    current?.destroy();
    current = null;
  };
  const start = (opts?: PlayOptions): CellHealth => {
    teardown();
    // A start without stallReconnect is a user's start and clears the count. The monitor's own
    // restart passes the flag, so a count raised to 1 stays 1.
    if (!opts?.stallReconnect) stallCount.value = 0;
    over.value = false;
    stalledSince.value = null;
    nextAttemptAt.value = null;
    current = createCellHealth({
      slotId: 1,
      player,
      video: surface as unknown as HTMLVideoElement,
      badge,
      surfaces,
      clock: fakeClock,
      ticker,
      // Handed over as functions, so the helper reads the value of the moment and not the one at
      // its start.
      isHidden: () => hidden.value,
      streamOver: () => over.value,
      stallCount: () => stallCount.value,
      setStallCount: (n) => {
        stallCount.value = n;
      },
      // Goes through the mock below, which calls start again: the helper that asks for the
      // reconnect is destroyed and replaced during its own call.
      reconnect: () => playInSlot(1, item, true, { stallReconnect: true }),
      onStalled: (at) => {
        stalledSince.value = at;
      },
      onRetryWait: (at) => {
        nextAttemptAt.value = at;
      },
    });
    return current;
  };
  // The mock really restarts the cell, so a test can follow several reconnects in a row, and it
  // records the calls for counting.
  const playInSlot = vi.fn((_slot: number, _item: ChannelItem, _retry?: boolean, opts?: PlayOptions) => {
    start(opts);
  });
  return {
    health: () => {
      if (!current) throw new Error("not started");
      return current;
    },
    ticker,
    surface,
    player,
    badge,
    hidden,
    stallCount,
    over,
    stalledSince,
    nextAttemptAt,
    playInSlot,
    start,
    teardown,
  };
}

beforeEach(() => {
  // fakeClock reads Date.now() and performance.now(), so both have to follow the fake timers.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe("fmtBitrate", () => {
  it.each([
    [null, ""],
    [0, ""],
    [-5, ""],
    [512_000, "512kbps"],
    [999_600, "1000kbps"],
    [1_000_000, "1.00Mbps"],
    [1_005_000, "1.01Mbps"],
    [8_192_000, "8.19Mbps"],
  ])("%s bit/s → %j", (bps, text) => {
    // The unit is chosen before rounding: 999_600 is below a million and gives 1000kbps. Plain
    // toFixed(2) would turn 1.005 into 1.00, because the stored number lies slightly below it; the
    // 1.01 row asks for the half to be rounded up.
    expect(fmtBitrate(bps)).toBe(text);
  });
});

describe("statistics badge", () => {
  it("shows the declared rate at once, then the rate measured over each tick", () => {
    const h = harness(
      undefined,
      fakePlayer({ width: 640, height: 360, fps: 29.97 }, { speed: 612_000 / 8192 }),
    );
    h.surface.frames = 100;
    h.start();
    // No interval has passed yet, so the declared 29.97 is shown, rounded to 30. The speed counts
    // units of 1024 bytes a second; times 8192 it is 612_000 bit/s.
    expect(h.badge.textContent).toBe("640×360 · 30fps · 612kbps");
    h.surface.frames = 125;
    vi.advanceTimersByTime(1000);
    // 125 - 100 = 25 frames in one second. On the next tick the total is unchanged, and a measured
    // 0 is shown rather than the declared rate.
    expect(h.badge.textContent).toMatch(/^640×360 · 25fps · /);
    vi.advanceTimersByTime(1000);
    expect(h.badge.textContent).toMatch(/^640×360 · 0fps · /);
  });

  it("reads the surface's frame total once a tick for both the rate and the stall monitor", () => {
    const h = harness(undefined, fakePlayer({ width: 640, height: 360 }));
    h.start();
    // Spied on after the start, so a reading taken by the start itself is not counted.
    const reads = vi.spyOn(h.surface as Required<FakeSurface>, "getVideoPlaybackQuality");
    h.surface.frames = 30;
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(h.badge.textContent).toBe("640×360 · 30fps");
  });

  it("smooths the bit rate 0.7/0.3 and keeps it through a zero reading", () => {
    const stats: LiveStatisticsInfo = { speed: 1000 };
    const h = harness(undefined, fakePlayer(undefined, stats));
    h.surface.withoutFrameCounter();
    const health = h.start();
    expect(h.badge.textContent).toBe("8.19Mbps");
    stats.speed = 500;
    vi.advanceTimersByTime(1000);
    // 0.7 × 8_192_000 + 0.3 × 4_096_000 = 6_963_200 bit/s.
    expect(h.badge.textContent).toBe("6.96Mbps");
    stats.speed = 0;
    vi.advanceTimersByTime(1000);
    // A zero reading hides the rate, the only part this cell could show, but the smoothed value
    // stays for later readings.
    expect(h.badge.textContent).toBe("");
    expect(health.bitRate()).toBeCloseTo(6_963_200);
  });

  it("takes the resolution from the surface without media information, and leaves it out with neither", () => {
    const h = harness(undefined, fakePlayer({ width: 0, height: 1080, fps: 25 }));
    h.surface.videoWidth = 1920;
    h.surface.videoHeight = 1080;
    h.start();
    // A width of 0 makes the media size unusable, so both sides come from the surface. Once the
    // surface has no width either, the badge starts with the frame rate.
    expect(h.badge.textContent).toBe("1920×1080 · 25fps");
    h.surface.videoWidth = 0;
    h.player.mediaInfo = undefined;
    h.surface.frames = 50;
    vi.advanceTimersByTime(1000);
    expect(h.badge.textContent).toBe("50fps");
  });

  it("leaves out only the part whose reading fails", () => {
    const player = fakePlayer({ width: 640, height: 360 });
    Object.defineProperty(player, "statisticsInfo", {
      get() {
        throw new Error("gone");
      },
    });
    const h = harness(undefined, player);
    h.surface.getVideoPlaybackQuality = () => {
      throw new Error("no quality");
    };
    h.start();
    // The speed getter and the frame counter both throw, and no rate is declared; the size must
    // still get through, so one failure may not end the whole update.
    expect(h.badge.textContent).toBe("640×360");
  });
});

describe("gap jump", () => {
  // Ranges [0, 10] and [10.02, 20]: a 20 ms timestamp gap at 10 s.
  const GAP = [
    [0, 10],
    [10.02, 20],
  ];
  it.each([
    { at: 9.99, ranges: GAP, moved: 10.07, why: "waiting at the gap" },
    { at: 9.8, ranges: GAP, moved: 10.07, why: "close before the gap" },
    { at: 9, ranges: GAP, moved: null, why: "well before the gap" },
    { at: 3, ranges: [[5, 9]], moved: 5.05, why: "in a hole before the first range" },
    { at: 19.99, ranges: GAP, moved: null, why: "at the live edge, nothing after it" },
    { at: 9.99, ranges: GAP, paused: true, moved: null, why: "paused" },
    { at: 9.99, ranges: GAP, seeking: true, moved: null, why: "seeking" },
  ])("$why: jumps to $moved", ({ at, ranges, paused = false, seeking = false, moved }) => {
    const h = harness();
    // Set before the start, because the start itself checks for a gap and no time is advanced
    // here.
    Object.assign(h.surface, { currentTime: at, paused, seeking, ranges });
    h.start();
    // A jump lands 0.05 s inside the next range: 10.02 + 0.05 = 10.07. At 9.8, 0.2 s before the
    // gap, it already jumps; at 9 it plays on. A moved of null expects the position to stay.
    expect(h.surface.currentTime).toBeCloseTo(moved ?? at);
  });

  it("jumps at once when the surface waits, without waiting for the tick; a torn-down cell no more", () => {
    const h = harness();
    h.start();
    Object.assign(h.surface, { currentTime: 9.99, ranges: GAP });
    h.surface.dispatchEvent(new Event("waiting"));
    expect(h.surface.currentTime).toBeCloseTo(10.07);
    h.teardown();
    h.surface.currentTime = 9.99;
    // The teardown has to remove the listener, or an old helper would go on moving a surface that
    // the next start may be using.
    h.surface.dispatchEvent(new Event("waiting"));
    expect(h.surface.currentTime).toBe(9.99);
  });
});

describe("stall monitor", () => {
  it("reconnects a picture frozen from the start at 20 s, as a retry that keeps the raised count", () => {
    const h = harness();
    h.start();
    // 12 s of cool-down, where the first reading is recorded, plus 8 s unchanged make 20 s.
    vi.advanceTimersByTime(19_999);
    expect(h.playInSlot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.playInSlot).toHaveBeenCalledWith(1, item, true, { stallReconnect: true });
    expect(h.stallCount.value).toBe(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[slot 1\] stalled, reconnecting/));
  });

  it("reconnects at the fifth tick after the last new frame", () => {
    const h = harness();
    h.start();
    // Frames advance every tick until 30 s, then stop.
    for (let t = 2000; t <= 30_000; t += 2000) {
      h.surface.frames = t;
      vi.advanceTimersByTime(2000);
    }
    expect(h.playInSlot).not.toHaveBeenCalled();
    // At 36 s less than 8 s have passed since the last new total was read; at 38 s at least 8 s
    // have.
    vi.advanceTimersByTime(6000);
    expect(h.playInSlot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(h.playInSlot).toHaveBeenCalledTimes(1);
  });

  it("after five reconnects in a row tries once a minute, showing when, until the picture advances", () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    const t0 = Date.now();
    const h = harness();
    h.start();
    // A restart brings a new cool-down, so the reconnects fall at 20, 40, 60, 80 and 100 s.
    vi.advanceTimersByTime(20_000 * 5);
    expect(h.playInSlot).toHaveBeenCalledTimes(5);
    expect(h.stallCount.value).toBe(5);
    // The fifth reconnect (at 100 s) stalls too: the next attempt is due a minute after it.
    vi.advanceTimersByTime(20_000);
    // The minute runs from the restart at 100 s, not from the stall noticed at 120 s, so 40 s of
    // waiting are left.
    expect(h.nextAttemptAt.value).toBe(t0 + 160_000);
    vi.advanceTimersByTime(39_999);
    expect(h.playInSlot).toHaveBeenCalledTimes(5);
    vi.advanceTimersByTime(1);
    expect(h.playInSlot).toHaveBeenCalledTimes(6);
    // The slow attempts raise the count too, past the limit of five, which keeps the cell on the
    // slow schedule.
    expect(h.stallCount.value).toBe(6);
    // For as long as the cell is on the wall: one attempt a minute.
    vi.advanceTimersByTime(180_000);
    // Attempts at 220, 280 and 340 s bring the total from 6 to 9.
    expect(h.playInSlot).toHaveBeenCalledTimes(9);
    // A new frame during the wait ends it and sets the count to 0: the next stall reconnects at once again.
    vi.advanceTimersByTime(30_000);
    expect(h.nextAttemptAt.value).not.toBeNull();
    // Now at 370 s, with the next attempt due at 400 s. The new frame cancels it, and the
    // following stall reconnects by 380 s.
    h.surface.frames = 1;
    vi.advanceTimersByTime(2000);
    expect(h.stallCount.value).toBe(0);
    expect(h.nextAttemptAt.value).toBeNull();
    vi.advanceTimersByTime(8000);
    expect(h.playInSlot).toHaveBeenCalledTimes(10);
  });

  it("a start that fails once the reconnects are spent waits for its minute at once", () => {
    const h = harness();
    h.start();
    expect(h.health().failed()).toBe(false);
    expect(h.nextAttemptAt.value).toBeNull();
    h.stallCount.value = 5;
    // The flag is needed here: without it the start would set the count of 5 back to 0.
    h.start({ stallReconnect: true });
    vi.advanceTimersByTime(500);
    // The call does more than answer: with the reconnects spent it also begins the wait. The
    // minute counts from the start, so 500 ms later 59_500 ms remain.
    expect(h.health().failed()).toBe(true);
    expect(h.nextAttemptAt.value).toBe(Date.now() + 59_500);
    vi.advanceTimersByTime(59_499);
    expect(h.playInSlot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.playInSlot).toHaveBeenCalledTimes(1);
    // The new start runs on the shared tick alone.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    { name: "paused by the user", ended: false, over: false, reconnects: 0 },
    { name: "ended", ended: true, over: false, reconnects: 1 },
    { name: "paused after its stream ended or failed", ended: false, over: true, reconnects: 1 },
  ])("a surface $name: $reconnects reconnect(s) on the monitor's schedule", ({ ended, over, reconnects }) => {
    const h = harness();
    h.start();
    // The surface is paused in all three rows. That reads as the user's choice unless the surface
    // has ended or the player reported its stream over, since a finished stream can leave a paused
    // surface too.
    Object.assign(h.surface, { paused: true, ended });
    h.over.value = over;
    vi.advanceTimersByTime(20_000);
    expect(h.playInSlot).toHaveBeenCalledTimes(reconnects);
  });

  it("a user's start sets the count back to 0 and allows reconnects again", () => {
    const h = harness();
    h.start();
    vi.advanceTimersByTime(100_000);
    expect(h.playInSlot).toHaveBeenCalledTimes(5);
    // Without the reset this start would still be at the limit, and its stall would wait for the
    // minute instead of reconnecting after 20 s.
    h.start();
    expect(h.stallCount.value).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(h.playInSlot).toHaveBeenCalledTimes(6);
  });

  it.each([
    [
      "hidden",
      (h: Harness, on: boolean) => {
        h.hidden.value = on;
      },
    ],
    [
      "paused",
      (h: Harness, on: boolean) => {
        h.surface.paused = on;
      },
    ],
  ])("never counts a %s picture, and records afresh when it is back", (_name, set) => {
    const h = harness();
    h.start();
    vi.advanceTimersByTime(12_000); // cool-down over, first reading taken
    vi.advanceTimersByTime(4000); // two unchanged ticks
    set(h, true);
    // If this minute counted as unchanged time, the first tick after the return would already
    // reconnect.
    vi.advanceTimersByTime(60_000);
    set(h, false);
    // First tick back only records; three more unchanged ticks are not yet a stall.
    vi.advanceTimersByTime(8000);
    expect(h.playInSlot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(h.playInSlot).toHaveBeenCalledTimes(1);
  });

  it("uses the play position where the surface counts no frames", () => {
    const h = harness(new FakeSurface().withoutFrameCounter());
    h.start();
    for (let t = 2000; t <= 40_000; t += 2000) {
      // Without a frame counter the play position is the sign of progress: it moves 2 s for every
      // 2 s advanced, then stands still from 40 s on.
      h.surface.currentTime = t / 1000;
      vi.advanceTimersByTime(2000);
    }
    expect(h.playInSlot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(h.playInSlot).toHaveBeenCalledTimes(1);
  });
});

describe("stalled look", () => {
  it("shows the last frame's time after 3 s without a new frame, and clears at the next one", () => {
    vi.setSystemTime(new Date(2026, 0, 1, 8, 30, 0));
    const h = harness();
    h.surface.frames = 10;
    h.start();
    const lastFrame = Date.now();
    vi.advanceTimersByTime(2000);
    expect(h.stalledSince.value).toBeNull();
    vi.advanceTimersByTime(1000);
    // The reported time is that of the last frame, taken at the start, not the moment 3 s later
    // when the look appears.
    expect(h.stalledSince.value).toBe(lastFrame);
    h.surface.frames = 11;
    vi.advanceTimersByTime(1000);
    expect(h.stalledSince.value).toBeNull();
  });

  it.each([
    ["before the first frame", (h: Harness) => Object.assign(h.surface, { frames: 0 })],
    ["while the user has paused it", (h: Harness) => Object.assign(h.surface, { paused: true })],
    ["while the screen is hidden", (h: Harness) => Object.assign(h.hidden, { value: true })],
  ])("is not shown %s", (_name, set) => {
    const h = harness();
    h.surface.frames = 5;
    // Applied after frames is set to 5, because the first row has to put it back to 0.
    set(h);
    h.start();
    vi.advanceTimersByTime(10_000);
    expect(h.stalledSince.value).toBeNull();
  });

  it("formats times of day as HH:MM:SS", () => {
    // The date is built from local parts, so the expected text holds in any time zone.
    expect(timeOfDay(new Date(2026, 0, 1, 7, 5, 9).getTime())).toBe("07:05:09");
  });
});

describe("clocks", () => {
  it("a wall clock set back an hour after the start neither holds the cool-down nor the reconnect", () => {
    const h = harness();
    h.start();
    // Measured on the wall clock, the 12 s and 8 s would now take an hour longer to pass.
    wall.offset = -3_600_000;
    vi.advanceTimersByTime(20_000);
    expect(h.playInSlot).toHaveBeenCalledTimes(1);
  });

  it("a wall clock set forward keeps the cool-down of 12 s", () => {
    const h = harness();
    h.start();
    wall.offset = 3_600_000;
    // Frozen from the start: a cool-down read from the wall clock would let the stall count from 2 s on.
    vi.advanceTimersByTime(19_999);
    expect(h.playInSlot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.playInSlot).toHaveBeenCalledTimes(1);
  });

  it("measures the frame rate over monotonic time, whatever the wall clock does", () => {
    const h = harness(undefined, fakePlayer({ width: 640, height: 360 }));
    h.surface.frames = 0;
    h.start();
    // On the wall clock the time between the two readings would be negative; 25 frames over one
    // monotonic second still give 25fps.
    wall.offset = -86_400_000;
    h.surface.frames = 25;
    vi.advanceTimersByTime(1000);
    expect(h.badge.textContent).toBe("640×360 · 25fps");
  });
});

describe("timers", () => {
  it("leaves no timer running after the cell's teardown", () => {
    const h = harness();
    h.start();
    vi.advanceTimersByTime(25_000); // through one reconnect
    // The shared tick drives the stall monitor: a cell keeps no timer of its own beside it.
    expect(vi.getTimerCount()).toBe(1);
    h.teardown();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a destroyed helper draws and tests nothing more, and a second destroy is harmless", () => {
    const h = harness();
    const health = h.start();
    health.destroy();
    health.destroy();
    // Emptied so that any later draw would show up in the check below.
    h.badge.textContent = "";
    health.updateStats();
    vi.advanceTimersByTime(60_000);
    expect(h.badge.textContent).toBe("");
    expect(h.playInSlot).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sixteen cells share one statistics tick, which stops with the last cell", () => {
    const ticker = createStatsTicker(fakeClock);
    const drawn: number[] = [];
    // add returns the function that removes the callback again; the sixteen callbacks run on a
    // single interval.
    const offs = Array.from({ length: 16 }, (_, i) => ticker.add(() => drawn.push(i)));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(drawn).toHaveLength(16);
    // Takes away fifteen, and the interval has to go on for the one that is left.
    for (const off of offs.slice(1)) off();
    expect(vi.getTimerCount()).toBe(1);
    offs[0]?.();
    // A repeated removal must change nothing: the size stays at 0 and no timer comes back.
    offs[0]?.();
    expect(vi.getTimerCount()).toBe(0);
    expect(ticker.size()).toBe(0);
  });

  it("writes the badge only when its text changes", () => {
    // With a declared rate and no frame counter the text is the same on each tick, so the first
    // write is the only one needed.
    const h = harness(undefined, fakePlayer({ width: 640, height: 360, fps: 25 }));
    h.surface.withoutFrameCounter();
    let writes = 0;
    new MutationObserver((records) => {
      writes += records.length;
    }).observe(h.badge, { childList: true, characterData: true, subtree: true });
    h.start();
    vi.advanceTimersByTime(5000);
    // A MutationObserver delivers its records in a microtask, so the count is checked one
    // microtask later; checked directly it would still be 0.
    return Promise.resolve().then(() => expect(writes).toBe(1));
  });
});

/** Surfaces that record what the badge hands over and draws; `refuse` makes the hand-over fail. */
function fakeSurfaces(opts: { available?: boolean; refuse?: boolean } = {}) {
  const got = { canvases: [] as HTMLCanvasElement[], draws: [] as string[], destroyed: 0 };
  const surfaces: TextSurfaces = {
    available: () => opts.available ?? true,
    attach(canvas) {
      // Null tells the badge that the canvas was not taken over, and it has to draw in the page
      // instead.
      if (opts.refuse) return null;
      got.canvases.push(canvas);
      return {
        draw: (text) => void got.draws.push(text),
        destroy: () => void got.destroyed++,
      };
    },
  };
  return { surfaces, got };
}

describe("badge drawn by a worker", () => {
  it("hands over one canvas with the first text and sends it every new text; the text stays the badge's content", () => {
    const player = fakePlayer({ width: 640, height: 360, fps: 25 });
    const { surfaces, got } = fakeSurfaces();
    const h = harness(undefined, player, surfaces);
    h.surface.frames = 100;
    h.start();
    const canvas = got.canvases[0];
    expect(got.canvases).toHaveLength(1);
    expect(h.badge.firstChild).toBe(canvas);
    expect(h.badge.classList.contains("drawn") && h.badge.classList.contains("filled")).toBe(true);
    // The declared rate comes first; the ticks then measure 130 - 100 = 30 frames and after that
    // 0.
    expect(got.draws).toEqual(["640×360 · 25fps"]);
    h.surface.frames = 130;
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    // An unchanged text is not sent again; the canvas is the one handed over.
    expect(got.draws).toEqual(["640×360 · 25fps", "640×360 · 30fps", "640×360 · 0fps"]);
    expect(got.canvases).toHaveLength(1);
    expect(h.badge.firstChild).toBe(canvas);
    // The canvas adds nothing to textContent, so the text is kept in the badge next to it and can
    // still be read from the page.
    expect(h.badge.textContent).toBe("640×360 · 0fps");
    // Nothing left to show: the surface is cleared and the badge hidden.
    player.mediaInfo = undefined;
    h.surface.withoutFrameCounter();
    vi.advanceTimersByTime(1000);
    // Empty text has to be sent as well, or the canvas would keep showing the last reading.
    expect(got.draws.at(-1)).toBe("");
    expect(h.badge.classList.contains("filled")).toBe(false);
  });

  it("a teardown gives the canvas back and leaves the last text as the badge's own", () => {
    const { surfaces, got } = fakeSurfaces();
    const h = harness(undefined, fakePlayer({ width: 640, height: 360, fps: 25 }), surfaces);
    h.surface.withoutFrameCounter();
    h.start();
    h.teardown();
    expect(got.destroyed).toBe(1);
    expect(h.badge.querySelector("canvas")).toBeNull();
    // With the canvas gone the text is visible by itself, so the last reading does not vanish with
    // the helper.
    expect(h.badge.textContent).toBe("640×360 · 25fps");
    expect(h.badge.classList.contains("drawn")).toBe(false);
    // The next start hands over a canvas of its own.
    h.start();
    expect(got.canvases).toHaveLength(2);
  });

  it.each([
    ["no worker can draw here", { available: false }],
    ["the canvas cannot be handed over", { refuse: true }],
  ])("draws the text in the page when %s", (_what, opts) => {
    const { surfaces } = fakeSurfaces(opts);
    const h = harness(undefined, fakePlayer({ width: 640, height: 360, fps: 25 }), surfaces);
    h.surface.withoutFrameCounter();
    h.start();
    // A refusal shows up only when the canvas is offered, so no empty canvas may be left behind in
    // the badge; both rows must end in the same plain text.
    expect(h.badge.querySelector("canvas")).toBeNull();
    expect(h.badge.textContent).toBe("640×360 · 25fps");
    expect(h.badge.classList.contains("drawn")).toBe(false);
  });
});
