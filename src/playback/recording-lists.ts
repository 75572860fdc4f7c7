// Reading the two lists a server gives the playback screen: its channel list and its recording list.
// Pure functions: the request code in recording-data.ts calls them.
import { serverChannelKey } from "../common/channel-key";
import { t } from "../common/i18n";
import type { PlaybackChannel, PlaybackEntry, ServerState } from "./types";

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A field as text: texts as they are, numbers written out, anything else (absent, null, records) empty. */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint") return Number.isNaN(v) ? "" : String(v);
  return "";
}

/** The first of `fields` that holds a non-empty text. */
function firstText(item: Record<string, unknown>, ...fields: string[]): string {
  for (const f of fields) {
    const v = text(item[f]);
    if (v !== "") return v;
  }
  return "";
}

/**
 * A day list in any of the forms servers write it: a JSON text or a value that is a list, or a record with
 * a `data` or `list` member that is one. Only non-empty texts are kept, in order, repeats included.
 */
export function normalizeRecordList(raw: unknown): string[] {
  let value = raw;
  if (typeof value === "string") {
    const s = value.trim();
    if (!s) return [];
    try {
      value = JSON.parse(s);
    } catch {
      return [];
    }
  }
  let list: unknown[] = [];
  if (Array.isArray(value)) list = value;
  else if (isRecord(value) && Array.isArray(value.data)) list = value.data;
  else if (isRecord(value) && Array.isArray(value.list)) list = value.list;
  return list.filter((d): d is string => typeof d === "string" && d !== "");
}

/**
 * One channel per record of the list, in list order. An item that is not a record is skipped; the items
 * after it keep their place numbers, so "channel4" stays the fourth item whatever comes before it.
 */
export function normalizePlaylist(list: readonly unknown[], serverId: string): PlaybackChannel[] {
  const out: PlaybackChannel[] = [];
  list.forEach((item, i) => {
    if (!isRecord(item)) return;
    const stream = firstText(item, "stream", "channel") || `channel${i + 1}`;
    const id = item.id !== undefined && item.id !== null ? item.id : i + 1;
    const status = item.status === "off" || item.status === "offline" ? "offline" : "online";
    const name = firstText(item, "name", "channel_name", "title");
    const channel: PlaybackChannel = {
      stream,
      id,
      key: serverChannelKey(serverId, stream),
      serverId,
      name: name || t("channel_name", i + 1),
      status,
    };
    if (!name) channel.autoName = i + 1;
    out.push(channel);
  });
  return out;
}

/**
 * The recording key of a stream name or an address: "channel" and the digits after the first "channel"
 * (any letter case) that is followed by digits, leading zeros kept; else the whole text in lower case.
 */
export function channelKey(s: string): string {
  const m = /channel(\d+)/i.exec(s);
  return m ? `channel${m[1]}` : s.toLowerCase();
}

/** The recording entries of a list by recording key; a later entry with the same key replaces an earlier one. */
export function buildPlaybackMap(list: readonly unknown[]): Map<string, PlaybackEntry> {
  const map = new Map<string, PlaybackEntry>();
  for (const item of list) {
    if (!isRecord(item)) continue;
    const url = firstText(item, "url", "base");
    const key = channelKey(url || text(item.stream));
    if (!key) continue;
    map.set(key, {
      url,
      sign: firstText(item, "sign", "token"),
      subUrl: firstText(item, "sub_url", "sub_base"),
      recordDates: normalizeRecordList(item.record_list),
      subRecordDates: normalizeRecordList(item.sub_record_list),
    });
  }
  return map;
}

/** The recording entry of a channel: by its recording key, else by its stream text in lower case. */
export function lookupPlayback(
  stream: string,
  srv: Pick<ServerState, "playbackMap">,
): PlaybackEntry | undefined {
  return srv.playbackMap.get(channelKey(stream)) ?? srv.playbackMap.get(stream.toLowerCase());
}
