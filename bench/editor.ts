/**
 * The sheet editor on a 3,000-line sheet: how long the decorations take to rebuild after a
 * caret move and after a render answer (against one frame, 16 ms), and how long the editor
 * takes from the end of the render pause to the answer drawn, against the engine's own render
 * time. The engine here is the test page's fake, which answers after a set time; the real
 * engine's render is not part of this measure.
 *
 *   npx tsx bench/editor.ts
 */

import { startHarness } from "../tests/editor/page";
import { LINES, longSheet } from "./long-sheet";

const FRAME_MS = 16;
const ENGINE_MS = 40;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const { text, result } = longSheet();
const harness = await startHarness();
const page = await harness.open();
// tsx names the functions it compiles with a helper the page does not have.
await page.evaluate("window.__name = (f) => f");
await page.evaluate(([t, r]) => (window as any).harness.mount(t, { answer: r }), [text, result] as const);
await page.waitForSelector(".tv-table");

const timings = await page.evaluate(
  async ([r, engineMs]) => {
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
    // From the end of the pause to the answer drawn, with the engine taking its time.
    h.answerAllWith(r, engineMs);
    const cycle: number[] = [];
    for (let i = 0; i < 8; i++) {
      const calls = h.calls.length;
      const states = h.stateTimes.length;
      view.dispatch({ changes: { from: view.state.doc.length, insert: "x" } });
      while (h.calls.length === calls) await new Promise((res) => setTimeout(res, 5));
      const sent = h.calls[calls].at;
      while (!h.states.slice(states).includes("computed")) await new Promise((res) => setTimeout(res, 2));
      const drawn = h.stateTimes[h.states.lastIndexOf("computed")];
      cycle.push(drawn - sent);
    }
    return { caret, answer, cycle };
  },
  [result, ENGINE_MS] as const,
);
await harness.close();

const caret = median(timings.caret);
const answer = median(timings.answer);
const cycle = median(timings.cycle);
console.log(`sheet: ${LINES} lines, ${result.blocks.length} render blocks (headless Chromium)`);
console.log(`decorations after a caret move (with layout): ${caret.toFixed(2)} ms  (${(caret / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame)`);
console.log(`decorations after a render answer:        ${answer.toFixed(2)} ms  (${(answer / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame)`);
console.log(
  `pause end to answer drawn: ${cycle.toFixed(1)} ms against the engine's ${ENGINE_MS} ms ` +
    `(ratio ${(cycle / ENGINE_MS).toFixed(2)}; the fake engine of the test page, not the real one)`,
);
