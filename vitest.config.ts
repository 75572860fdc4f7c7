import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "jsdom",
    include: [
      "tests/unit/**/*.test.ts",
      "src/**/*.test.ts",
      "demo-server/**/*.test.ts",
      "tools/**/*.test.ts",
    ],
    restoreMocks: true,
  },
});
