import { resolve } from "node:path";
import { defineConfig } from "vite";

// What every page runs at start (the sign-in page too) goes into one chunk, and what both screens share into
// another: a few larger chunks compress better and come in fewer requests than one per shared module. The
// language tables and the code loaded on demand keep chunks of their own.
const BASE =
  /\/src\/(common\/(i18n|messages|events|auth|run-lifecycle|sign-in-fields)|platform\/(index|storage|env|clock|tab|http|fullscreen|orientation|players|recordings|shell|credential-loader))\.ts$/;
const LAZY = /\/src\/(common\/(messages\/|messages-export|snapshot|evidence-files)|platform\/downloads)/;

function sharedChunk(id: string): string | undefined {
  if (LAZY.test(id)) return undefined;
  // the common look, which the sign-in page loads as well
  if (BASE.test(id) || id.endsWith("/src/common/theme.css") || id.includes("vite/preload-helper"))
    return "base";
  if (/\/src\/(common|platform)\/.*\.ts$/.test(id)) return "screens";
  return undefined;
}

// One page per screen: the live view is the entry page.
export default defineConfig({
  build: {
    target: "es2022",
    // Every browser the client runs in knows module preloading: no polyfill on each page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        playback: resolve(import.meta.dirname, "playback.html"),
        login: resolve(import.meta.dirname, "login.html"),
      },
      output: { manualChunks: sharedChunk },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 5173 },
});
