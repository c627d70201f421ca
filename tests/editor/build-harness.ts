/** Builds the editor's test page with Vite into a folder of its own and answers its files by path. */

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { build } from "vite";

export async function buildHarness(): Promise<(path: string) => Buffer | null> {
  const outDir = mkdtempSync(join(tmpdir(), "tv-editor-harness-"));
  await build({
    root: new URL("./harness/", import.meta.url).pathname,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  return (path: string) => {
    const file = normalize(join(outDir, path === "/" ? "index.html" : path));
    if (!file.startsWith(outDir)) return null;
    try {
      return readFileSync(file);
    } catch {
      return null;
    }
  };
}
