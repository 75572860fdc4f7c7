import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { earlyOpenScript } from "./src/platform/credential-db";
import { flvOnlyPlayer } from "./tools/flv-only-player";
import { hlsWorkerOnly } from "./tools/hls-worker-only";

// What every page runs at start (the sign-in page too) goes into one chunk, and what both screens share into
// another: a few larger chunks compress better and come in fewer requests than one per shared module. The
// language tables and the code loaded on demand keep chunks of their own.
const BASE =
  /\/src\/(common\/(i18n|messages|events|auth|run-lifecycle|sign-in-fields)|platform\/(index|storage|env|clock|tab|http|fullscreen|orientation|players|recordings|shell|credential-loader))\.ts$/;
const LAZY =
  /\/src\/(common\/(messages\/|messages-export|snapshot|evidence-files)|platform\/(downloads|live-guard|flv-player))/;

function sharedChunk(id: string): string | undefined {
  if (LAZY.test(id)) return undefined;
  // the common look, which the sign-in page loads as well
  if (BASE.test(id) || id.endsWith("/src/common/theme.css") || id.includes("vite/preload-helper"))
    return "base";
  if (/\/src\/(common|platform)\/.*\.ts$/.test(id)) return "screens";
  return undefined;
}

/**
 * Each page asks for the texts of its language while its scripts load, instead of once they run: a script in
 * the page's head picks the language as `detectLang` (src/common/i18n.ts) does (a valid `zel_lang` stored,
 * else the system's language) and preloads that language's tables (the sign-in page: only its form's). It
 * comes first in the head: a script after the style sheets would wait for them.
 */
function preloadTexts(): Plugin {
  return {
    name: "tovrin-preload-texts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        // the sign-in page: only its form's texts
        const signInOnly = ctx.filename.endsWith("login.html");
        const tables: Record<string, string[]> = {};
        for (const chunk of Object.values(ctx.bundle)) {
          const m =
            chunk.type === "chunk"
              ? /\/src\/common\/messages\/(sign-in-)?(en|zh-cn|zh-tw)\.ts$/.exec(chunk.facadeModuleId ?? "")
              : null;
          if (!m || (signInOnly && !m[1])) continue;
          const lang = m[2] === "en" ? "en" : m[2] === "zh-cn" ? "zh-CN" : "zh-TW";
          tables[lang] = [...(tables[lang] ?? []), `/${chunk.fileName}`];
        }
        const code =
          `(()=>{const t=${JSON.stringify(tables)};let l=null;try{l=localStorage.getItem("zel_lang")}catch{}` +
          `if(!t[l]){const g=(navigator.language||"").toLowerCase();` +
          `l=/^zh-(tw|hk|hant)/.test(g)?"zh-TW":g.startsWith("en")?"en":"zh-CN"}` +
          `for(const h of t[l]){const k=document.createElement("link");k.rel="modulepreload";k.crossOrigin="";` +
          `k.href=h;document.head.append(k)}})();`;
        return [{ tag: "script", children: code, injectTo: "head-prepend" }];
      },
    },
  };
}

/**
 * The screens that open the credential store at start-up (the sessions' tokens) start opening its database in
 * the page's head, while their code loads: on a new tab the opening alone takes tens of ms. The sign-in page
 * opens it only when it stores a session. In development too: there the screen's code comes as many separate
 * modules, and the opening waits for them all without it.
 */
function openCredentialsEarly(): Plugin {
  return {
    name: "tovrin-open-credentials-early",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (ctx.filename.endsWith("login.html")) return;
        return [{ tag: "script", children: earlyOpenScript(), injectTo: "head-prepend" }];
      },
    },
  };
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
  plugins: [flvOnlyPlayer(), hlsWorkerOnly(), preloadTexts(), openCredentialsEarly()],
  // In development too the players are served through the plugins above, not from a prebundle made without
  // them; the live player's one CommonJS piece is prebundled on its own.
  optimizeDeps: { exclude: ["mpegts.js", "hls.js"], include: ["mpegts.js > events"] },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 5173 },
});
