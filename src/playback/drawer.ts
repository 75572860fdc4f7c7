// The channel drawer: every server with its channels as a two-level tree, filtered by a search text.
// The tree is rebuilt from the state record at every drawing; rows carry `data-server-id` / `data-key`, and
// one delegated listener on the tree serves all of them, so a redraw of thousands of rows binds nothing.

import { t } from "../common/i18n";
import { rowWindow } from "../common/row-window";
import { createScope } from "../common/scope";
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
  if (!word) return channels;
  return channels.filter((c) => c.name.toLowerCase().includes(word) || c.stream.toLowerCase().includes(word));
}

/** The mark of a channel row: playing in a panel, a compressed stream (an id that is not all digits), a camera. */
export function channelMark(item: Pick<PlaybackChannel, "id">, assigned: boolean): string {
  if (assigned) return "▶";
  return /^[0-9]+$/.test(String(item.id)) ? "📹" : "\u{1F39E}\uFE0F";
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

/**
 * A server with more visible channels than this gets a windowed body: only the rows in and near the visible
 * part of the tree exist, so drawing and filtering thousands of channels stays within a frame.
 */
export const WINDOW_THRESHOLD = 150;
/** Rows drawn above and below the visible part of a windowed body. */
const WINDOW_OVERSCAN = 12;

interface ChannelWindow {
  body: HTMLElement;
  rows: HTMLElement;
  items: readonly PlaybackChannel[];
  assigned: Map<string, number>;
  first: number;
  last: number;
}

export function createDrawer(
  base: ScreenBase & { data: RecordingData; choose: (item: PlaybackChannel) => void },
): Drawer {
  const { state, events, dom, data, choose } = base;
  const doc = dom.tree.ownerDocument;
  let open = false;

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

  let windows: ChannelWindow[] = [];
  // Height of one channel row in px; measured from the first drawn row (it follows the font size).
  let rowHeight = 30;
  let rowHeightMeasured = false;

  /** Draws the rows of each windowed body that lie in or near the visible part of the tree. */
  function updateWindows(): void {
    if (windows.length === 0) return;
    const viewTop = dom.tree.scrollTop;
    const viewHeight = dom.tree.clientHeight || 800;
    for (const w of windows) {
      const { first, last } = rowWindow({
        viewTop,
        viewHeight,
        listTop: w.body.offsetTop,
        rowCount: w.items.length,
        rowHeight,
        overscan: WINDOW_OVERSCAN,
      });
      if (first === w.first && last === w.last) continue;
      w.first = first;
      w.last = last;
      const frag = doc.createDocumentFragment();
      for (let i = first; i < last; i++) {
        const item = w.items[i];
        if (item) frag.append(channelRow(item, w.assigned));
      }
      w.rows.style.transform = `translateY(${first * rowHeight}px)`;
      w.rows.replaceChildren(frag);
    }
    if (rowHeightMeasured) return;
    const sample = windows.find((w) => w.rows.firstElementChild)?.rows
      .firstElementChild as HTMLElement | null;
    const h = sample?.offsetHeight ?? 0;
    if (h <= 0) return;
    rowHeightMeasured = true;
    if (h === rowHeight) return;
    rowHeight = h;
    for (const w of windows) {
      w.body.style.height = `${w.items.length * rowHeight}px`;
      w.first = w.last = -1;
    }
    updateWindows();
  }

  function hint(textContent: string): HTMLElement {
    const el = doc.createElement("div");
    el.className = "pb-tree-hint";
    el.textContent = textContent;
    return el;
  }

  function assignedMap(): Map<string, number> {
    const map = new Map<string, number>();
    state.panels.forEach((p, i) => {
      if (isAssigned(p)) map.set(`${p.serverId}::${p.stream}`, i);
    });
    return map;
  }

  function channelRow(item: PlaybackChannel, assigned: Map<string, number>): HTMLElement {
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

  function serverBlock(srv: ServerState, word: string, assigned: Map<string, number>): HTMLElement {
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
    if (visible.length > WINDOW_THRESHOLD) {
      const rows = doc.createElement("div");
      rows.className = "pb-window-rows";
      body.classList.add("pb-window");
      body.style.height = `${visible.length * rowHeight}px`;
      body.append(rows);
      windows.push({ body, rows, items: visible, assigned, first: -1, last: -1 });
      return block;
    }
    const frag = doc.createDocumentFragment();
    for (const item of visible) frag.append(channelRow(item, assigned));
    body.append(frag);
    return block;
  }

  function updatePanelFooter(): void {
    let total = 0;
    for (const id of state.serverOrder) total += state.servers.get(id)?.channels.length ?? 0;
    dom.drawerFooter.textContent = t("loaded_channels_pb", total);
  }

  function renderTree(filter = ""): void {
    if (state.serverOrder.length === 0) {
      windows = [];
      dom.tree.replaceChildren(hint(t("no_servers_hint_pb")));
      dom.drawerFooter.textContent = "";
      return;
    }
    const word = filter.toLowerCase();
    const assigned = assignedMap();
    windows = [];
    const frag = doc.createDocumentFragment();
    for (const id of state.serverOrder) {
      const srv = state.servers.get(id);
      if (srv) frag.append(serverBlock(srv, word, assigned));
    }
    dom.tree.replaceChildren(frag);
    updateWindows();
    updatePanelFooter();
  }

  const redraw = (): void => renderTree(dom.search.value.trim());

  function pick(row: HTMLElement): void {
    const item = data.findChannelByKey(row.dataset.key ?? "");
    if (item) choose(item);
  }

  // One listener for every row of every drawing.
  const onTreeClick = (ev: MouseEvent): void => {
    const target = ev.target as HTMLElement | null;
    const expand = target?.closest<HTMLElement>(".pb-srv-expand");
    if (expand) {
      const id = expand.closest<HTMLElement>("[data-server-id]")?.dataset.serverId ?? "";
      const srv = state.servers.get(id);
      if (!srv) return;
      srv.expanded = !srv.expanded;
      redraw();
      return;
    }
    const row = target?.closest<HTMLElement>(".pb-ch-row[data-key]");
    if (row) pick(row);
  };
  const onTreeKey = (ev: KeyboardEvent): void => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>(".pb-ch-row[data-key]");
    if (!row) return;
    ev.preventDefault();
    pick(row);
  };
  // The drawer's own ways of closing: its close control and the mask (closing twice does no harm).
  const onClose = (): void => closePlaylist();
  const onScroll = (): void => updateWindows();
  dom.tree.addEventListener("scroll", onScroll, { passive: true });
  dom.tree.addEventListener("click", onTreeClick);
  dom.tree.addEventListener("keydown", onTreeKey);
  dom.drawerClose.addEventListener("click", onClose);
  dom.mask.addEventListener("click", onClose);

  const scope = createScope("drawer");
  scope.add(events.on("server-list", redraw), events.on("panels", redraw), events.on("lang", redraw));

  function closePlaylist(): void {
    // The focus must not stay inside a drawer that is hidden from sight and from assistive technology.
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement && dom.drawer.contains(focused)) focused.blur();
    open = false;
    dom.drawer.classList.remove("open");
    dom.drawer.setAttribute("aria-hidden", "true");
    dom.mask.classList.add("hidden");
    dom.search.value = "";
  }

  return {
    renderTree,
    redraw,
    openPlaylist() {
      for (const id of state.serverOrder) {
        const srv = state.servers.get(id);
        if (srv && srv.channels.length === 0 && !srv.error && !srv.loading) void data.loadPlaylist(id);
      }
      renderTree();
      open = true;
      dom.drawer.classList.add("open");
      dom.drawer.setAttribute("aria-hidden", "false");
      dom.mask.classList.remove("hidden");
    },
    closePlaylist,
    isOpen: () => open,
    updatePanelFooter,
    assignedMap,
    destroy() {
      scope.dispose();
      dom.tree.removeEventListener("scroll", onScroll);
      dom.tree.removeEventListener("click", onTreeClick);
      dom.tree.removeEventListener("keydown", onTreeKey);
      dom.drawerClose.removeEventListener("click", onClose);
      dom.mask.removeEventListener("click", onClose);
      closePlaylist();
    },
  };
}
