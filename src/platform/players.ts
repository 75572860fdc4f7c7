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
  /** Creates a live FLV player. Throws when the player is not available or rejects the settings. */
  createLivePlayer(config: LivePlayerConfig): LivePlayer;
}

// Sixteen cells, each of which may briefly hold an old player and its replacement.
const LIVE_PLAYERS_AT_ONCE = 64;

/**
 * The live player as the rest of the client sees it: errors end at its boundary. After any error the player
 * is stopped and detached at once (pause, stop loading, detach, the order of a teardown), since mpegts.js
 * leaves its demuxing worker running after some of them (a stream of garbage keeps the worker's statistics
 * timer firing at a dropped loader: an uncaught error every 600 ms); and any error the worker still throws
 * before it ends is taken off the page and logged once per player. The picture surface stays the cell's.
 */
export function guardLivePlayer(raw: LivePlayer, tag = "[player]"): LivePlayer {
  // Set once the player has been stopped and detached after an error; a teardown then only destroys it.
  let stopped = false;
  let workerErrors = 0;
  const stopAfterError = () => {
    if (stopped) return;
    stopped = true;
    for (const step of [() => raw.pause(), () => raw.unload(), () => raw.detachMediaElement()]) {
      try {
        step();
      } catch {
        // a player that failed half-way may refuse a step; the others still run
      }
    }
  };
  // mpegts.js makes a blob address for its worker's script with every player and never revokes it: each
  // player made would keep about 200 KB in the browser process for good. Revoked once the worker has sent
  // anything (it has loaded its script by then). A player stopped before that revokes it a few seconds later:
  // a worker that has not loaded its script yet must still load it, since it ends only when it answers.
  const released = new Set<string>();
  const releaseWorkerAddress = (url = workerAddressOf(raw)) => {
    if (url === null || released.has(url)) return;
    released.add(url);
    try {
      URL.revokeObjectURL(url);
    } catch {
      // nothing to revoke
    }
  };
  const releaseWorkerAddressSoon = (url = workerAddressOf(raw)) => {
    if (url !== null && !released.has(url))
      setTimeout(() => releaseWorkerAddress(url), WORKER_ADDRESS_GRACE_MS);
  };
  const onWorkerEvent = () => {
    watchWorker();
    releaseWorkerAddress();
  };
  const onWorkerError = (ev: ErrorEvent) => {
    ev.preventDefault();
    if (workerErrors++ === 0) console.warn(`${tag} the live player's worker failed:`, ev.message);
  };
  // The worker comes with the transmuxer, which the player makes once the media source is open.
  const watched = new Set<Worker>();
  const watchWorker = () => {
    const worker = workerOf(raw);
    if (!worker || watched.has(worker)) return;
    watched.add(worker);
    worker.addEventListener("error", onWorkerError);
  };
  // After the error has reached every listener, and after the player's own clean-up of that turn.
  const onError = () => {
    watchWorker();
    releaseWorkerAddressSoon();
    queueMicrotask(stopAfterError);
  };
  raw.on(LIVE_EVENTS.ERROR, onError);
  // Events that come from the worker: it is running.
  for (const event of WORKER_EVENTS) raw.on(event, onWorkerEvent);
  return {
    attachMediaElement: (el) => raw.attachMediaElement(el),
    detachMediaElement() {
      if (!stopped) raw.detachMediaElement();
    },
    load() {
      raw.load();
      watchWorker();
    },
    unload() {
      // The worker goes with the loading: its address is read before the player forgets it.
      const url = workerAddressOf(raw);
      if (!stopped) raw.unload();
      releaseWorkerAddressSoon(url);
    },
    play: () => raw.play(),
    pause() {
      if (!stopped) raw.pause();
    },
    destroy() {
      stopped = true;
      releaseWorkerAddressSoon();
      try {
        raw.off(LIVE_EVENTS.ERROR, onError);
        for (const event of WORKER_EVENTS) raw.off(event, onWorkerEvent);
      } catch {
        // already torn down
      }
      raw.destroy();
    },
    on: (event, listener) => raw.on(event, listener),
    off: (event, listener) => raw.off(event, listener),
    get mediaInfo() {
      return raw.mediaInfo;
    },
    get statisticsInfo() {
      return raw.statisticsInfo;
    },
  };
}

/** How long after its player stopped a worker's blob address is revoked at the latest. */
export const WORKER_ADDRESS_GRACE_MS = 5000;

const WORKER_EVENTS = [LIVE_EVENTS.STATISTICS_INFO, LIVE_EVENTS.MEDIA_INFO, LIVE_EVENTS.SCRIPT_DATA_ARRIVED];

/**
 * The private fields of mpegts.js that the boundary reads, in order: player → engine → transmuxer → worker,
 * and the worker's blob address. A unit test checks that the library still assigns each of them.
 */
export const PLAYER_PRIVATE_FIELDS = ["_player_engine", "_transmuxer", "_worker", "objectURL"] as const;

/** The demuxing worker (if any) of an mpegts.js player; null elsewhere. */
function workerOf(raw: LivePlayer): Worker | null {
  try {
    const p = raw as unknown as {
      _player_engine?: { _transmuxer?: { _worker?: unknown } };
      _transmuxer?: { _worker?: unknown };
    };
    const w = p._player_engine?._transmuxer?._worker ?? p._transmuxer?._worker;
    return typeof Worker !== "undefined" && w instanceof Worker ? w : null;
  } catch {
    return null;
  }
}

/** The blob address of the player's worker script, while the player has a worker. */
function workerAddressOf(raw: LivePlayer): string | null {
  const url = (workerOf(raw) as (Worker & { objectURL?: unknown }) | null)?.objectURL;
  return typeof url === "string" && url.startsWith("blob:") ? url : null;
}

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
  let loading: Promise<LiveAvailability> | null = null;
  const availability = (): LiveAvailability => {
    if (!mpegts) return "missing";
    try {
      return mpegts.isSupported() && mpegts.getFeatureList().mseLivePlayback ? "ok" : "unsupported";
    } catch {
      return "unsupported";
    }
  };
  return {
    loadLive() {
      loading ??= import("mpegts.js")
        .then((mod) => {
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
    createLivePlayer(config) {
      if (!mpegts) throw new Error("live player not loaded");
      const { type, isLive, url, hasAudio, ...rest } = config;
      const source = hasAudio === undefined ? { type, isLive, url } : { type, isLive, url, hasAudio };
      return guardLivePlayer(mpegts.createPlayer(source, { ...rest, isLive }) as LivePlayer);
    },
  };
}
