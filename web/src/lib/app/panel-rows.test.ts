/*
 * Checks the pure functions behind the panels on hand-made survey rows and sections. The builders
 * `row` and `section` draw on one running offset, so each row has its own `from`, the key under
 * which `resultGroups` looks up a printed value. Expected results are compared as keys, headings
 * or values, never as drawn controls.
 */
import { describe, expect, it } from "vitest";
import type { SurveyRow, SurveySection } from "../contract/engine";
import { choiceList, controlOf, inputSections, outlineEntries, resultGroups, rowHint } from "./panel-rows";

let offset = 0;
/**
 * `more` is spread last, so a case overrides just the fields it is about. Without it a given holds
 * the number 1, undeclared, and other kinds have neither value nor literal.
 */
function row(kind: SurveyRow["kind"], name: string | null, more: Partial<SurveyRow> = {}): SurveyRow {
  const from = (offset += 10);
  return {
    kind,
    name,
    label: null,
    text: "",
    line: from - 5,
    from,
    to: from + 1,
    value: kind === "given" ? "1" : null,
    field: "1",
    literal: kind === "given" ? "num" : null,
    declared: false,
    choices: [],
    bounds: null,
    frame: null,
    unit: "",
    ...more,
  };
}

/**
 * A null heading forces level 0 and no line, the shape of the part before the first heading.
 */
function section(heading: string | null, rows: SurveyRow[], level = 1): SurveySection {
  return { heading, level: heading === null ? 0 : level, line: heading === null ? null : (offset += 1), rows };
}

describe("the Inputs panel's sections", () => {
  // Both counts run after filtering: Notes holds a lone result and takes no key, and row names are
  // counted across sections, so the second `w` becomes `given:w#2`.
  it("keeps givens and tables, drops sections left empty, and keys equal headings and names apart", () => {
    const sections = [
      section(null, [row("given", "L"), row("result", "M")]),
      section("Loads", [row("given", "w"), row("table", "steel")]),
      section("Notes", [row("result", "x")]),
      section("Loads", [row("given", "w"), row("given", "L")], 2),
    ];
    const shown = inputSections(sections);
    expect(shown.map((s) => s.key)).toEqual(["bare-0", "h:0:Loads", "h:1:Loads"]);
    expect(shown.flatMap((s) => s.rows.map((r) => r.key))).toEqual(["given:L", "given:w", "table:steel", "given:w#2", "given:L#2"]);
    expect(inputSections([section("Empty", [])])).toEqual([]);
  });

  it("lists the outline's headings, skipping the part before the first", () => {
    const sections = [section(null, [row("given", "L")]), section("Inputs", []), section("Deep", [], 3)];
    expect(outlineEntries(sections).map((e) => [e.heading, e.level])).toEqual([
      ["Inputs", 1],
      ["Deep", 3],
    ]);
  });
});

describe("a row's control", () => {
  // Declares no choices of its own, so its list can come only from the table named in `frame`.
  const steel = row("given", "beam", { literal: "str", value: '"W200"', field: "W200", frame: "steel" });
  // The third column stands for the row names read per table. With W100 and W150 the held W200 is
  // put in front; with no entry the list is null and the control falls back to text.
  it.each([
    ["a table", row("table", "t"), {}, "table", null],
    ["a bool", row("given", "ok", { literal: "bool", field: "True" }), {}, "checkbox", null],
    ["declared choices", row("given", "g", { literal: "str", field: "SD40", declared: true, choices: ["SD40", "SD50"] }), {}, "choice", ["SD40", "SD50"]],
    ["a selection whose key is a row", steel, { steel: ["W100", "W200"] }, "choice", ["W100", "W200"]],
    ["a selection whose key is not a row: shown first", steel, { steel: ["W100", "W150"] }, "choice", ["W200", "W100", "W150"]],
    ["a selection whose table gave nothing", steel, {}, "text", null],
    ["a number", row("given", "L"), {}, "text", null],
  ] as const)("%s", (_, r, choices, control, list) => {
    const found = choiceList(r, choices);
    expect(found).toEqual(list);
    expect(controlOf(r, found)).toBe(control);
  });

  // An undeclared row and a bool get no hint; declared choices win over the kind word.
  it.each([
    [row("given", "L", { declared: true, bounds: { gt: 0 } }), "number, > 0"],
    [row("given", "n", { declared: true, literal: "int" }), "whole number"],
    [row("given", "g", { declared: true, literal: "str", choices: ["a"] }), "one of the declared choices"],
    [row("given", "L"), ""],
    [row("given", "ok", { declared: true, literal: "bool" }), ""],
  ])("hint %#", (r, hint) => {
    expect(rowHint(r)).toBe(hint);
  });
});

describe("the Results panel's groups", () => {
  it("folds a value printed again unchanged, and lists a changed one and one of a new epoch", () => {
    // The second 10 repeats epoch 1 and folds; 12 differs; the last 10 stays because epoch 2 has
    // nothing listed yet.
    const m = [row("result", "M", { epoch: 1 }), row("result", "M", { epoch: 1 }), row("result", "M", { epoch: 1 }), row("result", "M", { epoch: 2 })];
    const values = { [m[0].from]: "10", [m[1].from]: "10", [m[2].from]: "12", [m[3].from]: "10" };
    const groups = resultGroups([section("Actions", m)], values);
    expect(groups[0].rows.map((r) => values[r.row.from])).toEqual(["10", "12", "10"]);
  });

  // `values` is empty: the `cell` row goes and takes section A with it, while plain `x` stays
  // without a value.
  it("drops a table result without a value and a section left empty; keys equal headings apart", () => {
    const t = row("result", "df", { cell: true });
    const plain = row("result", "x");
    const shown = resultGroups([section("A", [t]), section("B", [plain, row("given", "L")]), section("B", [row("result", "y")])], {});
    expect(shown.map((s) => s.key)).toEqual(["h:0:B", "h:1:B"]);
    expect(shown[0].rows.map((r) => r.row.name)).toEqual(["x"]);
  });
});
