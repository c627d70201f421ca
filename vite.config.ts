/**
 * The page build: `web/index.html` and `web/src/main.ts` into `dist/app/`, beside the shipped
 * files of `web/public/` and the header files a static host reads. The page's meta policy is
 * written from the same constant the main process sends as its header.
 */

import { readFileSync } from "node:fs";

import { defineConfig, type Plugin } from "vite";

import { hostHeaders, rootHeaders } from "./scripts/web-headers";
import { CSP } from "./web/src/lib/contract/page";

function pagePolicy(): Plugin {
  return {
    name: "tolvarin-page-policy",
    transformIndexHtml(html) {
      if (!html.includes("%TOLVARIN_CSP%")) throw new Error("index.html has no place for the content policy");
      return html.replace("%TOLVARIN_CSP%", CSP.replace(/"/g, "&quot;"));
    },
  };
}

/** `_headers` and `host-headers.txt` beside the page, naming the version and build `version.json` ships. */
function hostHeaderFiles(): Plugin {
  return {
    name: "tolvarin-host-headers",
    generateBundle() {
      const record = JSON.parse(readFileSync(new URL("./web/public/version.json", import.meta.url), "utf8")) as { app: string; build: string };
      this.emitFile({ type: "asset", fileName: "_headers", source: rootHeaders() });
      this.emitFile({ type: "asset", fileName: "host-headers.txt", source: hostHeaders(record.app, record.build) });
    },
  };
}

export default defineConfig({
  root: "web",
  base: "./",
  publicDir: "public",
  plugins: [pagePolicy(), hostHeaderFiles()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
    // Every browser the page runs in preloads modules itself; the polyfill would be one more script.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
