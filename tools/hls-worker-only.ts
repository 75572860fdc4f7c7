import type { Plugin } from "vite";

// The call by which hls.js's transmuxer interface makes a transmuxer on the page's own thread.
const INLINE = "new Transmuxer(this.observer, m2tsTypeSupported, config, '', id, _hls.logger)";

/**
 * The recording player always demuxes and remuxes in hls.js's worker (recordings.ts gives it `workerPath`).
 * The library also keeps a copy of that code for the page's own thread, used only when no worker can be made
 * or after a worker has failed: a fifth of its size (21 KB gzipped) that every playback page would load. That
 * copy is left out here; where the library would fall back to it, the player reports a fatal parsing error
 * instead, which the panel shows as a failed playback. A library upgrade that changes the call fails the build.
 */
export function hlsWorkerOnly(): Plugin {
  return {
    name: "tovrin-hls-worker-only",
    enforce: "pre",
    transform(code, id) {
      // development serves the library with a version query
      if (!/\/node_modules\/hls\.js\/dist\/hls\.light\.mjs(\?|$)/.test(id)) return null;
      const parts = code.split(INLINE);
      if (parts.length !== 3)
        throw new Error(
          "hls.js no longer falls back to an inline transmuxer where the client's build expects it",
        );
      return `${parts.join("tovrinNoInlineTransmuxer(_hls)")}
function tovrinNoInlineTransmuxer(hls) {
  console.warn("[player] the recording player has no worker: its media cannot be read");
  queueMicrotask(() =>
    hls.trigger?.(Events.ERROR, {
      type: ErrorTypes.MEDIA_ERROR,
      details: ErrorDetails.FRAG_PARSING_ERROR,
      fatal: true,
      error: new Error("the demuxing worker is not available"),
    }),
  );
  // every call answers "later", and later never comes: nothing reaches the buffer
  const later = () => new Promise(() => {});
  return new Proxy({}, { get: (_, key) => (key === "then" ? undefined : later) });
}
`;
    },
  };
}
