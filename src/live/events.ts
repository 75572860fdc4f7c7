// The live view's broadcasts. A part that changes what several views draw emits one of these; each view
// subscribes to what it draws, so the part that changes the state does not know who redraws.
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

export type LiveEventName = keyof LiveEventMap;
type Listener<K extends LiveEventName> = (payload: LiveEventMap[K]) => void;

export interface LiveEvents {
  /** Calls `fn` on every `type`; returns the function that stops it. */
  on<K extends LiveEventName>(type: K, fn: Listener<K>): () => void;
  emit<K extends LiveEventName>(
    type: K,
    ...payload: LiveEventMap[K] extends undefined ? [] : [LiveEventMap[K]]
  ): void;
  /** Number of subscriptions still in place. */
  listenerCount(): number;
  destroy(): void;
}

export function createLiveEvents(): LiveEvents {
  const listeners = new Map<LiveEventName, Set<(payload: never) => void>>();
  return {
    on(type, fn) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      const entry = fn as (payload: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(type, ...payload) {
      const set = listeners.get(type);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          (fn as (p: unknown) => void)(payload[0]);
        } catch (err) {
          // one view that fails to redraw must not keep the others from theirs
          console.error(`[live] a ${type} listener failed:`, err);
        }
      }
    },
    listenerCount() {
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
    destroy() {
      listeners.clear();
    },
  };
}
