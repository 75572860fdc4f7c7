// The channel panel: the tree of servers and channels, its filter, and handing a picked channel to a cell.
// The tree is rebuilt from the state record on every change; its rows carry `data-server-id` / `data-key`
// and one delegated listener handles all of them, so a redraw of thousands of rows binds nothing.

import { I18n } from "../common/i18n";
import { rowWindow } from "../common/row-window";
import { createScope } from "../common/scope";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { Grid } from "./grid";
import type { PageFullscreen } from "./page-fullscreen";
import { PHONE } from "./phone-layout";
import type { Ptz } from "./ptz";
import type { ServerLists } from "./server-lists";
import type { ServerManagement } from "./server-management";
import type { SlotPlayer } from "./slot-player";
import { type ChannelItem, isPlayable, type LiveViewState, type ServerState } from "./types";

export interface TreeDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  lists: Pick<ServerLists, "findChannelByKey" | "setActiveServer" | "ensureChannelsLoaded">;
  grid: Pick<Grid, "getCell" | "firstFreeSlot">;
  slots: Pick<SlotPlayer, "playInSlot">;
  servers: Pick<ServerManagement, "renameServer" | "removeServer" | "reconnectServer" | "openLoginModal">;
  ptz: Pick<Ptz, "updateMobilePtz">;
  fullscreen: Pick<PageFullscreen, "exitCellFullscreen">;
}

export interface Tree {
  renderTree(filter?: string | null): void;
  /** The channel panel's current search text, trimmed ("" when none): redraws keep it. */
  currentSearch(): string;
  openPlaylistForSlot(slotId: number): void;
  openPlaylistBrowse(): void;
  closePlaylist(): void;
  selectChannel(item: ChannelItem): void;
  destroy(): void;
}

export type ServerView = "loading" | "offline" | "failed" | "loaded";

export function serverView(rec: ServerState): ServerView {
  if (rec.loading) return "loading";
  if (rec.offline) return "offline";
  if (rec.error) return "failed";
  return "loaded";
}

/** Channels whose name contains the keyword (already lower case); all of them without a keyword. */
export function filterChannels(channels: ChannelItem[], keyword: string): ChannelItem[] {
  if (!keyword) return channels;
  return channels.filter((c) => String(c.name).toLowerCase().includes(keyword));
}

export type ChannelMark = "playing" | "film" | "camera";

export function channelMark(item: ChannelItem, playing: boolean): ChannelMark {
  if (playing) return "playing";
  return /^[0-9]+$/.test(String(item.id)) ? "camera" : "film";
}

const MARK_GLYPH: Record<ChannelMark, string> = { playing: "▶", film: "🎞", camera: "📷" };

/**
 * A server with more channels than this (after the filter) gets a windowed channel area: only the rows in and
 * near the visible part of the tree exist, so drawing and filtering thousands of channels stays within a frame.
 */
export const WINDOW_THRESHOLD = 150;
/** Rows drawn above and below the visible part of a windowed area. */
const WINDOW_OVERSCAN = 12;

interface ChannelWindow {
  area: HTMLElement;
  rows: HTMLElement;
  items: ChannelItem[];
  first: number;
  last: number;
}

/** Sets the panel's target line to "Play to: <b>Panel n</b>"; the cell's name is bold, all of it plain text. */
export function setPanelTarget(el: HTMLElement, slotId: number): void {
  const doc = el.ownerDocument;
  const [before, after = ""] = I18n.t("panel_target_to").split("{0}");
  const bold = doc.createElement("b");
  bold.textContent = I18n.t("slot_n", slotId);
  el.replaceChildren(doc.createTextNode(before ?? ""), bold, doc.createTextNode(after));
}

export function createTree(deps: TreeDeps): Tree {
  const { state, dom, platform, events, lists, grid, slots, servers, ptz, fullscreen } = deps;
  const clock = platform.clock;
  // A redraw asked for by a start waits for the next task, so that the stream request leaves first.
  let redrawTimer: TimerId | null = null;
  const t = I18n.t;
  const doc = dom.tree.ownerDocument;

  // Row templates, cloned per row: far cheaper than building each row element by element.
  const channelTpl = doc.createElement("div");
  channelTpl.className = "ch-row";
  channelTpl.tabIndex = 0;
  channelTpl.innerHTML =
    '<span class="ch-mark"></span><span class="ch-name"></span><span class="ch-status"></span>';
  const serverTpl = doc.createElement("div");
  serverTpl.className = "srv-node";
  serverTpl.innerHTML =
    '<div class="srv-row"><span class="srv-expand" data-action="expand"></span><span class="srv-icon">🖥</span>' +
    '<span class="srv-alias"></span><span class="srv-badge"></span>' +
    '<button type="button" class="srv-btn" data-action="rename">✎</button>' +
    '<button type="button" class="srv-btn" data-action="remove">✕</button></div>' +
    '<div class="srv-channels"></div>';

  let windows: ChannelWindow[] = [];
  // Height of one channel row in px; measured from the first drawn row (it follows the font size).
  let rowHeight = 28;
  let rowHeightMeasured = false;

  /** Draws the rows of each windowed area that lie in or near the visible part of the tree. */
  function updateWindows(): void {
    if (windows.length === 0) return;
    const viewTop = dom.tree.scrollTop;
    const viewHeight = dom.tree.clientHeight || 800;
    for (const w of windows) {
      const { first, last } = rowWindow({
        viewTop,
        viewHeight,
        listTop: w.area.offsetTop,
        rowCount: w.items.length,
        rowHeight,
        overscan: WINDOW_OVERSCAN,
      });
      if (first === w.first && last === w.last) continue;
      w.first = first;
      w.last = last;
      const frag = doc.createDocumentFragment();
      for (let i = first; i < last; i++) frag.append(channelRow(w.items[i] as ChannelItem));
      w.rows.style.transform = `translateY(${first * rowHeight}px)`;
      w.rows.replaceChildren(frag);
    }
    if (!rowHeightMeasured) {
      const sample = windows.find((w) => w.rows.firstElementChild)?.rows
        .firstElementChild as HTMLElement | null;
      const h = sample?.offsetHeight ?? 0;
      if (h > 0) {
        rowHeightMeasured = true;
        if (h !== rowHeight) {
          rowHeight = h;
          for (const w of windows) {
            w.area.style.height = `${w.items.length * rowHeight}px`;
            w.first = w.last = -1;
          }
          updateWindows();
        }
      }
    }
  }

  function hint(key: string, arg?: string): HTMLElement {
    const el = doc.createElement("div");
    el.className = "tree-hint";
    el.textContent = arg === undefined ? t(key) : t(key, arg);
    return el;
  }

  function actionButton(action: string, key: string): HTMLButtonElement {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "tree-btn";
    b.dataset.action = action;
    b.textContent = t(key);
    return b;
  }

  function channelRow(item: ChannelItem): HTMLElement {
    const row = channelTpl.cloneNode(true) as HTMLElement;
    const slot = state.itemSlotMap.get(item.key);
    const playing = slot !== undefined;
    row.dataset.key = item.key;
    if (playing) row.classList.add("playing");
    // The template's three spans, in order.
    const [mark, name, status] = row.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
    mark.textContent = MARK_GLYPH[channelMark(item, playing)];
    name.textContent = item.name;
    status.className = `ch-status ${item.status}`;
    status.textContent = playing ? t("slot_n", slot) : t(item.status);
    return row;
  }

  function serverNode(rec: ServerState, keyword: string): HTMLElement {
    const node = serverTpl.cloneNode(true) as HTMLElement;
    const row = node.firstElementChild as HTMLElement;
    const area = node.lastElementChild as HTMLElement;
    // The template's row: expand mark, icon, alias, badge, rename and remove buttons.
    type Row = [HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    const [expand, , alias, badge, rename, remove] = row.children as unknown as Row;
    const view = serverView(rec);
    const expanded = keyword ? true : rec.expanded;
    row.dataset.serverId = rec.id;
    if (rec.id === state.activeServerId) row.classList.add("active");
    expand.textContent = expanded ? "▼" : "▶";
    alias.textContent = rec.alias;
    alias.title = rec.server;
    rename.title = t("rename");
    remove.title = t("remove_server");
    switch (view) {
      case "loading":
        badge.textContent = t("loading");
        badge.classList.add("badge-loading");
        break;
      case "offline":
        badge.textContent = t("server_offline");
        badge.classList.add("badge-error");
        area.append(hint("server_offline_hint"), actionButton("reconnect", "reconnect"));
        break;
      case "failed":
        badge.textContent = t("load_failed_short");
        badge.classList.add("badge-error");
        area.append(hint("load_failed", rec.error));
        break;
      case "loaded": {
        badge.textContent = String(rec.channels.length);
        // A collapsed node's rows would never be seen: the next redraw after expanding draws them.
        const shown = expanded ? filterChannels(rec.channels, keyword) : [];
        if (!expanded) break;
        if (shown.length === 0) {
          area.append(hint(keyword ? "no_match_channels" : "no_channels"));
        } else if (shown.length > WINDOW_THRESHOLD) {
          const rows = doc.createElement("div");
          rows.className = "ch-window-rows";
          area.classList.add("ch-window");
          area.style.height = `${shown.length * rowHeight}px`;
          area.append(rows);
          windows.push({ area, rows, items: shown, first: -1, last: -1 });
        } else {
          const frag = doc.createDocumentFragment();
          for (const item of shown) frag.append(channelRow(item));
          area.append(frag);
        }
        break;
      }
    }
    if (!expanded) area.classList.add(CELL.hidden);
    return node;
  }

  function renderTree(filter?: string | null): void {
    clock.clearTimeout(redrawTimer);
    redrawTimer = null;
    windows = [];
    const keyword = (filter ?? "").trim().toLowerCase();
    state.filter = (filter ?? "").trim();
    if (state.serverOrder.length === 0) {
      const empty = doc.createElement("div");
      empty.className = "tree-empty";
      empty.append(hint("no_servers_hint"), actionButton("add-server", "add_server"));
      dom.tree.replaceChildren(empty);
      dom.footer.removeAttribute("data-i18n");
      dom.footer.textContent = "";
      return;
    }
    const frag = doc.createDocumentFragment();
    let total = 0;
    for (const id of state.serverOrder) {
      const rec = state.servers.get(id);
      if (!rec) continue;
      frag.append(serverNode(rec, keyword));
    }
    for (const rec of state.servers.values()) total += rec.channels.length;
    dom.tree.replaceChildren(frag);
    updateWindows();
    dom.footer.removeAttribute("data-i18n");
    dom.footer.textContent = t("loaded_channels", total);
  }

  function currentSearch(): string {
    return dom.search.value.trim();
  }

  function onTreeClick(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target) return;
    const actionEl = target.closest<HTMLElement>("[data-action]");
    const serverEl = target.closest<HTMLElement>("[data-server-id]");
    const node = target.closest<HTMLElement>(".srv-node");
    const sid =
      serverEl?.dataset.serverId ??
      node?.querySelector<HTMLElement>("[data-server-id]")?.dataset.serverId ??
      "";
    switch (actionEl?.dataset.action) {
      case "expand": {
        const rec = state.servers.get(sid);
        if (rec) {
          rec.expanded = !rec.expanded;
          renderTree(currentSearch());
        }
        return;
      }
      case "rename":
        void servers.renameServer(sid);
        return;
      case "remove":
        void servers.removeServer(sid);
        return;
      case "reconnect":
        servers.reconnectServer(sid);
        return;
      case "add-server":
        servers.openLoginModal();
        return;
    }
    const channelEl = target.closest<HTMLElement>("[data-key]");
    if (channelEl) {
      const item = lists.findChannelByKey(channelEl.dataset.key ?? "");
      if (item) selectChannel(item);
      return;
    }
    if (serverEl) lists.setActiveServer(sid);
  }

  function selectChannel(item: ChannelItem): void {
    if (!isPlayable(item)) {
      showToast(t("err_channel_offline"), "error");
      return;
    }
    const target = state.activeSlotId ?? grid.firstFreeSlot() ?? 1;
    slots.playInSlot(target, item, false);
  }

  function clearAimed(): void {
    for (const el of dom.grid.querySelectorAll(`.${CELL.cell}.${CELL.aimed}`))
      el.classList.remove(CELL.aimed);
  }

  // Where the focus goes back to when the panel closes: the cell it was opened for, else its opener.
  let returnFocus: HTMLElement | null = null;

  function showPanel(opener: HTMLElement | null): void {
    const active = doc.activeElement as HTMLElement | null;
    if (!state.panelOpen || !dom.panel.contains(active)) {
      returnFocus = opener ?? (active && active !== doc.body ? active : null);
    }
    dom.search.value = "";
    lists.ensureChannelsLoaded();
    renderTree("");
    state.panelOpen = true;
    dom.panel.classList.add("open");
    dom.mask.classList.add("open");
    ptz.updateMobilePtz();
    // The panel takes the focus, so that a keyboard or a remote control can search and pick at once. On a
    // phone the panel itself takes it: focusing the search field there would pull up the on-screen keyboard.
    if (dom.root.classList.contains(PHONE.arranged)) {
      dom.panel.tabIndex = -1;
      dom.panel.focus({ preventScroll: true });
    } else dom.search.focus({ preventScroll: true });
  }

  function openPlaylistForSlot(slotId: number): void {
    fullscreen.exitCellFullscreen();
    state.activeSlotId = slotId;
    state.browseMode = false;
    clearAimed();
    grid.getCell(slotId)?.classList.add(CELL.aimed);
    setPanelTarget(dom.panelTarget, slotId);
    showPanel(grid.getCell(slotId));
  }

  function openPlaylistBrowse(): void {
    fullscreen.exitCellFullscreen();
    state.activeSlotId = null;
    state.browseMode = true;
    clearAimed();
    dom.panelTarget.textContent = t("browse_channels_hint");
    showPanel(null);
  }

  function closePlaylist(): void {
    dom.panel.classList.remove("open");
    dom.mask.classList.remove("open");
    state.panelOpen = false;
    const aimed = state.activeSlotId;
    if (aimed != null && !state.slots.has(aimed)) grid.getCell(aimed)?.classList.remove(CELL.aimed);
    state.activeSlotId = null;
    state.browseMode = false;
    dom.search.value = "";
    ptz.updateMobilePtz();
    // The focus goes back where it came from, unless the user has put it somewhere else meanwhile.
    const back = returnFocus;
    returnFocus = null;
    const active = doc.activeElement;
    if (back?.isConnected && (!active || active === doc.body || dom.panel.contains(active))) {
      back.focus({ preventScroll: true });
    }
  }

  const onSearch = () => renderTree(currentSearch());
  const onScroll = () => updateWindows();
  const onResize = () => {
    rowHeightMeasured = false;
    updateWindows();
  };
  const win = doc.defaultView;
  dom.tree.addEventListener("scroll", onScroll, { passive: true });
  win?.addEventListener("resize", onResize);
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === "Escape" && state.panelOpen) closePlaylist();
  };
  // Enter or Space on a focused channel row picks it, as a press does; a key held down picks once.
  const onTreeKey = (ev: KeyboardEvent) => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      moveAmongRows(ev);
      return;
    }
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const row = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>(".ch-row[data-key]");
    if (!row || row !== ev.target) return;
    ev.preventDefault();
    if (ev.repeat) return;
    const item = lists.findChannelByKey(row.dataset.key ?? "");
    if (item) selectChannel(item);
  };
  // The arrows move the focus from the search field to the channel rows and between them (a remote
  // control's up and down), past the server rows' buttons that Tab also visits.
  function moveAmongRows(ev: KeyboardEvent): void {
    const rows = [...dom.tree.querySelectorAll<HTMLElement>(".ch-row[data-key]")];
    if (rows.length === 0) return;
    const at = rows.indexOf(ev.target as HTMLElement);
    const down = ev.key === "ArrowDown";
    let next: HTMLElement | undefined;
    if (ev.target === dom.search) next = down ? rows[0] : undefined;
    else if (at >= 0) next = down ? rows[at + 1] : at === 0 ? undefined : rows[at - 1];
    if (at === 0 && !down) {
      ev.preventDefault();
      dom.search.focus();
      return;
    }
    if (!next) return;
    ev.preventDefault();
    next.focus();
    next.scrollIntoView?.({ block: "nearest" });
  }
  const onSearchKey = (ev: KeyboardEvent) => {
    if (ev.key === "ArrowDown") moveAmongRows(ev);
  };
  const onClose = () => closePlaylist();
  dom.search.addEventListener("input", onSearch);
  dom.search.addEventListener("keydown", onSearchKey);
  dom.panelClose.addEventListener("click", onClose);
  dom.mask.addEventListener("click", onClose);
  doc.addEventListener("keydown", onKey);
  dom.tree.addEventListener("click", onTreeClick);
  dom.tree.addEventListener("keydown", onTreeKey);

  // A redraw keeps the search text; with no server left the tree shows its empty hint unfiltered.
  const redraw = () => renderTree(state.serverOrder.length ? currentSearch() : "");
  const redrawSoon = () => {
    redrawTimer ??= clock.setTimeout(() => {
      redrawTimer = null;
      redraw();
    }, 0);
  };
  const scope = createScope("tree");
  scope.add(
    events.on("servers", redraw),
    events.on("layout", redraw),
    // Every start of a cell closes the panel.
    events.on("playing", ({ started }) => {
      if (!started) return redraw();
      closePlaylist();
      redrawSoon();
    }),
    // The page-wide text pass has run; this redraws only what the tree writes itself.
    events.on("lang", () => {
      redraw();
      if (state.activeSlotId != null) setPanelTarget(dom.panelTarget, state.activeSlotId);
      else if (state.browseMode) dom.panelTarget.textContent = t("browse_channels_hint");
    }),
  );

  return {
    renderTree,
    currentSearch,
    openPlaylistForSlot,
    openPlaylistBrowse,
    closePlaylist,
    selectChannel,
    destroy() {
      scope.dispose();
      clock.clearTimeout(redrawTimer);
      redrawTimer = null;
      dom.tree.removeEventListener("click", onTreeClick);
      dom.tree.removeEventListener("keydown", onTreeKey);
      dom.tree.removeEventListener("scroll", onScroll);
      win?.removeEventListener("resize", onResize);
      dom.search.removeEventListener("input", onSearch);
      dom.search.removeEventListener("keydown", onSearchKey);
      dom.panelClose.removeEventListener("click", onClose);
      dom.mask.removeEventListener("click", onClose);
      doc.removeEventListener("keydown", onKey);
    },
  };
}
