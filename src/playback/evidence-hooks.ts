// The playback screen's evidence controls: a panel's snapshot and the toolbar's clip export. Their code
// loads on the first press, so the screen's first load carries only these listeners. What that code needs of
// the screen's own modules it is handed here: imported there, those modules would be split off the screen's
// script into a chunk of their own, one more file on the first load.
import { createScope } from "../common/scope";
import type { PlaybackDom } from "./dom";
import { buildPlayUrl, pickPlaybackUrl } from "./playback-url";
import { panelTag } from "./recording-player";
import type { Surfaces } from "./surfaces";
import { isAssigned, type PlaybackState } from "./types";

/** The screen's functions the evidence code uses. */
export interface EvidenceScreen {
  isAssigned: typeof isAssigned;
  buildPlayUrl: typeof buildPlayUrl;
  pickPlaybackUrl: typeof pickPlaybackUrl;
  panelTag: typeof panelTag;
}

const screen: EvidenceScreen = { isAssigned, buildPlayUrl, pickPlaybackUrl, panelTag };

export function bindEvidence(
  state: PlaybackState,
  dom: PlaybackDom,
  surfaces: Pick<Surfaces, "get">,
): () => void {
  const exportBtn = dom.toolbar.querySelector<HTMLElement>('[data-action="export"]');
  const actions = () => import("./evidence-actions");
  const onExport = () => void actions().then((m) => m.openExportDialog({ state, screen }));
  const onGrid = (ev: MouseEvent) => {
    const root = (ev.target as HTMLElement).closest?.<HTMLElement>("[data-panel]");
    if (!root || !(ev.target as HTMLElement).closest(".pb-snapshot")) return;
    const slot = Number(root.dataset.panel);
    void actions().then((m) => m.snapshotPanel(state, slot, surfaces.get(slot), screen));
  };
  const scope = createScope("evidence");
  if (exportBtn) scope.listen(exportBtn, "click", onExport);
  scope.listen(dom.grid, "click", onGrid);
  return scope.dispose;
}
