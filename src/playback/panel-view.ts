// What the playback panels share with the live wall's cells: the channel's name without the pointer over the
// panel (hidden when the live view's names control says so), and digital zoom of a playing panel's picture,
// back to 1× when the panel's channel changes.

import { cellNamesShown } from "../common/cell-names-pref";
import { serverChannelKey } from "../common/channel-key";
import { createDigitalZoom, type DigitalZoom } from "../common/digital-zoom";
import type { KeyValueStore } from "../platform/storage";
import type { ScreenBase } from "./parts";
import { isAssigned } from "./types";

export interface PanelView {
  zoom: Pick<DigitalZoom, "reset" | "scaleOf">;
  destroy(): void;
}

export function createPanelView({ state, events, dom }: ScreenBase, store: KeyValueStore): PanelView {
  dom.grid.classList.toggle("names-off", !cellNamesShown(store));
  const channelOf = (slot: number): string => {
    const p = state.panels[slot];
    return isAssigned(p) ? serverChannelKey(p.serverId, p.stream) : "";
  };
  const zoomed = new Map<number, string>();
  const zoom = createDigitalZoom({
    root: dom.grid,
    frameOf(target) {
      const box = target.closest<HTMLElement>("[data-panel]");
      if (!box || !dom.grid.contains(box)) return null;
      const p = state.panels[Number(box.dataset.panel)];
      const picture = box.querySelector<HTMLElement>("video");
      // An empty or failed panel has no picture to zoom.
      return isAssigned(p) && !p.error && picture ? { box, picture } : null;
    },
    onChange(box, scale) {
      const slot = Number(box.dataset.panel);
      if (scale === 1) zoomed.delete(slot);
      else zoomed.set(slot, channelOf(slot));
    },
  });
  const stop = events.on("panels", () => {
    for (const [slot, key] of [...zoomed]) {
      if (channelOf(slot) === key) continue;
      zoomed.delete(slot);
      const box = dom.grid.querySelector<HTMLElement>(`.pb-panel[data-panel="${slot}"]`);
      if (box) zoom.reset(box);
    }
  });
  // New frames after a layout change: the surfaces moved into them come back to 1×.
  const stopLayout = events.on("layout", () => {
    zoomed.clear();
    for (const v of dom.grid.querySelectorAll<HTMLElement>("video")) {
      v.style.transform = "";
      v.style.transformOrigin = "";
    }
  });
  return {
    zoom,
    destroy() {
      stop();
      stopLayout();
      zoom.destroy();
    },
  };
}
