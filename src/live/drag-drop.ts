// Drag and drop on the wall, through pointer events (mouse, pen, and touch after a long press): a channel
// row dragged from the channel panel onto a cell plays there; a playing cell dragged onto another swaps the
// two (onto an empty cell, it moves there). A drop outside a cell, or onto the cell being dragged, does
// nothing. A zoomed picture pans instead of being dragged.
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { ServerLists } from "./server-lists";
import type { SlotPlayer } from "./slot-player";
import { type ChannelItem, isPlayable, type LiveViewState } from "./types";

const DRAG = {
  /** A mouse or pen moves this far with its button down: a drag begins. */
  startPx: 6,
  /** A finger rests this long without moving: a drag begins. */
  longPressMs: 450,
  /** A finger that moves this far before then is scrolling, not dragging. */
  touchSlopPx: 10,
} as const;

/** Classes: the picture that follows the pointer, the cell under it, the main area while dragging. */
const DRAG_CLASSES = { ghost: "drag-ghost", target: "drop-target", dragging: "dragging" } as const;

type Source = { kind: "row"; key: string; el: HTMLElement } | { kind: "cell"; slot: number; el: HTMLElement };

export interface DragDropDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  lists: Pick<ServerLists, "findChannelByKey">;
  slots: Pick<SlotPlayer, "playInSlot" | "stopSlot">;
  /** The zoom of a cell: a zoomed cell pans instead. */
  zoomed(cell: HTMLElement): boolean;
}

export interface DragDrop {
  /** A drag is under way. */
  active(): boolean;
  /** Drops channel `key` or the channel of cell `from` onto cell `to`, as a drop there does. */
  dropOn(source: { key: string } | { slot: number }, to: number): void;
  destroy(): void;
}

export function createDragDrop({ state, dom, platform, lists, slots, zoomed }: DragDropDeps): DragDrop {
  const doc = dom.grid.ownerDocument;
  const t = I18n.t;
  const clock = platform.clock;

  let pending: { source: Source; pointerId: number; type: string; x: number; y: number } | null = null;
  let pressTimer: TimerId | null = null;
  let dragging: { source: Source; pointerId: number; ghost: HTMLElement; over: HTMLElement | null } | null =
    null;

  function sourceAt(target: Element): Source | null {
    const row = target.closest<HTMLElement>(".ch-row[data-key]");
    if (row && dom.tree.contains(row)) return { kind: "row", key: row.dataset.key ?? "", el: row };
    const cell = target.closest<HTMLElement>(`.${CELL.cell}`);
    if (!cell || !dom.grid.contains(cell)) return null;
    // The cell's own controls keep their meaning.
    if (target.closest(`button, .${CELL.ptzPanel}, [data-action]`)) return null;
    const slot = Number(cell.dataset.slot);
    if (!state.slots.has(slot) || zoomed(cell)) return null;
    return { kind: "cell", slot, el: cell };
  }

  function itemOf(source: Source): ChannelItem | null {
    if (source.kind === "row") return lists.findChannelByKey(source.key);
    return state.slots.get(source.slot)?.item ?? null;
  }

  /** The cell under the point, looking through the channel panel and its mask (they fade during a drag). */
  function cellAt(x: number, y: number): HTMLElement | null {
    const stack = typeof doc.elementsFromPoint === "function" ? doc.elementsFromPoint(x, y) : [];
    for (const el of stack) {
      if (el === dragging?.ghost || dom.panel.contains(el) || el === dom.mask) continue;
      const cell = el.closest<HTMLElement>(`.${CELL.cell}`);
      return cell && dom.grid.contains(cell) && !cell.inert ? cell : null;
    }
    return null;
  }

  function clearPress(): void {
    clock.clearTimeout(pressTimer);
    pressTimer = null;
  }

  function begin(x: number, y: number): void {
    if (!pending) return;
    const { source, pointerId } = pending;
    pending = null;
    clearPress();
    const item = itemOf(source);
    if (!item) return;
    const ghost = doc.createElement("div");
    ghost.className = DRAG_CLASSES.ghost;
    ghost.textContent = item.name;
    ghost.setAttribute("aria-hidden", "true");
    doc.body.append(ghost);
    dragging = { source, pointerId, ghost, over: null };
    dom.main.classList.add(DRAG_CLASSES.dragging);
    follow(x, y);
  }

  function follow(x: number, y: number): void {
    if (!dragging) return;
    dragging.ghost.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
    const over = cellAt(x, y);
    if (over === dragging.over) return;
    dragging.over?.classList.remove(DRAG_CLASSES.target);
    dragging.over = over;
    over?.classList.add(DRAG_CLASSES.target);
  }

  function end(): void {
    clearPress();
    pending = null;
    if (!dragging) return;
    dragging.over?.classList.remove(DRAG_CLASSES.target);
    dragging.ghost.remove();
    dom.main.classList.remove(DRAG_CLASSES.dragging);
    dragging = null;
    // The click that follows the release belongs to the drag, not to what lies under it.
    doc.addEventListener("click", swallow, true);
    clock.setTimeout(() => doc.removeEventListener("click", swallow, true), 0);
  }

  const swallow = (ev: Event) => {
    ev.stopPropagation();
    ev.preventDefault();
    doc.removeEventListener("click", swallow, true);
  };

  function dropOn(source: { key: string } | { slot: number }, to: number): void {
    if ("key" in source) {
      const item = lists.findChannelByKey(source.key);
      if (!item) return;
      if (!isPlayable(item)) {
        showToast(t("err_channel_offline"), "error");
        return;
      }
      slots.playInSlot(to, item, false);
      return;
    }
    const from = source.slot;
    if (from === to) return;
    const a = state.slots.get(from)?.item;
    if (!a) return;
    const b = state.slots.get(to)?.item;
    // Quietly, as a retry: a swap is no new choice of channel, and it shows no notice per cell.
    slots.stopSlot(to, true);
    slots.playInSlot(to, a, true);
    if (b) slots.playInSlot(from, b, true);
  }

  const onDown = (ev: PointerEvent) => {
    if (dragging || pending || !ev.isPrimary) return;
    if (ev.pointerType === "mouse" && ev.button !== 0) return;
    const target = ev.target as Element | null;
    const source = target ? sourceAt(target) : null;
    if (!source) return;
    pending = { source, pointerId: ev.pointerId, type: ev.pointerType, x: ev.clientX, y: ev.clientY };
    if (ev.pointerType === "touch") {
      const { clientX, clientY } = ev;
      pressTimer = clock.setTimeout(() => {
        pressTimer = null;
        begin(clientX, clientY);
      }, DRAG.longPressMs);
    }
  };

  const onMove = (ev: PointerEvent) => {
    if (dragging) {
      if (ev.pointerId !== dragging.pointerId) return;
      ev.preventDefault();
      follow(ev.clientX, ev.clientY);
      return;
    }
    if (!pending || ev.pointerId !== pending.pointerId) return;
    const moved = Math.hypot(ev.clientX - pending.x, ev.clientY - pending.y);
    if (pending.type === "touch") {
      // Moving before the long press ends is a scroll or a pinch.
      if (moved > DRAG.touchSlopPx) end();
      return;
    }
    if (moved >= DRAG.startPx) begin(ev.clientX, ev.clientY);
  };

  const onUp = (ev: PointerEvent) => {
    if (dragging && ev.pointerId === dragging.pointerId) {
      const { source } = dragging;
      const over = cellAt(ev.clientX, ev.clientY);
      end();
      if (!over) return;
      const to = Number(over.dataset.slot);
      dropOn(source.kind === "row" ? { key: source.key } : { slot: source.slot }, to);
      return;
    }
    if (pending && ev.pointerId === pending.pointerId) end();
  };

  const onCancel = (ev: PointerEvent) => {
    if (dragging?.pointerId === ev.pointerId || pending?.pointerId === ev.pointerId) end();
  };

  // Once a finger's drag has begun the page must not scroll under it, nor open a menu on the long press.
  const onTouchMove = (ev: TouchEvent) => {
    if (dragging && ev.cancelable) ev.preventDefault();
  };
  const onContextMenu = (ev: Event) => {
    if (dragging || pending?.type === "touch") ev.preventDefault();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (dragging && (ev.key === "Escape" || ev.key === "Esc")) {
      ev.preventDefault();
      ev.stopPropagation();
      end();
    }
  };
  // Another finger down (a pinch) is no drag.
  const onSecondDown = (ev: PointerEvent) => {
    if (!ev.isPrimary && pending) end();
  };

  doc.addEventListener("pointerdown", onDown);
  doc.addEventListener("pointerdown", onSecondDown, true);
  doc.addEventListener("pointermove", onMove);
  doc.addEventListener("pointerup", onUp);
  doc.addEventListener("pointercancel", onCancel);
  doc.addEventListener("touchmove", onTouchMove, { passive: false });
  doc.addEventListener("contextmenu", onContextMenu);
  doc.addEventListener("keydown", onKey, true);

  return {
    active: () => dragging !== null,
    dropOn,
    destroy() {
      end();
      doc.removeEventListener("click", swallow, true);
      doc.removeEventListener("pointerdown", onDown);
      doc.removeEventListener("pointerdown", onSecondDown, true);
      doc.removeEventListener("pointermove", onMove);
      doc.removeEventListener("pointerup", onUp);
      doc.removeEventListener("pointercancel", onCancel);
      doc.removeEventListener("touchmove", onTouchMove);
      doc.removeEventListener("contextmenu", onContextMenu);
      doc.removeEventListener("keydown", onKey, true);
    },
  };
}
