// The snapshot control of every live cell: a PNG of the frame on show, captioned with the channel, the
// server and the local time. The control says why it cannot act (no picture yet, or the phone's native
// overlay draws the picture where the page cannot read it); the drawing code loads on the first snapshot.

import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import { CELL, slotTag } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveViewState } from "./types";

export interface CellSnapshots {
  destroy(): void;
}

/** Why a cell's frame cannot be read, as a message key; null when it can. */
function blockedReason(state: LiveViewState, slotId: number, cell: HTMLElement): string | null {
  const info = state.slots.get(slotId);
  if (info?.usingExo) return "snapshot_overlay";
  const video = cell.querySelector<HTMLVideoElement>(`.${CELL.video}`);
  if (!info || !video || !cell.classList.contains(CELL.live) || video.videoWidth === 0)
    return "snapshot_not_live";
  return null;
}

/** "YYYY-MM-DD hh:mm:ss" of a file stamp "YYYYMMDD-hhmmss". */
function dateTimeText(s: string): string {
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)} ${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}`;
}

export function createCellSnapshots({
  state,
  dom,
}: {
  state: LiveViewState;
  dom: Pick<LiveDom, "grid">;
}): CellSnapshots {
  const t = I18n.t;
  const cellOf = (target: EventTarget | null) =>
    (target as Element | null)?.closest?.<HTMLElement>(`.${CELL.cell}`);

  // The control's look and hint follow the cell as the pointer or the focus reaches it.
  function refresh(cell: HTMLElement): void {
    const btn = cell.querySelector<HTMLElement>(`.${CELL.btnSnapshot}`);
    if (!btn) return;
    const reason = blockedReason(state, Number(cell.dataset.slot), cell);
    btn.setAttribute("aria-disabled", String(reason !== null));
    btn.title = reason ? t(reason) : t("snapshot");
  }
  const onEnter = (ev: Event) => {
    const cell = cellOf(ev.target);
    if (cell) refresh(cell);
  };

  // Captured before the grid's own click handling: the control does only this, and the press does not
  // count as a press on the cell.
  const onClick = (ev: MouseEvent) => {
    const btn = (ev.target as Element | null)?.closest?.(`.${CELL.btnSnapshot}`);
    const cell = cellOf(ev.target);
    if (!btn || !cell || !dom.grid.contains(cell)) return;
    ev.stopPropagation();
    const slotId = Number(cell.dataset.slot);
    refresh(cell);
    const reason = blockedReason(state, slotId, cell);
    const info = state.slots.get(slotId);
    if (reason || !info) {
      showToast(t(reason ?? "snapshot_not_live"), "error");
      return;
    }
    const now = new Date();
    const server = state.servers.get(info.item.serverId);
    // the snapshot code, with its file naming, loads with the first snapshot
    void import("../common/snapshot")
      .then((m) => {
        const stamp = m.stampOfDate(now);
        return m.saveSnapshot({
          video: info.video,
          channel: info.item.name,
          server: server?.alias || server?.server || "",
          when: dateTimeText(stamp),
          stamp,
        });
      })
      .then(
        (name) => showToast(t("snapshot_saved", name), "success"),
        (err: unknown) => {
          console.warn(
            `${slotTag(slotId)} snapshot failed:`,
            err instanceof Error ? err.message : String(err),
          );
          showToast(t("snapshot_failed"), "error");
        },
      );
  };

  dom.grid.addEventListener("click", onClick, true);
  dom.grid.addEventListener("pointerover", onEnter);
  dom.grid.addEventListener("focusin", onEnter);
  return {
    destroy() {
      dom.grid.removeEventListener("click", onClick, true);
      dom.grid.removeEventListener("pointerover", onEnter);
      dom.grid.removeEventListener("focusin", onEnter);
    },
  };
}
