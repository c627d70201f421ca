/**
 * The built page with its controller reachable (`controller-harness/`): the same modules as the
 * shipped page, beside the same app files, built by Vite into a folder of its own.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export async function buildControllerPage(): Promise<{ folder: string; remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), "tv-app-controller-"));
  await build({
    configFile: false,
    root: join(import.meta.dirname, "controller-harness"),
    base: "./",
    publicDir: join(import.meta.dirname, "..", "..", "web", "public"),
    logLevel: "warn",
    build: { outDir: folder, emptyOutDir: true, target: "es2022", modulePreload: { polyfill: false }, chunkSizeWarningLimit: 8192 },
  });
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
