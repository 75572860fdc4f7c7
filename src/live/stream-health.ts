// Stream health of the live cells on the FLV path: a 1000 ms statistics tick that writes the cell's badge
// (resolution · frame rate · bit rate) and pulls a lagging picture back to the live edge, and a 2000 ms stall
// monitor that reconnects a cell whose picture no longer advances. Both timers belong to the slot's
// `SlotInfo`; the slot player's teardown stops them, and a tick that finds its record gone stops itself.
import type { TimerId } from "../platform/clock";
import { CELL, type LiveContext, type PartOps, slotTag } from "./context";
import type { SlotInfo } from "./types";

export const HEALTH = {
  statsIntervalMs: 1000,
  stallIntervalMs: 2000,
  /** No stall test for this long after every start of the monitor: the first-frame wait (8 s) acts first. */
  stallCooldownMs: 12000,
  /** Unchanged stall ticks that make a stall (about 8 s). */
  stallTicks: 4,
  /** Reconnects in a row without the picture advancing. */
  maxStallRetries: 5,
  /** Seconds behind the buffered end that trigger a jump to the live edge. */
  maxLagS: 8,
  /** Seconds left before the buffered end after the jump. */
  edgeRemainS: 0.5,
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

/** Jumps to 0.5 s before the buffered end when the play position lags more than 8 s behind it. */
export function chaseLiveEdge(info: SlotInfo): void {
  try {
    const v = info.video;
    if (!v || v.paused || v.seeking) return;
    const ranges = v.buffered;
    if (!ranges || ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    if (end - v.currentTime > HEALTH.maxLagS) v.currentTime = end - HEALTH.edgeRemainS;
  } catch {
    // a surface that refuses the jump stays where it is; the next tick tries again
  }
}

function positive(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n > 0;
}

export type StreamHealth = Pick<
  PartOps,
  | "startStats"
  | "stopStats"
  | "updateCellStats"
  | "chaseLiveEdge"
  | "fmtBitrate"
  | "startStallMonitor"
  | "stopStallMonitor"
>;

export function createStreamHealth(ctx: LiveContext): StreamHealth {
  const { state, ops } = ctx;
  const clock = () => ctx.platform.clock;

  function stopStats(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info || info.statsTimer == null) return;
    clock().clearInterval(info.statsTimer);
    info.statsTimer = null;
  }

  function startStats(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info) return;
    stopStats(slotId);
    const id: TimerId = clock().setInterval(() => {
      // A tick whose record was replaced or dropped without its teardown stops itself.
      const cur = state.slots.get(slotId);
      if (!cur || cur.statsTimer !== id) {
        clock().clearInterval(id);
        return;
      }
      updateCellStats(slotId);
    }, HEALTH.statsIntervalMs);
    info.statsTimer = id;
    updateCellStats(slotId);
  }

  function updateCellStats(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info?.player) return;
    chaseLiveEdge(info);
    const badge = ops.getCell(slotId)?.querySelector<HTMLElement>(`.${CELL.stats}`);
    if (!badge) return;
    const { player, video } = info;
    const parts: string[] = [];

    try {
      const mi = player.mediaInfo;
      let w = mi?.width;
      let h = mi?.height;
      if (!w || !h) {
        w = video.videoWidth;
        h = video.videoHeight;
      }
      if (positive(w) && positive(h)) parts.push(`${w}×${h}`);
    } catch {
      // resolution left out
    }

    let fpsPart = "";
    try {
      const total = surfaceFrameTotal(video);
      if (total != null) {
        const now = clock().monotonic();
        const prevTs = info._fpsPrevTs;
        if (prevTs != null && now > prevTs) {
          const frames = total - (info._fpsPrev ?? 0);
          const seconds = (now - prevTs) / 1000;
          if (seconds > 0 && frames >= 0) fpsPart = `${Math.round(frames / seconds)}fps`;
        }
        info._fpsPrev = total;
        info._fpsPrevTs = now;
      }
    } catch {
      // measured rate left out; the declared one may stand in
    }
    if (!fpsPart) {
      try {
        const fps = player.mediaInfo?.fps;
        if (positive(fps)) fpsPart = `${Math.round(fps)}fps`;
      } catch {
        // frame rate left out
      }
    }
    if (fpsPart) parts.push(fpsPart);

    try {
      const speed = player.statisticsInfo?.speed;
      if (positive(speed)) {
        const reading = speed * 1024 * 8;
        const prev = info._bpsEma;
        const ema = prev == null ? reading : HEALTH.emaKeep * prev + HEALTH.emaNew * reading;
        info._bpsEma = ema;
        const text = fmtBitrate(ema);
        if (text) parts.push(text);
      }
    } catch {
      // bit rate left out
    }

    const text = parts.join(BADGE_SEP);
    if (badge.textContent !== text) badge.textContent = text;
  }

  function stopStallMonitor(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info || info.stallTimer == null) return;
    clock().clearInterval(info.stallTimer);
    info.stallTimer = null;
  }

  function stallTick(slotId: number, id: TimerId): void {
    const info = state.slots.get(slotId);
    if (!info || info.stallTimer !== id) {
      clock().clearInterval(id);
      return;
    }
    const video = info.video;
    if (!info.player || !video) return;
    if (clock().now() < (info._stallCooldown ?? 0)) return;
    // Hidden, paused or seeking: nothing is tested, and the next tick records afresh before comparing.
    if (ctx.platform.env.isHidden() || video.paused || video.seeking) {
      info._stallFrames = null;
      return;
    }
    const frames = surfaceFrameTotal(video) ?? Math.round(video.currentTime * 1000);
    const prev = info._stallFrames;
    if (prev == null) {
      info._stallFrozen = 0;
      info._stallFrames = frames;
      return;
    }
    if (frames === prev) {
      info._stallFrozen = (info._stallFrozen ?? 0) + 1;
      if (info._stallFrozen >= HEALTH.stallTicks) {
        info._stallFrozen = 0;
        const retry = ops.getCell(slotId) ? ops.getStallRetry(slotId) : 0;
        if (retry < HEALTH.maxStallRetries) {
          const count = retry + 1;
          ops.setStallRetry(slotId, count);
          console.warn(`${slotTag(slotId)} stalled, reconnecting (${count}/${HEALTH.maxStallRetries})`);
          // This start tears down the running monitor and starts a fresh one.
          ops.playInSlot(slotId, info.item, true, { stallReconnect: true });
          return;
        }
      }
    } else {
      info._stallFrozen = 0;
      ops.setStallRetry(slotId, 0);
    }
    info._stallFrames = frames;
  }

  function startStallMonitor(slotId: number): void {
    stopStallMonitor(slotId);
    const info = state.slots.get(slotId);
    if (!info) return;
    info._stallFrames = null;
    info._stallFrozen = 0;
    info._stallCooldown = clock().now() + HEALTH.stallCooldownMs;
    const id: TimerId = clock().setInterval(() => stallTick(slotId, id), HEALTH.stallIntervalMs);
    info.stallTimer = id;
  }

  const health: StreamHealth = {
    startStats,
    stopStats,
    updateCellStats,
    chaseLiveEdge,
    fmtBitrate,
    startStallMonitor,
    stopStallMonitor,
  };
  Object.assign(ops, health);
  return health;
}
