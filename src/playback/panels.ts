// The panels of the video area (one, or four in a 2×2 grid), the active panel, the assignment of a channel
// to a panel with everything that follows it, the closing of a panel, the layout and the manual refresh.

import { I18n, t } from "../common/i18n";
import { createScope } from "../common/scope";
import { showToast } from "../common/toast";
import type { Clock } from "../platform/clock";
import type { DayChoice } from "./day-choice";
import type { Drawer } from "./drawer";
import type { InfoCards } from "./info-cards";
import type { ScreenBase } from "./parts";
import type { RecordingData } from "./recording-data";
import type { RecordingPlayback } from "./recording-player";
import type { Surfaces } from "./surfaces";
import type { Timeline } from "./timeline";
import {
  clearRecordingData,
  emptyUrlInfo,
  isAssigned,
  MAX_PANELS,
  type Panel,
  type PlaybackChannel,
} from "./types";

export interface Panels {
  renderCells(): void;
  setActiveSlot(slot: number): void;
  assignChannel(slot: number, item: PlaybackChannel): Promise<void>;
  clearPanel(slot: number): void;
  /**
   * Stops the panel's player, empties its entry and its surface and draws it empty; nothing else
   * (closing, a smaller layout and a lost session each decide what follows).
   */
  dropPanel(slot: number): void;
  setLayout(n: number): void;
  ensurePanel(slot: number): Panel;
  /** Fetches every list again, then restarts the assigned panels from 00:00 of the kept day. */
  refreshPlaybackData(): Promise<void>;
  destroy(): void;
}

/** The refresh button keeps turning this long after every list has come. */
const REFRESH_SPIN_MS = 500;

export function newPanel(): Panel {
  return {
    serverId: "",
    stream: "",
    name: "",
    urlInfo: emptyUrlInfo(),
    subUrlInfo: emptyUrlInfo(),
    recordDates: [],
    subRecordDates: [],
    player: null,
    detectedCodec: "",
    error: "",
    recordRange: null,
    connecting: false,
    assignment: 0,
  };
}

/** The frame's parts, found once per drawing. */
interface Frame {
  root: HTMLElement;
  title: HTMLElement;
  empty: HTMLElement;
  connecting: HTMLElement;
  error: HTMLElement;
  errorText: HTMLElement;
  /** The channel's name shown without the pointer over the panel, and the server's alias beside it. */
  name: HTMLElement;
  server: HTMLElement;
}

export function createPanels(
  base: ScreenBase & {
    clock: Pick<Clock, "setTimeout" | "clearTimeout">;
    data: Pick<RecordingData, "applyPlaybackForPanel" | "loadPlaylist" | "ensurePlaybackList">;
    surfaces: Pick<Surfaces, "get" | "clear">;
    playback: Pick<RecordingPlayback, "destroyHls" | "playAtCurrent">;
    timeline: Pick<Timeline, "refreshRulerCard" | "setRulerCard">;
    cards: Pick<InfoCards, "renderChannelInfo">;
    days: Pick<
      DayChoice,
      | "clearSelectedDate"
      | "recomputeMerged"
      | "renderRecordChips"
      | "setSelectedDate"
      | "showDatePanelPlaceholder"
    >;
    drawer: Pick<Drawer, "openPlaylist" | "closePlaylist" | "redraw">;
  },
): Panels {
  const { state, events, dom, clock, data, surfaces, playback, timeline, cards, days, drawer } = base;
  const doc = dom.grid.ownerDocument;
  const frames: (Frame | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  const scope = createScope("panels", clock);
  let stopSpin = (): void => {};
  let destroyed = false;

  // The frame, from the bottom up: surface, empty cover, connecting cover, error cover, top bar. Texts bound
  // with data-i18n follow the language through `I18n.apply` (see the "lang" listener below).
  const frameTpl = doc.createElement("div");
  frameTpl.className = "pb-panel";
  frameTpl.innerHTML =
    '<div class="pb-cover pb-empty" tabindex="0" role="button"><span class="pb-add" aria-hidden="true">+</span>' +
    '<span class="pb-empty-hint" data-i18n="click_to_add_playback"></span></div>' +
    '<div class="pb-cover pb-connecting hidden"><span class="pb-spinner" aria-hidden="true"></span>' +
    '<span data-i18n="connecting"></span></div>' +
    '<div class="pb-cover pb-error hidden"><span class="pb-error-text"></span></div>' +
    '<div class="pb-name"><span class="pb-name-text" data-cell-name=""></span><span class="pb-server"></span></div>' +
    '<div class="pb-topbar"><span class="pb-title"></span>' +
    '<button type="button" class="pb-snapshot" data-action="snapshot" data-i18n-title="snapshot" data-i18n-aria-label="snapshot">📷</button>' +
    '<button type="button" class="pb-close" data-i18n-title="close" data-i18n-aria-label="close">×</button></div>';

  const shown = (slot: number): boolean => slot >= 0 && slot < state.layout;

  function buildFrame(slot: number): Frame {
    const root = frameTpl.cloneNode(true) as HTMLElement;
    root.dataset.panel = String(slot);
    root.prepend(surfaces.get(slot));
    I18n.apply(root);
    const q = (sel: string) => root.querySelector(sel) as HTMLElement;
    return {
      root,
      title: q(".pb-title"),
      empty: q(".pb-empty"),
      connecting: q(".pb-connecting"),
      error: q(".pb-error"),
      errorText: q(".pb-error-text"),
      name: q(".pb-name-text"),
      server: q(".pb-server"),
    };
  }

  function hideVideo(slot: number): void {
    surfaces.get(slot).classList.add("pb-video-hidden");
  }

  function renderCellState(slot: number): void {
    const f = frames[slot];
    if (!shown(slot) || !f) return;
    const p = state.panels[slot];
    const video = surfaces.get(slot);
    if (isAssigned(p)) {
      f.title.textContent = p.name || p.stream;
      f.empty.classList.add("hidden");
      f.connecting.classList.toggle("hidden", !p.connecting);
      if (p.error) {
        f.errorText.textContent = p.error;
        f.error.classList.remove("hidden");
        hideVideo(slot);
      } else {
        f.errorText.textContent = "";
        f.error.classList.add("hidden");
        video.classList.remove("pb-video-hidden");
      }
    } else {
      f.title.textContent = "";
      f.empty.classList.remove("hidden");
      f.connecting.classList.add("hidden");
      f.error.classList.add("hidden");
      f.errorText.textContent = "";
      video.classList.remove("pb-video-hidden");
    }
    f.root.classList.toggle("active", slot === state.activeSlot);
    f.root.classList.toggle("has-channel", isAssigned(p));
    drawName(f, p);
  }

  // The name on every panel, with the server's alias while more than one server is signed in.
  function drawName(f: Frame, p: Panel | null | undefined): void {
    const name = isAssigned(p) ? p.name || p.stream : "";
    f.name.textContent = name;
    f.name.dataset.cellName = name;
    let signedIn = 0;
    for (const srv of state.servers.values()) if (!srv.offline) signedIn++;
    const alias = name && p && signedIn > 1 ? (state.servers.get(p.serverId)?.alias ?? "") : "";
    f.server.textContent = alias;
  }

  function renderCells(): void {
    dom.grid.classList.toggle("layout-1", state.layout === 1);
    dom.grid.classList.toggle("layout-4", state.layout === 4);
    // The surfaces move from the old frames into the new ones before the old frames go: a surface that is
    // never out of the page is never paused by being detached.
    const built: HTMLElement[] = [];
    for (let i = 0; i < MAX_PANELS; i++) {
      if (i < state.layout) {
        const f = buildFrame(i);
        frames[i] = f;
        built.push(f.root);
      } else {
        frames[i] = null;
      }
    }
    dom.grid.replaceChildren(...built);
    for (let i = 0; i < state.layout; i++) renderCellState(i);
  }

  function ensurePanel(slot: number): Panel {
    let p = state.panels[slot];
    if (!p) {
      p = newPanel();
      state.panels[slot] = p;
    }
    return p;
  }

  function setActiveSlot(slot: number): void {
    state.activeSlot = slot;
    frames.forEach((f, i) => {
      f?.root.classList.toggle("active", i === slot);
    });
    events.emit("active", { slot });
  }

  function openPlaylistForSlot(slot: number): void {
    setActiveSlot(slot);
    drawer.openPlaylist();
  }

  /** The first shown panel without a channel after `slot`, going round; -1 when every one has a channel. */
  function nextEmptySlot(slot: number): number {
    for (let i = 1; i < state.layout; i++) {
      const next = (slot + i) % state.layout;
      if (!isAssigned(state.panels[next])) return next;
    }
    return -1;
  }

  const hasAnyAssignedPanel = (): boolean => state.panels.some((p) => isAssigned(p));

  /** After the merged days were recomputed: keep the selected day if any panel has it, else the first one. */
  function keepOrFirstDay(): string {
    const merged = state.mergedDates;
    if (merged.length === 0) return "";
    return state.selectedDate && merged.includes(state.selectedDate) ? state.selectedDate : (merged[0] ?? "");
  }

  async function assignChannel(requested: number, item: PlaybackChannel): Promise<void> {
    if (item.status !== "online") {
      showToast(t("err_channel_offline_pb"), "error");
      return;
    }
    if (!item.stream) {
      showToast(t("err_missing_stream"), "error");
      return;
    }
    // A panel the layout does not show (the layout went to 1 while the drawer was open) would play unseen:
    // the channel goes to the first panel instead.
    const slot = shown(requested) ? requested : 0;
    const p = ensurePanel(slot);
    playback.destroyHls(p);
    p.player = null;
    p.serverId = item.serverId;
    p.stream = item.stream;
    p.name = item.name;
    p.autoName = item.autoName;
    clearRecordingData(p);
    p.error = "";
    p.errorMessage = undefined;
    p.detectedCodec = "";
    p.recordRange = null;
    p.connecting = false;
    p.assignment += 1;
    const assignment = p.assignment;
    events.emit("record-range", { slot });
    setActiveSlot(slot);
    renderCellState(slot);
    events.emit("panels", {});
    showToast(t("selected", item.name), "success");
    if (state.layout === 1) drawer.closePlaylist();
    else {
      // The drawer stays open for the next pick: it goes to the next empty panel, so four picks fill four.
      const next = nextEmptySlot(slot);
      if (next >= 0) setActiveSlot(next);
    }

    await data.applyPlaybackForPanel(slot);
    if (destroyed) return;
    const now = state.panels[slot];
    // Given another channel meanwhile: that assignment does what follows once its own data is there.
    if (now && (now !== p || now.assignment !== assignment)) return;

    days.recomputeMerged();
    days.renderRecordChips();
    cards.renderChannelInfo();
    const day = keepOrFirstDay();
    if (day && day !== state.selectedDate) {
      days.setSelectedDate(day);
    } else if (day) {
      playback.playAtCurrent();
    } else {
      showToast(t("err_no_records"), "error");
      days.clearSelectedDate();
    }
    renderCellState(slot);
  }

  function dropPanel(slot: number): void {
    const p = state.panels[slot];
    if (p) {
      playback.destroyHls(p);
      p.player = null;
      p.connecting = false;
    }
    state.panels[slot] = null;
    surfaces.clear(slot);
    const f = frames[slot];
    f?.connecting.classList.add("hidden");
    renderCellState(slot);
    events.emit("record-range", { slot });
  }

  function clearPanel(slot: number): void {
    dropPanel(slot);
    events.emit("panels", {});
    days.recomputeMerged();
    days.renderRecordChips();
    const merged = state.mergedDates;
    if (state.selectedDate && merged.length > 0 && !merged.includes(state.selectedDate)) {
      days.setSelectedDate(merged[0] ?? "");
    } else if (merged.length === 0) {
      days.clearSelectedDate();
      timeline.setRulerCard(0, 1440);
    }
    if (!hasAnyAssignedPanel()) days.showDatePanelPlaceholder();
  }

  function setLayout(n: number): void {
    const layout = n === 4 ? 4 : 1;
    if (layout === state.layout) return;
    state.layout = layout;
    if (layout === 1) {
      for (let i = 1; i < MAX_PANELS; i++) {
        const p = state.panels[i];
        if (!p) continue;
        playback.destroyHls(p);
        p.player = null;
        state.panels[i] = null;
        surfaces.clear(i);
      }
    }
    for (const b of dom.layoutButtons) b.classList.toggle("active", b.dataset.layout === String(layout));
    days.recomputeMerged();
    days.renderRecordChips();
    renderCells();
    events.emit("layout", { layout });
    events.emit("panels", {});
    if (hasAnyAssignedPanel() && state.selectedDate) playback.playAtCurrent();
    timeline.refreshRulerCard();
  }

  async function refreshPlaybackData(): Promise<void> {
    stopSpin();
    dom.btnRefresh.classList.add("spinning");
    const kept = state.selectedDate;
    const loads: Promise<void>[] = [];
    for (const id of state.serverOrder) {
      const srv = state.servers.get(id);
      if (srv) srv.playbackPromise = null;
      loads.push(data.loadPlaylist(id), data.ensurePlaybackList(id));
    }
    await Promise.all(loads);
    if (destroyed) return;
    stopSpin = scope.timeout(() => dom.btnRefresh.classList.remove("spinning"), REFRESH_SPIN_MS);
    for (let i = 0; i < MAX_PANELS; i++) {
      if (!isAssigned(state.panels[i])) continue;
      await data.applyPlaybackForPanel(i);
      if (destroyed) return;
      events.emit("panel-state", { slot: i });
    }
    days.recomputeMerged();
    days.renderRecordChips();
    const merged = state.mergedDates;
    if (merged.length > 0) {
      days.setSelectedDate(merged.includes(kept) ? kept : (merged[0] ?? ""));
    } else {
      showToast(t("err_no_records"), "error");
      days.clearSelectedDate();
      days.showDatePanelPlaceholder();
    }
    drawer.redraw();
    showToast(t("playback_refreshed"), "success");
  }

  // Controls of every frame, delegated to the grid so that redrawn frames need no binding of their own.
  const panelOf = (target: EventTarget | null): number => {
    const root = (target as HTMLElement | null)?.closest?.<HTMLElement>("[data-panel]");
    return root && dom.grid.contains(root) ? Number(root.dataset.panel) : -1;
  };
  // A press anywhere in a panel, its close control included, makes it active before the control acts.
  const onPress = (ev: PointerEvent): void => {
    const slot = panelOf(ev.target);
    if (slot >= 0 && slot !== state.activeSlot) setActiveSlot(slot);
  };
  const onClick = (ev: MouseEvent): void => {
    const slot = panelOf(ev.target);
    if (slot < 0) return;
    const target = ev.target as HTMLElement;
    if (target.closest(".pb-close")) clearPanel(slot);
    else if (target.closest(".pb-empty")) openPlaylistForSlot(slot);
  };
  // The layout buttons ("1×1", "2×2"); a second call for the layout already shown does nothing.
  const onLayoutClick = (ev: MouseEvent): void => {
    const n = Number((ev.currentTarget as HTMLElement).dataset.layout);
    setLayout(n);
  };
  // The empty cover is a button for the keyboard too.
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const slot = panelOf(ev.target);
    if (slot < 0 || !(ev.target as HTMLElement).classList.contains("pb-empty")) return;
    ev.preventDefault();
    openPlaylistForSlot(slot);
  };
  scope.listen(dom.grid, "pointerdown", onPress, true);
  scope.listen(dom.grid, "click", onClick);
  scope.listen(dom.grid, "keydown", onKey);
  for (const b of dom.layoutButtons) scope.listen(b, "click", onLayoutClick);
  scope.add(
    events.on("channel-chosen", ({ item }) => void assignChannel(state.activeSlot, item)),
    events.on("panel-state", ({ slot }) => renderCellState(slot)),
    events.on("lang", () => {
      for (const f of frames) if (f) I18n.apply(f.root);
      for (let i = 0; i < state.layout; i++) renderCellState(i);
    }),
  );

  return {
    renderCells,
    setActiveSlot,
    assignChannel,
    clearPanel,
    dropPanel,
    setLayout,
    ensurePanel,
    refreshPlaybackData,
    destroy() {
      destroyed = true;
      scope.dispose();
    },
  };
}
