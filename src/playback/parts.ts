// The state record, the event map and the page's elements: what the playback screen's parts are built from (each
// takes the ones it uses).
import type { PlaybackDom } from "./dom";
import type { PlaybackEventBus } from "./events";
import type { PlaybackState } from "./types";

export interface ScreenBase {
  state: PlaybackState;
  events: PlaybackEventBus;
  dom: PlaybackDom;
}
