// The HLS recording player (hls.js, light build: recordings need no alternate audio, subtitles or DRM).
// Its code is loaded on demand so that a failed load can be told apart from a platform that cannot play.
// Segments are transmuxed in hls.js's own worker, a file of its own fetched when the first player starts:
// the light module build runs a worker only when it is given the worker's address.
import hlsWorkerUrl from "hls.js/dist/hls.worker.js?url";

/** One variant of a loaded playlist: a directly loaded media playlist has one, without size or codecs. */
export interface RecordingLevel {
  width?: number;
  height?: number;
  videoCodec?: string;
  codecs?: string;
  /** The loaded media playlist; `m3u8` is its raw text, `fragments` its segments as the player read them. */
  details?: {
    m3u8?: string;
    fragments?: readonly { duration: number; relurl?: string }[];
    targetduration?: number;
  } | null;
}

/** What the player reports with its error event. */
export interface RecordingErrorData {
  fatal: boolean;
  details?: string;
  type?: string;
  [key: string]: unknown;
}

/** What the player reports with its buffer-codecs event. */
export interface RecordingCodecsData {
  video?: { codec?: string } | string;
  audio?: { codec?: string } | string;
  [key: string]: unknown;
}

/** Names of the player's events that the playback screen listens to. */
export const RECORDING_EVENTS = {
  MANIFEST_PARSED: "hlsManifestParsed",
  BUFFER_CODECS: "hlsBufferCodecs",
  LEVEL_LOADED: "hlsLevelLoaded",
  ERROR: "hlsError",
} as const;

/** The part of the HLS player (hls.js) that the playback screen uses. */
export interface RecordingPlayer {
  loadSource(url: string): void;
  attachMedia(el: HTMLMediaElement): void;
  destroy(): void;
  on(event: string, listener: (event: string, data: never) => void): void;
  off(event: string, listener: (event: string, data: never) => void): void;
  readonly levels: RecordingLevel[];
}

/** Buffer limits: four panels play for hours, so what lies behind and far ahead is dropped. */
export interface RecordingPlayerConfig {
  /** Seconds kept behind the play position. */
  backBufferLength: number;
  /** Seconds buffered ahead. */
  maxBufferLength: number;
  maxMaxBufferLength: number;
  /** Bytes buffered ahead at most. */
  maxBufferSize: number;
  /** Time limits and retries of segment loads. */
  fragLoadPolicy: { default: RecordingLoadPolicy };
  /** Of the playlist loaded first, and of its reloads. */
  manifestLoadPolicy: { default: RecordingLoadPolicy };
  playlistLoadPolicy: { default: RecordingLoadPolicy };
  /** Whether the first segment is loaded before the surface's media source is open. */
  startFragPrefetch: boolean;
}

interface RecordingRetry {
  maxNumRetry: number;
  retryDelayMs: number;
  maxRetryDelayMs: number;
}

/** How long a load may take and how often a failed one is tried again (hls.js's load policy). */
export interface RecordingLoadPolicy {
  maxTimeToFirstByteMs: number;
  maxLoadTimeMs: number;
  timeoutRetry: RecordingRetry | null;
  errorRetry: RecordingRetry | null;
}

/** "ok"; "missing" when the player's code failed to load; "unsupported" when this platform cannot play. */
export type RecordingAvailability = "ok" | "missing" | "unsupported";

export interface RecordingPlayers {
  /** Loads the player's code once; resolves with its availability (never rejects). */
  load(): Promise<RecordingAvailability>;
  /** Availability as known now: "missing" until `load` has succeeded. */
  availability(): RecordingAvailability;
  /** Creates a player. Throws when the player is not available. */
  create(config: RecordingPlayerConfig): RecordingPlayer;
}

interface HlsModule {
  isSupported(): boolean;
  new (config?: Record<string, unknown>): RecordingPlayer;
}

export function browserRecordingPlayers(): RecordingPlayers {
  let Hls: HlsModule | null = null;
  let loading: Promise<RecordingAvailability> | null = null;
  const availability = (): RecordingAvailability => {
    if (!Hls) return "missing";
    try {
      return Hls.isSupported() ? "ok" : "unsupported";
    } catch {
      return "unsupported";
    }
  };
  return {
    load() {
      loading ??= import("hls.js/light")
        .then((mod) => {
          Hls = (mod as unknown as { default: HlsModule }).default;
          return availability();
        })
        .catch((err: unknown) => {
          console.error("[player] loading the recording player failed:", err);
          return "missing" as const;
        });
      return loading;
    },
    availability,
    create(config) {
      if (!Hls) throw new Error("recording player not loaded");
      // Every player shares the one worker made from this address; it ends with the last player.
      return new Hls({ ...config, debug: false, enableWorker: true, workerPath: hlsWorkerUrl });
    },
  };
}
