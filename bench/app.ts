/**
 * The editor application's costs where a person waits, each against its own yardstick measured
 * in the same run:
 *
 * - launch to the window shown with the sample sheet computed in its tab (Chromium started, the
 *   built page loaded with the editor bridge, engine 1 and the sheet's engine ready, the sample
 *   opened from the launch and computed), against the page-load benchmark's launch to the page
 *   loaded (the same Chromium and page, nothing computed);
 * - one keystroke to its values shown, on the real sandboxed engine, inside the whole
 *   application (status bar, tabs, drafts and panels' timers around the editor), against the
 *   editor component alone on its test page with the same engine behind the same carrier.
 *
 *   npx tsx bench/app.ts          (the page must be built: scripts/build)
 */

import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { sandboxedEngineCarrier } from "../shell/engine-host";
import { launchBrowser } from "../shell/platform";
import { startAppBrowser, APP_FOLDER, type AppWindow } from "../tests/app/app-window";
import { startPlatformHarness, type PlatformPage } from "../tests/editor/platform-page";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { PAGE } from "../web/src/lib/contract/page";

const ROUNDS = 5;
const KEYS = 12;
const SAMPLE = join(import.meta.dirname, "..", "samples", "beam.varin");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---- launch ----------------------------------------------------------------------------------

async function pageLoaded(): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser({ headless: true, appFolder: APP_FOLDER, log: () => {} });
  const window = await browser.openWindow({ kind: "editor" });
  await window.load(PAGE);
  const took = performance.now() - t0;
  await browser.close();
  return took;
}

async function sheetComputed(): Promise<number> {
  const t0 = performance.now();
  const apps = await startAppBrowser();
  const w = await apps.open({
    setUp: (bridge) => {
      copyFileSync(SAMPLE, bridge.path("beam.varin"));
      bridge.launch = bridge.path("beam.varin");
    },
  });
  await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2 && document.querySelector(".tv-status-text")?.textContent === "computed", [], 120000);
  const took = performance.now() - t0;
  await apps.close();
  return took;
}

const loaded: number[] = [];
const computed: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  loaded.push(await pageLoaded());
  computed.push(await sheetComputed());
}

// ---- keystroke to values -------------------------------------------------------------------

/** Each round changes the span and times the edit to the render state "computed" in the page. */
const EDIT = `(span) => new Promise((resolve) => {
  const view = window.__view;
  const text = view.state.doc.toString();
  const at = text.indexOf("Gt(0)] = ") + "Gt(0)] = ".length;
  const end = text.indexOf("\`", at);
  const t0 = performance.now();
  window.__computedAt = null;
  view.dispatch({ changes: { from: at, to: end, insert: span } });
  const poll = () => (window.__computedAt !== null ? resolve(window.__computedAt - t0) : setTimeout(poll, 2));
  poll();
})`;

async function appKeystrokes(): Promise<number[]> {
  const apps = await startAppBrowser();
  const w: AppWindow = await apps.open({
    setUp: (bridge) => {
      copyFileSync(SAMPLE, bridge.path("beam.varin"));
      bridge.launch = bridge.path("beam.varin");
    },
  });
  await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2 && document.querySelector(".tv-status-text")?.textContent === "computed", [], 120000);
  // The status bar's text turning to "computed" is the moment the application shows the values.
  await w.window.evaluate(`new MutationObserver(() => {
      if (document.querySelector(".tv-status-text")?.textContent === "computed" && window.__computedAt === null) window.__computedAt = performance.now();
    }).observe(document.querySelector(".tv-status"), { subtree: true, childList: true, characterData: true })`);
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) times.push(await w.window.evaluate<number>(`(${EDIT})("${(4.2 + (i + 1) / 10).toFixed(1)}")`));
  await apps.close();
  return times;
}

async function editorKeystrokes(): Promise<number[]> {
  // The sample's text and attachments, as the application would hand them to the editor.
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;
  const reader = engineFor(0);
  if (!(await reader.ready()).ok) throw new Error("the engine did not start");
  const record = await reader.readVarin(readFileSync(SAMPLE, "utf8"));
  stopEngine(0);
  const platform = await startPlatformHarness();
  const page: PlatformPage = await platform.open({ width: 1400, height: 900 });
  await page.window.evaluate("window.__name = (f) => f");
  await page.evaluate((t: string, i: Record<string, string>) => (window as any).harness.mount(t, { engine: "real", images: i }), record.source, record.images);
  await page.waitFor(() => (window as any).harness.states.at(-1) === "computed", [], 120000);
  // The editor's own report of "computed" is the moment the component shows the values.
  await page.window.evaluate(`(() => {
      const h = window.harness;
      const seen = h.states.length;
      window.__computedAt = null;
      setInterval(() => {}, 1000);
      const states = () => h.states;
      let count = seen;
      (function watch() {
        const now = states();
        if (now.length > count) {
          for (let k = count; k < now.length; k++) if (now[k] === "computed" && window.__computedAt === null) window.__computedAt = h.stateTimes[k];
          count = now.length;
        }
        requestAnimationFrame(watch);
      })();
    })()`);
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) times.push(await page.window.evaluate<number>(`(${EDIT})("${(4.2 + (i + 1) / 10).toFixed(1)}")`));
  await platform.close();
  return times;
}

const inApp = await appKeystrokes();
const alone = await editorKeystrokes();

const l = median(loaded);
const c = median(computed);
const a = median(inApp);
const e = median(alone);
console.log(`launch to the page loaded (page-load benchmark's measure): ${l.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`launch to the window shown with the sample computed:      ${c.toFixed(0)} ms`);
console.log(`ratio sample computed / page loaded:                       ${(c / l).toFixed(2)}`);
console.log(`keystroke to values, the whole application (real engine): ${a.toFixed(1)} ms (median of ${KEYS}, 250 ms pause included)`);
console.log(`keystroke to values, the editor component alone:          ${e.toFixed(1)} ms`);
console.log(`ratio application / component:                             ${(a / e).toFixed(2)}  (aim: within 1.2)`);
