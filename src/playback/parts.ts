// What every part of the playback screen is built with.
import type { PlaybackDom } from "./dom";
import type { PlaybackEventBus } from "./events";
import type { PlaybackState } from "./types";

export interface ScreenBase {
  state: PlaybackState;
  events: PlaybackEventBus;
  dom: PlaybackDom;
}
