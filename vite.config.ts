import { resolve } from "node:path";
import { defineConfig } from "vite";

// One page per screen: the live view is the entry page.
export default defineConfig({
  build: {
    target: "es2022",
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        playback: resolve(import.meta.dirname, "playback.html"),
        login: resolve(import.meta.dirname, "login.html"),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 5173 },
});
