// The channel drawer: every server with its channels as a two-level tree, filtered by a search text.
import type { ScreenBase } from "./parts";
import type { RecordingData } from "./recording-data";
import type { PlaybackChannel } from "./types";

export interface Drawer {
  /** Draws the tree; `filter` is the trimmed search text. */
  renderTree(filter?: string): void;
  /** Draws the tree with the current search text. */
  redraw(): void;
  openPlaylist(): void;
  closePlaylist(): void;
  isOpen(): boolean;
  updatePanelFooter(): void;
  /** Channel key of every assigned panel → panel index (the higher index wins). */
  assignedMap(): Map<string, number>;
  destroy(): void;
}

export function createDrawer(
  _base: ScreenBase & { data: RecordingData; choose: (item: PlaybackChannel) => void },
): Drawer {
  return {
    renderTree() {},
    redraw() {},
    openPlaylist() {},
    closePlaylist() {},
    isOpen: () => false,
    updatePanelFooter() {},
    assignedMap: () => new Map(),
    destroy() {},
  };
}
