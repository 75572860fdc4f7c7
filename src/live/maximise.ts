// Maximise: a double-click (or a double tap) on a playing cell shows that cell alone over the wall, on its
// main stream; doing it again, or Escape while no dialog, menu or panel is open, gives the wall back as it
// was. The other cells play on under it, so the wall comes back at once with the same channels in the same
// cells; they leave the Tab order and the accessibility tree meanwhile.
import { createScope } from "../common/scope";
import type { Platform } from "../platform";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { Grid } from "./grid";
import type { SlotPlayer } from "./slot-player";
import type { LiveViewState } from "./types";

/** Two taps of one finger within this time and distance make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** Class on the grid while a cell is maximised. */
const GRID_MAXIMISED = "has-maximised";

export interface MaximiseDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  grid: Pick<Grid, "getCell">;
  slots: Pick<SlotPlayer, "syncStreamsForLayout">;
  /** True while a drag (drag and drop, or a pan of a zoomed picture) is under way: no maximise then. */
  busy(): boolean;
}

export interface Maximise {
  restore(): void;
  destroy(): void;
}

export function createMaximise({ state, dom, platform, events, grid, slots, busy }: MaximiseDeps): Maximise {
  const doc = dom.grid.ownerDocument;
  const clock = platform.clock;

  function mark(slotId: number | null): void {
    dom.grid.classList.toggle(GRID_MAXIMISED, slotId !== null);
    for (const el of dom.grid.querySelectorAll<HTMLElement>(`.${CELL.cell}`)) {
      const me = slotId !== null && Number(el.dataset.slot) === slotId;
      el.classList.toggle(CELL.maximised, me);
      el.toggleAttribute("inert", slotId !== null && !me);
    }
  }

  function restore(): void {
    if (state.maximisedSlot === null) return;
    state.maximisedSlot = null;
    mark(null);
    slots.syncStreamsForLayout();
  }

  function toggleMaximise(slotId: number): void {
    if (state.maximisedSlot === slotId) {
      restore();
      return;
    }
    const info = state.slots.get(slotId);
    // An empty or failed cell has no picture to show alone.
    if (!info || info.failure || !grid.getCell(slotId)) return;
    state.maximisedSlot = slotId;
    mark(slotId);
    slots.syncStreamsForLayout();
  }

  function cellOf(target: EventTarget | null): HTMLElement | null {
    const el = target as Element | null;
    const cell = el?.closest?.<HTMLElement>(`.${CELL.cell}`);
    if (!cell || !dom.grid.contains(cell)) return null;
    // Buttons, the PTZ panel and the zoom reset keep their own meaning.
    if (el?.closest("button, .cell-ptz, [data-action]")) return null;
    return cell;
  }

  const onDblClick = (ev: MouseEvent) => {
    const cell = cellOf(ev.target);
    if (!cell || busy()) return;
    // A double tap has already acted on its own (browsers may follow it with a dblclick).
    if (clock.monotonic() - lastTapToggle < 2 * DOUBLE_TAP_MS) return;
    ev.preventDefault();
    toggleMaximise(Number(cell.dataset.slot));
  };

  let lastTap: { at: number; x: number; y: number; slot: number } | null = null;
  let lastTapToggle = Number.NEGATIVE_INFINITY;
  const onPointerUp = (ev: PointerEvent) => {
    if (ev.pointerType !== "touch" || !ev.isPrimary) return;
    const cell = cellOf(ev.target);
    if (!cell || busy()) {
      lastTap = null;
      return;
    }
    const now = clock.monotonic();
    const slot = Number(cell.dataset.slot);
    const prev = lastTap;
    if (
      prev &&
      prev.slot === slot &&
      now - prev.at <= DOUBLE_TAP_MS &&
      Math.hypot(ev.clientX - prev.x, ev.clientY - prev.y) <= DOUBLE_TAP_PX
    ) {
      lastTap = null;
      lastTapToggle = now;
      toggleMaximise(slot);
      return;
    }
    lastTap = { at: now, x: ev.clientX, y: ev.clientY, slot };
  };

  /** Something else has Escape now: a dialog, the add-server form, the saved views list or the panel. */
  function escapeTaken(): boolean {
    if (state.panelOpen) return true;
    for (const el of doc.querySelectorAll<HTMLElement>('[aria-modal="true"], #views-menu')) {
      if (!el.closest("[hidden]") && !el.classList.contains(CELL.hidden)) return true;
    }
    return false;
  }

  // In the capture phase, so that the channel panel's own Escape has not closed it yet.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Escape" && ev.key !== "Esc") return;
    if (state.maximisedSlot === null || ev.defaultPrevented || escapeTaken()) return;
    restore();
  };

  const scope = createScope("maximise");
  scope.listen(dom.grid, "dblclick", onDblClick);
  scope.listen(dom.grid, "pointerup", onPointerUp);
  scope.listen(doc, "keydown", onKey, true);

  scope.add(
    // A new grid has new cells: the wall shows every cell again.
    events.on("layout", () => {
      if (state.maximisedSlot === null) return;
      state.maximisedSlot = null;
      mark(null);
      slots.syncStreamsForLayout();
    }),
    // The maximised cell was stopped (closed, its server removed, its session lost): back to the wall.
    events.on("playing", ({ slotId }) => {
      if (state.maximisedSlot === slotId && !state.slots.has(slotId)) restore();
    }),
  );

  return {
    restore,
    destroy() {
      scope.dispose();
    },
  };
}
