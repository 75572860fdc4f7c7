import { resolve } from "node:path";
import type { Plugin } from "vite";

/**
 * The live player is built from mpegts.js's own sources rather than its prebuilt bundle (a 62 KB gzipped
 * script that carries an MPEG-TS demuxer with its metadata parsers, a native player and a second worker mode):
 * the live view plays FLV only, over HTTP or WebSocket, with the demuxer in a worker. What it never runs is
 * replaced by a stand-in here, and the demuxing worker is started from `src/platform/flv-player.ts` (a module
 * worker that imports the player's own chunk) instead of from a webpack-only helper. A library upgrade that
 * moves what this relies on fails the build. The unit tests build it the same way (vitest.config.ts).
 */
export function flvOnlyPlayer(): Plugin {
  const lib = /\/node_modules\/mpegts\.js\/src\//;
  const stubs: Record<string, string> = {
    // an FLV stream is probed first; anything else is reported as an unsupported format
    "ts-demuxer": "export default class TSDemuxer { static probe() { return { match: false }; } }",
    "native-player":
      "export default class NativePlayer { constructor() { throw new Error('only FLV is played'); } }",
    // the media source in a worker (enableWorkerForMSE), which the live view does not turn on
    "player-engine-dedicated-thread":
      "export default class PlayerEngineDedicatedThread { static isSupported() { return false; } }",
    // every browser the client runs in has what it fills in (it would bundle a Promise polyfill too)
    polyfill: "export default class Polyfill { static install() {} }",
  };
  const stubId = (name: string) => `\0tovrin-mpegts-stub:${name}`;
  const workerStart = resolve(import.meta.dirname, "../src/platform/flv-player.ts");
  return {
    name: "tovrin-flv-only-player",
    enforce: "pre",
    resolveId(id, importer) {
      if (!importer || !lib.test(importer)) return null;
      const name = /([\w-]+)(\.[jt]s)?$/.exec(id)?.[1];
      return name && name in stubs ? stubId(name) : null;
    },
    load(id) {
      const m = /^\0tovrin-mpegts-stub:(.+)$/.exec(id);
      return m?.[1] ? stubs[m[1]] : null;
    },
    transform(code, rawId) {
      // development serves the library's files with a version query
      const id = rawId.split("?")[0] ?? rawId;
      // Built by its authors without ES module interop, this one imports the (CommonJS) emitter as a namespace
      // and calls it as the class; as a module it must take the default import.
      if (id.endsWith("/node_modules/mpegts.js/src/player/player-engine-main-thread.ts")) {
        const out = code.replace(
          "import * as EventEmitter from 'events';",
          "import EventEmitter from 'events';",
        );
        if (out === code)
          throw new Error("mpegts.js's player engine no longer imports its emitter as expected");
        return out;
      }
      if (!id.endsWith("/node_modules/mpegts.js/src/core/transmuxer.js")) return null;
      const out = code
        .replace(
          "import work from '../utils/webworkify-webpack';",
          `import { startTransmuxingWorker as work } from ${JSON.stringify(workerStart)};`,
        )
        .replace("work(require.resolve('./transmuxing-worker'))", "work()");
      if (out.includes("require.resolve") || !out.includes("startTransmuxingWorker"))
        throw new Error("mpegts.js no longer starts its worker where the live player's build expects it");
      return out;
    },
  };
}
