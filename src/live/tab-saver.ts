// A live view nobody looks at pulls no streams: once the page has been hidden for 30 s every cell's player
// is released, quietly, while the cell keeps its channel (the wall, the count and the tree do not change);
// when the page shows again every such cell starts afresh at the live edge, all at once. A machine that
// slept (its timers stood still while the wall clock went on) gets every cell started again as soon as it
// wakes, since the streams it held died with the network meanwhile.
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import type { LiveEvents } from "./events";
import type { SlotPlayer } from "./slot-player";
import type { LiveViewState, SlotInfo } from "./types";

export const TAB_SAVER = {
  /** Hidden this long: every live stream stops. */
  hiddenStopMs: 30_000,
  /** Wall-clock time beyond what the timers saw: the machine slept. */
  wakeGapMs: 10_000,
} as const;

export interface TabSaverDeps {
  state: LiveViewState;
  doc: Document;
  platform: Platform;
  events: LiveEvents;
  slots: Pick<SlotPlayer, "playInSlot" | "onTick">;
}

export interface TabSaver {
  /** Cells whose player is released while the page is hidden. */
  suspendedSlots(): number[];
  destroy(): void;
}

export function createTabSaver({ state, doc, platform, events, slots }: TabSaverDeps): TabSaver {
  const clock = platform.clock;
  const hidden = () => platform.env.isHidden();
  /** Released cells, with the record that was released (a cell changed since is left alone). */
  const suspended = new Map<number, SlotInfo>();
  let stopTimer: TimerId | null = null;
  let lastWall = clock.now();
  let lastMono = clock.monotonic();
  let hiddenSinceTick = hidden();

  function armStop(): void {
    if (stopTimer !== null) return;
    stopTimer = clock.setTimeout(() => {
      stopTimer = null;
      if (hidden()) suspendAll();
    }, TAB_SAVER.hiddenStopMs);
  }

  function disarmStop(): void {
    clock.clearTimeout(stopTimer);
    stopTimer = null;
  }

  function suspendAll(): void {
    let n = 0;
    for (const [slotId, info] of state.slots) {
      if (suspended.get(slotId) === info) continue;
      info.destroy();
      suspended.set(slotId, info);
      n++;
    }
    if (n > 0) console.info(`[live] page hidden: ${n} live stream(s) stopped until it shows again`);
  }

  /** Starts every released cell again (as a retry: no notices), each at the live edge. */
  function resumeAll(): void {
    const list = [...suspended].sort((a, b) => a[0] - b[0]);
    suspended.clear();
    for (const [slotId, info] of list) {
      if (state.slots.get(slotId) !== info) continue;
      slots.playInSlot(slotId, info.item, true);
    }
  }

  /** Starts every cell again after the machine slept. */
  function restartAll(why: string): void {
    const list = [...state.slots].sort((a, b) => a[0] - b[0]);
    if (list.length === 0) return;
    console.info(`[live] ${why}: starting ${list.length} cell(s) again`);
    for (const [slotId, info] of list) {
      if (suspended.has(slotId)) continue;
      slots.playInSlot(slotId, info.item, true);
    }
  }

  /** Wall-clock time that passed beyond the monotonic clock since the last look, or while visible in all. */
  function slept(): boolean {
    const wall = clock.now();
    const mono = clock.monotonic();
    const wallGap = wall - lastWall;
    const missed = wallGap - (mono - lastMono);
    // A hidden page's timers are slowed down on purpose: a long gap then says nothing.
    const visibleThroughout = !hiddenSinceTick && !hidden();
    lastWall = wall;
    lastMono = mono;
    hiddenSinceTick = hidden();
    return missed > TAB_SAVER.wakeGapMs || (visibleThroughout && wallGap > TAB_SAVER.wakeGapMs);
  }

  const onVisibility = () => {
    if (hidden()) {
      hiddenSinceTick = true;
      if (state.slots.size > 0) armStop();
      return;
    }
    disarmStop();
    const woke = slept();
    // Released cells start afresh anyway; the others' streams died if the machine slept meanwhile.
    if (suspended.size > 0) resumeAll();
    else if (woke) restartAll("the machine slept");
  };

  // The wake check rides on the wall's one-second tick, and only while a cell holds a player.
  let offTick: (() => void) | null = null;
  function watchWake(): void {
    if (state.slots.size > 0 && !offTick) {
      lastWall = clock.now();
      lastMono = clock.monotonic();
      hiddenSinceTick = hidden();
      offTick = slots.onTick(() => {
        if (slept() && !hidden()) restartAll("the machine slept");
      });
    } else if (state.slots.size === 0 && offTick) {
      offTick();
      offTick = null;
    }
  }

  doc.addEventListener("visibilitychange", onVisibility);
  const offs = [
    // A start while hidden (a timed auto-fill, a remembered cell) is stopped in its turn.
    events.on("playing", ({ started }) => {
      if (started && hidden()) armStop();
      watchWake();
    }),
    events.on("layout", watchWake),
  ];
  if (hidden()) armStop();

  return {
    suspendedSlots: () => [...suspended.keys()].sort((a, b) => a - b),
    destroy() {
      for (const off of offs.splice(0)) off();
      doc.removeEventListener("visibilitychange", onVisibility);
      disarmStop();
      offTick?.();
      offTick = null;
      suspended.clear();
    },
  };
}
