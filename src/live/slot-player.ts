// One live stream per cell: stream and transport choice, the live FLV player on the cell's surface (or the
// phone shell's native overlay), the connecting view until the first frame, rebuilds, failures, stop and sound.
// Each start is one cell object (`live-cell.ts`); this part keeps the cell's views in step with it.
import { errorText } from "../common/error-text";
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import type { ExoPlayerPlugin, OverlayRect } from "../platform/shell";
import { CELL, slotTag } from "./cell-names";
import type { LiveEvents } from "./events";
import { type FailReason, NO_PICTURE } from "./fail-reason";
import type { Grid } from "./grid";
import { startFlvCell, startOverlayCell } from "./live-cell";
import type { Ptz } from "./ptz";
import { BADGE_DRAWN, BADGE_FILLED } from "./stats-badge";
import { absoluteStreamUrl, chooseStream, flvPlayerUrl, overlayAddress } from "./stream-address";
import { createStatsTicker, timeOfDay } from "./stream-health";
import type { ChannelItem, LiveViewState, SlotInfo } from "./types";
import { MAX_SLOTS } from "./types";

// Made by this part inside a cell when first needed.
const CELL_STREAM_NOTE = "cell-stream-note";
const H265_UNSUPPORTED: FailReason = { key: "fail_codec", args: ["H.265"] };

export interface PlayOptions {
  /** A reconnect by the stall monitor: keeps the cell's stall count instead of setting it to 0. */
  stallReconnect?: boolean;
  /** Play the picture alone (the stream announces sound it does not carry). */
  withoutSound?: boolean;
  /** The start made at once after the stream ended. */
  afterEnd?: boolean;
  /** The start made after the stream's publisher started again. */
  afterRestart?: boolean;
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
  /** Restarts every cell whose stream choice changed (layout or fullscreen). */
  syncStreamsForLayout(): void;
  playInSlot(slotId: number, item: ChannelItem, isRetry?: boolean, opts?: PlayOptions): void;
  stopSlot(slotId: number, silent?: boolean): void;
  toggleCellSound(cell: HTMLElement): void;
  syncLiveExoPositions(): void;
  /** Runs `fn` on the wall's shared one-second tick; returns the function that takes it off. */
  onTick(fn: () => void): () => void;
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
  // Cells whose start showed its "started" notice and has not shown a picture yet: a failure now replaces
  // that notice with one that says so (slot → channel key).
  const pendingNotice = new Map<number, string>();
  const reasonText = (r: FailReason | null | undefined) => (r ? t(r.key, ...r.args) : "");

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
    // A maximised cell is shown alone, as a fullscreen one is: it takes the main stream.
    const alone = (!!cell && fsEl === cell) || state.maximisedSlot === slotId;
    return chooseStream(item, state.layout, alone);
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
    // A failed cell offers no PTZ control.
    if (cell) show(cell, CELL.btnPtz, item.ptz === true && !state.slots.get(slotId)?.failure);
  }

  function failReasonView(cell: HTMLElement, reason: FailReason | null | undefined): void {
    const el = part(cell, CELL.failReason);
    if (el) el.textContent = reasonText(reason);
  }

  function liveView(cell: HTMLElement, slotId: number): void {
    show(cell, CELL.connecting, false);
    cell.classList.add(CELL.live);
    pendingNotice.delete(slotId);
    const rec = state.slots.get(slotId);
    if (rec?.failure) {
      // Back from a failure: the count and the PTZ control take the cell again.
      rec.failure = null;
      failReasonView(cell, null);
      updatePtzButton(slotId, rec.item);
      events.emit("playing", { slotId, started: false });
    }
  }

  function failView(cell: HTMLElement, slotId: number, reason: FailReason | null): void {
    show(cell, CELL.connecting, false);
    show(cell, CELL.failed, true);
    cell.classList.remove(CELL.playing, CELL.live);
    show(cell, CELL.btnPtz, false);
    ptz.closePtzPanel(slotId);
    const rec = state.slots.get(slotId);
    if (rec && reason) rec.failure = reason;
    const why = rec?.failure ?? reason;
    failReasonView(cell, why);
    // The start's "started" notice gave way to this failure: say so in its place.
    if (rec && pendingNotice.get(slotId) === rec.item.key) {
      pendingNotice.delete(slotId);
      showToast(t("slot_start_failed", slotId, rec.item.name, reasonText(why)), "error");
    }
    // The playing count leaves a failed cell out.
    events.emit("playing", { slotId, started: false });
  }

  /** The small mark of a cell that plays the channel's other stream, made on first use. */
  function noteView(cell: HTMLElement, note: string): void {
    let el = part(cell, CELL_STREAM_NOTE);
    if (!el && note) {
      el = document.createElement("span");
      el.className = CELL_STREAM_NOTE;
      cell.append(el);
    }
    if (el) {
      el.textContent = note;
      el.classList.toggle(CELL.hidden, !note);
    }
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

  // Names waiting for the end of the start's task (cell → timer).
  const nameTimers = new Map<HTMLElement, TimerId>();
  const cancelName = (cell: HTMLElement) => {
    platform.clock.clearTimeout(nameTimers.get(cell) ?? null);
    nameTimers.delete(cell);
  };
  /**
   * Writes a start's channel name into the cell's title once the start's task is over. Written at once, it is
   * laid out within that task (the panel's closing moves the focus, which lays the page out on the spot), and
   * a name in a script the machine has no font for (Chinese without a CJK font) costs a font-fallback search
   * of up to tens of ms before the player's media source may open. The connecting view shows meanwhile.
   */
  function nameSoon(cell: HTMLElement, name: string, soon: boolean): void {
    cancelName(cell);
    const title = part(cell, CELL.title);
    if (!title || title.textContent === name) return;
    if (!soon) {
      title.textContent = name;
      return;
    }
    nameTimers.set(
      cell,
      platform.clock.setTimeout(() => {
        nameTimers.delete(cell);
        title.textContent = name;
      }, 0),
    );
  }

  /** `nameLater`: the name waits for the end of the task (a live player has just started loading). */
  function connectingView(cell: HTMLElement, item: ChannelItem, nameLater = false): void {
    recoveryView(cell, undefined);
    failReasonView(cell, null);
    show(cell, CELL.empty, false);
    show(cell, CELL.failed, false);
    show(cell, CELL.connecting, true);
    nameSoon(cell, item.name, nameLater);
    cell.classList.add(CELL.playing);
    cell.classList.remove(CELL.aimed);
  }

  function finishStart(slotId: number, item: ChannelItem, isRetry: boolean): void {
    updatePtzButton(slotId, item);
    if (!isRetry) {
      showToast(t("slot_started", slotId, item.name), "success");
      pendingNotice.set(slotId, item.key);
    } else if (pendingNotice.get(slotId) !== item.key) pendingNotice.delete(slotId);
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
          onLive: () => liveView(cell, slotId),
          onFailed: (reason) => failView(cell, slotId, reason),
        });
      } else {
        const url = flvPlayerUrl(address, base, state.layout, platform.shell.present());
        if (!opts.stallReconnect) state.stallRetry.set(slotId, 0);
        // The cell's record, once the start is made: the start's own guard keeps the late calls of a start that
        // has since been replaced away from here.
        const own = (fn: (rec: SlotInfo) => void) => () => {
          const rec = state.slots.get(slotId);
          if (rec) fn(rec);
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
          onLive: () => liveView(cell, slotId),
          onFailed: (reason) => failView(cell, slotId, reason),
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
              failView(cell, slotId, H265_UNSUPPORTED);
            })(),
          withoutSound: opts.withoutSound === true,
          afterEnd: opts.afterEnd === true,
          afterRestart: opts.afterRestart === true,
          // A rebuild continues the start before it, stall count and other-stream choice included.
          rebuild: (reason, withoutSound) =>
            playInSlot(slotId, item, true, {
              stallReconnect: reason !== "first-frame",
              withoutSound,
              afterEnd: reason === "ended",
              afterRestart: reason === "restart",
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
              if (at !== null) failView(cell, slotId, rec.failure ?? NO_PICTURE);
              else {
                // A new frame ended the wait: the cell is live again.
                show(cell, CELL.failed, false);
                cell.classList.add(CELL.playing);
                liveView(cell, slotId);
              }
              recoveryView(cell, rec);
            })(),
        });
        connectingView(cell, item, true);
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
    // The start tore down whatever the cell played before: the failure view tells the count and the tree.
    failView(cell, slotId, null);
    show(cell, CELL.empty, true);
    showToast(t("play_failed_msg", msg), "error");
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
    pendingNotice.delete(slotId);
    destroySlotPlayer(slotId);
    const cell = grid.getCell(slotId);
    if (cell) {
      recoveryView(cell, undefined);
      failReasonView(cell, null);
      cell.classList.remove(CELL.playing, CELL.live, CELL.aimed);
      show(cell, CELL.empty, true);
      show(cell, CELL.connecting, false);
      show(cell, CELL.failed, false);
      cancelName(cell);
      const title = part(cell, CELL.title);
      if (title) title.textContent = "";
      noteView(cell, "");
      const stats = part(cell, CELL.stats);
      if (stats) {
        stats.textContent = "";
        stats.classList.remove(BADGE_FILLED, BADGE_DRAWN);
      }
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
      failReasonView(cell, info.failure);
      // A name made from the catalogue follows the language.
      cancelName(cell);
      const title = part(cell, CELL.title);
      if (title) title.textContent = info.item.name;
      noteView(cell, info.streamNote ? t(info.streamNote) : "");
    }
  });

  return {
    syncStreamsForLayout,
    playInSlot,
    stopSlot,
    toggleCellSound,
    syncLiveExoPositions,
    onTick: (fn) => ticker.add(fn),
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
      for (const cell of [...nameTimers.keys()]) cancelName(cell);
    },
  };
}
