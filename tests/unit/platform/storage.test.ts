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
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("disabled", "SecurityError");
      },
    });
    expect(s.get("k")).toBeNull();
    expect(() => s.set("k", "v")).not.toThrow();
    if (original) Object.defineProperty(globalThis, "localStorage", original);
  });
});
