/*
 * Drives the command line end to end over files held in memory, with a fake engine that answers
 * from a table instead of running Python. A test passes words to a runner, the CLI loads a
 * container through the fake's operations, and the assertions compare output, errors, exit code
 * and files left behind. The table is keyed by document source, so the texts put into containers
 * must be the very constants used as keys. A new fake engine is installed before each test and
 * stopped after it, while the table is shared by all tests, so a test that alters it must restore
 * it.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeEngine } from "../../tests/fake-engine";
import { containerText } from "../../tests/varin-files";
import { runCli, runCliOverMemory, USAGE } from "./cli";
import { samePath } from "./cli-commands";
import { parseCommandLine } from "./cli-grammar";
import { writeContainerFile, type LoadedDocument } from "./cli-document";
import { MemoryHost } from "./cli-host";
import type { EngineApi } from "./engine";
import { stopEngine } from "./engine";

/**
 * Pictures, saved files and the files of a finished memory run are all base64 here, so
 * expectations are encoded the same way before they are compared.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Undefined is passed through so that a file which was not written shows up as a failed
 * comparison, since Buffer.from would throw on undefined.
 */
const text = (base64: string | undefined) => (base64 === undefined ? undefined : Buffer.from(base64, "base64").toString("utf8"));

/**
 * Builds a paragraph of one source line. The line counts from zero while the printed messages
 * count from one, so an error in para(4, ...) is expected as "broken.varin:5:". The cascade key is
 * left out entirely unless it is set.
 */
const para = (first: number, ...segments: [string, string | null, boolean?][]) => ({
  kind: "para",
  lines: [first, first],
  rows: [segments.map(([show, role, cascade]) => ({ src: show, show, role, emph: [], ...(cascade ? { cascade: true } : {}) }))],
});

// What the fake engine computes for each sheet, by its source.
interface Sheet {
  blocks: unknown[];
  /**
   * Lines count from zero. Warnings and errors are expected in the output of check, while an entry
   * of severity "info" is expected to leave no trace.
   */
  lint: { line: number; message: string; severity: string }[];
  /** The warnings of the PDF report, when it has any. */
  pdfWarnings?: { line: number; message: string }[];
  markdown: string;
  /**
   * Maps a picture's file name to its base64 data; the names become paths next to the exported
   * Markdown.
   */
  pictures: Record<string, string>;
  /**
   * A problem that is not empty makes the export of saved files fail with that sentence, and
   * nothing is written.
   */
  saved: { files: Record<string, string>; problem: string };
}

const CLEAN = "---\ntitle: Beam\n---\n\nSpan `{python} L = 6.0` m, moment `{python} M = 12 * L**2 / 8`.\n\n`{python} M`\n";
const WARNED = "---\ntitle: Warned\n---\n\nf_y is bare prose `{python} f_y = 500`.\n";
/**
 * The first zone fails, so x is never set and the second zone fails in turn. The table marks that
 * second block as a cascade, and it still counts as an error of its own.
 */
const BROKEN = "---\ntitle: Broken\n---\n\nA value `{python} x = 1/0` and $a$.\n\n`{python} x`\n";
const ONE = "`{python} 1 + 1`\n";

/**
 * The computed keys tie each sheet to the exact text of its source. The Markdown of the first
 * sheet ends in three newlines on purpose: run must strip them, while export must write them
 * unchanged.
 */
const SHEETS: Record<string, Sheet> = {
  [CLEAN]: {
    blocks: [{ kind: "para", lines: [0, 2] }, para(4, ["L = 6.0", "result"]), para(6, ["54", "result"])],
    lint: [],
    markdown: "# Beam\n\nSpan L = 6.0 m, moment M = 12 · L² / 8.\n\n54\n\n![](plot_1.svg)\n\n![](plot_2.svg)\n\n\n",
    pictures: { "plot_1.svg": b64("<svg>1</svg>"), "plot_2.svg": b64("<svg>2</svg>") },
    saved: { files: { "loads.csv": b64("x,y\n1,2\n") }, problem: "" },
  },
  [WARNED]: {
    blocks: [{ kind: "para", lines: [0, 2] }, para(4, ["f_y = 500", "result"]), { kind: "rule", lines: [5, 5] }],
    lint: [
      { line: 4, message: "symbol-in-prose: f_y looks like a symbol — write it as a display zone", severity: "warning" },
      { line: 0, message: "no number format set", severity: "warning" },
      { line: 2, message: "ignored", severity: "info" },
    ],
    pdfWarnings: [{ line: 4, message: "missing-character: the character '\ue000' (U+E000) is in none of the report's faces, so it prints as [U+E000]" }],
    markdown: "# Warned\n",
    pictures: {},
    saved: { files: {}, problem: "" },
  },
  [BROKEN]: {
    blocks: [para(4, ["ZeroDivisionError: division by zero", "error"]), para(6, ["NameError: name 'x' is not defined", "error", true])],
    lint: [
      { line: 4, message: "dollar-math: $a$ prints as its characters", severity: "error" },
      { line: 0, message: "no number format set", severity: "warning" },
    ],
    pdfWarnings: [{ line: 0, message: "table-too-wide: this table is too wide for the page" }],
    markdown: "# Broken\n\nA value ZeroDivisionError and $a$.\n",
    pictures: {},
    saved: { files: {}, problem: "the workspace could not be listed" },
  },
  [ONE]: { blocks: [para(0, ["2", "result"])], lint: [], markdown: "2\n", pictures: {}, saved: { files: {}, problem: "" } },
};

/**
 * Looks up by source alone, so a container with the same text and other attachments finds the same
 * sheet. An unknown source throws, so a mistyped document cannot pass as an empty one.
 */
function sheetOf(source: string): Sheet {
  const sheet = SHEETS[source];
  if (!sheet) throw new Error("the fake engine knows no such sheet");
  return sheet;
}

/** A container check in the spirit of the real one: every problem at once. */
function validate(textIn: string): string[] {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(textIn);
  } catch {
    // Returns at once, because the later checks read fields and need a parsed object. From there
    // on problems are collected, so one answer can name several.
    return ["not JSON"];
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return ["not a JSON object"];
  const problems: string[] = [];
  if (value.varin_format !== 1) problems.push(`varin_format ${JSON.stringify(value.varin_format)} is not 1`);
  if (!Array.isArray(value.document) || value.document.some((l) => typeof l !== "string")) problems.push("document is not a list of texts");
  for (const [name, entry] of Object.entries((value.assets ?? {}) as Record<string, { data: string; sha256: string }>)) {
    // The digest covers the decoded bytes, not the base64 text, so an entry must carry the hash of
    // the file itself.
    const digest = createHash("sha256").update(Buffer.from(entry.data, "base64")).digest("hex");
    if (digest !== entry.sha256) problems.push(`${name}: the sha256 does not match`);
  }
  return problems;
}

/**
 * Builds a new object on each call. Tests replace single operations such as ready or
 * renderDocument, and the replacement ends with that test because the next one gets its own set.
 */
function engineOperations() {
  return {
    ready: () => ({ ok: true, error: null }),
    validateVarin: (t: string) => validate(t),
    // Expects a container that passed the check: it reads assets without a fallback, so a
    // container lacking them would throw. The document's texts are joined with nothing between
    // them, so each must carry its own newline. An attachment's kind is whatever follows its last
    // dot, so "setup.py" becomes "py".
    readVarin: (t: string) => {
      const value = JSON.parse(t);
      const images: Record<string, string> = {};
      const assets: Record<string, unknown> = {};
      for (const [name, entry] of Object.entries(value.assets as Record<string, { data: string }>)) {
        images[name] = entry.data;
        assets[name] = { kind: name.split(".").pop() };
      }
      return { source: value.document.join(""), images, assets, extras: {}, stamp: null, content: "fingerprint" };
    },
    renderDocument: (source: string) => ({ ok: true, error: null, blocks: sheetOf(source).blocks, names: [], saved: { files: [], problem: "" } }),
    lintDocument: (source: string) => sheetOf(source).lint,
    // The png format changes names only: plot_1.svg is answered as plot_1.png with the same SVG
    // data. That is enough to show which format the CLI asked for. Without a format the names stay
    // as they are, which is how run calls it.
    exportMarkdown: (source: string, _images: string, _assets: string, format?: string) => {
      const sheet = sheetOf(source);
      const files: Record<string, string> = {};
      for (const [name, data] of Object.entries(sheet.pictures)) files[format === "png" ? name.replace(/\.svg$/, ".png") : name] = data;
      return { markdown: sheet.markdown, files, blocks: sheet.blocks };
    },
    // The warnings key is absent when a sheet has none, so the CLI is also exercised with an
    // answer that lacks the field.
    exportPdf: (source: string) => ({
      pdf: new TextEncoder().encode("%PDF-1.4 fake"),
      blocks: sheetOf(source).blocks,
      ...(sheetOf(source).pdfWarnings ? { warnings: sheetOf(source).pdfWarnings } : {}),
    }),
    // The attachments arrive as JSON text and are spread after document.md, so an attachment of
    // that name would take its place.
    folderContents: (source: string, imagesJson: string) => ({ "document.md": b64(source), ...JSON.parse(imagesJson) }),
    savedContents: (source: string) => ({ ...sheetOf(source).saved, blocks: sheetOf(source).blocks }),
  };
}

/**
 * Replaced before each test, so the recorded calls and the start count belong to one test alone.
 * Expectations such as zero starts depend on that.
 */
let engine: FakeEngine;

beforeEach(() => {
  engine = new FakeEngine(engineOperations());
  engine.install();
});

afterEach(() => {
  // Ends the engine of this test, so that the next test starts with the fake installed for it.
  stopEngine(0);
  vi.unstubAllGlobals();
});

/**
 * Serves as input and as the list of known names: the export tests treat any file not listed here
 * as written by the command.
 */
const FILES = {
  "beam.varin": containerText(CLEAN, { "setup.py": "import numpy as np\n", "logo.svg": "<svg/>" }),
  "sub/warned.varin": containerText(WARNED),
  "broken.varin": containerText(BROKEN),
  "one.varin": containerText(ONE),
};

/**
 * Adds the program's own name in front, as the parser's caller expects it, and runs where the
 * authoring verbs are allowed, unlike the shell runner below.
 */
const run = (...words: string[]) => runCliOverMemory(["tolvarin", ...words], FILES);

/** Runs with the shell's rules (authoring verbs refused) over files of bytes. */
async function runAtShell(words: string[], files: Record<string, Uint8Array> = {}) {
  // The host is handed back after the run because it holds the output, the errors, the exit code
  // and the files.
  const host = new MemoryHost(new Map(Object.entries(files)));
  await runCli(["tolvarin", ...words], host);
  return host;
}

describe("the command grammar", () => {
  it("takes any next word as a value, stores flags, and ends options at the first --", () => {
    // Several rules meet in one line: -o takes the next word even though it looks like an option,
    // a switch without a value is stored as "1", and after the first -- every word is positional,
    // including a second --.
    const line = parseCommandLine(["export", "-o", "--format", "beam.varin", "--replace", "--", "--odd.varin", "--", "-"]);
    expect(line.args).toEqual(["export", "beam.varin", "--odd.varin", "--", "-"]);
    expect(line.flags).toEqual({ output: "--format", replace: "1" });
    expect(line.verb).toBe("export");
    expect(line.file).toBe("beam.varin");
    // The short and the long spelling fill the same flag and the last one wins, even when its
    // value is empty.
    expect(parseCommandLine(["x", "-o", "a", "--output", ""]).flags.output).toBe("");
    expect(parseCommandLine(["check", "-", "a"]).args).toEqual(["check", "-", "a"]);
  });

  it.each([
    [["check", "-o"], "-o: needs a value"],
    [["check", "--images"], "--images: needs a value"],
    [["check", "--force", "a.varin"], "unknown option '--force'"],
    [["check", "-x"], "unknown option '-x'"],
  ])("refuses %j", (words, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => parseCommandLine(words)).toThrow(message);
  });

  it("names what a missing positional should have been", () => {
    // Parsing succeeds without a document; the refusal comes when file is read. An empty word
    // counts as missing, just like no word at all.
    expect(() => parseCommandLine(["check"]).file).toThrow("check: needs a .varin document");
    expect(() => parseCommandLine(["check", ""]).file).toThrow("check: needs a .varin document");
    expect(() => parseCommandLine(["attach", "a.varin"]).arg("path", "the file to attach")).toThrow("attach: needs the file to attach");
    expect(parseCommandLine(["attach", "a.varin", "b.png"]).arg("name", "x")).toBe("b.png");
  });
});

describe("words that need no document", () => {
  // Each row is spread into the arguments, so the empty row stands for the program called with no
  // words, which prints the usage as well.
  it.each([["help"], ["--help"], ["-h"], []])("%j prints the usage and starts no engine", async (...words) => {
    const result = await run(...(words as string[]));
    expect(result).toMatchObject({ out: USAGE, err: "", code: 0 });
    expect(engine.starts).toBe(0);
  });

  it.each([["--version"], ["-V"]])("%s prints the version", async (word) => {
    expect(await run(word)).toMatchObject({ out: "tolvarin 0.4.0", err: "", code: 0 });
    expect(engine.starts).toBe(0);
  });

  it("frames each licence file it finds, skips the rest, and fails without any", async () => {
    const shipped: Record<string, string> = { LICENSE: "MIT License\n", NOTICE: "\n  Tolvarin notice  \n" };
    vi.stubGlobal("fetch", async (address: string) => {
      const name = decodeURIComponent(address.slice(address.lastIndexOf("/") + 1));
      // Looks the name up at the moment of the call, so deleting or adding an entry between runs
      // changes what the next run finds. Own keys alone count, and any other name gets a 404.
      return Object.hasOwn(shipped, name) ? new Response(shipped[name]) : new Response("missing", { status: 404 });
    });
    // Each text is trimmed before it is framed: the notice loses its leading newline and its
    // spaces on both sides.
    const both = "=== LICENSE ===\n\nMIT License\n\n=== NOTICE ===\n\nTolvarin notice";
    expect(await run("licenses")).toMatchObject({ out: both, code: 0 });
    expect(await run("licences")).toMatchObject({ out: both, code: 0 });
    delete shipped.LICENSE;
    expect((await run("licenses")).out).toBe("=== NOTICE ===\n\nTolvarin notice");
    delete shipped.NOTICE;
    expect(await run("licenses")).toMatchObject({ out: "", err: "tolvarin: the bundled licence files are missing", code: 2 });
    expect(await run("manual")).toMatchObject({ out: "", err: "tolvarin: the bundled manual is missing", code: 2 });
    shipped["MANUAL.md"] = "\n# Manual\n\ntext\n\n";
    expect(await run("manual")).toMatchObject({ out: "# Manual\n\ntext", code: 0 });
    expect(engine.starts).toBe(0);
  });
});

describe("refusals before any document is read", () => {
  // The expected text includes the usage where the command or the number of words is wrong, and
  // leaves it out for a bad option or a missing file. "Missing.VARIT" as first word is answered as
  // a missing file, not as an unknown command, so a document's path may stand without a verb and
  // its ending may be in capitals.
  const refusals: [string[], string][] = [
    [["frobnicate", "a.varin"], `tolvarin: unknown command 'frobnicate'\n\n${USAGE}`],
    [["attach", "a.varin", "b.png"], `tolvarin: 'attach' is not a CLI command. The CLI VERIFIES and PRODUCES: check, run, export. To WRITE a sheet, use the app or the MCP server (tolvarin mcp).\n\n${USAGE}`],
    [["new"], `tolvarin: 'new' is not a CLI command. The CLI VERIFIES and PRODUCES: check, run, export. To WRITE a sheet, use the app or the MCP server (tolvarin mcp).\n\n${USAGE}`],
    [["Missing.VARIT"], "tolvarin: Missing.VARIT: no such file"],
    [["check", "-o"], "tolvarin: -o: needs a value"],
    [["check", "--strict", "a.varin"], "tolvarin: unknown option '--strict'"],
    [["check"], "tolvarin: check: needs a .varin document"],
    // A second document is refused, never left out, wherever it stands.
    [["check", "basic.varin", "cascade.varin"], `tolvarin: check takes one document — 'cascade.varin' is one word too many; run one command for each document\n\n${USAGE}`],
    [["run", "a.varin", "--", "-b.varin"], `tolvarin: run takes one document — '-b.varin' is one word too many; run one command for each document\n\n${USAGE}`],
    [["export", "a.varin", "-o", "a.pdf", "b.varin"], `tolvarin: export takes one document — 'b.varin' is one word too many; run one command for each document\n\n${USAGE}`],
  ];

  // The host holds no files, so a refusal that came after reading would say "no such file" instead
  // of the expected sentence.
  it.each(refusals)("%j at the shell", async (words, err) => {
    const host = await runAtShell(words);
    expect({ out: host.out, err: host.err, code: host.code }).toEqual({ out: "", err, code: 2 });
  });

  it.each([
    [["detach", "beam.varin", "a.csv", "b.csv"], "detach takes a document and an attachment's name — 'b.csv' is one word too many"],
    [["settings", "beam.varin", "fontsize", "11pt", "12pt"], "settings takes a document, a setting's key and its value — '12pt' is one word too many"],
  ])("refuses a word too many for an authoring verb before the engine starts: %j", async (words, message) => {
    expect(await run(...words)).toMatchObject({ out: "", err: `tolvarin: ${message}\n\n${USAGE}`, code: 2 });
    expect(engine.starts).toBe(0);
  });

  // The shell explains where new belongs, while the memory runner, which allows the authoring
  // verbs, finds no handler for it and calls it unknown.
  it.each(["new", "body", "info"])("runs %s through the memory runner as an unknown command: it has no handler", async (verb) => {
    expect(await run(verb, "x.varin")).toMatchObject({ out: "", err: `tolvarin: unknown command '${verb}'\n\n${USAGE}`, code: 2 });
    expect(engine.starts).toBe(0);
  });

  it("fails with the engine's reason when it does not start", async () => {
    engine.operations.ready = () => ({ ok: false, error: "the Python runtime is not built — run scripts/setup" });
    expect(await run("check", "beam.varin")).toMatchObject({ out: "", err: "tolvarin: the Python runtime is not built — run scripts/setup", code: 2 });
    // Stops the failed engine so that the next run starts again and asks the changed ready
    // operation. With a null error the CLI must fall back on its own sentence.
    stopEngine(0);
    engine.operations.ready = () => ({ ok: false, error: null });
    expect((await run("check", "beam.varin")).err).toBe("tolvarin: the engine did not start");
  });
});

describe("loading a document", () => {
  it("names a missing file, refuses bytes that are not UTF-8, and skips a byte-order mark", async () => {
    expect((await run("check", "nothere.varin")).err).toBe("tolvarin: nothere.varin: no such file");
    // The byte 0xff cannot occur in UTF-8, so decoding must fail here before the content is looked
    // at as JSON.
    const bad = await runAtShell(["check", "bad.varin"], { "bad.varin": new Uint8Array([0x7b, 0xff, 0x7d]) });
    expect([bad.err, bad.code]).toEqual(["tolvarin: bad.varin: not UTF-8", 2]);
    // The three bytes are the UTF-8 byte-order mark. JSON.parse refuses that character at the
    // start of a text, so it has to be dropped before the container is checked.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(FILES["one.varin"])]);
    const loaded = await runAtShell(["check", "bom.varin"], { "bom.varin": bom });
    expect([loaded.out, loaded.code]).toEqual(["bom.varin: clean (1 blocks)", 0]);
  });

  it("lists every problem of an invalid container under one heading", async () => {
    // Breaks three rules at once. "QQ==" decodes to the single letter A, and no SHA-256 digest is
    // "0", so the hash check adds the third problem.
    const invalid = JSON.stringify({ varin_format: 2, document: "text", assets: { "a.png": { encoding: "base64", bytes: 1, sha256: "0", data: "QQ==" } } });
    const result = await runCliOverMemory(["tolvarin", "check", "bad.varin"], { "bad.varin": invalid });
    expect(result.err).toBe(
      "tolvarin: bad.varin: not a valid .varin\n  varin_format 2 is not 1\n  document is not a list of texts\n  a.png: the sha256 does not match",
    );
    expect(result.code).toBe(2);
    expect(result.files).toEqual({ "bad.varin": b64(invalid) });
    // An invalid container must be stopped at the check, so reading it is never asked of the
    // engine.
    expect(engine.ops()).not.toContain("readVarin");
  });
});

describe("check", () => {
  // The broken sheet counts 3 errors: two blocks that failed and one lint error. The messages of
  // the blocks come first and the lint follows in its own order, so the lines read 5, 7, 5, 1 and
  // are not sorted. Warnings alone keep code 0, and the PDF report's warnings do not appear here.
  it.each([
    ["beam.varin", "beam.varin: clean (3 blocks)", "", 0],
    [
      "sub/warned.varin",
      "sub/warned.varin: clean, 2 warning(s) (3 blocks)",
      "sub/warned.varin:5: symbol-in-prose: f_y looks like a symbol — write it as a display zone\nsub/warned.varin:1: no number format set",
      0,
    ],
    [
      "broken.varin",
      "broken.varin: 3 error(s), 1 warning(s) (2 blocks)",
      "broken.varin:5: ZeroDivisionError: division by zero\nbroken.varin:7: NameError: name 'x' is not defined\nbroken.varin:5: dollar-math: $a$ prints as its characters\nbroken.varin:1: no number format set",
      1,
    ],
    ["one.varin", "one.varin: clean (1 blocks)", "", 0],
  ])("%s", async (file, out, err, code) => {
    expect(await run("check", file)).toEqual({ out, err, code, files: expect.any(Object) });
  });

  // A document that cannot be rendered at all ends with code 2 and no count, unlike one whose
  // blocks contain errors, which ends with code 1.
  it("stops with the engine's reason when the document cannot be rendered at all", async () => {
    engine.operations.renderDocument = () => ({ ok: false, error: "the document could not be parsed", blocks: [] });
    expect(await run("check", "beam.varin")).toMatchObject({ out: "", err: "tolvarin: beam.varin: the document could not be parsed", code: 2 });
  });
});

describe("run", () => {
  it("prints the computed Markdown without its trailing newlines, and the errors of its blocks", async () => {
    expect(await run("run", "beam.varin")).toMatchObject({ out: SHEETS[CLEAN].markdown.replace(/\n+$/, ""), err: "", code: 0 });
    // Only the failed blocks are listed: the lint error that check reports for the same document
    // is absent.
    expect(await run("run", "broken.varin")).toMatchObject({
      out: "# Broken\n\nA value ZeroDivisionError and $a$.",
      err: "broken.varin:5: ZeroDivisionError: division by zero\nbroken.varin:7: NameError: name 'x' is not defined",
      code: 1,
    });
    const exportCall = engine.calls.find((c) => c.op === "exportMarkdown");
    // Three arguments mean that run names no picture format; export passes one as the fourth.
    expect(exportCall?.args).toHaveLength(3);
  });
});

describe("export", () => {
  // Lists the new names, sorted. A source document that was overwritten would not show up, so the
  // refusal tests compare its content separately.
  const written = (result: { files: Record<string, string> }) => Object.keys(result.files).filter((name) => !Object.hasOwn(FILES, name)).sort();

  it("writes the Markdown bundle with its pictures beside it", async () => {
    const result = await run("export", "beam.varin");
    expect(result).toMatchObject({ out: "beam.md: written (+2 file(s))", err: "", code: 0 });
    expect(written(result)).toEqual(["beam.md", "plot_1.svg", "plot_2.svg"]);
    expect(text(result.files["beam.md"])).toBe(SHEETS[CLEAN].markdown);
    expect(text(result.files["plot_2.svg"])).toBe("<svg>2</svg>");

    const png = await run("export", "beam.varin", "--images", "png", "-o", "out/calc.md");
    expect(png.out).toBe("out/calc.md: written (+2 file(s))");
    expect(written(png)).toEqual(["out/calc.md", "out/plot_1.png", "out/plot_2.png"]);
    // Without --images the export still names a format, svg, so the default is settled by the CLI
    // and not left to the engine.
    expect(engine.calls.filter((c) => c.op === "exportMarkdown").map((c) => c.args[3])).toEqual(["svg", "png"]);

    const nested = await run("export", "sub/warned.varin");
    expect(nested).toMatchObject({ out: "sub/warned.md: written (+0 file(s))", code: 0 });
  });

  it("writes the PDF, chosen by the format or by an output ending in .pdf", async () => {
    // The ending decides without --format, and its case does not matter.
    const byName = await run("export", "beam.varin", "-o", "report.PDF");
    expect(byName).toMatchObject({ out: "report.PDF: written", err: "", code: 0 });
    expect(text(byName.files["report.PDF"])).toBe("%PDF-1.4 fake");
    const byFormat = await run("export", "beam.varin", "--format", "pdf");
    expect(written(byFormat)).toEqual(["beam.pdf"]);
  });

  it("lists the report's warnings after its errors, without changing the code", async () => {
    const warned = await run("export", "sub/warned.varin", "-o", "w.pdf");
    expect(warned).toMatchObject({
      out: "w.pdf: written",
      err: "sub/warned.varin:5: missing-character: the character '\ue000' (U+E000) is in none of the report's faces, so it prints as [U+E000]",
      code: 0,
    });
    // The count in the output covers the two failed blocks. The report's warning is listed after
    // them and adds nothing to the count or the code.
    const broken = await run("export", "broken.varin", "-o", "b.pdf");
    expect(broken).toMatchObject({ out: "b.pdf: written — 2 error block(s)", code: 1 });
    expect(broken.err.split("\n")).toEqual([
      "broken.varin:5: ZeroDivisionError: division by zero",
      "broken.varin:7: NameError: name 'x' is not defined",
      "broken.varin:1: table-too-wide: this table is too wide for the page",
    ]);
  });

  it("writes the source folder and the saved files into folders named after the document", async () => {
    const folder = await run("export", "beam.varin", "--format", "folder");
    expect(folder).toMatchObject({ out: "beam: written (document.md + 2 asset(s))", err: "", code: 0 });
    expect(written(folder)).toEqual(["beam/document.md", "beam/logo.svg", "beam/setup.py"]);
    expect(text(folder.files["beam/document.md"])).toBe(CLEAN);
    expect(text(folder.files["beam/setup.py"])).toBe("import numpy as np\n");

    const saved = await run("export", "beam.varin", "--format", "saved");
    expect(saved).toMatchObject({ out: "beam-saved: written (1 saved file(s))", code: 0 });
    expect(text(saved.files["beam-saved/loads.csv"])).toBe("x,y\n1,2\n");
  });

  it("writes a document with errors all the same, with the error count and code 1", async () => {
    const md = await run("export", "broken.varin");
    expect(md).toMatchObject({ out: "broken.md: written (+0 file(s)) — 2 error block(s)", code: 1 });
    expect(md.err.split("\n")).toHaveLength(2);
    const folder = await run("export", "broken.varin", "--format", "folder");
    expect(folder).toMatchObject({ out: "broken: written (document.md + 0 asset(s)) — 2 error block(s)", code: 1 });
  });

  // The source is recognised under other spellings too: another case, a leading "./", a trailing
  // space or an absolute path. A different file is refused as well when its ending marks a source
  // document.
  const refused: [string[], string][] = [
    [["-o", "./Beam.VARIN"], "refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o"],
    [["-o", "beam.varin "], "refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o"],
    [["-o", "/projects/beam.varin"], "refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o"],
    [["-o", "copy.varin"], "refusing to write an export to 'copy.varin': a .varin is a source document, never an export — choose a different -o"],
    [["-o", "copy.VARIT", "--format", "folder"], "refusing to write an export to 'copy.VARIT': a .varit is a source document, never an export — choose a different -o"],
    [["--images", "gif"], "unknown image format 'gif' — known: svg, png"],
    [["--images", ""], "unknown image format '' — known: svg, png"],
    [["--format", "docx"], "unknown format 'docx' — known: md, pdf, folder, saved"],
  ];

  it.each(refused)("refuses %j before computing, and writes nothing", async (options, message) => {
    const result = await run("export", "beam.varin", ...options);
    expect(result).toMatchObject({ out: "", err: `tolvarin: ${message}`, code: 2 });
    expect(written(result)).toEqual([]);
    expect(result.files["beam.varin"]).toBe(b64(FILES["beam.varin"]));
    // No export operation may have been asked for, which shows that the options are judged before
    // any export is computed.
    expect(engine.ops().filter((op) => op.startsWith("export") || op === "folderContents")).toEqual([]);
  });

  it("refuses a bundle with a refused name, or a path that names the source, before anything is written", async () => {
    SHEETS[CLEAN].pictures["con.svg"] = b64("<svg/>");
    try {
      const result = await run("export", "beam.varin");
      expect(result).toMatchObject({ out: "", err: "tolvarin: con.svg: a reserved device name on Windows", code: 2 });
      expect(written(result)).toEqual([]);
    } finally {
      // The table outlives the test, so the extra picture must go even when an expectation fails;
      // otherwise later exports of this sheet would count three pictures and be refused for the
      // name.
      delete SHEETS[CLEAN].pictures["con.svg"];
    }
    // A picture that would land on the source itself.
    SHEETS[CLEAN].pictures["beam.varin"] = b64("<svg/>");
    try {
      const result = await run("export", "beam.varin");
      expect(result.err).toBe("tolvarin: refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o");
      expect(result.files["beam.varin"]).toBe(b64(FILES["beam.varin"]));
      expect(written(result)).toEqual([]);
    } finally {
      delete SHEETS[CLEAN].pictures["beam.varin"];
    }
    // The Markdown itself named like one of its pictures.
    const clash = await run("export", "beam.varin", "-o", "out/PLOT_2.svg");
    // The names differ only in case, yet they count as a clash, because on a file system that
    // ignores case the picture would replace the Markdown.
    expect(clash).toMatchObject({
      out: "",
      err: "tolvarin: refusing to write the Markdown export to 'out/PLOT_2.svg': a picture of the export is named 'plot_2.svg' — choose a different -o",
      code: 2,
    });
    expect(written(clash)).toEqual([]);
    const attached = containerText(CLEAN, { "a:b.png": "x" });
    const folder = await runCliOverMemory(["tolvarin", "export", "x.varin", "--format", "folder"], { "x.varin": attached });
    expect(folder.err).toBe('tolvarin: a:b.png: a filename cannot contain < > : " | ? * \\ / or a control character');
    expect(Object.keys(folder.files)).toEqual(["x.varin"]);
  });

  it("fails with the saved files' problem and writes nothing", async () => {
    const result = await run("export", "broken.varin", "--format", "saved");
    expect(result).toMatchObject({ out: "", err: "tolvarin: broken.varin: the workspace could not be listed", code: 2 });
    expect(written(result)).toEqual([]);
  });

  it("hands the host the whole bundle in one export, and fails with the host's sentence", async () => {
    const host = new MemoryHost(new Map([["beam.varin", new TextEncoder().encode(FILES["beam.varin"])]]));
    const exports: string[][] = [];
    // Replaces the host's writer with one that records the paths and then fails. Each run adds one
    // list, so the two lists expected below prove that a bundle goes out in a single call, with
    // the Markdown first.
    host.writeExport = async (files) => {
      exports.push(files.map((file) => file.path));
      throw new Error("out/plot_2.svg: ENOSPC writing plot_2.svg");
    };
    await runCli(["tolvarin", "export", "beam.varin", "-o", "out/calc.md"], host);
    expect([host.out, host.err, host.code]).toEqual(["", "tolvarin: out/plot_2.svg: ENOSPC writing plot_2.svg", 2]);
    await runCli(["tolvarin", "export", "beam.varin", "--format", "saved"], host);
    expect(exports).toEqual([["out/calc.md", "out/plot_1.svg", "out/plot_2.svg"], ["beam-saved/loads.csv"]]);
    expect([...host.files.keys()]).toEqual(["beam.varin"]);
  });
});

describe("samePath", () => {
  // A relative path equals an absolute one when it fits its end: "beam.varin" fits
  // "/projects/beam.varin", "sub/beam.varin" does not. Two absolute paths in different folders
  // stay apart despite the same file name. Paths that name no file, such as "" or "./", match
  // nothing here.
  it.each([
    ["beam.varin", "beam.varin", true],
    ["./Beam.VARIN", "beam.varin", true],
    ["beam.varin ", "beam.varin", true],
    ["beam.varin.", "beam.varin", true],
    ["beam.varin:stream", "beam.varin", true],
    ["a/../beam.varin", "beam.varin", true],
    ["C:\\projects\\Beam.varin", "c:/projects/beam.varin", true],
    ["beam.varin", "/projects/beam.varin", true],
    ["/projects/beam.varin", "beam.varin", true],
    ["sub/beam.varin", "/projects/beam.varin", false],
    ["other.varin", "beam.varin", false],
    ["/a/beam.varin", "/b/beam.varin", false],
    ["", "beam.varin", false],
    ["./", ".", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});

describe("writing a document back", () => {
  it("hands the container writer the new parts with the document's own, and writes its text as UTF-8", async () => {
    const asked: unknown[][] = [];
    const fake = {
      // Records its arguments and returns a fixed text, so the test sees both what is handed to
      // the engine and that the file's bytes come from the answer.
      async writeVarin(...args: unknown[]) {
        asked.push(args);
        return { text: "{\"varin_format\": 1, \"document\": [\"σ\"]}", stamp: {}, content: "new" };
      },
    } as unknown as EngineApi;
    const document: LoadedDocument = { source: "old", images: '{"a.png":"QQ=="}', assets: '{"a.png":{}}', extras: '{"x":1}', imageKeys: ["a.png"], stampJson: '{"id":"abc"}', baseline: "fp" };
    const host = new MemoryHost(new Map());
    await writeContainerFile(fake, "d.varin", document, { source: "new" }, host);
    // Uses the same document object again and expects the source "old", so the first write must
    // not have changed it. A part that is not given is taken from the document, and the extras,
    // stamp and baseline go along both times.
    await writeContainerFile(fake, "d.varin", document, { images: "{}" }, host);
    expect(asked).toEqual([
      ["new", '{"a.png":"QQ=="}', '{"x":1}', '{"id":"abc"}', "fp"],
      ["old", "{}", '{"x":1}', '{"id":"abc"}', "fp"],
    ]);
    expect(new TextDecoder().decode(host.files.get("d.varin"))).toBe('{"varin_format": 1, "document": ["σ"]}');
  });
});
