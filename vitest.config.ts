/*
 * Runs the `.test.ts` suites after one global setup; files named `.browser.ts` do not match.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["shell/**/*.test.ts", "web/src/**/*.test.ts", "tests/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ["tests/build-before-tests.ts"],
  },
});
