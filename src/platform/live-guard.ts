// The boundary around each live player: errors end there, and the player's demuxing worker goes with it. It
// loads with the player's own code (see players.ts), which is the only place that wraps players in it.
import { LIVE_EVENTS, type LivePlayer } from "./players";

/**
 * The live player as the rest of the client sees it: errors end at its boundary. After any error the player
 * is stopped and detached at once (pause, stop loading, detach, the order of a teardown), since mpegts.js
 * leaves its demuxing worker running after some of them (a stream of garbage keeps the worker's statistics
 * timer firing at a dropped loader: an uncaught error every 600 ms); and any error the worker still throws
 * before it ends is taken off the page and logged once per player. The picture surface stays the cell's.
 */
export function guardLivePlayer(raw: LivePlayer, tag = "[player]"): LivePlayer {
  // Set once the player has been stopped and detached after an error; a teardown then only destroys it.
  let stopped = false;
  let workerErrors = 0;
  const stopAfterError = () => {
    if (stopped) return;
    stopped = true;
    for (const step of [() => raw.pause(), () => raw.unload(), () => raw.detachMediaElement()]) {
      try {
        step();
      } catch {
        // a player that failed half-way may refuse a step; the others still run
      }
    }
  };
  // mpegts.js makes a blob address for its worker's script with every player and never revokes it: each
  // player made would keep about 200 KB in the browser process for good. Revoked once the worker has sent
  // anything (it has loaded its script by then). A player stopped before that revokes it a few seconds later:
  // a worker that has not loaded its script yet must still load it, since it ends only when it answers.
  const released = new Set<string>();
  const releaseWorkerAddress = (url = workerAddressOf(raw)) => {
    if (url === null || released.has(url)) return;
    released.add(url);
    try {
      URL.revokeObjectURL(url);
    } catch {
      // nothing to revoke
    }
  };
  const releaseWorkerAddressSoon = (url = workerAddressOf(raw)) => {
    if (url !== null && !released.has(url))
      setTimeout(() => releaseWorkerAddress(url), WORKER_ADDRESS_GRACE_MS);
  };
  // The worker's reports come several times a second for as long as the cell plays: once the worker is watched
  // and its address released, the boundary stops listening to them, until the next load makes a new worker.
  let listening = false;
  const listen = (on: boolean) => {
    if (listening === on) return;
    listening = on;
    try {
      for (const event of WORKER_EVENTS) (on ? raw.on : raw.off).call(raw, event, onWorkerEvent);
    } catch {
      // already torn down
    }
  };
  const onWorkerEvent = () => {
    watchWorker();
    releaseWorkerAddress();
    const worker = workerOf(raw);
    if (worker && watched.has(worker)) listen(false);
  };
  const onWorkerError = (ev: ErrorEvent) => {
    ev.preventDefault();
    if (workerErrors++ === 0) console.warn(`${tag} the live player's worker failed:`, ev.message);
  };
  // The worker comes with the transmuxer, which the player makes once the media source is open.
  const watched = new Set<Worker>();
  const watchWorker = () => {
    const worker = workerOf(raw);
    if (!worker || watched.has(worker)) return;
    watched.add(worker);
    worker.addEventListener("error", onWorkerError);
  };
  // After the error has reached every listener, and after the player's own clean-up of that turn.
  const onError = () => {
    watchWorker();
    releaseWorkerAddressSoon();
    queueMicrotask(stopAfterError);
  };
  raw.on(LIVE_EVENTS.ERROR, onError);
  // Events that come from the worker: it is running.
  listen(true);
  return {
    attachMediaElement: (el) => raw.attachMediaElement(el),
    detachMediaElement() {
      if (!stopped) raw.detachMediaElement();
    },
    load() {
      listen(true);
      raw.load();
      watchWorker();
    },
    unload() {
      // The worker goes with the loading: its address is read before the player forgets it.
      const url = workerAddressOf(raw);
      if (!stopped) raw.unload();
      releaseWorkerAddressSoon(url);
    },
    play: () => raw.play(),
    pause() {
      if (!stopped) raw.pause();
    },
    destroy() {
      stopped = true;
      releaseWorkerAddressSoon();
      try {
        raw.off(LIVE_EVENTS.ERROR, onError);
      } catch {
        // already torn down
      }
      listen(false);
      raw.destroy();
    },
    on: (event, listener) => raw.on(event, listener),
    off: (event, listener) => raw.off(event, listener),
    get mediaInfo() {
      return raw.mediaInfo;
    },
    get statisticsInfo() {
      return raw.statisticsInfo;
    },
  };
}

/** How long after its player stopped a worker's blob address is revoked at the latest. */
export const WORKER_ADDRESS_GRACE_MS = 5000;

const WORKER_EVENTS = [LIVE_EVENTS.STATISTICS_INFO, LIVE_EVENTS.MEDIA_INFO, LIVE_EVENTS.SCRIPT_DATA_ARRIVED];

/**
 * The private fields of mpegts.js that the boundary reads, in order: player → engine → transmuxer → worker,
 * and the worker's blob address. A unit test checks that the library still assigns each of them.
 */
export const PLAYER_PRIVATE_FIELDS = ["_player_engine", "_transmuxer", "_worker", "objectURL"] as const;

/** The demuxing worker (if any) of an mpegts.js player; null elsewhere. */
function workerOf(raw: LivePlayer): Worker | null {
  try {
    const p = raw as unknown as {
      _player_engine?: { _transmuxer?: { _worker?: unknown } };
      _transmuxer?: { _worker?: unknown };
    };
    const w = p._player_engine?._transmuxer?._worker ?? p._transmuxer?._worker;
    return typeof Worker !== "undefined" && w instanceof Worker ? w : null;
  } catch {
    return null;
  }
}

/** The blob address of the player's worker script, while the player has a worker. */
function workerAddressOf(raw: LivePlayer): string | null {
  const url = (workerOf(raw) as (Worker & { objectURL?: unknown }) | null)?.objectURL;
  return typeof url === "string" && url.startsWith("blob:") ? url : null;
}
