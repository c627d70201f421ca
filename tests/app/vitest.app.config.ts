import { defineConfig } from "vitest/config";

/** The editor application in headless Chromium on the built page, apart from the unit tests. */
export default defineConfig({
  test: {
    include: ["tests/app/**/*.browser.ts"],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ["tests/app/build-page.ts"],
  },
});
