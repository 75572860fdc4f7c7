// What every cell says about itself without the pointer over it: its channel's name (and the server's alias
// while more than one server is signed in), the cell's accessible name, and whether its top-bar controls are
// in the Tab order (an empty cell's are not). The toolbar's names control hides and shows the names on every
// cell and is remembered.

import { cellNamesShown, setCellNamesShown } from "../common/cell-names-pref";
import { I18n } from "../common/i18n";
import { createScope } from "../common/scope";
import type { Platform } from "../platform";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { Grid } from "./grid";
import { type LiveViewState, MAX_SLOTS } from "./types";

/** Class on the grid while the names are hidden (they show again while the pointer is over a cell). */
const NAMES_OFF = "names-off";

export interface CellLabelsDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  grid: Pick<Grid, "getCell">;
}

export interface CellLabels {
  destroy(): void;
}

export function createCellLabels({ state, dom, platform, events, grid }: CellLabelsDeps): CellLabels {
  const t = I18n.t;
  const toggle = dom.toolbar.ownerDocument.querySelector<HTMLButtonElement>('[data-action="toggle-names"]');
  let shown = cellNamesShown(platform.store);

  /** Aliases are shown once more than one server is signed in. */
  function aliasesShown(): boolean {
    let n = 0;
    for (const rec of state.servers.values()) if (!rec.offline) n++;
    return n > 1;
  }

  function draw(slotId: number, withAlias: boolean): void {
    const cell = grid.getCell(slotId);
    if (!cell) return;
    const info = state.slots.get(slotId);
    const name = info?.item.name ?? "";
    const alias = info && withAlias ? (state.servers.get(info.item.serverId)?.alias ?? "") : "";
    const title = cell.querySelector<HTMLElement>(`.${CELL.title}`);
    if (title && title.dataset.cellName !== name) title.dataset.cellName = name;
    const server = cell.querySelector<HTMLElement>(`.${CELL.server}`);
    if (server && server.textContent !== alias) server.textContent = alias;
    const label = name ? t("cell_label", t("slot_n", slotId), name) : t("slot_n", slotId);
    if (cell.getAttribute("aria-label") !== label) cell.setAttribute("aria-label", label);
    // An empty cell's sound, fullscreen and close buttons do nothing: out of the Tab order.
    cell.querySelector<HTMLElement>(".cell-btns")?.toggleAttribute("inert", !info);
  }

  function drawAll(): void {
    const withAlias = aliasesShown();
    for (let n = 1; n <= Math.min(state.layout, MAX_SLOTS); n++) draw(n, withAlias);
  }

  function applyShown(): void {
    dom.grid.classList.toggle(NAMES_OFF, !shown);
    toggle?.setAttribute("aria-pressed", String(shown));
  }

  function setNamesShown(on: boolean): void {
    shown = on;
    applyShown();
    setCellNamesShown(platform.store, on);
  }

  const onToggle = () => setNamesShown(!shown);
  const scope = createScope("labels");
  if (toggle) scope.listen(toggle, "click", onToggle);
  applyShown();

  scope.add(
    events.on("playing", ({ slotId }) => draw(slotId, aliasesShown())),
    events.on("layout", drawAll),
    events.on("servers", drawAll),
    events.on("lang", drawAll),
  );

  return {
    destroy() {
      scope.dispose();
    },
  };
}
