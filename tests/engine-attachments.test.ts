/**
 * Attachments, the inputs survey and a data table's round trip, through the real engine client
 * and a sandboxed engine: what the Attachments dialog, the Inputs panel and the Data table
 * dialog see of them.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY, type AttachResult, type SurveyRow } from "../web/src/lib/contract/engine";

/**
 * Every test asks for the engine under this one key, and the teardown stops that same key.
 */
const KEY = 20;

beforeAll(() => {
  // The web client finds its engine maker under this key on the global object, so it has to be set
  // before the first engineFor call in a test.
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => new EngineProcess();
});

afterAll(() => stopEngine(KEY));

const b64 = (data: string | Buffer) => Buffer.from(data).toString("base64");

// A 2 × 1 PNG (grey pixels).
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAAAAADRSSBWAAAAC0lEQVR4nGNoaAAAAYMBARg1IhUAAAAASUVORK5CYII=";

/**
 * Narrows an answer to its attached form. A conflict or an error throws with the whole answer in
 * the message, so callers can read key, images and assets directly.
 */
function attached(answer: AttachResult) {
  if (answer.error !== undefined || answer.conflict !== undefined) throw new Error(`not attached: ${JSON.stringify(answer)}`);
  return answer;
}

describe("attachments, the survey and a data table, through the engine client", () => {
  it("attaches a picture and a CSV, answers a taken name with its free one, and lists what the text uses", async () => {
    const engine = engineFor(KEY);
    expect((await engine.ready()).ok).toBe(true);

    const picture = attached(await engine.attachFile("photo.png", PNG, "{}", "{}"));
    // The size counts decoded bytes: the 92 base64 characters of PNG hold 68 bytes.
    expect([picture.key, picture.replaced, picture.ref, picture.size]).toEqual(["photo.png", false, "![](photo.png)", "68 B"]);
    // The file maps travel with the caller: each call takes the maps from the previous answer as
    // JSON and returns them with the new file added.
    const csv = attached(await engine.attachFile("loads.csv", b64("case,kN\ndead,10\n"), JSON.stringify(picture.images), JSON.stringify(picture.assets)));
    expect(csv.ref).toBe('pd.read_csv("loads.csv")');
    const images = JSON.stringify(csv.images);
    const assets = JSON.stringify(csv.assets);

    // With no fifth argument, a taken name attaches nothing and the answer holds only the
    // conflict. "keep-both" then stores the file under the suggested name.
    expect(await engine.attachFile("photo.png", PNG, images, assets)).toEqual({ conflict: { key: "photo.png", suggestion: "photo_2.png" } });
    const both = attached(await engine.attachFile("photo.png", PNG, images, assets, "keep-both"));
    expect(Object.keys(both.images)).toEqual(["photo.png", "loads.csv", "photo_2.png"]);

    const source = '![Site](photo.png){width=50%}\n\n`{python} a = pd.read_csv("loads.csv")` `{python} b = pd.read_csv("loads.csv")`\n';
    // These maps predate the keep-both answer, so photo_2.png is not listed. The count is per use,
    // not per paragraph: the two reads of loads.csv in one line give 2.
    const listed = await engine.listAssets(images, assets, source);
    expect(listed.map((e) => [e.key, e.kind, e.mime, e.used])).toEqual([
      ["photo.png", "image", "image/png", 1],
      ["loads.csv", "csv", "text/csv", 2],
    ]);
    expect(await engine.deleteAsset("photo.png", images, assets)).toEqual({ images: { "loads.csv": csv.images["loads.csv"] }, assets: { "loads.csv": csv.assets["loads.csv"] } });
  });

  it("surveys a sheet's givens with spans that fall on their literals after characters above U+FFFF", async () => {
    const engine = engineFor(KEY);
    const sheet = [
      "# Inputs 😀 𝔸",
      "",
      "- Span `{python} L: Annotated[float, Gt(0)] = 4.2` m",
      '- Grade `{python} grade: Literal["SD40", "SD50"] = "SD40"` and `{python} n: int = 4`',
      "",
      "## Results 𝜎",
      "",
      "Moment `{python} M = L * n` is `{python} M` kN·m.",
      "",
    ].join("\n");
    const sections = await engine.lensSurvey(sheet);
    // Despite its name, line is used as a string offset: slicing there yields the heading's own
    // marks. The first section, with null heading and level 0, stands for what precedes any
    // heading.
    expect(sections.map((s) => [s.heading, s.level, s.line === null ? null : sheet.slice(s.line, s.line + 2)])).toEqual([
      [null, 0, null],
      ["Inputs 😀 𝔸", 1, "# "],
      ["Results 𝜎", 2, "##"],
    ]);
    const givens = sections[1].rows;
    // JavaScript slices by UTF-16 units, and 😀 and 𝔸 take two each. Offsets counted in code points
    // would fall two short here and miss "4.2". The span covers the literal alone, quotes
    // included, without name or annotation.
    expect(givens.map((r: SurveyRow) => [r.name, r.value, sheet.slice(r.from, r.to), r.literal, r.declared, r.unit])).toEqual([
      ["L", "4.2", "4.2", "num", true, "m"],
      ["grade", '"SD40"', '"SD40"', "str", true, ""],
      ["n", "4", "4", "int", true, ""],
    ]);
    expect(givens[0].bounds).toEqual({ gt: 0 });
    expect(givens[1].choices).toEqual(["SD40", "SD50"]);
    // A result's span covers the whole inline code with its backticks, unlike a given's.
    expect(sections[2].rows.map((r) => [r.kind, r.name, r.unit, sheet.slice(r.from, r.to)])).toEqual([["result", "M", "kN·m", "`{python} M`"]]);

    // The panel writes a new literal over exactly the span.
    const span = givens[0];
    const edited = sheet.slice(0, span.from) + "5.5" + sheet.slice(span.to);
    expect((await engine.lensSurvey(edited))[1].rows[0].value).toBe("5.5");
  });

  it("round-trips a data table with hostile cell texts through its composer and its locator", async () => {
    const engine = engineFor(KEY);
    // Backslashes before t and n would turn into a tab and a newline if left unescaped, while
    // triple quotes and backticks could end a Python string or the code fence early.
    const grid = [
      ["case", "kN", "note"],
      ["dead", "10", "C:\\temp\\new"],
      ["live", "12.5", '"""quoted""" and ``` ticks'],
    ];
    const options = { name: "loads", caption: "Design loads", header: true, index_col: true, dtypes: { kN: "num" } };
    const preview = await engine.dataTableCell(JSON.stringify(grid), JSON.stringify(options), "");
    expect(preview.error).toBe("");
    // The preview shows the computed table, so the num column turns "10" into "10.0". The locator
    // further down still returns the "10" that was typed.
    expect(preview.cells).toEqual([
      ["case", "kN", "note"],
      ["dead", "10.0", "C:\\temp\\new"],
      ["live", "12.5", '"""quoted""" and ``` ticks'],
    ]);
    expect(preview.code.startsWith("```{python}\n#| label: tbl-loads\n#| tbl-cap: Design loads\n")).toBe(true);

    const before = "# Loads 😀\n\nText 𝔸 before.\n\n";
    const doc = `${before}${preview.code}\nAfter.\n`;
    // Five characters past the preceding text lies inside the opening fence, so any position
    // within the cell should find it, not just its start.
    const found = await engine.dataTableAt(doc, before.length + 5);
    if (!found.found) throw new Error("the table was not found");
    // The located range stops before the newline that ends the composed code.
    expect(doc.slice(found.from, found.to)).toBe(preview.code.slice(0, -1));
    expect(found.grid).toEqual(grid);
    expect([found.name, found.caption, found.header, found.index_col, found.dtypes, found.kinds]).toEqual(["loads", "Design loads", true, true, { kN: "num" }, ["str", "num", "str"]]);
    // Composing again against a document that already holds this table must give identical code,
    // with the name loads unchanged.
    const again = await engine.dataTableCell(JSON.stringify(found.grid), JSON.stringify(options), doc);
    expect(again.code).toBe(preview.code);

    // "class" has the shape of an identifier, so only the keyword check can refuse it. A refusal
    // leaves code and cells empty.
    const bad = await engine.dataTableCell(JSON.stringify(grid), JSON.stringify({ name: "class" }), "");
    expect(bad).toEqual({ code: "", cells: [], align: [], error: "'class' cannot be a variable name — letters, digits and _, not starting with a digit, and not a Python keyword" });
  });

  it("previews a row sentence as the sheet prints it once inserted, after the document renamed and converted its rows", async () => {
    const engine = engineFor(KEY);
    const images = JSON.stringify({ "steel.csv": b64("Designation,A,max\nW200,2860,1\nW400,7630,2\n") });
    const doc = '# Steel 😀 𝔸\n\n```{python}\nsteel = pd.read_csv("steel.csv")\nsteel = steel.set_index("Designation")\nsteel["A"] = steel["A"] / 1000\n```\n';
    // The row is looked up by the index the sheet sets itself, and A is read after the division:
    // 7630 / 1000 gives 7.63.
    const answer = await engine.tableRowCell(JSON.stringify({ table: "steel", row: "W400", columns: ["A", "max"] }), doc, images);
    expect([answer.error, answer.index_fixed, answer.index_col, answer.rows]).toEqual(["", true, "Designation", ["W200", "W400"]]);
    // The heading "max" is read into a name that leaves Python's max alone.
    expect(answer.code).toBe('`{python} row = steel.loc["W400"]`: `{python} A = row["A"]` = `{python} A`, `{python} row_max = row["max"]` = `{python} row_max`.\n');
    // pandas returns a row as one Series with a single dtype. A is float after the division, so
    // the integer 2 beside it becomes 2.0.
    expect(answer.values).toEqual([["A", "7.63"], ["max", "2.0"]]);

    // The added max(1, 2) works only if the inserted sentence has not rebound max to a number.
    const result = await engine.renderDocument(`${doc}\n${answer.code}\n\`{python} max(1, 2)\`\n`, images, "{}");
    // Error runs are kept along with results, so a failing expression shows up in the comparison
    // instead of dropping out.
    const shown = result.blocks.flatMap((b) => (b.rows ?? []).flat()).filter((s) => s.role === "result" || s.role === "error").map((s) => s.show);
    expect(shown).toEqual(["7.63", "2.0", "2"]);
  });
});
