// The playback screen's bindings: toolbar, date field, calendar, drawer, timeline pointer, keys, the
// session-lost signal, and the ways of leaving the screen. Every listener is made when the part is built and
// removed by `destroy()`.
import { Auth } from "../common/auth";
import { confirmDialog } from "../common/dialogs";
import { onSessionLost as onSessionLostSignal } from "../common/events";
import { t } from "../common/i18n";
import { goToScreen, purgeOnExit } from "../common/run-lifecycle";
import { showToast } from "../common/toast";
import { platform } from "../platform";
import type { DayChoice } from "./day-choice";
import { shiftMonth } from "./day-rules";
import type { Drawer } from "./drawer";
import type { InfoCards } from "./info-cards";
import type { Panels } from "./panels";
import type { ScreenBase } from "./parts";
import type { RecordingData } from "./recording-data";
import type { RecordingPlayback } from "./recording-player";
import type { Timeline } from "./timeline";
import { MAX_PANELS } from "./types";

/** Screens at most this wide take the one-column arrangement with the slim toolbar. */
export const NARROW_MAX_WIDTH = 820;
const SESSION_LOST_NOTICE_MS = 4000;

export interface Controls {
  /** On a narrow screen at start-up: the back and refresh buttons move beside the logo. */
  setupMobileToolbar(): void;
  /** The session of server `serverId` was removed: its panels become empty, the others go on. */
  onSessionLost(serverId: string): void;
  /** Stops every panel's player and opens the live view. */
  back(): void;
  /** Asks for confirmation, then removes every stored session and opens the live view. */
  signOut(): Promise<void>;
  /** Shows the month before (-1) or after (+1) in the open calendar. */
  shiftCalendarMonth(delta: -1 | 1): void;
  destroy(): void;
}

export function createControls(
  base: ScreenBase & {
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
  const { state, events, dom, playback, timeline, days, drawer, panels, close } = base;
  const doc = dom.app.ownerDocument;
  const win = doc.defaultView ?? window;
  const stops: (() => void)[] = [];
  const listen = <E extends Event>(target: EventTarget, type: string, fn: (ev: E) => void): void => {
    const handler = fn as EventListener;
    target.addEventListener(type, handler);
    stops.push(() => target.removeEventListener(type, handler));
  };

  const setupMobileToolbar = (): void => {
    if (platform.env.screenWidth() > NARROW_MAX_WIDTH) return;
    // Logo, back, refresh, then the right-hand group: the two land just before it, in this order.
    dom.toolbar.insertBefore(dom.btnBack, dom.actions);
    dom.toolbar.insertBefore(dom.btnRefresh, dom.actions);
    dom.toolbar.classList.add("pb-toolbar-narrow");
  };

  const onSessionLost = (serverId: string): void => {
    if (!serverId) return;
    const server = state.servers.get(serverId);
    if (!server) return;
    const alias = server.alias;
    for (let slot = 0; slot < MAX_PANELS; slot++) {
      if (state.panels[slot]?.serverId === serverId) panels.dropPanel(slot);
    }
    days.recomputeMerged();
    state.servers.delete(serverId);
    state.serverOrder = state.serverOrder.filter((id) => id !== serverId);
    // The day stays selected even when no remaining panel has it: the next start tells each panel.
    events.emit("server-list", { serverId });
    // The tree's marks and the channel card follow the emptied panels.
    events.emit("panels", {});
    days.renderRecordChips();
    showToast(t("session_lost", alias), "error", SESSION_LOST_NOTICE_MS);
  };

  const back = (): void => {
    playback.destroyAll();
    goToScreen("live");
  };

  let confirming = false;
  const signOut = async (): Promise<void> => {
    if (confirming) return;
    confirming = true;
    let ok = false;
    try {
      ok = await confirmDialog(t("confirm_logout"));
    } finally {
      confirming = false;
    }
    if (!ok) return;
    playback.destroyAll();
    Auth.clear();
    // The live view reads the stores afresh: they must hold the removal before the page goes.
    await Auth.flush();
    goToScreen("live");
  };

  const shiftCalendarMonth = (delta: -1 | 1): void => {
    const { year, month } = shiftMonth(state.calYear, state.calMonth, delta);
    state.calMonth = month;
    state.calYear = year;
    days.renderCalendar();
  };

  let closed = false;
  const closeScreen = (): void => {
    if (closed) return;
    closed = true;
    try {
      playback.destroyAll();
    } catch (err) {
      console.warn("[playback] stopping the players on close failed:", err);
    }
    close();
    // Only when the application exits; a move to another screen or a reload keeps every session.
    purgeOnExit();
    // Kept past the close: a page brought back from the back-forward cache has no players, so it starts afresh.
    win.addEventListener(
      "pageshow",
      (ev) => {
        if (ev.persisted) win.location.reload();
      },
      { once: true },
    );
  };

  // --- toolbar ---
  // The layout buttons belong to the panels, the drawer's close control and mask to the drawer.
  listen(dom.btnRefresh, "click", () => void panels.refreshPlaybackData());
  listen(dom.btnBack, "click", back);
  listen(dom.btnSignOut, "click", () => void signOut());

  // --- day choice ---
  listen(dom.dateField, "click", () => days.openCalendar());
  const onCalNav = (delta: -1 | 1) => (ev: Event) => {
    // The calendar stays open: the click goes no further.
    ev.stopPropagation();
    shiftCalendarMonth(delta);
  };
  listen(dom.calPrev, "click", onCalNav(-1));
  listen(dom.calNext, "click", onCalNav(1));
  listen(doc, "click", (ev: Event) => {
    if (!days.isCalendarOpen()) return;
    // The path as dispatched: a day cell the calendar has since redrawn is no longer in the page.
    const path = ev.composedPath();
    if (path.includes(dom.calendar) || path.includes(dom.dateField)) return;
    days.closeCalendar();
  });

  // --- drawer (its search field and rows are its own) ---
  listen(win, "keydown", (ev: KeyboardEvent) => {
    if ((ev.key === "Escape" || ev.key === "Esc") && drawer.isOpen()) drawer.closePlaylist();
  });

  // --- timeline: pressed on the box, followed on the whole window so a drag that leaves the box goes on ---
  listen(dom.timelineBox, "pointerdown", (ev: PointerEvent) => timeline.onTimelineDown(ev));
  listen(win, "pointermove", (ev: PointerEvent) => timeline.onTimelineMove(ev));
  listen(win, "pointerup", (ev: PointerEvent) => timeline.onTimelineUp(ev));
  listen(win, "pointercancel", (ev: PointerEvent) => timeline.onTimelineUp(ev));
  listen(win, "blur", () => timeline.onTimelineUp());
  listen(dom.timelineBox, "click", (ev: MouseEvent) => timeline.onTimelineClick(ev));
  listen(dom.timelineBox, "contextmenu", (ev: Event) => ev.preventDefault());

  // --- signals and the end of the screen ---
  stops.push(onSessionLostSignal(onSessionLost));
  listen(win, "pagehide", closeScreen);

  return {
    setupMobileToolbar,
    onSessionLost,
    back,
    signOut,
    shiftCalendarMonth,
    destroy() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
