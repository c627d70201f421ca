/**
 * The web build: a folder any static host can serve, made from the built page.
 *
 *   <out>/app/        the page exactly as the desktop program serves it, with the engine's files
 *                     beside it, so the page that finds no bridge runs its engine in a Web Worker
 *   <out>/_headers    the header rule for a site serving the folder at its root (the page then
 *                     lives under /app/, where the page folder's own `_headers` is not read)
 *
 * Documents for the `sheet` query go into `<out>/sheets/NAME/NAME.varin`; none is shipped.
 *
 * Usage: tsx scripts/build-web.ts [page folder (dist/app)] [out (dist/web)]
 */

import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

import { writeWebEngine } from "./web-engine";

const root = resolve(import.meta.dirname, "..");
const page = resolve(process.argv[2] ?? join(root, "dist", "app"));
const out = resolve(process.argv[3] ?? join(root, "dist", "web"));

if (!existsSync(join(page, "index.html"))) throw new Error(`no built page in ${page} (scripts/build makes it)`);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(page, join(out, "app"), { recursive: true });
writeWebEngine(join(out, "app"));
cpSync(join(page, "host-headers.txt"), join(out, "_headers"));
