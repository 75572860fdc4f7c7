// The playback screen's bindings: toolbar, date field, calendar, drawer, timeline pointer, keys, the
// session-lost signal, and the ways of leaving the screen (the page's own end is the screen's `close`).
// Every listener is made when the part is built and removed by `destroy()`.

import { Auth } from "../common/auth";
import { confirmDialog } from "../common/dialogs";
import { onSessionLost as onSessionLostSignal } from "../common/events";
import { t } from "../common/i18n";
import { goToScreen } from "../common/run-lifecycle";
import { createScope } from "../common/scope";
import { showToast } from "../common/toast";
import type { Environment } from "../platform/env";
import type { DayChoice } from "./day-choice";
import type { Drawer } from "./drawer";
import type { Panels } from "./panels";
import type { ScreenBase } from "./parts";
import type { RecordingPlayback } from "./recording-player";
import type { Timeline } from "./timeline";
import { MAX_PANELS } from "./types";

/** Screens at most this wide take the one-column arrangement with the slim toolbar. */
const NARROW_MAX_WIDTH = 820;
const SESSION_LOST_NOTICE_MS = 4000;

export interface Controls {
  /** On a narrow screen at start-up: the back and refresh buttons move beside the logo. */
  setupMobileToolbar(): void;
  destroy(): void;
}

export function createControls(
  base: ScreenBase & {
    env: Pick<Environment, "screenWidth">;
    playback: Pick<RecordingPlayback, "destroyAll">;
    timeline: Pick<Timeline, "onTimelineDown" | "onTimelineMove" | "onTimelineUp" | "onTimelineClick">;
    days: Pick<
      DayChoice,
      | "openCalendar"
      | "closeCalendar"
      | "isCalendarOpen"
      | "shiftMonth"
      | "recomputeMerged"
      | "renderRecordChips"
    >;
    drawer: Pick<Drawer, "renderTree" | "closePlaylist" | "isOpen">;
    panels: Pick<Panels, "dropPanel" | "refreshPlaybackData">;
  },
): Controls {
  const { state, events, dom, env, playback, timeline, days, drawer, panels } = base;
  const doc = dom.app.ownerDocument;
  const win = doc.defaultView ?? window;
  const scope = createScope("playback");

  const setupMobileToolbar = (): void => {
    if (env.screenWidth() > NARROW_MAX_WIDTH) return;
    // Logo, back, refresh, then the right-hand group: the two land just before it, in this order.
    dom.toolbar.insertBefore(dom.btnBack, dom.actions);
    dom.toolbar.insertBefore(dom.btnRefresh, dom.actions);
    dom.toolbar.classList.add("pb-toolbar-narrow");
  };

  // The session of server `serverId` was removed: its panels become empty, the others go on.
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

  // Stops every panel's player and opens the live view.
  const back = (): void => {
    playback.destroyAll();
    goToScreen("live");
  };

  let confirming = false;
  // Asks for confirmation, then removes every stored session and opens the live view.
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

  // --- toolbar ---
  // The layout buttons belong to the panels, the drawer's close control and mask to the drawer.
  scope.listen(dom.btnRefresh, "click", () => void panels.refreshPlaybackData());
  scope.listen(dom.btnBack, "click", back);
  scope.listen(dom.btnSignOut, "click", () => void signOut());

  // --- day choice ---
  scope.listen(dom.dateField, "click", () => days.openCalendar());
  const onCalNav = (delta: -1 | 1) => (ev: Event) => {
    // The calendar stays open: the click goes no further.
    ev.stopPropagation();
    days.shiftMonth(delta);
  };
  scope.listen(dom.calPrev, "click", onCalNav(-1));
  scope.listen(dom.calNext, "click", onCalNav(1));
  scope.listen(doc, "click", (ev: Event) => {
    if (!days.isCalendarOpen()) return;
    // The path as dispatched: a day cell the calendar has since redrawn is no longer in the page.
    const path = ev.composedPath();
    if (path.includes(dom.calendar) || path.includes(dom.dateField)) return;
    days.closeCalendar();
  });

  // --- drawer (its search field and rows are its own) ---
  scope.listen(win, "keydown", (ev: KeyboardEvent) => {
    if ((ev.key === "Escape" || ev.key === "Esc") && drawer.isOpen()) drawer.closePlaylist();
  });

  // --- timeline: pressed on the box, followed on the whole window so a drag that leaves the box goes on ---
  scope.listen(dom.timelineBox, "pointerdown", (ev: PointerEvent) => timeline.onTimelineDown(ev));
  scope.listen(win, "pointermove", (ev: PointerEvent) => timeline.onTimelineMove(ev));
  scope.listen(win, "pointerup", (ev: PointerEvent) => timeline.onTimelineUp(ev));
  scope.listen(win, "pointercancel", (ev: PointerEvent) => timeline.onTimelineUp(ev));
  scope.listen(win, "blur", () => timeline.onTimelineUp());
  scope.listen(dom.timelineBox, "click", (ev: MouseEvent) => timeline.onTimelineClick(ev));
  scope.listen(dom.timelineBox, "contextmenu", (ev: Event) => ev.preventDefault());

  // --- signals ---
  scope.add(onSessionLostSignal(onSessionLost));

  return {
    setupMobileToolbar,
    destroy() {
      scope.dispose();
    },
  };
}
