// The channel drawer: every server with its channels as a two-level tree, filtered by a search text.
// The tree is rebuilt from the state record at every drawing; rows carry `data-server-id` / `data-key`.
// The shared side panel (common/side-panel.ts) slides it, windows long lists and binds the listeners.
import { serverChannelKey } from "../common/channel-key";
import { t } from "../common/i18n";
import { createScope } from "../common/scope";
import { createSidePanel, filterByText, isCameraId } from "../common/side-panel";
import type { ScreenBase } from "./parts";
import type { RecordingData } from "./recording-data";
import { isAssigned, type PlaybackChannel, type ServerState } from "./types";

export interface Drawer {
  /** Draws the tree; `filter` is the trimmed search text. */
  renderTree(filter?: string): void;
  /** Draws the tree with the current search text. */
  redraw(): void;
  openPlaylist(): void;
  closePlaylist(): void;
  isOpen(): boolean;
  updatePanelFooter(): void;
  /** Channel key of every assigned panel → panel index (the higher index wins). */
  assignedMap(): Map<string, number>;
  destroy(): void;
}

/** Channels whose name or stream contains the word (already lower case); all of them without a word. */
export function filterChannels(
  channels: readonly PlaybackChannel[],
  word: string,
): readonly PlaybackChannel[] {
  return filterByText(channels, word, (c) => [c.name, c.stream]);
}

/** The mark of a channel row: playing in a panel, a compressed stream (an id that is not all digits), a camera. */
export function channelMark(item: Pick<PlaybackChannel, "id">, assigned: boolean): string {
  if (assigned) return "▶";
  return isCameraId(item.id) ? "📹" : "\u{1F39E}\uFE0F";
}

/** What a server row's tag shows. */
export function serverTag(srv: Pick<ServerState, "loading" | "error" | "channels">): {
  text: string;
  kind: "loading" | "error" | "count";
} {
  if (srv.loading) return { text: t("loading"), kind: "loading" };
  if (srv.error) return { text: t("load_failed_short"), kind: "error" };
  return { text: String(srv.channels.length), kind: "count" };
}

export function createDrawer(
  base: ScreenBase & { data: RecordingData; choose: (item: PlaybackChannel) => void },
): Drawer {
  const { state, events, dom, data, choose } = base;
  const doc = dom.tree.ownerDocument;
  // The assigned map of the drawing in the tree; the rows a windowed list draws while scrolling read it too.
  let assigned = new Map<string, number>();

  // Row templates, cloned per row: far cheaper than building each row element by element.
  const channelTpl = doc.createElement("div");
  channelTpl.className = "pb-ch-row";
  channelTpl.tabIndex = 0;
  channelTpl.setAttribute("role", "button");
  for (const cls of ["pb-ch-mark", "pb-ch-name", "pb-ch-badge", "pb-ch-state"]) {
    const span = doc.createElement("span");
    span.className = cls;
    channelTpl.append(span);
  }
  const serverTpl = doc.createElement("div");
  serverTpl.className = "pb-srv";
  const serverRowTpl = doc.createElement("div");
  serverRowTpl.className = "pb-srv-row";
  // The expand mark is a button, so that folding works from the keyboard too.
  const expandTpl = doc.createElement("button");
  expandTpl.type = "button";
  expandTpl.className = "pb-srv-expand";
  expandTpl.textContent = "▼";
  serverRowTpl.append(expandTpl);
  for (const [cls, txt] of [
    ["pb-srv-icon", "📡"],
    ["pb-srv-alias", ""],
    ["pb-srv-tag", ""],
  ] as const) {
    const span = doc.createElement("span");
    span.className = cls;
    span.textContent = txt;
    if (cls === "pb-srv-icon") span.setAttribute("aria-hidden", "true");
    serverRowTpl.append(span);
  }
  const bodyTpl = doc.createElement("div");
  bodyTpl.className = "pb-srv-body";
  serverTpl.append(serverRowTpl, bodyTpl);

  const side = createSidePanel<PlaybackChannel>(
    { panel: dom.drawer, mask: dom.mask, close: dom.drawerClose, search: dom.search, tree: dom.tree },
    {
      rowSelector: ".pb-ch-row[data-key]",
      windowClass: "pb-window",
      windowRowsClass: "pb-window-rows",
      rowHeight: 30,
      row: (item) => channelRow(item),
      render: (search) => renderTree(search),
      pick(key) {
        const item = data.findChannelByKey(key);
        if (item) choose(item);
      },
      click(target) {
        const expand = target.closest<HTMLElement>(".pb-srv-expand");
        if (!expand) return false;
        const id = expand.closest<HTMLElement>("[data-server-id]")?.dataset.serverId ?? "";
        const srv = state.servers.get(id);
        if (srv) {
          srv.expanded = !srv.expanded;
          redraw();
        }
        return true;
      },
      close: () => closePlaylist(),
    },
  );

  function hint(textContent: string): HTMLElement {
    const el = doc.createElement("div");
    el.className = "pb-tree-hint";
    el.textContent = textContent;
    return el;
  }

  function assignedMap(): Map<string, number> {
    const map = new Map<string, number>();
    state.panels.forEach((p, i) => {
      if (isAssigned(p)) map.set(serverChannelKey(p.serverId, p.stream), i);
    });
    return map;
  }

  function channelRow(item: PlaybackChannel): HTMLElement {
    const row = channelTpl.cloneNode(true) as HTMLElement;
    const [mark, name, badge, status] = row.children as unknown as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    const slot = assigned.get(item.key);
    row.dataset.key = item.key;
    mark.textContent = channelMark(item, slot !== undefined);
    name.textContent = item.name;
    if (slot === undefined) {
      badge.remove();
    } else {
      row.classList.add("assigned");
      badge.textContent = String(slot + 1);
    }
    status.classList.add(item.status);
    status.textContent = t(item.status);
    return row;
  }

  function serverBlock(srv: ServerState, word: string): HTMLElement {
    const block = serverTpl.cloneNode(true) as HTMLElement;
    const row = block.firstElementChild as HTMLElement;
    const body = block.lastElementChild as HTMLElement;
    const [expand, , alias, tag] = row.children as unknown as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    const unfolded = word ? true : srv.expanded;
    expand.setAttribute("aria-expanded", String(unfolded));
    expand.setAttribute("aria-label", srv.alias);
    row.dataset.serverId = srv.id;
    alias.textContent = srv.alias;
    alias.title = srv.server;
    const { text, kind } = serverTag(srv);
    tag.textContent = text;
    tag.classList.add(kind);
    if (!unfolded) {
      block.classList.add("folded");
      body.remove();
      return block;
    }
    if (srv.loading) return block;
    if (srv.error) {
      body.append(hint(t("load_failed", srv.error)));
      return block;
    }
    const visible = filterChannels(srv.channels, word);
    if (visible.length === 0) {
      body.append(hint(t(word ? "no_match_channels" : "no_channels")));
      return block;
    }
    side.fillRows(body, visible);
    return block;
  }

  function updatePanelFooter(): void {
    let total = 0;
    for (const id of state.serverOrder) total += state.servers.get(id)?.channels.length ?? 0;
    dom.drawerFooter.textContent = t("loaded_channels_pb", total);
  }

  function renderTree(filter = ""): void {
    if (state.serverOrder.length === 0) {
      side.draw(hint(t("no_servers_hint_pb")));
      dom.drawerFooter.textContent = "";
      return;
    }
    const word = filter.toLowerCase();
    assigned = assignedMap();
    const frag = doc.createDocumentFragment();
    for (const id of state.serverOrder) {
      const srv = state.servers.get(id);
      if (srv) frag.append(serverBlock(srv, word));
    }
    side.draw(frag);
    updatePanelFooter();
  }

  const redraw = (): void => renderTree(side.searchText());

  const scope = createScope("drawer");
  scope.add(events.on("server-list", redraw), events.on("panels", redraw), events.on("lang", redraw));

  const closePlaylist = (): void => side.hide();

  return {
    renderTree,
    redraw,
    openPlaylist() {
      for (const id of state.serverOrder) {
        const srv = state.servers.get(id);
        if (srv && srv.channels.length === 0 && !srv.error && !srv.loading) void data.loadPlaylist(id);
      }
      renderTree();
      side.show();
    },
    closePlaylist,
    isOpen: () => side.isOpen(),
    updatePanelFooter,
    assignedMap,
    destroy() {
      scope.dispose();
      closePlaylist();
      side.destroy();
    },
  };
}
