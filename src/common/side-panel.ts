// The channel side panel both screens slide in from the right: its mask, close control, search field and the
// scrolled tree of servers and channels. A screen draws its own server rows and channel rows and says what a
// pick, a search and a click on its own controls do; this part owns the rest once: opening and closing, the
// windowed channel lists, and the listeners (one delegated listener on the tree for every row of every
// drawing, so a redraw of thousands of rows binds nothing). The width comes from `--side-panel-width`, set by
// each screen's stylesheet.
import "./side-panel.css";
import { rowWindow } from "./row-window";

/** The panel's elements, from the screen's page. */
export interface SidePanelDom {
  panel: HTMLElement;
  mask: HTMLElement;
  close: HTMLElement;
  search: HTMLInputElement;
  tree: HTMLElement;
}

/** What a screen supplies: its rows and its actions. */
export interface SidePanelScreen<Item> {
  /** Selects a channel row (with its `data-key`) in the tree. */
  rowSelector: string;
  /** Classes of a windowed channel area and of the box that holds its drawn rows (the screen's CSS styles them). */
  windowClass: string;
  windowRowsClass: string;
  /** Height of a channel row in px until the first drawn row is measured (it follows the font size). */
  rowHeight: number;
  /** Builds one channel row; called for the visible rows of a windowed area at every scroll too. */
  row(item: Item): HTMLElement;
  /** Draws the tree for the search text (trimmed), by way of `draw` and `fillRows`. */
  render(search: string): void;
  /** A channel row was pressed, or Enter or Space was pressed on it. */
  pick(key: string): void;
  /** A press in the tree outside the channel rows' own handling; true when the screen acted on it. */
  click?(target: Element): boolean;
  /** The mask or the close control was pressed. */
  close(): void;
  /** The up and down arrows move the focus from the search field to the channel rows and between them. */
  arrows?: boolean;
}

export interface SidePanel<Item> {
  /** The search text, trimmed ("" when none). */
  searchText(): string;
  /** Puts a new drawing in the tree; the windowed areas `fillRows` made for it then draw their visible rows. */
  draw(...content: Node[]): void;
  /**
   * Fills a server's channel area with its rows: past `WINDOW_THRESHOLD` rows only those in and near the visible
   * part exist, and they follow the scrolling.
   */
  fillRows(area: HTMLElement, items: readonly Item[]): void;
  /** Slides the panel in with its mask. */
  show(): void;
  /**
   * Slides it out; the focus leaves it and the search text is cleared. `keepFocus`: the caller moves the focus
   * out itself, soon (taking it away here lays the page out on the spot).
   */
  hide(keepFocus?: boolean): void;
  isOpen(): boolean;
  destroy(): void;
}

/** The channels whose name or other text contains the search word (already lower case); all without a word. */
export function filterByText<T>(
  items: readonly T[],
  word: string,
  texts: (item: T) => string[],
): readonly T[] {
  if (!word) return items;
  return items.filter((item) => texts(item).some((text) => text.toLowerCase().includes(word)));
}

/** A channel whose id is all digits is a camera; any other id names a compressed stream (a film). */
export function isCameraId(id: unknown): boolean {
  return /^[0-9]+$/.test(String(id));
}

/**
 * A server with more channels than this (after the filter) gets a windowed channel area: only the rows in and
 * near the visible part of the tree exist, so drawing and filtering thousands of channels stays within a frame.
 */
export const WINDOW_THRESHOLD = 150;
/** Rows drawn above and below the visible part of a windowed area. */
const WINDOW_OVERSCAN = 12;

interface ChannelWindow<Item> {
  area: HTMLElement;
  rows: HTMLElement;
  items: readonly Item[];
  first: number;
  last: number;
}

export function createSidePanel<Item>(dom: SidePanelDom, screen: SidePanelScreen<Item>): SidePanel<Item> {
  const doc = dom.tree.ownerDocument;
  const win = doc.defaultView;
  let open = false;
  // Windowed areas of the drawing being built (`fillRows`) and of the one in the tree (`draw` swaps them).
  let pending: ChannelWindow<Item>[] = [];
  let windows: ChannelWindow<Item>[] = [];
  let rowHeight = screen.rowHeight;
  let rowHeightMeasured = false;

  /** Draws the rows of each windowed area that lie in or near the visible part of the tree. */
  function updateWindows(): void {
    if (windows.length === 0) return;
    const viewTop = dom.tree.scrollTop;
    const viewHeight = dom.tree.clientHeight || 800;
    for (const w of windows) {
      const { first, last } = rowWindow({
        viewTop,
        viewHeight,
        listTop: w.area.offsetTop,
        rowCount: w.items.length,
        rowHeight,
        overscan: WINDOW_OVERSCAN,
      });
      if (first === w.first && last === w.last) continue;
      w.first = first;
      w.last = last;
      const frag = doc.createDocumentFragment();
      for (let i = first; i < last; i++) frag.append(screen.row(w.items[i] as Item));
      w.rows.style.transform = `translateY(${first * rowHeight}px)`;
      w.rows.replaceChildren(frag);
    }
    if (rowHeightMeasured) return;
    const sample = windows.find((w) => w.rows.firstElementChild)?.rows
      .firstElementChild as HTMLElement | null;
    const h = sample?.offsetHeight ?? 0;
    if (h <= 0) return;
    rowHeightMeasured = true;
    if (h === rowHeight) return;
    rowHeight = h;
    for (const w of windows) {
      w.area.style.height = `${w.items.length * rowHeight}px`;
      w.first = w.last = -1;
    }
    updateWindows();
  }

  function fillRows(area: HTMLElement, items: readonly Item[]): void {
    if (items.length > WINDOW_THRESHOLD) {
      const rows = doc.createElement("div");
      rows.className = `side-window-rows ${screen.windowRowsClass}`;
      area.classList.add("side-window", screen.windowClass);
      area.style.height = `${items.length * rowHeight}px`;
      area.append(rows);
      pending.push({ area, rows, items, first: -1, last: -1 });
      return;
    }
    const frag = doc.createDocumentFragment();
    for (const item of items) frag.append(screen.row(item));
    area.append(frag);
  }

  function draw(...content: Node[]): void {
    windows = pending;
    pending = [];
    dom.tree.replaceChildren(...content);
    updateWindows();
  }

  const searchText = (): string => dom.search.value.trim();

  function show(): void {
    open = true;
    dom.panel.classList.add("open");
    dom.panel.setAttribute("aria-hidden", "false");
    dom.mask.classList.add("open");
  }

  function hide(keepFocus = false): void {
    // The focus must not stay inside a panel that is hidden from sight and from assistive technology.
    const focused = doc.activeElement;
    if (!keepFocus && focused instanceof HTMLElement && dom.panel.contains(focused)) focused.blur();
    open = false;
    dom.panel.classList.remove("open");
    dom.panel.setAttribute("aria-hidden", "true");
    dom.mask.classList.remove("open");
    dom.search.value = "";
  }

  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>(screen.rowSelector) : null;

  const onTreeClick = (ev: MouseEvent): void => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    if (screen.click?.(target)) return;
    const row = rowOf(target);
    if (row) screen.pick(row.dataset.key ?? "");
  };

  // Enter or Space on a focused channel row picks it, as a press does; a key held down picks once.
  const onTreeKey = (ev: KeyboardEvent): void => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      if (screen.arrows) moveAmongRows(ev);
      return;
    }
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const row = rowOf(ev.target);
    if (!row || row !== ev.target) return;
    ev.preventDefault();
    if (!ev.repeat) screen.pick(row.dataset.key ?? "");
  };

  // The arrows (a remote control's up and down) pass over the server rows' buttons that Tab also visits.
  function moveAmongRows(ev: KeyboardEvent): void {
    const rows = [...dom.tree.querySelectorAll<HTMLElement>(screen.rowSelector)];
    if (rows.length === 0) return;
    const at = rows.indexOf(ev.target as HTMLElement);
    const down = ev.key === "ArrowDown";
    if (at === 0 && !down) {
      ev.preventDefault();
      dom.search.focus();
      return;
    }
    let next: HTMLElement | undefined;
    if (ev.target === dom.search) next = down ? rows[0] : undefined;
    else if (at >= 0) next = down ? rows[at + 1] : rows[at - 1];
    if (!next) return;
    ev.preventDefault();
    next.focus();
    next.scrollIntoView?.({ block: "nearest" });
  }

  const onSearch = (): void => screen.render(searchText());
  const onSearchKey = (ev: KeyboardEvent): void => {
    if (ev.key === "ArrowDown" && screen.arrows) moveAmongRows(ev);
  };
  const onScroll = (): void => updateWindows();
  const onResize = (): void => {
    rowHeightMeasured = false;
    updateWindows();
  };
  const onClose = (): void => screen.close();

  const bindings: [EventTarget | null, string, EventListener, AddEventListenerOptions?][] = [
    [dom.tree, "scroll", onScroll, { passive: true }],
    [dom.tree, "click", onTreeClick as EventListener],
    [dom.tree, "keydown", onTreeKey as EventListener],
    [dom.search, "input", onSearch],
    [dom.search, "keydown", onSearchKey as EventListener],
    [dom.close, "click", onClose],
    [dom.mask, "click", onClose],
    [win, "resize", onResize],
  ];
  for (const [target, type, fn, opts] of bindings) target?.addEventListener(type, fn, opts);

  return {
    searchText,
    draw,
    fillRows,
    show,
    hide,
    isOpen: () => open,
    destroy() {
      for (const [target, type, fn] of bindings.splice(0)) target?.removeEventListener(type, fn);
      windows = [];
      pending = [];
    },
  };
}
