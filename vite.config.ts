/**
 * The page build: `web/index.html` and `web/src/main.ts` into `dist/app/`, beside the shipped
 * files of `web/public/`. The page's meta policy is written from the same constant the main
 * process sends as its header.
 */

import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  root: "web",
  base: "./",
  publicDir: "public",
  plugins: [pagePolicy()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
    // Every browser the page runs in preloads modules itself; the polyfill would be one more script.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
