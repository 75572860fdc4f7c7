// The live FLV player's code: mpegts.js built from its sources with what the live view never plays left out
// (tools/flv-only-player.ts says what). Loaded on demand by players.ts.

import transmuxingWorker from "mpegts.js/src/core/transmuxing-worker.js";
import mpegts from "mpegts.js/src/mpegts.js";

export default mpegts;
export { transmuxingWorker };

// This module's own code, kept in memory once it has loaded (from the browser's cache: nothing is asked of the
// server again), so that each worker starts from it instead of fetching it before its stream can be asked
// for. Only a chunk that imports nothing can run from a blob address; else, and until it is read, a worker
// imports this module from its address. Not in a worker: there this module only serves the worker's body.
let ownCode: string | null = null;
if (typeof document !== "undefined" && import.meta.url.startsWith("http")) {
  void fetch(import.meta.url, { cache: "force-cache" })
    .then((res) => (res.ok ? res.text() : ""))
    .then((text) => {
      if (text && !/^\s*import[\s{*"']/.test(text))
        ownCode = URL.createObjectURL(new Blob([text], { type: "text/javascript" }));
    })
    .catch(() => {
      // the address then serves
    });
}

/**
 * A player's demuxing worker: a module worker whose script only imports this module and runs the library's
 * worker body. Its blob address is kept where the library's own helper kept it (`objectURL`), so the player's
 * boundary can revoke it.
 */
function newTransmuxingWorker(): Worker {
  const from = ownCode ?? import.meta.url;
  const script = `import { transmuxingWorker } from ${JSON.stringify(from)}; transmuxingWorker(self);`;
  const url = URL.createObjectURL(new Blob([script], { type: "text/javascript" }));
  const worker = new Worker(url, { type: "module" }) as Worker & { objectURL?: string };
  worker.objectURL = url;
  return worker;
}

/**
 * How long after a player has taken its worker the next one is started, so that it is up before the next
 * start: by then that player's stream request has long left, and its worker has read the code once.
 */
export const SPARE_WORKER_DELAY_MS = 300;

// A worker started ahead, waiting idle for the next player: a player's stream request leaves from its
// worker, and a new worker takes tens of ms (a thread, an engine, this module's code read and run) before it
// can ask. Kept only while some player holds a worker, so that a closed wall leaves none behind.
let spare: Worker | null = null;
let spareTimer: ReturnType<typeof setTimeout> | null = null;
let inUse = 0;

/** A worker started ahead while no player holds one ends after this long unless a player takes it. */
export const IDLE_SPARE_MS = 20_000;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** Starts the worker that waits ahead; one that fails before a player takes it is dropped. */
function makeSpare(): void {
  const worker = newTransmuxingWorker();
  spare = worker;
  worker.addEventListener(
    "error",
    (ev) => {
      if (spare !== worker) return;
      ev.preventDefault();
      console.warn("[player] a live player's worker started ahead failed:", ev.message);
      dropSpare();
    },
    { once: true },
  );
}

function dropSpare(): void {
  const idle = spare as (Worker & { objectURL?: string }) | null;
  spare = null;
  if (!idle) return;
  idle.terminate();
  if (idle.objectURL) URL.revokeObjectURL(idle.objectURL);
}

function endSpare(): void {
  if (spareTimer !== null) clearTimeout(spareTimer);
  spareTimer = null;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  dropSpare();
}

/**
 * Starts a player's demuxing worker, or hands over the one started ahead; the next one is started a little
 * later. The player's own end of its worker (`terminate`) is counted: with the last one ended, the worker
 * waiting ahead ends too.
 */
export function startTransmuxingWorker(): Worker {
  const worker = spare ?? newTransmuxingWorker();
  spare = null;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  inUse++;
  let ended = false;
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    terminate();
    if (ended) return;
    ended = true;
    if (--inUse === 0) endSpare();
  };
  spareTimer ??= setTimeout(() => {
    spareTimer = null;
    if (inUse > 0 && !spare)
      try {
        makeSpare();
      } catch {
        // the next player makes its own, and the library falls back to demuxing in the page if that fails too
      }
  }, SPARE_WORKER_DELAY_MS);
  return worker;
}

/**
 * A player is likely to start soon (the channel panel has opened): a worker is started ahead now, so that
 * even the wall's first start need not wait for one. With no player holding a worker, it ends unless taken
 * within `IDLE_SPARE_MS`.
 */
export function warmTransmuxingWorker(): void {
  if (typeof Worker === "undefined") return;
  if (!spare) makeSpare();
  if (inUse > 0) return;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (inUse === 0) endSpare();
  }, IDLE_SPARE_MS);
}
