/*
 * Tests when a live cell's snapshot button is usable and what a press does when it is not. Each
 * test pairs a slot record in the view state with a hand-built cell, then sends a hover or focus
 * event before reading aria-disabled. The pressed cases also check the hint and that the press
 * stays away from the grid's own click handling.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CELL } from "../../../src/live/cell-names";
import { createCellSnapshots } from "../../../src/live/cell-snapshot";
import { createLiveViewState, type SlotInfo } from "../../../src/live/types";

function cellWith(live: boolean, width: number): { grid: HTMLElement; btn: HTMLButtonElement } {
  const grid = document.createElement("div");
  grid.innerHTML =
    `<div class="${CELL.cell}${live ? ` ${CELL.live}` : ""}" data-slot="1"><video class="${CELL.video}"></video>` +
    `<button class="${CELL.btnSnapshot}"></button></div>`;
  // videoWidth is read-only and belongs to the prototype, so an own property on this element
  // shadows it.
  Object.defineProperty(grid.querySelector("video"), "videoWidth", { value: width });
  document.body.append(grid);
  return { grid, btn: grid.querySelector("button") as HTMLButtonElement };
}

const slot = (extra: Partial<SlotInfo> = {}): SlotInfo =>
  ({
    item: {
      id: 1,
      key: "s::1",
      serverId: "s",
      name: "Gate",
      url: "u",
      sub_url: "",
      status: "online",
      ptz: false,
    },
    player: null,
    video: document.createElement("video"),
    muted: true,
    currentUrl: "u",
    health: null,
    destroy() {},
    ...extra,
  }) as SlotInfo;

describe("a live cell's snapshot control", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // The first two rows differ only in whether the state has a slot record, and both give the same
  // hint. The overlay row is live yet has width 0, so it needs a hint of its own.
  it.each([
    ["an empty cell", false, 0, null, "No picture yet: a snapshot needs the live picture"],
    ["a cell still connecting", false, 0, slot(), "No picture yet: a snapshot needs the live picture"],
    [
      "a cell on the phone's overlay",
      true,
      0,
      slot({ usingExo: true, exoSlot: 1 }),
      "The phone's native player draws this picture: it cannot be saved here",
    ],
  ])("is disabled with a hint on %s, and a press only shows the hint", (_, live, width, info, hint) => {
    localStorage.setItem("zel_lang", "en");
    const state = createLiveViewState(4);
    if (info) state.slots.set(1, info);
    const { grid, btn } = cellWith(live, width);
    const gridClick = vi.fn();
    // Added before createCellSnapshots, so it would run ahead of any bubbling click listener that
    // call puts on the grid. The press must therefore be stopped before it bubbles up here.
    grid.addEventListener("click", gridClick);
    const snaps = createCellSnapshots({ state, dom: { grid } });
    btn.dispatchEvent(new Event("pointerover", { bubbles: true }));
    expect(btn.getAttribute("aria-disabled")).toBe("true");
    // aria-disabled leaves the button clickable, which is how the hint can appear; with the
    // disabled attribute, click() would do nothing.
    btn.click();
    // The grid's own handling (aiming the cell for PTZ) never sees the press.
    expect(gridClick).not.toHaveBeenCalled();
    expect(document.getElementById("toast")?.textContent).toBe(hint);
    snaps.destroy();
  });

  it("is enabled once the cell shows its picture", () => {
    const state = createLiveViewState(4);
    state.slots.set(1, slot());
    // Unlike the disabled cases, this cell is live and its video also has a width.
    const { grid, btn } = cellWith(true, 1280);
    const snaps = createCellSnapshots({ state, dom: { grid } });
    // Keyboard users reach the button by focus, without a hover, so focus has to update its state
    // too.
    btn.dispatchEvent(new Event("focusin", { bubbles: true }));
    expect(btn.getAttribute("aria-disabled")).toBe("false");
    snaps.destroy();
  });
});
