// The servers of the live view and their channel lists: registration, list fetch and normalisation, the active
// server, refresh of all lists, and the toolbar's playing count.

import { API } from "../common/api";
import { Auth } from "../common/auth";
import { serverChannelKey } from "../common/channel-key";
import { errorText } from "../common/error-text";
import { I18n } from "../common/i18n";
import { createScope } from "../common/scope";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { ChannelItem, LiveSession, LiveViewState, ServerState } from "./types";

const LIST_FAILED_NOTICE_MS = 4000;
// The refresh mark keeps spinning a little after the last list so that a fast answer is still seen.
const REFRESH_SPIN_TAIL_MS = 500;

export interface ServerListsDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
}

export interface ServerLists {
  /** Registers a stored session as a server of the screen (once). */
  ensureServerState(session: LiveSession): void;
  loadPlaylist(serverId: string): Promise<void>;
  findChannelByKey(key: string): ChannelItem | null;
  setActiveServer(serverId: string): void;
  /** Fetches the list of every server that has none yet (and is not loading or failed). */
  ensureChannelsLoaded(): void;
  /** The toolbar's refresh: every list at once, then `playlist_refreshed`. */
  refreshAll(): Promise<void>;
  destroy(): void;
}

/** A field's value counts when present and neither empty text, 0, false nor none. */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "" && v !== 0 && v !== false && !Number.isNaN(v);
}

function firstOf(entry: Record<string, unknown>, fields: string[]): unknown {
  for (const f of fields) if (hasValue(entry[f])) return entry[f];
  return undefined;
}

/** Text of an id: numbers in plain decimal (no exponent), everything else as text. */
export function idText(id: unknown): string {
  if (typeof id === "number" && Number.isInteger(id) && Math.abs(id) >= 1e21) return BigInt(id).toString();
  return String(id);
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Maps a server's raw channel list to channel records, in list order; entries that are not objects are skipped. */
export function normalizeList(raw: unknown, serverId: string): ChannelItem[] {
  if (!Array.isArray(raw)) return [];
  const out: ChannelItem[] = [];
  raw.forEach((entry: unknown, index) => {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return;
    const e = entry as Record<string, unknown>;
    const pos = index + 1;
    const id: string | number =
      e.id !== undefined && e.id !== null
        ? typeof e.id === "number" || typeof e.id === "string"
          ? e.id
          : idText(e.id)
        : pos;
    const name = firstOf(e, ["name", "channel_name", "title"]);
    const url = firstOf(e, ["url", "main_stream", "stream_url", "flv"]);
    const item: ChannelItem = {
      id,
      key: serverChannelKey(serverId, idText(id)),
      serverId,
      name: name !== undefined ? text(name) : I18n.t("channel_name", pos),
      url: url !== undefined ? text(url) : "",
      sub_url: hasValue(e.sub_url) ? text(e.sub_url) : "",
      status: e.status === "off" || e.status === "offline" ? "offline" : "online",
      ptz: hasValue(e.ptz),
    };
    if (name === undefined) item.autoName = pos;
    out.push(item);
  });
  return out;
}

/** After a change of language: names made from the catalogue are made again in the new language. */
export function relabelChannels(items: Iterable<ChannelItem>): void {
  for (const item of items)
    if (item.autoName !== undefined) item.name = I18n.t("channel_name", item.autoName);
}

export function createServerLists({ state, dom, platform, events }: ServerListsDeps): ServerLists {
  const t = I18n.t;
  const redraw = () => events.emit("servers");

  function ensureServerState(session: LiveSession): void {
    if (state.servers.has(session.id)) return;
    const rec: ServerState = {
      id: session.id,
      alias: session.alias || session.server,
      server: session.server,
      username: session.username ?? "",
      password: session.password ?? "",
      transient: !!session.transient,
      offline: !!session.offline,
      channels: [],
      loading: false,
      error: "",
      expanded: true,
      reconnecting: false,
    };
    state.servers.set(session.id, rec);
    if (!state.serverOrder.includes(session.id)) state.serverOrder.push(session.id);
  }

  async function loadPlaylist(serverId: string): Promise<void> {
    const rec = state.servers.get(serverId);
    // An offline server has no valid token: asking with it would make the server drop the session.
    if (!rec || rec.offline) return;
    rec.loading = true;
    rec.error = "";
    redraw();
    try {
      const json = await API.apiJson("/api/playlist", { serverId });
      const list = API.extractList(json);
      if (!Array.isArray(list)) throw new Error(t("err_json_format"));
      rec.channels = normalizeList(list, serverId);
    } catch (err) {
      const msg = errorText(err);
      console.warn(`[${serverId}] channel list failed:`, msg);
      rec.channels = [];
      rec.error = msg;
      showToast(t("playlist_load_failed_msg", `${rec.alias}: ${msg}`), "error", LIST_FAILED_NOTICE_MS);
    } finally {
      rec.loading = false;
      redraw();
    }
  }

  function findChannelByKey(key: string): ChannelItem | null {
    for (const id of state.serverOrder) {
      const found = state.servers.get(id)?.channels.find((c) => c.key === key);
      if (found) return found;
    }
    return null;
  }

  function setActiveServer(serverId: string): void {
    if (!state.servers.has(serverId)) return;
    state.activeServerId = serverId;
    Auth.setActive(serverId);
    redraw();
  }

  function ensureChannelsLoaded(): void {
    for (const id of state.serverOrder) {
      const rec = state.servers.get(id);
      if (rec && rec.channels.length === 0 && !rec.loading && !rec.error) void loadPlaylist(id);
    }
  }

  function updatePlayingCount(): void {
    // Cells that play or connect; a failed cell is not playing.
    let n = 0;
    for (const info of state.slots.values()) if (!info.failure) n++;
    dom.playingCount.textContent = t("playing_count", n);
  }

  let spinning = 0;
  const scope = createScope("playlist", platform.clock);
  let stopSpin = (): void => {};
  async function refreshAll(): Promise<void> {
    spinning++;
    stopSpin();
    dom.btnRefresh.classList.add("spinning");
    await Promise.all([...state.serverOrder].map((id) => loadPlaylist(id)));
    showToast(t("playlist_refreshed"), "success");
    if (--spinning > 0) return;
    stopSpin = scope.timeout(() => {
      if (spinning === 0) dom.btnRefresh.classList.remove("spinning");
    }, REFRESH_SPIN_TAIL_MS);
  }

  scope.add(
    events.on("playing", updatePlayingCount),
    events.on("layout", updatePlayingCount),
    events.on("lang", updatePlayingCount),
  );

  return {
    ensureServerState,
    loadPlaylist,
    findChannelByKey,
    setActiveServer,
    ensureChannelsLoaded,
    refreshAll,
    destroy() {
      scope.dispose();
    },
  };
}
