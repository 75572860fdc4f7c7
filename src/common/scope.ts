// What a part starts and must stop when it goes: DOM listeners, timers and subscriptions, gathered in one
// place so that a part's `destroy()` is one call and nothing it started can outlive it.
import type { Clock } from "../platform/clock";

// A part that only waits needs no intervals from its clock.
type Timers = Pick<Clock, "setTimeout" | "clearTimeout"> &
  Partial<Pick<Clock, "setInterval" | "clearInterval">>;

export interface Scope {
  /** Listens until the scope goes; returns the function that stops this listener earlier. */
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    fn: (ev: E) => void,
    options?: boolean | AddEventListenerOptions,
  ): () => void;
  /** Runs each stop when the scope goes (a subscription's end, a part's `destroy`); the last added runs first. */
  add(...stops: (() => void)[]): void;
  /** A timer cleared when the scope goes; returns the function that clears it earlier. */
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
  /** Stops everything, the last added first (once); whatever is added afterwards is stopped at once. */
  dispose(): void;
  /** Listeners, timers and stops still held. */
  size(): number;
}

/** `tag` starts the console line when one stop fails; `clock` gives the timers (the platform's, or a fake). */
export function createScope(tag: string, clock?: Timers): Scope {
  const stops = new Set<() => void>();
  let disposed = false;

  const hold = (stop: () => void): (() => void) => {
    if (disposed) {
      stop();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      stops.delete(once);
      stop();
    };
    stops.add(once);
    return once;
  };

  const needClock = (): Timers => {
    if (!clock) throw new Error(`[${tag}] this scope was made without a clock`);
    return clock;
  };

  return {
    listen(target, type, fn, options) {
      if (disposed) return () => {};
      const handler = fn as EventListener;
      target.addEventListener(type, handler, options);
      return hold(() => target.removeEventListener(type, handler, options));
    },
    add(...added) {
      for (const stop of added) hold(stop);
    },
    timeout(fn, ms) {
      if (disposed) return () => {};
      const timers = needClock();
      let cancel = () => {};
      const id = timers.setTimeout(() => {
        stops.delete(cancel);
        fn();
      }, ms);
      cancel = hold(() => timers.clearTimeout(id));
      return cancel;
    },
    interval(fn, ms) {
      if (disposed) return () => {};
      const timers = needClock();
      if (!timers.setInterval || !timers.clearInterval) {
        throw new Error(`[${tag}] this scope's clock has no intervals`);
      }
      const id = timers.setInterval(fn, ms);
      return hold(() => timers.clearInterval?.(id));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of [...stops].reverse()) {
        try {
          stop();
        } catch (err) {
          // the rest is stopped whatever one piece does
          console.warn(`[${tag}] stopping failed:`, err);
        }
      }
      stops.clear();
    },
    size: () => stops.size,
  };
}
