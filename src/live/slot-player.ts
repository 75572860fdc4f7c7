// One live stream per cell: stream and transport choice, the live FLV player on the cell's surface (or the
// phone shell's native overlay), the connecting view until the first frame, rebuilds, failures, stop and sound.
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { LivePlayer, LivePlayerConfig } from "../platform/players";
import { LIVE_EVENTS } from "../platform/players";
import type { ExoPlayerPlugin, OverlayRect } from "../platform/shell";
import type { CoreOps, LiveContext, PlayOptions } from "./context";
import { CELL, slotTag } from "./context";
import type { ChannelItem, Layout, SlotInfo } from "./types";
import { MAX_SLOTS } from "./types";

type SlotOps = Pick<
  CoreOps,
  | "pickStreamUrl"
  | "ensureStream"
  | "syncStreamsForLayout"
  | "playInSlot"
  | "destroySlotPlayer"
  | "stopSlot"
  | "toggleCellSound"
  | "updatePtzButton"
  | "getLiveCellRect"
  | "syncLiveExoPositions"
>;

/** A stream that opens but shows no picture within this time is rebuilt. */
export const FIRST_FRAME_TIMEOUT_MS = 8000;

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

/** Main or sub stream: sub when the cell is one of several and not itself fullscreen. */
export function chooseStream(item: ChannelItem, layout: Layout, cellIsFullscreen: boolean): string {
  const main = item.url || "";
  const sub = item.sub_url || "";
  if (!main || !sub) return main || sub;
  return layout > 1 && !cellIsFullscreen ? sub : main;
}

/**
 * Transport of the FLV path. The phone shell always uses HTTP, the steadier transport there. On desktops,
 * WebSocket above four cells: browsers open at most six HTTP connections to one host, so further HTTP-FLV
 * streams would wait.
 */
export function chooseTransport(address: string, layout: Layout, inShell: boolean): string {
  if (inShell) return address.replace("ws://", "http://").replace("wss://", "https://");
  if (layout > 4 && !/^ws/i.test(address)) {
    if (/^http:/i.test(address)) return address.replace(/^http:/i, "ws:");
    if (/^https:/i.test(address)) return address.replace(/^https:/i, "wss:");
  }
  return address;
}

/** The overlay plays HLS: same stream, HTTP transport, .m3u8 in place of .flv (first occurrence each). */
export function overlayAddress(address: string): string {
  return address.replace("ws://", "http://").replace("wss://", "https://").replace(".flv", ".m3u8");
}

const STREAM_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

function hasScheme(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(address);
}

/**
 * The absolute address to hand to the player (its demuxer runs in a worker, where relative addresses fail).
 * A relative address is resolved against the server's address. Throws for anything that is not http(s)/ws(s).
 */
export function absoluteStreamUrl(address: string, base: string): string {
  if (!address) throw new Error("no stream address");
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`bad stream address: ${redact(address)}`);
  }
  if (!STREAM_SCHEMES.has(url.protocol)) throw new Error(`unsupported stream scheme: ${url.protocol}`);
  return url.href;
}

/** An address fit for a diagnostic: no query (stream addresses may carry tokens or signatures). */
export function redact(address: string): string {
  const q = address.search(/[?#]/);
  return q < 0 ? address : `${address.slice(0, q)}?…`;
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err ?? "");
}

export function createSlotPlayer(ctx: LiveContext): SlotOps {
  const { state, ops, platform } = ctx;
  const t = I18n.t;
  const clock = platform.clock;

  const part = (cell: HTMLElement, cls: string) => cell.querySelector<HTMLElement>(`.${cls}`);
  const show = (cell: HTMLElement, cls: string, on: boolean) =>
    part(cell, cls)?.classList.toggle(CELL.hidden, !on);
  const videoOf = (cell: HTMLElement) => part(cell, CELL.video) as HTMLVideoElement;

  function setSoundControl(cell: HTMLElement, muted: boolean): void {
    const btn = part(cell, CELL.btnSound);
    if (!btn) return;
    const key = muted ? "enable_sound" : "mute";
    btn.textContent = muted ? "🔇" : "🔊";
    btn.classList.toggle("muted", muted);
    btn.setAttribute("aria-pressed", String(!muted));
    btn.setAttribute("data-i18n-title", key);
    btn.title = t(key);
  }

  function overlayPlugin(): ExoPlayerPlugin | null {
    return platform.shell.present() ? platform.shell.overlay() : null;
  }

  function pickStreamUrl(item: ChannelItem, slotId: number): string {
    const cell = ops.getCell(slotId);
    const fsEl = platform.fullscreen.element();
    return chooseStream(item, state.layout, !!cell && fsEl === cell);
  }

  function ensureStream(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info?.item) return;
    const target = pickStreamUrl(info.item, slotId);
    if (target && target !== info.currentUrl) playInSlot(slotId, info.item, true);
  }

  function syncStreamsForLayout(): void {
    for (let n = 1; n <= MAX_SLOTS; n++) if (state.slots.has(n)) ensureStream(n);
  }

  function updatePtzButton(slotId: number, item: ChannelItem): void {
    const cell = ops.getCell(slotId);
    if (cell) show(cell, CELL.btnPtz, item.ptz === true);
  }

  function failView(cell: HTMLElement): void {
    show(cell, CELL.connecting, false);
    show(cell, CELL.failed, true);
    cell.classList.remove(CELL.playing, CELL.live);
  }

  function finishStart(slotId: number, item: ChannelItem, isRetry: boolean): void {
    ops.updatePlayingCount();
    ops.renderTree(ops.currentSearch());
    ops.updatePtzButton(slotId, item);
    if (!isRetry) showToast(t("slot_started", slotId, item.name), "success");
    ops.closePlaylist();
  }

  function playInSlot(slotId: number, item: ChannelItem, isRetry = false, opts: PlayOptions = {}): void {
    if (platform.players.liveAvailability() !== "ok") {
      showToast(t("err_mpegts_play_unsupported"), "error");
      return;
    }
    if (state.slots.has(slotId)) destroySlotPlayer(slotId);
    const cell = ops.getCell(slotId);
    if (!cell) return;
    const other = state.itemSlotMap.get(item.key);
    if (other !== undefined && other !== slotId) stopSlot(other, true);

    show(cell, CELL.empty, false);
    show(cell, CELL.failed, false);
    show(cell, CELL.connecting, true);
    const title = part(cell, CELL.title);
    if (title) title.textContent = item.name;
    cell.classList.add(CELL.playing);
    cell.classList.remove(CELL.aimed);

    const address = pickStreamUrl(item, slotId);
    const video = videoOf(cell);
    const base = state.servers.get(item.serverId)?.server ?? "";
    const overlay = overlayPlugin();

    if (overlay && address) {
      try {
        const url = absoluteStreamUrl(overlayAddress(address), base);
        playOverlay(slotId, item, isRetry, cell, video, overlay, url, address);
      } catch (err) {
        failCreate(slotId, cell, err);
      }
      return;
    }

    let player: LivePlayer | null = null;
    let info: SlotInfo | undefined;
    let unbindEarly: (() => void) | null = null;
    try {
      // A relative address is resolved first, so that it gets the transport of its server's scheme too.
      const resolved = hasScheme(address) ? address : absoluteStreamUrl(address, base);
      const url = absoluteStreamUrl(chooseTransport(resolved, state.layout, platform.shell.present()), base);
      video.classList.remove(CELL.hidden);
      video.muted = true;
      player = platform.players.createLivePlayer({ ...LIVE_PLAYER_SETTINGS, url });
      const p = player;
      p.attachMediaElement(video);
      p.load();

      const tag = slotTag(slotId);
      let firstFrameTimer: ReturnType<typeof clock.setTimeout> | null = null;
      const stopWait = () => {
        clock.clearTimeout(firstFrameTimer);
        firstFrameTimer = null;
        if (info) info.firstFrameTimer = null;
        video.removeEventListener("loadeddata", onFirstFrame);
        video.removeEventListener("playing", onFirstFrame);
      };
      const onFirstFrame = () => {
        stopWait();
        if (state.slots.get(slotId)?.player !== p) return;
        show(cell, CELL.connecting, false);
        cell.classList.add(CELL.live);
      };
      const onError = (type: unknown, detail: unknown, errInfo: unknown) => {
        console.error(`${tag} player error:`, type, detail, errInfo);
        stopWait();
        if (state.slots.get(slotId)?.player !== p) return;
        failView(cell);
      };
      const onEnd = () => console.info(`${tag} live stream ended`);
      video.addEventListener("loadeddata", onFirstFrame);
      video.addEventListener("playing", onFirstFrame);
      unbindEarly = stopWait;
      p.on(LIVE_EVENTS.ERROR, onError as (...args: unknown[]) => void);
      p.on(LIVE_EVENTS.LOADING_COMPLETE, onEnd);

      firstFrameTimer = clock.setTimeout(() => {
        firstFrameTimer = null;
        if (state.slots.get(slotId)?.player !== p) return;
        console.warn(`${tag} first frame timed out, rebuilding the player`);
        playInSlot(slotId, item, true);
      }, FIRST_FRAME_TIMEOUT_MS);

      const played = p.play();
      if (played && typeof played.catch === "function") {
        played.catch((err: unknown) => console.warn(`${tag} automatic playback refused:`, message(err)));
      }

      info = {
        item,
        player: p,
        video,
        muted: true,
        currentUrl: address,
        firstFrameTimer,
        unbind: () => {
          stopWait();
          try {
            p.off(LIVE_EVENTS.ERROR, onError as (...args: unknown[]) => void);
            p.off(LIVE_EVENTS.LOADING_COMPLETE, onEnd);
          } catch {
            // a player that failed half-way may not take listeners off
          }
        },
      };
      state.slots.set(slotId, info);
      state.itemSlotMap.set(item.key, slotId);
      setSoundControl(cell, true);
      if (!opts.stallReconnect) state.stallRetry.set(slotId, 0);
      ops.startStats?.(slotId);
      ops.startStallMonitor?.(slotId);
      finishStart(slotId, item, isRetry);
    } catch (err) {
      if (state.slots.get(slotId)?.player === player && player) destroySlotPlayer(slotId);
      else {
        unbindEarly?.();
        if (player) teardownPlayer(slotId, player);
      }
      failCreate(slotId, cell, err);
    }
  }

  function playOverlay(
    slotId: number,
    item: ChannelItem,
    isRetry: boolean,
    cell: HTMLElement,
    video: HTMLVideoElement,
    overlay: ExoPlayerPlugin,
    hlsUrl: string,
    address: string,
  ): void {
    const tag = slotTag(slotId);
    video.classList.add(CELL.hidden);
    const info: SlotInfo = {
      item,
      player: null,
      video,
      muted: true,
      currentUrl: address,
      usingExo: true,
      exoSlot: slotId,
    };
    const rect = getLiveCellRect(slotId) ?? { x: 0, y: 0, w: 0, h: 0 };
    Promise.resolve()
      .then(() => overlay.play({ url: hlsUrl, slot: slotId, type: "hls", rect }))
      .then(
        () => {
          if (state.slots.get(slotId) !== info) return;
          show(cell, CELL.connecting, false);
          cell.classList.add(CELL.live);
        },
        (err: unknown) => {
          console.error(`${tag} overlay playback failed:`, message(err));
          if (state.slots.get(slotId) !== info) return;
          failView(cell);
        },
      );
    state.slots.set(slotId, info);
    state.itemSlotMap.set(item.key, slotId);
    video.muted = true;
    setSoundControl(cell, true);
    finishStart(slotId, item, isRetry);
  }

  function failCreate(slotId: number, cell: HTMLElement, err: unknown): void {
    const msg = message(err);
    console.error(`${slotTag(slotId)} starting the player failed:`, msg);
    failView(cell);
    show(cell, CELL.empty, true);
    show(cell, CELL.btnPtz, false);
    ops.closePtzPanel(slotId);
    showToast(t("play_failed_msg", msg), "error");
  }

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
        console.warn(`${slotTag(slotId)} player ${name} failed:`, message(err));
      }
    }
  }

  function destroySlotPlayer(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info) return;
    clock.clearInterval(info.statsTimer);
    clock.clearInterval(info.stallTimer);
    info.statsTimer = null;
    info.stallTimer = null;
    info.unbind?.();
    clock.clearTimeout(info.firstFrameTimer);
    if (info.usingExo && info.exoSlot != null) {
      const overlay = overlayPlugin();
      if (overlay) {
        try {
          Promise.resolve(overlay.stop({ slot: info.exoSlot })).catch((err: unknown) =>
            console.warn(`${slotTag(slotId)} overlay stop failed:`, message(err)),
          );
        } catch (err) {
          console.warn(`${slotTag(slotId)} overlay stop failed:`, message(err));
        }
      }
    }
    if (info.player) teardownPlayer(slotId, info.player);
    if (state.itemSlotMap.get(info.item.key) === slotId) state.itemSlotMap.delete(info.item.key);
    state.slots.delete(slotId);
  }

  function stopSlot(slotId: number, silent = false): void {
    const had = state.slots.has(slotId);
    destroySlotPlayer(slotId);
    const cell = ops.getCell(slotId);
    if (cell) {
      cell.classList.remove(CELL.playing, CELL.live, CELL.aimed);
      show(cell, CELL.empty, true);
      show(cell, CELL.connecting, false);
      show(cell, CELL.failed, false);
      const title = part(cell, CELL.title);
      if (title) title.textContent = "";
      const stats = part(cell, CELL.stats);
      if (stats) stats.textContent = "";
      show(cell, CELL.btnPtz, false);
      ops.closePtzPanel(slotId);
      const video = videoOf(cell);
      video.muted = true;
      video.classList.remove(CELL.hidden);
      setSoundControl(cell, true);
    }
    ops.updatePlayingCount();
    ops.renderTree(ops.currentSearch());
    if (!silent && had) showToast(t("slot_closed", slotId));
  }

  function toggleCellSound(cell: HTMLElement): void {
    const slotId = Number(cell.dataset.slot);
    const info = state.slots.get(slotId);
    if (!info) return;
    info.muted = !info.muted;
    info.video.muted = info.muted;
    setSoundControl(cell, info.muted);
    if (!info.muted) {
      try {
        info.video.play()?.catch(() => {});
      } catch {
        // refused: the user can press again
      }
    }
  }

  function getLiveCellRect(slotId: number): OverlayRect | null {
    const cell = ops.getCell(slotId);
    if (!cell) return null;
    const r = cell.getBoundingClientRect();
    const dpr = platform.env.devicePixelRatio() || 1;
    return {
      x: Math.round(r.left * dpr),
      y: Math.round(r.top * dpr),
      w: Math.round(r.width * dpr),
      h: Math.round(r.height * dpr),
    };
  }

  function syncLiveExoPositions(): void {
    const overlay = overlayPlugin();
    if (!overlay) return;
    for (let n = 1; n <= MAX_SLOTS; n++) {
      if (!state.slots.get(n)?.usingExo) continue;
      const rect = getLiveCellRect(n);
      if (!rect) continue;
      try {
        Promise.resolve(overlay.updatePosition({ slot: n, rect })).catch(() => {});
      } catch (err) {
        console.warn(`${slotTag(n)} overlay move failed:`, message(err));
      }
    }
  }

  const slotOps: SlotOps = {
    pickStreamUrl,
    ensureStream,
    syncStreamsForLayout,
    playInSlot,
    destroySlotPlayer,
    stopSlot,
    toggleCellSound,
    updatePtzButton,
    getLiveCellRect,
    syncLiveExoPositions,
  };
  Object.assign(ops, slotOps);
  return slotOps;
}
