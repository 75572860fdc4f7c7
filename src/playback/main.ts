// The playback screen: builds the state record and each part with the collaborators it calls, in the order
// of their making, and runs the start-up. Broadcasts go through the screen's event map; `close()` stops
// everything the screen and its parts started.
import "../common/theme.css";
// Opened at start-up (the sessions' tokens): its code comes with this screen's own.
import "../platform/credentials";
import "./playback.css";
import "./side-column.css";
import "./timeline.css";
import "./playback-narrow.css";
import { Auth } from "../common/auth";
import { onLangChange } from "../common/events";
import { t } from "../common/i18n";
import { goToScreen, startRun } from "../common/run-lifecycle";
import { createScope } from "../common/scope";
import { showToast } from "../common/toast";
import { platform as defaultPlatform, type Platform } from "../platform";
import { type CalendarKeys, createCalendarKeys } from "./calendar-keys";
import { type Controls, createControls } from "./controls";
import { createDayChoice, type DayChoice } from "./day-choice";
import { getPlaybackDom, type PlaybackDom } from "./dom";
import { createDrawer, type Drawer } from "./drawer";
import { createEventBus, type PlaybackEventBus } from "./events";
import { bindEvidence } from "./evidence-hooks";
import { createInfoCards, type InfoCards } from "./info-cards";
import { createPanelView, type PanelView } from "./panel-view";
import { createPanels, type Panels } from "./panels";
import { createPlaybackClock, type PlaybackClock } from "./playback-clock";
import { createRecordingData, type RecordingData } from "./recording-data";
import { createRecordingPlayback, type RecordingPlayback } from "./recording-player";
import { createSurfaces, type Surfaces } from "./surfaces";
import { createTimeline, type RulerView, type Timeline } from "./timeline";
import { createTransport, type Transport } from "./transport";
import { createPlaybackState, type PlaybackState, relabelTexts } from "./types";

const PLAYER_WARNING_MS = 5000;

export interface PlaybackScreen {
  state: PlaybackState;
  dom: PlaybackDom;
  platform: Platform;
  events: PlaybackEventBus;
  surfaces: Surfaces;
  data: RecordingData;
  playback: RecordingPlayback;
  timeline: Timeline & RulerView;
  cards: InfoCards;
  days: DayChoice;
  drawer: Drawer;
  panels: Panels;
  panelView: PanelView;
  clock: PlaybackClock;
  transport: Transport;
  calendarKeys: CalendarKeys;
  controls: Controls;
  /** Start-up: the run, the player's code, the ruler and panels, then every stored server's lists. */
  init(): Promise<void>;
  /** Destroys every player and stops every timer and listener of the screen (once). */
  close(): void;
}

/** Builds the playback screen on `doc`; nothing is requested until `init()`. */
export function createPlaybackScreen(doc: Document, platform: Platform = defaultPlatform): PlaybackScreen {
  const state = createPlaybackState();
  const events = createEventBus();
  const dom = getPlaybackDom(doc);

  // In dependency order; each piece gets only what it calls.
  const surfaces = createSurfaces(doc);
  const data = createRecordingData({ state, events });
  const playback = createRecordingPlayback({ state, events, surfaces, players: platform.recordings });
  const timeline = createTimeline({ state, events, dom, playback });
  const cards = createInfoCards({ state, events, dom });
  const days = createDayChoice({ state, events, dom, clock: platform.clock, playback, timeline, cards });
  // The drawer's one call up to the panels made after it goes as a broadcast: a channel chosen for the
  // active panel.
  const drawer = createDrawer({
    state,
    events,
    dom,
    data,
    choose: (item) => events.emit("channel-chosen", { item }),
  });
  const panels = createPanels({
    state,
    events,
    dom,
    clock: platform.clock,
    data,
    surfaces,
    playback,
    timeline,
    cards,
    days,
    drawer,
  });
  const panelView = createPanelView({ state, events, dom }, platform.store);
  const clock = createPlaybackClock({
    state,
    events,
    dom,
    surfaces,
    timeline,
    clock: platform.clock,
    selectDay: (date) => days.setSelectedDate(date),
  });
  const transport = createTransport({ events, dom, clock, timeline });
  const calendarKeys = createCalendarKeys({ dom, days });
  const controls = createControls({
    state,
    events,
    dom,
    env: platform.env,
    playback,
    timeline,
    days,
    drawer,
    panels,
  });

  // Stopped in reverse order: the players first, then the screen's own listeners, the parts from the last
  // made to the first, and the event map last.
  const scope = createScope("playback", platform.clock);
  scope.add(() => events.destroy());
  // The parts in the order they were made; each one's destroy goes into the scope.
  const parts = {
    surfaces,
    data,
    timeline,
    cards,
    days,
    drawer,
    panels,
    panelView,
    clock,
    transport,
    calendarKeys,
    controls,
  };
  for (const part of Object.values(parts)) scope.add(() => part.destroy());
  scope.add(bindEvidence(state, dom, surfaces));
  scope.add(
    onLangChange((lang) => {
      relabelTexts(state);
      events.emit("lang", { lang });
    }),
    events.on("lang", () => {
      doc.title = t("brand_playback");
    }),
  );
  const win = doc.defaultView;
  if (win) scope.listen(win, "pagehide", () => close());
  scope.add(() => playback.destroy());

  let closed = false;
  function close(): void {
    closed = true;
    scope.dispose();
  }

  async function init(): Promise<void> {
    doc.title = t("brand_playback");
    // The player's code loads while the run starts (a fresh tab waits a moment for other tabs to answer).
    const loading = platform.recordings.load();
    await startRun();
    // With no stored session the live view takes this screen's place, so that going back skips it.
    if (!Auth.isLoggedIn()) {
      goToScreen("live", { replace: true });
      return;
    }
    const availability = await loading;
    if (closed) return;
    if (availability === "missing") showToast(t("err_hls_load"), "error", PLAYER_WARNING_MS);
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
  }

  return { state, dom, platform, events, playback, ...parts, init, close };
}

if (typeof document !== "undefined" && document.getElementById("pb-app")) {
  const screen = createPlaybackScreen(document);
  // Back from the back-forward cache the players are gone, and the screen closed as the page was hidden:
  // start afresh. This one belongs to the page, not to the screen, so it outlives the screen's close.
  window.addEventListener("pageshow", (ev) => {
    if (ev.persisted) window.location.reload();
  });
  screen.init().catch((err: unknown) => {
    console.error("[playback] start-up failed:", err);
    // The controls stay hidden until the screen is ready: never leave the user a screen without any.
    screen.dom.app.classList.add("ready");
  });
}
