// The playback page's markup in jsdom, with fake geometry for the timeline box and pointer events to drive it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Mocked, vi } from "vitest";
import { getPlaybackDom, type PlaybackDom } from "../../../src/playback/dom";
import { createEventBus, type PlaybackEventBus } from "../../../src/playback/events";
import type { RecordingPlayback } from "../../../src/playback/recording-player";
import type { Timeline } from "../../../src/playback/timeline";
import { createPlaybackState, type PlaybackState } from "../../../src/playback/types";

const PAGE = readFileSync(resolve(import.meta.dirname, "../../../playback.html"), "utf8");

/** Puts the playback page's body (without its script) into the jsdom document and collects its elements. */
export function loadPlaybackPage(): PlaybackDom {
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
  return getPlaybackDom(document);
}

/** Gives the timeline box a width and a left edge (jsdom lays nothing out). */
export function setBoxGeometry(dom: PlaybackDom, width: number, left = 0): void {
  Object.defineProperty(dom.timelineBox, "clientWidth", { configurable: true, get: () => width });
  dom.timelineBox.getBoundingClientRect = () =>
    ({ left, right: left + width, top: 0, bottom: 60, width, height: 60, x: left, y: 0 }) as DOMRect;
}

export interface PointerInit {
  x: number;
  id?: number;
  type?: "mouse" | "touch" | "pen";
  button?: number;
  buttons?: number;
}

export function pointer(type: string, init: PointerInit): PointerEvent {
  return new PointerEvent(type, {
    clientX: init.x,
    pointerId: init.id ?? 1,
    pointerType: init.type ?? "mouse",
    button: init.button ?? 0,
    buttons: init.buttons ?? (type === "pointerup" ? 0 : 1),
    bubbles: true,
    cancelable: true,
  });
}

export interface Base {
  state: PlaybackState;
  events: PlaybackEventBus;
  dom: PlaybackDom;
}

export function makeBase(): Base {
  return { state: createPlaybackState(), events: createEventBus(), dom: loadPlaybackPage() };
}

/** A fake recording player, checked against its interface: a member added or removed fails the type check. */
export function fakePlayback() {
  return {
    playAtCurrent: vi.fn(),
    seekAtCurrent: vi.fn(),
    destroyHls: vi.fn(),
    destroyAll: vi.fn(),
    destroy: vi.fn(),
  } satisfies Mocked<RecordingPlayback>;
}

/** A fake timeline, checked against its interface like the player's. */
export function fakeTimeline() {
  return {
    renderRuler: vi.fn(),
    setTime: vi.fn(),
    updateTimelineLabel: vi.fn(),
    setRulerCard: vi.fn(),
    refreshRulerCard: vi.fn(),
    onTimelineDown: vi.fn(),
    onTimelineMove: vi.fn(),
    onTimelineUp: vi.fn(),
    onTimelineClick: vi.fn(),
    getBoxWidth: vi.fn(() => 960),
    getScrollLeft: vi.fn(() => 0),
    isDragging: vi.fn(() => false),
    destroy: vi.fn(),
  } satisfies Mocked<Timeline>;
}
