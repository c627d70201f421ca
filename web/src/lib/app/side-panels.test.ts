/*
 * Drives the side panels through a whole test application with a fake engine, editor, storage and
 * clock. `withSurvey` starts it with a two-input page and a small regex survey in place of the
 * engine's; the tests then toggle panels, edit text or commit values and look at the survey on
 * screen, the stored records, the notices and the engine's call log. Time moves just when a test
 * advances the clock, while `settle` lets pending promises finish, so a survey that runs at once
 * can be told from one that waits for the edit delay.
 */
import { describe, expect, it } from "vitest";
import type { SurveyRow, SurveySection } from "../contract/engine";
import { DOCK_VIEWS_KEY, DOCK_WIDTHS_KEY } from "../dock";
import { PANEL_SURVEY_MS } from "./controller";
import { makeApp, settle, startApp, type TestApp } from "./test/fakes";
import { PAGE_CHANGED } from "./write-back";

/** A toy survey: one given row per `name = number` zone, its span the number. */
function toySurvey(source: string): SurveySection[] {
  const rows: SurveyRow[] = [];
  // A zone must hold a bare unsigned number to match; anything else gives no row.
  for (const m of source.matchAll(/`\{python\} (\w+) = (\d+(?:\.\d+)?)`/g)) {
    // The span covers the digits alone. In "Span `{python} L = 6`" the match starts at 5 and " = "
    // sits 11 into it, so `from` is 5 + 11 + 3 = 19 and `to` is 20.
    const from = m.index! + m[0].indexOf(" = ") + 3;
    // `line` is the offset where the row's line starts, not a line number: on the first line
    // `lastIndexOf` gives -1, so it is 0. A name such as `sel_good` makes the row select from the
    // table `good`.
    rows.push({
      kind: "given",
      name: m[1],
      label: null,
      text: m[0],
      line: source.lastIndexOf("\n", m.index!) + 1,
      from,
      to: from + m[2].length,
      value: m[2],
      field: m[2],
      literal: "num",
      declared: false,
      choices: [],
      bounds: null,
      frame: m[1].startsWith("sel_") ? m[1].slice(4) : null,
      unit: "",
    });
  }
  return [{ heading: null, level: 0, line: null, rows }];
}

/**
 * `setUp` runs after the default engine answers are in place, so a test can replace them or wrap
 * them.
 */
async function withSurvey(setUp?: (t: Omit<TestApp, "app" | "editor">) => void): Promise<TestApp> {
  const t = await startApp((p) => {
    p.engines.ops.lensSurvey = (source: string) => toySurvey(source);
    p.engines.ops.lensChoices = (_: string, frame: string) => [`${frame}-1`, `${frame}-2`];
    p.engines.ops.listAssets = () => [];
    setUp?.(p);
  });
  t.editor().replaceAll("Span `{python} L = 6` m, load `{python} w = 2.4` kN/m\n");
  // Lets the delay started by this edit run out while no panel is up, so it adds no survey to a
  // test's later counts.
  await t.clock.advance(PANEL_SURVEY_MS);
  return t;
}

/**
 * Looks the row up in the current survey on each call, so a row kept from an earlier call can go
 * stale. It throws when no survey is on screen.
 */
const rowOf = (t: TestApp, name: string) => t.app.side.surveyOnScreen()!.sections.flatMap((s) => s.rows).find((r) => r.name === name)!;

describe("the dock state", () => {
  it("starts closed at 260 px on a new profile, and stores the whole record on every toggle and width", async () => {
    const t = await startApp();
    expect(t.app.side.views).toEqual({ left: null, right: null });
    expect(t.app.side.widths).toEqual({ left: 260, right: 260 });
    t.app.dispatchCommand("viewInputs");
    t.app.dispatchCommand("viewResults");
    // Outline shares the left edge with Inputs and takes its place, while Results stays up on the
    // right.
    t.app.dispatchCommand("viewOutline");
    expect(t.app.side.views).toEqual({ left: "outline", right: "results" });
    expect(JSON.parse(t.storage.map.get(DOCK_VIEWS_KEY)!)).toEqual({ left: "outline", right: "results" });
    expect(t.app.side.isViewUp("inputs")).toBe(false);
    // 1000 is beyond the widest dock and is stored as 420.
    t.app.side.setDockWidth("right", 1000);
    expect(JSON.parse(t.storage.map.get(DOCK_WIDTHS_KEY)!)).toEqual({ left: 260, right: 420 });
  });

  it("reads the stored records back at start, and keeps working when storage refuses", async () => {
    const t = makeApp((p) => {
      // Both records must be in storage before the application is built, since the panels read
      // them in their constructor. Results does not belong on the left edge, so that side reads as
      // null.
      p.storage.map.set(DOCK_VIEWS_KEY, JSON.stringify({ left: "results", right: "results" }));
      // A width that is too small is raised to 140, and one that is not a number falls back to
      // 260.
      p.storage.map.set(DOCK_WIDTHS_KEY, JSON.stringify({ left: 50, right: "wide" }));
    });
    expect(t.app.side.views).toEqual({ left: null, right: "results" });
    expect(t.app.side.widths).toEqual({ left: 140, right: 260 });
    t.storage.refuse = true;
    t.app.side.toggleView("toolbox");
    t.app.side.setDockWidth("left", 300);
    expect(t.app.side.views.left).toBe("toolbox");
    expect(t.app.side.widths.left).toBe(300);
  });

  it("opens a panel from its command before the engine is ready", () => {
    const t = makeApp();
    t.app.dispatchCommand("viewToolbox");
    expect(t.app.side.isViewUp("toolbox")).toBe(true);
    t.app.openInputs();
    // The second call shows that this opens the panel and does not toggle it; a toggle would close
    // it again.
    t.app.openInputs();
    expect(t.app.side.views.left).toBe("inputs");
  });

  it("puts views up through the page hook without storing them, answering once the survey is in", async () => {
    const t = await withSurvey();
    t.app.dispatchCommand("viewToolbox");
    const stored = t.storage.map.get(DOCK_VIEWS_KEY);
    const setViews = t.hooks.__setViews as (views: unknown) => Promise<string[]>;
    // Inputs and Outline both want the left edge and the later name wins; the unknown name is
    // dropped.
    const answer = await setViews(["inputs", "outline", "results", "no such view"]);
    expect(answer).toEqual(["outline", "results"]);
    expect(t.app.side.views).toEqual({ left: "outline", right: "results" });
    expect(t.storage.map.get(DOCK_VIEWS_KEY)).toBe(stored);
    // No `settle` is needed first, because the hook's promise waits for the refresh.
    expect(t.app.side.surveyOnScreen()?.sections[0].rows.map((r) => r.name)).toEqual(["L", "w"]);
  });
});

describe("the panel survey", () => {
  it("surveys only while a panel that shows it is up, and 250 ms after the last of a run of edits", async () => {
    const t = await withSurvey();
    const surveys = () => t.engines.calls.filter((c) => c.op === "lensSurvey").length;
    expect(surveys()).toBe(0);
    // Toolbox shows nothing from a survey, so putting it up asks the engine for none.
    t.app.side.toggleView("toolbox");
    await settle();
    expect(surveys()).toBe(0);
    t.app.side.toggleView("results");
    await settle();
    expect(surveys()).toBe(1);
    t.editor().type(" a");
    await t.clock.advance(200);
    // This edit, 200 ms after the first, starts the wait again. The check at 400 ms is 200 ms
    // after it and finds no new survey; 50 ms more completes the 250.
    t.editor().type("b");
    await t.clock.advance(200);
    expect(surveys()).toBe(1);
    await t.clock.advance(50);
    expect(surveys()).toBe(2);
  });

  it("keeps only the newest answer when an older, slower survey finishes last", async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const t = await withSurvey((p) => {
      // Taken before the replacement below, which would otherwise call itself without end.
      const plain = p.engines.ops.lensSurvey!;
      p.engines.ops.lensSurvey = async (source: string) => {
        if (source.includes("old")) await slow;
        return plain(source);
      };
    });
    t.editor().replaceAll("`{python} old = 1`\n");
    t.app.side.toggleView("inputs");
    await settle();
    t.editor().replaceAll("`{python} new = 2`\n");
    // Starts a second survey while the first still waits on `slow`. It takes a higher generation
    // number, so the first answer is dropped when it is released.
    t.app.refreshPanels();
    await settle();
    release();
    await settle();
    expect(t.app.side.surveyOnScreen()?.sections[0].rows.map((r) => r.name)).toEqual(["new"]);
  });

  it("fails one table's rows alone, told once, and keeps the last survey when the survey itself fails", async () => {
    const t = await withSurvey((p) => {
      p.engines.ops.lensChoices = (_: string, frame: string) => {
        if (frame === "bad") throw new Error("bad.csv is not readable base64");
        return ["r1", "r2"];
      };
    });
    t.editor().replaceAll("`{python} sel_good = 1` `{python} sel_bad = 2`\n");
    t.app.side.toggleView("inputs");
    await settle();
    const survey = t.app.side.surveyOnScreen()!;
    expect(survey.choices).toEqual({ good: ["r1", "r2"] });
    expect(survey.choiceErrors).toEqual({ bad: "bad.csv is not readable base64" });
    expect(t.app.store.get().notice).toBe("could not read the rows of bad — bad.csv is not readable base64");
    // Gives the first notice time to clear. The refresh then fails for the same table with the
    // same message, which was already told, so the notice stays empty.
    await t.clock.advance(5000);
    t.app.refreshPanels();
    await settle();
    expect(t.app.store.get().notice).toBe("");
    // Read after the last successful refresh, which put a new object in place; the check at the
    // end compares identity.
    const kept = t.app.side.surveyOnScreen();

    t.engines.ops.lensSurvey = () => {
      throw new Error("the engine stopped");
    };
    t.editor().type(" more");
    await t.clock.advance(PANEL_SURVEY_MS);
    expect(t.app.store.get().notice).toBe("could not read the inputs of Untitled — the engine stopped");
    expect(t.app.side.surveyOnScreen()).toBe(kept);
  });

  it("maps each result row to the value shown over its place on its line", async () => {
    const t = await withSurvey((p) => {
      p.engines.ops.lensSurvey = (): SurveySection[] => [
        {
          heading: null,
          level: 0,
          line: null,
          rows: [
            { ...toySurvey("`{python} x = 1`")[0].rows[0], kind: "result", name: "M", line: 0, from: 20 },
            { ...toySurvey("`{python} x = 1`")[0].rows[0], kind: "result", name: "V", line: 0, from: 50 },
            { ...toySurvey("`{python} x = 1`")[0].rows[0], kind: "result", name: "W", line: 80, from: 90 },
          ],
        },
      ];
    });
    t.editor().values.set(0, [
      { from: 10, to: 20, show: "before" },
      { from: 20, to: 30, show: "12.5" },
      { from: 45, to: 51, show: "3" },
    ]);
    t.app.side.toggleView("results");
    await settle();
    expect(t.app.side.surveyOnScreen()!.values).toEqual({ 20: "12.5", 50: "3" });
  });
});

describe("the write-back", () => {
  it("writes a value over its literal as one quiet edit, also while locked, and the document follows", async () => {
    const t = await withSurvey();
    t.app.toggleLock();
    t.app.side.toggleView("inputs");
    await settle();
    // Counted after the panel's own first survey, so the check below sees just the one that the
    // write causes as an edit.
    const surveys = t.engines.calls.filter((c) => c.op === "lensSurvey").length;
    expect(t.app.side.commitInput(rowOf(t, "w"), "3.5")).toBeUndefined();
    expect(t.editor().api.getBody()).toBe("Span `{python} L = 6` m, load `{python} w = 3.5` kN/m\n");
    expect(t.editor().locked).toBe(true);
    expect(t.app.live.dirty).toBe(true);
    await t.clock.advance(PANEL_SURVEY_MS);
    expect(t.engines.calls.filter((c) => c.op === "lensSurvey").length).toBe(surveys + 1);
    expect(rowOf(t, "w").field).toBe("3.5");
  });

  it("refuses a bad value or a literal that moved, leaves the text, and surveys again at once", async () => {
    const t = await withSurvey();
    t.app.side.toggleView("inputs");
    await settle();
    const body = t.editor().api.getBody();
    const count = () => t.engines.calls.filter((c) => c.op === "lensSurvey").length;
    const before = count();
    // The refusal also asks for a refresh, so the count rises after `settle` with no clock
    // advance.
    expect(t.app.side.commitInput(rowOf(t, "L"), "12 kN")).toBe("'12 kN' is not a number — digits, a dot for decimals (12.5), a leading - for negative.");
    await settle();
    expect(count()).toBe(before + 1);
    const stale = rowOf(t, "w");
    // Moves every literal ten characters on, so the span in `stale` now covers other text.
    t.editor().replaceAll("New line.\n" + body);
    expect(t.app.side.commitInput(stale, "3")).toBe(PAGE_CHANGED);
    await settle();
    expect(count()).toBe(before + 2);
    expect(t.editor().api.getBody()).toBe("New line.\n" + body);
    // The survey taken now writes where the literal is.
    expect(t.app.side.commitInput(rowOf(t, "w"), "3")).toBeUndefined();
    expect(t.editor().api.getBody()).toBe("New line.\n" + body.replace("w = 2.4", "w = 3"));
  });

  it("writes values one after another before the engine surveys the page again", async () => {
    const t = await withSurvey();
    t.app.side.toggleView("inputs");
    await settle();
    const surveys = t.engines.calls.filter((c) => c.op === "lensSurvey").length;
    // "6" becomes "12.75", four characters longer. The panel moves its held survey along with the
    // write, so the commit to `w` below still finds its literal without asking the engine.
    expect(t.app.side.commitInput(rowOf(t, "L"), "12.75")).toBeUndefined();
    expect(rowOf(t, "L").field).toBe("12.75");
    expect(t.app.side.commitInput(rowOf(t, "w"), "3")).toBeUndefined();
    // Replaces all five characters of "12.75", which needs the row's own span to have grown with
    // the first write.
    expect(t.app.side.commitInput(rowOf(t, "L"), "7")).toBeUndefined();
    expect(t.engines.calls.filter((c) => c.op === "lensSurvey").length).toBe(surveys);
    expect(t.editor().api.getBody()).toBe("Span `{python} L = 7` m, load `{python} w = 3` kN/m\n");
    // Typing in the page is not the panel's own write: what the page says now is surveyed first.
    t.editor().replaceAll("Head\n" + t.editor().api.getBody());
    expect(t.app.side.commitInput(rowOf(t, "w"), "4")).toBe(PAGE_CHANGED);
  });

  it("refuses rows of a survey taken for another tab", async () => {
    const t = await withSurvey();
    t.app.side.toggleView("inputs");
    await settle();
    const row = rowOf(t, "L");
    await t.app.newDocument();
    // Keeps the new tab from getting a survey of its own, so the null below comes from the old
    // survey belonging to the other tab.
    t.engines.ops.lensSurvey = () => {
      throw new Error("busy");
    };
    expect(t.app.side.surveyOnScreen()).toBeNull();
    expect(t.app.side.commitInput(row, "7")).toBe(PAGE_CHANGED);
    // Nothing was written into the new tab's text by the refused commit.
    expect(t.editor().replaced).toEqual([]);
  });
});
