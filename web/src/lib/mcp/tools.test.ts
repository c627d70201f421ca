/*
 * Runs the tools that `buildTools` makes against a fake engine and an in-memory file host, and
 * compares the exact text each one answers. Every test gets a new fake, host and tool map from
 * `beforeEach`; a test then sets engine operations with `engine`, puts files on the host, and runs
 * a tool through `call` or `answer`. The tools are run directly, without the server's queue or
 * deadline, so an exception reaches the test as a rejected promise. Requests recorded by the host
 * and the fake show what a tool asked for, or that it refused before asking. The command-verb
 * tools are mostly run over a stub runner that records the words it is given.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FakeEngine, type FakeOperations } from "../../../../tests/fake-engine";
import { containerOperations, MemoryToolHost } from "../../../../tests/mcp-fakes";
import { makePdf } from "../../../../tests/pdf-fixture";
import { containerText } from "../../../../tests/varin-files";
import { engineFor, stopEngine } from "../../engine";
import { figureNames, pictureMimeType } from "./picture-tools";
import { lensText } from "./reading-tools";
import type { Tool, ToolResult } from "./results";
import { buildTools } from "./tools";
import { attachHint, cliTool, settingsHint, VERB_DEFINITIONS, verbTools, type CliRunner } from "./verb-tools";

/**
 * Rebuilt before each test; the helpers below read them at call time, so they must not be copied
 * into constants while the suites are being declared.
 */
let fake: FakeEngine;
let host: MemoryToolHost;
let tools: Map<string, Tool>;

/** Engine operations for this test on top of the container's. */
function engine(operations: FakeOperations): void {
  // The whole set is replaced, so a second `engine` call within a test drops what the first one
  // set. The test's own operations are spread last and win over the container's and over `ready`.
  fake.operations = { ...containerOperations(), ready: () => ({ ok: true, error: null }), ...operations };
}

// The fake has to be installed before a tool first asks for engine 0. The tools keep a function
// that looks the engine up, so building them here does not bind them to one engine.
beforeEach(() => {
  fake = new FakeEngine({});
  engine({});
  fake.install();
  host = new MemoryToolHost();
  tools = new Map(buildTools(() => engineFor(0), host).map((t) => [t.name, t]));
});
// Ends the engine that the test started, so that the next test's lookup is served by its own fake
// and not by the previous one.
afterEach(() => stopEngine(0));

/**
 * A misspelt tool name fails with a TypeError on the missing map entry, not with an answer from a
 * tool.
 */
const call = (name: string, args: Record<string, unknown>) => tools.get(name)!.run(args);
/**
 * Reads the first part of the content, where the tools put their text; pictures follow it. An
 * answer that starts with a picture gives the empty text.
 */
const textOf = (result: ToolResult) => (result.content[0].type === "text" ? result.content[0].text : "");
/**
 * `isError` is passed on as it is, so a tool that leaves it out gives undefined here, which
 * `toBe(false)` would not accept.
 */
const answer = async (name: string, args: Record<string, unknown>) => {
  const result = await call(name, args);
  return { text: textOf(result), isError: result.isError };
};

/**
 * One rendered paragraph on a single line. Lines count from 0 here and from 1 in the answers, so
 * `para(6, "x", "error")` is reported at `a.varin:7`. The role "error" is what makes the tools
 * count the block as a failure.
 */
const para = (line: number, show: string, role: string | null = null) => ({ kind: "para", lines: [line, line], rows: [[{ src: show, show, role, emph: [] }]] });

describe("the tool list", () => {
  // The order is part of what is checked. `file` must also come first in `required`, and its
  // schema is the shared one, so a tool that writes its own `file` property fails here.
  it("holds the nineteen tools in order, each requiring its file", () => {
    const list = buildTools(() => engineFor(0), host);
    expect(list.map((t) => t.name)).toEqual([
      "check", "run", "values", "figure", "page", "screen", "info", "body_get", "find",
      "new", "body_set", "edit", "meta", "attach", "detach", "assets", "restamp", "settings", "export",
    ]);
    for (const t of list) {
      expect(t.inputSchema.type).toBe("object");
      expect(t.inputSchema.properties.file).toEqual({ type: "string", description: "path to the .varin document" });
      expect(t.inputSchema.required[0]).toBe("file");
    }
  });

  // The six command verbs are left out because they word this refusal differently, as "`file` is
  // required". A path of nothing but spaces counts as missing, like null or the empty text.
  it.each(["check", "run", "values", "figure", "page", "screen", "info", "body_get", "find", "new", "body_set", "edit", "meta"])("%s refuses a call without a file", async (name) => {
    for (const args of [{}, { file: null }, { file: "" }, { file: "  " }]) expect(await answer(name, args)).toEqual({ text: `${name}: needs a file`, isError: true });
  });

  it.each(["check", "run", "values", "figure", "page", "screen", "info", "body_get", "find", "new", "body_set", "edit", "meta", "attach", "detach", "assets", "restamp", "settings", "export"])(
    "%s refuses a file that is not a text, and never makes a file of it",
    async (name) => {
      // Fills in what the various tools require besides `file`, so the refusal can be about
      // nothing but `file`.
      const given = { pattern: "x", source: "x", old: "a", new: "b", path: "data.csv", name: "data.csv" };
      // The two families phrase the same refusal differently, and this picks the wording expected
      // for the tool at hand.
      const verb = VERB_DEFINITIONS.some((definition) => definition.name === name);
      for (const [file, what] of [[{}, "an object"], [true, "a boolean"], [["a.varin"], "an array"], [7, "a number"]] as const) {
        const text = verb ? `${name}: \`file\` must be ONE inline string — got ${what}.` : `${name}: \`file\` must be the path of the .varin document as ONE inline string — got ${what}.`;
        expect(await answer(name, { ...given, file })).toEqual({ text, isError: true });
      }
      if (verb) expect(await answer(name, { ...given, file: "  " })).toEqual({ text: `${name}: \`file\` is required`, isError: true });
      // A value turned into text would make a usable path, for instance "true" or "7". The host
      // still holding no files shows that no writing tool did that.
      expect([...host.files.keys()]).toEqual([]);
    },
  );
});

describe("check", () => {
  beforeEach(() => host.put("a.varin", containerText("# A\n")));

  it.each([
    ["clean", [], [], "a.varin: clean (2 blocks)", false],
    [
      "warnings only: an empty line between the head and the warnings",
      [],
      [{ line: 0, message: "no number format set", severity: "warning" }, { line: 4, message: "symbol-in-prose: f_y", severity: "warning" }],
      "a.varin: clean (2 blocks)\n\n2 warning(s):\na.varin:1: no number format set\na.varin:5: symbol-in-prose: f_y",
      false,
    ],
    [
      "the render's errors, then the lint's, then the warnings",
      [para(6, "ZeroDivisionError: division by zero", "error")],
      [{ line: 2, message: "dollar-math: $a$", severity: "error" }, { line: 0, message: "no number format set", severity: "warning" }, { line: 1, message: "x", severity: "info" }],
      "a.varin: 2 error(s) (2 blocks)\na.varin:7: ZeroDivisionError: division by zero\na.varin:3: dollar-math: $a$\n1 warning(s):\na.varin:1: no number format set",
      true,
    ],
  ])("%s", async (_what, errorBlocks, lint, text, isError) => {
    // An error block takes the place of the second paragraph and is not added to it, so the head
    // says "2 blocks" in every case.
    engine({ renderDocument: () => ({ ok: true, blocks: [para(0, "A"), errorBlocks[0] ?? para(2, "B")], names: [], saved: { files: [], problem: "" } }), lintDocument: () => lint });
    expect(await answer("check", { file: "a.varin" })).toEqual({ text, isError });
  });

  // The reason of a render that could not run is reported under the file's name, while a file that
  // cannot be read or decoded gets the "tolvarin:" prefix.
  it("answers a render that could not run, and a file it cannot read", async () => {
    engine({ renderDocument: () => ({ ok: false, error: "the document could not be parsed", blocks: [] }), lintDocument: () => [] });
    expect(await answer("check", { file: "a.varin" })).toEqual({ text: "a.varin: the document could not be parsed", isError: true });
    expect(await answer("check", { file: "gone.varin" })).toEqual({ text: "tolvarin: gone.varin: no such file", isError: true });
    // The byte 0xff cannot occur in UTF-8, so decoding fails before any check of the contents.
    host.files.set("bad.varin", new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await answer("check", { file: "bad.varin" })).toEqual({ text: "tolvarin: bad.varin: not UTF-8", isError: true });
  });

  // `check` lets this failure through as a rejection and does not word it as a result, so the
  // message handler can answer it with a JSON-RPC error.
  it("leaves an engine that stops mid-render to the protocol", async () => {
    engine({ renderDocument: () => new Promise(() => {}) });
    const running = call("check", { file: "a.varin" });
    // The render never settles, so stopping the engine is the only thing that can end the call.
    // The delay lets the call get under way, and the expectation below is attached before the
    // timer fires.
    setTimeout(() => stopEngine(0), 20);
    await expect(running).rejects.toThrow("the engine was stopped");
  });
});

describe("run and values", () => {
  beforeEach(() => host.put("a.varin", containerText("# A\n")));

  it("answers the computed Markdown, and its error blocks after it", async () => {
    engine({ exportMarkdown: () => ({ markdown: "# A\n\n54\n\n\n", files: {}, blocks: [para(0, "54", "result")] }) });
    expect(await answer("run", { file: "a.varin" })).toEqual({ text: "# A\n\n54", isError: false });
    engine({ exportMarkdown: () => ({ markdown: "# A\n\nZeroDivisionError\n", files: {}, blocks: [para(2, "ZeroDivisionError", "error")] }) });
    expect(await answer("run", { file: "a.varin" })).toEqual({ text: "# A\n\nZeroDivisionError\n\n1 error block(s):\na.varin:3: ZeroDivisionError", isError: true });
  });

  // The survey holds the awkward rows: a given without a name is skipped, a heading without rows
  // disappears, and a null value prints as nothing after "w = ". Rows under the empty heading
  // follow the group before them with no heading line of their own.
  it("lists givens, tables and results under their headings", async () => {
    const given = (name: string | null, value: string | null) => ({ kind: "given", name, value });
    engine({
      lensSurvey: () => [
        { heading: null, rows: [given("L", "6.0"), given(null, "1")] },
        { heading: "Prose only", rows: [] },
        { heading: "Loads", rows: [given("grade", '"C30"'), given("w", null), { kind: "table", name: "loads", field: "3 × 2" }] },
        { heading: "", rows: [{ kind: "result", name: "M" }] },
      ],
    });
    expect(await answer("values", { file: "a.varin" })).toEqual({
      text: 'L = 6.0\n\n## Loads\n  grade = "C30"\n  w = \n  loads   (table 3 × 2)\n  M   (result)',
      isError: false,
    });
    // The only row here has no name, so nothing is left to list and the placeholder text is
    // answered in place of an empty one.
    expect(lensText([{ heading: "Only prose", rows: [{ kind: "given", name: null }] }])).toBe("(no givens or results)");
  });
});

describe("figure", () => {
  // Builds an export with `count` pictures whose data is one digit repeated `size` times: `plot_1`
  // is all 0, `plot_2` all 1. The digit starts again after ten, so the data identifies a picture
  // only within a run of ten.
  const plots = (count: number, size = 10, extension = "png") => {
    const names = Array.from({ length: count }, (_, i) => `plot_${i + 1}.${extension}`);
    return {
      markdown: `---\ntitle: A\n---\n\n${names.map((name) => `![](${name})`).join("\n\n")}\n`,
      files: Object.fromEntries(names.map((name, i) => [name, String(i % 10).repeat(size)])),
      blocks: [],
    };
  };
  const figure = async (exported: unknown, args: Record<string, unknown> = {}) => {
    // The pictures are given only when the fourth argument of the export is "png". A tool that
    // asked for another format would get an empty document and answer "no figures".
    engine({ exportMarkdown: (...a: unknown[]) => (a[3] === "png" ? exported : { markdown: "", files: {}, blocks: [] }) });
    const result = await call("figure", { file: "a.varin", ...args });
    return { text: textOf(result), images: result.content.slice(1), isError: result.isError };
  };
  beforeEach(() => host.put("a.varin", containerText("# A\n")));

  // `from` counts from 0 while the text counts from 1, so `from: 12` shows figures 13-24 and the
  // next offset offered is 24. The last batch holds the remaining 6 and offers nothing further.
  it("answers batches of twelve, and says where the rest starts", async () => {
    const first = await figure(plots(30));
    expect(first.text).toBe("figures 1-12 of 30 — ask for the rest with from: 12");
    expect(first.images).toHaveLength(12);
    expect(first.images[0]).toEqual({ type: "image", data: "0000000000", mimeType: "image/png" });
    expect(first.isError).toBeUndefined();
    expect((await figure(plots(30), { from: 12 })).text).toBe("figures 13-24 of 30 — ask for the rest with from: 24");
    const last = await figure(plots(30), { from: 24 });
    expect(last.text).toBe("figures 25-30 of 30:");
    expect(last.images).toHaveLength(6);
    expect((await figure(plots(3))).text).toBe("3 figure(s):");
    // A fraction is rounded down: 1.7 becomes 1, which skips one figure and starts at figure 2 of
    // 3.
    expect((await figure(plots(3), { from: 1.7 })).text).toBe("figures 2-3 of 3:");
  });

  // Two pictures of 3,000,000 characters fit and a third does not, so the batch ends before its
  // limit of twelve. A picture of 9,000,000 is over that budget on its own but is still sent when
  // it comes first; otherwise asking again with the same `from` would never get past it.
  it("keeps a batch within its budget, but always sends the first picture", async () => {
    const fits = await figure(plots(5, 3_000_000));
    expect(fits.text).toBe("figures 1-2 of 5 — ask for the rest with from: 2");
    const big = await figure(plots(2, 9_000_000));
    expect(big.text).toBe("figures 1-1 of 2 — ask for the rest with from: 1");
    expect(big.images).toHaveLength(1);
  });

  it("leaves out a picture no reply can carry, names it, and goes on", async () => {
    const exported = plots(3, 10);
    // This size is beyond what a single reply can hold, so even being first in a batch would not
    // let it through. It is named in the text and the pictures around it are sent.
    exported.files["plot_2.png"] = "x".repeat(24_000_000);
    const answered = await figure(exported);
    expect(answered.text).toBe("2 figure(s):\nplot_2.png: left out — at 24.0 MB it cannot fit in one reply; `page` shows it where it stands");
    // The zeros belong to `plot_1` and the twos to `plot_3`: the walk went on past the picture
    // that was left out, and the count of 2 covers only those sent.
    expect(answered.images.map((image) => (image as { data: string }).data)).toEqual(["0000000000", "2222222222"]);
  });

  // Having nothing to show is an ordinary answer, not an error. A vector drawing is still counted,
  // so the reader is sent to `page` and not told that the document has no figures.
  it("answers a document without pictures it can send, without an error", async () => {
    expect(await figure(plots(1, 10, "svg"))).toEqual({
      text: "a.varin: 1 drawing(s), none of them a picture this surface can show — a vector drawing (.svg) has to be read on the page instead: `page`.",
      images: [],
      isError: false,
    });
    expect(await figure({ markdown: "# A\n", files: {}, blocks: [] })).toEqual({ text: "a.varin: no figures", images: [], isError: false });
  });

  // The first three are refused for the argument itself, and the message names the type, not the
  // value. The last is a valid number but equals the count of 3, so it points at a figure 4 that
  // does not exist.
  it.each([
    [{ from: -1 }, "figure: `from` must be a whole number, 0 or more — got a number."],
    [{ from: "2" }, "figure: `from` must be a whole number, 0 or more — got a string."],
    [{ from: Number.POSITIVE_INFINITY }, "figure: `from` must be a whole number, 0 or more — got a number."],
    [{ from: 3 }, "a.varin: has 3 figure(s), so there is no figure 4."],
  ])("refuses %j", async (args, text) => {
    expect(await figure(plots(3), args)).toMatchObject({ text, isError: true });
  });

  it("finds the pictures the Markdown shows, once each, outside the header", () => {
    // Each line tests one rule: the header is skipped even when its closing dashes have trailing
    // spaces, an escaped bracket and attributes are accepted, a carriage return is tolerated, a
    // picture inside a sentence does not count, a repeat is dropped, and a name without a file is
    // ignored.
    const markdown = [
      "---",
      "title: ![](in-header.png)",
      "---   ",
      "![A \\] bracket](a.png){#fig-a width=50%}  ",
      "![](b.jpg)\r",
      "See ![](c.png) inline.",
      "![]( a.png )",
      "![](not-in-files.png)",
      "![](d.svg)",
    ].join("\n");
    expect(figureNames(markdown, ["in-header.png", "a.png", "b.jpg", "c.png", "d.svg"])).toEqual(["a.png", "b.jpg", "d.svg"]);
    // The extension is matched whatever its case. An .svg is found as a figure name above but has
    // no type here, which is how a drawing can be counted and yet not sent.
    expect(["a.PNG", "b.jpeg", "c.JPG", "d.gif", "e.webp", "f.svg", "g.bmp", "h"].map(pictureMimeType)).toEqual([
      "image/png", "image/jpeg", "image/jpeg", "image/gif", "image/webp", null, null, null,
    ]);
  });
});

describe("page", () => {
  const pages = (count: number) => Array.from({ length: count }, (_, i) => `png${i + 1}`);
  // The PDF really has `pdfPages` pages, so the tool can count them for itself. The stub host
  // gives at most 60 per request and tags each with its offset, so "png1@0" is the first page of a
  // request from 0.
  const page = async (pdfPages: number, args: Record<string, unknown> = {}, blocks: unknown[] = []) => {
    engine({ exportPdf: () => ({ pdf: makePdf(pdfPages), blocks }) });
    host.pages = (from) => pages(Math.min(60, pdfPages - from)).map((p, i) => `${p}@${from + i}`);
    const result = await call("page", { file: "a.varin", ...args });
    return { text: textOf(result), images: result.content.slice(1), isError: result.isError };
  };
  beforeEach(() => host.put("a.varin", containerText("# A\n")));

  // With 70 pages the first reply holds 60 and names 60 as the next `from`; the second holds pages
  // 61-70 and offers no more. A document that fits whole gets the short head without a range.
  it("answers the pages in batches, naming the pages and where the rest starts", async () => {
    const first = await page(70);
    expect(first.text).toBe("a.varin: the typeset document, 60 page(s) (pages 1-60 of 70; ask for the rest with from: 60)");
    expect(first.images).toHaveLength(60);
    expect(first.images[0]).toEqual({ type: "image", data: "png1@0", mimeType: "image/png" });
    expect(first.isError).toBe(false);
    expect((await page(70, { from: 60 })).text).toBe("a.varin: the typeset document, 10 page(s) (pages 61-70 of 70)");
    expect((await page(3)).text).toBe("a.varin: the typeset document, 3 page(s)");
    expect(await page(70, { from: 70 })).toMatchObject({ text: "a.varin: has 70 page(s), so there is no page 71.", isError: true });
    // Four calls led to three requests: the one with `from: 70` was refused from the page count
    // alone, before any page was asked for.
    expect(host.pageRequests.map((r) => r.from)).toEqual([0, 60, 0]);
  });

  // The host returns 25 pages here and not 60, so the range and the next offset must come from the
  // number of pages received. The error list stands before the page line and does not replace it.
  it("with error blocks, still says how many pages there are and where the rest starts", async () => {
    engine({ exportPdf: () => ({ pdf: makePdf(70), blocks: [para(4, "ZeroDivisionError", "error")] }) });
    host.pages = () => pages(25);
    const result = await call("page", { file: "a.varin" });
    expect(textOf(result)).toBe(
      "1 error block(s):\na.varin:5: ZeroDivisionError\na.varin: the typeset document, 25 page(s) (pages 1-25 of 70; ask for the rest with from: 25)",
    );
    expect(result.isError).toBe(true);
  });

  it("asks the main process to keep room for the reply's own text", async () => {
    // Each listed error is more than 40 characters long once the file and line are put in front,
    // so 2000 of them add over 80,000 characters to the reply.
    const lines = Array.from({ length: 2000 }, (_, i) => para(i, `NameError: name 'x${i}' is not defined`, "error"));
    await page(3, {}, lines);
    await page(3);
    const [withLines, without] = host.pageRequests.map((r) => r.room);
    // Even a short reply keeps at least 64 KiB free beside the pictures, and the second check
    // shows the reserve growing with the text. With a fixed reserve, a long error list and a full
    // set of pages could exceed the size of a reply.
    expect(without).toBeGreaterThanOrEqual(64 * 1024);
    expect(withLines - without).toBeGreaterThan(2000 * 40);
  });
});

describe("screen", () => {
  // Kept as one constant so the tests can compare it with the text the host receives; the tool
  // must pass on what the file holds, not a rewritten container.
  const container = containerText("# A\n\nSome text.\n");
  beforeEach(() => {
    host.put("docs/a.varin", container);
    host.screen = (line) => ({ png: `png@${line}`, first: Math.max(1, line), last: 40, lines: 60 });
  });

  // A caller may not send 0, although the tool itself passes 0 to the host when no line is given.
  // In the last case "toolbox" is accepted between the two, because it sits on the other edge;
  // "results" then meets "saved" on the right.
  it.each([
    [{ line: 0 }, "screen: `line` must be a whole number, 1 or more — got a number."],
    [{ line: -3 }, "screen: `line` must be a whole number, 1 or more — got a number."],
    [{ line: "12" }, "screen: `line` must be a whole number, 1 or more — got a string."],
    [{ panel: "sidebar" }, "screen: `panel` must be one of toolbox, inputs, outline, files, results, saved — got 'sidebar'."],
    [{ panel: ["results", 2] }, "screen: `panel` must be one of toolbox, inputs, outline, files, results, saved — got a number."],
    [{ panel: { left: "inputs" } }, "screen: `panel` must be one of toolbox, inputs, outline, files, results, saved — got an object."],
    [{ panel: ["inputs", "outline"] }, "screen: `panel`: inputs and outline share the left edge, and one panel is up per edge — ask for one of them."],
    [{ panel: ["saved", "toolbox", "results"] }, "screen: `panel`: saved and results share the right edge, and one panel is up per edge — ask for one of them."],
  ])("refuses %j before it asks for a picture", async (args, text) => {
    expect(await answer("screen", { file: "docs/a.varin", ...args })).toEqual({ text, isError: true });
    // The empty list shows that a bad argument costs no editor start, since the arguments are
    // checked before the file is read.
    expect(host.screenRequests).toEqual([]);
  });

  // 7.9 is rounded down to 7. A null panel, an empty list and no panel at all mean the same, a
  // single name becomes a list of one, and a repeated view is kept once and not refused as its own
  // rival.
  it.each([
    [{}, 0, []],
    [{ line: 7.9, panel: null }, 7, []],
    [{ line: 1, panel: "results" }, 1, ["results"]],
    [{ panel: ["inputs", "inputs", "saved"] }, 0, ["inputs", "saved"]],
    [{ panel: [] }, 0, []],
  ])("asks for %j as line %i with the panels %j, and hands on the document's own text", async (args, line, panels) => {
    await call("screen", { file: "docs/a.varin", ...args });
    expect(host.screenRequests).toEqual([{ name: "a.varin", text: container, line, panels }]);
  });

  it("answers the lines shown and the picture, saying where the rest starts", async () => {
    expect(await call("screen", { file: "docs/a.varin", line: 30 })).toEqual({
      content: [
        { type: "text", text: "docs/a.varin: the editor, showing lines 30-40 of 60 (ask for the rest with line: 40)" },
        { type: "image", data: "png@30", mimeType: "image/png" },
      ],
    });
    // When the last line shown is the document's last, there is no rest and the hint is left out.
    host.screen = () => ({ png: "whole", first: 1, last: 12, lines: 12 });
    expect(textOf(await call("screen", { file: "docs/a.varin" }))).toBe("docs/a.varin: the editor, showing lines 1-12 of 12");
  });

  // Both separators are handled whatever system the test runs on, since the name is cut from the
  // path as text. A path without a separator is its own name.
  it("names the document by the last part of its path, after a slash or a backslash", async () => {
    host.put("C:\\sheets\\b.varin", container);
    host.put("plain.varin", container);
    await call("screen", { file: "C:\\sheets\\b.varin" });
    await call("screen", { file: "plain.varin" });
    expect(host.screenRequests.map((r) => r.name)).toEqual(["b.varin", "plain.varin"]);
  });

  // Unreadable files and texts that are not a container fail before the editor is asked, so no
  // request is recorded. A failure of the host afterwards is answered in the same "tolvarin:"
  // form.
  it("answers a document it cannot read or load, and a picture that failed, as failures", async () => {
    host.put("bad.varin", "{ not a container");
    expect(await answer("screen", { file: "bad.varin" })).toEqual({ text: "tolvarin: bad.varin: not a valid .varin\n  not JSON", isError: true });
    expect(await answer("screen", { file: "gone.varin" })).toEqual({ text: "tolvarin: gone.varin: no such file", isError: true });
    expect(host.screenRequests).toEqual([]);
    host.screen = () => {
      throw new Error("the editor refused the document");
    };
    expect(await answer("screen", { file: "docs/a.varin" })).toEqual({ text: "tolvarin: the editor refused the document", isError: true });
  });

  // Both the schema and the check in `parsePanels` take the view names from one list, so a view
  // added there changes this order and the refusal texts above.
  it("describes its arguments with the six views", () => {
    const schema = buildTools(() => engineFor(0), host).find((t) => t.name === "screen")!.inputSchema;
    expect(schema.required).toEqual(["file"]);
    expect(schema.properties.panel).toMatchObject({ type: ["string", "array"], items: { type: "string", enum: ["toolbox", "inputs", "outline", "files", "results", "saved"] } });
    expect(schema.properties.line).toMatchObject({ type: "number" });
  });
});

describe("info, body_get and find", () => {
  it("answers the identity, or the container's problems", async () => {
    // The fake tells a container from other text by its first character alone, so "{}" is enough
    // for the good case and the files need no real content.
    engine({ infoVarin: (text: string) => (text.startsWith("{") ? { problems: [], id: "0123456789abcdef", created: "2026-01-02T03:04:05Z", modified: null, content: "" } : { problems: ["not JSON", "no document"] }) });
    host.put("a.varin", "{}");
    host.put("b.varin", "nope");
    // The id is cut to its first twelve characters, and a null or empty field is shown as "-". The
    // problems of an invalid container are joined with "; " on one line.
    expect(await answer("info", { file: "a.varin" })).toEqual({
      text: "a.varin\n  id:       0123456789ab\n  created:  2026-01-02T03:04:05Z\n  modified: -\n  content:  -",
      isError: false,
    });
    expect(await answer("info", { file: "b.varin" })).toEqual({ text: "b.varin: invalid — not JSON; no document", isError: true });
  });

  it("marks hits, the context before them and after them, in groups", async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}${i === 4 || i === 6 || i === 20 ? " HIT" : ""}`);
    host.put("a.varin", containerText(`${lines.join("\n")}\n`));
    expect((await answer("find", { file: "a.varin", pattern: "HIT", context: 1 })).text).toBe(
      ["a.varin: 3 match(es)", "4- line 4", "5: line 5 HIT", "6- line 6", "7: line 7 HIT", "8+ line 8", "", "20- line 20", "21: line 21 HIT", "22+ line 22"].join("\n"),
    );
    expect((await answer("find", { file: "a.varin", pattern: "line 3\nline 4", context: 1 })).text).toBe(
      ["a.varin: 1 match(es)", "2- line 2", "3: line 3", "4+ line 4"].join("\n"),
    );
    expect(await answer("find", { file: "a.varin", pattern: "absent" })).toEqual({ text: "a.varin: no match for absent", isError: false });
  });
});

describe("the writing tools' answers that depend on the engine", () => {
  beforeEach(() => {
    const body = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join("\n");
    host.put("a.varin", containerText(`---\ntitle: A\n---\n${body}\n`, { "logo.svg": "<svg/>" }));
  });

  it("edit answers the changed lines, then the check of the new text", async () => {
    engine({ renderDocument: () => ({ ok: true, blocks: [para(0, "A")] }), lintDocument: () => [] });
    expect(await answer("edit", { file: "a.varin", old: "line 4", new: "line 4\nmore\nmore" })).toEqual({
      text: "a.varin: lines 7-7 → 7-9\na.varin: clean (1 blocks)\n\nthat spot changed — `page` shows how it prints",
      isError: false,
    });
    engine({ renderDocument: () => ({ ok: true, blocks: [para(7, "NameError", "error")] }), lintDocument: () => [] });
    expect(await answer("edit", { edits: [{ old: "line 1\n", new: "" }, { old: "line 2", new: "two" }], file: "a.varin" })).toEqual({
      text: "a.varin: lines 4-5 → 4-4\na.varin: lines 4-4 → 4-4\na.varin: 1 error(s) (1 blocks)\na.varin:8: NameError\n\nthose lines changed — `page` shows how it prints",
      isError: true,
    });
  });

  // The text is written before the check runs, so a failing engine does not undo the edit. The
  // answer is flagged as an error but says "written", which keeps the caller from applying the
  // same edit twice.
  it("edit says the file was written when the check itself cannot run", async () => {
    engine({ renderDocument: () => Promise.reject(new Error("the engine stopped")) });
    expect(await answer("edit", { file: "a.varin", old: "line 9", new: "nine" })).toEqual({
      text: "a.varin: lines 12-12 → 12-12\nwritten — but the check could not run: the engine stopped. Run `check` again.",
      isError: true,
    });
    expect(host.text("a.varin")).toContain("nine");
  });

  // The line count includes the empty piece after the final line end, so five lines of text give
  // 6. `logo.svg` is attached and goes unmentioned; the missing `plan.png` is reported without
  // making the answer an error.
  it("body_set names the pictures that are not attached, and a header the new body dropped", async () => {
    expect(await answer("body_set", { file: "a.varin", source: "---\ntitle: B\n---\n![](logo.svg)\n![](plan.png)\n" })).toEqual({
      text: "a.varin: body replaced (6 lines)\nno attachment named 'plan.png'\n\nthe whole body changed — `page` and read every page",
      isError: false,
    });
    expect(await answer("body_set", { file: "a.varin", source: "Just prose.\n" })).toEqual({
      text:
        "a.varin: body replaced (2 lines)\nthe new body has no YAML header, so the title block and the print settings the document had are gone — `meta` and `settings` set them again\n\nthe whole body changed — `page` and read every page",
      isError: false,
    });
    // Without a header before, a body without one says nothing of it.
    expect((await answer("body_set", { file: "a.varin", source: "Other prose.\n" })).text).toBe("a.varin: body replaced (2 lines)\n\nthe whole body changed — `page` and read every page");
    // Replacing the body leaves the attachments alone, even after two bodies that no longer refer
    // to the picture.
    expect(JSON.parse(host.text("a.varin")!).assets["logo.svg"]).toBeDefined();
  });

  // The hook puts a file in place just before the creation, after the tool has looked and found
  // none. The tool must therefore rely on `create` failing on an existing file; a plain write
  // would replace the other content.
  it("new never writes over a file that appeared after its look", async () => {
    host.beforeCreate = (path) => host.put(path, "someone else's");
    expect(await answer("new", { file: "b.varin", source: "# B\n" })).toEqual({ text: "b.varin: already exists", isError: true });
    expect(host.text("b.varin")).toBe("someone else's");
  });

  it("meta answers the engine's refusal and the fields that now have a value", async () => {
    // The fake refuses any change that sets `colour` and otherwise returns fixed fields, so the
    // answer's list comes from the engine's reply and not from the arguments.
    engine({ setReportMeta: (source: string, changes: string) => (JSON.parse(changes).set.colour ? { error: "not a title-block field: colour", source, meta: {} } : { error: "", source: `${source}x\n`, meta: { title: "B", designer: "C" } }) });
    expect(await answer("meta", { file: "a.varin", set: { colour: "red" } })).toEqual({ text: "meta: not a title-block field: colour", isError: true });
    expect(await answer("meta", { file: "a.varin", set: { title: "B", designer: "C" } })).toEqual({
      text: "a.varin: title block\ntitle: B\ndesigner: C\n\nthe title block changed — `page` 1's header band shows it",
      isError: false,
    });
    // The changes travel as JSON text in the second argument, and `clear` is sent as an empty list
    // when the caller gives none.
    expect(fake.calls.filter((c) => c.op === "setReportMeta").map((c) => JSON.parse(String(c.args[1])))).toEqual([
      { set: { colour: "red" }, clear: [] },
      { set: { title: "B", designer: "C" }, clear: [] },
    ]);
  });
});

describe("the command-verb tools", () => {
  /** A runner that keeps the words it was given and answers as told. */
  function runner(out = "", err = "", code = 0) {
    // Each run adds one list of words, so an empty `words` means that the tool refused before
    // running a command.
    const words: string[][] = [];
    const run: CliRunner = async (w) => {
      words.push(w);
      return { out, err, code };
    };
    return { words, run };
  }
  /** A verb tool of the server's own definitions, over another runner. */
  const verbTool = (name: string, run: CliRunner): Tool => cliTool(run, VERB_DEFINITIONS.find((definition) => definition.name === name)!);

  // Options come before "--" and paths after it, so a file named "-a.varin" is not taken for an
  // option. An empty `as` and an unknown `on_conflict` add no option, while an empty `value` is
  // passed on as a word of its own, which differs from leaving it out.
  it.each([
    ["attach", { file: "a.varin", path: "data.csv" }, ["attach", "--", "a.varin", "data.csv"]],
    ["attach", { file: "a.varin", path: "d.csv", as: "loads.csv", on_conflict: "replace" }, ["attach", "--as", "loads.csv", "--replace", "--", "a.varin", "d.csv"]],
    ["attach", { file: "a.varin", path: "d.csv", as: "", on_conflict: "keep-both" }, ["attach", "--keep-both", "--", "a.varin", "d.csv"]],
    ["attach", { file: "-a.varin", path: "-d.csv", on_conflict: "merge" }, ["attach", "--", "-a.varin", "-d.csv"]],
    ["detach", { file: "a.varin", name: "logo.svg" }, ["detach", "--", "a.varin", "logo.svg"]],
    ["assets", { file: "a.varin" }, ["assets", "--", "a.varin"]],
    ["restamp", { file: "a.varin" }, ["restamp", "--", "a.varin"]],
    ["settings", { file: "a.varin" }, ["settings", "--", "a.varin"]],
    ["settings", { file: "a.varin", key: "fontsize" }, ["settings", "--", "a.varin", "fontsize"]],
    ["settings", { file: "a.varin", key: "fontsize", value: "" }, ["settings", "--", "a.varin", "fontsize", ""]],
    ["export", { file: "a.varin" }, ["export", "--", "a.varin"]],
    ["export", { file: "a.varin", format: "pdf", output: "out/a.pdf" }, ["export", "--format", "pdf", "-o", "out/a.pdf", "--", "a.varin"]],
  ])("%s %j runs %j", async (name, args, words) => {
    const { words: ran, run } = runner("x: done");
    await verbTool(name, run).run(args);
    expect(ran).toEqual([words]);
  });

  // These are caught in the tool, before the runner. A `value` without its `key` would otherwise
  // turn a change into a plain listing, and a number is refused and not converted to text.
  it.each([
    ["attach", { file: "a.varin" }, "attach: `path` is required"],
    ["attach", { file: "a.varin", path: "   " }, "attach: `path` is required"],
    ["attach", { path: "d.csv" }, "attach: `file` is required"],
    ["detach", { file: "a.varin" }, "detach: `name` is required"],
    ["settings", { file: "a.varin", value: "11pt" }, "settings: `value` needs the `key` it sets — with no key this only LISTS the settings, and your value would be dropped without a word"],
    ["settings", { file: "a.varin", key: "fontsize", value: 11 }, "settings: `value` must be the setting's new value as ONE inline string — got a number."],
  ])("%s %j refuses before anything runs", async (name, args, text) => {
    const { words, run } = runner();
    const result = await verbTool(name, run).run(args);
    expect({ text: textOf(result), isError: result.isError }).toEqual({ text, isError: true });
    expect(words).toEqual([]);
  });

  // The exit code alone does not decide: code 2 is an error, but code 1 from `detach` or `export`
  // means the work was done with something to report. A hint follows after an empty line only when
  // the command succeeded, and with no output the code itself is the answer.
  it.each([
    ["a refusal, with no hint", "attach", ["", "tolvarin: data.csv is already attached — pass --replace to overwrite it, or --keep-both to attach this file as data-2.csv", 2], "tolvarin: data.csv is already attached — pass --replace to overwrite it, or --keep-both to attach this file as data-2.csv", true],
    ["nothing said at all", "assets", ["", "", 0], "exit 0", false],
    ["a detach the text still refers to", "detach", ["logo.svg: detached — the document still refers to it 2x", "", 1], "logo.svg: detached — the document still refers to it 2x\n\ndetached logo.svg — any line still referring to it prints red; `page` shows where", false],
    ["an export written with error blocks", "export", ["a.pdf: written — 1 error block(s)", "a.varin:7: ZeroDivisionError", 1], "a.pdf: written — 1 error block(s)\na.varin:7: ZeroDivisionError", false],
    ["a setting changed", "settings", ["fontsize: set", "", 0], "fontsize: set\n\nfontsize changed — every page reflows; `page` and read them all", false],
    ["a library attached", "attach", ["PyNite: attached (3 wheels) — use it with import Pynite", "", 0], "PyNite: attached (3 wheels) — use it with import Pynite\n\nattached PyNite — nothing on the page changes until a cell imports it; `page` after that", false],
  ] as const)("answers %s", async (_what, name, [out, err, code], text, isError) => {
    const { run } = runner(out, err, code);
    // One record serves every case; each verb takes the arguments it knows and ignores the others.
    const args = { file: "a.varin", path: "bundled:PyNite", name: "logo.svg", key: "fontsize", value: "11pt", format: "pdf" };
    const result = await verbTool(name, run).run(args);
    expect({ text: textOf(result), isError: result.isError }).toEqual({ text, isError });
  });

  // The hint is worked out from the command's own output line: the name stands before the colon,
  // and its extension, in either case, selects the advice. With no name it says "the library", and
  // an extension without advice of its own gets the general sentence.
  it.each([
    ["data.csv: attached (1.2 KB) — reference it with data.csv", "attached data.csv — `page` shows the table once a cell reads it"],
    ["Plan.PNG: replaced (30 KB)", "attached Plan.PNG — `page` shows it where its ![](…) line stands"],
    ["site.dxf: attached (3 KB)", "attached site.dxf — `page` shows it where its ![](…) line stands"],
    ["Face.ttf: attached (80 KB) — use it with mainfont: Face", "attached Face.ttf — `page` prints in it wherever mainfont/monofont or rcParams name its family"],
    ["sections.py: attached (2 KB)", "attached sections.py — nothing on the page changes until a cell imports it; `page` after that"],
    [": attached (2 wheels)", "attached the library — nothing on the page changes until a cell imports it; `page` after that"],
    ["beam.varin: attached (9 KB)", "attached beam.varin — nothing on the page changes until a zone calls it; `page` after that"],
    ["notes.docx: attached (9 KB)", "attached notes.docx — `page` shows it where the document refers to it"],
  ])("after %j hints %j", (out, hint) => {
    expect(attachHint(out)).toBe(hint);
  });

  // The key is trimmed, and its capitals do not matter for choosing the advice but are kept in the
  // text. Without both a key and a value nothing was changed, so the hint is empty.
  it.each([
    [{ key: "fontsize", value: "11pt" }, "fontsize changed — every page reflows; `page` and read them all"],
    [{ key: " Margin-top ", value: "20mm" }, "Margin-top changed — every page reflows; `page` and read them all"],
    [{ key: "result-color", value: "#aa0000" }, "result-color changed — `page` where results, errors or links print"],
    [{ key: "toc", value: "true" }, "toc changed — `page` shows what it did"],
    [{ key: "toc" }, ""],
    [{ value: "true" }, ""],
  ])("after a setting %j hints %j", (args, hint) => {
    expect(settingsHint(args)).toBe(hint);
  });

  // The stub is left out here, so the words pass through the real command runner. The unknown
  // format is refused by the command itself, which shows that the call got that far.
  it("runs the command runner with every verb allowed, over the server's host", async () => {
    host.put("a.varin", containerText("# A\n"));
    const real = verbTools(host);
    const refused = await real.export.run({ file: "a.varin", format: "docx" });
    expect({ text: textOf(refused), isError: refused.isError }).toEqual({ text: "tolvarin: unknown format 'docx' — known: md, pdf, folder, saved", isError: true });
    // The shell's refusal of an authoring verb never reaches a tool.
    const attached = await real.attach.run({ file: "a.varin", path: "data.csv" });
    // No `data.csv` was put on the host, so success is not expected; the check is only that the
    // verb was let through to its command.
    expect(textOf(attached)).not.toContain("is not a CLI command");
  });
});
