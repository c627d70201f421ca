/**
 * How the sheet grammar's parse of one paragraph (a pasted listing, no blank line) grows with
 * its length: four times the lines should cost about four times the time (16 would be
 * quadratic), and the stock Markdown parser of the same text is the yardstick.
 *
 *   npx tsx bench/grammar-growth.ts   (also printed by bench/editor.ts)
 */

import { GFM, parser as stockParser } from "@lezer/markdown";

import { sheetParser } from "../web/src/lib/md/grammar";
import { listingParagraph } from "./long-sheet";

const SHORT = 10_000;
const LONG = 40_000;
const ROUNDS = 3;

function parseMs(parse: (text: string) => unknown, text: string): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    parse(text);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

/** The lines of the report, measured now. */
export function parseGrowth(): string {
  const stock = stockParser.configure([GFM]);
  const short = listingParagraph(SHORT).join("\n");
  const long = listingParagraph(LONG).join("\n");
  const ours = [parseMs((t) => sheetParser.parse(t), short), parseMs((t) => sheetParser.parse(t), long)];
  const theirs = [parseMs((t) => stock.parse(t), short), parseMs((t) => stock.parse(t), long)];
  return [
    `one paragraph of ${SHORT.toLocaleString("en")} lines: sheet grammar ${ours[0].toFixed(0)} ms, stock parser ${theirs[0].toFixed(0)} ms (${(ours[0] / theirs[0]).toFixed(2)}×)`,
    `one paragraph of ${LONG.toLocaleString("en")} lines: sheet grammar ${ours[1].toFixed(0)} ms, stock parser ${theirs[1].toFixed(0)} ms (${(ours[1] / theirs[1]).toFixed(2)}×)`,
    `growth for ${LONG / SHORT}× the lines: sheet grammar ${(ours[1] / ours[0]).toFixed(2)}×, stock parser ${(theirs[1] / theirs[0]).toFixed(2)}×  (${LONG / SHORT} when linear)`,
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(parseGrowth());
