// The two lists every server gives the playback screen: its channels and its recording entries.
import { API } from "../common/api";
import type { ServerSession } from "../common/auth";
import { t } from "../common/i18n";
import { showToast } from "../common/toast";
import type { ScreenBase } from "./parts";
import { buildPlaybackMap, lookupPlayback, normalizePlaylist } from "./recording-lists";
import {
  clearRecordingData,
  isAssigned,
  newServerState,
  type PlaybackChannel,
  type ServerState,
  setPanelError,
} from "./types";

export interface RecordingData {
  /** Makes the server's record when it is missing and appends it to the server order. */
  ensureServerState(session: ServerSession): void;
  /** Fetches and stores the server's channel list; never fails towards the caller. */
  loadPlaylist(serverId: string): Promise<void>;
  /** The server's one shared recording-list request. */
  ensurePlaybackList(serverId: string): Promise<void>;
  /** Copies the recording data of the panel's channel into the panel. */
  applyPlaybackForPanel(slot: number): Promise<void>;
  findChannelByKey(key: string): PlaybackChannel | undefined;
  destroy(): void;
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : "";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function createRecordingData(base: Pick<ScreenBase, "state" | "events">): RecordingData {
  const { state, events } = base;
  let destroyed = false;

  const usable = (id: string): ServerState | undefined => {
    const srv = state.servers.get(id);
    return srv && !srv.offline ? srv : undefined;
  };

  async function loadPlaylist(serverId: string): Promise<void> {
    const srv = usable(serverId);
    if (!srv) return;
    srv.loading = true;
    srv.error = "";
    events.emit("server-list", { serverId });
    try {
      const json = await API.apiJson("/api/playlist", { serverId });
      const list = API.extractList(json);
      if (!list) throw new Error(t("err_json_format"));
      srv.channels = normalizePlaylist(list, serverId);
    } catch (err) {
      console.warn(`[${serverId}] 频道列表接口请求失败:`, message(err));
      srv.channels = [];
      srv.error = message(err);
      if (!destroyed) showToast(t("playlist_failed_msg", `${srv.alias}: ${srv.error}`), "error");
    } finally {
      srv.loading = false;
      if (!destroyed) events.emit("server-list", { serverId });
    }
  }

  async function loadPlaybackList(serverId: string): Promise<void> {
    const srv = usable(serverId);
    if (!srv) return;
    try {
      const json = await API.apiJson("/api/playback_list", { serverId });
      if (!isRecord(json) || json.code !== 200) {
        const error = isRecord(json) && typeof json.error === "string" ? json.error : "";
        throw new Error(error || t("err_abnormal_code"));
      }
      srv.playbackMap = buildPlaybackMap(API.extractList(json) ?? []);
    } catch (err) {
      console.warn(`[${serverId}] 回放数据接口请求失败:`, message(err));
      srv.playbackMap = new Map();
      if (!destroyed) showToast(t("playback_data_failed", `${srv.alias}: ${message(err)}`), "error");
    }
  }

  function ensurePlaybackList(serverId: string): Promise<void> {
    const srv = state.servers.get(serverId);
    if (!srv) return Promise.resolve();
    srv.playbackPromise ??= loadPlaybackList(serverId);
    return srv.playbackPromise;
  }

  async function applyPlaybackForPanel(slot: number): Promise<void> {
    const p = state.panels[slot];
    if (!isAssigned(p)) return;
    const srv = state.servers.get(p.serverId);
    if (!srv) {
      clearRecordingData(p);
      return;
    }
    // The panel may be given another channel, or closed, while the list is on its way: then this answer
    // belongs to a channel the panel no longer shows and must leave it alone.
    const assignment = p.assignment;
    const stream = p.stream;
    await ensurePlaybackList(p.serverId);
    if (destroyed || state.panels[slot] !== p || p.assignment !== assignment || p.stream !== stream) return;
    const entry = lookupPlayback(p.stream, srv);
    if (entry) {
      p.urlInfo = { url: entry.url, sign: entry.sign };
      p.subUrlInfo = { url: entry.subUrl, sign: entry.sign };
      p.recordDates = [...entry.recordDates];
      p.subRecordDates = [...entry.subRecordDates];
    } else {
      clearRecordingData(p);
      setPanelError(p, "err_no_playback_data");
    }
  }

  return {
    ensureServerState(session) {
      if (state.servers.has(session.id)) return;
      state.servers.set(session.id, newServerState(session));
      state.serverOrder.push(session.id);
    },
    loadPlaylist,
    ensurePlaybackList,
    applyPlaybackForPanel,
    findChannelByKey(key) {
      for (const id of state.serverOrder) {
        const found = state.servers.get(id)?.channels.find((c) => c.key === key);
        if (found) return found;
      }
      return undefined;
    },
    destroy() {
      destroyed = true;
    },
  };
}
