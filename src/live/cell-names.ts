// Class names of a cell's parts and marks, and the tag of a cell's diagnostics.
/**
 * Class names of a cell's parts and marks. Every cell is `.cell[data-slot=n]`; its parts, bottom to top:
 * video, stats badge, empty view, top bar (title + sound/fullscreen/PTZ/close buttons), connecting view,
 * failure view (+ retry), PTZ panel (an empty host; PTZ control fills it with `buildPtzPanel`).
 */
export const CELL = {
  cell: "cell",
  video: "cell-video",
  stats: "cell-stats",
  empty: "cell-empty",
  topbar: "cell-topbar",
  title: "cell-title",
  btnSound: "cell-btn-sound",
  btnFullscreen: "cell-btn-fs",
  btnPtz: "cell-btn-ptz",
  btnClose: "cell-btn-close",
  connecting: "cell-connecting",
  failed: "cell-failed",
  btnRetry: "cell-btn-retry",
  ptzPanel: "cell-ptz",
  /** Marks (classes on the cell). */
  playing: "playing",
  live: "live",
  aimed: "aimed",
  /** Class on the PTZ panel while it is open. */
  ptzOpen: "open",
  /** Class that hides any part. */
  hidden: "hidden",
} as const;

/** Tag of a cell's diagnostics. */
export function slotTag(slotId: number): string {
  return `[slot ${slotId}]`;
}
