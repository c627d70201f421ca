/**
 * The page's private origin. Chromium has no private schemes for us, so the page lives at an
 * address that can never resolve (`.invalid` is reserved for that) and every request to it is
 * answered by the main process from the page folder, through request interception; nothing
 * listens on a port. `tolvarin://app/index.html` names the page; its host part is not looked at.
 */

import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

import { CSP, SCHEME } from "../../web/src/lib/contract/page";

/** The origin the page runs at. An `https` address makes it a secure context. */
export const APP_ORIGIN = "https://app.tolvarin.invalid";

/** The browser address of a `tolvarin://` address: the same path, query and fragment at the private origin. */
export function appAddress(address: string): string {
  const prefix = `${SCHEME}://`;
  if (!address.toLowerCase().startsWith(prefix)) throw new Error(`not an address of the app: ${address}`);
  const rest = address.slice(prefix.length);
  const slash = rest.search(/[/?#]/);
  const tail = slash < 0 ? "/" : rest.slice(slash);
  return APP_ORIGIN + (tail.startsWith("/") ? tail : `/${tail}`);
}

/**
 * Whether a browser address is one of the private origin's own: an `https` address there. A
 * `blob:` address made by the page has the origin too, but no file of the app behind it.
 */
export function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** One answer of the private origin. */
export interface AppAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".whl": "application/zip",
  ".varin": "application/json; charset=utf-8",
};

/** The content type of a file by its extension. */
export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function answer(status: number, type: string, body: Buffer | string): AppAnswer {
  return {
    status,
    headers: { "Content-Type": type, "Content-Security-Policy": CSP },
    body: typeof body === "string" ? Buffer.from(body, "utf8") : body,
  };
}

/**
 * Answers one request of the private origin from `folder` (the built page). The path is
 * percent-decoded and normalised; the root is `index.html`; a path that climbs out of the
 * folder, by its spelling or through a symbolic link, answers 403 "no". Every answer carries
 * the content policy.
 */
export async function serveApp(folder: string, address: string): Promise<AppAnswer> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return answer(400, "text/plain; charset=utf-8", "bad address");
  }
  const root = normalize(folder).replace(/\/+$/, "");
  const index = join(root, "index.html");
  const file = path === "/" ? index : normalize(join(root, path));
  if (!file.startsWith(root + sep) && file !== index) return answer(403, "text/plain; charset=utf-8", "no");
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return answer(404, "text/plain; charset=utf-8", "not found");
  }
  // A link may point anywhere: what is read is where it leads, and that must be inside too.
  const realRoot = await realpath(root).catch(() => root);
  if (!real.startsWith(realRoot + sep)) return answer(403, "text/plain; charset=utf-8", "no");
  try {
    if (!(await stat(real)).isFile()) return answer(404, "text/plain; charset=utf-8", "not found");
    return answer(200, contentType(file), await readFile(real));
  } catch {
    return answer(404, "text/plain; charset=utf-8", "not found");
  }
}
