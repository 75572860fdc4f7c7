// Fakes for the recording player part: an HLS player that emits what a test tells it to, its factory,
// and a video surface whose size, play result and type support a test sets.

import type {
  RecordingAvailability,
  RecordingLevel,
  RecordingPlayer,
  RecordingPlayerConfig,
  RecordingPlayers,
} from "../../../src/platform/recordings";
import type { PlaybackDom } from "../../../src/playback/dom";
import { createEventBus, type PlaybackEventBus, type PlaybackEvents } from "../../../src/playback/events";
import type { Surfaces } from "../../../src/playback/surfaces";
import { createPlaybackState, type Panel, type PlaybackState } from "../../../src/playback/types";

export class FakeHls implements RecordingPlayer {
  static created: FakeHls[] = [];
  /** Every creation and destruction in order, as "create 3" and "destroy 3" (index in `created`). */
  static log: string[] = [];
  readonly index: number;
  readonly listeners = new Map<string, Set<(e: string, data: never) => void>>();
  levels: RecordingLevel[] = [];
  source = "";
  media: HTMLMediaElement | null = null;
  destroyed = false;
  constructor(readonly config: RecordingPlayerConfig) {
    this.index = FakeHls.created.length;
    FakeHls.created.push(this);
    FakeHls.log.push(`create ${this.index}`);
  }
  static reset(): void {
    FakeHls.created = [];
    FakeHls.log = [];
  }
  /** Every address loaded, in order. */
  sources: string[] = [];
  loadSource(url: string): void {
    this.source = url;
    this.sources.push(url);
    // As the player does: the last playlist's variants are gone once another one is asked for.
    this.levels = [];
  }
  attachMedia(el: HTMLMediaElement): void {
    this.media = el;
  }
  destroy(): void {
    this.destroyed = true;
    FakeHls.log.push(`destroy ${this.index}`);
  }
  on(event: string, fn: (e: string, data: never) => void): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(fn);
  }
  off(event: string, fn: (e: string, data: never) => void): void {
    this.listeners.get(event)?.delete(fn);
  }
  /** Emits an event as the player would; listeners that were removed hear nothing. */
  emit(event: string, data: unknown = {}): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(event, data as never);
  }
  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export function fakePlayers(availability: RecordingAvailability = "ok"): RecordingPlayers & {
  set(a: RecordingAvailability): void;
} {
  let current = availability;
  return {
    load: async () => current,
    availability: () => current,
    create: (config) => new FakeHls(config),
    set(a) {
      current = a;
    },
  };
}

/** A video surface: an EventTarget with the members the player part uses. */
export class FakeVideo extends EventTarget {
  videoWidth = 0;
  videoHeight = 0;
  src = "";
  playCalls = 0;
  playResult: () => Promise<void> = () => Promise.resolve();
  canPlay = "";
  private attrs = new Map<string, string>();
  play(): Promise<void> {
    this.playCalls++;
    return this.playResult();
  }
  pause(): void {}
  load(): void {}
  canPlayType(_type: string): string {
    return this.canPlay;
  }
  getAttribute(name: string): string | null {
    if (name === "src") return this.src || null;
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
    this.attrs.delete(name);
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

export function fakeSurfaces(): Surfaces & { videos: FakeVideo[] } {
  const videos = [0, 1, 2, 3].map(() => new FakeVideo());
  return {
    videos,
    get: (slot) => videos[slot] as unknown as HTMLVideoElement,
    clear: () => {},
    destroy: () => {},
  };
}

export function makePanel(over: Partial<Panel> = {}): Panel {
  return {
    serverId: "srv1",
    stream: "channel1",
    name: "Gate",
    urlInfo: { url: "http://h/record/channel1/", sign: "sig" },
    subUrlInfo: { url: "http://h/record/channel1_sub/", sign: "sig" },
    recordDates: ["2026-06-19"],
    subRecordDates: ["2026-06-19"],
    player: null,
    detectedCodec: "",
    error: "",
    recordRange: null,
    connecting: false,
    assignment: 1,
    ...over,
  };
}

/** Records every broadcast in order. */
export function recordEvents(bus: PlaybackEventBus): Array<[keyof PlaybackEvents, unknown]> {
  const log: Array<[keyof PlaybackEvents, unknown]> = [];
  const names: (keyof PlaybackEvents)[] = [
    "server-list",
    "panels",
    "panel-state",
    "panel-media",
    "record-range",
    "active",
    "merged",
    "day",
    "time",
    "layout",
    "lang",
  ];
  for (const n of names) bus.on(n, (payload) => log.push([n, payload]));
  return log;
}

export function baseFixture(dom: Partial<PlaybackDom> = {}): {
  state: PlaybackState;
  events: PlaybackEventBus;
  dom: PlaybackDom;
} {
  return { state: createPlaybackState(), events: createEventBus(), dom: dom as PlaybackDom };
}
