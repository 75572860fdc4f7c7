// One HLS player per panel on the panel's persistent surface, all started together at the selected day
// and moment.
import { t } from "../common/i18n";
import { showToast } from "../common/toast";
import {
  RECORDING_EVENTS,
  type RecordingCodecsData,
  type RecordingErrorData,
  type RecordingLoadPolicy,
  type RecordingPlayer,
  type RecordingPlayerConfig,
  type RecordingPlayers,
} from "../platform/recordings";
import { panelHasDate } from "./day-rules";
import type { ScreenBase } from "./parts";
import { buildPlayUrl, pickPlaybackUrl, playlistHoldsMoment, readRecordRange } from "./playback-url";
import { loadedSegmentMap, rangeFrom } from "./segment-map";
import type { Surfaces } from "./surfaces";
import { isAssigned, MAX_PANELS, type Panel, type PanelPlayer, setPanelError } from "./types";

export interface RecordingPlayback {
  /** Starts every assigned panel at the selected day and moment. */
  playAtCurrent(): void;
  /**
   * Every assigned panel to the moment the user chose, to the second: a panel whose loaded playlist holds it
   * keeps its player (the panels' clock seeks it there); any other starts afresh as `playAtCurrent` starts it.
   */
  seekAtCurrent(): void;
  destroyHls(p: Panel | null | undefined): void;
  /** Stops the player of every panel. */
  destroyAll(): void;
  destroy(): void;
}

/**
 * Buffer limits of every panel's player. Four panels play a whole day, so the player keeps half a minute
 * behind the play position (older media is removed from the source buffer) and at most half a minute, or
 * 16 MB, ahead: memory stays flat however long the panels play.
 */
const PLAYLIST_LOAD_POLICY: RecordingLoadPolicy = {
  maxTimeToFirstByteMs: 4000,
  maxLoadTimeMs: 4000,
  timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
  errorRetry: { maxNumRetry: 1, retryDelayMs: 500, maxRetryDelayMs: 1000 },
};

export const RECORDING_PLAYER_CONFIG: RecordingPlayerConfig = {
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  maxBufferSize: 16 * 1000 * 1000,
  // A segment the server refuses or has lost fails the panel within about two seconds instead of after
  // half a minute of retries behind a turning spinner.
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 60_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1000 },
    },
  },
  // The playlist itself is bounded the same way: an answer that never comes, or never ends, fails the panel
  // within about ten seconds instead of after the player's own one minute (20 s × 3).
  manifestLoadPolicy: { default: PLAYLIST_LOAD_POLICY },
  playlistLoadPolicy: { default: PLAYLIST_LOAD_POLICY },
  // The first segment is asked for as soon as the playlist is read, not after the surface's media source
  // has opened: when the playlist comes first, the player would otherwise wait for its next tick (100 ms).
  startFragPrefetch: true,
};

/** The type a platform's own HLS playback answers to. */
const HLS_MIME = "application/vnd.apple.mpegurl";

// The player's codes for a playlist with nothing to play from the start time on: a playlist without
// segments, and one that is only a header. The second code also comes for an answer that is no playlist at
// all (a sign-in or proxy page): that one is a failure, not a day without recordings.
const EMPTY_PLAYLIST = "levelEmptyError";
const UNREADABLE_PLAYLIST = "manifestParsingError";

/** Whether the answer behind a parsing failure was a playlist (it begins with #EXTM3U). */
function answeredPlaylist(data: RecordingErrorData): boolean {
  const body = (data.response as { data?: unknown } | undefined)?.data;
  if (typeof body === "string") return /^\uFEFF?\s*#EXTM3U/.test(body);
  return !(typeof data.reason === "string" && data.reason.includes("EXTM3U"));
}

export const panelTag = (slot: number): string => `[回放 slot ${slot}]`;

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The video codec text of a buffer-codecs report: its video entry, else that entry's codec, else all codecs. */
function videoCodecOf(data: RecordingCodecsData): string {
  const v = data.video;
  if (typeof v === "string") return v;
  if (v && typeof v.codec === "string") return v.codec;
  return typeof data.codecs === "string" ? data.codecs : "";
}

/** The panel error of a fatal player failure: a catalogue key and its arguments. */
function failureMessage(data: RecordingErrorData): [key: string, ...args: unknown[]] {
  if (data.details === EMPTY_PLAYLIST) return ["err_no_record_on_date"];
  if (data.details === UNREADABLE_PLAYLIST && answeredPlaylist(data)) return ["err_no_record_on_date"];
  return ["play_failed_msg", data.details || data.type || ""];
}

/** What a panel's player tells the panel; a destroyed player tells nothing. */
interface PlayerHooks {
  /** The first decoded frame or the start of playback: the connecting cover goes. */
  onPicture(): void;
  /** The surface read the media's size (once per start). */
  onSize(): void;
  onCodec(codec: string): void;
  /** The playlist was read. */
  onPlaylist(player: PanelPlayer): void;
  onFatal(data: RecordingErrorData): void;
}

interface SurfaceWatch {
  stop(): void;
  /** This start's media has reported its size: the surface's picture size is this player's. */
  sized(): boolean;
}

/** Listens on the surface for the first picture and the first size. */
function watchSurface(video: HTMLVideoElement, hooks: PlayerHooks, alive: () => boolean): SurfaceWatch {
  let pictured = false;
  let sized = false;
  const onPicture = () => {
    if (!alive() || pictured) return;
    pictured = true;
    hooks.onPicture();
  };
  const onSize = () => {
    if (!alive() || sized) return;
    sized = true;
    hooks.onSize();
  };
  video.addEventListener("loadeddata", onPicture);
  video.addEventListener("playing", onPicture);
  video.addEventListener("loadedmetadata", onSize);
  return {
    stop() {
      video.removeEventListener("loadeddata", onPicture);
      video.removeEventListener("playing", onPicture);
      video.removeEventListener("loadedmetadata", onSize);
    },
    sized: () => sized,
  };
}

/** The decoded picture's size, once this start's media has reported it (not an earlier start's picture). */
function surfaceSize(
  video: HTMLVideoElement,
  watch: SurfaceWatch,
): { width: number; height: number } | undefined {
  return watch.sized() && video.videoWidth > 0 && video.videoHeight > 0
    ? { width: video.videoWidth, height: video.videoHeight }
    : undefined;
}

/** Starts playback on the surface; a refusal by the platform is only written down. */
function startVideo(video: HTMLVideoElement, tag: string): void {
  try {
    const played = video.play();
    if (played && typeof played.catch === "function") {
      played.catch((err: unknown) => {
        // A newer start or a stop came first; that is no refusal.
        if (err instanceof Error && err.name === "AbortError") return;
        console.warn(`${tag} 自动播放被阻止:`, reasonOf(err));
      });
    }
  } catch (err) {
    console.warn(`${tag} 自动播放被阻止:`, reasonOf(err));
  }
}

/**
 * An HLS player on the surface: it owns the player, its listeners and those on the surface. `attached`: the
 * player comes from the panel's last start, with the surface already attached.
 */
function hlsPanelPlayer(
  hls: RecordingPlayer,
  video: HTMLVideoElement,
  url: string,
  tag: string,
  hooks: PlayerHooks,
  attached = false,
): PanelPlayer {
  let alive = true;
  let failed = false;
  let self: PanelPlayer;
  const watch = watchSurface(video, hooks, () => alive);
  const onParsed = () => {
    if (!alive) return;
    startVideo(video, tag);
    hooks.onPlaylist(self);
  };
  const onLevelLoaded = () => {
    if (!alive) return;
    // The map of the segments as the player read them, before it corrects their durations while playing.
    loadedSegmentMap(hls.levels?.[0]);
    hooks.onPlaylist(self);
  };
  const onCodecs = (_e: string, data: RecordingCodecsData) => {
    if (!alive) return;
    const codec = videoCodecOf(data);
    if (codec) hooks.onCodec(codec);
  };
  const onError = (_e: string, data: RecordingErrorData) => {
    if (!alive || !data.fatal) return;
    failed = true;
    hooks.onFatal(data);
  };
  const listeners: [string, (e: string, data: never) => void][] = [
    [RECORDING_EVENTS.MANIFEST_PARSED, onParsed],
    [RECORDING_EVENTS.LEVEL_LOADED, onLevelLoaded],
    [RECORDING_EVENTS.BUFFER_CODECS, onCodecs as (e: string, data: never) => void],
    [RECORDING_EVENTS.ERROR, onError as (e: string, data: never) => void],
  ];
  for (const [name, fn] of listeners) hls.on(name, fn);
  const unhook = (): void => {
    alive = false;
    watch.stop();
    for (const [name, fn] of listeners) {
      try {
        hls.off(name, fn);
      } catch {
        // the player may already be torn down
      }
    }
  };
  self = {
    hls,
    url,
    firstVariant: () => hls.levels?.[0],
    pictureSize: () => surfaceSize(video, watch),
    handOver(next) {
      if (!alive || failed || next !== video) return null;
      unhook();
      return hls;
    },
    destroy() {
      if (!alive) return;
      unhook();
      try {
        hls.destroy();
      } catch (err) {
        console.warn(`${tag} stopping the player failed:`, reasonOf(err));
      }
    },
  };
  try {
    if (!attached) hls.attachMedia(video);
    // On a player handed on, this stops the last playlist's loads and gives the surface a new media source.
    hls.loadSource(url);
  } catch (err) {
    unhook();
    throw err;
  }
  return self;
}

/**
 * The platform's own HLS playback on the surface: no codec, range or failure is reported, but a surface
 * that gives up takes the connecting cover away, so that no spinner turns on forever.
 */
function nativePanelPlayer(
  video: HTMLVideoElement,
  url: string,
  tag: string,
  hooks: PlayerHooks,
): PanelPlayer {
  let alive = true;
  let self: PanelPlayer;
  // No playlist event comes on this path: the first picture is the sign that the address plays, and it
  // takes an earlier error (a day without recordings, say) off the panel.
  const watch = watchSurface(
    video,
    {
      ...hooks,
      onPicture: () => {
        hooks.onPicture();
        hooks.onPlaylist(self);
      },
    },
    () => alive,
  );
  const onError = () => {
    if (!alive) return;
    console.warn(`${tag} the platform's HLS playback failed, media error`, video.error?.code ?? "");
    hooks.onPicture();
  };
  video.addEventListener("error", onError);
  const unwatch = () => {
    watch.stop();
    video.removeEventListener("error", onError);
  };
  video.src = url;
  startVideo(video, tag);
  self = {
    hls: null,
    url,
    firstVariant: () => undefined,
    pictureSize: () => surfaceSize(video, watch),
    // The surface itself plays the address: there is no player to hand on.
    handOver: () => null,
    destroy() {
      if (!alive) return;
      alive = false;
      unwatch();
      // The address was handed to the surface itself: take it back, or the old day would play on.
      if (video.getAttribute("src") === url) {
        video.pause();
        video.removeAttribute("src");
        video.load();
      }
    },
  };
  return self;
}

export function createRecordingPlayback(
  base: Pick<ScreenBase, "state" | "events"> & { surfaces: Pick<Surfaces, "get">; players: RecordingPlayers },
): RecordingPlayback {
  const { state, events, surfaces, players } = base;

  const slotOf = (p: Panel): number => state.panels.indexOf(p);

  // While the panels are being started, the panels whose cover changed are only noted: they are redrawn
  // once every player has asked for its playlist.
  let redrawLater: Set<number> | null = null;

  const setConnecting = (slot: number, p: Panel, on: boolean): void => {
    if (p.connecting === on) return;
    p.connecting = on;
    if (redrawLater) redrawLater.add(slot);
    else events.emit("panel-state", { slot });
  };

  const destroyHls = (p: Panel | null | undefined): void => {
    if (!p?.player) return;
    const player = p.player;
    p.player = null;
    p.detectedCodec = "";
    try {
      player.destroy();
    } catch {
      // a failing teardown must not keep the panel from its next start
    }
    const slot = slotOf(p);
    if (slot >= 0) setConnecting(slot, p, false);
  };

  /** Shows the catalogue text `key` as the panel's error; no key clears it. */
  const setError = (slot: number, p: Panel, key?: string, ...args: unknown[]): void => {
    if (key) setPanelError(p, key, ...args);
    else {
      // A playlist read by a panel without an error changes nothing that is drawn: no redraw in the middle
      // of the player's own start.
      if (p.error === "" && p.errorMessage === undefined) return;
      p.error = "";
      p.errorMessage = undefined;
    }
    events.emit("panel-state", { slot });
  };

  const updateRecordRangeFromManifest = (slot: number, player: PanelPlayer): void => {
    const p = state.panels[slot];
    if (!p || p.player !== player) return;
    try {
      const text = player.firstVariant()?.details?.m3u8;
      if (!text) return;
      const range = readRecordRange(text);
      if (!range) return;
      if (p.recordRange?.start === range.start && p.recordRange.end === range.end) return;
      p.recordRange = range;
      events.emit("record-range", { slot });
    } catch (err) {
      console.warn(`${panelTag(slot)} 解析录像时段失败:`, reasonOf(err));
    }
  };

  const hooksFor = (slot: number, p: Panel): PlayerHooks => {
    const tag = panelTag(slot);
    return {
      onPicture: () => setConnecting(slot, p, false),
      onSize: () => events.emit("panel-media", { slot }),
      onCodec: (codec) => {
        p.detectedCodec = codec;
        events.emit("panel-media", { slot });
      },
      onPlaylist: (player) => {
        setError(slot, p);
        updateRecordRangeFromManifest(slot, player);
        events.emit("panel-media", { slot });
      },
      onFatal: (data) => {
        console.error(`${tag} HLS 错误:`, {
          type: data.type,
          details: data.details,
          reason: typeof data.reason === "string" ? data.reason : undefined,
        });
        p.connecting = false;
        setError(slot, p, ...failureMessage(data));
      },
    };
  };

  /**
   * The panel's player, taken from it for its next start when it can go on (see `handOver`); else its player
   * is stopped. Either way the panel has no player afterwards.
   */
  const takeForRestart = (slot: number, p: Panel | null | undefined): RecordingPlayer | null => {
    const player = p?.player;
    if (!p || !player) return null;
    let hls: RecordingPlayer | null = null;
    try {
      hls = player.handOver(surfaces.get(slot));
    } catch {
      hls = null;
    }
    if (!hls) {
      destroyHls(p);
      return null;
    }
    // As a stopped player leaves it: no codec until the new start reports. The cover is marked down without
    // a redraw: the new start puts it up again at once, and that one redraw shows the panel's new start.
    p.player = null;
    p.detectedCodec = "";
    p.connecting = false;
    return hls;
  };

  const startHls = (slot: number, url: string, kept: RecordingPlayer | null = null): void => {
    const p = state.panels[slot];
    if (!p) return;
    destroyHls(p);
    const video = surfaces.get(slot);
    const tag = panelTag(slot);
    if (kept) {
      setConnecting(slot, p, true);
      try {
        p.player = hlsPanelPlayer(kept, video, url, tag, hooksFor(slot, p), true);
        return;
      } catch (err) {
        console.warn(`${tag} restarting the player failed, making a new one:`, reasonOf(err));
        try {
          kept.destroy();
        } catch {
          // gone already
        }
      }
    }
    if (players.availability() !== "ok") {
      if (video.canPlayType(HLS_MIME) !== "") {
        setConnecting(slot, p, true);
        p.player = nativePanelPlayer(video, url, tag, hooksFor(slot, p));
      } else {
        setError(slot, p, "err_hls_unsupported");
      }
      return;
    }
    let hls: RecordingPlayer;
    try {
      hls = players.create(RECORDING_PLAYER_CONFIG);
    } catch (err) {
      console.error(`${tag} HLS 错误:`, reasonOf(err));
      setError(slot, p, "play_failed_msg", reasonOf(err));
      return;
    }
    setConnecting(slot, p, true);
    p.player = hlsPanelPlayer(hls, video, url, tag, hooksFor(slot, p));
  };

  /**
   * A kept panel shows the recorded range a playlist from the chosen minute would have, as a restart there
   * would show it.
   */
  const keepPlaylist = (slot: number, p: Panel, player: PanelPlayer): void => {
    const map = loadedSegmentMap(player.firstVariant());
    const range = map ? rangeFrom(map, Math.floor(state.currentMinutes) * 60) : null;
    if (!range || (p.recordRange?.start === range.start && p.recordRange.end === range.end)) return;
    p.recordRange = range;
    events.emit("record-range", { slot });
  };

  const playPanels = (seek: boolean): void => {
    if (!state.panels.some(isAssigned)) {
      showToast(t("err_add_playback_first"), "error");
      return;
    }
    const date = state.selectedDate;
    if (!date) {
      showToast(t("err_select_date"), "error");
      return;
    }
    const starts: [number, string][] = [];
    for (let slot = 0; slot < MAX_PANELS; slot++) {
      const p = state.panels[slot];
      if (!isAssigned(p)) continue;
      if (!panelHasDate(state.panels, slot, date)) {
        destroyHls(p);
        setError(slot, p, "err_no_record_on_date");
        continue;
      }
      const info = pickPlaybackUrl(p, date, state.layout);
      if (!info) {
        destroyHls(p);
        setError(slot, p, "err_playback_url_not_ready");
        continue;
      }
      const player = p.player;
      if (seek && player && !p.error) {
        const loaded = { url: player.url, map: loadedSegmentMap(player.firstVariant()) };
        if (playlistHoldsMoment(loaded, info, date, state.currentMinutes)) {
          keepPlaylist(slot, p, player);
          continue;
        }
      }
      // An earlier error stays on the panel until the new playlist is read (which clears it) or fails.
      starts.push([slot, buildPlayUrl(info, date, state.currentMinutes)]);
    }
    // A panel's player that can go on loads the new playlist itself: no player is torn down and built again,
    // and the players' shared worker stays up, its code warm. Every other old player goes before the first
    // new one is made, so that the worker and the page's media pipeline are set up once for all of them.
    const redraw = new Set<number>();
    redrawLater = redraw;
    try {
      const kept = starts.map(([slot]) => takeForRestart(slot, state.panels[slot]));
      for (const [i, [slot, url]] of starts.entries()) startHls(slot, url, kept[i] ?? null);
    } finally {
      redrawLater = null;
    }
    for (const slot of redraw) events.emit("panel-state", { slot });
    if (seek) events.emit("moment", { minutes: state.currentMinutes });
  };

  const playAtCurrent = (): void => playPanels(false);
  const seekAtCurrent = (): void => playPanels(true);

  const destroyAll = (): void => {
    for (const p of state.panels) destroyHls(p);
  };

  return {
    playAtCurrent,
    seekAtCurrent,
    destroyHls,
    destroyAll,
    destroy: destroyAll,
  };
}
