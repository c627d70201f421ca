/**
 * The page built as in development: React's development build, which starts every component's
 * effects twice on purpose. Built by Vite with the page's own configuration into a folder of
 * its own.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export async function buildDevelopmentPage(): Promise<{ folder: string; remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), "tv-app-dev-"));
  await build({
    configFile: join(import.meta.dirname, "..", "..", "vite.config.ts"),
    mode: "development",
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: { outDir: folder, emptyOutDir: true, minify: false, chunkSizeWarningLimit: 8192 },
  });
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
