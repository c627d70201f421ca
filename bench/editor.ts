/**
 * The sheet editor's costs:
 *
 * - how the sheet grammar's parse of one paragraph grows with its length (`grammar-growth`);
 * - on a 3,000-line sheet with a render result in the engine's shapes, how long the
 *   decorations take to rebuild after a caret move and after a render answer, and what a
 *   keystroke costs (the view's update, and the key to the next frame drawn), each against one
 *   frame (16 ms); the test page's fake engine answers at once, so only the editor is measured;
 * - on the reference sheet of the render benchmark, in the program's own Chromium with the real
 *   sandboxed engine behind the page's engine carrier (the platform layer): the time from the
 *   end of the render pause to the answer applied, against the same engine's own render time
 *   (the same text rendered by a sandboxed engine called directly from here, no page between).
 *
 *   npx tsx bench/editor.ts
 */

import { sandboxedEngineCarrier } from "../shell/engine-host";
import { startHarness } from "../tests/editor/page";
import { startPlatformHarness } from "../tests/editor/platform-page";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { parseGrowth } from "./grammar-growth";
import { LINES, longSheet } from "./long-sheet";
import { items, referenceAttachments, sheet } from "./reference-sheet";

const FRAME_MS = 16;
const ROUNDS = 12;
const KEYSTROKES = 40;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// ---- the grammar on one long paragraph -----------------------------------------------------

console.log(parseGrowth());

// ---- decorations on a long sheet, fake engine --------------------------------------------

const { text, result } = longSheet();
const harness = await startHarness();
const page = await harness.open();
// tsx names the functions it compiles with a helper the page does not have.
await page.evaluate("window.__name = (f) => f");
await page.evaluate(([t, r]) => (window as any).harness.mount(t, { answer: r }), [text, result] as const);
await page.waitForSelector(".tv-table");

const timings = await page.evaluate(async ([r]) => {
  const h = (window as any).harness;
  const view = (window as any).__view;
  const settle = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
  const caret: number[] = [];
  const answer: number[] = [];
  const doc = view.state.doc;
  for (let i = 0; i < 15; i++) {
    const line = doc.line(200 + i * 150);
    const t0 = performance.now();
    view.dispatch({ selection: { anchor: line.from + 2 } });
    void view.dom.offsetHeight;
    caret.push(performance.now() - t0);
    await settle();
  }
  h.answerAllWith(null);
  for (let i = 0; i < 15; i++) {
    const before = h.calls.length;
    h.api.rerender();
    await new Promise((res) => setTimeout(res, 0));
    const states = h.stateTimes.length;
    const t0 = performance.now();
    h.respond(before, { ...r, names: [String(i)] });
    for (let spin = 0; h.stateTimes.length === states && spin < 1000; spin++) await Promise.resolve();
    answer.push(h.stateTimes[states] - t0);
    await settle();
  }
  return { caret, answer };
}, [result] as const);

// Keystrokes typed at the end of a line of prose in the middle of the sheet, about ten a second
// (quicker than the render pause, so no render goes out): the view's update of each (the
// state's fields, the decorations and the drawn lines), and the time from the key event to the
// next frame drawn after it. The same keys typed into a sheet of a few lines show what the
// browser's own frame costs.
async function keystrokes(on: typeof page): Promise<{ update: number[]; paint: number[] }> {
  await on.evaluate(() => {
    const w = window as any;
    const view = w.__view;
    w.harness.answerAllWith(null);
    w.keyUpdates = [];
    w.keyPaints = [];
    const update = view.update.bind(view);
    view.update = (trs: Array<{ docChanged: boolean }>) => {
      const t0 = performance.now();
      update(trs);
      if (trs.some((tr) => tr.docChanged)) w.keyUpdates.push(performance.now() - t0);
    };
    view.contentDOM.addEventListener(
      "keydown",
      (event: KeyboardEvent) => {
        const t0 = event.timeStamp;
        requestAnimationFrame(() => {
          // A message posted from a frame callback arrives once that frame is drawn.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.keyPaints.push(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
    const doc = view.state.doc;
    let n = Math.ceil(doc.lines / 2);
    while (n < doc.lines && !doc.line(n).text.startsWith("The load is")) n++;
    view.focus();
    view.dispatch({ selection: { anchor: doc.line(n).to }, scrollIntoView: true });
  });
  for (let i = 0; i < KEYSTROKES; i++) {
    await on.keyboard.type(i % 5 === 4 ? " " : "x");
    await on.waitForFunction((n) => (window as any).keyPaints.length > n, i);
    await on.waitForTimeout(100);
  }
  return on.evaluate(() => ({ update: (window as any).keyUpdates, paint: (window as any).keyPaints }));
}
const keys = await keystrokes(page);
const small = await harness.open();
await small.evaluate("window.__name = (f) => f");
await small.evaluate(() => (window as any).harness.mount("# Loads\n\nThe load is `{python} q = 2.5` kN.\n\nend"));
const floor = await keystrokes(small);
await harness.close();

// ---- the render cycle on the real engine -------------------------------------------------

const source = sheet(items());
const images = referenceAttachments();
const platform = await startPlatformHarness();
const real = await platform.open();
await real.window.evaluate("window.__name = (f) => f");
await real.evaluate((t: string, i: Record<string, string>) => (window as any).harness.mount(t, { engine: "real", images: i }), source, images);
const computed = (count: number) =>
  real.waitFor((n: number) => (window as any).harness.calls.length === n && (window as any).harness.states.at(-1) === "computed", [count], 120000);
await computed(1);

// The same engine, called directly: the text of each round as the page sent it.
(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;
const direct = engineFor(0);
if (!(await direct.ready()).ok) throw new Error("the engine did not start");
await direct.renderDocument(source, JSON.stringify(images), "{}");

const cycle: number[] = [];
const transit: number[] = [];
const apply: number[] = [];
const own: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const before = await real.evaluate(() => (window as any).harness.stateTimes.length as number);
  await real.evaluate(() => {
    const view = (window as any).__view;
    view.dispatch({ changes: { from: view.state.doc.length, insert: "x" } });
  });
  await computed(i + 2);
  const round = await real.evaluate((states: number) => {
    const h = (window as any).harness;
    const call = h.calls.at(-1);
    const times: number[] = h.stateTimes.slice(states);
    const names: string[] = h.states.slice(states);
    return { source: call.source as string, at: call.at as number, answeredAt: call.answeredAt as number, applied: times[names.lastIndexOf("computed")] };
  }, before);
  cycle.push(round.applied - round.at);
  transit.push(round.answeredAt - round.at);
  apply.push(round.applied - round.answeredAt);
  const t0 = performance.now();
  const answer = await direct.renderDocument(round.source, JSON.stringify(images), "{}");
  own.push(performance.now() - t0);
  if (!answer.ok) throw new Error(`the render failed: ${answer.error}`);
}
stopEngine(0);
const blocks = (await real.evaluate(() => (window as any).harness.lastAnswer.blocks.length)) as number;
await platform.close();

const caret = median(timings.caret);
const answer = median(timings.answer);
const cycleMs = median(cycle);
const ownMs = median(own);
console.log(`long sheet: ${LINES} lines, ${result.blocks.length} render blocks (headless Chromium, fake engine)`);
console.log(`decorations after a caret move (with layout): ${caret.toFixed(2)} ms  (${(caret / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame)`);
console.log(`decorations after a render answer:        ${answer.toFixed(2)} ms  (${(answer / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame)`);
const keyUpdate = median(keys.update);
const keyPaint = median(keys.paint);
const floorPaint = median(floor.paint);
console.log(`a keystroke, the view's update (median of ${keys.update.length}): ${keyUpdate.toFixed(2)} ms  (${(keyUpdate / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame)`);
console.log(`a keystroke, key to paint (median of ${keys.paint.length}):       ${keyPaint.toFixed(2)} ms  (${(keyPaint / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame)`);
console.log(`  the same keys on a 5-line sheet: update ${median(floor.update).toFixed(2)} ms, key to paint ${floorPaint.toFixed(2)} ms  (long / short sheet: ${(keyPaint / floorPaint).toFixed(2)})`);
console.log(`reference sheet: ${source.split("\n").length} lines, ${blocks} render blocks (the program's Chromium, the real sandboxed engine)`);
console.log(`render pause end to answer applied (median of ${ROUNDS}): ${cycleMs.toFixed(1)} ms`);
console.log(`  of which to the answer in the page: ${median(transit).toFixed(1)} ms, applying it: ${median(apply).toFixed(1)} ms`);
console.log(`the engine's own render of the same text, called directly: ${ownMs.toFixed(1)} ms`);
console.log(`pause end to applied / the engine's own render: ${(cycleMs / ownMs).toFixed(2)}  (overhead ${(cycleMs - ownMs).toFixed(1)} ms)`);
