/*
 * Checks the text, look and timing of page notices on a fake clock. Each test first decides
 * whether the page has a notice area, then calls showToast and steps to one millisecond before the
 * expected end and onto it, so both a short and a long display time fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast } from "../../../src/common/toast";
import { resetPlatform } from "../../../src/platform";
import { fakePlatform } from "./fixtures";

const area = () => document.getElementById("toast") as HTMLElement;
const shown = () => area().classList.contains("zel-toast--show");
/**
 * Lists the look classes present, so an empty result means a plain notice and two entries would
 * reveal a leftover look.
 */
const look = () => ["success", "error"].filter((t) => area().classList.contains(`zel-toast--${t}`));

beforeEach(() => {
  vi.useFakeTimers();
  fakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("showToast", () => {
  it("shows plain text in the page's own notice area and hides after 2500 ms by default", () => {
    document.body.innerHTML = '<div id="toast" class="toast"></div>';
    // A duration of 0 stands for the default, not for hiding at once.
    showToast("<b>hi</b>", "success", 0);
    expect(area().textContent).toBe("<b>hi</b>");
    expect(area().querySelector("b")).toBeNull();
    expect(look()).toEqual(["success"]);
    vi.advanceTimersByTime(2499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // The existing area was used; no second one was added beside it.
    expect(document.querySelectorAll("#toast")).toHaveLength(1);
  });

  it("a new notice replaces text and look at once and gets its own full time", () => {
    document.body.replaceChildren();
    showToast("first", "error", 2500);
    // The first notice would end 500 ms after the second appears. Still being shown 2499 ms later
    // proves that the old timer no longer counts.
    vi.advanceTimersByTime(2000);
    showToast("second");
    expect(area().textContent).toBe("second");
    expect(look()).toEqual([]);
    vi.advanceTimersByTime(2499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it("makes a notice area when the page has none and honours a longer duration", () => {
    document.body.replaceChildren();
    showToast("x", "error", 6000);
    expect(area()).not.toBeNull();
    vi.advanceTimersByTime(5999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});
