// Playback screen start-up: the start-up guard, then every part built explicitly with its collaborators,
// then `init`. `close()` destroys the parts in reverse order of their making.
import "../common/theme.css";
// Opened at start-up (the sessions' tokens): its code comes with this screen's own.
import "../platform/credentials";
import "./playback.css";
import "./side-column.css";
import "./timeline.css";
import "./playback-narrow.css";
import { Auth } from "../common/auth";
import { onLangChange } from "../common/events";
import { I18n, t } from "../common/i18n";
import { goToScreen, startRun } from "../common/run-lifecycle";
import { showToast } from "../common/toast";
import { platform } from "../platform";
import { createCalendarKeys } from "./calendar-keys";
import { createControls } from "./controls";
import { createDayChoice } from "./day-choice";
import { getPlaybackDom } from "./dom";
import { createDrawer } from "./drawer";
import { createEventBus } from "./events";
import { bindEvidence } from "./evidence-hooks";
import { createInfoCards } from "./info-cards";
import { createPanelView } from "./panel-view";
import { createPanels } from "./panels";
import { createPlaybackClock } from "./playback-clock";
import { createRecordingData } from "./recording-data";
import { createRecordingPlayback } from "./recording-player";
import { createSurfaces } from "./surfaces";
import { createTimeline } from "./timeline";
import { createTransport } from "./transport";
import { createPlaybackState, relabelTexts } from "./types";

export interface PlaybackScreen {
  close(): void;
}

/** Builds the screen on the page's elements and runs its start-up. */
export async function createPlaybackScreen(): Promise<PlaybackScreen> {
  const state = createPlaybackState();
  const events = createEventBus();
  const dom = getPlaybackDom();
  const base = { state, events, dom };

  const availability = await platform.recordings.load();

  const surfaces = createSurfaces();
  const data = createRecordingData(base);
  const playback = createRecordingPlayback({ ...base, surfaces, players: platform.recordings });
  const timeline = createTimeline({ ...base, playback });
  const cards = createInfoCards(base);
  const days = createDayChoice({ ...base, playback, timeline, cards });
  const drawer = createDrawer({
    ...base,
    data,
    choose: (item) => void panels.assignChannel(state.activeSlot, item),
  });
  const panels = createPanels({ ...base, data, surfaces, playback, timeline, cards, days, drawer });
  const panelView = createPanelView(base, platform.store);
  const clock = createPlaybackClock({
    ...base,
    surfaces,
    timeline,
    clock: platform.clock,
    selectDay: (date) => days.setSelectedDate(date),
  });
  const transport = createTransport({ ...base, clock, timeline });
  const calendarKeys = createCalendarKeys({ ...base, days });

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const part of [
      controls,
      panelView,
      calendarKeys,
      transport,
      clock,
      panels,
      drawer,
      days,
      cards,
      timeline,
      playback,
      data,
      surfaces,
      events,
    ]) {
      try {
        part.destroy();
      } catch (err) {
        console.error("[playback] closing a part failed:", err);
      }
    }
  };
  const controls = createControls({ ...base, data, playback, timeline, cards, days, drawer, panels, close });
  const stopLang = onLangChange((lang) => {
    relabelTexts(state);
    events.emit("lang", { lang });
  });
  events.on("lang", () => {
    document.title = t("brand_playback");
  });

  // init
  if (availability === "missing") showToast(t("err_hls_load"), "error", 5000);
  timeline.renderRuler();
  panels.renderCells();
  controls.setupMobileToolbar();
  for (const session of Auth.getSessions()) data.ensureServerState(session);
  for (const id of state.serverOrder) {
    void data.loadPlaylist(id);
    void data.ensurePlaybackList(id);
  }
  days.showDatePanelPlaceholder();
  drawer.renderTree();
  dom.app.classList.add("ready");

  const stopEvidence = bindEvidence(state, dom, surfaces);

  return {
    close() {
      stopEvidence();
      stopLang();
      close();
    },
  };
}

async function start(): Promise<void> {
  I18n.apply();
  I18n.initSelect();
  document.title = t("brand_playback");
  // The player's code loads while the run starts (a fresh tab waits a moment for other tabs to answer).
  void platform.recordings.load();
  await startRun();
  // With no stored session the live view takes this screen's place, so that going back skips it.
  if (!Auth.isLoggedIn()) {
    goToScreen("live", { replace: true });
    return;
  }
  await createPlaybackScreen();
}

start().catch((err: unknown) => {
  console.error("[playback] start-up failed:", err);
  // The controls stay hidden until the screen is ready: never leave the user a screen without any.
  document.getElementById("pb-app")?.classList.add("ready");
});
