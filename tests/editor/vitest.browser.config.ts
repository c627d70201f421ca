import { defineConfig } from "vitest/config";

/** The editor's tests in headless Chromium, apart from the unit tests. */
export default defineConfig({
  test: {
    include: ["tests/editor/**/*.browser.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
