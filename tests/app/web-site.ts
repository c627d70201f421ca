/**
 * The web build as a static host serves it: `dist/web` from a local HTTP server, with the header
 * rules of its root `_headers` applied the way such a host applies them, documents under
 * `/sheets/` from a folder of the test's own, and, for a path it has no file for, the host's
 * HTML fallback page (status 200, text/html). Chromium (Debian's) drives it through
 * `playwright-core`, with no platform layer and no bridge.
 */

import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

import { findChromium } from "../../shell/platform";

export const WEB_FOLDER = join(import.meta.dirname, "..", "..", "dist", "web");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".zip": "application/zip",
  ".whl": "application/zip",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".varin": "application/json",
};

const FALLBACK_PAGE = "<!doctype html><title>Not here</title><p>This site has no such page.</p>";

interface HeaderRule {
  pattern: RegExp;
  detach: string[];
  set: [string, string][];
}

/** The rules of a `_headers` file: a pattern line, then its header lines indented beneath it. */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "" || line.startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      const pattern = new RegExp(`^${line.trim().replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`);
      rules.push({ pattern, detach: [], set: [] });
      continue;
    }
    const rule = rules.at(-1);
    if (!rule) throw new Error(`a header line before any pattern: ${line}`);
    const body = line.trim();
    if (body.startsWith("!")) rule.detach.push(body.slice(1).trim().toLowerCase());
    else {
      const colon = body.indexOf(":");
      rule.set.push([body.slice(0, colon).trim(), body.slice(colon + 1).trim()]);
    }
  }
  return rules;
}

/** The headers the rules give a path: every matching rule's, joined with a comma when two set one. */
function headersFor(rules: HeaderRule[], path: string): Record<string, string> {
  const out = new Map<string, [string, string]>();
  const matching = rules.filter((rule) => rule.pattern.test(path));
  for (const rule of matching) {
    for (const [name, value] of rule.set) {
      const had = out.get(name.toLowerCase());
      out.set(name.toLowerCase(), [name, had ? `${had[1]}, ${value}` : value]);
    }
  }
  // A detach removes what the other matching rules set; the detaching rule's own value stays.
  for (const rule of matching) {
    for (const name of rule.detach) {
      const own = rule.set.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
      if (own.length) out.set(name, [out.get(name)![0], own.join(", ")]);
      else out.delete(name);
    }
  }
  return Object.fromEntries([...out.values()]);
}

export interface WebSite {
  /** The site's address, ending in "/". */
  readonly origin: string;
  /** Where the test puts the documents served under `/sheets/`. */
  readonly sheets: string;
  /** Every path the site was asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

function fileAt(folder: string, relative: string): string | null {
  const file = normalize(join(folder, relative));
  if (file !== folder && !file.startsWith(folder + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Serves the web folder on a free local port. */
export async function serveWebSite(folder = WEB_FOLDER): Promise<WebSite> {
  const sheets = mkdtempSync(join(tmpdir(), "tv-web-sheets-"));
  const rules = parseHeaderRules(readFileSync(join(folder, "_headers"), "utf8"));
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://site").pathname);
    requests.push(path);
    const served = path.endsWith("/") ? `${path}index.html` : path;
    const file = served.startsWith("/sheets/") ? fileAt(sheets, served.slice("/sheets/".length)) : fileAt(folder, served);
    const headers = headersFor(rules, path);
    if (!file) {
      response.writeHead(200, { ...headers, "content-type": TYPES[".html"] });
      response.end(FALLBACK_PAGE);
      return;
    }
    response.writeHead(200, { ...headers, "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the site has no port");
  return {
    origin: `http://127.0.0.1:${address.port}/`,
    sheets,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(sheets, { recursive: true, force: true });
    },
  };
}

export interface WebPage {
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** The error lines of the page's console (a refused load or a policy violation among them). */
  consoleErrors: string[];
}

export interface WebBrowser {
  /** A new page of its own (its own page storage) on the address, 1400×900. */
  open(address: string): Promise<WebPage>;
  close(): Promise<void>;
}

export async function startWebBrowser(): Promise<WebBrowser> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    async open(address) {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
      const page = await context.newPage();
      const errors: string[] = [];
      const consoleErrors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      page.on("console", (message) => {
        if (message.type() === "error") consoleErrors.push(message.text());
      });
      await page.goto(address);
      return { page, errors, consoleErrors };
    },
    close: () => browser.close(),
  };
}
