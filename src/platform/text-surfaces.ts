// Short texts drawn off the main thread: a canvas handed to one worker of the page, which draws each new text
// and shows it without the page painting or committing anything (a statistics badge changes every second on
// every cell, and each change cost a paint, a commit and a raster of the whole wall's layers).
import type { TextSurfaceMessage, TextSurfaceStyle } from "./text-surface-worker";

export type { TextSurfaceStyle };

export interface TextSurface {
  /** Shows `text` ("" clears the surface). */
  draw(text: string): void;
  /** Gives the canvas back to nothing: the worker forgets it. */
  destroy(): void;
}

export interface TextSurfaces {
  /** Whether `attach` can hand a canvas to the worker in this browser. */
  available(): boolean;
  /** Hands `canvas` (in the document, with its size) to the worker; null where the browser cannot do it. */
  attach(canvas: HTMLCanvasElement, style: TextSurfaceStyle): TextSurface | null;
}

/** The page's surfaces: one worker, started with the first surface; the draws of one task go as one message. */
export function browserTextSurfaces(): TextSurfaces {
  let worker: Worker | null = null;
  let queue: TextSurfaceMessage[] = [];
  let nextId = 1;
  // Surfaces handed over and not yet given back: the worker ends with the last of them (a closed wall leaves no
  // worker behind), and the next surface starts a new one.
  let attached = 0;
  // A worker that could not start: the next starts draw their texts in the page.
  let broken = false;
  const supported = () =>
    !broken &&
    typeof Worker === "function" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function";
  const send = (message: TextSurfaceMessage, transfer?: Transferable[]) => {
    if (!worker) return;
    if (transfer) {
      // A canvas goes at once, ahead of the draws queued for it.
      worker.postMessage([message], transfer);
      return;
    }
    queue.push(message);
    if (queue.length === 1)
      queueMicrotask(() => {
        const batch = queue;
        queue = [];
        worker?.postMessage(batch);
      });
  };
  return {
    available: supported,
    attach(canvas, style) {
      if (!supported()) return null;
      const box = canvas.getBoundingClientRect();
      // A canvas not laid out (its cell hidden) would be drawn at no size for good: the page draws the text.
      if (!box.width || !box.height) return null;
      let offscreen: OffscreenCanvas;
      try {
        if (!worker) {
          const started = new Worker(new URL("./text-surface-worker.ts", import.meta.url), {
            type: "module",
          });
          started.addEventListener("error", () => {
            broken = true;
            console.warn("[badge] the drawing worker failed: new starts draw their badges in the page");
          });
          worker = started;
        }
        offscreen = canvas.transferControlToOffscreen();
      } catch (err) {
        console.warn("[badge] texts drawn in the page: no drawing worker:", err);
        return null;
      }
      const id = nextId++;
      attached++;
      const ratio = globalThis.devicePixelRatio || 1;
      send({ kind: "add", id, canvas: offscreen, width: box.width, height: box.height, ratio, style }, [
        offscreen,
      ]);
      let gone = false;
      // A new box (a resized window or fullscreen changes the badge's type size) gets pixels of its own.
      let last = `${box.width}×${box.height}@${ratio}`;
      const watch =
        typeof ResizeObserver === "function"
          ? new ResizeObserver(() => {
              const now = canvas.getBoundingClientRect();
              const r = globalThis.devicePixelRatio || 1;
              const key = `${now.width}×${now.height}@${r}`;
              if (gone || key === last || !now.width || !now.height) return;
              last = key;
              send({ kind: "size", id, width: now.width, height: now.height, ratio: r });
            })
          : null;
      try {
        // Device pixels: also told when only the pixel ratio changes (the window moved to another screen).
        watch?.observe(canvas, { box: "device-pixel-content-box" });
      } catch {
        watch?.observe(canvas);
      }
      return {
        draw(text) {
          if (!gone) send({ kind: "draw", id, text });
        },
        destroy() {
          if (gone) return;
          gone = true;
          watch?.disconnect();
          attached--;
          if (attached > 0) {
            send({ kind: "drop", id });
            return;
          }
          queue = [];
          worker?.terminate();
          worker = null;
        },
      };
    },
  };
}
