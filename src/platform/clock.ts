export type TimerId = ReturnType<typeof setTimeout>;

/** Wall-clock and monotonic time, and the timers built on them. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  /** Runs `fn` before the next frame is drawn (a frame's time later where nothing is drawn); returns its cancel. */
  nextFrame(fn: () => void): () => void;
}

// Timers are looked up at call time so that fake timers installed by tests take effect.
export function browserClock(): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => globalThis.performance?.now() ?? Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id != null) globalThis.clearTimeout(id);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) globalThis.clearInterval(id);
    },
    nextFrame: (fn) => {
      if (typeof globalThis.requestAnimationFrame !== "function") {
        const id = globalThis.setTimeout(fn, 16);
        return () => globalThis.clearTimeout(id);
      }
      const id = globalThis.requestAnimationFrame(() => fn());
      return () => globalThis.cancelAnimationFrame(id);
    },
  };
}
