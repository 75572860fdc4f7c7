// The stall monitor of a live cell: the quiet stalled look of a picture that stands still, and the reconnect of
// a cell whose picture no longer advances (a stream that ended or failed included), five times in a row and
// then once a minute for as long as the cell is on the wall. The decision is `stallStep`, a pure function of
// the monitor's state and one observation of the surface; `createStallMonitor` feeds it on the wall's shared
// tick and carries out its actions.
import type { Clock, TimerId } from "../platform/clock";
import { slotTag } from "./cell-names";

export const STALL = {
  /** No stall test for this long after every start of the monitor: the first-frame wait (8 s) acts first. */
  stallCooldownMs: 12_000,
  /** A picture unchanged for this long after the cool-down is a stall. */
  stallMs: 8000,
  /** Reconnects in a row without the picture advancing. */
  maxStallRetries: 5,
  /** After those, one attempt this far apart for as long as the cell is on the wall. */
  slowRetryMs: 60_000,
  /** A picture that has not advanced for this long gets the quiet "stalled" look. */
  stalledLookMs: 3000,
} as const;

export interface StallState {
  /** Monotonic time before which no stall is tested. */
  cooldownUntil: number;
  /** The stall test's frame count; null until its first reading, and after a tick that was not watched. */
  frames: number | null;
  /** Monotonic time since which `frames` has not changed. */
  framesSince: number;
  /** The stalled look's frame count (watched from the start, cool-down or not). */
  lookFrames: number | null;
  /** Monotonic time of the look's last change of frames. */
  lookSince: number;
  /** Wall-clock time of this start's last new frame; null until it has shown one. */
  lastFrameAt: number | null;
  /** The stalled look is on. */
  stalled: boolean;
}

export interface StallObservation {
  /** Monotonic now: a clock set back must not hold a frozen picture without reconnect. */
  now: number;
  /** Wall-clock now, for the time of the last frame. */
  wallNow: number;
  /** Frames the surface has shown (or the play position in ms where it counts none); null when unreadable. */
  frames: number | null;
  /**
   * The picture is watched: false while the screen is hidden, the user has paused it or it seeks. A surface
   * paused because its stream ended or failed is watched.
   */
  watched: boolean;
  /** Reconnects in a row so far (kept on the cell across its restarts). */
  stallCount: number;
  /** A slow attempt is due already. */
  waiting: boolean;
}

export type StallAction =
  | { kind: "none" }
  /** Reconnect now; `count` is the new number of reconnects in a row. */
  | { kind: "reconnect"; count: number }
  /** The reconnects in a row are spent: wait for the next slow attempt. */
  | { kind: "wait" }
  /** The picture advances: the reconnects in a row start again from 0, and a wait ends. */
  | { kind: "moving" };

const NONE: StallAction = { kind: "none" };

export function initialStallState(startedAt: number): StallState {
  return {
    cooldownUntil: startedAt + STALL.stallCooldownMs,
    frames: null,
    framesSince: startedAt,
    lookFrames: null,
    lookSince: startedAt,
    lastFrameAt: null,
    stalled: false,
  };
}

/** One tick of the monitor: the stalled look, then the stall test. */
export function stallStep(s: StallState, o: StallObservation): { state: StallState; action: StallAction } {
  const next = { ...s };
  // The look: on after 3 s without a new frame once this start has shown one, off at the next frame. Not
  // watched: off, and the 3 s start again afterwards.
  if (!o.watched) {
    next.lookSince = o.now;
    next.stalled = false;
  } else if (o.frames !== null) {
    if (o.frames !== s.lookFrames) {
      // The first reading of a start counts as a frame only when the surface has shown one.
      if (s.lookFrames !== null || o.frames > 0) next.lastFrameAt = o.wallNow;
      next.lookFrames = o.frames;
      next.lookSince = o.now;
      next.stalled = false;
    } else if (s.lastFrameAt !== null && o.now - s.lookSince >= STALL.stalledLookMs) next.stalled = true;
  }

  if (o.now < s.cooldownUntil) return { state: next, action: NONE };
  // Not watched: nothing is tested, and the next watched tick records afresh before comparing.
  if (!o.watched) {
    next.frames = null;
    return { state: next, action: NONE };
  }
  if (o.frames === null) return { state: next, action: NONE };
  if (s.frames === null || o.frames !== s.frames) {
    const moved = s.frames !== null;
    next.frames = o.frames;
    next.framesSince = o.now;
    return { state: next, action: moved && (o.stallCount > 0 || o.waiting) ? { kind: "moving" } : NONE };
  }
  if (o.now - s.framesSince < STALL.stallMs) return { state: next, action: NONE };
  // A stall: the next one is counted from here.
  next.framesSince = o.now;
  if (o.stallCount < STALL.maxStallRetries)
    return { state: next, action: { kind: "reconnect", count: o.stallCount + 1 } };
  return { state: next, action: o.waiting ? NONE : { kind: "wait" } };
}

/** Local time of day as HH:MM:SS, for the times a cell shows (its last frame, its next attempt). */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

export interface StallMonitorOptions {
  slotId: number;
  clock: Clock;
  /** Frames shown so far (see StallObservation.frames); may throw. */
  readFrames(): number | null;
  /** See StallObservation.watched. */
  watched(): boolean;
  /** The cell's stall count: it lives on the cell, so it survives the player's restarts. */
  stallCount(): number;
  setStallCount(count: number): void;
  /** Rebuilds the cell's player; the rebuild destroys this monitor and makes a fresh one. */
  reconnect(): void;
  /** The picture stands still since the frame shown at this wall-clock time; null once it moves again. */
  onStalled(lastFrameAt: number | null): void;
  /** The cell waits for its next attempt, due at this wall-clock time; null when a new frame ended the wait. */
  onRetryWait(nextAttemptAt: number | null): void;
}

export interface StallMonitor {
  /** One look at the picture (the wall's shared tick calls it). Returns true when it reconnected the cell. */
  tick(): boolean;
  /** See CellHealth.failed. */
  failed(): boolean;
  destroy(): void;
}

/** The monitor of one start; its cool-down counts from now. */
export function createStallMonitor(o: StallMonitorOptions): StallMonitor {
  const { clock } = o;
  const tag = slotTag(o.slotId);
  const startedAt = clock.monotonic();
  let state = initialStallState(startedAt);
  let destroyed = false;
  // The slow attempt once the reconnects in a row are spent (null while none is due).
  let retryTimer: TimerId | null = null;

  function waitForSlowAttempt(): void {
    if (retryTimer !== null) return;
    // One attempt a minute, counted from the start of this one.
    const delay = Math.max(0, startedAt + STALL.slowRetryMs - clock.monotonic());
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      const count = o.stallCount() + 1;
      o.setStallCount(count);
      console.warn(`${tag} still no picture, trying again (attempt ${count})`);
      o.reconnect();
    }, delay);
    const at = clock.now() + delay;
    console.warn(
      `${tag} no picture after ${STALL.maxStallRetries} reconnects, next attempt at ${timeOfDay(at)}`,
    );
    o.onRetryWait(at);
  }

  function endWait(): void {
    if (retryTimer === null) return;
    clock.clearTimeout(retryTimer);
    retryTimer = null;
    o.onRetryWait(null);
  }

  return {
    tick() {
      if (destroyed) return false;
      let frames: number | null;
      try {
        frames = o.readFrames();
      } catch {
        frames = null;
      }
      const before = state;
      const step = stallStep(before, {
        now: clock.monotonic(),
        wallNow: clock.now(),
        frames,
        watched: o.watched(),
        stallCount: o.stallCount(),
        waiting: retryTimer !== null,
      });
      state = step.state;
      if (state.stalled !== before.stalled) o.onStalled(state.stalled ? state.lastFrameAt : null);
      const action = step.action;
      switch (action.kind) {
        case "reconnect":
          o.setStallCount(action.count);
          console.warn(`${tag} stalled, reconnecting (${action.count}/${STALL.maxStallRetries})`);
          o.reconnect();
          return true;
        case "wait":
          waitForSlowAttempt();
          return false;
        case "moving":
          o.setStallCount(0);
          endWait();
          return false;
        default:
          return false;
      }
    },
    failed() {
      if (destroyed || o.stallCount() < STALL.maxStallRetries) return false;
      waitForSlowAttempt();
      return true;
    },
    destroy() {
      destroyed = true;
      clock.clearTimeout(retryTimer);
      retryTimer = null;
    },
  };
}
