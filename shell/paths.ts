/**
 * Where the program's own files are: the installation root holds `bridge.py`, the `tolvarin`
 * engine package, the app folder and the Python runtime. Found from this module's own place,
 * so the source tree and a built tree both work.
 */

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

let root: string | null = null;

/** The installation root: the nearest folder above this module that holds `bridge.py`. */
export function installRoot(): string {
  if (root !== null) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "bridge.py")) && existsSync(join(dir, "tolvarin"))) return (root = dir);
    const up = dirname(dir);
    if (up === dir) throw new Error("the program's files (bridge.py) were not found");
    dir = up;
  }
}

/** The app folder: the files shipped beside the page (manual, guide, notices, wheels, fonts). */
export function appFolder(): string {
  const built = join(installRoot(), "dist", "app");
  return existsSync(built) ? built : join(installRoot(), "web", "public");
}

/** The Python runtime's root file system (`TOLVARIN_RUNTIME` moves it). */
export function runtimeRoot(): string {
  return process.env.TOLVARIN_RUNTIME || join(installRoot(), "runtime", "rootfs");
}

/** A file of the built program (`scripts/build` makes them in `dist/`). */
export function builtFile(name: string): string {
  return join(installRoot(), "dist", name);
}
