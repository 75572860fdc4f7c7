// The wall kept between runs: the layout and every cell's channel are written to the store whenever they
// change, and the remembered wall is put back once start-up has set every server going. A saved view is put
// on the wall the same way.
//
// A remembered cell waits until its server's channel list is in: then it starts, 200 ms after the previous
// one as auto-fill does, unless its channel is gone, offline or its server is missing (such a cell is dropped
// and nothing is shown for it). A cell whose server is offline or whose list failed keeps waiting, and is
// written with the wall as it waits, until a later list of that server brings its channel; a channel of an
// offline server is never started. The user's own choice for a cell always wins over a waiting one.
import { serverChannelKey } from "../common/channel-key";
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import { AUTO_FILL_STEP_MS, type GridControls } from "./grid";
import { PHONE } from "./phone-layout";
import { idText } from "./server-lists";
import type { SlotPlayer } from "./slot-player";
import { type ChannelItem, isPlayable, type Layout, type LiveViewState, type ServerState } from "./types";
import { parseWall, type SavedWall, serializeWall, WALL_KEY, type WallCell } from "./wall-memory";

export interface WallKeeperDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  slots: Pick<SlotPlayer, "playInSlot" | "stopSlot">;
  gridControls: Pick<GridControls, "switchLayout">;
}

export interface WallKeeper {
  /**
   * Puts the remembered wall back; from then on every change of layout or cell is written. Called once, after
   * start-up has registered the servers and started their sign-ins and list fetches.
   */
  restore(): void;
  /** The wall as it stands: the cells that hold a player, and remembered cells still waiting for their list. */
  currentWall(): SavedWall;
  /**
   * Replaces the wall by `wall`: its layout, then its cells. Cells that already play the wanted channel go
   * on; every other cell is stopped without notice; the wanted channels start as their lists allow.
   */
  applyWall(wall: SavedWall): void;
  /** Drops the waiting cells and their pending starts, and stops listening (nothing is written after it). */
  destroy(): void;
}

/** Layouts a phone arrangement offers; a larger remembered one is shown as the largest of these. */
const PHONE_MAX_LAYOUT: Layout = 4;

function cellKey(cell: WallCell): string {
  return serverChannelKey(cell.serverId, idText(cell.channelId));
}

export function createWallKeeper(deps: WallKeeperDeps): WallKeeper {
  const { state, dom, platform, events, slots, gridControls } = deps;

  /** Cells of the wall that hold no player yet, by cell number. */
  const waiting = new Map<number, WallCell>();
  /** Starts already timed, by cell number (their cells stay in `waiting` until they fire). */
  const timers = new Map<number, TimerId>();
  /** Servers whose current list arrived (a list fetch succeeded since this screen began). */
  const listed = new Set<string>();
  /** The list each server held when last looked at: a new list object is a fetch that completed. */
  const seenLists = new Map<string, ChannelItem[]>();
  let nextStartAt = Number.NEGATIVE_INFINITY;
  let armed = false;
  let applying = false;
  /** Set while this part itself starts a cell, so that the start is not taken for the user's own choice. */
  let starting = false;
  let lastWritten = platform.store.get(WALL_KEY);

  function noteLists(): void {
    for (const [id, rec] of state.servers) {
      const seen = seenLists.get(id);
      if (seen !== rec.channels) {
        seenLists.set(id, rec.channels);
        // The first sight of an empty list is the list a server starts with, not one that arrived.
        if ((seen !== undefined || rec.channels.length > 0) && !rec.error) listed.add(id);
      }
      if (rec.error) listed.delete(id);
    }
    for (const id of [...seenLists.keys()]) {
      if (state.servers.has(id)) continue;
      seenLists.delete(id);
      listed.delete(id);
    }
  }

  /** The server's list is in and may be used: online, signed in, not loading, not failed. */
  function listReady(rec: ServerState): boolean {
    return !rec.offline && !rec.loading && !rec.reconnecting && !rec.error && listed.has(rec.id);
  }

  function findChannel(rec: ServerState, cell: WallCell): ChannelItem | undefined {
    const key = cellKey(cell);
    return rec.channels.find((c) => c.key === key);
  }

  function currentWall(): SavedWall {
    const cells: WallCell[] = [];
    for (let n = 1; n <= state.layout; n++) {
      const info = state.slots.get(n);
      if (info) cells.push({ slot: n, serverId: info.item.serverId, channelId: info.item.id });
      else {
        const w = waiting.get(n);
        if (w) cells.push({ ...w });
      }
    }
    return { layout: state.layout, cells };
  }

  function write(): void {
    if (!armed || applying) return;
    const raw = serializeWall(currentWall());
    if (raw === lastWritten) return;
    lastWritten = raw;
    // A full store keeps it for this page only; the wall is written again at the next change.
    platform.store.set(WALL_KEY, raw);
  }

  function dropWaiting(slot: number): void {
    waiting.delete(slot);
    const timer = timers.get(slot);
    if (timer !== undefined) platform.clock.clearTimeout(timer);
    timers.delete(slot);
  }

  function dropAllWaiting(): void {
    for (const slot of [...waiting.keys()]) dropWaiting(slot);
  }

  function fire(slot: number): void {
    timers.delete(slot);
    const cell = waiting.get(slot);
    if (!cell) return;
    waiting.delete(slot);
    const rec = state.servers.get(cell.serverId);
    const item = rec && !rec.offline ? findChannel(rec, cell) : undefined;
    // A cell the user filled meanwhile, or a channel that plays elsewhere by now, is left as it is.
    if (
      item &&
      isPlayable(item) &&
      slot <= state.layout &&
      !state.slots.has(slot) &&
      !state.itemSlotMap.has(item.key)
    ) {
      starting = true;
      try {
        // Quietly, as a retry: a wall coming back is not sixteen starts the user asked for.
        slots.playInSlot(slot, item, true);
      } finally {
        starting = false;
      }
    }
    write();
  }

  function schedule(slot: number): void {
    const now = platform.clock.monotonic();
    const at = Math.max(now, nextStartAt);
    nextStartAt = at + AUTO_FILL_STEP_MS;
    timers.set(
      slot,
      platform.clock.setTimeout(() => fire(slot), at - now),
    );
  }

  /** Times the start of every waiting cell whose list is in; drops those that can never start. */
  function startReadyCells(): void {
    let dropped = false;
    for (const [slot, cell] of [...waiting].sort((a, b) => a[0] - b[0])) {
      if (timers.has(slot)) continue;
      const rec = state.servers.get(cell.serverId);
      if (slot > state.layout || !rec) {
        dropWaiting(slot);
        dropped = true;
        continue;
      }
      if (!listReady(rec)) continue;
      const item = findChannel(rec, cell);
      if (!item || !isPlayable(item)) {
        dropWaiting(slot);
        dropped = true;
        continue;
      }
      schedule(slot);
    }
    if (dropped) write();
  }

  function fitLayout(layout: Layout): Layout {
    return dom.root.classList.contains(PHONE.arranged) && layout > PHONE_MAX_LAYOUT
      ? PHONE_MAX_LAYOUT
      : layout;
  }

  function applyWall(wall: SavedWall): void {
    dropAllWaiting();
    const layout = fitLayout(wall.layout);
    const wanted = new Map<number, WallCell>();
    for (const c of wall.cells) if (c.slot <= layout) wanted.set(c.slot, c);
    applying = true;
    try {
      for (let n = 1; n <= state.layout; n++) {
        const info = state.slots.get(n);
        if (!info) continue;
        const want = wanted.get(n);
        if (want && info.item.key === cellKey(want)) {
          wanted.delete(n);
          continue;
        }
        slots.stopSlot(n, true);
      }
      for (const b of dom.layoutButtons) b.classList.toggle("active", b.dataset.layout === String(layout));
      gridControls.switchLayout(layout);
      for (const c of wanted.values()) waiting.set(c.slot, { ...c });
    } finally {
      applying = false;
    }
    write();
    startReadyCells();
  }

  function restore(): void {
    if (armed) return;
    armed = true;
    noteLists();
    const wall = parseWall(platform.store.get(WALL_KEY));
    // Nothing (usable) remembered: the screen starts as it always has, and the first change is written.
    if (wall) applyWall(wall);
  }

  const offs = [
    events.on("playing", ({ slotId, started }) => {
      // The user's own choice for a cell wins over the remembered one still waiting there.
      if (started && !starting && waiting.has(slotId)) dropWaiting(slotId);
      write();
    }),
    events.on("layout", () => {
      for (const slot of [...waiting.keys()]) if (slot > state.layout) dropWaiting(slot);
      write();
    }),
    events.on("servers", () => {
      noteLists();
      if (armed) startReadyCells();
    }),
  ];

  return {
    restore,
    currentWall,
    applyWall,
    destroy() {
      for (const off of offs.splice(0)) off();
      dropAllWaiting();
      armed = false;
    },
  };
}
