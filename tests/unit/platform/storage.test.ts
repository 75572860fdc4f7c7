/*
 * Checks that browserStore passes values through to localStorage and does not throw when the
 * browser refuses. Stubs play a store that is full, one that denies removal and one whose very
 * access throws. The last test switches one stub from refusing to accepting, to follow a value
 * from the page's own memory back into the store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserStore } from "../../../src/platform/storage";

afterEach(() => vi.unstubAllGlobals());

describe("browserStore", () => {
  it("reads and writes local storage", () => {
    const s = browserStore();
    s.set("k", "v");
    expect(localStorage.getItem("k")).toBe("v");
    expect(s.get("k")).toBe("v");
    s.remove("k");
    expect(s.get("k")).toBeNull();
  });

  it("ignores a full store and one that cannot be reached at all", () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    vi.stubGlobal("localStorage", full);
    const s = browserStore();
    expect(() => s.set("k", "v")).not.toThrow();
    expect(() => s.remove("k")).not.toThrow();
    const original = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    // Here reading the global itself throws, before any method is called, so a store that guarded
    // only its getItem and setItem calls would still fail.
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("disabled", "SecurityError");
      },
    });
    expect(s.get("k")).toBeNull();
    expect(() => s.set("k", "v")).not.toThrow();
    // Puts the stub back in place of the throwing getter before the shared cleanup restores the
    // real storage.
    if (original) Object.defineProperty(globalThis, "localStorage", original);
  });

  it("keeps refused writes for the page, so what was just stored reads back", () => {
    // Holds an older value, so a read that went straight to the store would give "old" and not
    // what was just written.
    const kept = new Map([["k", "old"]]);
    let full = true;
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (full) throw new DOMException("full", "QuotaExceededError");
        kept.set(key, value);
      },
      removeItem: (key: string) => {
        if (full) throw new DOMException("denied", "SecurityError");
        kept.delete(key);
      },
    });
    const s = browserStore();
    // False tells the caller that the value did not reach the store, although it reads back on
    // this page.
    expect(s.set("k", "new")).toBe(false);
    s.set("n", "1");
    expect([s.get("k"), s.get("n")]).toEqual(["new", "1"]);
    s.remove("k");
    // The refused removal leaves "old" in the store, yet the key must read as gone.
    expect(s.get("k")).toBeNull();
    // once the store takes writes again, it is the truth
    full = false;
    expect(s.set("k", "again")).toBe(true);
    // The page's copy and the store have to agree again, so the earlier removal must no longer
    // hide the key.
    expect([s.get("k"), kept.get("k")]).toEqual(["again", "again"]);
  });
});
