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
import { createCellHealth, type StatsTicker } from "./stream-health";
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

/** Settings of the live FLV player, apart from the address. */
export const LIVE_PLAYER_SETTINGS: Omit<LivePlayerConfig, "url"> = {
  type: "flv",
  isLive: true,
  enableWorker: true,
  enableStashBuffer: true,
  stashInitialSize: 512 * 1024,
  autoCleanupSourceBuffer: true,
  liveBufferLatencyChasing: true,
  // More than 5 s buffered ahead of the play position: jump so that 1 s remains.
  liveBufferLatencyMaxLatency: 5,
  liveBufferLatencyMinRemain: 1,
};

// Each step guarded on its own: a player can throw before its WebSocket has connected, and the rest must
// still run, or the page runs out of media players over days of reconnects.
export function teardownPlayer(slotId: number, player: LivePlayer): void {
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
  /** The player reported an error, or no first frame came once the reconnects in a row were spent. */
  onFailed(reason: FailReason): void;
  /**
   * Rebuild the cell: the first frame timed out, the picture stalled, or the stream turned out to carry no
   * sound; `withoutSound` is how the next start is to play it.
   */
  rebuild(reason: "first-frame" | "stall" | "no-sound", withoutSound: boolean): void;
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
  // The player reported the end of its stream or an error: nothing more comes from this start.
  let over = false;
  let ended = false;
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
    if (!destroyed) o.onLive();
  };
  const onError = (type: unknown, detail: unknown, errInfo: unknown) => {
    over = true;
    console.error(`${tag} player error:`, type, detail, errInfo);
    stopWait();
    if (destroyed) return;
    o.onFailed(failReasonOf(type, detail, errInfo));
    info.health?.failed();
  };
  // The stall monitor notices the picture standing still and reconnects; an ended stream is no pause.
  const onEnd = () => {
    over = true;
    ended = true;
    console.info(`${tag} live stream ended`);
  };
  let sound: SoundVerdict = "unknown";
  let described = false;
  const onMediaInfo = () => {
    described = true;
    stopSoundlessWait();
  };
  const onMetadata = (meta: unknown) => {
    sound = soundInMetadata(meta);
    if (sound !== "silent" || o.withoutSound || described || firstFrameTimer === null) return;
    stopSoundlessWait();
    soundlessTimer = clock.setTimeout(() => {
      soundlessTimer = null;
      if (destroyed) return;
      console.info(`${tag} the stream announces sound but carries none: playing its picture alone`);
      o.rebuild("no-sound", true);
    }, SOUNDLESS_WAIT_MS);
  };
  const unbind = () => {
    stopWait();
    try {
      player.off(LIVE_EVENTS.ERROR, onError as (...args: unknown[]) => void);
      player.off(LIVE_EVENTS.LOADING_COMPLETE, onEnd);
      player.off(LIVE_EVENTS.METADATA_ARRIVED, onMetadata);
      player.off(LIVE_EVENTS.MEDIA_INFO, onMediaInfo);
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
    player.on(LIVE_EVENTS.ERROR, onError as (...args: unknown[]) => void);
    player.on(LIVE_EVENTS.LOADING_COMPLETE, onEnd);
    player.on(LIVE_EVENTS.METADATA_ARRIVED, onMetadata);
    player.on(LIVE_EVENTS.MEDIA_INFO, onMediaInfo);
    firstFrameTimer = clock.setTimeout(() => {
      firstFrameTimer = null;
      if (destroyed) return;
      // Once the reconnects in a row are spent, a start without a picture waits for the next slow attempt.
      if (info.health?.failed()) {
        console.warn(`${tag} first frame timed out`);
        o.onFailed(ended ? STREAM_ENDED : NO_PICTURE);
        return;
      }
      console.warn(`${tag} first frame timed out, rebuilding the player`);
      o.rebuild("first-frame", nextWithoutSound(sound, o.withoutSound, "first-frame"));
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
      clock,
      ticker: o.ticker,
      isHidden: () => platform.env.isHidden(),
      streamOver: () => over,
      stallCount: o.stallCount,
      setStallCount: o.setStallCount,
      reconnect: () => o.rebuild("stall", nextWithoutSound(sound, o.withoutSound, "stall")),
      onStalled: (at) => {
        if (!destroyed) o.onStalled(at);
      },
      onRetryWait: (at) => {
        if (!destroyed) o.onRetryWait(at);
      },
    });
  } catch (err) {
    info.destroy();
    throw err;
  }
  return info;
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
