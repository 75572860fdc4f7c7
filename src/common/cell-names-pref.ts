// Whether cells and panels show their channel's name without the pointer over them: one choice, made with
// the live view's names control and followed by the playback screen.
import type { KeyValueStore } from "../platform/storage";

/** Store key: "off" while the names are hidden. */
export const CELL_NAMES_KEY = "zel_cell_names";

export function cellNamesShown(store: KeyValueStore): boolean {
  return store.get(CELL_NAMES_KEY) !== "off";
}

export function setCellNamesShown(store: KeyValueStore, on: boolean): void {
  store.set(CELL_NAMES_KEY, on ? "on" : "off");
}
