// The 24-hour ruler under the panels: dragged or clicked under a fixed centre line to choose the moment.
import type { ScreenBase } from "./parts";
import type { RecordingPlayback } from "./recording-player";

export interface Timeline {
  renderRuler(): void;
  /** Sets the moment (limited to the day), scrolls the ruler to it, writes the label; plays when asked. */
  setTime(minutes: number, play: boolean): void;
  updateTimelineLabel(): void;
  setRulerCard(startMin: number, endMin: number): void;
  /** Places the ruler card for the active panel's recorded range, else the whole day. */
  refreshRulerCard(): void;
  destroy(): void;
}

export function createTimeline(_base: ScreenBase & { playback: RecordingPlayback }): Timeline {
  return {
    renderRuler() {},
    setTime() {},
    updateTimelineLabel() {},
    setRulerCard() {},
    refreshRulerCard() {},
    destroy() {},
  };
}
