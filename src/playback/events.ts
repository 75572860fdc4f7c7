// The playback screen's broadcasts. Commands between parts are direct calls; a change that several views
// draw is announced here once, after the state record has changed, and each view subscribes to what it draws.
import type { Lang } from "../common/messages";
import type { PlaybackLayout } from "./types";

export interface PlaybackEvents {
  /** A server's channel list started or finished loading, or the server left the screen. */
  "server-list": { serverId: string };
  /** Which panels are assigned, or to which channel, changed. */
  panels: Record<string, never>;
  /** A panel's drawn state changed: its error, its connecting cover, its title. */
  "panel-state": { slot: number };
  /** A panel's player reported its codec or picture size, or read its playlist. */
  "panel-media": { slot: number };
  /** A panel's recorded range changed (set, or forgotten). */
  "record-range": { slot: number };
  /** The active panel changed. */
  active: { slot: number };
  /** The merged recording days were recomputed. */
  merged: Record<string, never>;
  /** The selected day changed; the empty text when none is selected any more. */
  day: { date: string };
  /** The moment of the day changed. */
  time: { minutes: number };
  /**
   * The user chose a moment to play from: each assigned panel was kept on its loaded playlist or started
   * afresh for it (the panels' clock puts the kept ones there).
   */
  moment: { minutes: number };
  layout: { layout: PlaybackLayout };
  /** The ruler's zoom changed (1 is the whole-day view). */
  zoom: { zoom: number };
  /** The language changed; the page's bound texts are already set. */
  lang: { lang: Lang };
}

export type PlaybackEventName = keyof PlaybackEvents;
type Listener<K extends PlaybackEventName> = (payload: PlaybackEvents[K]) => void;

export interface PlaybackEventBus {
  /** Subscribes; returns the function that unsubscribes. */
  on<K extends PlaybackEventName>(name: K, fn: Listener<K>): () => void;
  emit<K extends PlaybackEventName>(name: K, payload: PlaybackEvents[K]): void;
  /** Drops every listener. */
  destroy(): void;
}

export function createEventBus(): PlaybackEventBus {
  const listeners = new Map<PlaybackEventName, Set<(payload: never) => void>>();
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(fn as (payload: never) => void);
      return () => {
        set.delete(fn as (payload: never) => void);
      };
    },
    emit(name, payload) {
      const set = listeners.get(name);
      if (!set) return;
      // A listener that throws must not keep the other views from drawing.
      for (const fn of [...set]) {
        try {
          (fn as Listener<typeof name>)(payload);
        } catch (err) {
          console.error(`[playback] a "${name}" listener failed:`, err);
        }
      }
    },
    destroy() {
      listeners.clear();
    },
  };
}
