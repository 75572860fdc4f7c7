// The choice of day: the read-only date field, the month calendar under it and the day chips.

import { el } from "../common/dom";
import { t } from "../common/i18n";
import { createScope } from "../common/scope";
import type { Clock } from "../platform/clock";
import { calendarMonth, chipWindow, formatDate, mergeDates, parseDayMonth, shiftMonth } from "./day-rules";
import type { InfoCards } from "./info-cards";
import type { ScreenBase } from "./parts";
import type { RecordingPlayback } from "./recording-player";
import type { Timeline } from "./timeline";
import { isAssigned } from "./types";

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
  /** Shows the month before (-1) or after (+1); the calendar stays open. */
  shiftMonth(delta: number): void;
  /** Redraws both cards (their placeholders when there is nothing to show) and removes all chips. */
  showDatePanelPlaceholder(): void;
  destroy(): void;
}

/** At most this many day chips are drawn (one line of the side column holds about six). */
export const CHIP_LIMIT = 60;

export function createDayChoice(
  base: ScreenBase & {
    clock: Pick<Clock, "now">;
    playback: Pick<RecordingPlayback, "playAtCurrent">;
    timeline: Pick<Timeline, "setTime">;
    cards: Pick<InfoCards, "renderChannelInfo" | "renderRecordStats">;
  },
): DayChoice {
  const { state, events, dom, clock, playback, timeline, cards } = base;

  const today = (): string => formatDate(new Date(clock.now()));
  const isCalendarOpen = (): boolean => !dom.calendar.classList.contains("hidden");

  const recomputeMerged = (): void => {
    state.mergedDates = mergeDates(state.panels);
    state.unionDates = new Set(state.mergedDates);
    events.emit("merged", {});
  };

  const markChips = (): void => {
    for (const chip of dom.chips.querySelectorAll<HTMLElement>("[data-chip-day]")) {
      chip.classList.toggle("active", chip.dataset.chipDay === state.selectedDate);
    }
  };

  const renderRecordChips = (): void => {
    const days = state.mergedDates;
    // A server may list years of days: only a window of them gets a chip, the rest is in the calendar.
    const { first, last } = chipWindow(days, state.selectedDate, CHIP_LIMIT);
    const chips = days.slice(first, last).map((day) => {
      const chip = el("button", "pb-chip", day.slice(5));
      chip.type = "button";
      chip.dataset.chipDay = day;
      chip.title = day;
      return chip;
    });
    const hidden = days.length - (last - first);
    if (hidden > 0) {
      const more = el("button", "pb-chips-more", t("chips_more", hidden));
      more.type = "button";
      more.dataset.chipsMore = "";
      chips.push(more);
    }
    dom.chips.replaceChildren(...chips);
    markChips();
  };

  /** After the day changed: the chips follow a day chosen beyond their window. */
  const followDay = (): void => {
    const day = state.selectedDate;
    const drawn = [...dom.chips.querySelectorAll<HTMLElement>("[data-chip-day]")].some(
      (c) => c.dataset.chipDay === day,
    );
    if (day && !drawn && state.mergedDates.length > CHIP_LIMIT) renderRecordChips();
    else markChips();
  };

  const renderCalendar = (): void => {
    const { calYear: year, calMonth: month } = state;
    dom.calTitle.textContent = t("calendar_title", year, month + 1);
    dom.calWeekdays.replaceChildren(
      ...Array.from({ length: 7 }, (_, i) => el("span", "pb-cal-wd", t(`wd${i}`))),
    );
    const grid = calendarMonth(year, month);
    const now = today();
    const faint = (n: number) => el("span", "pb-cal-day other", String(n));
    const cells: HTMLElement[] = grid.leading.map(faint);
    for (const { day, text } of grid.days) {
      const recorded = state.unionDates.has(text);
      const cell = recorded ? el("button", "pb-cal-day has-record") : el("span", "pb-cal-day no-record");
      cell.textContent = String(day);
      if (cell instanceof HTMLButtonElement) {
        cell.type = "button";
        cell.dataset.calDay = text;
        cell.title = text;
      }
      if (text === state.selectedDate) cell.classList.add("selected");
      else if (text === now) cell.classList.add("today");
      cells.push(cell);
    }
    cells.push(...grid.trailing.map(faint));
    dom.calDays.replaceChildren(...cells);
  };

  const openCalendar = (): void => {
    const shown = parseDayMonth(state.selectedDate) ?? parseDayMonth(today());
    if (shown) {
      state.calYear = shown.year;
      state.calMonth = shown.month;
    }
    renderCalendar();
    dom.calendar.classList.remove("hidden");
  };

  const closeCalendar = (): void => {
    dom.calendar.classList.add("hidden");
  };

  const setSelectedDate = (dateStr: string): void => {
    state.selectedDate = dateStr;
    const active = state.panels[state.activeSlot];
    if (active) active.recordRange = null;
    // The panels' playlists are asked for first, the views drawn while they are on their way.
    state.currentMinutes = 0;
    if (state.panels.some(isAssigned)) playback.playAtCurrent();
    events.emit("day", { date: dateStr });
    if (isCalendarOpen()) renderCalendar();
    if (active) events.emit("record-range", { slot: state.activeSlot });
    timeline.setTime(0, false);
  };

  const clearSelectedDate = (): void => {
    state.selectedDate = "";
    events.emit("day", { date: "" });
    if (isCalendarOpen()) renderCalendar();
  };

  const onChipClick = (e: Event): void => {
    if ((e.target as Element | null)?.closest("[data-chips-more]")) {
      // The calendar stays open: the click goes no further.
      e.stopPropagation();
      openCalendar();
      return;
    }
    const chip = (e.target as Element | null)?.closest<HTMLElement>("[data-chip-day]");
    const day = chip?.dataset.chipDay;
    if (day !== undefined) setSelectedDate(day);
  };
  const onDayClick = (e: Event): void => {
    const cell = (e.target as Element | null)?.closest<HTMLElement>("[data-cal-day]");
    const day = cell?.dataset.calDay;
    if (day === undefined) return;
    closeCalendar();
    setSelectedDate(day);
  };
  dom.chips.addEventListener("click", onChipClick);
  dom.calDays.addEventListener("click", onDayClick);

  const scope = createScope("calendar");
  scope.add(
    events.on("day", ({ date }) => {
      dom.dateField.value = date;
      followDay();
    }),
    events.on("lang", () => {
      const more = dom.chips.querySelector("[data-chips-more]");
      if (more) renderRecordChips();
    }),
    events.on("merged", () => {
      if (isCalendarOpen()) renderCalendar();
    }),
    events.on("lang", () => {
      if (isCalendarOpen()) renderCalendar();
    }),
  );

  return {
    recomputeMerged,
    renderRecordChips,
    setSelectedDate,
    clearSelectedDate,
    openCalendar,
    closeCalendar,
    isCalendarOpen,
    renderCalendar,
    shiftMonth(delta) {
      const next = shiftMonth(state.calYear, state.calMonth, delta);
      state.calYear = next.year;
      state.calMonth = next.month;
      renderCalendar();
    },
    showDatePanelPlaceholder() {
      cards.renderRecordStats();
      cards.renderChannelInfo();
      dom.chips.replaceChildren();
    },
    destroy() {
      scope.dispose();
      dom.chips.removeEventListener("click", onChipClick);
      dom.calDays.removeEventListener("click", onDayClick);
      closeCalendar();
    },
  };
}
