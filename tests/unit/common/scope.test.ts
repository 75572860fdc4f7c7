// What a part starts goes with it: listeners, timers and subscriptions gathered in one scope.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmitter } from "../../../src/common/emitter";
import { createScope } from "../../../src/common/scope";
import { browserClock } from "../../../src/platform/clock";

// The fake clock goes in before a test builds its scope, so advanceTimersByTime drives the scope's
// timers and getTimerCount shows what is still pending.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Puts console.warn back after the test that silences it; otherwise the stub would stay for the
  // tests that follow.
  vi.restoreAllMocks();
});

describe("a disposal scope", () => {
  it("stops listeners, timers and subscriptions, the last added first, and only once", () => {
    const scope = createScope("test", browserClock());
    const target = new EventTarget();
    const heard: string[] = [];
    const order: string[] = [];
    // This stop and the one added at the end enclose the listeners and timers, so the order array
    // reads "last", "first" when disposal runs backwards.
    scope.add(() => order.push("first"));
    scope.listen(target, "ping", () => heard.push("ping"));
    // The DOM removes a listener only when the capture flag matches the one it was added with. If
    // disposal lost this flag, "cap" would still be heard below.
    scope.listen(target, "cap", () => heard.push("cap"), true);
    const fired = vi.fn();
    scope.timeout(fired, 1000);
    scope.interval(fired, 500);
    scope.add(() => order.push("last"));
    target.dispatchEvent(new Event("ping"));
    expect(heard).toEqual(["ping"]);

    scope.dispose();
    // A second run of the stops would put four entries in the order array instead of two.
    scope.dispose();
    target.dispatchEvent(new Event("ping"));
    target.dispatchEvent(new Event("cap"));
    // Far enough for the 1000 ms timeout to fire once and the 500 ms interval ten times, had
    // either survived.
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual(["ping"]);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(order).toEqual(["last", "first"]);
    expect(scope.size()).toBe(0);
  });

  it("lets go of a timer that fired and of what was stopped early", () => {
    const scope = createScope("test", browserClock());
    const target = new EventTarget();
    const fn = vi.fn();
    scope.timeout(fn, 10);
    const stopListening = scope.listen(target, "ping", fn);
    const cancel = scope.timeout(fn, 50);
    expect(scope.size()).toBe(3);
    // Fires the 10 ms timeout, which is the single call counted at the end. The listener and the
    // 50 ms timeout are stopped by hand before their event or time comes.
    vi.advanceTimersByTime(10);
    stopListening();
    cancel();
    target.dispatchEvent(new Event("ping"));
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(scope.size()).toBe(0);
  });

  it("goes on past a stop that throws, and stops at once what comes after the end", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const scope = createScope("test", browserClock());
    const stopped = vi.fn();
    // Added before the stop that throws and therefore run after it, which proves that the error
    // does not end the disposal.
    scope.add(stopped);
    scope.add(() => {
      throw new Error("broken");
    });
    scope.dispose();
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[test\]/);

    // The scope has ended by now: a stop handed to add runs straight away, and listen and timeout
    // must leave neither a listener nor a pending timer.
    const late = vi.fn();
    scope.add(late);
    const target = new EventTarget();
    const heard = vi.fn();
    scope.listen(target, "ping", heard);
    scope.timeout(heard, 10);
    target.dispatchEvent(new Event("ping"));
    vi.advanceTimersByTime(10);
    expect(late).toHaveBeenCalledTimes(1);
    expect(heard).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a screen's emitter", () => {
  interface Map {
    day: { date: string };
    layout: undefined;
  }

  it("reaches every listener even when one fails, and none after it stops or the map goes", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const events = createEmitter<Map>("screen");
    const seen: string[] = [];
    events.on("day", () => {
      throw new Error("broken view");
    });
    const stop = events.on("day", ({ date }) => seen.push(date));
    events.on("layout", () => seen.push("layout"));
    events.emit("day", { date: "2026-12-01" });
    events.emit("layout");
    expect(seen).toEqual(["2026-12-01", "layout"]);
    expect(error.mock.calls[0]?.[0]).toMatch(/^\[screen\] a "day" listener failed/);

    stop();
    expect(events.listenerCount()).toBe(2);
    events.emit("day", { date: "2026-12-02" });
    events.destroy();
    events.emit("layout");
    expect(seen).toEqual(["2026-12-01", "layout"]);
    expect(events.listenerCount()).toBe(0);
  });
});
