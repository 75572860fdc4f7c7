// One live stream per cell: stream and transport choice, the live FLV player on the cell's surface (or the
// phone shell's native overlay), the connecting view until the first frame, rebuilds, failures, stop and sound.
// Each start is one cell object (`live-cell.ts`); this part keeps the cell's views in step with it.
import { errorText } from "../common/error-text";
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { ExoPlayerPlugin, OverlayRect } from "../platform/shell";
import { CELL, slotTag } from "./cell-names";
import type { LiveEvents } from "./events";
import type { Grid } from "./grid";
import { startFlvCell, startOverlayCell } from "./live-cell";
import type { Ptz } from "./ptz";
import { absoluteStreamUrl, chooseStream, flvPlayerUrl, overlayAddress } from "./stream-address";
import { createStatsTicker, timeOfDay } from "./stream-health";
import type { ChannelItem, LiveViewState, SlotInfo } from "./types";
import { MAX_SLOTS } from "./types";

// Made by this part inside a cell when first needed.
const CELL_FAIL_REASON = "cell-fail-reason";
const CELL_STREAM_NOTE = "cell-stream-note";

export interface PlayOptions {
  /** A reconnect by the stall monitor: keeps the cell's stall count instead of setting it to 0. */
  stallReconnect?: boolean;
  /** Play the picture alone (the stream announces sound it does not carry). */
  withoutSound?: boolean;
  /** The start made at once after the stream ended. */
  afterEnd?: boolean;
  /** Play the channel's other stream (main for sub or sub for main): this one is H.265 and undecodable. */
  otherStream?: boolean;
}

export interface SlotPlayerDeps {
  state: LiveViewState;
  platform: Platform;
  events: LiveEvents;
  grid: Pick<Grid, "getCell">;
  ptz: Pick<Ptz, "closePtzPanel">;
}

export interface SlotPlayer {
  pickStreamUrl(item: ChannelItem, slotId: number): string;
  /** Restarts a cell whose stream choice changed (layout or fullscreen). */
  ensureStream(slotId: number): void;
  syncStreamsForLayout(): void;
  playInSlot(slotId: number, item: ChannelItem, isRetry?: boolean, opts?: PlayOptions): void;
  /** Releases a cell's player and record, leaving its views. */
  destroySlotPlayer(slotId: number): void;
  stopSlot(slotId: number, silent?: boolean): void;
  toggleCellSound(cell: HTMLElement): void;
  updatePtzButton(slotId: number, item: ChannelItem): void;
  getLiveCellRect(slotId: number): OverlayRect | null;
  syncLiveExoPositions(): void;
  /** Destroys every cell's player and stops the shared statistics tick. */
  destroy(): void;
}

export function createSlotPlayer({ state, platform, events, grid, ptz }: SlotPlayerDeps): SlotPlayer {
  const t = I18n.t;
  const ticker = createStatsTicker(platform.clock);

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
    const cell = grid.getCell(slotId);
    const fsEl = platform.fullscreen.element();
    return chooseStream(item, state.layout, !!cell && fsEl === cell);
  }

  /** The address a start plays: the stream choice, or the channel's other address when asked. */
  function startAddress(item: ChannelItem, slotId: number, otherStream: boolean): string {
    const chosen = pickStreamUrl(item, slotId);
    if (!otherStream) return chosen;
    const other = chosen === item.url ? item.sub_url : item.url;
    return other || chosen;
  }

  function hasOtherStream(item: ChannelItem): boolean {
    return !!item.url && !!item.sub_url && item.url !== item.sub_url;
  }

  function ensureStream(slotId: number): void {
    const info = state.slots.get(slotId);
    // A cell that plays the other stream because its own is undecodable keeps it.
    if (!info?.item || info.streamNote) return;
    const target = pickStreamUrl(info.item, slotId);
    if (target && target !== info.currentUrl) playInSlot(slotId, info.item, true);
  }

  function syncStreamsForLayout(): void {
    for (let n = 1; n <= MAX_SLOTS; n++) if (state.slots.has(n)) ensureStream(n);
  }

  function updatePtzButton(slotId: number, item: ChannelItem): void {
    const cell = grid.getCell(slotId);
    if (cell) show(cell, CELL.btnPtz, item.ptz === true);
  }

  function liveView(cell: HTMLElement): void {
    show(cell, CELL.connecting, false);
    cell.classList.add(CELL.live);
  }

  /** A short text inside the cell, made on first use: the failure's reason or the other-stream mark. */
  function cellText(cell: HTMLElement, cls: string, inside: HTMLElement | null, text: string): void {
    let el = part(cell, cls);
    if (!el && text) {
      el = document.createElement("span");
      el.className = cls;
      (inside ?? cell).append(el);
    }
    if (el) {
      el.textContent = text;
      el.classList.toggle(CELL.hidden, !text);
    }
  }

  function failView(cell: HTMLElement, reason = ""): void {
    show(cell, CELL.connecting, false);
    show(cell, CELL.failed, true);
    cell.classList.remove(CELL.playing, CELL.live);
    cellText(cell, CELL_FAIL_REASON, part(cell, CELL.failed), reason);
  }

  function noteView(cell: HTMLElement, note: string): void {
    cellText(cell, CELL_STREAM_NOTE, null, note);
  }

  /** The quiet stalled look and the next attempt's time, drawn from the slot's record. */
  function recoveryView(cell: HTMLElement, info: SlotInfo | undefined): void {
    const since = info?.stalledSince ?? null;
    cell.classList.toggle(CELL.stalled, since !== null);
    const label = part(cell, CELL.stalledLabel);
    if (label) label.textContent = since !== null ? t("cell_stalled", timeOfDay(since)) : "";
    const next = part(cell, CELL.nextAttempt);
    const at = info?.nextAttemptAt ?? null;
    if (next) next.textContent = at !== null ? t("next_attempt", timeOfDay(at)) : "";
  }

  function connectingView(cell: HTMLElement, item: ChannelItem): void {
    recoveryView(cell, undefined);
    cellText(cell, CELL_FAIL_REASON, part(cell, CELL.failed), "");
    show(cell, CELL.empty, false);
    show(cell, CELL.failed, false);
    show(cell, CELL.connecting, true);
    const title = part(cell, CELL.title);
    if (title) title.textContent = item.name;
    cell.classList.add(CELL.playing);
    cell.classList.remove(CELL.aimed);
  }

  function finishStart(slotId: number, item: ChannelItem, isRetry: boolean): void {
    updatePtzButton(slotId, item);
    if (!isRetry) showToast(t("slot_started", slotId, item.name), "success");
    events.emit("playing", { slotId, started: true });
  }

  function playInSlot(slotId: number, item: ChannelItem, isRetry = false, opts: PlayOptions = {}): void {
    if (platform.players.liveAvailability() !== "ok") {
      showToast(t("err_mpegts_play_unsupported"), "error");
      return;
    }
    if (state.slots.has(slotId)) destroySlotPlayer(slotId);
    const cell = grid.getCell(slotId);
    if (!cell) return;
    const other = state.itemSlotMap.get(item.key);
    if (other !== undefined && other !== slotId) stopSlot(other, true);

    const address = startAddress(item, slotId, opts.otherStream === true && hasOtherStream(item));
    const note = opts.otherStream && hasOtherStream(item) ? "note_other_stream_h264" : null;
    const video = videoOf(cell);
    const base = state.servers.get(item.serverId)?.server ?? "";
    const overlay = overlayPlugin();

    try {
      let info: SlotInfo | undefined;
      if (overlay && address) {
        const hlsUrl = absoluteStreamUrl(overlayAddress(address), base);
        connectingView(cell, item);
        video.classList.add(CELL.hidden);
        info = startOverlayCell({
          slotId,
          item,
          video,
          address,
          hlsUrl,
          overlay,
          rect: getLiveCellRect(slotId) ?? { x: 0, y: 0, w: 0, h: 0 },
          onLive: () => liveView(cell),
          onFailed: () => failView(cell),
        });
      } else {
        const url = flvPlayerUrl(address, base, state.layout, platform.shell.present());
        if (!opts.stallReconnect) state.stallRetry.set(slotId, 0);
        // Late calls of a start that has since been replaced find another record and change nothing.
        const own = (fn: (rec: SlotInfo) => void) => () => {
          const rec = state.slots.get(slotId);
          if (rec && rec === info) fn(rec);
        };
        // The player is made and loading before the cell's views change: the request leaves first.
        info = startFlvCell({
          slotId,
          item,
          video,
          badge: part(cell, CELL.stats),
          address,
          url,
          platform,
          ticker,
          stallCount: () => (grid.getCell(slotId) ? (state.stallRetry.get(slotId) ?? 0) : 0),
          setStallCount: (count) => void state.stallRetry.set(slotId, count),
          onLive: () => liveView(cell),
          onFailed: (reason) =>
            own((rec) => {
              rec.failReason = reason ?? null;
              failView(cell, reason ? t(reason) : "");
            })(),
          onUndecodable: () =>
            own((rec) => {
              if (!note && hasOtherStream(item)) {
                console.warn(`${slotTag(slotId)} H.265 cannot be decoded here: playing the other stream`);
                // After the player's own turn: the failing player is torn down outside its event.
                platform.clock.setTimeout(() => {
                  if (state.slots.get(slotId) === rec) playInSlot(slotId, item, true, { otherStream: true });
                }, 0);
                return;
              }
              console.warn(`${slotTag(slotId)} H.265 cannot be decoded here`);
              rec.failReason = "fail_h265_unsupported";
              failView(cell, t("fail_h265_unsupported"));
            })(),
          withoutSound: opts.withoutSound === true,
          afterEnd: opts.afterEnd === true,
          // A rebuild continues the start before it, stall count and other-stream choice included.
          rebuild: (reason, withoutSound) =>
            playInSlot(slotId, item, true, {
              stallReconnect: reason !== "first-frame",
              withoutSound,
              afterEnd: reason === "ended",
              otherStream: !!note,
            }),
          onStalled: (at) =>
            own((rec) => {
              rec.stalledSince = at;
              recoveryView(cell, rec);
            })(),
          onRetryWait: (at) =>
            own((rec) => {
              rec.nextAttemptAt = at;
              if (at !== null) failView(cell);
              else {
                // A new frame ended the wait: the cell is live again.
                show(cell, CELL.failed, false);
                cell.classList.add(CELL.playing);
                liveView(cell);
              }
              recoveryView(cell, rec);
            })(),
        });
        connectingView(cell, item);
        video.classList.remove(CELL.hidden);
        info.streamNote = note;
      }
      noteView(cell, info.streamNote ? t(info.streamNote) : "");
      state.slots.set(slotId, info);
      state.itemSlotMap.set(item.key, slotId);
      setSoundControl(cell, true);
      finishStart(slotId, item, isRetry);
    } catch (err) {
      connectingView(cell, item);
      failCreate(slotId, cell, err);
    }
  }

  function failCreate(slotId: number, cell: HTMLElement, err: unknown): void {
    const msg = errorText(err) || String(err ?? "");
    console.error(`${slotTag(slotId)} starting the player failed:`, msg);
    failView(cell);
    show(cell, CELL.empty, true);
    show(cell, CELL.btnPtz, false);
    ptz.closePtzPanel(slotId);
    showToast(t("play_failed_msg", msg), "error");
    // The start tore down whatever the cell played before: the count and the tree must drop it.
    events.emit("playing", { slotId, started: false });
  }

  function destroySlotPlayer(slotId: number): void {
    const info = state.slots.get(slotId);
    if (!info) return;
    info.destroy();
    if (state.itemSlotMap.get(info.item.key) === slotId) state.itemSlotMap.delete(info.item.key);
    state.slots.delete(slotId);
  }

  function stopSlot(slotId: number, silent = false): void {
    const had = state.slots.has(slotId);
    destroySlotPlayer(slotId);
    const cell = grid.getCell(slotId);
    if (cell) {
      recoveryView(cell, undefined);
      cell.classList.remove(CELL.playing, CELL.live, CELL.aimed);
      show(cell, CELL.empty, true);
      show(cell, CELL.connecting, false);
      show(cell, CELL.failed, false);
      const title = part(cell, CELL.title);
      if (title) title.textContent = "";
      noteView(cell, "");
      cellText(cell, CELL_FAIL_REASON, part(cell, CELL.failed), "");
      const stats = part(cell, CELL.stats);
      if (stats) stats.textContent = "";
      show(cell, CELL.btnPtz, false);
      ptz.closePtzPanel(slotId);
      const video = videoOf(cell);
      video.muted = true;
      video.classList.remove(CELL.hidden);
      setSoundControl(cell, true);
    }
    events.emit("playing", { slotId, started: false });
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
    const cell = grid.getCell(slotId);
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
        console.warn(`${slotTag(n)} overlay move failed:`, errorText(err));
      }
    }
  }

  // A new grid moves the cells: keep overlays over them, and give each cell the stream its size calls for.
  const offLayout = events.on("layout", () => {
    syncLiveExoPositions();
    syncStreamsForLayout();
  });
  // The stalled look, the next attempt, the failure's reason and the other-stream mark are texts of the
  // language.
  const offLang = events.on("lang", () => {
    for (const [slotId, info] of state.slots) {
      const cell = grid.getCell(slotId);
      if (!cell) continue;
      recoveryView(cell, info);
      if (info.failReason) cellText(cell, CELL_FAIL_REASON, part(cell, CELL.failed), t(info.failReason));
      noteView(cell, info.streamNote ? t(info.streamNote) : "");
    }
  });

  return {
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
    destroy() {
      offLayout();
      offLang();
      for (let n = 1; n <= MAX_SLOTS; n++) {
        try {
          destroySlotPlayer(n);
        } catch (err) {
          console.warn(`${slotTag(n)} teardown on close failed:`, errorText(err));
        }
      }
      ticker.destroy();
    },
  };
}
