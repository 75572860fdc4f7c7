// Listeners put on the window, the document and the page's elements, counted until they are removed again.
import { vi } from "vitest";

/**
 * Starts counting. `leftOut` names elements whose listeners go with them (a cell's own buttons): what is put
 * on them is not reported.
 */
export function trackListeners(leftOut: (el: Element) => boolean = () => false) {
  const live = new Map<string, { target: EventTarget; type: string }>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const id = (o: object) => {
    let n = ids.get(o);
    if (n === undefined) {
      n = next++;
      ids.set(o, n);
    }
    return n;
  };
  const persistent = (t: EventTarget) =>
    t === window || t === document || (t instanceof Element && t.isConnected && !leftOut(t));
  const key = (t: EventTarget, type: string, fn: unknown, opts: unknown) => {
    const capture = typeof opts === "boolean" ? opts : !!(opts as { capture?: boolean } | undefined)?.capture;
    return `${id(t)}|${type}|${id(fn as object)}|${capture}`;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const spyAdd = vi.spyOn(EventTarget.prototype, "addEventListener").mockImplementation(function (
    this: EventTarget,
    type,
    fn,
    opts,
  ) {
    if (fn) live.set(key(this, type, fn, opts), { target: this, type });
    add.call(this, type, fn, opts);
  });
  const spyRemove = vi.spyOn(EventTarget.prototype, "removeEventListener").mockImplementation(function (
    this: EventTarget,
    type,
    fn,
    opts,
  ) {
    if (fn) live.delete(key(this, type, fn, opts));
    remove.call(this, type, fn, opts);
  });
  return {
    /** What is still in place, as "class or kind, event type". */
    left: () =>
      [...live.values()]
        .filter(({ target }) => persistent(target))
        .map(({ target, type }) => `${(target as Element).className || target.constructor.name} ${type}`),
    restore() {
      spyAdd.mockRestore();
      spyRemove.mockRestore();
    },
  };
}
