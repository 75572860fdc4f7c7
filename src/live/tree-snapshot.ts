// What the channel tree showed, kept in the tab's own store so that a reload draws the rows at once, before the
// credential store has opened and the lists have answered. It holds only servers' ids and their channels' ids,
// names and states; no address, user name, token or password. The servers' names come from the stored
// sessions when it is read.
import { serverChannelKey } from "../common/channel-key";
import type { KeyValueStore } from "../platform/storage";
import { idText } from "./server-lists";
import type { ChannelItem, ServerState } from "./types";

const KEY = "zel_tree";
const VERSION = 1;

export interface SnapshotChannel {
  id: string | number;
  name: string;
  status: "online" | "offline";
}

export interface SnapshotServer {
  id: string;
  /** The name the server is shown by (from the stored session; not kept in the snapshot). */
  alias: string;
  /** null: the server had no list to show (offline, failed or loading). */
  channels: SnapshotChannel[] | null;
}

/** The channel records a snapshot's rows stand for; they carry no stream address. */
export function snapshotItems(srv: SnapshotServer): ChannelItem[] {
  return (srv.channels ?? []).map((c) => ({
    id: c.id,
    key: serverChannelKey(srv.id, idText(c.id)),
    serverId: srv.id,
    name: c.name,
    url: "",
    sub_url: "",
    status: c.status,
    ptz: false,
  }));
}

/** What the snapshot keeps of a server: its id and the channels its rows show. */
export type KeptServer = Omit<SnapshotServer, "alias">;

export function snapshotServer(rec: ServerState, channels: readonly ChannelItem[] | null): KeptServer {
  return {
    id: rec.id,
    channels: channels?.map(({ id, name, status }) => ({ id, name, status })) ?? null,
  };
}

function isChannel(v: unknown): v is SnapshotChannel {
  const c = v as SnapshotChannel;
  return (
    typeof c === "object" &&
    c !== null &&
    (typeof c.id === "string" || typeof c.id === "number") &&
    typeof c.name === "string" &&
    (c.status === "online" || c.status === "offline")
  );
}

function isServer(v: unknown): v is KeptServer {
  const s = v as KeptServer;
  return (
    typeof s === "object" &&
    s !== null &&
    typeof s.id === "string" &&
    (s.channels === null || (Array.isArray(s.channels) && s.channels.every(isChannel)))
  );
}

/**
 * The servers the tab last showed that are still stored (`stored`: the sessions, with the name each is shown
 * by), in the stored order; empty when there is no snapshot or it cannot be read.
 */
export function readTreeSnapshot(
  store: KeyValueStore,
  stored: readonly { id: string; alias: string }[],
): SnapshotServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.get(KEY) ?? "null");
  } catch {
    return [];
  }
  const body = parsed as { v?: unknown; servers?: unknown } | null;
  if (!body || body.v !== VERSION || !Array.isArray(body.servers)) return [];
  const byId = new Map<string, KeptServer>();
  for (const s of body.servers) if (isServer(s)) byId.set(s.id, s);
  return stored.flatMap(({ id, alias }) => {
    const kept = byId.get(id);
    return kept ? [{ id, alias, channels: kept.channels }] : [];
  });
}

/** Keeps `servers` as the tab's snapshot (none left: the snapshot goes); returns the text stored. */
export function writeTreeSnapshot(store: KeyValueStore, servers: KeptServer[], last = ""): string {
  if (servers.length === 0) {
    store.remove(KEY);
    return "";
  }
  const text = JSON.stringify({ v: VERSION, servers: servers.map(({ id, channels }) => ({ id, channels })) });
  if (text !== last) store.set(KEY, text);
  return text;
}
