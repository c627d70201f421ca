/**
 * The `fetch` of a page thread: it reads files of the app folder and nothing else, as a hidden
 * window served from the app scheme with no network would.
 */

import { readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES: Record<string, string> = {
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".whl": "application/zip",
  ".zip": "application/zip",
  ".varin": "application/json",
};

const inside = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

/**
 * A `fetch` that reads files of the app folder and nothing else: an address outside it (another
 * folder, a link out of it, any network address) fails as a fetch without a network would.
 */
export function appFolderFetch(folder: string): typeof fetch {
  return async (input, init) => {
    const address = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TypeError(`fetch failed: not an address: ${address}`);
    }
    if (url.protocol !== "file:" || (method !== "GET" && method !== "HEAD")) throw new TypeError("fetch failed: this page reads only the app folder");
    const path = fileURLToPath(url);
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      if (inside(folder, path)) return new Response("not found", { status: 404 });
      throw new TypeError("fetch failed: this page reads only the app folder");
    }
    if (!inside(await realpath(folder), real)) throw new TypeError("fetch failed: this page reads only the app folder");
    let body: Buffer;
    try {
      body = await readFile(real);
    } catch {
      return new Response("not found", { status: 404 });
    }
    const headers = { "content-type": TYPES[extname(real).toLowerCase()] ?? "application/octet-stream" };
    return new Response(method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers });
  };
}
