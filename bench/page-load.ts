/**
 * How long the editor window takes to show the page: from starting Chromium to the page's load
 * event, headless, with the bridge, the interception and the permission refusals set up,
 * against a bare start of the same Chromium over the same pipe to its first answer. Prints the
 * times and their ratio, measured in this one run.
 */

import { launchBrowser } from "../shell/platform/browser";
import { launchChromium } from "../shell/platform/chromium";
import { PAGE } from "../web/src/lib/contract/page";

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bare(): Promise<number> {
  const t0 = performance.now();
  const chromium = launchChromium({ headless: true });
  await chromium.connection.send("Browser.getVersion");
  const took = performance.now() - t0;
  await chromium.connection.send("Browser.close").catch(() => {});
  await chromium.exited;
  return took;
}

async function page(): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser({ headless: true, log: () => {} });
  const window = await browser.openWindow({ kind: "editor" });
  await window.load(PAGE);
  const took = performance.now() - t0;
  await browser.close();
  return took;
}

const bareTimes: number[] = [];
const pageTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareTimes.push(await bare());
  pageTimes.push(await page());
}
const b = median(bareTimes);
const p = median(pageTimes);
console.log(`Chromium started and answering: ${b.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`launch to the page loaded:      ${p.toFixed(0)} ms`);
console.log(`ratio page / bare start:        ${(p / b).toFixed(2)}`);
