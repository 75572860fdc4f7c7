// mpegts.js ships its sources beside its bundle, without declarations; the live player is built from them.
declare module "mpegts.js/src/mpegts.js" {
  const mpegts: unknown;
  export default mpegts;
}
declare module "mpegts.js/src/core/transmuxing-worker.js" {
  /** The library's worker body: it listens on `self` for the player's commands. */
  const transmuxingWorker: (self: unknown) => void;
  export default transmuxingWorker;
}
