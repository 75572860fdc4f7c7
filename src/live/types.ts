// Records of the live view. One `LiveViewState` per open live view; every part reads and changes it, then
// redraws the views concerned.

import type { MessageKey } from "../common/messages";
import type { LivePlayer } from "../platform/players";
import type { FailReason } from "./fail-reason";
import type { CellHealth } from "./stream-health";

/** The screen's only built-in setting. */
const CONFIG = {
  defaultLayout: 4,
} as const;

export type Layout = 1 | 4 | 9 | 16;
/** Cell numbers never exceed this. */
export const MAX_SLOTS = 16;

/** What the live view needs of a stored server session (structurally the session store's record). */
export interface LiveSession {
  id: string;
  alias?: string;
  server: string;
  username?: string;
  password?: string;
  transient?: boolean;
  offline?: boolean;
}

/** One channel of one server, as normalised from the server's list. */
export interface ChannelItem {
  /** The channel id as the server sent it (or its 1-based position when missing); PTZ commands send it. */
  id: string | number;
  /** `${serverId}::${id}`: names the channel across servers. */
  key: string;
  serverId: string;
  name: string;
  /** Main stream address; may be empty. */
  url: string;
  /** Sub stream address; may be empty. */
  sub_url: string;
  status: "online" | "offline";
  ptz: boolean;
  /** Set when the list gave no name: `name` is the catalogue's "channel N" with this N, in the current language. */
  autoName?: number;
}

/** The live view's run-time record of one server. */
export interface ServerState {
  id: string;
  alias: string;
  server: string;
  username: string;
  password: string;
  transient: boolean;
  offline: boolean;
  channels: ChannelItem[];
  loading: boolean;
  error: string;
  expanded: boolean;
  reconnecting: boolean;
}

/** One occupied cell (connecting, live or failed). A restart makes a fresh record. */
export interface SlotInfo {
  item: ChannelItem;
  /** The live FLV player; null on the overlay path. */
  player: LivePlayer | null;
  /** The cell's own picture surface. */
  video: HTMLVideoElement;
  /** Sound off; true at every start. */
  muted: boolean;
  /** Address chosen by the stream choice, before transport rewriting. */
  currentUrl: string;
  /** True when the native overlay plays the cell. */
  usingExo?: boolean;
  /** The overlay's slot number (= slot id); overlay path only. */
  exoSlot?: number;
  /** Statistics and stall monitor of the FLV path; null on the overlay path. */
  health: CellHealth | null;
  /** Wall-clock time of the last frame while the picture stands still (the stalled look); null otherwise. */
  stalledSince?: number | null;
  /** Wall-clock time of the next slow attempt while the cell waits for it; null otherwise. */
  nextAttemptAt?: number | null;
  /** Why the cell shows its failure view; null while it connects or plays. */
  failure?: FailReason | null;
  /** Message key of the cell's mark when it plays the channel's other stream; null otherwise. */
  streamNote?: MessageKey | null;
  /**
   * Stops everything this start made: the first-frame wait, the listeners, the health helper and the player
   * (or the overlay). Safe to call more than once.
   */
  destroy(): void;
}

export interface LiveViewState {
  layout: Layout;
  servers: Map<string, ServerState>;
  serverOrder: string[];
  activeServerId: string | null;
  /** Cell the channel panel is aimed at, or the playing cell last tapped for PTZ. */
  activeSlotId: number | null;
  /** Set while the channel panel is open without an aimed cell. */
  browseMode: boolean;
  slots: Map<number, SlotInfo>;
  /** Channel key → cell number that plays it. */
  itemSlotMap: Map<string, number>;
  /**
   * Per-cell stall count (lives on the cell, not in `SlotInfo`, so it survives player restarts).
   * A new grid starts every count at 0.
   */
  stallRetry: Map<number, number>;
  /** Current search text of the channel panel (trimmed). */
  filter: string;
  /** Set while the channel panel is shown. */
  panelOpen: boolean;
  /** The cell shown alone over the wall (double-click), or null. */
  maximisedSlot: number | null;
}

export function createLiveViewState(layout: Layout = CONFIG.defaultLayout): LiveViewState {
  return {
    layout,
    servers: new Map(),
    serverOrder: [],
    activeServerId: null,
    activeSlotId: null,
    browseMode: false,
    slots: new Map(),
    itemSlotMap: new Map(),
    stallRetry: new Map(),
    filter: "",
    panelOpen: false,
    maximisedSlot: null,
  };
}

/** A channel may be played: online and at least one address. */
export function isPlayable(item: ChannelItem): boolean {
  return item.status === "online" && (!!item.url || !!item.sub_url);
}
