// The live view's broadcasts. A part that changes what several views draw emits one of these; each view
// subscribes to what it draws, so the part that changes the state does not know who redraws.
import { createEmitter, type Emitter } from "../common/emitter";
import type { Lang } from "../common/messages";

export interface PlayingChange {
  /** The cell whose player started, stopped or failed. */
  slotId: number;
  /** True for a start (every start also closes the channel panel). */
  started: boolean;
}

export interface LiveEventMap {
  /** The playing set changed: a cell started, stopped or failed. */
  playing: PlayingChange;
  /** A server's channel list, state or the list of servers changed. */
  servers: undefined;
  /** The grid was drawn afresh (start-up or a layout change). */
  layout: undefined;
  /** The interface language changed; the page's bound texts are already set. */
  lang: Lang;
}

export type LiveEvents = Emitter<LiveEventMap>;

export function createLiveEvents(): LiveEvents {
  return createEmitter<LiveEventMap>("live");
}
