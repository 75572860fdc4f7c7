/*
 * Checks how a page learns whether other tabs of the application are open, and when it was last
 * left. A tab answers only between answerOtherTabs and the call of the function it returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserTab } from "../../../src/platform/tab";

// Two `browserTab()` objects stand for two pages of the same origin; their channels reach each other.
describe("asking the other open tabs", () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // splice empties the list while handing out its entries, so no stop function runs again after
    // a later test.
    for (const stop of stops.splice(0)) stop();
  });

  it("a page does not count its own answer, but hears another page's", async () => {
    const page = browserTab();
    stops.push(page.answerOtherTabs());
    // Nobody else answers, so the result is false once the 100 ms wait is over.
    expect(await page.otherTabsAlive(100)).toBe(false);

    const other = browserTab();
    stops.push(other.answerOtherTabs());
    expect(await page.otherTabsAlive(1000)).toBe(true);
    expect(await other.otherTabsAlive(1000)).toBe(true);
  });

  it("notes the time whenever the page is left", () => {
    const tab = browserTab();
    const stop = tab.noteLeaving();
    window.sessionStorage.clear();
    expect(tab.lastLeftAt()).toBeNull();
    window.dispatchEvent(new Event("pagehide"));
    expect(Math.abs((tab.lastLeftAt() ?? 0) - Date.now())).toBeLessThan(1000);
    stop();
  });

  it("a page that stopped answering is not counted", async () => {
    const page = browserTab();
    const other = browserTab();
    // Starts answering and stops at once through the returned function.
    other.answerOtherTabs()();
    expect(await page.otherTabsAlive(100)).toBe(false);
  });
});
