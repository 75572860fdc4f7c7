// The playback screen's broadcasts. Commands between parts are direct calls; a change that several views
// draw is announced here once, after the state record has changed, and each view subscribes to what it draws.
import { createEmitter, type Emitter } from "../common/emitter";
import type { Lang } from "../common/messages";
import type { PlaybackChannel, PlaybackLayout } from "./types";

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
  /**
   * A channel was chosen in the drawer for the active panel. The one command sent as a broadcast: the drawer
   * is made before the panels that assign it, and only the panels listen.
   */
  "channel-chosen": { item: PlaybackChannel };
  /** The language changed; the page's bound texts are already set. */
  lang: { lang: Lang };
}

export type PlaybackEventBus = Emitter<PlaybackEvents>;

export function createEventBus(): PlaybackEventBus {
  return createEmitter<PlaybackEvents>("playback");
}
