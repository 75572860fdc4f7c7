// The context handed to every part of the live view. `main.ts` builds it, then calls each part's
// `createX(ctx)`, which registers that part's operations into `ctx.ops`. Parts call each other only through
// `ctx.ops` at call time, so loading is cycle-free and each part can be tested with fakes in place of the others.
//
// The core operations (state, lists, tree, grid, slot player) are always registered before anything runs.
// Operations of the other parts (stream health, PTZ, server management, phone layout) may be missing: call them
// with `?.`.
import type { Platform } from "../platform";
import type { OverlayRect } from "../platform/shell";
import type { ChannelItem, Layout, LiveSession, LiveViewState, SlotInfo } from "./types";

/** The page's main elements (ids in index.html). */
export interface LiveDom {
  /** The main view (#app): holds the toolbar, the main area and, on phones, the bottom bar (appended last). */
  root: HTMLElement;
  toolbar: HTMLElement;
  /** The product mark at the left of the toolbar. */
  brand: HTMLElement;
  /** Group of the four layout buttons (each carries `data-layout`). */
  layoutGroup: HTMLElement;
  layoutButtons: HTMLButtonElement[];
  /** Right-hand group: playing count, action buttons, language select, exit. */
  actionsGroup: HTMLElement;
  playingCount: HTMLElement;
  btnAddServer: HTMLButtonElement;
  btnBrowse: HTMLButtonElement;
  btnRefresh: HTMLButtonElement;
  btnAutoFill: HTMLButtonElement;
  btnPlayback: HTMLButtonElement;
  /** Phones only (hidden on desktops by CSS). */
  btnLandscape: HTMLButtonElement;
  btnFullscreen: HTMLButtonElement;
  langSelect: HTMLSelectElement;
  btnExit: HTMLButtonElement;
  /** The main area below the toolbar: video area, panel and mask. */
  main: HTMLElement;
  /** The video area: what page fullscreen shows. */
  videoArea: HTMLElement;
  grid: HTMLElement;
  panel: HTMLElement;
  mask: HTMLElement;
  panelClose: HTMLButtonElement;
  panelTarget: HTMLElement;
  search: HTMLInputElement;
  tree: HTMLElement;
  footer: HTMLElement;
  btnLogoutAll: HTMLButtonElement;
  /** The notice area. */
  toast: HTMLElement;
  /** Empty container for the add-server form (server management builds its DOM in it). */
  modalHost: HTMLElement;
  /** Empty container for overlays of the phone layout (e.g. the immersive exit button). */
  overlayHost: HTMLElement;
  /**
   * The phone PTZ pad and its label line, set by the phone layout when it builds the pad (narrow start only);
   * absent on desktops, so `updateMobilePtz` does nothing there.
   */
  mobilePtz?: HTMLElement;
  mobilePtzLabel?: HTMLElement;
}

/**
 * Class names of a cell's parts and marks. Every cell is `.cell[data-slot=n]`; its parts, bottom to top:
 * video, stats badge, empty view, top bar (title + sound/fullscreen/PTZ/close buttons), connecting view,
 * failure view (+ retry), PTZ panel (an empty host; PTZ control fills it with `buildPtzPanel`).
 */
export const CELL = {
  cell: "cell",
  video: "cell-video",
  stats: "cell-stats",
  empty: "cell-empty",
  topbar: "cell-topbar",
  title: "cell-title",
  btnSound: "cell-btn-sound",
  btnFullscreen: "cell-btn-fs",
  btnPtz: "cell-btn-ptz",
  btnClose: "cell-btn-close",
  connecting: "cell-connecting",
  failed: "cell-failed",
  btnRetry: "cell-btn-retry",
  ptzPanel: "cell-ptz",
  /** Marks (classes on the cell). */
  playing: "playing",
  live: "live",
  aimed: "aimed",
  /** Class on the PTZ panel while it is open. */
  ptzOpen: "open",
  /** Class that hides any part. */
  hidden: "hidden",
} as const;

export interface PlayOptions {
  /** A reconnect by the stall monitor: keeps the cell's stall count instead of setting it to 0. */
  stallReconnect?: boolean;
}

/** Operations of the core parts: always present. */
export interface CoreOps {
  // State, start-up and channel lists
  init(): Promise<void>;
  ensureServerState(session: LiveSession): void;
  loadPlaylist(serverId: string): Promise<void>;
  normalizeList(raw: unknown, serverId: string): ChannelItem[];
  findChannelByKey(key: string): ChannelItem | null;
  setActiveServer(serverId: string): void;
  ensureChannelsLoaded(): void;
  updatePlayingCount(): void;
  onLangChange(): void;
  /** The toolbar's refresh: every list at once, then `playlist_refreshed`. */
  refreshAll(): Promise<void>;
  /** Destroys every player (closing the screen). */
  closeScreen(): void;

  // Channel tree panel
  renderTree(filter?: string | null): void;
  /** The channel panel's current search text, trimmed ("" when none): redraws keep it. */
  currentSearch(): string;
  bindTreeEvents(): void;
  openPlaylistForSlot(slotId: number): void;
  openPlaylistBrowse(): void;
  closePlaylist(): void;
  selectChannel(item: ChannelItem): void;
  exitCellFullscreen(): void;

  // Grid
  renderGrid(): void;
  /** Alias of renderGrid. */
  renderCells(): void;
  createCell(slotId: number): HTMLElement;
  /** The cell of a slot in the current grid, or null. */
  getCell(slotId: number): HTMLElement | null;
  switchLayout(layout: Layout): void;
  autoFillSlots(): void;
  firstFreeSlot(): number | null;
  toggleCellFullscreen(cell: HTMLElement): void;
  /** Closes a cell's PTZ panel (no-op when it is closed). */
  closePtzPanel(slotId: number): void;
  getStallRetry(slotId: number): number;
  setStallRetry(slotId: number, count: number): void;

  // Slot player
  pickStreamUrl(item: ChannelItem, slotId: number): string;
  ensureStream(slotId: number): void;
  syncStreamsForLayout(): void;
  playInSlot(slotId: number, item: ChannelItem, isRetry?: boolean, opts?: PlayOptions): void;
  destroySlotPlayer(slotId: number): void;
  stopSlot(slotId: number, silent?: boolean): void;
  toggleCellSound(cell: HTMLElement): void;
  updatePtzButton(slotId: number, item: ChannelItem): void;
  getLiveCellRect(slotId: number): OverlayRect | null;
  syncLiveExoPositions(): void;
}

/** Operations of the other parts: may be missing until that part is loaded. */
export interface PartOps {
  // Stream health
  startStats(slotId: number): void;
  stopStats(slotId: number): void;
  updateCellStats(slotId: number): void;
  chaseLiveEdge(info: SlotInfo): void;
  fmtBitrate(bps: number | null | undefined): string;
  startStallMonitor(slotId: number): void;
  stopStallMonitor(slotId: number): void;

  // PTZ control
  sendPtzCommand(slotId: number, action: string): void;
  activateSlotForPtz(slotId: number): void;
  resolvePtzSlot(): number | null;
  bindMobilePtz(button: HTMLElement, value: string, kind: "dir" | "zoom"): void;
  updateMobilePtz(): void;
  /** Fills a cell's (empty) PTZ panel host with the direction pad and zoom row, bound to that slot. */
  buildPtzPanel(slotId: number, host: HTMLElement): void;

  // Server management
  openLoginModal(): void;
  closeLoginModal(): void;
  onServerFormSubmit(ev?: Event): Promise<void>;
  autoReconnectServer(serverId: string): Promise<void>;
  reconnectServer(serverId: string): void;
  renameServer(serverId: string): Promise<void>;
  removeServer(serverId: string): Promise<void>;
  /** Handler of the session-lost signal (server management binds it itself). */
  onSessionLost(ev: Event): void;
  logoutAll(): Promise<void>;
  exitApp(): Promise<void>;
  /** Closing policy on application exit (removing the transient sessions). */
  purgeOnExit(): void;

  // Phone layout, immersive mode and page fullscreen
  setupMobileLayout(): void;
  toggleLandscape(): void;
  setImmersive(on: boolean): void;
  showImmersiveExit(): void;
  togglePageFullscreen(): void;
  onFsChange(): void;
  syncPageFullscreenState(): void;
}

export type LiveOps = CoreOps & Partial<PartOps>;

export interface LiveContext {
  state: LiveViewState;
  platform: Platform;
  dom: LiveDom;
  ops: LiveOps;
}

/** Tag of a cell's diagnostics. */
export function slotTag(slotId: number): string {
  return `[slot ${slotId}]`;
}
