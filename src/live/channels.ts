// Servers and their channel lists: registration, list fetch and normalisation, the active server, the
// playing count, refresh of all lists and the redraw after a change of language.
import { API } from "../common/api";
import { Auth } from "../common/auth";
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { CoreOps, LiveContext } from "./context";
import type { ChannelItem, LiveSession, ServerState } from "./types";

const LIST_FAILED_NOTICE_MS = 4000;
// The refresh mark keeps spinning a little after the last list so that a fast answer is still seen.
const REFRESH_SPIN_TAIL_MS = 500;

type ChannelOps = Pick<
  CoreOps,
  | "ensureServerState"
  | "loadPlaylist"
  | "normalizeList"
  | "findChannelByKey"
  | "setActiveServer"
  | "ensureChannelsLoaded"
  | "updatePlayingCount"
  | "onLangChange"
  | "refreshAll"
>;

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
    out.push({
      id,
      key: `${serverId}::${idText(id)}`,
      serverId,
      name: name !== undefined ? text(name) : I18n.t("channel_name", pos),
      url: url !== undefined ? text(url) : "",
      sub_url: hasValue(e.sub_url) ? text(e.sub_url) : "",
      status: e.status === "off" || e.status === "offline" ? "offline" : "online",
      ptz: hasValue(e.ptz),
    });
  });
  return out;
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return "";
}

export function createChannels(ctx: LiveContext): ChannelOps {
  const { state, ops, dom, platform } = ctx;
  const t = I18n.t;
  const redraw = () => ops.renderTree(ops.currentSearch());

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
      const msg = message(err);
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
    dom.playingCount.textContent = t("playing_count", state.slots.size);
    ops.updateMobilePtz?.();
  }

  // The cells' bound texts (the sound buttons' hints among them) are set again by the page-wide `I18n.apply`
  // that comes before the event; this redraws only what the screen writes itself.
  function onLangChange(): void {
    updatePlayingCount();
    redraw();
    if (state.activeSlotId != null) setPanelTarget(ctx, state.activeSlotId);
    else if (state.browseMode) dom.panelTarget.textContent = t("browse_channels_hint");
  }

  let spinning = 0;
  let spinTimer: ReturnType<typeof platform.clock.setTimeout> | null = null;
  async function refreshAll(): Promise<void> {
    spinning++;
    platform.clock.clearTimeout(spinTimer);
    spinTimer = null;
    dom.btnRefresh.classList.add("spinning");
    await Promise.all([...state.serverOrder].map((id) => loadPlaylist(id)));
    showToast(t("playlist_refreshed"), "success");
    if (--spinning > 0) return;
    spinTimer = platform.clock.setTimeout(() => {
      spinTimer = null;
      if (spinning === 0) dom.btnRefresh.classList.remove("spinning");
    }, REFRESH_SPIN_TAIL_MS);
  }

  const channelOps: ChannelOps = {
    ensureServerState,
    loadPlaylist,
    normalizeList,
    findChannelByKey,
    setActiveServer,
    ensureChannelsLoaded,
    updatePlayingCount,
    onLangChange,
    refreshAll,
  };
  Object.assign(ops, channelOps);
  return channelOps;
}

/** Sets the panel's target line to "Play to: <b>Panel n</b>"; the cell's name is bold, all of it plain text. */
export function setPanelTarget(ctx: LiveContext, slotId: number): void {
  const el = ctx.dom.panelTarget;
  const doc = el.ownerDocument;
  const [before, after = ""] = I18n.t("panel_target_to").split("{0}");
  const bold = doc.createElement("b");
  bold.textContent = I18n.t("slot_n", slotId);
  el.replaceChildren(doc.createTextNode(before ?? ""), bold, doc.createTextNode(after));
}
