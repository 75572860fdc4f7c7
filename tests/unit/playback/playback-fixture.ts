// The playback page's markup in jsdom with the real data, drawer and panels, and recording fakes of the parts
// built by others (player, timeline, cards, day choice) that record what they were asked.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { ServerSession } from "../../../src/common/auth";
import { platform } from "../../../src/platform";
import type { DayChoice } from "../../../src/playback/day-choice";
import { getPlaybackDom, type PlaybackDom } from "../../../src/playback/dom";
import { createDrawer, type Drawer } from "../../../src/playback/drawer";
import { createEventBus, type PlaybackEventBus } from "../../../src/playback/events";
import type { InfoCards } from "../../../src/playback/info-cards";
import { createPanels, type Panels } from "../../../src/playback/panels";
import { createRecordingData, type RecordingData } from "../../../src/playback/recording-data";
import type { RecordingPlayback } from "../../../src/playback/recording-player";
import { createSurfaces, type Surfaces } from "../../../src/playback/surfaces";
import type { Timeline } from "../../../src/playback/timeline";
import {
  createPlaybackState,
  isAssigned,
  type Panel,
  type PlaybackChannel,
  type PlaybackState,
  type ServerState,
} from "../../../src/playback/types";

/**
 * Read once when the module loads and resolved from this file's own directory, so the working
 * directory of the test run doesn't matter.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../playback.html"), "utf8");

/**
 * Replaces the whole body, so elements looked up before a call are no longer in the document
 * afterwards. The media stubs go on the prototype and stay there after the fixture is destroyed.
 */
export function loadPlaybackPage(): void {
  // Matches a body tag without attributes. If the page's tag gained one, the body would become an
  // empty string and the element lookups would find nothing.
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
  // The lazy match ends at the nearest closing tag, so markup standing between two scripts is
  // kept.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
  // jsdom plays no media
  HTMLMediaElement.prototype.load = () => {};
  HTMLMediaElement.prototype.pause = () => {};
}

export function session(id: string, over: Partial<ServerSession> = {}): ServerSession {
  return {
    id,
    alias: `Alias ${id}`,
    server: `http://${id}.example:8787`,
    token: `tok-${id}`,
    username: "u",
    password: "",
    transient: false,
    offline: false,
    ...over,
  };
}

/**
 * The key is built from the two arguments, before the overrides apply. Overriding stream or
 * serverId alone leaves the key as it was, so pass a matching key too.
 */
export function channel(
  serverId: string,
  stream: string,
  over: Partial<PlaybackChannel> = {},
): PlaybackChannel {
  return { stream, id: 1, key: `${serverId}::${stream}`, serverId, name: stream, status: "online", ...over };
}

/**
 * The state, bus and page elements here are the same objects that the data, drawer and panels work
 * on, so a test can change state directly and the parts see it.
 */
export interface PlaybackFixture {
  state: PlaybackState;
  events: PlaybackEventBus;
  dom: PlaybackDom;
  data: RecordingData;
  drawer: Drawer;
  panels: Panels;
  surfaces: Surfaces;
  /** Calls made to the fakes, in order ("playAtCurrent", "setSelectedDate 2026-06-19", …). */
  calls: string[];
  /** Emitted events by name. */
  emitted: string[];
  destroy(): void;
}

/**
 * Order matters: the markup goes in before its elements are looked up, the bus is wrapped before a
 * part receives it, and the panels come last because they take the other parts.
 */
export function makePlayback(sessions: ServerSession[] = []): PlaybackFixture {
  loadPlaybackPage();
  const state = createPlaybackState();
  const events = createEventBus();
  const dom = getPlaybackDom();
  const base = { state, events, dom };
  const calls: string[] = [];
  const emitted: string[] = [];
  // Bound before the method is replaced below. The wrapper needs the original, as calling
  // events.emit from inside it would call itself without end.
  const emit = events.emit.bind(events);
  // The name is noted before the listeners run, so an event that a listener emits in turn is
  // listed after its cause. Payloads are passed on but not recorded.
  events.emit = (name, ...payload) => {
    emitted.push(name);
    emit(name, ...payload);
  };
  // Records the bare name and drops the arguments. A fake whose arguments matter writes its own
  // entry, such as setRulerCard.
  const rec = (name: string) => () => {
    calls.push(name);
  };
  const surfaces = createSurfaces();
  const data = createRecordingData(base);
  // Fakes of the parts built by others: every member, recording the calls the panels and the drawer make.
  const playback = {
    playAtCurrent: rec("playAtCurrent"),
    seekAtCurrent: rec("seekAtCurrent"),
    startHls: rec("startHls"),
    // Does real work instead of recording: it destroys the player and clears the field, so that
    // tests can see that a panel lost its player. A null panel, or one without a player, is left
    // alone.
    destroyHls: (p) => {
      if (p?.player) {
        p.player.destroy();
        p.player = null;
      }
    },
    destroyAll: rec("destroyAll"),
    updateRecordRangeFromManifest: rec("updateRecordRangeFromManifest"),
    destroy: () => {},
  } satisfies RecordingPlayback;
  const timeline = {
    renderRuler: rec("renderRuler"),
    setTime: rec("setTime"),
    updateTimelineLabel: rec("updateTimelineLabel"),
    setRulerCard: (a, b) => {
      calls.push(`setRulerCard ${a} ${b}`);
    },
    refreshRulerCard: rec("refreshRulerCard"),
    onTimelineDown: rec("onTimelineDown"),
    onTimelineMove: rec("onTimelineMove"),
    onTimelineUp: rec("onTimelineUp"),
    onTimelineClick: rec("onTimelineClick"),
    // jsdom does no layout, so width and scroll position are fixed numbers.
    getBoxWidth: () => 960,
    getScrollLeft: () => 0,
    isDragging: () => false,
    destroy: () => {},
  } satisfies Timeline;
  // The check against a partial type followed by the cast lets members be left out, so the
  // compiler does not report a required member added to InfoCards later. For playback and timeline
  // it does. The same holds for days below.
  const cards = {
    renderRecordStats: rec("renderRecordStats"),
    renderChannelInfo: rec("renderChannelInfo"),
    destroy: () => {},
  } satisfies Partial<InfoCards> as InfoCards;
  const days = {
    // Merges the main stream's days of the assigned panels; the sub stream's days are not looked
    // at. Lists of 19 June and of 18 and 19 June give the sorted pair 18, 19, each day once.
    recomputeMerged() {
      const all = new Set<string>();
      for (const p of state.panels) if (isAssigned(p)) for (const d of p.recordDates) all.add(d);
      state.mergedDates = [...all].sort();
      state.unionDates = all;
    },
    renderRecordChips: () => {},
    // Moves the moment back to midnight along with the day, and emits no event.
    setSelectedDate(d) {
      calls.push(`setSelectedDate ${d}`);
      state.selectedDate = d;
      state.currentMinutes = 0;
    },
    clearSelectedDate() {
      calls.push("clearSelectedDate");
      state.selectedDate = "";
    },
    openCalendar: () => {},
    closeCalendar: () => {},
    isCalendarOpen: () => false,
    renderCalendar: () => {},
    showDatePanelPlaceholder: rec("showDatePanelPlaceholder"),
    destroy: () => {},
  } satisfies Partial<DayChoice> as DayChoice;
  // The panels need the drawer when they are made, so the drawer cannot hold the panels. Its
  // choice travels over the bus instead and therefore also shows up in emitted.
  const drawer = createDrawer({ ...base, data, choose: (item) => events.emit("channel-chosen", { item }) });
  const panels = createPanels({
    ...base,
    clock: platform.clock,
    data,
    surfaces,
    playback,
    timeline,
    cards,
    days,
    drawer,
  });
  // The records are made in the order given, before the cells are first drawn.
  for (const s of sessions) data.ensureServerState(s);
  panels.renderCells();
  return {
    state,
    events,
    dom,
    data,
    drawer,
    panels,
    surfaces,
    calls,
    emitted,
    // The parts that use others go first and the bus goes last, so whatever a part still does with
    // it during its own teardown finds it working.
    destroy() {
      panels.destroy();
      drawer.destroy();
      data.destroy();
      surfaces.destroy();
      events.destroy();
    },
  };
}

/** A promise with its resolve function, for answers that arrive when the test says so. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // A promise runs its executor at once, so both functions are set before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Ten turns of the microtask queue. A chain of more than ten steps may be unfinished afterwards,
  // and timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The server record, which the test knows exists. */
export function serverOf(f: PlaybackFixture, id: string): ServerState {
  const s = f.state.servers.get(id);
  if (!s) throw new Error(`no server ${id}`);
  return s;
}

/** The panel record, which the test knows exists. */
export function panelOf(f: PlaybackFixture, slot: number): Panel {
  // The slot is a zero-based index into state.panels.
  const p = f.state.panels[slot];
  if (!p) throw new Error(`no panel ${slot}`);
  return p;
}
