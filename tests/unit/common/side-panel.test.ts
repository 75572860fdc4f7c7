/*
 * Drives the side panel through a small DOM and stubbed screen callbacks. setup builds a fresh
 * page and panel; its show helper stores the channel numbers, has the render stub draw them
 * through fillRows and draw, then opens the panel. Search input comes back through the same render
 * stub, so a test can count drawings and rows built. The tests share the variable f, which each
 * one sets before anything else because the row helper and the clean-up after each test read it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSidePanel, type SidePanel, WINDOW_THRESHOLD } from "../../../src/common/side-panel";

// A bare panel with one group of channel rows named by their number; the screens' own trees are tested beside
// the screens.
function setup(opts: { arrows?: boolean } = {}) {
  document.body.innerHTML =
    '<div id="mask"></div><aside id="panel"><button id="close"></button><input id="search" />' +
    '<div id="tree"></div></aside>';
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const dom = {
    panel: byId("panel"),
    mask: byId("mask"),
    close: byId("close"),
    search: byId("search") as HTMLInputElement,
    tree: byId("tree"),
  };
  // jsdom lays nothing out: the tree shows 300 px, scrolled where a test puts it.
  let scrollTop = 0;
  // The getter reads the variable that scrollTo sets. It has no setter, so assigning scrollTop in
  // this strict-mode module would throw; tests scroll through the helper instead.
  Object.defineProperty(dom.tree, "scrollTop", { get: () => scrollTop, configurable: true });
  Object.defineProperty(dom.tree, "clientHeight", { value: 300, configurable: true });
  // The screen's side of the contract. click answers true for a target of class "own", which
  // claims the press and keeps the panel from picking the row.
  const screen = {
    render: vi.fn((search: string) => draw(search ? items.filter((n) => String(n).includes(search)) : items)),
    pick: vi.fn<(key: string) => void>(),
    close: vi.fn(),
    click: vi.fn((target: Element) => target.classList.contains("own")),
  };
  // Declared after the render stub that reads it, as panel is after draw. That works because the
  // first drawing comes from show, when both have their values.
  let items: number[] = [];
  const options = {
    rowSelector: ".row[data-key]",
    windowClass: "win",
    windowRowsClass: "win-rows",
    rowHeight: 10,
    row: vi.fn((n: number) => {
      const el = document.createElement("div");
      el.className = "row";
      // Without a tabIndex a div cannot take focus, and the arrow and hide tests need focused
      // rows.
      el.tabIndex = 0;
      el.dataset.key = String(n);
      el.innerHTML = '<span class="name"></span><button class="own"></button>';
      (el.firstElementChild as HTMLElement).textContent = `Cam ${n}`;
      return el;
    }),
    ...screen,
    ...opts,
  };
  const panel: SidePanel<number> = createSidePanel<number>(dom, options);
  // Each drawing gets a new area element, filled before it is handed to the panel, so no rows
  // carry over from the last one.
  function draw(list: readonly number[]) {
    const area = document.createElement("div");
    area.className = "area";
    panel.fillRows(area, list);
    panel.draw(area);
  }
  const keys = () => [...dom.tree.querySelectorAll<HTMLElement>(".row")].map((r) => Number(r.dataset.key));
  return {
    dom,
    panel,
    screen,
    rowsBuilt: () => options.row.mock.calls.length,
    keys,
    // The list is stored first because the render stub reads it. This drawing counts as one render
    // call in the tests.
    show(list: number[]) {
      items = list;
      screen.render("");
      panel.show();
    },
    // The position is set before the event goes out, since the handler reads it; changing the
    // variable alone would notify nobody.
    scrollTo(top: number) {
      scrollTop = top;
      dom.tree.dispatchEvent(new Event("scroll"));
    },
  };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
let f: ReturnType<typeof setup>;
// The last test has already destroyed its panel, so destroy must bear a second call.
afterEach(() => f.panel.destroy());

describe("the side panel's channel list", () => {
  it("draws a short list whole and a long one only near the view, following the scrolling", () => {
    f = setup();
    // The threshold itself still counts as short: exactly that many channels are drawn whole,
    // without the window class.
    f.show(range(WINDOW_THRESHOLD));
    expect(f.keys()).toHaveLength(WINDOW_THRESHOLD);
    expect(f.dom.tree.querySelector(".win")).toBeNull();

    f.show(range(1000));
    const area = f.dom.tree.querySelector<HTMLElement>(".area.side-window.win");
    expect(area?.style.height).toBe("10000px");
    // 30 rows in view and 12 beyond each edge.
    expect(f.keys()).toEqual(range(42));
    // At 10 px a row, 5000 px puts index 500 at the top. Twelve rows before it start the window at
    // index 488, which is channel 489; 12 + 30 + 12 gives 54 rows, up to channel 542.
    f.scrollTo(5000);
    expect(f.keys()).toEqual(range(54).map((n) => n + 488));
    const rows = area?.querySelector<HTMLElement>(".side-window-rows.win-rows");
    // The 488 rows left out above the window take 4880 px, so the built rows are shifted down by
    // that much.
    expect(rows?.style.transform).toBe("translateY(4880px)");
  });

  it("a new drawing drops the windowed lists of the one before", () => {
    f = setup();
    f.show(range(1000));
    // The spaces check that the search is trimmed before it reaches render.
    f.dom.search.value = " 99 ";
    f.dom.search.dispatchEvent(new Event("input"));
    expect(f.screen.render).toHaveBeenLastCalledWith("99");
    // From 1 to 1000, "99" occurs in 99, 199 and so on to 899, nine numbers, and in 990 to 999,
    // ten more.
    expect(f.keys()).toHaveLength(19);
    // A scroll builds no row of the list that is gone.
    const built = f.rowsBuilt();
    f.scrollTo(5000);
    expect(f.rowsBuilt()).toBe(built);
    expect(f.keys()).toHaveLength(19);
    expect(f.screen.render).toHaveBeenCalledTimes(2);
  });
});

describe("the side panel's controls", () => {
  // The events bubble, so a listener on an ancestor of the row hears them too.
  const key = (target: Element, k: string, repeat = false) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, repeat, bubbles: true }));
  const row = (n: number) => f.dom.tree.querySelector(`[data-key="${n}"]`) as HTMLElement;

  it("picks a row by a press anywhere on it, or once by Enter or Space held on it", () => {
    f = setup();
    f.show(range(3));
    row(2).querySelector<HTMLElement>(".name")?.click();
    key(row(3), "Enter");
    // A held key sends repeated keydowns; this one must not pick channel 3 again.
    key(row(3), "Enter", true);
    key(row(1), " ");
    // Enter on a child of the row is not the row's own key press, so channel 1 is picked once, by
    // Space.
    key(row(1).firstElementChild as Element, "Enter");
    expect(f.screen.pick.mock.calls).toEqual([["2"], ["3"], ["1"]]);
  });

  it("leaves to the screen the presses it claims, also on a row", () => {
    f = setup();
    f.show(range(3));
    row(2).querySelector<HTMLElement>(".own")?.click();
    expect(f.screen.click).toHaveBeenCalledTimes(1);
    expect(f.screen.pick).not.toHaveBeenCalled();
  });

  it.each([
    ["with", true, [1, 2, 1, "search"]],
    ["without", false, ["search", "search", "search", "search"]],
  ] as const)("moves the focus %s the arrows", (_, arrows, expected) => {
    f = setup({ arrows });
    f.show(range(3));
    const focused = () => {
      const el = document.activeElement as HTMLElement;
      return el === f.dom.search ? "search" : Number(el.dataset.key);
    };
    f.dom.search.focus();
    const seen: (string | number)[] = [];
    for (const k of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp"]) {
      // Each key goes to whatever holds the focus now, so the steps build on each other: search,
      // 1, 2, 1 and back to search with arrows on.
      key(document.activeElement as Element, k);
      seen.push(focused());
    }
    expect(seen).toEqual(expected);
  });

  it("closes by the mask or the close control; hiding clears the search and takes the focus out", () => {
    f = setup();
    f.show(range(3));
    expect([f.panel.isOpen(), f.dom.panel.className, f.dom.mask.className]).toEqual([true, "open", "open"]);
    f.dom.mask.click();
    f.dom.close.click();
    expect(f.screen.close).toHaveBeenCalledTimes(2);
    f.dom.search.value = "x";
    // Focus starts inside the panel so that hide has something to release; the document reports
    // body when no element is focused.
    row(1).focus();
    f.panel.hide();
    expect(f.panel.isOpen()).toBe(false);
    expect(f.dom.panel.classList.contains("open")).toBe(false);
    expect(f.dom.panel.getAttribute("aria-hidden")).toBe("true");
    expect(f.dom.mask.classList.contains("open")).toBe(false);
    expect(f.dom.search.value).toBe("");
    expect(document.activeElement).toBe(document.body);
  });

  it("listens to nothing once destroyed", () => {
    f = setup();
    // A long list, so that the scroll below would change the rows if the windowed list were still
    // listening.
    f.show(range(1000));
    f.panel.destroy();
    const drawn = f.keys();
    f.dom.search.dispatchEvent(new Event("input"));
    f.dom.mask.click();
    row(1).click();
    f.scrollTo(5000);
    // The one render is the drawing made by show; the input event after destroy adds none.
    expect([f.screen.render.mock.calls.length, f.screen.close.mock.calls.length]).toEqual([1, 0]);
    expect(f.screen.pick).not.toHaveBeenCalled();
    expect(f.keys()).toEqual(drawn);
  });
});
