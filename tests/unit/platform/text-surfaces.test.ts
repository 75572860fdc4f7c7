/*
 * Checks the page's side of drawing text in a worker: which messages go out, in what batches, and
 * when the worker starts and ends. A fake worker records into module-level variables that are
 * shared by the tests, and the hooks reset the records and install or remove the canvas handover.
 * Adding a canvas posts at once, while draws, sizes and drops wait for a microtask, so tests that
 * look at those await first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TextSurfaceMessage } from "../../../src/platform/text-surface-worker";
import { browserTextSurfaces } from "../../../src/platform/text-surfaces";

/** The page's one drawing worker, recording each message with what it transfers. */
const posted: { batch: TextSurfaceMessage[]; transfer: unknown[] }[] = [];
let made = 0;
let ended = 0;
/**
 * The error listener last registered, kept so that a test can make the worker fail by calling it.
 */
let failWorker: (() => void) | null = null;
class FakeWorker {
  constructor() {
    made++;
  }
  addEventListener(type: string, fn: () => void) {
    if (type === "error") failWorker = fn;
  }
  terminate() {
    ended++;
  }
  /**
   * Messages that hand nothing over come without a transfer list, which is recorded as an empty
   * one.
   */
  postMessage(batch: TextSurfaceMessage[], transfer: unknown[] = []) {
    posted.push({ batch, transfer });
  }
}

const style = {
  font: "12px monospace",
  color: "#0f0",
  background: "#000",
  radius: 3,
  paddingX: 6,
  faces: [],
};

/**
 * jsdom does no layout and reports empty boxes, so the size has to be given by hand. A test
 * changes the box later by replacing the same method.
 */
function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.getBoundingClientRect = () => ({ width, height }) as DOMRect;
  return c;
}

beforeEach(() => {
  // Emptied in place, because the array is a constant that the fake worker also writes to.
  posted.length = 0;
  made = 0;
  ended = 0;
  vi.stubGlobal("Worker", FakeWorker);
  // jsdom has no such method. The returned object only needs to be something that can be listed as
  // transferred.
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
    return { from: this } as unknown as OffscreenCanvas;
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Removed rather than set to undefined, so the prototype is again as it was; the cast lets
  // TypeScript accept the delete.
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

describe("text surfaces", () => {
  it("hands each canvas over at once, and the draws of one task go as one message", async () => {
    const surfaces = browserTextSurfaces();
    const a = surfaces.attach(canvas(200, 18), style);
    const b = surfaces.attach(canvas(200, 18), style);
    expect(made).toBe(1);
    // Both additions are out before any await, each in a message of its own.
    expect(posted.map((p) => p.batch.map((m) => m.kind))).toEqual([["add"], ["add"]]);
    expect(posted[0]?.transfer).toHaveLength(1);
    a?.draw("one");
    b?.draw("two");
    a?.destroy();
    a?.draw("after");
    await Promise.resolve();
    // Two additions and one batch make three. The batch keeps the order of the calls, so "one" is
    // sent before its surface is dropped, and the draw made after destroy is left out.
    expect(posted).toHaveLength(3);
    expect(posted[2]?.batch).toEqual([
      { kind: "draw", id: 1, text: "one" },
      { kind: "draw", id: 2, text: "two" },
      { kind: "drop", id: 1 },
    ]);
  });

  it("refuses a canvas that is not laid out, and any canvas where none can be handed over", () => {
    expect(browserTextSurfaces().attach(canvas(0, 0), style)).toBeNull();
    // Taken away before the surfaces are created, so they find no handover from the start.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    const surfaces = browserTextSurfaces();
    expect(surfaces.available()).toBe(false);
    expect(surfaces.attach(canvas(200, 18), style)).toBeNull();
    // Neither refusal may cost a worker.
    expect(made).toBe(0);
  });

  it("sends a canvas's new box once, and none after it is given back", async () => {
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(cb: () => void) {
          // Keeps the callback so the test can report a resize itself; the fake observer never
          // calls it.
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    const surfaces = browserTextSurfaces();
    const c = canvas(200, 18);
    const s = surfaces.attach(c, style);
    // Another surface keeps the worker.
    surfaces.attach(canvas(200, 18), style);
    const notify = observers[0] as () => void;
    // The box is still 200 by 18, as it was when added, so this one sends nothing.
    notify();
    c.getBoundingClientRect = () => ({ width: 240, height: 22 }) as DOMRect;
    notify();
    // The same 240 by 22 box a second time: only the first report of it counts.
    notify();
    s?.destroy();
    // A change after destroy must not be sent, even though the observer's callback can still be
    // called here. The list below therefore holds one size, with ratio 1 as jsdom's pixel ratio.
    c.getBoundingClientRect = () => ({ width: 300, height: 30 }) as DOMRect;
    notify();
    await Promise.resolve();
    const sent = posted.flatMap((p) => p.batch).filter((m) => m.kind === "size");
    expect(sent).toEqual([{ kind: "size", id: 1, width: 240, height: 22, ratio: 1 }]);
  });

  it("after the worker fails, new canvases stay with the page", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const surfaces = browserTextSurfaces();
    expect(surfaces.attach(canvas(200, 18), style)).not.toBeNull();
    // Plays the worker's failure; from here on attach has to return null instead of starting
    // another worker.
    failWorker?.();
    expect(surfaces.available()).toBe(false);
    expect(surfaces.attach(canvas(200, 18), style)).toBeNull();
  });

  it("ends the worker with the last surface given back; the next surface starts another", () => {
    const surfaces = browserTextSurfaces();
    const a = surfaces.attach(canvas(200, 18), style);
    const b = surfaces.attach(canvas(200, 18), style);
    a?.destroy();
    // One surface is still attached, so the worker has to stay.
    expect(ended).toBe(0);
    b?.destroy();
    expect(ended).toBe(1);
    surfaces.attach(canvas(200, 18), style);
    // The count is now 2: the ended worker is not used again.
    expect(made).toBe(2);
  });
});
