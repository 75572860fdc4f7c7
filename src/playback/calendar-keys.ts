// The calendar from the keyboard: Enter or Space on the date field opens it with the focus on the selected
// day (else the first day with recordings); the arrows move between the days with recordings (up and down
// by a week, to the nearest such day); Enter chooses; Escape closes and gives the focus back to the field.
import type { DayChoice } from "./day-choice";
import type { ScreenBase } from "./parts";

export interface CalendarKeys {
  destroy(): void;
}

/** The day cell to move to from cell `from` of `cells` by `delta` cells, or -1. */
function nextDayCell(recorded: readonly boolean[], from: number, delta: number): number {
  if (delta === 0) return -1;
  const target = from + delta;
  const step = delta > 0 ? 1 : -1;
  if (Math.abs(delta) === 1) {
    for (let i = target; i >= 0 && i < recorded.length; i += step) if (recorded[i]) return i;
    return -1;
  }
  // A week up or down: the recorded day nearest that cell, searching on in the same direction.
  if (target < 0 || target >= recorded.length) return -1;
  for (let d = 0; d < recorded.length; d++) {
    for (const i of [target + d * step, target - d * step]) {
      if (i >= 0 && i < recorded.length && recorded[i] && (i - from) * step > 0) return i;
    }
  }
  return -1;
}

export function createCalendarKeys(
  base: Pick<ScreenBase, "dom"> & {
    days: Pick<DayChoice, "openCalendar" | "closeCalendar" | "isCalendarOpen">;
  },
): CalendarKeys {
  const { dom, days } = base;

  const cells = (): HTMLElement[] => [...dom.calDays.children] as HTMLElement[];

  const focusFirst = (): void => {
    const buttons = dom.calDays.querySelectorAll<HTMLButtonElement>("button[data-cal-day]");
    const selected = dom.calDays.querySelector<HTMLButtonElement>("button[data-cal-day].selected");
    (selected ?? buttons[0] ?? dom.calNext).focus();
  };

  const onFieldKey = (e: KeyboardEvent): void => {
    if (e.key === "Enter" || e.key === " " || e.key === "Spacebar" || e.key === "ArrowDown") {
      e.preventDefault();
      e.stopPropagation();
      days.openCalendar();
      focusFirst();
    } else if (e.key === "Escape" && days.isCalendarOpen()) {
      e.preventDefault();
      days.closeCalendar();
    }
  };

  const onCalendarKey = (e: KeyboardEvent): void => {
    if (e.key === "Escape" || e.key === "Esc") {
      e.preventDefault();
      e.stopPropagation();
      days.closeCalendar();
      dom.dateField.focus();
      return;
    }
    const delta = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key];
    if (delta === undefined) return;
    const list = cells();
    const from = list.indexOf(e.target as HTMLElement);
    e.preventDefault();
    e.stopPropagation();
    if (from < 0) {
      focusFirst();
      return;
    }
    const next = nextDayCell(
      list.map((c) => c instanceof HTMLButtonElement && c.dataset.calDay !== undefined),
      from,
      delta,
    );
    if (next >= 0) list[next]?.focus();
  };

  dom.dateField.addEventListener("keydown", onFieldKey);
  dom.calendar.addEventListener("keydown", onCalendarKey);
  return {
    destroy() {
      dom.dateField.removeEventListener("keydown", onFieldKey);
      dom.calendar.removeEventListener("keydown", onCalendarKey);
    },
  };
}
