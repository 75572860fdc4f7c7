// The playback page's markup in jsdom, with fake geometry for the timeline box and pointer events to drive it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Mocked, vi } from "vitest";
import { getPlaybackDom, type PlaybackDom } from "../../../src/playback/dom";
import { createEventBus, type PlaybackEventBus } from "../../../src/playback/events";
import type { RecordingPlayback } from "../../../src/playback/recording-player";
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

/** A fake part: every named member is a `vi.fn()`, except those given in `impl`. */
export function fakePart<T extends object>(members: (keyof T)[], impl: Partial<T> = {}): Mocked<T> {
  const out: Record<PropertyKey, unknown> = {};
  for (const m of members) out[m] = vi.fn((impl as Record<PropertyKey, unknown>)[m] as never);
  return out as unknown as Mocked<T>;
}

export function fakePlayback(): Mocked<RecordingPlayback> {
  return fakePart<RecordingPlayback>([
    "playAtCurrent",
    "seekAtCurrent",
    "startHls",
    "destroyHls",
    "destroyAll",
    "destroy",
  ]);
}
