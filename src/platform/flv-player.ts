// The live FLV player's code: mpegts.js built from its sources with what the live view never plays left out
// (vite.config.ts says what). Loaded on demand by players.ts.

import transmuxingWorker from "mpegts.js/src/core/transmuxing-worker.js";
import mpegts from "mpegts.js/src/mpegts.js";

export default mpegts;
export { transmuxingWorker };

/**
 * Starts a player's demuxing worker: a module worker whose script only imports this module (the chunk the page
 * has loaded already, so nothing new is fetched) and runs the library's worker body. Its blob address is kept
 * where the library's own helper kept it (`objectURL`), so the player's boundary can revoke it.
 */
export function startTransmuxingWorker(): Worker {
  const script = `import { transmuxingWorker } from ${JSON.stringify(import.meta.url)}; transmuxingWorker(self);`;
  const url = URL.createObjectURL(new Blob([script], { type: "text/javascript" }));
  const worker = new Worker(url, { type: "module" }) as Worker & { objectURL?: string };
  worker.objectURL = url;
  return worker;
}
