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
 * Starts a player's demuxing worker: a module worker whose script only imports this module and runs the
 * library's worker body. Its blob address is kept where the library's own helper kept it (`objectURL`), so
 * the player's boundary can revoke it.
 */
export function startTransmuxingWorker(): Worker {
  const from = ownCode ?? import.meta.url;
  const script = `import { transmuxingWorker } from ${JSON.stringify(from)}; transmuxingWorker(self);`;
  const url = URL.createObjectURL(new Blob([script], { type: "text/javascript" }));
  const worker = new Worker(url, { type: "module" }) as Worker & { objectURL?: string };
  worker.objectURL = url;
  return worker;
}
