// A live view on the real page markup with fake players, fullscreen and phone shell behind the platform layer.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import { createLiveView, type LiveView } from "../../../src/live/main";
import type { ChannelItem, Layout, ServerState } from "../../../src/live/types";
import { platform, setPlatform } from "../../../src/platform";
import { browserClock } from "../../../src/platform/clock";
import type { Fullscreen } from "../../../src/platform/fullscreen";
import type {
  LiveAvailability,
  LiveMediaInfo,
  LivePlayer,
  LivePlayerConfig,
  LiveStatisticsInfo,
  PlayerFactories,
} from "../../../src/platform/players";
import type { ExoPlayerPlugin, PhoneShell } from "../../../src/platform/shell";

/**
 * Read once when the module loads; loadPage cuts its body out of this string, so a test that
 * builds a second view gets unchanged markup again.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../index.html"), "utf8");

/** Puts the live page's body (without its script) into the jsdom document. */
export function loadPage(): void {
  // Matches a plain body tag without attributes. If there is no match, the empty string is used
  // and the document ends up blank instead of this function throwing.
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/**
 * Stands in for a real player by recording step names in the order they were called. Tests read
 * calls to see what the view did, and use emit to play the part of the stream.
 */
export class FakeLivePlayer implements LivePlayer {
  calls: string[] = [];
  listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  attached: HTMLMediaElement | null = null;
  mediaInfo?: LiveMediaInfo;
  statisticsInfo?: LiveStatisticsInfo;
  /** Step names that throw, as mpegts does when torn down before its WebSocket connected. */
  throwOn = new Set<string>();

  constructor(readonly config: LivePlayerConfig) {}

  /**
   * The name is recorded before the throw, so a test can see that a failing teardown step was at
   * least attempted.
   */
  private step(name: string): void {
    this.calls.push(name);
    if (this.throwOn.has(name)) throw new Error(`${name} exploded`);
  }
  attachMediaElement(el: HTMLMediaElement): void {
    this.step("attach");
    // Runs after step, so an attach listed in throwOn leaves the previous element in place.
    this.attached = el;
  }
  detachMediaElement(): void {
    this.step("detach");
    this.attached = null;
  }
  load(): void {
    this.step("load");
  }
  unload(): void {
    this.step("unload");
  }
  play(): Promise<void> {
    this.step("play");
    return Promise.resolve();
  }
  pause(): void {
    this.step("pause");
  }
  destroy(): void {
    this.step("destroy");
  }
  on(event: string, fn: (...args: unknown[]) => void): void {
    // A set per event means that registering the same function twice counts once, and a single off
    // removes it.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(fn);
  }
  off(event: string, fn: (...args: unknown[]) => void): void {
    this.listeners.get(event)?.delete(fn);
  }
  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a handler may call off or on while the event is being delivered. A
    // handler removed during delivery still gets this one event.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }
  /**
   * Adds up the handlers over the events. The size of the map would not do, because off leaves an
   * empty set behind under its event name.
   */
  get listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}

export interface FakePlayers extends PlayerFactories {
  created: FakeLivePlayer[];
  availability: LiveAvailability;
  /** When set, the next createLivePlayer throws this. */
  failNext: Error | null;
  /** Whether this fake browser decodes H.265. */
  decodesH265: boolean;
}

export function fakePlayers(): FakePlayers {
  const f: FakePlayers = {
    created: [],
    availability: "ok",
    failNext: null,
    decodesH265: false,
    // This and liveAvailability read f.availability when called, so a test can change it after the
    // fake has been handed to the platform.
    loadLive: async () => f.availability,
    liveAvailability: () => f.availability,
    prepareLive: () => {},
    // The H.265 prefixes are hvc1 and hev1: "hvc1.1.6.L93" is refused while decodesH265 is false,
    // and a codec with another prefix passes either way.
    canDecode: (codec) => !/^(hvc1|hev1)/.test(codec) || f.decodesH265,
    createLivePlayer(config) {
      // Cleared before the throw, so one failure is used up by one call and the next call
      // succeeds. The failed attempt adds nothing to created.
      if (f.failNext) {
        const err = f.failNext;
        f.failNext = null;
        throw err;
      }
      const p = new FakeLivePlayer(config);
      f.created.push(p);
      return p;
    },
  };
  return f;
}

/**
 * Keeps one current element. request and exit change it first and then notify, so a listener that
 * asks element() sees the new state.
 */
export function fakeFullscreen(): Fullscreen & { el: Element | null; fire(): void; listenerCount(): number } {
  const listeners = new Set<() => void>();
  const fs = {
    listenerCount: () => listeners.size,
    el: null as Element | null,
    supported: () => true,
    request: async (el: Element) => {
      fs.el = el;
      fs.fire();
    },
    exit: async () => {
      fs.el = null;
      fs.fire();
    },
    element: () => fs.el,
    onChange: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    fire: () => {
      for (const fn of listeners) fn();
    },
  };
  return fs;
}

export function fakeOverlay() {
  return {
    play: vi.fn<ExoPlayerPlugin["play"]>(async () => {}),
    updatePosition: vi.fn<ExoPlayerPlugin["updatePosition"]>(),
    stop: vi.fn<ExoPlayerPlugin["stop"]>(),
  };
}

/**
 * Without a shell the overlay is null even when one was passed in.
 */
export function fakeShell(present: boolean, overlay: ExoPlayerPlugin | null = null): PhoneShell {
  return { present: () => present, overlay: () => (present ? overlay : null), orientation: () => null };
}

/**
 * The key comes from the serverId argument and the id, so id 9 with "s2" gives "s2::9". The
 * overrides are spread last and can replace any field, but a serverId given there does not rebuild
 * the key.
 */
export function channel(over: Partial<ChannelItem> & { id: string | number }, serverId = "s1"): ChannelItem {
  return {
    key: `${serverId}::${over.id}`,
    serverId,
    name: `Cam ${over.id}`,
    url: `http://cam.test/live/${over.id}.flv`,
    sub_url: "",
    status: "online",
    ptz: false,
    ...over,
  };
}

export function server(
  id: string,
  channels: ChannelItem[] = [],
  over: Partial<ServerState> = {},
): ServerState {
  return {
    id,
    alias: `Server ${id}`,
    server: `http://${id}.test:8787`,
    username: "u",
    password: "",
    transient: false,
    offline: false,
    channels,
    loading: false,
    error: "",
    expanded: true,
    reconnecting: false,
    ...over,
  };
}

export interface LiveFixture {
  /** The whole live view, built as the page builds it. */
  view: LiveView;
  players: FakePlayers;
  fullscreen: ReturnType<typeof fakeFullscreen>;
  cell(n: number): HTMLElement;
  /** Lets the redraws that follow a start run (they wait for the next task). */
  settle(): Promise<void>;
  destroy(): void;
}

/** The live view on the page markup with fake platform pieces, the given layout and servers, grid drawn. */
export function makeLive(
  opts: { layout?: Layout; servers?: ServerState[]; shell?: PhoneShell } = {},
): LiveFixture {
  // The page and the fakes must be in place before createLiveView, which is handed both the
  // document and the platform.
  loadPage();
  const players = fakePlayers();
  const fullscreen = fakeFullscreen();
  setPlatform({
    players,
    fullscreen,
    clock: browserClock(),
    shell: opts.shell ?? fakeShell(false),
    env: { ...platform.env, devicePixelRatio: () => 1, screenWidth: () => 1280, isHidden: () => false },
  });
  const view = createLiveView(document, { platform, layout: opts.layout ?? 4 });
  // Servers go straight into the state, in the map and in the order list alike, before the grid is
  // drawn. init is not called here.
  for (const s of opts.servers ?? []) {
    view.state.servers.set(s.id, s);
    view.state.serverOrder.push(s.id);
  }
  view.grid.renderGrid();
  return {
    view,
    players,
    fullscreen,
    // Looked up again on each call. The cast hides a null for a number that is not on the wall.
    cell: (n) => document.querySelector<HTMLElement>(`[data-slot="${n}"]`) as HTMLElement,
    // Under fake timers a real timeout would never fire, so the clock is advanced by zero to run
    // what is already due.
    settle: async () => {
      if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    },
    // Closes the view but leaves the fake platform installed; the suites call resetPlatform
    // themselves afterwards.
    destroy: () => view.close(),
  };
}

/**
 * Looks at the first match and its own "hidden" class. A missing element counts as not visible,
 * and hiding through a parent or a stylesheet goes unnoticed.
 */
export const visible = (cell: HTMLElement, cls: string): boolean =>
  !!cell.querySelector(`.${cls}`) && !cell.querySelector(`.${cls}`)?.classList.contains("hidden");
