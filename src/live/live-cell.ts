// A cell that plays: one object per start holding its player (or the native overlay's slot), its first-frame
// wait, its listeners and its stream health, released together by `destroy()`. A late event of a destroyed
// start never reaches the cell.
import { errorText } from "../common/error-text";
import type { Platform } from "../platform";
import type { LivePlayer, LivePlayerConfig } from "../platform/players";
import { LIVE_EVENTS } from "../platform/players";
import type { ExoPlayerPlugin, OverlayRect } from "../platform/shell";
import { slotTag } from "./cell-names";
import { type FailReason, failReasonOf, NO_PICTURE, STREAM_ENDED } from "./fail-reason";
import { createCellHealth, type StatsTicker, surfaceFrameTotal } from "./stream-health";
import { nextWithoutSound, type SoundVerdict, soundInMetadata } from "./stream-sound";
import type { ChannelItem, SlotInfo } from "./types";

/** A stream that opens but shows no picture within this time is rebuilt. */
export const FIRST_FRAME_TIMEOUT_MS = 8000;

/**
 * A stream whose metadata describes a picture and no sound, and whose player has still not described the
 * stream after this time, is stuck waiting for the sound its header announces. A player that is not stuck
 * describes the stream at once: the metadata and the codec headers come in the same burst.
 */
export const SOUNDLESS_WAIT_MS = 100;

/**
 * A relay that forwards the publisher's script tag as it came ("@setDataFrame" first) hides the metadata
 * object from the player; a stream may also carry none. Once the stream's first script tag, or its first
 * data, has arrived and the player has still not described the stream after this time, it is stuck waiting
 * for the sound its header announces: a stream with sound brings its sound header in the same burst.
 */
export const SCRIPT_WAIT_MS = 150;

/** Download speed (KiB/s) at which a stream counts as flowing: far above a bare header, far below a picture. */
const FLOWING_KIBPS = 8;

/**
 * A stream described with sound whose surface has still buffered nothing this long after: its sound header
 * came (a relay keeps the last publisher's) but no sound does, and the surface waits for it.
 */
export const SOUND_DATA_WAIT_MS = 600;

/**
 * After a new script tag on a running stream (the publisher started again, perhaps at another size or without
 * sound), the picture is watched this often for this long; when it stands still for two looks the cell
 * reconnects at once instead of waiting for the stall monitor.
 */
export const RESTART_LOOK_MS = 250;
const RESTART_WATCH_MS = 4000;

/**
 * An ended stream is started again once what is buffered has played, keeping this much of it (the new
 * connection's first picture follows in about that time), and after at most this long.
 */
const END_TAIL_KEEP_S = 0.5;
const END_TAIL_MAX_MS = 3000;

/** Why a start is rebuilt; `withoutSound` says how the next one plays. */
export type RebuildReason = "first-frame" | "stall" | "no-sound" | "ended" | "restart";

/** Settings of the live FLV player, apart from the address. */
export const LIVE_PLAYER_SETTINGS: Omit<LivePlayerConfig, "url"> = {
  type: "flv",
  isLive: true,
  enableWorker: true,
  enableStashBuffer: true,
  stashInitialSize: 512 * 1024,
  autoCleanupSourceBuffer: true,
  // The one live-edge chase of a cell: with every append, more than 5 s buffered ahead of the play position
  // makes the player jump so that 1 s remains (in the background too: appends are not slowed like timers).
  // The other rules that move the play position live in stream-health.ts: the jump over a gap in the buffered
  // ranges on the statistics tick, and the stall monitor's reconnect when nothing arrives.
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 5,
  liveBufferLatencyMinRemain: 1,
};

// Each step guarded on its own: a player can throw before its WebSocket has connected, and the rest must
// still run, or the page runs out of media players over days of reconnects.
function teardownPlayer(slotId: number, player: LivePlayer): void {
  const steps: [string, () => void][] = [
    ["pause", () => player.pause()],
    ["unload", () => player.unload()],
    ["detach", () => player.detachMediaElement()],
    ["destroy", () => player.destroy()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      console.warn(`${slotTag(slotId)} player ${name} failed:`, errorText(err));
    }
  }
}

export interface FlvCellOptions {
  slotId: number;
  item: ChannelItem;
  video: HTMLVideoElement;
  badge: HTMLElement | null;
  /** Address chosen by the stream choice (kept in the record). */
  address: string;
  /** The absolute address the player loads. */
  url: string;
  /** Play the picture alone: the stream announces sound it does not carry. */
  withoutSound: boolean;
  platform: Platform;
  ticker: StatsTicker;
  stallCount(): number;
  setStallCount(count: number): void;
  /** The first frame arrived. */
  onLive(): void;
  /**
   * This start is the one made at once after the stream ended: when it ends too without a picture, the stall
   * monitor's schedule takes over.
   */
  afterEnd?: boolean;
  /** This start follows a publisher's restart: a picture that stops soon is started again without sound. */
  afterRestart?: boolean;
  /** The player reported an error, or no first frame came once the reconnects in a row were spent. */
  onFailed(reason: FailReason): void;
  /** The stream is H.265 and this browser cannot decode it (the start is over). */
  onUndecodable(codec: "h265"): void;
  /**
   * Rebuild the cell: the first frame timed out, the picture stalled, the stream turned out to carry no
   * sound, ended, or its publisher started again; `withoutSound` is how the next start is to play it.
   */
  rebuild(reason: RebuildReason, withoutSound: boolean): void;
  /** The picture stands still since the frame shown at this wall-clock time; null once it moves again. */
  onStalled(lastFrameAt: number | null): void;
  /** The cell waits for its next slow attempt, due at this wall-clock time; null when the wait ended. */
  onRetryWait(nextAttemptAt: number | null): void;
}

/**
 * Creates the player and starts loading before anything else, then binds the first-frame wait, the error
 * listeners and the stream health. Throws when the player cannot be made; whatever was made is released.
 */
export function startFlvCell(o: FlvCellOptions): SlotInfo {
  const { slotId, video, platform } = o;
  const clock = platform.clock;
  const tag = slotTag(slotId);
  video.muted = true;
  const player = platform.players.createLivePlayer({
    ...LIVE_PLAYER_SETTINGS,
    url: o.url,
    // A second start of a stream already seen flowing: no stash, which would hold the first data half a
    // second while it measures the speed; the picture then follows the camera with sound closely.
    ...(o.withoutSound ? { hasAudio: false, enableStashBuffer: false } : {}),
  });
  let destroyed = false;
  // The one guard against late events: all this start tells its cell passes here, and nothing passes once the
  // start is destroyed (a player that failed half-way may keep its listeners and call them after its teardown).
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (!destroyed) fn(...args);
    };
  const toCell = {
    onLive: guard(o.onLive),
    onFailed: guard(o.onFailed),
    onUndecodable: guard(o.onUndecodable),
    rebuild: guard(o.rebuild),
    onStalled: guard(o.onStalled),
    onRetryWait: guard(o.onRetryWait),
  };
  // The player reported the end of its stream or an error: nothing more comes from this start.
  let over = false;
  let firstFrameTimer: ReturnType<typeof clock.setTimeout> | null = null;
  let soundlessTimer: ReturnType<typeof clock.setTimeout> | null = null;
  const stopSoundlessWait = () => {
    clock.clearTimeout(soundlessTimer);
    soundlessTimer = null;
  };
  const stopWait = () => {
    clock.clearTimeout(firstFrameTimer);
    firstFrameTimer = null;
    stopSoundlessWait();
    video.removeEventListener("loadeddata", onFirstFrame);
    video.removeEventListener("playing", onFirstFrame);
  };
  const onFirstFrame = () => {
    stopWait();
    live = true;
    if (destroyed) return;
    toCell.onLive();
    if (streamEnded) restartAfterEnd();
    // After a publisher's restart a relay may still send the last publisher's pictures and sound first: a
    // picture that stops soon waits for sound that no longer comes.
    if (o.afterRestart && !o.withoutSound)
      watchPicture(() => {
        console.info(`${tag} the picture stopped after the publisher's restart: playing it without sound`);
        rebuildOnce("restart", true);
      });
  };
  let sound: SoundVerdict = "unknown";
  let described = false;
  let live = false;
  let scripts = 0;
  let rebuilt = false;
  const rebuildOnce = (reason: RebuildReason, withoutSound: boolean) => {
    if (rebuilt) return;
    rebuilt = true;
    toCell.rebuild(reason, withoutSound);
  };
  // The stream ended: it is started again at once, once what is buffered has played (at most a few seconds).
  // A start that ends before it has received anything has failed (the stall monitor's schedule goes on); one
  // that ends with media on its way waits for its picture, or for the first-frame time-out, and a start made
  // after an end that ends again without a picture is left to the stall monitor's schedule.
  let streamEnded = false;
  let endTimer: ReturnType<typeof clock.setTimeout> | null = null;
  const restartAfterEnd = () => {
    if (destroyed || endTimer !== null) return;
    const ahead = bufferedAhead(video);
    const delay = Math.min(END_TAIL_MAX_MS, Math.max(0, (ahead - END_TAIL_KEEP_S) * 1000));
    console.info(`${tag} live stream ended, starting it again`);
    endTimer = clock.setTimeout(() => {
      endTimer = null;
      rebuildOnce("ended", nextWithoutSound(sound, o.withoutSound, "stall"));
    }, delay);
  };
  const ended = () => {
    over = true;
    streamEnded = true;
    if (live) restartAfterEnd();
    else if (!described && !bufferedAny(video)) {
      stopWait();
      console.warn(`${tag} live stream ended before any picture`);
      toCell.onFailed(STREAM_ENDED);
      info.health?.failed();
    }
  };
  /** The first-frame wait of a start whose stream ended ran out. True when it has been dealt with. */
  const endedWithoutPicture = (): boolean => {
    if (!streamEnded) return false;
    if (!o.afterEnd) {
      restartAfterEnd();
      return true;
    }
    console.warn(`${tag} live stream ended again without a picture`);
    toCell.onFailed(STREAM_ENDED);
    info.health?.failed();
    return true;
  };
  const onError = (type: unknown, detail: unknown, errInfo: unknown) => {
    // A cut stream may end as an early end of file instead of a quiet end.
    if (/EarlyEof/i.test(String(detail))) {
      console.warn(`${tag} player error:`, type, detail);
      ended();
      return;
    }
    // After a publisher's restart the new stream's headers can break the picture surface mid-play (the player
    // re-makes its initialisation segment for the new size): a fresh player takes the new stream at once, where
    // the stall monitor would wait its turn. A start that was itself such a rebuild fails as usual.
    if (live && scripts > 1 && !o.afterRestart && !destroyed) {
      console.warn(`${tag} player error after the publisher's restart, reconnecting:`, type, detail);
      stopRestartWatch();
      // After the player's own turn: torn down inside its event, it goes on reading what it has just freed.
      if (endTimer === null)
        endTimer = clock.setTimeout(() => {
          endTimer = null;
          rebuildOnce("restart", false);
        }, 0);
      return;
    }
    over = true;
    console.error(`${tag} player error:`, type, detail, errInfo);
    stopWait();
    if (isH265(player) && !platform.players.canDecode(player.mediaInfo?.videoCodec ?? "hvc1.1.6.L93.B0")) {
      toCell.onUndecodable("h265");
      return;
    }
    toCell.onFailed(failReasonOf(type, detail, errInfo));
    info.health?.failed();
  };
  const onEnd = () => ended();
  // The player did not describe the stream in time: it waits for the sound its header announces.
  const armSoundWait = (ms: number) => {
    if (o.withoutSound || described || live || soundlessTimer !== null || firstFrameTimer === null) return;
    soundlessTimer = clock.setTimeout(() => {
      soundlessTimer = null;
      if (destroyed || described || live) return;
      console.info(`${tag} the stream announces sound but carries none: playing its picture alone`);
      rebuildOnce("no-sound", true);
    }, ms);
  };
  let soundDataTimer: ReturnType<typeof clock.setTimeout> | null = null;
  const onMediaInfo = () => {
    described = true;
    stopSoundlessWait();
    if (o.withoutSound || live || soundDataTimer !== null || firstFrameTimer === null) return;
    if (player.mediaInfo?.hasAudio === false) return;
    soundDataTimer = clock.setTimeout(() => {
      soundDataTimer = null;
      if (destroyed || live || sound === "sound" || bufferedAny(video)) return;
      console.info(`${tag} the stream describes sound but sends none: playing its picture alone`);
      rebuildOnce("no-sound", true);
    }, SOUND_DATA_WAIT_MS);
  };
  const onMetadata = (meta: unknown) => {
    sound = soundInMetadata(meta);
    if (sound === "silent") armSoundWait(SOUNDLESS_WAIT_MS);
  };
  // A script tag: the first one starts the wait for the stream's description; a later one on a stream that
  // plays is a publisher that started again.
  let restartWatch: ReturnType<typeof clock.setInterval> | null = null;
  const stopRestartWatch = () => {
    clock.clearInterval(restartWatch);
    restartWatch = null;
  };
  /** Watches the picture for a while; when it stands still for two looks, `onStill` runs once. */
  const watchPicture = (onStill: () => void) => {
    if (restartWatch !== null) return;
    let last = frameCount(video);
    let still = 0;
    const until = clock.monotonic() + RESTART_WATCH_MS;
    restartWatch = clock.setInterval(() => {
      if (destroyed) return stopRestartWatch();
      // A hidden or paused surface presents no frames: no verdict on the picture then.
      if (platform.env.isHidden() || video.paused) {
        still = 0;
        return;
      }
      const now = frameCount(video);
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 2) {
        stopRestartWatch();
        onStill();
      } else if (clock.monotonic() >= until) stopRestartWatch();
    }, RESTART_LOOK_MS);
  };
  const onScriptData = () => {
    scripts++;
    if (scripts === 1 && !live) {
      if (sound !== "sound") armSoundWait(SCRIPT_WAIT_MS);
      return;
    }
    if (!live) return;
    watchPicture(() => {
      console.info(`${tag} the publisher started again and the picture stopped: reconnecting`);
      rebuildOnce("restart", false);
    });
  };
  // No script tag at all: data that flows without a description is the same wait.
  const onStatistics = () => {
    const speed = player.statisticsInfo?.speed;
    if (typeof speed === "number" && speed > FLOWING_KIBPS && sound !== "sound") armSoundWait(SCRIPT_WAIT_MS);
  };
  const listeners: [string, (...args: unknown[]) => void][] = [
    [LIVE_EVENTS.ERROR, onError as (...args: unknown[]) => void],
    [LIVE_EVENTS.LOADING_COMPLETE, onEnd],
    [LIVE_EVENTS.METADATA_ARRIVED, onMetadata],
    [LIVE_EVENTS.SCRIPT_DATA_ARRIVED, onScriptData],
    [LIVE_EVENTS.MEDIA_INFO, onMediaInfo],
    [LIVE_EVENTS.STATISTICS_INFO, onStatistics],
  ];
  const unbind = () => {
    stopWait();
    stopRestartWatch();
    clock.clearTimeout(soundDataTimer);
    soundDataTimer = null;
    clock.clearTimeout(endTimer);
    endTimer = null;
    try {
      for (const [event, fn] of listeners) player.off(event, fn);
    } catch {
      // a player that failed half-way may not take listeners off
    }
  };

  const info: SlotInfo = {
    item: o.item,
    player,
    video,
    muted: true,
    currentUrl: o.address,
    health: null,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      info.health?.destroy();
      unbind();
      teardownPlayer(slotId, player);
    },
  };

  try {
    player.attachMediaElement(video);
    player.load();
    video.addEventListener("loadeddata", onFirstFrame);
    video.addEventListener("playing", onFirstFrame);
    for (const [event, fn] of listeners) player.on(event, fn);
    firstFrameTimer = clock.setTimeout(() => {
      firstFrameTimer = null;
      if (destroyed || endedWithoutPicture()) return;
      // Once the reconnects in a row are spent, a start without a picture waits for the next slow attempt.
      if (info.health?.failed()) {
        console.warn(`${tag} first frame timed out`);
        toCell.onFailed(streamEnded ? STREAM_ENDED : NO_PICTURE);
        return;
      }
      console.warn(`${tag} first frame timed out, rebuilding the player`);
      rebuildOnce("first-frame", nextWithoutSound(sound, o.withoutSound, "first-frame"));
    }, FIRST_FRAME_TIMEOUT_MS);

    const played = player.play();
    if (played && typeof played.catch === "function") {
      played.catch((err: unknown) => {
        // A failed player stops its loading, which interrupts the pending play: nothing was refused.
        if (!over && !destroyed) console.warn(`${tag} automatic playback refused:`, errorText(err));
      });
    }
    info.health = createCellHealth({
      slotId,
      player,
      video,
      badge: o.badge,
      surfaces: platform.textSurfaces,
      clock,
      ticker: o.ticker,
      isHidden: () => platform.env.isHidden(),
      streamOver: () => over,
      stallCount: o.stallCount,
      setStallCount: o.setStallCount,
      reconnect: () => rebuildOnce("stall", nextWithoutSound(sound, o.withoutSound, "stall")),
      onStalled: toCell.onStalled,
      onRetryWait: toCell.onRetryWait,
    });
  } catch (err) {
    info.destroy();
    throw err;
  }
  return info;
}

/** The player describes an H.265 picture. */
function isH265(player: LivePlayer): boolean {
  try {
    return /^(hvc1|hev1)/i.test(player.mediaInfo?.videoCodec ?? "");
  } catch {
    return false;
  }
}

/** Seconds buffered ahead of the play position (0 when nothing is). */
function bufferedAhead(video: HTMLVideoElement): number {
  try {
    const ranges = video.buffered;
    if (ranges.length === 0) return 0;
    return Math.max(0, ranges.end(ranges.length - 1) - video.currentTime);
  } catch {
    return 0;
  }
}

function bufferedAny(video: HTMLVideoElement): boolean {
  try {
    return video.buffered.length > 0;
  } catch {
    return false;
  }
}

/** Decoded frames where the surface counts them, else the play position in ms. */
function frameCount(video: HTMLVideoElement): number {
  return surfaceFrameTotal(video) ?? Math.round(video.currentTime * 1000);
}

export interface OverlayCellOptions {
  slotId: number;
  item: ChannelItem;
  video: HTMLVideoElement;
  address: string;
  /** The overlay's HLS address. */
  hlsUrl: string;
  overlay: ExoPlayerPlugin;
  rect: OverlayRect;
  onLive(): void;
  onFailed(reason: FailReason): void;
}

/** Hands the stream to the phone shell's native overlay in the cell's place. */
export function startOverlayCell(o: OverlayCellOptions): SlotInfo {
  const { slotId, overlay } = o;
  const tag = slotTag(slotId);
  let destroyed = false;
  o.video.muted = true;
  Promise.resolve()
    .then(() => overlay.play({ url: o.hlsUrl, slot: slotId, type: "hls", rect: o.rect }))
    .then(
      () => {
        if (!destroyed) o.onLive();
      },
      (err: unknown) => {
        console.error(`${tag} overlay playback failed:`, errorText(err));
        if (!destroyed) o.onFailed({ key: "fail_unreachable", args: [] });
      },
    );
  return {
    item: o.item,
    player: null,
    video: o.video,
    muted: true,
    currentUrl: o.address,
    usingExo: true,
    exoSlot: slotId,
    health: null,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      try {
        Promise.resolve(overlay.stop({ slot: slotId })).catch((err: unknown) =>
          console.warn(`${tag} overlay stop failed:`, errorText(err)),
        );
      } catch (err) {
        console.warn(`${tag} overlay stop failed:`, errorText(err));
      }
    },
  };
}
