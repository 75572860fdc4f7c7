// Stream health of a live cell on the FLV path, one helper per playing start, made and destroyed with it: its
// statistics badge (stats-badge.ts), its stall monitor (stall-monitor.ts) and the jump over a gap in the
// buffered media, all driven by the wall's one shared statistics tick, so that the wall draws its badges and
// looks at its pictures in one pass and a cell keeps no timer of its own beside it.
import type { Clock, TimerId } from "../platform/clock";
import type { LivePlayer } from "../platform/players";
import type { TextSurfaces } from "../platform/text-surfaces";
import { slotTag } from "./cell-names";
import { createStallMonitor, STALL } from "./stall-monitor";
import { BADGE_EMA, createStatsBadge, surfaceFrameTotal } from "./stats-badge";

export { timeOfDay } from "./stall-monitor";
export { fmtBitrate, surfaceFrameTotal } from "./stats-badge";

export const HEALTH = {
  statsIntervalMs: 1000,
  ...STALL,
  /** A play position this close to the end of its buffered range, with another range after it, jumps. */
  gapNearEndS: 0.25,
  /** A play position this far before a range counts as in a hole. */
  gapToleranceS: 0.05,
  /** Where a jump lands: just inside the next range. */
  gapLandS: 0.05,
  emaKeep: BADGE_EMA.keep,
  emaNew: BADGE_EMA.fresh,
} as const;

/**
 * Jumps over a gap in the buffered ranges ahead of the play position (a timestamp gap in the stream): the
 * surface would wait at the gap for ever. Acts when the play position lies in a hole before a range, or within
 * `gapNearEndS` of the end of its range with another range after it. The live-edge chase itself is the
 * player's (see LIVE_PLAYER_SETTINGS in live-cell.ts); a stream that delivers nothing is the stall monitor's.
 * Returns whether it jumped.
 */
function jumpGap(video: HTMLVideoElement): boolean {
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
  /** The cell's badge; null leaves the statistics undrawn (the gap jump and the stall monitor still run). */
  badge: HTMLElement | null;
  /** Where the badge's text is drawn off the main thread; without it the badge is the page's own text. */
  surfaces?: TextSurfaces;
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
  /** Jumps a gap, looks at the picture and draws the badge now (the shared tick calls it every second). */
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
  const { video } = o;
  const tag = slotTag(o.slotId);
  let destroyed = false;
  const badge = createStatsBadge(o.player, video, o.badge, o.clock, o.surfaces);
  /** Paused by the user (not because the stream ended or failed). */
  const userPaused = () => video.paused && !video.ended && !o.streamOver();
  // The surface's frame total as the stall monitor read it in this tick: the badge's frame rate takes the same
  // reading (undefined until it has been read, or when the reading failed).
  let tickFrames: number | null | undefined;
  const monitor = createStallMonitor({
    slotId: o.slotId,
    clock: o.clock,
    readFrames: () => {
      tickFrames = surfaceFrameTotal(video);
      return tickFrames ?? Math.round(video.currentTime * 1000);
    },
    watched: () => !(o.isHidden() || userPaused() || video.seeking),
    stallCount: o.stallCount,
    setStallCount: o.setStallCount,
    reconnect: o.reconnect,
    onStalled: o.onStalled,
    onRetryWait: o.onRetryWait,
  });

  function updateStats(): void {
    if (destroyed) return;
    tickFrames = undefined;
    if (jumpGap(video)) console.info(`${tag} jumped a gap in the buffered media`);
    // A reconnect destroyed this helper: nothing more to draw.
    if (monitor.tick()) return;
    badge.draw(tickFrames);
  }

  // The surface waits: at a gap it would wait for ever, so the jump need not wait for the next tick.
  const onWaiting = () => {
    if (!destroyed && jumpGap(video)) console.info(`${tag} jumped a gap in the buffered media`);
  };
  video.addEventListener("waiting", onWaiting);
  const untick = o.ticker.add(updateStats);
  updateStats();

  return {
    updateStats,
    bitRate: badge.bitRate,
    failed: () => !destroyed && monitor.failed(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      video.removeEventListener("waiting", onWaiting);
      untick();
      monitor.destroy();
      badge.destroy();
    },
  };
}
