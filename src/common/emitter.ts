// A screen's broadcasts: one typed map of event names to payloads per screen, one emitter for every map.
// A part that changes what several views draw emits once; each view subscribes to what it draws.

type Payload<M, K extends keyof M> = M[K] extends undefined ? [] : [M[K]];

export interface Emitter<M> {
  /** Calls `fn` on every `type`; returns the function that stops it. */
  on<K extends keyof M>(type: K, fn: (payload: M[K]) => void): () => void;
  emit<K extends keyof M>(type: K, ...payload: Payload<M, K>): void;
  /** Number of subscriptions still in place. */
  listenerCount(): number;
  /** Drops every subscription. */
  destroy(): void;
}

/** `tag` starts the console line of a listener that fails (`[live]`, `[playback]`). */
export function createEmitter<M>(tag: string): Emitter<M> {
  const listeners = new Map<keyof M, Set<(payload: never) => void>>();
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
          console.error(`[${tag}] a "${String(type)}" listener failed:`, err);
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
