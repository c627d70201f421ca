import { defineConfig } from "vitest/config";

/** The web build's engine in headless Chromium, apart from the unit tests. */
export default defineConfig({
  test: {
    include: ["tests/web-engine/**/*.browser.ts"],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
