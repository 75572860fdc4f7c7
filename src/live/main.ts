// The live view: builds the state record and each part with the collaborators it needs, binds the screen's
// controls and runs the start-up. The pieces call each other through the typed objects built here; broadcasts
// go through the screen's event map.
import { createScope } from "../common/scope";
import "../common/theme.css";
import { Auth } from "../common/auth";
import { LANG_CHANGE_EVENT } from "../common/events";
import { I18n } from "../common/i18n";
import { goToScreen, startRun } from "../common/run-lifecycle";
import { showToast } from "../common/toast";
import { platform as defaultPlatform, type Platform } from "../platform";
import { type CellLabels, createCellLabels } from "./cell-labels";
import { createCellSnapshots } from "./cell-snapshot";
import { type CellZoom, createCellZoom } from "./cell-zoom";
import { collectDom, type LiveDom } from "./dom";
import { createDragDrop, type DragDrop } from "./drag-drop";
import { createLiveEvents, type LiveEvents } from "./events";
import { createGrid, createGridControls, type Grid, type GridControls } from "./grid";
import { createMaximise, type Maximise } from "./maximise";
import { createPageFullscreen, type PageFullscreen } from "./page-fullscreen";
import { createPhoneLayout, isNarrowWidth, type PhoneLayout } from "./phone-layout";
import { createPtz, type Ptz } from "./ptz";
import { createSavedViews, type SavedViews } from "./saved-views";
import { createServerLists, relabelChannels, type ServerLists } from "./server-lists";
import { createServerManagement, type ServerManagement } from "./server-management";
import { createSlotPlayer, type SlotPlayer } from "./slot-player";
import { createTabSaver, type TabSaver } from "./tab-saver";
import { createTree, type Tree } from "./tree";
import { createLiveViewState, type Layout, type LiveViewState } from "./types";
import { createWallKeeper, type WallKeeper } from "./wall-keeper";
import "./live.css";

const PLAYER_WARNING_MS = 5000;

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
  const fullscreen = createPageFullscreen({ dom, platform, events, slots });
  const servers = createServerManagement({ state, dom, platform, events, lists, slots });
  const tree = createTree({ state, dom, platform, events, lists, grid, slots, servers, ptz, fullscreen });
  const gridControls = createGridControls({ state, dom, platform, grid, slots, tree, ptz, fullscreen });
  const phone = createPhoneLayout({ dom, platform, ptz, slots });
  const wall = createWallKeeper({ state, dom, platform, events, slots, gridControls });
  const views = createSavedViews({ dom, platform, events, wall });
  const labels = createCellLabels({ state, dom, platform, events, grid });
  // The zoom and the drag each step aside while the other's gesture runs.
  let drag: DragDrop | null = null;
  const zoom = createCellZoom({ state, dom, events, grid, busy: () => drag?.active() ?? false });
  drag = createDragDrop({ state, dom, platform, lists, slots, zoomed: (cell) => zoom.scaleOf(cell) !== 1 });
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
  const tabSaver = createTabSaver({ state, doc, platform, events, slots });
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

  async function init(): Promise<void> {
    await startRun();
    const availability = await platform.players.loadLive();
    if (availability === "missing") showToast(t("err_mpegts_load"), "error", PLAYER_WARNING_MS);
    else if (availability === "unsupported")
      showToast(t("err_mpegts_unsupported"), "error", PLAYER_WARNING_MS);

    // A narrow screen gets the phone arrangement at start-up.
    if (isNarrowWidth(platform.env.screenWidth())) {
      phone.setupMobileLayout();
      state.layout = 1;
      for (const b of dom.layoutButtons) b.classList.toggle("active", b.dataset.layout === "1");
    }
    grid.renderGrid();
    bindControls();
    dom.root.classList.add("ready");

    const sessions = Auth.getSessions();
    if (sessions.length === 0) {
      servers.openLoginModal();
      wall.restore();
      return;
    }
    for (const s of sessions) lists.ensureServerState(s);
    state.activeServerId = Auth.getActiveId() || null;
    for (const id of state.serverOrder) {
      const rec = state.servers.get(id);
      if (!rec) continue;
      if (rec.password) void servers.autoReconnectServer(id);
      else void lists.loadPlaylist(id);
    }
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
