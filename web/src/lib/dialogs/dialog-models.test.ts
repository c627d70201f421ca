/*
 * Drives five dialog models directly, with no component, each given fake callbacks in place of the
 * engine or the App. Most fakes push what they receive into an array, so a test can check which
 * calls were made, in what order and how many. The usual path is to build the model, await
 * `settle()` so the opening call is answered, change a field, settle again, then read `state` or
 * ask for the text to commit. State read before settling checks what a verb does at once; state
 * read after it checks what the answer did.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../app/test/fakes";
import type { AssetEntry, CallableSheet, ChartSpec, SheetSpec, TableRowAnswer, TableRowRequest } from "../contract/engine";
import { CallSheetModel } from "./call-sheet";
import { ChartModel } from "./chart";
import { pictureList, PictureModel, widthOfSpec } from "./picture";
import { ScriptsModel } from "./scripts";
import { TableRowModel } from "./table-row";

// ---- the Table row dialog -------------------------------------------------------------------

const TABLES = {
  steel: { columns: ["A", "Iy", "Wy"], index: "section", rows: ["W200", "W310"] },
  loads: { columns: ["kN"], index: "case", rows: ["dead", "live"] },
};

/** A fake `tableRowCell`: it fills every choice left out, as the engine does. */
function rowEngine() {
  // Keeps each request in call order, including any the model makes by itself to follow up an
  // answer.
  const requests: TableRowRequest[] = [];
  const call = async (request: TableRowRequest): Promise<TableRowAnswer> => {
    requests.push(request);
    // An empty table name means no choice yet, hence `||`; `row` and `index_col` use `??`, so only
    // a missing value is filled in and an empty string would be kept.
    const id = (request.table || "steel") as keyof typeof TABLES;
    const t = TABLES[id];
    const row = request.row ?? t.rows[0];
    // Filtering the request rather than the table keeps the order of ticking: Wy then A gives " Wy
    // A" in the code, although the table lists A first. A heading the table lacks drops out.
    const ticked = request.columns.filter((c) => t.columns.includes(c));
    // With no ticks on steel the code is the `steel.loc["W200"]` sentence and a newline.
    // `index_fixed` is true for steel alone, so the two tables exercise both answers of
    // `indexChoices()`.
    return {
      table: id,
      index_col: request.index_col ?? t.index,
      row,
      table_name: "",
      columns: t.columns,
      tables: [
        { id: "steel", label: "steel (a data table)", kind: "table" },
        { id: "loads", label: "loads.csv", kind: "file" },
      ],
      index_fixed: id === "steel",
      rows: t.rows,
      values: t.columns.map((c) => [c, `${row}.${c}`]),
      code: `\`{python} ${request.name} = ${id}.loc["${row}"]\`${ticked.map((c) => ` ${c}`).join("")}\n`,
      error: "",
    };
  };
  return { requests, call };
}

describe("the Table row dialog", () => {
  // The whole log is compared, so a third request would fail the test: the answer to the second
  // call must not start another. `toEqual` treats a property holding undefined as absent, so the
  // first request may carry an undefined row or index column.
  it("opens with the engine's choices: a second call with them filled in, and then it rests", async () => {
    const engine = rowEngine();
    const model = new TableRowModel(engine.call);
    await settle();
    expect(engine.requests).toEqual([
      { table: "", name: "row", columns: [] },
      { table: "steel", index_col: "section", row: "W200", name: "row", columns: [] },
    ]);
    expect(model.state).toMatchObject({ table: "steel", indexCol: "section", row: "W200" });
    expect(model.indexChoices()).toEqual({ choices: ["section"], fixed: true });
    expect(model.hint()).toBe("nothing ticked — the sentence names the row without printing a value");
    expect(await model.commitWhenSettled()).toBe('`{python} row = steel.loc["W200"]`\n');
  });

  // Wy is ticked before A, the reverse of the table's own order, so a model that sorted its ticks
  // by column would fail here.
  it("keeps ticks in the order ticked, and another table clears the row, its names and every tick", async () => {
    const engine = rowEngine();
    const model = new TableRowModel(engine.call);
    await settle();
    model.tick("Wy", true);
    model.tick("A", true);
    await settle();
    expect(model.hint()).toBe("2 values will print");
    expect(engine.requests.at(-1)!.columns).toEqual(["Wy", "A"]);
    model.setTable("loads");
    // Read before settling: the clearing happens inside `setTable`, not when the answer arrives.
    // The old row W200 would mean nothing in loads, whose rows are dead and live.
    expect(model.state).toMatchObject({ table: "loads", indexCol: "", row: "", tableVar: "", ticked: [] });
    await settle();
    expect(model.state).toMatchObject({ indexCol: "case", row: "dead" });
    expect(model.tableIsFile()).toBe(true);
    // The table's index name comes first, then its one column, and the choice is open because the
    // fake fixes the index for steel only.
    expect(model.indexChoices()).toEqual({ choices: ["case", "kN"], fixed: false });
  });

  // `fail` is read at each call, so flipping it later makes the same model's next request reject.
  it("unticks a heading the answer no longer has, and drops the answer of a call that fails", async () => {
    let fail = false;
    const engine = rowEngine();
    const model = new TableRowModel(async (request) => {
      if (fail) throw new Error("stopped");
      const answer = await engine.call(request);
      // The answer lacks Iy although the request may name it, which stands for a heading that has
      // gone from the table.
      return { ...answer, columns: answer.columns.filter((c) => c !== "Iy") };
    });
    await settle();
    model.tick("A", true);
    model.tick("Iy", true);
    await settle();
    // Both were ticked; the answer offers A and Wy, so only A survives.
    expect(model.state.ticked).toEqual(["A"]);
    fail = true;
    model.setRowVar("beam");
    await settle();
    // A failed call leaves no earlier answer behind, so there are no index choices to offer and
    // nothing to commit.
    expect(model.state.answer).toBeNull();
    expect(model.indexChoices().choices).toEqual([]);
    expect(model.canCommit()).toBe(false);
  });
});

// ---- the Picture dialog ---------------------------------------------------------------------

describe("the Picture dialog", () => {
  // An empty width and a zero one both read as 60%; the other cases split into number and unit,
  // with decimals kept as text.
  it.each([
    ["", "60", "%"],
    ["0%", "60", "%"],
    ["45%", "45", "%"],
    ["80mm", "80", "mm"],
    ["3in", "3", "in"],
    ["12.5cm", "12.5", "cm"],
    ["10pt", "10", "pt"],
  ])("reads the width %j as %s %s", (spec, width, unit) => {
    expect(widthOfSpec(spec)).toEqual({ width, unit });
  });

  // Each asset tests one condition: a.png has bytes and an image type, b.csv has bytes but is no
  // image, and gone.svg is an image without bytes.
  it("lists only pictures whose bytes the tab holds, and sends the width with its unit and the located label", async () => {
    const assets = [
      { key: "a.png", mime: "image/png" },
      { key: "b.csv", mime: "text/csv" },
      { key: "gone.svg", mime: "image/svg+xml" },
    ] as AssetEntry[];
    const pictures = pictureList(assets, { "a.png": "AAA", "b.csv": "BBB" });
    expect(pictures).toEqual([{ name: "a.png", b64: "AAA", mime: "image/png" }]);
    const specs: unknown[] = [];
    const model = new PictureModel({ ref: "a.png", caption: "Site", spec: "", label: "fig-site", editing: true }, pictures, async (spec) => {
      specs.push(spec);
      return { line: `![${spec.caption}](${spec.ref}){#${spec.label} width=${spec.spec}}`, width_pct: 60, error: "" };
    });
    await settle();
    // The empty opening width has already become 60%, and the label of the located figure is sent
    // along so the rewritten line keeps it.
    expect(specs).toEqual([{ ref: "a.png", caption: "Site", spec: "60%", label: "fig-site" }]);
    expect(await model.commitWhenSettled()).toBe("![Site](a.png){#fig-site width=60%}");
    // A name outside the picture list is accepted as the ref but matches no picture, so `chosen()`
    // is null.
    model.setRef("missing.png");
    expect(model.chosen()).toBeNull();
  });

  // The fake answers an empty ref with an error and no line, so committing is off until a picture
  // is chosen.
  it("chooses a picture attached from the dialog and asks about it", async () => {
    const specs: string[] = [];
    const model = new PictureModel({ ref: "", caption: "", spec: "", label: "", editing: false }, [], async (spec) => {
      specs.push(spec.ref);
      return spec.ref ? { line: `![](${spec.ref})`, width_pct: 60, error: "" } : { line: "", width_pct: 0, error: "choose a picture to show" };
    });
    await settle();
    expect(model.canCommit()).toBe(false);
    model.picturesChanged([{ name: "new.png", b64: "AA", mime: "image/png" }], "new.png");
    await settle();
    // Exactly two requests: the one made on opening, and the one caused by `picturesChanged`
    // choosing its second argument.
    expect(specs).toEqual(["", "new.png"]);
    expect(model.chosen()?.name).toBe("new.png");
    expect(model.canCommit()).toBe(true);
  });
});

// ---- the Chart dialog -----------------------------------------------------------------------

describe("the Chart dialog", () => {
  // The fake answers code and a drawing even with no y, so the empty `code` and `svg` below are
  // the model's own doing. The names are kept, since the user needs them to pick a y.
  it("draws nothing and inserts nothing without a y column, whatever the engine answers; a y draws it", async () => {
    const sent: ChartSpec[] = [];
    const model = new ChartModel(null, false, async (spec) => {
      sent.push(spec);
      return { code: "```{python}\nplt.plot()\n```\n", svg: "PHN2Zz4=", names: ["loads", 'loads["kN"]'], error: "" };
    });
    await settle();
    expect(sent[0]).toEqual({ kind: "line", x: "", y: "", xlabel: "", ylabel: "", title: "", grid: false, caption: "" });
    expect(model.state).toMatchObject({ code: "", svg: "", names: ["loads", 'loads["kN"]'] });
    expect(model.canCommit()).toBe(false);
    // A y of blanks counts as none.
    model.set("y", "  ");
    await settle();
    expect(model.canCommit()).toBe(false);
    model.set("y", 'loads["kN"]');
    // No `settle()` is needed here: `commitWhenSettled` itself waits for the answer to the y just
    // set.
    expect(await model.commitWhenSettled()).toBe("```{python}\nplt.plot()\n```\n");
  });

  it("opens on a located chart's fields and clears the drawing when a call fails", async () => {
    let fail = false;
    const model = new ChartModel({ kind: "bar", y: "t", grid: true, caption: "C" }, true, async () => {
      // The error is given its own name so the test can see that the shown text joins name and
      // message: "EngineStopped: gone".
      if (fail) throw Object.assign(new Error("gone"), { name: "EngineStopped" });
      return { code: "x\n", svg: "PHN2Zz4=", names: [], error: "" };
    });
    // Fields the located chart leaves out, such as x, open as empty strings.
    expect(model.state.spec).toMatchObject({ kind: "bar", y: "t", grid: true, caption: "C", x: "" });
    await settle();
    // Confirms there is a drawing first; without this the empty `svg` after the failure would
    // prove nothing.
    expect(model.state.svg).not.toBe("");
    fail = true;
    model.set("title", "T");
    await settle();
    expect(model.state).toMatchObject({ svg: "", code: "", error: "EngineStopped: gone" });
  });
});

// ---- the Call Sheet dialog ------------------------------------------------------------------

describe("the Call Sheet dialog", () => {
  // Each param pairs a name with its starting value as text. The second sheet has none, so
  // switching to it must leave `values` empty.
  const SHEETS: CallableSheet[] = [
    { ref: "beam_section", suggest: "sec", params: [["b", "300"], ["M", "12.5"]] },
    { ref: "column", suggest: "col", params: [] },
  ];
  // Builds a fresh log for each test, so the counts do not mix between tests.
  const engine = () => {
    const specs: SheetSpec[] = [];
    const call = async (spec: SheetSpec) => {
      specs.push(spec);
      // Values are joined in the object's key order: b 300 and M 12.5 become "b=300, M=12.5". The
      // cast is needed because the literal would otherwise be typed as `string[][]`, not as pairs.
      return { code: `\`{python} ${spec.result} = ${spec.ref}(${Object.entries(spec.values).map(([k, v]) => `${k}=${v}`).join(", ")})\``, results: [["A_s", "9000"]] as [string, string][], error: "" };
    };
    return { specs, call };
  };

  it("opens on the first sheet with its own values, and another sheet replaces every typed value", async () => {
    const e = engine();
    const model = new CallSheetModel(SHEETS, null, e.call);
    await settle();
    expect(e.specs[0]).toEqual({ ref: "beam_section", result: "sec", values: { b: "300", M: "12.5" } });
    model.setValue("M", "M_A");
    model.setSheet("column");
    expect(model.state).toMatchObject({ ref: "column", result: "col", values: {} });
    model.setSheet("beam_section");
    // The typed M_A is gone after going to another sheet and back; M is again the sheet's own
    // 12.5.
    expect(model.state.values).toEqual({ b: "300", M: "12.5" });
    expect(await model.commitWhenSettled()).toBe("`{python} sec = beam_section(b=300, M=12.5)`");
  });

  it("opens on a located call, and with no sheet asks nothing and inserts nothing", async () => {
    const e = engine();
    const located = new CallSheetModel(SHEETS, { ref: "beam_section", result: "sec_A", values: { b: "250", M: "M_A" } }, e.call);
    expect(located.state).toMatchObject({ editing: true, result: "sec_A", values: { b: "250", M: "M_A" } });
    const none = new CallSheetModel([], null, e.call);
    await settle();
    // Both models share one engine, so a single request means the located call asked and the model
    // without sheets did not.
    expect(e.specs).toHaveLength(1);
    expect(none.canCommit()).toBe(false);
  });
});

// ---- the Scripts dialog ---------------------------------------------------------------------

describe("the Scripts dialog", () => {
  it("saves a loaded script under its own name as a replacement, and under another name without a mode", async () => {
    const saves: Array<[string, string, string | undefined]> = [];
    const model = new ScriptsModel({
      loadCode: async (name) => `# ${name}\n`,
      // The comma expression records the save first and then answers true for any name except
      // "taken", so a refused save still shows up in the log.
      onSave: async (name, text, mode) => (saves.push([name, text, mode]), name !== "taken"),
    });
    expect(model.state.view).toBe("list");
    await model.edit("helpers");
    expect(model.state).toMatchObject({ view: "edit", name: "helpers", loadedName: "helpers", code: "# helpers\n" });
    // The name still equals `loadedName`, so the save carries the mode "replace".
    expect(await model.save()).toBe(true);
    expect(model.state.view).toBe("list");
    await model.edit("helpers");
    model.setName(" tools ");
    // The text passed to `save` is written instead of the loaded code, and the name reaches
    // `onSave` trimmed as "tools".
    expect(await model.save("# changed\n")).toBe(true);
    await model.edit("helpers");
    model.setName("taken");
    // A refused save keeps the edit view open, so the text is not lost.
    expect(await model.save()).toBe(false);
    expect(model.state.view).toBe("edit");
    expect(saves).toEqual([
      ["helpers", "# helpers\n", "replace"],
      ["tools", "# changed\n", undefined],
      ["taken", "# helpers\n", undefined],
    ]);
  });

  // The second constructor argument opens the model in the edit view rather than the list.
  it("starts a new script with the starting code and no name, and will not save it nameless", async () => {
    const model = new ScriptsModel({ loadCode: async () => "", onSave: async () => true }, true);
    expect(model.state).toMatchObject({ view: "edit", name: "", code: "def f(x):\n    return x\n", loadedName: "" });
    model.setName("   ");
    expect(model.canSave()).toBe(false);
    // `save` refuses by itself as well; `onSave` would have answered true, so the false comes from
    // the model.
    expect(await model.save()).toBe(false);
  });
});
