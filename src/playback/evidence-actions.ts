// What the playback screen's evidence controls do, loaded together on the first press of either.
export { openExportDialog } from "./export/export-dialog";
export { snapshotPanel } from "./panel-snapshot";
