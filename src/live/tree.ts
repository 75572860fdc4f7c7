// The channel panel: the tree of servers and channels, its filter, and handing a picked channel to a cell.
// The tree is rebuilt from the state record on every change; its rows carry `data-server-id` / `data-key`.
// The shared side panel (common/side-panel.ts) slides it, windows long lists and binds the listeners.
import { I18n } from "../common/i18n";
import { createScope } from "../common/scope";
import { createSidePanel, filterByText, isCameraId } from "../common/side-panel";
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
import {
  type KeptServer,
  type SnapshotServer,
  snapshotItems,
  snapshotServer,
  writeTreeSnapshot,
} from "./tree-snapshot";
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
  /**
   * Draws the rows the tab showed before it was reloaded, until start-up has registered the stored servers
   * (`adoptServers`). Each server's rows then stay until its own list has answered; a row picked meanwhile is
   * played once they have.
   */
  showSnapshot(servers: SnapshotServer[]): void;
  /** Start-up has registered the stored servers: a server of the snapshot that is not among them goes. */
  adoptServers(): void;
  openPlaylistForSlot(slotId: number): void;
  openPlaylistBrowse(): void;
  closePlaylist(): void;
  destroy(): void;
}

export type ServerView = "loading" | "offline" | "failed" | "loaded";

/** What one server node draws: from the server's record, or from the tab's snapshot until its list answers. */
interface NodeView {
  id: string;
  alias: string;
  /** The address, shown as the alias's title (the snapshot has none). */
  title: string;
  view: ServerView;
  error: string;
  expanded: boolean;
  channels: readonly ChannelItem[];
}

function serverView(rec: ServerState): ServerView {
  if (rec.loading) return "loading";
  if (rec.offline) return "offline";
  if (rec.error) return "failed";
  return "loaded";
}

/** Channels whose name contains the keyword (already lower case); all of them without a keyword. */
export function filterChannels(channels: readonly ChannelItem[], keyword: string): readonly ChannelItem[] {
  return filterByText(channels, keyword, (c) => [String(c.name)]);
}

export type ChannelMark = "playing" | "film" | "camera";

export function channelMark(item: ChannelItem, playing: boolean): ChannelMark {
  if (playing) return "playing";
  return isCameraId(item.id) ? "camera" : "film";
}

const MARK_GLYPH: Record<ChannelMark, string> = { playing: "▶", film: "🎞", camera: "📷" };

/** Sets the panel's target line to "Play to: <b>Panel n</b>"; the cell's name is bold, all of it plain text. */
function setPanelTarget(el: HTMLElement, slotId: number): void {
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

  const side = createSidePanel<ChannelItem>(
    { panel: dom.panel, mask: dom.mask, close: dom.panelClose, search: dom.search, tree: dom.tree },
    {
      rowSelector: ".ch-row[data-key]",
      windowClass: "ch-window",
      windowRowsClass: "ch-window-rows",
      rowHeight: 28,
      row: (item) => channelRow(item),
      render: (search) => renderTree(search),
      pick: pickKey,
      click: onTreeClick,
      close: () => closePlaylist(),
      arrows: true,
    },
  );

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

  function recordNode(rec: ServerState): NodeView {
    const { id, alias, server: title, error, expanded, channels } = rec;
    return { id, alias, title, view: serverView(rec), error, expanded, channels };
  }

  function snapshotNode(srv: SnapshotServer, rec: ServerState | undefined): NodeView {
    return {
      id: srv.id,
      alias: rec?.alias ?? srv.alias,
      title: rec?.server ?? "",
      // a server that showed no rows shows what a start shows until its list answers
      view: srv.channels ? "loaded" : "loading",
      error: "",
      expanded: rec?.expanded ?? true,
      channels: snapshotItems(srv),
    };
  }

  // The snapshot's servers still drawn from it, by id; `adopted` is false from the snapshot's drawing until
  // start-up has registered the stored servers.
  const early = new Map<string, SnapshotServer>();
  let adopted = true;
  // A row of the snapshot picked before its server's list answered, played once it has.
  let pendingPick: string | null = null;
  let lastSnapshot = "";

  /** The node of server `id` in the drawing; a server whose list has answered leaves the snapshot. */
  function nodeFor(id: string): NodeView | null {
    const rec = state.servers.get(id);
    const srv = early.get(id);
    if (srv && !adopted) return snapshotNode(srv, rec);
    if (!rec) return null;
    if (srv && rec.loading) return snapshotNode(srv, rec);
    early.delete(id);
    return recordNode(rec);
  }

  function serverNode(rec: NodeView, keyword: string): HTMLElement {
    const node = serverTpl.cloneNode(true) as HTMLElement;
    const row = node.firstElementChild as HTMLElement;
    const area = node.lastElementChild as HTMLElement;
    // The template's row: expand mark, icon, alias, badge, rename and remove buttons.
    type Row = [HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    const [expand, , alias, badge, rename, remove] = row.children as unknown as Row;
    const view = rec.view;
    const expanded = keyword ? true : rec.expanded;
    row.dataset.serverId = rec.id;
    if (rec.id === state.activeServerId) row.classList.add("active");
    expand.textContent = expanded ? "▼" : "▶";
    alias.textContent = rec.alias;
    alias.title = rec.title;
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
        } else {
          side.fillRows(area, shown);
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
    const keyword = (filter ?? "").trim().toLowerCase();
    state.filter = (filter ?? "").trim();
    const order = adopted ? state.serverOrder : [...early.keys()];
    if (order.length === 0) {
      const empty = doc.createElement("div");
      empty.className = "tree-empty";
      empty.append(hint("no_servers_hint"), actionButton("add-server", "add_server"));
      side.draw(empty);
      dom.footer.removeAttribute("data-i18n");
      dom.footer.textContent = "";
      return;
    }
    const frag = doc.createDocumentFragment();
    let total = 0;
    for (const id of order) {
      const node = nodeFor(id);
      if (!node) continue;
      frag.append(serverNode(node, keyword));
      total += node.channels.length;
    }
    side.draw(frag);
    dom.footer.removeAttribute("data-i18n");
    dom.footer.textContent = t("loaded_channels", total);
    if (pendingPick !== null) takePendingPick();
  }

  /** Plays the row picked from the snapshot once its server's list has answered (if the channel is still there). */
  function takePendingPick(): void {
    const key = pendingPick;
    if (key === null) return;
    if ([...early.values()].some((srv) => snapshotItems(srv).some((c) => c.key === key))) return;
    pendingPick = null;
    const item = lists.findChannelByKey(key);
    if (item) selectChannel(item);
  }

  /** The servers as the rows show them, kept in the tab's store whenever the tree's data changes. */
  function keepSnapshot(): void {
    if (!adopted) return;
    const servers: KeptServer[] = [];
    for (const id of state.serverOrder) {
      const rec = state.servers.get(id);
      if (!rec) continue;
      const srv = early.get(id);
      const view = serverView(rec);
      if (srv) servers.push(srv);
      else if (view === "loaded" || (view === "loading" && rec.channels.length > 0))
        servers.push(snapshotServer(rec, rec.channels));
      else servers.push(snapshotServer(rec, null));
    }
    lastSnapshot = writeTreeSnapshot(platform.tabStore, servers, lastSnapshot);
  }

  const currentSearch = (): string => side.searchText();

  // Presses on the server rows and the hints' buttons; the channel rows are the side panel's.
  function onTreeClick(target: Element): boolean {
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
        return true;
      }
      case "rename":
        void servers.renameServer(sid);
        return true;
      case "remove":
        void servers.removeServer(sid);
        return true;
      case "reconnect":
        servers.reconnectServer(sid);
        return true;
      case "add-server":
        servers.openLoginModal();
        return true;
    }
    if (!serverEl) return false;
    lists.setActiveServer(sid);
    return true;
  }

  function pickKey(key: string): void {
    const item = lists.findChannelByKey(key);
    if (item) {
      pendingPick = null;
      selectChannel(item);
      return;
    }
    // a row of the snapshot: its stream's address comes with its server's list
    if ([...early.values()].some((srv) => snapshotItems(srv).some((c) => c.key === key))) pendingPick = key;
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
    side.show();
    // A pick from the panel starts a player: what its start waits for is made ready meanwhile (in the phone
    // shell the native overlay plays instead).
    if (!platform.shell.present()) platform.players.prepareLive();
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

  // Cancels the focus move waiting for the next frame (see `closePlaylist`).
  let cancelFocusFrame = (): void => {};

  /**
   * The focus goes back where it came from, unless the user has put it somewhere else meanwhile; it never stays
   * in the closed panel.
   */
  function giveFocusBack(back: HTMLElement | null): void {
    const active = doc.activeElement;
    if (back?.isConnected && (!active || active === doc.body || dom.panel.contains(active))) {
      back.focus({ preventScroll: true });
    } else if (active instanceof HTMLElement && dom.panel.contains(active)) active.blur();
  }

  /**
   * `focusLater`: the focus leaves the panel at the next frame. A pick closes the panel in the task that has
   * just started a player, and moving the focus lays the page out on the spot, before the player's stream
   * request has left; at the next frame the page is laid out anyway.
   */
  function closePlaylist(focusLater = false): void {
    pendingPick = null;
    side.hide(focusLater);
    state.panelOpen = false;
    const aimed = state.activeSlotId;
    if (aimed != null && !state.slots.has(aimed)) grid.getCell(aimed)?.classList.remove(CELL.aimed);
    state.activeSlotId = null;
    state.browseMode = false;
    ptz.updateMobilePtz();
    const back = returnFocus;
    returnFocus = null;
    cancelFocusFrame();
    if (!focusLater) {
      giveFocusBack(back);
      return;
    }
    if (!back && !dom.panel.contains(doc.activeElement)) return;
    cancelFocusFrame = clock.nextFrame(() => {
      cancelFocusFrame = () => {};
      // opened again meanwhile: the panel has the focus now
      if (!state.panelOpen) giveFocusBack(back);
    });
  }

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === "Escape" && state.panelOpen) closePlaylist();
  };
  doc.addEventListener("keydown", onKey);

  // A redraw keeps the search text; with no server left the tree shows its empty hint unfiltered.
  const redraw = () => renderTree(state.serverOrder.length || !adopted ? currentSearch() : "");
  const redrawSoon = () => {
    redrawTimer ??= clock.setTimeout(() => {
      redrawTimer = null;
      redraw();
    }, 0);
  };
  const scope = createScope("tree");
  scope.add(
    events.on("servers", () => {
      redraw();
      keepSnapshot();
    }),
    events.on("layout", redraw),
    // Every start of a cell closes the panel.
    events.on("playing", ({ started }) => {
      if (!started) return redraw();
      closePlaylist(true);
      redrawSoon();
    }),
    // The page-wide text pass has run; this redraws only what the tree writes itself.
    events.on("lang", () => {
      redraw();
      keepSnapshot();
      if (state.activeSlotId != null) setPanelTarget(dom.panelTarget, state.activeSlotId);
      else if (state.browseMode) dom.panelTarget.textContent = t("browse_channels_hint");
    }),
  );

  return {
    renderTree,
    showSnapshot(servers) {
      adopted = false;
      early.clear();
      for (const srv of servers) early.set(srv.id, srv);
      renderTree(currentSearch());
    },
    adoptServers() {
      if (adopted) return;
      adopted = true;
      for (const id of early.keys()) if (!state.servers.has(id)) early.delete(id);
      redraw();
      keepSnapshot();
    },
    openPlaylistForSlot,
    openPlaylistBrowse,
    closePlaylist: () => closePlaylist(),
    destroy() {
      scope.dispose();
      cancelFocusFrame();
      clock.clearTimeout(redrawTimer);
      redrawTimer = null;
      side.destroy();
      doc.removeEventListener("keydown", onKey);
    },
  };
}
