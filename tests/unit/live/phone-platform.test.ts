/*
 * Checks the browser-backed orientation lock and fullscreen facility against APIs planted on
 * jsdom's `screen`, `document` and elements. The orientation tests plant what they need before
 * building the lock, and afterEach removes it so the next test starts without one. The fullscreen
 * tests dispatch the change events by hand or define the prefixed members themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserFullscreen } from "../../../src/platform/fullscreen";
import { browserOrientation, type ShellOrientationPlugin } from "../../../src/platform/orientation";

// jsdom has no Screen Orientation API: tests put one on `screen` and take it away again.
function screenApi(lock: (o: string) => Promise<void>, unlock = vi.fn()) {
  // Must be configurable, or the property could not be deleted after the test.
  Object.defineProperty(screen, "orientation", { configurable: true, value: { lock, unlock } });
  return { lock, unlock };
}

afterEach(() => {
  Reflect.deleteProperty(screen, "orientation");
});

describe("orientation lock", () => {
  it("prefers the phone shell's lock over the browser's", async () => {
    const api = screenApi(vi.fn(async () => {}));
    const plugin: ShellOrientationPlugin = { lock: vi.fn(), unlock: vi.fn() };
    const lock = browserOrientation(() => plugin);

    expect(lock.supported()).toBe(true);
    await lock.lockLandscape();
    await lock.unlock();
    // The shell takes an options object, whereas the browser's API takes the plain string
    // "landscape".
    expect(plugin.lock).toHaveBeenCalledWith({ orientation: "landscape" });
    expect(plugin.unlock).toHaveBeenCalledTimes(1);
    expect(api.lock).not.toHaveBeenCalled();
  });

  it("uses the Screen Orientation API without a shell lock, and reports its refusal", async () => {
    const api = screenApi(
      vi.fn(async () => Promise.reject(new DOMException("not fullscreen", "NotSupportedError"))),
    );
    const lock = browserOrientation();

    expect(lock.supported()).toBe(true);
    // The refusal reaches the caller unchanged, so handling it is the caller's task.
    await expect(lock.lockLandscape()).rejects.toThrow("not fullscreen");
    expect(api.lock).toHaveBeenCalledWith("landscape");
    await lock.unlock();
    expect(api.unlock).toHaveBeenCalledTimes(1);
  });

  it("turns a shell plugin's synchronous throw into a rejection", async () => {
    const plugin: ShellOrientationPlugin = {
      lock: () => {
        throw new Error("bridge gone");
      },
      unlock: () => {},
    };
    // A synchronous throw would escape while the argument of expect() is evaluated and fail the
    // test there. Only a returned promise gets as far as `rejects`.
    await expect(browserOrientation(() => plugin).lockLandscape()).rejects.toThrow("bridge gone");
  });

  // Both calls still return promises that resolve, so a caller may await them without asking
  // supported() first.
  it("without any lock is unsupported and its calls do nothing", async () => {
    const lock = browserOrientation();
    expect(lock.supported()).toBe(false);
    await expect(lock.lockLandscape()).resolves.toBeUndefined();
    await expect(lock.unlock()).resolves.toBeUndefined();
  });
});

describe("fullscreen facility", () => {
  it("reports changes from both the standard and the prefixed signal, until told to stop", () => {
    const fn = vi.fn();
    const stop = browserFullscreen().onChange(fn);
    document.dispatchEvent(new Event("fullscreenchange"));
    document.dispatchEvent(new Event("webkitfullscreenchange"));
    expect(fn).toHaveBeenCalledTimes(2);
    stop();
    document.dispatchEvent(new Event("fullscreenchange"));
    document.dispatchEvent(new Event("webkitfullscreenchange"));
    // The count stays at two after both events are sent again, so stop() removed both listeners.
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("falls back to the prefixed element and request where only those exist", async () => {
    const el = document.createElement("div");
    const webkitRequestFullscreen = vi.fn(async () => {});
    // The own undefined value hides any standard method the element might inherit, which leaves
    // the prefixed one as the only choice.
    Object.assign(el, { requestFullscreen: undefined, webkitRequestFullscreen });
    Object.defineProperty(document, "webkitFullscreenElement", { configurable: true, value: el });
    // The document is shared by the tests, so the property is removed even when an expectation
    // fails.
    try {
      const fs = browserFullscreen();
      expect(fs.element()).toBe(el);
      await fs.request(el);
      expect(webkitRequestFullscreen).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(document, "webkitFullscreenElement");
    }
  });
});
