// Stream health of a live cell on the FLV path: its statistics badge (resolution · frame rate · bit rate) with
// the jump over a gap in the buffered media, the quiet stalled look of a picture that stands still, and the stall monitor
// that reconnects a cell whose picture no longer advances (a stream that ended or failed included), five times
// in a row and then once a minute for as long as the cell is on the wall. One helper per playing cell, made and
// destroyed with the cell, owning the clearing of its own timers. The badges of the whole wall share one statistics tick, so the wall draws its badges in one pass.
import type { Clock, TimerId } from "../platform/clock";
import type { LivePlayer } from "../platform/players";
import { slotTag } from "./cell-names";

export const HEALTH = {
  statsIntervalMs: 1000,
  stallIntervalMs: 2000,
  /** No stall test for this long after every start of the monitor: the first-frame wait (8 s) acts first. */
  stallCooldownMs: 12000,
  /** Unchanged stall ticks that make a stall (about 8 s). */
  stallTicks: 4,
  /** Reconnects in a row without the picture advancing. */
  maxStallRetries: 5,
  /** After those, one attempt this far apart for as long as the cell is on the wall. */
  slowRetryMs: 60_000,
  /** A picture that has not advanced for this long gets the quiet "stalled" look. */
  stalledLookMs: 3000,
  /** A play position this close to the end of its buffered range, with another range after it, jumps. */
  gapNearEndS: 0.25,
  /** A play position this far before a range counts as in a hole. */
  gapToleranceS: 0.05,
  /** Where a jump lands: just inside the next range. */
  gapLandS: 0.05,
  emaKeep: 0.7,
  emaNew: 0.3,
} as const;

const BADGE_SEP = " · ";

/** Bit-rate text: "" for nothing, zero or negative; "8.19Mbps" from 1000000 bit/s up; "512kbps" below. */
export function fmtBitrate(bps: number | null | undefined): string {
  if (bps == null || !Number.isFinite(bps) || bps <= 0) return "";
  // Divide by the unit's hundredth first so that halves round up exactly (1005000 → 1.01Mbps).
  if (bps >= 1_000_000) return `${(Math.round(bps / 10_000) / 100).toFixed(2)}Mbps`;
  return `${Math.round(bps / 1000)}kbps`;
}

/** The surface's running total of video frames, or null where the surface does not count them. */
export function surfaceFrameTotal(video: HTMLVideoElement): number | null {
  const q = typeof video.getVideoPlaybackQuality === "function" ? video.getVideoPlaybackQuality() : null;
  const total = q?.totalVideoFrames;
  return typeof total === "number" && Number.isFinite(total) ? total : null;
}

/**
 * Jumps over a gap in the buffered ranges ahead of the play position (a timestamp gap in the stream): the
 * surface would wait at the gap for ever. Acts when the play position lies in a hole before a range, or within
 * `gapNearEndS` of the end of its range with another range after it. The live-edge chase itself is the
 * player's (see LIVE_PLAYER_SETTINGS in live-cell.ts); a stream that delivers nothing is the stall monitor's.
 * Returns whether it jumped.
 */
export function jumpGap(video: HTMLVideoElement): boolean {
  try {
    if (!video || video.paused || video.seeking) return false;
    const ranges = video.buffered;
    const t = video.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      const start = ranges.start(i);
      const end = ranges.end(i);
      let target: number | null = null;
      if (t < start - HEALTH.gapToleranceS) target = start;
      else if (t <= end) {
        if (i + 1 < ranges.length && end - t <= HEALTH.gapNearEndS) target = ranges.start(i + 1);
        else return false;
      }
      if (target !== null) {
        video.currentTime = target + HEALTH.gapLandS;
        return true;
      }
    }
  } catch {
    // a surface that refuses the jump stays where it is; the next tick tries again
  }
  return false;
}

function positive(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n > 0;
}

/** Local time of day as HH:MM:SS, for the times a cell shows (its last frame, its next attempt). */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** One 1000 ms tick for every badge of the wall; it runs only while a cell is registered. */
export interface StatsTicker {
  /** Registers a cell's update; returns the function that takes it off again. */
  add(update: () => void): () => void;
  /** Cells registered right now. */
  size(): number;
  destroy(): void;
}

export function createStatsTicker(clock: Clock): StatsTicker {
  const updates = new Set<() => void>();
  let timer: TimerId | null = null;
  const stop = () => {
    clock.clearInterval(timer);
    timer = null;
  };
  const tick = () => {
    for (const update of [...updates]) {
      try {
        update();
      } catch (err) {
        console.warn("[live] a statistics update failed:", err);
      }
    }
  };
  return {
    add(update) {
      updates.add(update);
      timer ??= clock.setInterval(tick, HEALTH.statsIntervalMs);
      return () => {
        if (!updates.delete(update)) return;
        if (updates.size === 0) stop();
      };
    },
    size: () => updates.size,
    destroy() {
      updates.clear();
      stop();
    },
  };
}

export interface CellHealthOptions {
  slotId: number;
  player: LivePlayer;
  video: HTMLVideoElement;
  /** The cell's badge; null leaves the statistics undrawn (the live-edge chase still runs). */
  badge: HTMLElement | null;
  clock: Clock;
  ticker: StatsTicker;
  isHidden(): boolean;
  /**
   * The player reported the end of its stream or an error: a paused surface then is no pause of the user's,
   * and a picture that stands still counts as stalled.
   */
  streamOver(): boolean;
  /** The cell's stall count: it lives on the cell, so it survives the player's restarts. */
  stallCount(): number;
  setStallCount(count: number): void;
  /** Rebuilds the cell's player; the rebuild destroys this helper and makes a fresh one. */
  reconnect(): void;
  /** The picture stands still since the frame shown at this wall-clock time; null once it moves again. */
  onStalled(lastFrameAt: number | null): void;
  /**
   * The reconnects in a row are spent: the cell waits for its next attempt, due at this wall-clock time; null
   * when a new frame ended the wait.
   */
  onRetryWait(nextAttemptAt: number | null): void;
}

export interface CellHealth {
  /** Draws the badge now (the shared tick calls it every second). */
  updateStats(): void;
  /** The smoothed bit rate in bit/s; null until the first non-zero reading. */
  bitRate(): number | null;
  /**
   * The cell's start failed (player error, end of stream, or no first frame). Once the reconnects in a row are
   * spent, the helper waits for the next slow attempt and returns true; before that it returns false and the
   * stall monitor reconnects on its own schedule.
   */
  failed(): boolean;
  /** Stops the statistics and the stall monitor. */
  destroy(): void;
}

/** Starts a cell's statistics (first reading at once) and its stall monitor. */
export function createCellHealth(o: CellHealthOptions): CellHealth {
  const { player, video, badge, clock } = o;
  const tag = slotTag(o.slotId);
  let destroyed = false;
  let badgeText = badge?.textContent ?? "";
  // Frame rate: decoded-frame total and monotonic time of the previous reading.
  let fpsPrev = 0;
  let fpsPrevTs: number | null = null;
  let bpsEma: number | null = null;
  // Stall monitor: frame count at the previous tick (null after a start or a skipped tick), unchanged ticks
  // in a row, and the monotonic time before which nothing is tested. Monotonic, so that a clock set back
  // cannot hold a frozen picture without reconnect.
  let stallFrames: number | null = null;
  let stallFrozen = 0;
  const startedAt = clock.monotonic();
  const stallCooldownUntil = startedAt + HEALTH.stallCooldownMs;
  // The slow attempt once the reconnects in a row are spent (null while none is due).
  let retryTimer: TimerId | null = null;
  // The stalled look: the last frame count seen by the statistics tick, when it last changed (monotonic) and
  // the wall-clock time of that frame (null until this start has shown a frame).
  let lookFrames: number | null = null;
  let lookChangedAt = startedAt;
  let lastFrameAt: number | null = null;
  let stalled = false;

  const readFrames = () => surfaceFrameTotal(video) ?? Math.round(video.currentTime * 1000);
  /** Paused by the user (not because the stream ended or failed). */
  const userPaused = () => video.paused && !video.ended && !o.streamOver();

  function setStalled(on: boolean): void {
    if (on === stalled) return;
    stalled = on;
    o.onStalled(on ? lastFrameAt : null);
  }

  /** The quiet stalled look: on after 3 s without a new frame, off at the next frame. */
  function watchPicture(): void {
    const now = clock.monotonic();
    // Hidden, paused by the user or seeking: not watched; the 3 s start again afterwards.
    if (o.isHidden() || userPaused() || video.seeking) {
      lookChangedAt = now;
      setStalled(false);
      return;
    }
    let frames: number;
    try {
      frames = readFrames();
    } catch {
      return;
    }
    if (frames !== lookFrames) {
      // The first reading of a start counts as a frame only when the surface has shown one.
      if (lookFrames !== null || frames > 0) lastFrameAt = clock.now();
      lookFrames = frames;
      lookChangedAt = now;
      setStalled(false);
      return;
    }
    if (lastFrameAt !== null && now - lookChangedAt >= HEALTH.stalledLookMs) setStalled(true);
  }

  function waitForSlowAttempt(): void {
    if (retryTimer !== null) return;
    // One attempt a minute, counted from the start of this one.
    const delay = Math.max(0, startedAt + HEALTH.slowRetryMs - clock.monotonic());
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      if (destroyed) return;
      const count = o.stallCount() + 1;
      o.setStallCount(count);
      console.warn(`${tag} still no picture, trying again (attempt ${count})`);
      o.reconnect();
    }, delay);
    const at = clock.now() + delay;
    console.warn(
      `${tag} no picture after ${HEALTH.maxStallRetries} reconnects, next attempt at ${timeOfDay(at)}`,
    );
    o.onRetryWait(at);
  }

  function endWait(): void {
    if (retryTimer === null) return;
    clock.clearTimeout(retryTimer);
    retryTimer = null;
    o.onRetryWait(null);
  }

  function resolution(): string {
    try {
      const mi = player.mediaInfo;
      let w = mi?.width;
      let h = mi?.height;
      if (!w || !h) {
        w = video.videoWidth;
        h = video.videoHeight;
      }
      if (positive(w) && positive(h)) return `${w}×${h}`;
    } catch {
      // resolution left out
    }
    return "";
  }

  function frameRate(): string {
    try {
      const total = surfaceFrameTotal(video);
      if (total != null) {
        const now = clock.monotonic();
        const prevTs = fpsPrevTs;
        let text = "";
        if (prevTs != null && now > prevTs) {
          const frames = total - fpsPrev;
          const seconds = (now - prevTs) / 1000;
          if (seconds > 0 && frames >= 0) text = `${Math.round(frames / seconds)}fps`;
        }
        fpsPrev = total;
        fpsPrevTs = now;
        if (text) return text;
      }
    } catch {
      // measured rate left out; the declared one may stand in
    }
    try {
      const fps = player.mediaInfo?.fps;
      if (positive(fps)) return `${Math.round(fps)}fps`;
    } catch {
      // frame rate left out
    }
    return "";
  }

  function bitRateText(): string {
    try {
      const speed = player.statisticsInfo?.speed;
      if (positive(speed)) {
        const reading = speed * 1024 * 8;
        bpsEma = bpsEma == null ? reading : HEALTH.emaKeep * bpsEma + HEALTH.emaNew * reading;
        return fmtBitrate(bpsEma);
      }
    } catch {
      // bit rate left out
    }
    return "";
  }

  function updateStats(): void {
    if (destroyed) return;
    if (jumpGap(video)) console.info(`${tag} jumped a gap in the buffered media`);
    watchPicture();
    if (!badge) return;
    const text = [resolution(), frameRate(), bitRateText()].filter(Boolean).join(BADGE_SEP);
    // Written only when it changes: every write costs the wall a layout. A text that stays non-empty changes
    // the data of its text node, so the badge keeps its children and its `:empty` state.
    if (text !== badgeText) {
      badgeText = text;
      const node = badge.firstChild;
      if (text && node instanceof Text && !node.nextSibling) node.data = text;
      else badge.textContent = text;
    }
  }

  function stallTick(): void {
    if (destroyed) return;
    if (clock.monotonic() < stallCooldownUntil) return;
    // Hidden, paused by the user or seeking: nothing is tested, and the next tick records afresh before
    // comparing. A surface paused because its stream ended or failed is tested like a playing one.
    if (o.isHidden() || userPaused() || video.seeking) {
      stallFrames = null;
      return;
    }
    const frames = readFrames();
    if (stallFrames == null) {
      stallFrozen = 0;
      stallFrames = frames;
      return;
    }
    if (frames === stallFrames) {
      stallFrozen++;
      if (stallFrozen >= HEALTH.stallTicks) {
        stallFrozen = 0;
        const retry = o.stallCount();
        if (retry < HEALTH.maxStallRetries) {
          const count = retry + 1;
          o.setStallCount(count);
          console.warn(`${tag} stalled, reconnecting (${count}/${HEALTH.maxStallRetries})`);
          o.reconnect();
          return;
        }
        waitForSlowAttempt();
      }
    } else {
      stallFrozen = 0;
      o.setStallCount(0);
      endWait();
    }
    stallFrames = frames;
  }

  // The surface waits: at a gap it would wait for ever, so the jump need not wait for the next tick.
  const onWaiting = () => {
    if (!destroyed && jumpGap(video)) console.info(`${tag} jumped a gap in the buffered media`);
  };
  video.addEventListener("waiting", onWaiting);
  const untick = o.ticker.add(updateStats);
  const stallTimer = clock.setInterval(stallTick, HEALTH.stallIntervalMs);
  updateStats();

  return {
    updateStats,
    bitRate: () => bpsEma,
    failed() {
      if (destroyed || o.stallCount() < HEALTH.maxStallRetries) return false;
      waitForSlowAttempt();
      return true;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      video.removeEventListener("waiting", onWaiting);
      untick();
      clock.clearInterval(stallTimer);
      clock.clearTimeout(retryTimer);
      retryTimer = null;
    },
  };
}
