/*
 * Checks how a value typed into a panel becomes a Python literal and how that literal replaces the
 * old one in the page text. The first group feeds rows and typed strings to the pure functions,
 * which give either a literal or a refusal message. The second runs writeBack against an in-memory
 * page, using a row whose span points into the text as surveyed. The page keeps that surveyed text
 * apart from its current body, so a test can edit the body in between and see whether the old span
 * is still honoured.
 */
import { describe, expect, it } from "vitest";
import type { SurveyRow } from "../contract/engine";
import { PAGE_CHANGED, acceptInput, boundsText, inputRefusal, literalStands, quoteLike, writeBack, type WriteBackTarget } from "./write-back";

/** A given row over a literal; the span is set where a test needs one. */
function given(literal: SurveyRow["literal"], value: string, more: Partial<SurveyRow> = {}): SurveyRow {
  // Drops one character at each end, so it fits literals with single-character quotes and no
  // escapes: "'plain'" gives "plain".
  const field = literal === "str" ? value.slice(1, -1) : value;
  return {
    kind: "given",
    name: "L",
    label: null,
    text: "",
    line: 0,
    from: 0,
    to: value.length,
    value,
    field,
    literal,
    declared: false,
    choices: [],
    bounds: null,
    frame: null,
    unit: "",
    ...more,
  };
}

const num = given("num", "6");
const int = given("int", "4", { name: "n", declared: true });
/**
 * The range is open at 0 and closed at 1, so the table below refuses "0" and accepts "1".
 */
const phi = given("num", "0.9", { name: "phi", declared: true, bounds: { gt: 0, le: 1 } });
const text = given("str", "'plain'", { name: "note" });
const grade = given("str", '"SD40"', { name: "grade", declared: true, choices: ["SD40", "SD50"] });
const flag = given("bool", "True", { name: "ok" });
/**
 * Spreads a numeric row and then clears value and literal, which leaves nothing to write over; the
 * const assertion keeps the kind as the literal type "table".
 */
const table = { ...given("num", "6"), kind: "table" as const, value: null, literal: null };

describe("what a typed value becomes", () => {
  // Each case pairs a literal with an empty message, or undefined with a refusal. Numbers are
  // trimmed (" 2.5 " gives "2.5") but choices are not, so " SD50" fails. Python's literal rules
  // show through: "007" is refused while "00", all zeros, passes. In JavaScript 1e999 overflows to
  // Infinity, which is above phi's upper bound of 1.
  it.each([
    // row, typed, literal written (undefined: refused), message
    [num, "12 kN", undefined, "'12 kN' is not a number — digits, a dot for decimals (12.5), a leading - for negative."],
    [num, "1_000", "1_000", ""],
    [num, " 2.5 ", "2.5", ""],
    [num, "007", undefined, "a whole number cannot start with 0 — write 7 rather than 007."],
    [num, "-0_07", undefined, "a whole number cannot start with 0 — write -7 rather than -0_07."],
    [num, "0.07", "0.07", ""],
    [num, "0", "0", ""],
    [num, "00", "00", ""],
    [num, "1e-3", "1e-3", ""],
    [num, "2j", "2j", ""],
    [num, "", undefined, "type a number, for example 12.5."],
    [num, "1__0", undefined, "'1__0' is not a number — digits, a dot for decimals (12.5), a leading - for negative."],
    [num, "NaN", undefined, "'NaN' is not a number — digits, a dot for decimals (12.5), a leading - for negative."],
    [int, "4.5", undefined, "n is declared a whole number — 4.5 is not one."],
    [int, "1e3", undefined, "n is declared a whole number — 1e3 is not one."],
    [int, "12", "12", ""],
    [int, "x", undefined, "type a whole number, for example 4."],
    [int, "012", undefined, "type a whole number, for example 4."],
    [phi, "1.5", undefined, "phi must be > 0 and <= 1 — 1.5 is not."],
    [phi, "0", undefined, "phi must be > 0 and <= 1 — 0 is not."],
    [phi, "1", "1", ""],
    // An imaginary number compares with no bound: it is outside every range.
    [phi, "0.5j", undefined, "phi must be > 0 and <= 1 — 0.5j is not."],
    [phi, "1e999", undefined, "phi must be > 0 and <= 1 — 1e999 is not."],
    [text, "it's", "'it\\'s'", ""],
    [text, "a\\b", "'a\\\\b'", ""],
    [text, "say `x`", undefined, "a backtick would end the zone this value lives in — type it in the page."],
    [text, "two\nlines", undefined, "a line break cannot go in this value — type it in the page."],
    [grade, "SD50", '"SD50"', ""],
    [grade, "SD60", undefined, "grade must be one of SD40, SD50."],
    [grade, " SD50", undefined, "grade must be one of SD40, SD50."],
    [flag, "False", "False", ""],
    [flag, "false", undefined, "type True or False."],
    [table, "7", undefined, "this row is not one the panel can write to."],
    [given("num", "6", { value: null }), "7", undefined, "this row is not one the panel can write to."],
    [given("str", "('a')", { name: "s" }), "y", undefined, "this text cannot be written back — type it in the page."],
  ] as const)("%#: %j given %j", (row, typed, literal, message) => {
    // Both functions get the same row and input because they must agree: a literal without a
    // message, or a message without a literal.
    expect(acceptInput(row, typed)).toBe(literal);
    expect(inputRefusal(row, typed)).toBe(message);
  });

  it("quotes like the old literal, and words a range", () => {
    // The old literal decides the quote character, and only that character needs escaping here. An
    // old value with no quotes, as in the next case, gives no style to copy and so no result.
    expect(quoteLike('say "hi"', '"old"')).toBe('"say \\"hi\\""');
    expect(quoteLike("x", "old")).toBeUndefined();
    expect(quoteLike("a\rb", "'a'")).toBeUndefined();
    expect(boundsText({ ge: 0, lt: 10 })).toBe(">= 0 and < 10");
    expect(boundsText({ le: 2.5 })).toBe("<= 2.5");
    expect(boundsText(null)).toBe("");
  });
});

/** A text in a string with the write-back's door over it; `edit` changes it as the person would. */
function page(initial: string) {
  // surveyed stays at the initial text while body may be reassigned, which is how a test imitates
  // typing after the survey.
  const target: WriteBackTarget & { body: string; refreshes: number } = {
    body: initial,
    refreshes: 0,
    surveyed: initial,
    // Reads body at call time, so edits made after the page was built are seen.
    text: () => target.body,
    replace: (from, to, literal) => {
      target.body = target.body.slice(0, from) + literal + target.body.slice(to);
    },
    refresh: () => void target.refreshes++,
  };
  return target;
}

/** The given row of `name = literal` in the text, its span in UTF-16 units as the survey gives it. */
function rowIn(body: string, name: string, literal: SurveyRow["literal"], value: string): SurveyRow {
  // The 3 is the length of " = ". In "Span `{python} L = 6` m" the match starts at 15, so the
  // literal spans 19 to 20. Only the first match counts, and the pair must occur in the text: a
  // miss gives -1 and a meaningless span.
  const at = body.indexOf(`${name} = ${value}`) + name.length + 3;
  return given(literal, value, { name, from: at, to: at + value.length });
}

describe("writing over the literal", () => {
  // The emoji takes two UTF-16 units but is one code point, so a span counted in code points would
  // land one place too early at w. Each CR LF likewise counts as two units.
  const emoji = "# 🧱 Loads\r\n\r\nSpan `{python} L = 6` m, load `{python} w = 2.4` kN/m\r\n";

  it.each([
    ["plain", "Span `{python} L = 6` m\n", "L", "num", "6", "7.5", "Span `{python} L = 7.5` m\n"],
    ["an emoji heading and CR LF before it", emoji, "w", "num", "2.4", "3", emoji.replace("w = 2.4", "w = 3")],
    ["a text", "`{python} s = 'a'` and `{python} L = 6`\n", "s", "str", "'a'", "b's", "`{python} s = 'b\\'s'` and `{python} L = 6`\n"],
  ] as const)("%s", (_, body, name, literal, value, typed, after) => {
    const target = page(body);
    // undefined means the write went through; a refusal comes back as its message.
    expect(writeBack(target, rowIn(body, name, literal, value), typed)).toBeUndefined();
    expect(target.body).toBe(after);
  });

  it("refuses a value it cannot take and leaves the text as it was, reading the page again", () => {
    const body = "Load `{python} w = 2.4` kN/m\n";
    const target = page(body);
    expect(writeBack(target, rowIn(body, "w", "num", "2.4"), "12 kN")).toBe(
      "'12 kN' is not a number — digits, a dot for decimals (12.5), a leading - for negative.",
    );
    expect(target.body).toBe(body);
    // A refusal still triggers one refresh, although nothing was written.
    expect(target.refreshes).toBe(1);
  });

  it("refuses a literal that moved or changed since the survey, rather than writing at the old span", () => {
    const body = "Span `{python} L = 6` m and `{python} M = 66`\n";
    const row = rowIn(body, "L", "num", "6");
    // Text typed before the literal moves it; the old span now holds something else.
    const moved = page(body);
    // Two added characters push the literal from 19 to 21, so the old span now covers the "=".
    moved.body = "A " + body;
    expect(writeBack(moved, row, "8")).toBe(PAGE_CHANGED);
    expect(moved.body).toBe("A " + body);
    expect(moved.refreshes).toBe(1);
    // The literal itself changed by hand.
    const changed = page(body);
    changed.body = body.replace("L = 6", "L = 9");
    expect(writeBack(changed, row, "8")).toBe(PAGE_CHANGED);
    // Two characters deleted before it leave a "1" at the old span, but it is the prose after the zone.
    const body2 = "xx `{python} L = 1`1 apple\n";
    const row2 = rowIn(body2, "L", "num", "1");
    const shifted = page(body2);
    shifted.body = body2.slice(2);
    // Confirms the coincidence the case depends on: the span 17 to 18 held the literal before and
    // now holds the prose "1" that stood at 19. Comparing the span with the row's value alone
    // would pass, and the 8 would go into the prose; literalStands is therefore also given the
    // surveyed text.
    expect(shifted.body.slice(row2.from, row2.to)).toBe("1");
    expect(literalStands(row2, shifted.body, shifted.surveyed)).toBe(false);
    expect(writeBack(shifted, row2, "8")).toBe(PAGE_CHANGED);
    expect(shifted.body).toBe(body2.slice(2));
  });

  it("writes when the page changed only after the literal", () => {
    const body = "`{python} L = 6` m\n";
    const target = page(body);
    // Text added after the literal leaves its offsets valid, so the write must not demand that the
    // whole page equal the surveyed text, and the added line must survive.
    target.body = body + "More prose.\n";
    expect(writeBack(target, rowIn(body, "L", "num", "6"), "6.5")).toBeUndefined();
    expect(target.body).toBe("`{python} L = 6.5` m\nMore prose.\n");
  });

  it("refuses without an editor", () => {
    const target = page("`{python} L = 6`");
    // A null text gets the same answer as a changed page; body stays filled so that rowIn can
    // still compute a span.
    target.text = () => null;
    expect(writeBack(target, rowIn(target.body, "L", "num", "6"), "7")).toBe(PAGE_CHANGED);
  });
});
