// The video grid: its cells (`createGrid`), and the controls that change it: the cells' buttons, the layout
// buttons and auto-fill (`createGridControls`, made once the slot player and the channel panel exist).
// Cells of occupied slots are kept across rebuilds and moved into the new grid, so their picture surface and
// player go on without a restart; every other cell is made afresh.
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { PageFullscreen } from "./page-fullscreen";
import type { Ptz } from "./ptz";
import type { SlotPlayer } from "./slot-player";
import type { Tree } from "./tree";
import { isPlayable, type Layout, type LiveViewState, MAX_SLOTS } from "./types";

/** Auto-fill starts this far apart. */
export const AUTO_FILL_STEP_MS = 200;

function columnsFor(layout: Layout): number {
  return Math.round(Math.sqrt(layout));
}

const CELL_HTML =
  `<video class="${CELL.video}" muted playsinline disablepictureinpicture></video>` +
  `<div class="${CELL.empty}"><div class="cell-plus">+</div><div class="cell-hint" data-i18n="click_to_add"></div></div>` +
  `<div class="${CELL.over}"><div class="${CELL.stats}"></div><div class="${CELL.stalledLabel}"></div>` +
  `<div class="${CELL.topbar}"><span class="cell-label"><span class="${CELL.title}" data-cell-name=""></span>` +
  `<span class="${CELL.server}"></span></span><span class="cell-btns" inert>` +
  `<button type="button" class="cell-btn ${CELL.btnSnapshot}" data-action="snapshot" data-i18n-title="snapshot" data-i18n-aria-label="snapshot">📷</button>` +
  `<button type="button" class="cell-btn ${CELL.btnSound}" data-i18n-title="enable_sound" aria-pressed="false">🔇</button>` +
  `<button type="button" class="cell-btn ${CELL.btnFullscreen}" data-i18n-title="fullscreen_btn">⛶</button>` +
  `<button type="button" class="cell-btn ${CELL.btnPtz} ${CELL.hidden}" data-i18n-title="ptz_control">✣</button>` +
  `<button type="button" class="cell-btn ${CELL.btnClose}" data-i18n-title="close">x</button>` +
  `</span></div></div>` +
  `<div class="${CELL.connecting} ${CELL.hidden}"><div class="spinner"></div><span data-i18n="connecting"></span></div>` +
  `<div class="${CELL.failed} ${CELL.hidden}"><span data-i18n="play_failed"></span>` +
  `<span class="${CELL.failReason}"></span>` +
  `<button type="button" class="${CELL.btnRetry}" data-i18n="retry"></button>` +
  `<span class="${CELL.nextAttempt}"></span></div>` +
  `<div class="${CELL.ptzPanel}"></div>`;

export interface GridDeps {
  state: LiveViewState;
  dom: LiveDom;
  events: LiveEvents;
  ptz: Pick<Ptz, "buildPtzPanel">;
}

export interface Grid {
  /** Draws the grid for the current layout, keeping the cells that play; then broadcasts `layout`. */
  renderGrid(): void;
  createCell(slotId: number): HTMLElement;
  /** The cell of a slot in the current grid, or null. */
  getCell(slotId: number): HTMLElement | null;
  firstFreeSlot(): number | null;
}

export function createGrid({ state, dom, events, ptz }: GridDeps): Grid {
  const doc = dom.grid.ownerDocument;
  const cells = new Map<number, HTMLElement>();

  function createCell(slotId: number): HTMLElement {
    const cell = doc.createElement("div");
    cell.className = CELL.cell;
    cell.dataset.slot = String(slotId);
    cell.tabIndex = 0;
    cell.setAttribute("role", "group");
    cell.innerHTML = CELL_HTML;
    const video = cell.querySelector("video") as HTMLVideoElement;
    video.muted = true;
    video.playsInline = true;
    I18n.apply(cell);
    const ptzHost = cell.querySelector<HTMLElement>(`.${CELL.ptzPanel}`);
    if (ptzHost) ptz.buildPtzPanel(slotId, ptzHost);
    return cell;
  }

  function getCell(slotId: number): HTMLElement | null {
    if (slotId < 1 || slotId > state.layout) return null;
    return cells.get(slotId) ?? null;
  }

  function renderGrid(): void {
    const cols = columnsFor(state.layout);
    dom.grid.style.setProperty("--cols", String(cols));
    dom.grid.dataset.layout = String(state.layout);
    const next: HTMLElement[] = [];
    for (let n = 1; n <= MAX_SLOTS; n++) {
      const old = cells.get(n);
      if (n > state.layout) {
        old?.remove();
        cells.delete(n);
        continue;
      }
      const cell = old && state.slots.has(n) ? old : createCell(n);
      cells.set(n, cell);
      next.push(cell);
    }
    // Moved within one task, so a playing surface never sees itself detached (which would pause it).
    dom.grid.replaceChildren(...next);
    state.stallRetry.clear();
    events.emit("layout");
  }

  function firstFreeSlot(): number | null {
    for (let n = 1; n <= state.layout; n++) if (!state.slots.has(n)) return n;
    return null;
  }

  return {
    renderGrid,
    createCell,
    getCell,
    firstFreeSlot,
  };
}

export interface GridControlsDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  grid: Grid;
  slots: Pick<SlotPlayer, "playInSlot" | "stopSlot" | "toggleCellSound">;
  tree: Pick<Tree, "openPlaylistForSlot">;
  ptz: Pick<Ptz, "activateSlotForPtz" | "togglePtzPanel" | "closePtzPanel" | "isPtzPanelOpen">;
  fullscreen: Pick<PageFullscreen, "toggleCellFullscreen">;
}

export interface GridControls {
  switchLayout(layout: Layout): void;
  autoFillSlots(): void;
  /** Drops the pending auto-fill starts and unbinds the grid's and layout buttons' listeners. */
  destroy(): void;
}

export function createGridControls(deps: GridControlsDeps): GridControls {
  const { state, dom, platform, grid, slots, tree, ptz, fullscreen } = deps;
  const t = I18n.t;
  const pendingFills = new Set<TimerId>();

  function switchLayout(layout: Layout): void {
    if (layout === state.layout) return;
    for (let n = layout + 1; n <= state.layout; n++) slots.stopSlot(n, true);
    state.layout = layout;
    grid.renderGrid();
  }

  function autoFillSlots(): void {
    const sid = state.activeServerId ?? state.serverOrder[0];
    const rec = sid != null ? state.servers.get(sid) : undefined;
    if (!rec) {
      showToast(t("err_no_server"), "error");
      return;
    }
    const playable = rec.channels.filter(isPlayable);
    if (playable.length === 0) {
      showToast(t("err_no_online_channel"), "error");
      return;
    }
    for (let n = 1; n <= state.layout; n++) {
      if (state.slots.get(n)?.item.serverId === rec.id) slots.stopSlot(n, true);
    }
    const free: number[] = [];
    for (let n = 1; n <= state.layout; n++) if (!state.slots.has(n)) free.push(n);
    const count = Math.min(free.length, playable.length);
    if (count > 0) showToast(t("auto_filled", count), "success");
    for (let k = 0; k < count; k++) {
      const slotId = free[k] as number;
      const item = playable[k];
      if (!item) continue;
      const timer = platform.clock.setTimeout(() => {
        pendingFills.delete(timer);
        // A start whose server has meanwhile been removed (or lost its session) is dropped.
        if (!state.servers.has(item.serverId)) return;
        slots.playInSlot(slotId, item, false);
      }, k * AUTO_FILL_STEP_MS);
      pendingFills.add(timer);
    }
  }

  function slotOf(cell: Element): number {
    return Number((cell as HTMLElement).dataset.slot);
  }

  function onGridClick(ev: MouseEvent): void {
    const target = ev.target as Element | null;
    const cell = target?.closest<HTMLElement>(`.${CELL.cell}`);
    if (!target || !cell || !dom.grid.contains(cell)) return;
    const slotId = slotOf(cell);
    const button = target.closest("button");
    if (button && cell.contains(button)) {
      const c = button.classList;
      if (c.contains(CELL.btnClose)) return void slots.stopSlot(slotId, false);
      if (c.contains(CELL.btnFullscreen)) return void fullscreen.toggleCellFullscreen(cell);
      if (c.contains(CELL.btnSound)) return void slots.toggleCellSound(cell);
      if (c.contains(CELL.btnPtz)) {
        ptz.togglePtzPanel(slotId);
        return;
      }
      if (c.contains(CELL.btnRetry)) {
        const info = state.slots.get(slotId);
        if (info?.item) slots.playInSlot(slotId, info.item, true);
        return;
      }
    }
    pressCell(slotId, !!target.closest(`.${CELL.empty}`), !!target.closest(`.${CELL.ptzPanel}`));
  }

  function pressCell(slotId: number, onEmptyView: boolean, inPtzPanel: boolean): void {
    if (onEmptyView) tree.openPlaylistForSlot(slotId);
    // A press on the cell itself (outside its open PTZ panel) closes that panel first.
    if (ptz.isPtzPanelOpen(slotId) && !inPtzPanel) {
      ptz.closePtzPanel(slotId);
      return;
    }
    if (state.slots.has(slotId)) ptz.activateSlotForPtz(slotId);
  }

  // Enter or Space on a focused cell does what a press on it does (keyboards and remote controls). A key
  // held down acts once.
  function onGridKey(ev: KeyboardEvent): void {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const cell = ev.target as HTMLElement | null;
    if (!cell?.classList?.contains(CELL.cell) || !dom.grid.contains(cell)) return;
    ev.preventDefault();
    if (ev.repeat) return;
    const empty = cell.querySelector(`.${CELL.empty}`);
    pressCell(slotOf(cell), !!empty && !empty.classList.contains(CELL.hidden), false);
  }

  // Bound per button: the phone layout moves the buttons out of their group.
  function onLayoutButton(ev: Event): void {
    const btn = ev.currentTarget as HTMLButtonElement;
    for (const b of dom.layoutButtons) b.classList.toggle("active", b === btn);
    switchLayout(Number(btn.dataset.layout) as Layout);
  }

  dom.grid.addEventListener("click", onGridClick);
  dom.grid.addEventListener("keydown", onGridKey);
  for (const b of dom.layoutButtons) b.addEventListener("click", onLayoutButton);

  return {
    switchLayout,
    autoFillSlots,
    destroy() {
      for (const id of pendingFills) platform.clock.clearTimeout(id);
      pendingFills.clear();
      dom.grid.removeEventListener("click", onGridClick);
      dom.grid.removeEventListener("keydown", onGridKey);
      for (const b of dom.layoutButtons) b.removeEventListener("click", onLayoutButton);
    },
  };
}
