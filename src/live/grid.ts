// The video grid: layouts, cells and their controls, auto-fill and the first free cell.
// Cells of occupied slots are kept across rebuilds and moved into the new grid, so their picture surface and
// player go on without a restart; every other cell is made afresh.
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { TimerId } from "../platform/clock";
import type { CoreOps, LiveContext } from "./context";
import { CELL } from "./context";
import { isPlayable, type Layout, MAX_SLOTS } from "./types";

type GridOps = Pick<
  CoreOps,
  | "renderGrid"
  | "renderCells"
  | "createCell"
  | "getCell"
  | "switchLayout"
  | "autoFillSlots"
  | "firstFreeSlot"
  | "toggleCellFullscreen"
  | "closePtzPanel"
  | "getStallRetry"
  | "setStallRetry"
>;

/** Auto-fill starts this far apart. */
export const AUTO_FILL_STEP_MS = 200;

export function columnsFor(layout: Layout): number {
  return Math.round(Math.sqrt(layout));
}

const CELL_HTML =
  `<video class="${CELL.video}" muted playsinline disablepictureinpicture></video>` +
  `<div class="${CELL.stats}"></div>` +
  `<div class="${CELL.empty}"><div class="cell-plus">+</div><div class="cell-hint" data-i18n="click_to_add"></div></div>` +
  `<div class="${CELL.topbar}"><span class="${CELL.title}"></span><span class="cell-btns">` +
  `<button type="button" class="cell-btn ${CELL.btnSound}" data-i18n-title="enable_sound" aria-pressed="false">🔇</button>` +
  `<button type="button" class="cell-btn ${CELL.btnFullscreen}" data-i18n-title="fullscreen_btn">⛶</button>` +
  `<button type="button" class="cell-btn ${CELL.btnPtz} ${CELL.hidden}" data-i18n-title="ptz_control">✣</button>` +
  `<button type="button" class="cell-btn ${CELL.btnClose}" data-i18n-title="close">x</button>` +
  `</span></div>` +
  `<div class="${CELL.connecting} ${CELL.hidden}"><div class="spinner"></div><span data-i18n="connecting"></span></div>` +
  `<div class="${CELL.failed} ${CELL.hidden}"><span data-i18n="play_failed"></span>` +
  `<button type="button" class="${CELL.btnRetry}" data-i18n="retry"></button></div>` +
  `<div class="${CELL.ptzPanel}"></div>`;

export function createGrid(ctx: LiveContext): GridOps & { destroy(): void } {
  const { state, ops, dom, platform } = ctx;
  const t = I18n.t;
  const doc = dom.grid.ownerDocument;
  const cells = new Map<number, HTMLElement>();
  const pendingFills = new Set<TimerId>();

  function createCell(slotId: number): HTMLElement {
    const cell = doc.createElement("div");
    cell.className = CELL.cell;
    cell.dataset.slot = String(slotId);
    cell.tabIndex = 0;
    cell.innerHTML = CELL_HTML;
    const video = cell.querySelector("video") as HTMLVideoElement;
    video.muted = true;
    video.playsInline = true;
    I18n.apply(cell);
    const ptzHost = cell.querySelector<HTMLElement>(`.${CELL.ptzPanel}`);
    if (ptzHost) ops.buildPtzPanel?.(slotId, ptzHost);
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
    ops.updatePlayingCount();
    ops.syncLiveExoPositions();
  }

  function switchLayout(layout: Layout): void {
    if (layout === state.layout) return;
    for (let n = layout + 1; n <= state.layout; n++) ops.stopSlot(n, true);
    state.layout = layout;
    renderGrid();
    ops.renderTree(ops.currentSearch());
    ops.syncStreamsForLayout();
  }

  function firstFreeSlot(): number | null {
    for (let n = 1; n <= state.layout; n++) if (!state.slots.has(n)) return n;
    return null;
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
      if (state.slots.get(n)?.item.serverId === rec.id) ops.stopSlot(n, true);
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
        ops.playInSlot(slotId, item, false);
      }, k * AUTO_FILL_STEP_MS);
      pendingFills.add(timer);
    }
  }

  function toggleCellFullscreen(cell: HTMLElement): void {
    const fs = platform.fullscreen;
    if (fs.element() === cell) {
      fs.exit().catch(() => {});
      return;
    }
    if (!fs.supported()) return;
    try {
      fs.request(cell).catch(() => {});
    } catch {
      // refused: nothing changes
    }
  }

  function closePtzPanel(slotId: number): void {
    cells.get(slotId)?.querySelector(`.${CELL.ptzPanel}`)?.classList.remove(CELL.ptzOpen);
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
      if (c.contains(CELL.btnClose)) return void ops.stopSlot(slotId, false);
      if (c.contains(CELL.btnFullscreen)) return void toggleCellFullscreen(cell);
      if (c.contains(CELL.btnSound)) return void ops.toggleCellSound(cell);
      if (c.contains(CELL.btnPtz)) {
        cell.querySelector(`.${CELL.ptzPanel}`)?.classList.toggle(CELL.ptzOpen);
        return;
      }
      if (c.contains(CELL.btnRetry)) {
        const info = state.slots.get(slotId);
        if (info?.item) ops.playInSlot(slotId, info.item, true);
        return;
      }
    }
    if (target.closest(`.${CELL.empty}`)) ops.openPlaylistForSlot(slotId);
    // A press on the cell itself.
    const panel = cell.querySelector(`.${CELL.ptzPanel}`);
    if (panel?.classList.contains(CELL.ptzOpen) && !panel.contains(target)) {
      panel.classList.remove(CELL.ptzOpen);
      return;
    }
    if (state.slots.has(slotId)) ops.activateSlotForPtz?.(slotId);
  }

  // Bound per button: the phone layout moves the buttons out of their group.
  function onLayoutButton(ev: Event): void {
    const btn = ev.currentTarget as HTMLButtonElement;
    for (const b of dom.layoutButtons) b.classList.toggle("active", b === btn);
    switchLayout(Number(btn.dataset.layout) as Layout);
  }

  dom.grid.addEventListener("click", onGridClick);
  for (const b of dom.layoutButtons) b.addEventListener("click", onLayoutButton);

  const gridOps: GridOps = {
    renderGrid,
    renderCells: renderGrid,
    createCell,
    getCell,
    switchLayout,
    autoFillSlots,
    firstFreeSlot,
    toggleCellFullscreen,
    closePtzPanel,
    getStallRetry: (slotId) => state.stallRetry.get(slotId) ?? 0,
    setStallRetry: (slotId, count) => void state.stallRetry.set(slotId, count),
  };
  Object.assign(ops, gridOps);
  return {
    ...gridOps,
    destroy() {
      for (const id of pendingFills) platform.clock.clearTimeout(id);
      pendingFills.clear();
      dom.grid.removeEventListener("click", onGridClick);
      for (const b of dom.layoutButtons) b.removeEventListener("click", onLayoutButton);
    },
  };
}
