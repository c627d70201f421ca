/** Opens the editor's test page in headless Chromium (Debian's) and hands out its pages. */

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildHarness } from "./build-harness";

const ORIGIN = "http://harness.invalid";
const TYPES: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css" };

export interface HarnessBrowser {
  /** A new page on the test page; 1200×800 unless a viewport is given. */
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Debian's browser as found on the search path, unless a setting names another. */
function chromiumPath(): string {
  if (process.env.TOLVARIN_CHROMIUM) return process.env.TOLVARIN_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("chromium is not on the search path (scripts/setup installs it)");
}

export async function startHarness(): Promise<HarnessBrowser> {
  const built = await buildHarness();
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    async open(viewport = { width: 1200, height: 800 }) {
      const page = await browser.newPage({ viewport });
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        const body = url.origin === ORIGIN ? built.read(url.pathname) : null;
        if (!body) return route.abort();
        const ext = url.pathname.split(".").pop() ?? "html";
        return route.fulfill({ status: 200, body, contentType: TYPES[ext] ?? "text/html" });
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => "harness" in window);
      (page as Page & { errors: string[] }).errors = errors;
      return page;
    },
    async close() {
      await browser.close();
      built.remove();
    },
  };
}
