/*
 * Checks the Document dialog from its pure helpers up to its model: reading the YAML block into
 * rows and writing it back, quoting typed values, clamping print settings, and the two views with
 * their Save rule. The thread through the field tests is that text nobody typed over returns
 * exactly as held, while a typed value goes through `fieldText`. The last group covers the colour
 * swatch helper, which stands apart from the model.
 */
import { describe, expect, it } from "vitest";
import { clampNumber, DocumentInfoModel, headerAsks, parseFields, rowProblem, settingsToSave, SOURCE_HINT, writeFields } from "./document-info";
import { swatchColour } from "./colour";
import { fieldText } from "./yaml-text";

/**
 * The two quoted values differ on purpose: 2026-114 would be written plain by `fieldText`, so its
 * quotes are the author's and show, whereas 2026-03-01 would be quoted by it, so those quotes are
 * hidden.
 */
const META = 'title: Beam B-12\nproject-no: "2026-114"\nclient: Acme\nclient: Acme again\nchecker: ""\ndesign-date: "2026-03-01"\n';

describe("the title block as field rows", () => {
  it("reads plain fields, the title apart and duplicates kept, and writes them back line for line", () => {
    const parsed = parseFields(META)!;
    // A value in the quotes the dialog itself writes shows as its text; an author's own quotes show.
    expect(parsed.rows.map((r) => [r.key, r.value])).toEqual([
      ["project-no", '"2026-114"'],
      ["client", "Acme"],
      ["client", "Acme again"],
      ["checker", ""],
      ["design-date", "2026-03-01"],
    ]);
    expect(parsed.title).toBe("Beam B-12");
    // Each row is written from its `held` text, so the author's quotes survive. Only the final
    // newline goes, because blank lines are skipped in reading.
    expect(writeFields(parsed)).toBe(META.trimEnd());
    // These rows have no `held` text. An empty, untyped title leaves a bare "title:", while an
    // empty row value is written as a pair of quotes.
    expect(writeFields({ title: "", rows: [{ key: "checker", value: "" }] })).toBe('title:\nchecker: ""');
  });

  // One unreadable line makes the whole block null, even after good ones: "tags:" alone would
  // parse, but the indented item below it does not.
  it.each([["# a comment\ntitle: T"], ["title: T\n  - item"], ["tags:\n  - a"], ["title T"]])("cannot read %j as fields", (text) => {
    expect(parseFields(text)).toBeNull();
  });

  it.each([
    // What YAML would read as something else is written quoted; plain text stays as typed.
    ["0114", '"0114"'],
    ["114", '"114"'],
    ["12.50", '"12.50"'],
    ["no", '"no"'],
    ["On", '"On"'],
    ["~", '"~"'],
    ["2026-03-01", '"2026-03-01"'],
    ["*anchor", '"*anchor"'],
    ["&x y", '"&x y"'],
    ["#5", '"#5"'],
    ["a: b", '"a: b"'],
    ["x # not a comment", '"x # not a comment"'],
    ["[1, 2]", '"[1, 2]"'],
    ['say "hi"', 'say "hi"'],
    ["Acme Ltd.", "Acme Ltd."],
    ["2026-114", "2026-114"],
    ["J. Smith", "J. Smith"],
    ["Müller 😀", "Müller 😀"],
    ['"2026-114"', '"2026-114"'],
    ["'it''s'", "'it''s'"],
    ["", '""'],
  ])("a typed %j is written %s", (typed, written) => {
    // Values already in quotes come back unchanged, so nothing is quoted twice.
    expect(fieldText(typed)).toBe(written);
  });

  // Title and project number hold the same text, 0114, and only the row is marked typed, so the
  // difference in the output comes from that mark alone.
  it("quotes only the values typed in the dialog; a value as the block held it is written back as it was", () => {
    const parsed = parseFields("title: 0114\nproject-no: 0114")!;
    parsed.rows[0] = { ...parsed.rows[0], typed: true };
    expect(writeFields(parsed)).toBe('title: 0114\nproject-no: "0114"');
    // Read again, the typed value shows as it was typed, and an untouched Save changes nothing.
    const again = parseFields(writeFields(parsed))!;
    expect(again.rows[0].value).toBe("0114");
    expect(writeFields(again)).toBe('title: 0114\nproject-no: "0114"');
  });

  // Row 0 is the one checked. In the last case the first of the two equal keys is refused, so a
  // duplicate is reported wherever it stands.
  it.each([
    [[{ key: "client", value: "" }], null],
    [[{ key: "2nd", value: "" }], "letters, digits, - and _ only, starting with a letter"],
    [[{ key: "", value: "" }], "letters, digits, - and _ only, starting with a letter"],
    [[{ key: "title", value: "x" }], "title has its own box above"],
    [[{ key: "client", value: "a" }, { key: "client", value: "b" }], "already used"],
  ])("checks the key of %j", (rows, problem) => {
    expect(rowProblem(rows, 0)).toBe(problem);
  });

  // Spacing inside the braces is free, but the key must match whole: "client" is not found in
  // "client-no", and a hyphen does not match a dot.
  it("knows when the header prints a field", () => {
    expect(headerAsks("| {{< meta client >}} |", "client")).toBe(true);
    expect(headerAsks("{{<meta   client>}}", "client")).toBe(true);
    expect(headerAsks("{{< meta client-no >}}", "client")).toBe(false);
    expect(headerAsks("{{< meta project.no >}}", "project-no")).toBe(false);
  });
});

describe("the print settings at Save", () => {
  // Zero takes the default before the range is applied, so it gives 10 and not the minimum 5; 4 is
  // a real number and is raised to 5. Rounding comes last: 12.5 gives 13.
  it.each([
    [0, 10],
    [4, 5],
    [40, 36],
    [12.5, 13],
    ["", 10],
    ["abc", 10],
    ["11", 11],
  ])("a base font size of %j saves as %i", (typed, saved) => {
    expect(clampNumber(typed, 5, 36, 10)).toBe(saved);
  });

  // The three margins absent from the input are still written, as 15, because a missing value
  // takes the default just as an empty one does.
  it("clamps every number, writes the template as header_format and passes every other key through", () => {
    const saved = settingsToSave({ font_size: 0, margin_left: "", toc_depth: 9, mainfont_x: "My Face", result_color: "#c00" }, "| a |");
    expect(saved).toEqual({
      font_size: 10,
      margin_top: 15,
      margin_bottom: 15,
      margin_left: 15,
      margin_right: 15,
      toc_depth: 6,
      mainfont_x: "My Face",
      result_color: "#c00",
      header_format: "| a |",
    });
  });
});

describe("the Document dialog", () => {
  // Shared by the tests below; the model works on a copy, so one test cannot change it for the
  // next.
  const settings = { font_size: 10, header_format: "| {{< meta client >}} |", font_family_prose: "My Face" };

  // The comment line is what `parseFields` cannot read. `setRaw` leaves the hint standing; it is
  // cleared once `showFields` manages to parse the text.
  it("opens a block that holds more than plain fields in the Source view, and stays there with the hint", () => {
    const model = new DocumentInfoModel({ metaText: "title: T\n# the job\nclient: A", settings, stamp: null });
    expect(model.state.view).toBe("source");
    model.showFields();
    expect(model.state).toMatchObject({ view: "source", hint: SOURCE_HINT });
    model.setRaw("title: T\nclient: A");
    model.showFields();
    expect(model.state).toMatchObject({ view: "fields", hint: "", fields: { title: "T", rows: [{ key: "client", value: "A" }] } });
  });

  it("blocks Save while a key is refused, and saves the fields with the typed values quoted", () => {
    const model = new DocumentInfoModel({ metaText: 'title: Beam\nproject-no: "2026-114"', settings, stamp: null });
    // A new row starts with an empty key, which is refused, so adding a row turns Save off until
    // the key is filled in.
    model.addRow();
    expect(model.canSave()).toBe(false);
    expect(model.toSave()).toBeNull();
    model.setKey(1, "client");
    model.setValue(1, "no");
    model.setTitle("0114");
    // The title and client were typed and would read as a number and a boolean, so they gain
    // quotes; the untouched project number keeps its own.
    expect(model.toSave()).toEqual({
      metaText: 'title: "0114"\nproject-no: "2026-114"\nclient: "no"',
      document: { ...settingsToSave(settings, settings.header_format) },
    });
    model.setKey(1, "title");
    expect(model.canSave()).toBe(false);
    // The Source view saves whatever it holds.
    model.showSource();
    // Switching writes the rows out as raw text, the refused key included, and the key rule
    // applies to the Fields view only.
    expect(model.canSave()).toBe(true);
  });

  it("resets the settings and the template to the shipped ones and leaves the fields", () => {
    const model = new DocumentInfoModel({ metaText: "title: T\nclient: A", settings, stamp: null });
    model.setTemplate("mine");
    // The template typed just before is replaced by the shipped `header_format`; the title shows
    // the fields were left alone.
    model.resetTo({ font_size: 10, header_format: "shipped" });
    expect(model.state).toMatchObject({ template: "shipped", settings: { font_size: 10, header_format: "shipped" }, fields: { title: "T" } });
  });
});

describe("a colour control's swatch", () => {
  // Stands in for the colour-word lookup: it knows teal alone and answers null for other words.
  const words = (word: string) => (word === "teal" ? "#008080" : null);
  // Short hex is doubled digit by digit, so "#c00" becomes "#cc0000"; blanks are trimmed and
  // letters lowered. A wrong length or a value that is not text gives null.
  it.each([
    ["#c00", "#cc0000"],
    ["#C0C0C0", "#c0c0c0"],
    [" #0b5394 ", "#0b5394"],
    ["teal", "#008080"],
    ["notacolour", null],
    ["#12", null],
    ["url(x)", null],
    [42, null],
  ])("shows %j as %s", (held, swatch) => {
    expect(swatchColour(held, words)).toBe(swatch);
  });
});
