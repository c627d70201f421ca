/** Builds the editor's test page with Vite into a folder of its own. */

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { build } from "vite";

export interface BuiltHarness {
  /** The folder the page was built into (`index.html` at its top). */
  folder: string;
  /** A file of the page by its path, or null. */
  read(path: string): Buffer | null;
  /** Removes the folder. */
  remove(): void;
}

export async function buildHarness(): Promise<BuiltHarness> {
  const folder = mkdtempSync(join(tmpdir(), "tv-editor-harness-"));
  await build({
    root: new URL("./harness/", import.meta.url).pathname,
    base: "./",
    logLevel: "warn",
    build: { outDir: folder, emptyOutDir: true, sourcemap: false, minify: false },
  });
  return {
    folder,
    read(path: string) {
      const file = normalize(join(folder, path === "/" ? "index.html" : path));
      if (!file.startsWith(folder)) return null;
      try {
        return readFileSync(file);
      } catch {
        return null;
      }
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
