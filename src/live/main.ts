// The live view: builds the state record and each part with the collaborators it needs, binds the screen's
// controls and runs the start-up. The pieces call each other through the typed objects built here; broadcasts
// go through the screen's event map.
import { isNarrowWidth } from "../common/narrow";
import { createScope } from "../common/scope";
import "../common/theme.css";
// Opened at start-up (the sessions' tokens): its code comes with this screen's own.
import "../platform/credentials";
import { Auth } from "../common/auth";
import { LANG_CHANGE_EVENT } from "../common/events";
import { I18n } from "../common/i18n";
import { goToScreen, startRun } from "../common/run-lifecycle";
import { showToast } from "../common/toast";
import { platform as defaultPlatform, type Platform } from "../platform";
import type { LiveAvailability } from "../platform/players";
import { type CellLabels, createCellLabels } from "./cell-labels";
import { createCellSnapshots } from "./cell-snapshot";
import { type CellZoom, createCellZoom } from "./cell-zoom";
import { collectDom, type LiveDom } from "./dom";
import { createDragDrop, type DragDrop } from "./drag-drop";
import { createLiveEvents, type LiveEvents } from "./events";
import { createGrid, createGridControls, type Grid, type GridControls } from "./grid";
import { createMaximise, type Maximise } from "./maximise";
import { createPageFullscreen, type PageFullscreen } from "./page-fullscreen";
import { createPhoneLayout, type PhoneLayout } from "./phone-layout";
import { createPtz, type Ptz } from "./ptz";
import { createSavedViews, type SavedViews } from "./saved-views";
import { createServerLists, relabelChannels, type ServerLists } from "./server-lists";
import { createServerManagement, type ServerManagement } from "./server-management";
import { createSlotPlayer, type SlotPlayer } from "./slot-player";
import { createTabSaver, type TabSaver } from "./tab-saver";
import { createTree, type Tree } from "./tree";
import { readTreeSnapshot } from "./tree-snapshot";
import { createLiveViewState, type Layout, type LiveViewState } from "./types";
import { createWallKeeper, type WallKeeper } from "./wall-keeper";
import "./live.css";

const PLAYER_WARNING_MS = 5000;
// The longest the player's code waits for the channel lists at start-up.
const PLAYERS_AFTER_LISTS_MS = 300;
// The longest the wall waits for the first channel list at start-up.
const WALL_AFTER_LIST_MS = 100;
const noop = () => {};

export interface LiveView {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  lists: ServerLists;
  ptz: Ptz;
  grid: Grid;
  slots: SlotPlayer;
  fullscreen: PageFullscreen;
  servers: ServerManagement;
  tree: Tree;
  gridControls: GridControls;
  phone: PhoneLayout;
  /** The wall kept between runs (layout and every cell's channel). */
  wall: WallKeeper;
  views: SavedViews;
  labels: CellLabels;
  maximise: Maximise;
  zoom: CellZoom;
  drag: DragDrop;
  tabSaver: TabSaver;
  /** Start-up: players, phone arrangement, grid, controls, then every stored server. */
  init(): Promise<void>;
  /** Destroys every player and stops every timer and listener of the screen (once). */
  close(): void;
}

export interface LiveViewOptions {
  platform?: Platform;
  /** The layout the grid starts with (before a narrow start chooses one cell). */
  layout?: Layout;
}

/** Builds the live view on `doc`; nothing is requested until `init()`. */
export function createLiveView(doc: Document, opts: LiveViewOptions = {}): LiveView {
  const platform = opts.platform ?? defaultPlatform;
  const dom = collectDom(doc);
  const state = createLiveViewState(opts.layout);
  const events = createLiveEvents();
  const t = I18n.t;

  // In dependency order; each piece gets only what it calls.
  const lists = createServerLists({ state, dom, platform, events });
  const ptz = createPtz({ state, dom, platform, events });
  const grid = createGrid({ state, dom, events, ptz });
  const slots = createSlotPlayer({ state, platform, events, grid, ptz });
  // The rows and controls are usable while the player's code still loads: a cell asked for meanwhile starts
  // once it has arrived (in the order asked), and then as the loaded player allows.
  let playersSettled = false;
  let closed = false;
  const playInSlot: SlotPlayer["playInSlot"] = (...args) => {
    if (playersSettled || platform.players.liveAvailability() === "ok") return slots.playInSlot(...args);
    void platform.players.loadLive().then(() => {
      if (!closed) slots.playInSlot(...args);
    });
  };
  const userSlots: SlotPlayer = { ...slots, playInSlot };
  const fullscreen = createPageFullscreen({ dom, platform, events, slots });
  const servers = createServerManagement({ state, dom, platform, events, lists, slots });
  const tree = createTree({
    state,
    dom,
    platform,
    events,
    lists,
    grid,
    slots: userSlots,
    servers,
    ptz,
    fullscreen,
  });
  const gridControls = createGridControls({
    state,
    dom,
    platform,
    grid,
    slots: userSlots,
    tree,
    ptz,
    fullscreen,
  });
  const phone = createPhoneLayout({ dom, platform, ptz, slots });
  const wall = createWallKeeper({ state, dom, platform, events, slots: userSlots, gridControls });
  const views = createSavedViews({ dom, platform, events, wall });
  const labels = createCellLabels({ state, dom, platform, events, grid });
  // The zoom and the drag each step aside while the other's gesture runs.
  let drag: DragDrop | null = null;
  const zoom = createCellZoom({ state, dom, events, grid, busy: () => drag?.active() ?? false });
  drag = createDragDrop({
    state,
    dom,
    platform,
    lists,
    slots: userSlots,
    zoomed: (cell) => zoom.scaleOf(cell) !== 1,
  });
  const dragDrop = drag;
  const maximise = createMaximise({
    state,
    dom,
    platform,
    events,
    grid,
    slots,
    busy: () => dragDrop.active() || zoom.active(),
  });
  const tabSaver = createTabSaver({ state, doc, platform, events, slots: userSlots });
  const snapshots = createCellSnapshots({ state, dom });

  // Destroyed in reverse order of making, the event map last: the wall stops being written before any cell
  // is torn down.
  const owned: { destroy(): void }[] = [
    lists,
    ptz,
    slots,
    fullscreen,
    servers,
    tree,
    gridControls,
    phone,
    wall,
    views,
    labels,
    zoom,
    dragDrop,
    maximise,
    tabSaver,
    snapshots,
  ];

  // Stopped in reverse order: the screen's own controls and signals, then the parts, the event map last.
  const scope = createScope("live");
  scope.add(() => events.destroy());
  for (const part of owned) scope.add(() => part.destroy());
  // first of all on close: a cell asked for while the player's code loaded no longer starts
  scope.add(() => {
    closed = true;
  });

  function close(): void {
    scope.dispose();
  }

  function bindControls(): void {
    const win = doc.defaultView;
    scope.listen(dom.btnAddServer, "click", () => servers.openLoginModal());
    scope.listen(dom.btnBrowse, "click", () => tree.openPlaylistBrowse());
    scope.listen(dom.btnRefresh, "click", () => void lists.refreshAll());
    scope.listen(dom.btnAutoFill, "click", () => gridControls.autoFillSlots());
    scope.listen(dom.btnPlayback, "click", () => goToScreen("playback"));
    scope.listen(dom.btnExit, "click", () => void servers.exitApp());
    scope.listen(dom.btnLogoutAll, "click", () => void servers.logoutAll());
    if (win) {
      scope.listen(win, LANG_CHANGE_EVENT, () => {
        const lists = [...state.servers.values()].flatMap((srv) => srv.channels);
        relabelChannels([...lists, ...[...state.slots.values()].map((info) => info.item)]);
        events.emit("lang", I18n.getLang());
      });
      scope.listen(win, "pagehide", () => close());
    }
  }

  function warnUnplayable(availability: LiveAvailability): void {
    if (availability === "missing") showToast(t("err_mpegts_load"), "error", PLAYER_WARNING_MS);
    else if (availability === "unsupported")
      showToast(t("err_mpegts_unsupported"), "error", PLAYER_WARNING_MS);
  }

  const loadPlayers = () =>
    platform.players.loadLive().then((availability) => {
      playersSettled = true;
      return availability;
    });

  /** Resolves when every one (or `any` one) of `asked` has settled, or after `ms`, whichever comes first. */
  function settledOrAfter(
    asked: Promise<unknown>[],
    ms: number,
    which: "all" | "any" = "all",
  ): Promise<void> {
    return new Promise((resolve) => {
      const timer = platform.clock.setTimeout(resolve, ms);
      const settled = asked.map((p) => p.then(noop, noop));
      void (which === "all" ? Promise.all(settled) : Promise.race(settled)).then(() => {
        platform.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  async function init(): Promise<void> {
    // After a reload the rows the tab showed are drawn at once; the lists' answers replace them.
    const stored = Auth.storedSessions().map((s) => ({ id: s.id, alias: s.alias || s.server }));
    const snapshot = readTreeSnapshot(platform.tabStore, stored);
    if (snapshot.length > 0) tree.showSnapshot(snapshot);
    await startRun();

    // The channel lists are asked for first: their answers are what the screen waits for, and the rest of the
    // start-up runs while they travel.
    const sessions = Auth.getSessions();
    for (const s of sessions) lists.ensureServerState(s);
    state.activeServerId = Auth.getActiveId() || null;
    const asked: Promise<void>[] = [];
    for (const id of state.serverOrder) {
      const rec = state.servers.get(id);
      if (!rec) continue;
      asked.push(rec.password ? servers.autoReconnectServer(id) : lists.loadPlaylist(id));
    }
    tree.adoptServers();
    bindControls();
    // The wall is drawn with the first list that answers (or once a slow server has had its time), so that
    // one layout of the page draws both: a wall drawn on its own before is laid out while the answers wait.
    if (asked.length > 0) await settledOrAfter(asked, WALL_AFTER_LIST_MS, "any");
    if (closed) return;

    // A narrow screen gets the phone arrangement at start-up.
    if (isNarrowWidth(platform.env.screenWidth())) {
      phone.setupMobileLayout();
      state.layout = 1;
      for (const b of dom.layoutButtons) b.classList.toggle("active", b.dataset.layout === "1");
    }
    grid.renderGrid();
    dom.root.classList.add("ready");

    if (sessions.length === 0) {
      servers.openLoginModal();
      warnUnplayable(await loadPlayers());
      wall.restore();
      return;
    }
    // The player's code is a large script to compile: it comes once the lists are drawn (or a slow server has
    // had its time), so that it does not hold up their answers. A row clicked before that asks for it at once.
    await settledOrAfter(asked, PLAYERS_AFTER_LISTS_MS);
    if (closed) return;
    warnUnplayable(await loadPlayers());
    // After start-up's own order: the remembered cells wait for the lists just asked for.
    wall.restore();
  }

  return {
    state,
    dom,
    platform,
    events,
    lists,
    ptz,
    grid,
    slots,
    fullscreen,
    servers,
    tree,
    gridControls,
    phone,
    wall,
    views,
    labels,
    maximise,
    zoom,
    drag: dragDrop,
    tabSaver,
    init,
    close,
  };
}

if (typeof document !== "undefined" && document.getElementById("app")?.classList.contains("live-app")) {
  // The credential store (the lists' tokens) starts to open before the screen's parts are made.
  void Auth.ready();
  const view = createLiveView(document);
  // Back from the back-forward cache the players are gone, and the view closed as the page was hidden:
  // start afresh. This one belongs to the page, not to the view, so it outlives the view's close.
  window.addEventListener("pageshow", (ev) => {
    if (ev.persisted) window.location.reload();
  });
  view.init().catch((err: unknown) => {
    console.error("[live] start-up failed:", err);
    // A narrow page stays transparent until it is marked ready: never leave the user a blank screen.
    view.dom.root.classList.add("ready");
  });
}
