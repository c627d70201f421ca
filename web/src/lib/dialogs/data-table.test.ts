/*
 * Drives two table dialog models without a page, the one that builds a table and the one that
 * edits values under fixed column kinds. Both get their preview function from a fake engine that
 * records its calls, can be held up and answers with an error for a bad name or number. The tests
 * edit through a model's methods, wait for the previews to settle, then compare the state, the
 * recorded calls and whether the dialog may commit. Edits show in the state at once, while the
 * code to insert depends on an answer, so checks on previews or commits have to wait first.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../app/test/fakes";
import type { DataTableOptions, TableCellPreview } from "../contract/engine";
import { DataTableModel, type DataTableOpening } from "./data-table";
import type { Grid } from "./grid";
import { TableValuesModel } from "./table-values";

/** A fake `dataTableCell`: a cell naming the table and its rows; `12 kN` in a declared number column is the cell's error. */
function fakeEngine() {
  // Filled at the start of a call, before any waiting, so a call that is held up or ends in an
  // error is counted too.
  const calls: Array<{ grid: Grid; options: DataTableOptions }> = [];
  let hold: Promise<void> | null = null;
  const preview = async (grid: Grid, options: DataTableOptions): Promise<TableCellPreview> => {
    calls.push({ grid, options });
    // The hold is looked at once, as the call begins: pausing later does not stop a call that is
    // already past this point.
    if (hold) await hold;
    if (!/^[A-Za-z_]\w*$/.test(options.name)) return { code: "", cells: [], align: [], error: `'${options.name}' cannot be a variable name` };
    // The check is coarse: any column declared num plus a cell reading exactly 12 kN anywhere in
    // the grid gives the error, even if the two are in different columns.
    const bad = Object.entries(options.dtypes ?? {}).some(([, kind]) => kind === "num") && grid.flat().includes("12 kN");
    const code = "```{python}\n" + `${options.name} = ${JSON.stringify(grid)}\n${options.name}\n` + "```\n";
    // The error answer still carries code, so a model that looked only at the code would wrongly
    // allow a commit. The good answer takes its column count from the first row, so the grid needs
    // at least one.
    return bad ? { code, cells: [], align: [], error: "ValueError: could not convert string to float: '12 kN'" } : { code, cells: grid, align: grid[0].map(() => "left"), error: "" };
  };
  return {
    calls,
    preview,
    /** Makes the next calls wait until the returned function runs. */
    pause(): () => void {
      // The promise runs its callback at once, so release is set before the function returned
      // below can be called; the exclamation mark tells the type checker so.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared before the release, so the calls that follow a released one do not wait.
        hold = null;
        release();
      };
    },
  };
}

const NEW: DataTableOpening = { grid: null, name: "", caption: "", header: true, indexCol: false, dtypes: {}, editing: false };

describe("the Data table dialog", () => {
  it("opens a new table of 3 × 2 named data and previews the cell it will insert", async () => {
    const engine = fakeEngine();
    const model = new DataTableModel(NEW, engine.preview);
    await settle();
    expect(model.state.grid).toEqual([["", ""], ["", ""], ["", ""]]);
    // Exactly one call is expected for opening the dialog, and the index column setting goes out
    // under the engine's spelling, index_col.
    expect(engine.calls).toEqual([{ grid: model.state.grid, options: { name: "data", caption: "", header: true, index_col: false, dtypes: {} } }]);
    expect(model.canCommit()).toBe(true);
    expect(await model.commitWhenSettled()).toBe(model.state.preview.code);
  });

  it("names a new table after its caption until a name is typed; an opened table keeps its name", async () => {
    const engine = fakeEngine();
    const fresh = new DataTableModel(NEW, engine.preview);
    fresh.setCaption("Design loads");
    expect(fresh.state.name).toBe("design_loads");
    fresh.setName("w");
    fresh.setCaption("Wind loads");
    expect(fresh.state.name).toBe("w");
    // Editing is still false here, so it is not that flag that keeps the name loads.
    const opened = new DataTableModel({ ...NEW, grid: [["a"], ["1"]], name: "loads" }, engine.preview);
    opened.setCaption("Design loads");
    expect(opened.state.name).toBe("loads");
  });

  it("opens on a located table's kinds and sends them keyed as the heading box is at that moment", async () => {
    const engine = fakeEngine();
    const model = new DataTableModel(
      { grid: [["case", "kN", "on"], ["dead", "10", "True"]], name: "loads", caption: "", header: true, indexCol: true, dtypes: { kN: "num", "2": "bool" }, editing: true },
      engine.preview,
    );
    // The opening kinds mix both sorts of key: kN is found by its heading, and "2" is the place of
    // the third column, counted from zero.
    expect(model.state.kinds).toEqual(["", "num", "bool"]);
    expect(model.state.fromTable).toBe(true);
    await settle();
    model.setHeader(false);
    await settle();
    // Without a heading row kN is no longer a key, so the second column's kind is sent under its
    // place, "1".
    expect(engine.calls.at(-1)!.options).toEqual({ name: "loads", caption: "", header: false, index_col: true, dtypes: { "1": "num", "2": "bool" } });
  });

  it("moves, adds and deletes rows and columns around the selected cell, kinds moving with their columns", async () => {
    const model = new DataTableModel({ ...NEW, grid: [["h1", "h2"], ["a", "b"], ["c", "d"]] }, fakeEngine().preview);
    model.select(1, 1);
    // The selection follows the moved row: a, b goes from row 1 to row 2, and the selected row
    // with it.
    model.moveRow(1);
    expect(model.state.grid).toEqual([["h1", "h2"], ["c", "d"], ["a", "b"]]);
    expect(model.state.selected).toEqual({ row: 2, column: 1 });
    model.setKind(1, "num");
    model.moveColumn(-1);
    expect(model.state.grid[0]).toEqual(["h2", "h1"]);
    expect(model.state.kinds).toEqual(["num", ""]);
    expect(model.state.selected).toEqual({ row: 2, column: 0 });
    model.addColumn();
    // The new column goes in to the right of the selected one and becomes the selection; the row
    // read b, a after the column move.
    expect(model.state.grid[2]).toEqual(["b", "", "a"]);
    expect(model.state.selected).toEqual({ row: 2, column: 1 });
    model.addRow();
    expect(model.state.grid).toHaveLength(4);
    expect(model.state.selected).toEqual({ row: 3, column: 1 });
    model.deleteRow();
    model.deleteRow();
    model.deleteRow();
    // Four rows and four deletions: the last call changes nothing, because a grid keeps at least
    // one row. The three column deletions below stop at one column in the same way.
    model.deleteRow();
    expect(model.state.grid).toEqual([["h2", "", "h1"]]);
    model.deleteColumn();
    model.deleteColumn();
    model.deleteColumn();
    expect(model.state.grid).toEqual([["h2"]]);
    // A button's move asks the grid to focus the selected cell; each move bumps the turn.
    expect(model.state.focusTurn).toBeGreaterThan(0);
  });

  it("takes a pasted range as the whole grid, every kind back on auto, selection on the first cell", async () => {
    const model = new DataTableModel({ ...NEW, grid: [["a", "b"], ["1", "2"]], dtypes: { a: "num" }, name: "t" }, fakeEngine().preview);
    model.select(1, 1);
    // The line end closing the pasted text adds no empty row. Column a was opened as num, so the
    // empty kinds checked below show a real reset.
    expect(model.paste("", "case\tkN\ndead\t10\n")).toBe(true);
    expect(model.state.grid).toEqual([["case", "kN"], ["dead", "10"]]);
    expect(model.state.kinds).toEqual(["", ""]);
    expect(model.state.selected).toEqual({ row: 0, column: 0 });
    expect(model.paste("", "12")).toBe(true);
    expect(model.state.grid).toEqual([["12"]]);
    // A paste with nothing in it is reported as not taken.
    expect(model.paste("", "")).toBe(false);
  });

  it("keeps Insert off while the engine reports an error, and Enter inserts the cell of the choices it shows, not of older ones", async () => {
    const engine = fakeEngine();
    const model = new DataTableModel({ ...NEW, grid: [["load"], ["12 kN"]], dtypes: { load: "num" }, name: "t" }, engine.preview);
    await settle();
    expect(model.state.preview.error).toBe("ValueError: could not convert string to float: '12 kN'");
    expect(model.canCommit()).toBe(false);
    expect(await model.commitWhenSettled()).toBeNull();

    // The pause must come before the edits, since a call looks for the hold only when it starts.
    const release = engine.pause();
    model.setCell(1, 0, "12");
    model.setName("loads");
    // Enter while the previews of these edits are outstanding waits for them.
    const committed = model.commitWhenSettled();
    // Checked before the release, while the call for the changed cell is still held up.
    expect(model.canCommit()).toBe(false);
    release();
    const code = await committed;
    expect(code).toContain('loads = [["load"],["12"]]');
    // One call was in flight; the edit made meanwhile went out as one more call, not two.
    expect(engine.calls.map((c) => c.options.name)).toEqual(["t", "t", "loads"]);
  });

  it("shows a failed call's error and clears the code", async () => {
    // The async function turns the throw into a rejected promise; the model shows it as the
    // error's name, a colon and its message.
    const model = new DataTableModel(NEW, async () => {
      throw Object.assign(new Error("the engine was stopped"), { name: "EngineStopped" });
    });
    await settle();
    expect(model.state.preview).toMatchObject({ code: "", error: "EngineStopped: the engine was stopped" });
    expect(model.canCommit()).toBe(false);
  });
});

describe("the Table values dialog", () => {
  // Only load is declared in dtypes, while kinds gives a kind for every column; the tests below
  // rely on that difference.
  const opening = {
    grid: [["case", "load", "on"], ["dead", "10", "True"]],
    name: "loads",
    caption: "Loads",
    header: true,
    indexCol: true,
    dtypes: { load: "num" as const },
    kinds: ["str", "num", "bool"] as Array<"str" | "num" | "bool">,
  };

  it("refuses a value its column's kind cannot hold, keeps the grid, and keeps Replace off until Escape", async () => {
    const engine = fakeEngine();
    const model = new TableValuesModel(opening, engine.preview);
    await settle();
    expect(model.canCommit()).toBe(true);
    // A refused value returns false and is kept apart from the grid with its place and reason;
    // committing stays blocked until revert clears it.
    expect(model.take(1, 1, "12 kN")).toBe(false);
    expect(model.state.rejected).toEqual({
      row: 1,
      column: 1,
      reason: "column load holds numbers — '12 kN' is not one: digits, a dot for decimals (12.5), a leading - for negative.",
    });
    expect(model.state.grid[1][1]).toBe("10");
    expect(model.canCommit()).toBe(false);
    model.revert();
    expect(model.canCommit()).toBe(true);
    // A value with blanks around it passes and is written as typed.
    expect(model.take(1, 1, " 12.5 ")).toBe(true);
    await settle();
    expect(model.state.grid[1][1]).toBe(" 12.5 ");
    // The options are those it opened with, whatever the grid.
    expect(engine.calls.map((c) => c.options)).toEqual([
      { name: "loads", caption: "Loads", header: true, index_col: true, dtypes: { load: "num" } },
      { name: "loads", caption: "Loads", header: true, index_col: true, dtypes: { load: "num" } },
    ]);
  });

  it("adds a row holding False in tick columns, counts data rows, and names columns by heading or by place", async () => {
    const model = new TableValuesModel(opening, fakeEngine().preview);
    // The heading row is not counted, so a grid of two rows reads as one.
    expect(model.rowsText()).toBe("1 row");
    model.addRow();
    expect(model.state.grid[2]).toEqual(["", "", "False"]);
    expect(model.rowsText()).toBe("2 rows");
    // The third column is of kind bool yet not declared, so a kind alone does not make a column
    // declared.
    expect([model.declared(1), model.declared(2)]).toEqual([true, false]);
    const bare = new TableValuesModel({ ...opening, header: false, grid: [["1", "True"]], kinds: ["num", "bool"], dtypes: {} }, fakeEngine().preview);
    expect(bare.take(0, 1, "yes")).toBe(false);
    // With no heading the message names the column by its place counted from one, so index 1 reads
    // as column 2.
    expect(bare.state.rejected?.reason).toBe("column 2 holds ticks — type True or False.");
  });
});
