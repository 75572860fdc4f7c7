import { defineConfig } from "vitest/config";
import { flvOnlyPlayer } from "./tools/flv-only-player";
import { hlsWorkerOnly } from "./tools/hls-worker-only";

export default defineConfig({
  // the players as the client ships them
  plugins: [flvOnlyPlayer(), hlsWorkerOnly()],
  test: {
    environment: "jsdom",
    include: [
      "tests/unit/**/*.test.ts",
      "src/**/*.test.ts",
      "demo-server/**/*.test.ts",
      "tools/**/*.test.ts",
    ],
    restoreMocks: true,
    setupFiles: ["tests/unit/setup.ts"],
    // The bound stops a test that hangs. Unit tests run beside browser tests and other runs on a busy machine,
    // where the ones that start servers or processes take several times as long as alone; how fast anything
    // is gets measured in the benchmarks, never here.
    testTimeout: 20_000,
  },
});
