// The panels of the video area (one, or four in a 2×2 grid), the active panel, the assignment of a channel
// to a panel with everything that follows it, the closing of a panel, the layout and the manual refresh.
import type { DayChoice } from "./day-choice";
import type { Drawer } from "./drawer";
import type { InfoCards } from "./info-cards";
import type { ScreenBase } from "./parts";
import type { RecordingData } from "./recording-data";
import type { RecordingPlayback } from "./recording-player";
import type { Surfaces } from "./surfaces";
import type { Timeline } from "./timeline";
import type { Panel, PlaybackChannel } from "./types";

export interface Panels {
  renderCells(): void;
  renderCellState(slot: number): void;
  setActiveSlot(slot: number): void;
  openPlaylistForSlot(slot: number): void;
  assignChannel(slot: number, item: PlaybackChannel): Promise<void>;
  clearPanel(slot: number): void;
  /**
   * Stops the panel's player, empties its entry and its surface and draws it empty; nothing else
   * (closing, a smaller layout and a lost session each decide what follows).
   */
  dropPanel(slot: number): void;
  setLayout(n: number): void;
  hideVideo(slot: number): void;
  hasAnyAssignedPanel(): boolean;
  ensurePanel(slot: number): Panel;
  /** Fetches every list again, then restarts the assigned panels from 00:00 of the kept day. */
  refreshPlaybackData(): Promise<void>;
  destroy(): void;
}

export function createPanels(
  _base: ScreenBase & {
    data: RecordingData;
    surfaces: Surfaces;
    playback: RecordingPlayback;
    timeline: Timeline;
    cards: InfoCards;
    days: DayChoice;
    drawer: Drawer;
  },
): Panels {
  return {
    renderCells() {},
    renderCellState() {},
    setActiveSlot() {},
    openPlaylistForSlot() {},
    async assignChannel() {},
    clearPanel() {},
    dropPanel() {},
    setLayout() {},
    hideVideo() {},
    hasAnyAssignedPanel: () => false,
    ensurePanel() {
      throw new Error("panels are not built yet");
    },
    async refreshPlaybackData() {},
    destroy() {},
  };
}
