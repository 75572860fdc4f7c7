// The playback screen's evidence controls: a panel's snapshot and the toolbar's clip export. Their code
// loads on the first press, so the screen's first load carries only these listeners.
import { createScope } from "../common/scope";
import type { PlaybackDom } from "./dom";
import type { Surfaces } from "./surfaces";
import type { PlaybackState } from "./types";

export function bindEvidence(
  state: PlaybackState,
  dom: PlaybackDom,
  surfaces: Pick<Surfaces, "get">,
): () => void {
  const exportBtn = dom.toolbar.querySelector<HTMLElement>('[data-action="export"]');
  const actions = () => import("./evidence-actions");
  const onExport = () => void actions().then((m) => m.openExportDialog({ state }));
  const onGrid = (ev: MouseEvent) => {
    const root = (ev.target as HTMLElement).closest?.<HTMLElement>("[data-panel]");
    if (!root || !(ev.target as HTMLElement).closest(".pb-snapshot")) return;
    const slot = Number(root.dataset.panel);
    void actions().then((m) => m.snapshotPanel(state, slot, surfaces.get(slot)));
  };
  const scope = createScope("evidence");
  if (exportBtn) scope.listen(exportBtn, "click", onExport);
  scope.listen(dom.grid, "click", onGrid);
  return scope.dispose;
}
