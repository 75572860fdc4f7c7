// The choice of day: the read-only date field, the month calendar under it and the day chips.
import type { InfoCards } from "./info-cards";
import type { ScreenBase } from "./parts";
import type { RecordingPlayback } from "./recording-player";
import type { Timeline } from "./timeline";

export interface DayChoice {
  /** Recomputes the merged recording days of the assigned panels. */
  recomputeMerged(): void;
  renderRecordChips(): void;
  /** Selects the day: moment 00:00, every assigned panel plays it. */
  setSelectedDate(dateStr: string): void;
  /** No day selected any more: the date field and the timeline's date label are emptied. */
  clearSelectedDate(): void;
  openCalendar(): void;
  closeCalendar(): void;
  isCalendarOpen(): boolean;
  renderCalendar(): void;
  /** Redraws both cards (their placeholders when there is nothing to show) and removes all chips. */
  showDatePanelPlaceholder(): void;
  destroy(): void;
}

export function createDayChoice(
  _base: ScreenBase & { playback: RecordingPlayback; timeline: Timeline; cards: InfoCards },
): DayChoice {
  return {
    recomputeMerged() {},
    renderRecordChips() {},
    setSelectedDate() {},
    clearSelectedDate() {},
    openCalendar() {},
    closeCalendar() {},
    isCalendarOpen: () => false,
    renderCalendar() {},
    showDatePanelPlaceholder() {},
    destroy() {},
  };
}
