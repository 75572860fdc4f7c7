// The playback screen's bindings: toolbar, date field, calendar, drawer, timeline pointer, keys, the
// session-lost and language signals, and the ways of leaving the screen.
import type { DayChoice } from "./day-choice";
import type { Drawer } from "./drawer";
import type { InfoCards } from "./info-cards";
import type { Panels } from "./panels";
import type { ScreenBase } from "./parts";
import type { RecordingData } from "./recording-data";
import type { RecordingPlayback } from "./recording-player";
import type { Timeline } from "./timeline";

export interface Controls {
  /** On a narrow screen at start-up: the back and refresh buttons move beside the logo. */
  setupMobileToolbar(): void;
  destroy(): void;
}

export function createControls(
  _base: ScreenBase & {
    data: RecordingData;
    playback: RecordingPlayback;
    timeline: Timeline;
    cards: InfoCards;
    days: DayChoice;
    drawer: Drawer;
    panels: Panels;
    /** Stops every part; the screen is closing. */
    close: () => void;
  },
): Controls {
  return {
    setupMobileToolbar() {},
    destroy() {},
  };
}
