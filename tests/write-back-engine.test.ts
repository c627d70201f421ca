/**
 * The Inputs panel's write-back over the real engine's survey: the span the engine answers is in
 * the page's units whatever stands before the literal (characters beyond U+FFFF, CR LF line
 * ends), so a value written over it replaces exactly the literal, and the survey of the new text
 * reads the new value back.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { writeBack } from "../web/src/lib/app/write-back";
import { PLATFORM_CARRIER_KEY, type SurveyRow } from "../web/src/lib/contract/engine";

const KEY = 31;

beforeAll(() => {
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => new EngineProcess();
});

afterAll(() => {
  stopEngine(KEY);
});

async function givenRow(source: string, name: string): Promise<SurveyRow> {
  const sections = await engineFor(KEY).lensSurvey(source);
  const row = sections.flatMap((s) => s.rows).find((r) => r.kind === "given" && r.name === name);
  if (!row) throw new Error(`no given ${name} in the survey`);
  return row;
}

/** Writes over the row's literal in a text held in a string, as the editor would. */
function writeInto(source: string, row: SurveyRow, typed: string): { text: string; refusal: string | undefined } {
  let text = source;
  const refusal = writeBack(
    {
      text: () => text,
      surveyed: source,
      replace: (from, to, literal) => {
        text = text.slice(0, from) + literal + text.slice(to);
      },
      refresh: () => {},
    },
    row,
    typed,
  );
  return { text, refusal };
}

describe("a write-back over the engine's survey", () => {
  it.each([
    ["a plain line", "Span `{python} L = 6` m\n", "L", "7.25", "L = 7.25"],
    ["a heading with an emoji before it", "# 🧱 Loads 🏗️\n\nSpan `{python} L = 6` m\n", "L", "8", "L = 8"],
    ["CR LF line ends", "# Loads\r\n\r\nNote.\r\nSpan `{python} L = 6` m\r\n", "L", "9", "L = 9"],
    ["both, and a joined emoji on the same line", "# 👩‍🔧 Site\r\n\r\n𝛼 ok 🇳🇿 `{python} L: float = 6` m\r\n", "L", "1_000", "L: float = 1_000"],
    ["a declared whole number", "`{python} n: int = 4` bars\n", "n", "12", "n: int = 12"],
    ["a text in single quotes", "`{python} note = 'plain'` here\n", "note", "it's", "note = 'it\\'s'"],
    ["a declared choice", '# Ⓐ 🧪\n\n`{python} grade: Literal["SD40", "SD50"] = "SD40"`\n', "grade", "SD50", 'grade: Literal["SD40", "SD50"] = "SD50"'],
    ["a flag", "🧭 `{python} ok = True`\r\n", "ok", "False", "ok = False"],
  ])("%s", async (_, source, name, typed, written) => {
    const row = await givenRow(source, name);
    expect(source.slice(row.from, row.to)).toBe(row.value);
    const { text, refusal } = writeInto(source, row, typed);
    expect(refusal).toBeUndefined();
    // Exactly the literal changed: the zone reads the new value and nothing else moved.
    const before = source.slice(0, row.from);
    expect(text.startsWith(before)).toBe(true);
    expect(text.endsWith(source.slice(row.to))).toBe(true);
    expect(text).toContain(written);
    expect((await givenRow(text, name)).field).toBe(typed);
  });

  it.each([
    ["a unit in the box", "Load `{python} w: float = 2.4` kN/m\n", "w", "12 kN", "'12 kN' is not a number — digits, a dot for decimals (12.5), a leading - for negative."],
    ["a value outside the declared range", "`{python} phi: Annotated[float, Gt(0), Le(1)] = 0.9`\n", "phi", "1.5", "phi must be > 0 and <= 1 — 1.5 is not."],
    ["NaN against a range", "`{python} phi: Annotated[float, Gt(0), Le(1)] = 0.9`\n", "phi", "nan", "'nan' is not a number — digits, a dot for decimals (12.5), a leading - for negative."],
    ["a whole number given a fraction", "`{python} n: int = 4`\n", "n", "4.5", "n is declared a whole number — 4.5 is not one."],
  ])("refuses %s and leaves the text", async (_, source, name, typed, message) => {
    const row = await givenRow(source, name);
    const { text, refusal } = writeInto(source, row, typed);
    expect(refusal).toBe(message);
    expect(text).toBe(source);
  });
});
