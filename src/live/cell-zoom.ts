// Digital zoom on the live wall: a playing cell's picture zooms and pans (see common/digital-zoom); the zoom
// goes back to 1× when the cell's channel changes or the cell stops. A rebuild of the same channel (a
// reconnect, a stream switch) keeps it.

import { createDigitalZoom, type DigitalZoom } from "../common/digital-zoom";
import { createScope } from "../common/scope";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { Grid } from "./grid";
import type { LiveViewState } from "./types";

export interface CellZoomDeps {
  state: LiveViewState;
  dom: LiveDom;
  events: LiveEvents;
  grid: Pick<Grid, "getCell">;
  /** A drag and drop is under way. */
  busy(): boolean;
}

export type CellZoom = Pick<DigitalZoom, "reset" | "scaleOf" | "active" | "destroy">;

export function createCellZoom({ state, dom, events, grid, busy }: CellZoomDeps): CellZoom {
  /** The channel each zoomed cell showed when it was zoomed. */
  const zoomedKey = new Map<number, string>();
  const zoom = createDigitalZoom({
    root: dom.grid,
    busy,
    frameOf(target) {
      const cell = target.closest<HTMLElement>(`.${CELL.cell}`);
      if (!cell || !dom.grid.contains(cell)) return null;
      const slot = Number(cell.dataset.slot);
      const info = state.slots.get(slot);
      // An empty or failed cell has no picture to zoom.
      if (!info || info.failure) return null;
      return { box: cell, picture: info.video };
    },
    onChange(box, scale) {
      const slot = Number(box.dataset.slot);
      const key = state.slots.get(slot)?.item.key;
      if (scale === 1 || !key) zoomedKey.delete(slot);
      else zoomedKey.set(slot, key);
    },
  });

  const scope = createScope("zoom");
  scope.add(
    events.on("playing", ({ slotId }) => {
      const was = zoomedKey.get(slotId);
      if (was === undefined) return;
      const info = state.slots.get(slotId);
      if (info && info.item.key === was && !info.failure) return;
      const cell = grid.getCell(slotId);
      zoomedKey.delete(slotId);
      if (cell) zoom.reset(cell);
    }),
  );

  return {
    reset: zoom.reset,
    scaleOf: zoom.scaleOf,
    active: zoom.active,
    destroy() {
      scope.dispose();
      zoomedKey.clear();
      zoom.destroy();
    },
  };
}
