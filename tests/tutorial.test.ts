/**
 * The shipped tutorial (`web/public/tutorial.varin`), the guided first sheet the welcome card
 * and Help open: `tolvarin check` finds it clean, and the error it invites the reader to make
 * is one error with its cascade behind it.
 */

import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { scratch, tolvarin } from "./cli-harness";

const TUTORIAL = join(installRoot(), "web", "public", "tutorial.varin");
const work = scratch("tutorial");
afterAll(() => work.remove());

/** The tutorial with one piece of its text replaced, written as a file of its own. */
function variant(name: string, from: string, to: string): string {
  const container = JSON.parse(readFileSync(TUTORIAL, "utf8")) as { document: string[] };
  const text = container.document.join("");
  expect(text).toContain(from);
  container.document = text.replace(from, to).split(/(?<=\n)/);
  const path = join(work.dir, name);
  writeFileSync(path, JSON.stringify(container));
  return path;
}

describe("the tutorial", () => {
  it("is clean: no error and no warning", async () => {
    const ran = await tolvarin(["check", "tutorial.varin"], { cwd: dirname(TUTORIAL) });
    expect(ran.err).toBe("");
    expect(ran.out).toMatch(/^tutorial\.varin: clean \(\d+ blocks\)\n$/);
    expect(ran.code).toBe(0);
  });

  it("computes every construct it shows: givens, a cell's table, a chart, a sheet called as a function", async () => {
    const ran = await tolvarin(["run", TUTORIAL]);
    expect(ran.code).toBe(0);
    expect(ran.out).toContain("moment is M = w · L^2^ / 8 = 56.25 kNm");
    expect(ran.out).toContain("| 3 | 7 | 76.5625 |");
    expect(ran.out).toMatch(/!\[Figure 1: Bending moment along the span\]\(plot_1\.svg\)\{#fig-moment/);
    expect(ran.out).toContain("gives an area of 6000 mm² and a\nsection modulus of 20000 mm³");
    expect(ran.out).not.toContain("\\[error:");
  });

  it("makes the error it invites: one root error, its cascade dimmed behind it and not counted", async () => {
    const file = variant("bolts.varin", "n_bolts: int = 4", "n_bolts: int = 0");
    const check = await tolvarin(["check", "bolts.varin"], { cwd: work.dir });
    expect(check.code).toBe(1);
    expect(check.err).toMatch(/^bolts\.varin:\d+: ZeroDivisionError: float division by zero\n$/);
    const run = await tolvarin(["run", file]);
    expect(run.out).toContain("\\[error: NameError: name 'V\\_bolt' is not defined\\]");
  });
});
