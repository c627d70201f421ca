/**
 * The tools of the real server on real files, for what needs only the engine's container, title
 * block and settings operations: the identity, the body, finding, creating, replacing, editing
 * and the title block, and the refusals of the command-verb tools.
 */

import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { scratch } from "./cli-harness";
import { Server } from "./mcp-harness";
import { containerText } from "./varin-files";

/** The end of an edit's answer: the strict check's verdict, then the hint. */
const editEnd = (hint: string) => new RegExp(`\\n[^\\n]*: (clean|\\d+ error\\(s\\))[^]*\\n\\n${hint.replace(/[`.]/g, (c) => `\\${c}`)}$`);

const work = scratch("mcp-tools");
const dir = join(work.dir, "docs");
/**
 * One server answers the whole file, so the tests share its folder as well. Those that change a
 * sheet write one under a name of their own; beam.varin is only read, or named in calls that are
 * refused, and later tests rely on it being unchanged.
 */
let server: Server;

beforeAll(async () => {
  mkdirSync(dir);
  copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "beam.varin"));
  server = new Server({ cwd: dir, home: join(work.dir, "home") });
  await server.request("initialize", {});
});
// The server has to end before the folder that holds its working directory and its home is
// removed.
afterAll(async () => {
  await server.close();
  work.remove();
});

/**
 * Reads the installed sample and not the copy in the test folder, so the reference does not depend
 * on what the tools did to that copy.
 */
const sample = () => JSON.parse(readFileSync(join(installRoot(), "samples", "beam.varin"), "utf8")) as { document: string[]; assets: Record<string, unknown> };
const file = (name: string) => join(dir, name);
const read = (name: string) => readFileSync(file(name), "utf8");
/**
 * The pieces of `document` carry their own line ends, so joining them with nothing between gives
 * back the exact source.
 */
const sourceOf = (name: string) => (JSON.parse(read(name)) as { document: string[] }).document.join("");
/**
 * Overwrites an existing file, which lets a table of cases start each row from the same content.
 */
const put = (name: string, source: string, attachments: Record<string, string> = {}) => writeFileSync(file(name), containerText(source, attachments));
const text = (tool: string, args: Record<string, unknown>) => server.text(tool, args);

describe("reading a document", () => {
  it("answers its identity, and the problems of a file that is no container", async () => {
    const info = await text("info", { file: "beam.varin" });
    expect(info.isError).toBe(false);
    // The spaces line the values up in one column: `id:` with seven and `created:` with two are
    // both ten characters wide. The content mark is twelve lowercase hex digits.
    expect(info.text).toMatch(/^beam\.varin\n {2}id: {7}\S+\n {2}created: {2}\S+\n {2}modified: \S+\n {2}content: {2}[0-9a-f]{12}$/);
    // Valid JSON whose `document` has the wrong type, so the refusal concerns the shape of the
    // container and not the parsing.
    writeFileSync(file("broken.varin"), '{"varin_format": 1, "document": "not a list"}');
    expect(await text("info", { file: "broken.varin" })).toEqual({ text: expect.stringMatching(/^broken\.varin: invalid — \S/), isError: true });
    expect(await text("info", { file: "missing.varin" })).toEqual({ text: "tolvarin: missing.varin: no such file", isError: true });
    mkdirSync(file("folder.varin"), { recursive: true });
    expect(await text("body_get", { file: "folder.varin" })).toEqual({ text: "tolvarin: folder.varin: is a folder, not a document", isError: true });
    expect(await text("assets", { file: "missing.varin" })).toEqual({ text: "tolvarin: missing.varin: no such file", isError: true });
  });

  it("answers the body without its trailing line ends, and refuses what is not UTF-8 or no container", async () => {
    // The pattern removes the whole run of line ends, so a body ending in three of them would lose
    // all three.
    expect(await text("body_get", { file: "beam.varin" })).toEqual({ text: sample().document.join("").replace(/\n+$/, ""), isError: false });
    // In UTF-8 the byte 0xE9 opens a three-byte sequence, and the 0x7D after it cannot continue
    // one, so decoding has to fail.
    writeFileSync(file("latin1.varin"), Buffer.from([0x7b, 0xe9, 0x7d]));
    expect(await text("body_get", { file: "latin1.varin" })).toEqual({ text: "tolvarin: latin1.varin: not UTF-8", isError: true });
    // No bytes at all are still valid UTF-8, so this file passes the decoding step and is refused
    // as a container instead.
    writeFileSync(file("empty.varin"), "");
    expect(await text("body_get", { file: "empty.varin" })).toEqual({ text: expect.stringMatching(/^tolvarin: empty\.varin: not a valid \.varin\n {2}\S/), isError: true });
  });
});

describe("find", () => {
  beforeAll(() => {
    const lines = Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? `value ${i + 1} = needle` : `line ${i + 1}`));
    put("many.varin", `${lines.join("\n")}\n`);
  });

  it("shows the first 40 of more hits, and says so", async () => {
    const found = await text("find", { file: "many.varin", pattern: "needle", context: 0 });
    const lines = found.text.split("\n");
    expect(lines[0]).toBe("many.varin: 60 match(es), showing the first 40");
    // Counts only hits, which carry a colon after the number; lines of context are marked with -
    // or + instead.
    expect(lines.filter((line) => /^\d+: /.test(line))).toHaveLength(40);
    expect(lines.at(-1)).toBe("79: value 79 = needle");
  });

  it("shows at most 20 lines either side", async () => {
    put("long.varin", `${Array.from({ length: 100 }, (_, i) => (i === 50 ? "the spot" : `filler ${i + 1}`)).join("\n")}\n`);
    const lines = (await text("find", { file: "long.varin", pattern: "the spot", context: 100 })).text.split("\n");
    // The text up to the first space is the number with its mark: - before the hit, a colon on it
    // and + after it. `slice(1)` drops the line with the count.
    expect(lines.slice(1).map((line) => line.split(" ")[0])).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `${31 + i}-`),
      "51:",
      ...Array.from({ length: 20 }, (_, i) => `${52 + i}+`),
    ]);
  });

  it("matches a pattern across lines, from the line where it starts", async () => {
    expect((await text("find", { file: "many.varin", pattern: "needle\nline 2\n", context: 1 })).text).toBe(
      "many.varin: 1 match(es)\n1: value 1 = needle\n2+ line 2",
    );
  });

  // The refusals name the type that was given, not its value, and tell an absent argument from an
  // empty one. `regex` is refused even when false, so its presence decides and not its setting.
  it.each([
    [{ pattern: "" }, "find: `pattern` is empty — give the text to look for."],
    [{}, "find: `pattern` must be ONE inline string — got nothing."],
    [{ pattern: ["a"] }, "find: `pattern` must be ONE inline string — got an array."],
    [{ pattern: "x", context: -1 }, "find: `context` must be a number of lines, 0 or more — got a number."],
    [{ pattern: "x", context: "2" }, "find: `context` must be a number of lines, 0 or more — got a string."],
    [
      { pattern: "x", regex: false },
      "find: `regex` is gone — `pattern` is always plain text. A pattern that could take for ever to match could not be stopped once started, so the option was removed rather than guarded. Search for a literal piece of the line instead.",
    ],
  ])("refuses %j", async (args, refusal) => {
    expect(await text("find", { file: "many.varin", ...args })).toEqual({ text: refusal, isError: true });
  });

  it("answers no match as no error", async () => {
    // The capital letter is what makes this miss, so matching is case-sensitive. A search without
    // hits is an ordinary answer, which a caller can tell from a refused one by `isError`.
    expect(await text("find", { file: "many.varin", pattern: "Needle" })).toEqual({ text: "many.varin: no match for Needle", isError: false });
  });
});

describe("new", () => {
  it("writes a valid document seeded with the program's header, setup cell and setup script", async () => {
    // Neither `sub` nor `sub/folder` exists beforehand, so the tool has to create the folders on
    // the way.
    expect(await text("new", { file: "sub/folder/fresh.varin", source: "## Loads\n\nSpan `{python} L = 6.0` m.\n", title: "A footbridge" })).toEqual({
      text: "sub/folder/fresh.varin: written\n\na new sheet — `page` it before handing it back",
      isError: false,
    });
    const created = JSON.parse(read("sub/folder/fresh.varin")) as { document: string[]; assets: Record<string, unknown> };
    const source = created.document.join("");
    // The source passed in has no header, so the one found here was added by the tool. The given
    // text must still close the body.
    expect(source.startsWith("---\n")).toBe(true);
    expect(source).toContain("title: A footbridge");
    expect(source).toContain("from setup import *");
    expect(source.trimEnd().endsWith("Span `{python} L = 6.0` m.")).toBe(true);
    // The seeded cell imports from `setup`, so the script it names has to travel with the
    // document.
    expect(Object.keys(created.assets)).toContain("setup.py");
    // `info` reports a broken container with `isError`, which makes it a short validity check on
    // what was written.
    expect((await text("info", { file: "sub/folder/fresh.varin" })).isError).toBe(false);
  });

  it("writes a valid empty document without a source", async () => {
    // A missing source is allowed here, unlike in `body_set`, where it is refused.
    expect((await text("new", { file: "empty-new.varin" })).isError).toBe(false);
    expect((await text("info", { file: "empty-new.varin" })).isError).toBe(false);
  });

  // The first row aims at an existing sheet, which must survive. The others name x.varin, which no
  // test creates, so its absence afterwards shows that nothing was written. `body` and `markdown`
  // are recognised as wrong names for `source` and get a hint, not a silent empty sheet.
  it.each([
    [{ file: "beam.varin", source: "# x\n" }, "beam.varin: already exists"],
    [{ file: "x.varin", body: "# x\n" }, "new: the Markdown goes in `source` (inline text), not `body` — there is no file argument here (that is the CLI)."],
    [{ file: "x.varin", markdown: "# x\n" }, "new: the Markdown goes in `source` (inline text), not `markdown` — there is no file argument here (that is the CLI)."],
    [{ file: "x.varin", source: ["# x", "y"] }, 'new: `source` must be the whole Markdown body as ONE inline string — got an array. If you built it as an array of lines, join it with "\\n" first.'],
  ])("refuses %j and writes nothing", async (args, refusal) => {
    const before = read("beam.varin");
    expect(await text("new", args)).toEqual({ text: refusal, isError: true });
    expect(read("beam.varin")).toBe(before);
    // Reading has to throw, because the refused calls must not leave even an empty file.
    expect(() => read("x.varin")).toThrow();
  });
});

describe("body_set", () => {
  it("replaces the body, keeps the attachments and names the pictures that are missing", async () => {
    copyFileSync(join(installRoot(), "samples", "beam.varin"), file("replaced.varin"));
    // The first 20 pieces are the sample's header lines. With the two picture lines and the final
    // line end, which counts as one more, that makes the 23 lines in the answer.
    const header = sample().document.slice(0, 20).join("");
    // Only plan.png is reported, since the logo is among the sample's attachments. A missing
    // picture is a remark in a successful answer: the body is written all the same.
    expect(await text("body_set", { file: "replaced.varin", source: `${header}![](tolvarin-logo.svg)\n![](plan.png)\n` })).toEqual({
      text: `replaced.varin: body replaced (23 lines)\nno attachment named 'plan.png'\n\nthe whole body changed — \`page\` and read every page`,
      isError: false,
    });
    const after = JSON.parse(read("replaced.varin")) as { document: string[]; assets: Record<string, unknown> };
    expect(after.document.join("")).toBe(`${header}![](tolvarin-logo.svg)\n![](plan.png)\n`);
    // Sorted on both sides, because the set of attachments is what has to survive and not their
    // order.
    expect(Object.keys(after.assets).sort()).toEqual(Object.keys(sample().assets).sort());
  });

  it("counts a final line end as one more line, and says when the header with its settings is gone", async () => {
    copyFileSync(join(installRoot(), "samples", "beam.varin"), file("headless.varin"));
    // Splitting `one\ntwo\n` at its line ends gives three pieces, the last one empty, hence three
    // lines.
    expect((await text("body_set", { file: "headless.varin", source: "one\ntwo\n" })).text).toBe(
      "headless.varin: body replaced (3 lines)\nthe new body has no YAML header, so the title block and the print settings the document had are gone — `meta` and `settings` set them again\n\nthe whole body changed — `page` and read every page",
    );
  });

  // A source of nothing but spaces and line ends counts as empty. Replacing the whole body with it
  // would wipe the document, so it is refused like a missing one.
  it.each([
    [{ source: "   \n" }, "body_set: `source` is empty — pass the whole new Markdown body as inline text; this replaces the ENTIRE document."],
    [{}, 'body_set: `source` must be the whole Markdown body as ONE inline string — got nothing. If you built it as an array of lines, join it with "\\n" first.'],
    [{ content: "# x" }, "body_set: the new body goes in `source` (inline text), not `content` — there is no file argument here (that is the CLI)."],
  ])("refuses %j and writes nothing", async (args, refusal) => {
    const before = read("beam.varin");
    expect(await text("body_set", { file: "beam.varin", ...args })).toEqual({ text: refusal, isError: true });
    expect(read("beam.varin")).toBe(before);
  });
});

describe("edit", () => {
  const body = (lines: number) => Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join("\n") + "\n";

  it("replaces the one occurrence, answering the lines it changed", async () => {
    put("edit.varin", body(10));
    const answered = await text("edit", { file: "edit.varin", old: "ne 7", new: "ne 7\nand\nmore" });
    expect(answered.text.split("\n")[0]).toBe("edit.varin: lines 7-7 → 7-9");
    expect(answered.text).toMatch(editEnd("that spot changed — `page` shows how it prints"));
    expect(sourceOf("edit.varin")).toBe(body(10).replace("line 7", "line 7\nand\nmore"));
  });

  it("applies several edits in order, a later one finding what an earlier one wrote", async () => {
    put("several.varin", body(5));
    const answered = await text("edit", { file: "several.varin", edits: [{ old: "line 2", new: "second" }, { old: "second\nline 3", new: "two and three" }] });
    expect(answered.text.split("\n").slice(0, 2)).toEqual(["several.varin: lines 2-2 → 2-2", "several.varin: lines 2-3 → 2-2"]);
    // With several edits the hint speaks of those lines; with a single edit it speaks of that
    // spot.
    expect(answered.text).toMatch(editEnd("those lines changed — `page` shows how it prints"));
    expect(sourceOf("several.varin")).toBe("line 1\ntwo and three\nline 4\nline 5\n");
  });

  it("writes nothing at all when one of several edits does not apply", async () => {
    put("atomic.varin", body(5));
    const before = read("atomic.varin");
    // The first edit would apply and the second cannot, as the body has only five lines. The
    // unchanged file shows that writing waits until all edits have been applied. `edits[1]` is the
    // second edit, counted from zero.
    expect(await text("edit", { file: "atomic.varin", edits: [{ old: "line 1", new: "first" }, { old: "line 9", new: "ninth" }] })).toEqual({
      text: "edit (edits[1]): `old` is not in atomic.varin — nothing was changed. Use `find` to see the text as the document actually holds it (a space or a line break may differ). None of the edits was applied.",
      isError: true,
    });
    expect(read("atomic.varin")).toBe(before);
  });

  it("refuses an `old` that is not unique, listing where it stands", async () => {
    put("repeated.varin", "same\n".repeat(25));
    // The text stands on 25 lines, but the refusal lists only the first 20 and closes with an
    // ellipsis, which keeps the message short for text that repeats often.
    const lines = Array.from({ length: 20 }, (_, i) => i + 1).join(", ");
    expect(await text("edit", { file: "repeated.varin", old: "same", new: "other" })).toEqual({
      text: `edit: \`old\` occurs 25 times in repeated.varin (lines ${lines}, …) — nothing was changed. Widen \`old\` with the lines around it until it names one spot.`,
      isError: true,
    });
  });

  // An absent `new` is refused and not taken as an empty replacement, so text is deleted only when
  // the caller says so. Where `new` is empty, the second row shows the limit: an edit may not
  // remove the whole body. In the last row a bare string stands in the list; it has no `old`
  // property and is reported as nothing given.
  it.each([
    [{ old: "", new: "x" }, "edit: `old` is empty — give the exact text to replace; use `find` to see it."],
    [{ old: "line 1\nline 2\nline 3\n", new: "" }, "edit: this change would leave short.varin empty — nothing was changed. To start over, `new` a fresh document."],
    [{ old: "line 1" }, "edit: `new` must be ONE inline string — got nothing."],
    [{ old: "line 1", new: "x", edits: [{ old: "a", new: "b" }] }, "edit: pass either `old`/`new` or `edits`, not both."],
    [{ edits: [] }, "edit: `edits` must be a non-empty list of {old, new}."],
    [{ edits: [{ old: "line 1", new: "x" }, { old: "line 2" }] }, "edit: `edits[1].new` must be ONE inline string — got nothing."],
    [{ edits: [{ old: "line 1", new: "x" }, "line 2"] }, "edit: `edits[1].old` must be ONE inline string — got nothing."],
  ])("refuses %j and writes nothing", async (args, refusal) => {
    // Written again for each row, so every case meets the same three lines.
    put("short.varin", body(3));
    const before = read("short.varin");
    expect(await text("edit", { file: "short.varin", ...args })).toEqual({ text: refusal, isError: true });
    expect(read("short.varin")).toBe(before);
  });
});

describe("meta", () => {
  it("sets and clears title-block fields, keeping the rest of the header", async () => {
    copyFileSync(join(installRoot(), "samples", "beam.varin"), file("meta.varin"));
    // `project-no` is given as a number and accepted. The answer lists the fields that are set
    // after the change, so `checker` appears and the cleared `subject` is gone.
    expect(await text("meta", { file: "meta.varin", set: { checker: "B. Checker", "project-no": 2026 }, clear: ["subject"] })).toEqual({
      text:
        "meta.varin: title block\ntitle: Simply supported beam under a uniform load\nproject-name: Sample calculations\nproject-no: 2026\ndesigner: Tolvarin sample\nchecker: B. Checker\n\nthe title block changed — `page` 1's header band shows it",
      isError: false,
    });
    const source = sourceOf("meta.varin");
    expect(source).toContain("checker: B. Checker");
    // An indented line from elsewhere in the header. Finding it unchanged shows that nested
    // settings survive a change to the title block.
    expect(source).toContain("    fontsize: 10pt");
  });

  it("answers (empty) once every field is cleared", async () => {
    copyFileSync(join(installRoot(), "samples", "beam.varin"), file("cleared.varin"));
    // The answer of the previous test shows neither `client` nor `design-date`, so this list also
    // clears fields the sample does not set, and that is no error.
    const all = ["title", "project-name", "project-no", "client", "subject", "designer", "design-date", "checker", "check-date"];
    expect((await text("meta", { file: "cleared.varin", clear: all })).text).toBe("cleared.varin: title block\n(empty)\n\nthe title block changed — `page` 1's header band shows it");
  });

  // Null and arrays are named as such, although `typeof` calls both an object. The last row
  // matches only the start of its message because more text follows the unknown field's name.
  it.each([
    [{ set: { title: { text: "x" } } }, "meta: `title` must be a plain value (text, number or true/false) — got an object."],
    [{ set: ["title"] }, "meta: `set` must be a map of field to value — got an array."],
    [{ set: null }, "meta: `set` must be a map of field to value — got null."],
    [{ clear: "title" }, "meta: `clear` must be a list of field names — got a string."],
    [{}, "meta: give `set` (fields to set) or `clear` (fields to empty)."],
    [{ set: { colour: "red" } }, expect.stringMatching(/^meta: not a title-block field: colour/)],
  ])("refuses %j and writes nothing", async (args, refusal) => {
    const before = read("beam.varin");
    expect(await text("meta", { file: "beam.varin", ...args })).toEqual({ text: refusal, isError: true });
    expect(read("beam.varin")).toBe(before);
  });
});

describe("the command-verb tools", () => {
  // A path of blanks counts as missing. `value` without `key` is refused because the call would
  // otherwise only list the settings and lose the value.
  it.each([
    ["attach", { file: "beam.varin" }, "attach: `path` is required"],
    ["attach", { file: "beam.varin", path: "  " }, "attach: `path` is required"],
    ["detach", { file: "beam.varin" }, "detach: `name` is required"],
    ["settings", { file: "beam.varin", value: "11pt" }, "settings: `value` needs the `key` it sets — with no key this only LISTS the settings, and your value would be dropped without a word"],
    ["export", { file: {} }, "export: `file` must be ONE inline string — got an object."],
    ["export", { file: true, format: "pdf" }, "export: `file` must be ONE inline string — got a boolean."],
    ["restamp", { file: "  " }, "restamp: `file` is required"],
    ["attach", { file: "beam.varin", path: { name: "x" } }, "attach: `path` must be ONE inline string — got an object."],
  ])("%s %j refuses before anything runs", async (tool, args, refusal) => {
    const before = readdirSync(dir).sort();
    expect(await text(tool, args)).toEqual({ text: refusal, isError: true });
    // Comparing the sorted listing before and after catches a file under whatever name, which a
    // check for one expected name would not.
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  // Turned into text, an empty object reads `[object Object]` and true reads `true`, and both are
  // possible file names. Without the type check these calls could create such files, which the
  // folder listing would reveal.
  it.each([
    ["new", { file: {} }, "new: `file` must be the path of the .varin document as ONE inline string — got an object."],
    ["body_set", { file: true, source: "# x\n" }, "body_set: `file` must be the path of the .varin document as ONE inline string — got a boolean."],
    ["new", { file: "  " }, "new: needs a file"],
  ])("%s %j makes no file of a file argument that is not a path", async (tool, args, refusal) => {
    const before = readdirSync(dir).sort();
    expect(await text(tool, args)).toEqual({ text: refusal, isError: true });
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  // The last output differs from the source by `./` and by its capitals and is still recognised as
  // the same document. It gets the message about overwriting the source and not the one about the
  // .varin ending, so the check for the source comes first.
  it.each([
    [{ format: "docx" }, "tolvarin: unknown format 'docx' — known: md, pdf, folder, saved"],
    [{ output: "copy.varin" }, "tolvarin: refusing to write an export to 'copy.varin': a .varin is a source document, never an export — choose a different `output`"],
    [{ output: "./Beam.VARIN" }, "tolvarin: refusing to overwrite the source document 'beam.varin' with its own export — choose a different `output`"],
  ])("export %j answers the command's refusal, and writes nothing", async (args, refusal) => {
    const before = read("beam.varin");
    expect(await text("export", { file: "beam.varin", ...args })).toEqual({ text: refusal, isError: true });
    expect(read("beam.varin")).toBe(before);
  });

  it("hands a file whose name begins with a dash to the command as a file", async () => {
    // A leading dash could be read as an option of the command. The answer says that the file does
    // not exist, so the name arrived as a path. The format is unknown as well, yet the missing
    // file is reported first.
    const answered = await text("export", { file: "-x.varin", format: "docx" });
    expect(answered).toEqual({ text: "tolvarin: -x.varin: no such file", isError: true });
  });
});
