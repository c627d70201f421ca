/**
 * The dialog kit's test page (`kit-harness/`), built by Vite and opened in headless Chromium
 * (Debian's) through `playwright-core`. The app files the About dialog reads are answered by the
 * test, which counts each request.
 */

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../../shell/platform";

const ORIGIN = "http://kit.invalid";
const TYPES: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css" };

export interface KitPage {
  page: Page;
  errors: string[];
  /** Requests by path, counted. */
  requests: Map<string, number>;
}

export interface KitBrowser {
  open(files?: Record<string, string>): Promise<KitPage>;
  close(): Promise<void>;
}

/** A browser on a harness page of this folder (the dialog kit's by default, `menu-harness` for the menus). */
export async function startKit(harness = "kit-harness"): Promise<KitBrowser> {
  const folder = mkdtempSync(join(tmpdir(), "tv-kit-"));
  await build({
    root: new URL(`./${harness}/`, import.meta.url).pathname,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    build: { outDir: folder, emptyOutDir: true, sourcemap: false, minify: false, chunkSizeWarningLimit: 4096 },
  });
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    async open(files = {}) {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      const errors: string[] = [];
      const requests = new Map<string, number>();
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) return route.abort();
        const path = url.pathname === "/" ? "/index.html" : url.pathname;
        requests.set(path, (requests.get(path) ?? 0) + 1);
        const name = path.slice(1);
        if (Object.hasOwn(files, name)) return route.fulfill({ status: 200, body: files[name], contentType: "text/plain" });
        const file = normalize(join(folder, path));
        let body: Buffer | null = null;
        try {
          if (file.startsWith(folder)) body = readFileSync(file);
        } catch {
          body = null;
        }
        if (!body) return route.fulfill({ status: 404, body: "" });
        return route.fulfill({ status: 200, body, contentType: TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream" });
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => "kit" in window || "menus" in window);
      return { page, errors, requests };
    },
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
