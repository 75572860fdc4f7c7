// Factories for the live FLV player (and, later, the HLS recording player). The live player's code is loaded
// on demand so that a failed load can be told apart from a platform that cannot play its streams.

/** Settings handed to the live FLV player. */
export interface LivePlayerConfig {
  type: "flv";
  isLive: true;
  /** Absolute address: the demuxer runs in a worker, where a relative one fails. */
  url: string;
  enableWorker: boolean;
  enableStashBuffer: boolean;
  stashInitialSize: number;
  autoCleanupSourceBuffer: boolean;
  liveBufferLatencyChasing: boolean;
  /** Seconds buffered ahead of the play position that trigger a jump. */
  liveBufferLatencyMaxLatency: number;
  /** Seconds left buffered after the jump. */
  liveBufferLatencyMinRemain: number;
  /** False: play the picture alone, whatever the stream's header announces. Left out, the header decides. */
  hasAudio?: boolean;
}

export interface LiveMediaInfo {
  width?: number;
  height?: number;
  fps?: number;
  /** Codec text of the picture, for example "avc1.64001f" or "hvc1.1.6.L93.B0". */
  videoCodec?: string;
  /** False when the stream is known to carry no sound. */
  hasAudio?: boolean;
}

export interface LiveStatisticsInfo {
  /** Download speed in KiB per second. */
  speed?: number;
}

/** Names of the events the live player emits. Errors arrive as (type, detail, info). */
export const LIVE_EVENTS = {
  ERROR: "error",
  LOADING_COMPLETE: "loading_complete",
  /** The stream's onMetaData, as an object. */
  METADATA_ARRIVED: "metadata_arrived",
  MEDIA_INFO: "media_info",
  /** Every script tag as `{ name: value }` of its first two values (a relay's "@setDataFrame" included). */
  SCRIPT_DATA_ARRIVED: "scriptdata_arrived",
  STATISTICS_INFO: "statistics_info",
} as const;

/** The part of the live FLV player (mpegts.js) that the live view uses. */
export interface LivePlayer {
  attachMediaElement(el: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  play(): Promise<void> | undefined;
  pause(): void;
  destroy(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  off(event: string, listener: (...args: unknown[]) => void): void;
  readonly mediaInfo?: LiveMediaInfo;
  readonly statisticsInfo?: LiveStatisticsInfo;
}

/** "ok"; "missing" when the player's code failed to load; "unsupported" when this platform cannot play. */
export type LiveAvailability = "ok" | "missing" | "unsupported";

export interface PlayerFactories {
  /** Loads the live player's code once; resolves with its availability (never rejects). */
  loadLive(): Promise<LiveAvailability>;
  /** Availability as known now: "missing" until `loadLive` has succeeded. */
  liveAvailability(): LiveAvailability;
  /** Whether this browser's media source can decode pictures of this codec text ("hvc1.1.6.L93.B0"). */
  canDecode(videoCodec: string): boolean;
  /**
   * A live player is likely to be created soon: what its start would wait for is made ready now, once the
   * player's code has loaded (before that, nothing is done).
   */
  prepareLive(): void;
  /** Creates a live FLV player. Throws when the player is not available or rejects the settings. */
  createLivePlayer(config: LivePlayerConfig): LivePlayer;
}

// Sixteen cells, each of which may briefly hold an old player and its replacement.
const LIVE_PLAYERS_AT_ONCE = 64;

interface MpegtsModule {
  LoggingControl?: {
    enableVerbose: boolean;
    enableDebug: boolean;
    enableInfo: boolean;
    enableError: boolean;
    emitter?: { setMaxListeners?(n: number): void };
  };
  isSupported(): boolean;
  getFeatureList(): { mseLivePlayback: boolean };
  createPlayer(source: Record<string, unknown>, config?: Record<string, unknown>): unknown;
}

export function browserPlayers(): PlayerFactories {
  let mpegts: MpegtsModule | null = null;
  let guard: typeof import("./live-guard").guardLivePlayer | null = null;
  let warm: (() => void) | null = null;
  // Asked for before the player's code had loaded: done once it has.
  let prepareWanted = false;
  let loading: Promise<LiveAvailability> | null = null;
  const availability = (): LiveAvailability => {
    if (!mpegts) return "missing";
    try {
      return mpegts.isSupported() && mpegts.getFeatureList().mseLivePlayback ? "ok" : "unsupported";
    } catch {
      return "unsupported";
    }
  };
  const prepare = () => {
    prepareWanted = false;
    if (availability() !== "ok") return;
    try {
      warm?.();
    } catch (err) {
      // the start makes its own worker then
      console.warn("[player] starting a live player's worker ahead failed:", err);
    }
  };
  return {
    loadLive() {
      loading ??= Promise.all([import("./flv-player"), import("./live-guard")])
        .then(([mod, boundary]) => {
          guard = boundary.guardLivePlayer;
          warm = mod.warmTransmuxingWorker;
          const m = mod as unknown as { default?: MpegtsModule } & MpegtsModule;
          mpegts = m.default ?? m;
          // Keep warnings and errors; a 16-cell wall would otherwise fill the console with chatter.
          const log = mpegts.LoggingControl;
          if (log) {
            log.enableVerbose = false;
            log.enableDebug = false;
            log.enableInfo = false;
            // Every error it logs also arrives as an error event, which the cell reports under its own tag:
            // one line per failed attempt.
            log.enableError = false;
            // Every live player listens to the shared logging settings while it exists; a full 16-cell wall
            // with rebuilds in flight is well above the emitter's default warning mark of 10.
            log.emitter?.setMaxListeners?.(LIVE_PLAYERS_AT_ONCE);
          }
          if (prepareWanted) prepare();
          return availability();
        })
        .catch((err: unknown) => {
          console.error("[player] loading the live player failed:", err);
          return "missing" as const;
        });
      return loading;
    },
    liveAvailability: availability,
    canDecode(videoCodec) {
      try {
        return globalThis.MediaSource?.isTypeSupported(`video/mp4; codecs="${videoCodec}"`) === true;
      } catch {
        return false;
      }
    },
    prepareLive() {
      if (mpegts) prepare();
      else prepareWanted = true;
    },
    createLivePlayer(config) {
      if (!mpegts || !guard) throw new Error("live player not loaded");
      const { type, isLive, url, hasAudio, ...rest } = config;
      const source = hasAudio === undefined ? { type, isLive, url } : { type, isLive, url, hasAudio };
      return guard(mpegts.createPlayer(source, { ...rest, isLive }) as LivePlayer);
    },
  };
}
