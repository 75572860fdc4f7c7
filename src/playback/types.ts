// The playback screen's records: one `PlaybackState` per screen, built empty at load and dropped with it.
// Views draw from these records and hold nothing of their own (the four video surfaces excepted).
import type { ServerSession } from "../common/auth";
import { t } from "../common/i18n";
import type { RecordingLevel, RecordingPlayer } from "../platform/recordings";

/** Number of panels, and the length of `PlaybackState.panels`. */
export const MAX_PANELS = 4;

/** Minutes of the day a moment can take: 0 to 1439, fractions allowed. */
export const LAST_MINUTE = 1439;

export type PlaybackLayout = 1 | 4;

/** A base address of recordings with the signature that goes with it; the empty pair has both texts empty. */
export interface UrlInfo {
  url: string;
  sign: string;
}

/** One channel's recording data, from a server's recording list. */
export interface PlaybackEntry {
  url: string;
  sign: string;
  subUrl: string;
  recordDates: string[];
  subRecordDates: string[];
}

/** One channel of a server's channel list. `key` is the server id, "::" and `stream`. */
export interface PlaybackChannel {
  stream: string;
  id: unknown;
  key: string;
  serverId: string;
  name: string;
  status: "online" | "offline";
  /** Set when the list gave no name: `name` is the catalogue's "channel N" with this N, in the current language. */
  autoName?: number;
}

/** A text of the catalogue as shown, with what made it, so that it can follow a change of language. */
export interface ShownMessage {
  key: string;
  args: unknown[];
  text: string;
}

/** The playback screen's record of one server, made from a stored session. */
export interface ServerState {
  id: string;
  alias: string;
  server: string;
  channels: PlaybackChannel[];
  /** Recording entries by recording key (`channelKey`). */
  playbackMap: Map<string, PlaybackEntry>;
  /** The server's one recording-list request once started; only the manual refresh forgets it. */
  playbackPromise: Promise<void> | null;
  loading: boolean;
  error: string;
  expanded: boolean;
  offline: boolean;
}

/**
 * A panel's running recording player. It owns the HLS player, its listeners and its timers; `destroy()`
 * releases all of them, so no event of a destroyed player can reach the panel.
 */
export interface PanelPlayer {
  /** The HLS player, or null on the platform's own HLS playback. */
  readonly hls: RecordingPlayer | null;
  /** The recording address it was started on. */
  readonly url: string;
  /** The first variant of the loaded playlist, when the player has one. */
  firstVariant(): RecordingLevel | undefined;
  /** Width and height of the decoded picture on the panel's surface, when the surface knows them. */
  pictureSize(): { width: number; height: number } | undefined;
  /**
   * Hands the HLS player on to the panel's next start on the same surface `video`: this player's listeners
   * go, the HLS player stays, and the next start loads its playlist in it. Null when it cannot go on (it
   * failed, it is gone, it plays on another surface, or the surface plays the address itself); the caller
   * then destroys this player as usual.
   */
  handOver(video: HTMLVideoElement): RecordingPlayer | null;
  destroy(): void;
}

export interface RecordRange {
  start: number;
  end: number;
}

/** One panel by index 0 to 3 (shown as 1 to 4); assigned exactly when `stream` is not empty. */
export interface Panel {
  serverId: string;
  stream: string;
  name: string;
  urlInfo: UrlInfo;
  subUrlInfo: UrlInfo;
  recordDates: string[];
  subRecordDates: string[];
  player: PanelPlayer | null;
  detectedCodec: string;
  error: string;
  /** What made `error`, while it is a text of the catalogue. */
  errorMessage?: ShownMessage;
  /** As the channel's `autoName`: the name is made in the current language. */
  autoName?: number;
  recordRange: RecordRange | null;
  /** A player was started and its first frame has not come yet: the connecting cover shows. */
  connecting: boolean;
  /**
   * Counts the assignments of this panel: a recording list that arrives for an earlier channel sees a
   * newer number and leaves the panel alone.
   */
  assignment: number;
}

export interface PlaybackState {
  servers: Map<string, ServerState>;
  serverOrder: string[];
  layout: PlaybackLayout;
  panels: (Panel | null)[];
  activeSlot: number;
  mergedDates: string[];
  unionDates: Set<string>;
  selectedDate: string;
  currentMinutes: number;
  calYear: number;
  calMonth: number;
}

export function emptyUrlInfo(): UrlInfo {
  return { url: "", sign: "" };
}

/** Forgets the panel's playback addresses and recorded days (its channel's, or a former channel's). */
export function clearRecordingData(p: Panel): void {
  p.urlInfo = emptyUrlInfo();
  p.subUrlInfo = emptyUrlInfo();
  p.recordDates = [];
  p.subRecordDates = [];
}

/** A server's state before any of its lists is asked for; without an alias it goes by its address. */
export function newServerState(
  session: Pick<ServerSession, "id" | "alias" | "server" | "offline">,
): ServerState {
  return {
    id: session.id,
    alias: session.alias || session.server,
    server: session.server,
    channels: [],
    playbackMap: new Map(),
    playbackPromise: null,
    loading: false,
    error: "",
    expanded: true,
    offline: session.offline === true,
  };
}

export function createPlaybackState(): PlaybackState {
  return {
    servers: new Map(),
    serverOrder: [],
    layout: 1,
    panels: Array.from({ length: MAX_PANELS }, () => null),
    activeSlot: 0,
    mergedDates: [],
    unionDates: new Set(),
    selectedDate: "",
    currentMinutes: 0,
    calYear: 0,
    calMonth: 0,
  };
}

export function isAssigned(p: Panel | null | undefined): p is Panel {
  return !!p && p.stream !== "";
}

/** Shows a catalogue text as the panel's error; it follows later changes of language (`relabelTexts`). */
export function setPanelError(p: Panel, key: string, ...args: unknown[]): void {
  const text = t(key, ...args);
  p.error = text;
  p.errorMessage = { key, args, text };
}

/**
 * After a change of language: the names made from the catalogue and the panels' errors are made again in the
 * new language. Texts that came from a server stay as they are.
 */
export function relabelTexts(state: PlaybackState): void {
  for (const srv of state.servers.values()) {
    for (const c of srv.channels) if (c.autoName !== undefined) c.name = t("channel_name", c.autoName);
  }
  for (const p of state.panels) {
    if (!p) continue;
    if (p.autoName !== undefined) p.name = t("channel_name", p.autoName);
    const shown = p.errorMessage;
    // Only while the panel still shows that text: an error set or cleared since then is left alone.
    if (shown && p.error === shown.text) setPanelError(p, shown.key, ...shown.args);
    else p.errorMessage = undefined;
  }
}
