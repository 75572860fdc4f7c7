// Class names of a cell's parts and marks, and the tag of a cell's diagnostics.
/**
 * Class names of a cell's parts and marks. Every cell is `.cell[data-slot=n]`; its parts, bottom to top:
 * video, empty view, the part drawn over the picture (stats badge, stalled label, top bar with the title and the
 * snapshot/sound/fullscreen/PTZ/close buttons), connecting view, failure view (+ retry, next attempt), PTZ panel
 * (an empty host; PTZ control fills it with `buildPtzPanel`).
 */
export const CELL = {
  cell: "cell",
  video: "cell-video",
  stats: "cell-stats",
  /** Holds what is drawn over the picture (badge, stalled label, top bar), so that it is composited as one. */
  over: "cell-over",
  empty: "cell-empty",
  topbar: "cell-topbar",
  title: "cell-title",
  /** Saves the frame on show as a PNG (data-action="snapshot"). */
  btnSnapshot: "cell-btn-snapshot",
  btnSound: "cell-btn-sound",
  btnFullscreen: "cell-btn-fs",
  btnPtz: "cell-btn-ptz",
  btnClose: "cell-btn-close",
  connecting: "cell-connecting",
  failed: "cell-failed",
  btnRetry: "cell-btn-retry",
  /** Line of the failure view that says why the cell failed. */
  failReason: "cell-fail-reason",
  /** The server's alias beside the title, while more than one server is signed in. */
  server: "cell-server",
  /** The cell shown alone over the wall. */
  maximised: "maximised",
  /** Line of the failure view with the time of the next attempt. */
  nextAttempt: "cell-next-attempt",
  /** Quiet label over a picture that stands still. */
  stalledLabel: "cell-stalled",
  ptzPanel: "cell-ptz",
  /** Marks (classes on the cell). */
  playing: "playing",
  live: "live",
  aimed: "aimed",
  /** The picture has not advanced for a few seconds. */
  stalled: "stalled",
  /** Class on the PTZ panel while it is open. */
  ptzOpen: "open",
  /** Class that hides any part. */
  hidden: "hidden",
} as const;

/** Tag of a cell's diagnostics. */
export function slotTag(slotId: number): string {
  return `[slot ${slotId}]`;
}
