/**
 * The browser engine's files, written into an app folder: the WebAssembly Python runtime of the
 * `pyodide` package under `pyodide/`, and the engine package as `tolvarin_py.zip` (the `tolvarin`
 * package without its tests, and the pure-Python files of the runtime's YAML library, which the
 * engine reads every document's settings with). The door, `bridge.py`, is not in it: the page
 * carries its text inside the worker's source.
 *
 * The runtime's package ships its interpreter and standard library only; its index of numeric
 * libraries is not part of it. The lock file written beside the runtime therefore lists no
 * package: the runtime never looks for a library this folder does not hold.
 *
 * Usage: tsx scripts/web-engine.ts <app folder>
 */

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, copyFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { zipSync, type Zippable } from "fflate";

import { installRoot, runtimeRoot } from "../shell/paths";

/** The runtime's files the worker loads, copied as they are. */
export const RUNTIME_FILES = ["pyodide.mjs", "pyodide.asm.mjs", "pyodide.asm.wasm", "python_stdlib.zip"] as const;

/** Where the runtime goes in the app folder, and the engine package's archive. */
export const RUNTIME_FOLDER = "pyodide";
export const ENGINE_ARCHIVE = "tolvarin_py.zip";

/** The runtime's YAML library inside the engine's Python runtime tree (its compiled part is left out). */
const YAML_LIBRARY = join("usr", "lib", "python3", "dist-packages", "yaml");

function runtimePackage(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve("pyodide/package.json"));
}

/** The files of a folder, by their path below `base` with "/" separators, skipping caches and tests. */
function treeFiles(folder: string, base: string, skip: (path: string) => boolean): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const key = relative(base, path).split(sep).join("/");
      if (name === "__pycache__" || skip(key)) continue;
      if (statSync(path).isDirectory()) walk(path);
      else out.set(key, path);
    }
  };
  walk(folder);
  return out;
}

/** The members of `tolvarin_py.zip`: path in the archive to the file it is made from. */
export function engineArchiveMembers(root = installRoot(), runtime = runtimeRoot()): Map<string, string> {
  const members = new Map<string, string>();
  const engine = treeFiles(join(root, "tolvarin"), root, (key) => key === "tolvarin/tests");
  for (const [key, path] of engine) members.set(key, path);
  const yaml = join(runtime, YAML_LIBRARY);
  if (!existsSync(join(yaml, "__init__.py"))) {
    throw new Error(`the engine's runtime has no YAML library (${YAML_LIBRARY}); run the set-up first`);
  }
  // Only its Python files: the compiled accelerator is built for the desktop's processor.
  for (const [key, path] of treeFiles(yaml, dirname(yaml), () => false)) if (key.endsWith(".py")) members.set(key, path);
  return members;
}

/** Writes the browser engine's files into `folder`; answers the paths written, below it. */
export function writeWebEngine(folder: string): string[] {
  const runtime = runtimePackage();
  const target = join(folder, RUNTIME_FOLDER);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const written: string[] = [];
  for (const name of RUNTIME_FILES) {
    copyFileSync(join(runtime, name), join(target, name));
    written.push(`${RUNTIME_FOLDER}/${name}`);
  }
  const lock = JSON.parse(readFileSync(join(runtime, "pyodide-lock.json"), "utf8")) as { info: unknown };
  writeFileSync(join(target, "pyodide-lock.json"), JSON.stringify({ info: lock.info, packages: {} }, null, 1) + "\n");
  written.push(`${RUNTIME_FOLDER}/pyodide-lock.json`);

  const entries: Zippable = {};
  // A fixed date: the same sources give the same archive.
  const mtime = new Date(Date.UTC(2020, 0, 1));
  for (const [key, path] of engineArchiveMembers()) entries[key] = [readFileSync(path), { mtime }];
  writeFileSync(join(folder, ENGINE_ARCHIVE), zipSync(entries, { level: 6 }));
  written.push(ENGINE_ARCHIVE);
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = process.argv[2];
  if (!folder) {
    console.error("usage: tsx scripts/web-engine.ts <app folder>");
    process.exit(2);
  }
  mkdirSync(folder, { recursive: true });
  writeWebEngine(resolve(folder));
}
