/*
 * Runs the authoring verbs attach, detach, assets, settings and restamp against a fake engine and
 * files held in memory, and checks that `runCli` refuses them at a shell. Before each test a new
 * `FakeEngine` receives the operations built below, and `fetch` is pointed at the app folder on
 * disk. A test passes words to `runCliOverMemory`, which answers the output, the exit code and the
 * resulting files as base64. It then decodes the written container with the helpers, or looks at
 * the calls the engine recorded. `refused` is shared mutable state: a test fills it to make the
 * fake turn an attachment down, and it is emptied before the next test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { appFolderFetch } from "../../shell/app-fetch";
import { installRoot } from "../../shell/paths";
import { FakeEngine } from "../../tests/fake-engine";
import { containerText } from "../../tests/varin-files";
import { runCli, runCliOverMemory, USAGE } from "./cli";
import { writeContainerText } from "./cli-document";
import { MemoryHost } from "./cli-host";
import { parseSettingValue } from "./cli-verbs";
import { stopEngine } from "./engine";
import { MAX_DOCUMENT_BYTES } from "./lib/contract/limits";
import type { IncludedLibrary } from "./lib/included-libraries";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const APP = join(installRoot(), "web", "public");
/**
 * Read from the real `wheels.json` when the module loads, so the library names and wheel files
 * expected below follow the shipped list instead of being copied here.
 */
const SHIPPED = (JSON.parse(readFileSync(join(APP, "wheels", "wheels.json"), "utf8")) as { packages: IncludedLibrary[] }).packages;

// The shipped print settings of the fake engine, in the document's spelling.
const DEFAULTS: Record<string, string | number | boolean> = {
  fontsize: "10pt",
  columns: 1,
  toc: false,
  "toc-title": "Contents",
  "page-header": "| Project | Sheet |\n|:--|:--|\n",
};

/** The settings a source's header writes, one `key: JSON` a line between "---" lines. */
function headerSettings(source: string): Record<string, unknown> {
  // Splitting the header into lines works because each value is JSON: a newline inside a text such
  // as `page-header` is written as an escape, so one setting never spans two lines.
  const header = /^---\n([\s\S]*?)---\n/.exec(source);
  const found: Record<string, unknown> = {};
  for (const line of header?.[1].split("\n") ?? []) {
    // The first ": " ends the key, so a value may contain ": " itself. The empty piece after the
    // last newline has no separator, gives -1 and is skipped.
    const at = line.indexOf(": ");
    if (at > 0) found[line.slice(0, at)] = JSON.parse(line.slice(at + 2));
  }
  return found;
}

/**
 * Replaces the whole header instead of merging into it: a setting absent from `settings`
 * disappears from the source. The body after the closing "---" is kept as it is, and a source
 * without a header gains one.
 */
function withSettings(source: string, settings: Record<string, unknown>): string {
  const body = source.replace(/^---\n[\s\S]*?---\n/, "");
  return `---\n${Object.entries(settings).map(([key, value]) => `${key}: ${JSON.stringify(value)}\n`).join("")}---\n${body}`;
}

const KINDS: Record<string, string> = { png: "image", svg: "image", csv: "csv", ttf: "font", whl: "wheel", py: "script" };
/**
 * The extension decides the kind, in any letter case; an unlisted one such as `.csvx` is a plain
 * "file".
 */
const kindOf = (name: string) => KINDS[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "file";
const sizeOf = (data: string) => `${Buffer.from(data, "base64").length} B`;
/**
 * Counts plain substring occurrences: a name found twice splits the text into three pieces, and 3
 * - 1 gives 2. A mention in prose therefore counts as much as an image reference.
 */
const usesIn = (source: string, name: string) => source.split(name).length - 1;

/**
 * The text a document would use for an attachment. A wheel's import name is the part before the
 * first "-", so `ezdxf-1.4.1-py3-none-any.whl` gives `import ezdxf`. Fonts, scripts and plain
 * files have no reference and give the empty text.
 */
function refOf(name: string): string {
  const kind = kindOf(name);
  if (kind === "image") return `![](${name})`;
  if (kind === "csv") return `pd.read_csv("${name}")`;
  if (kind === "wheel") return `import ${name.split("-")[0]}`;
  return "";
}

/** What the fake engine refuses, by attachment name. */
let refused: Record<string, string> = {};

/**
 * The operations work on JSON text for the maps and on base64 for file contents, as
 * `LoadedDocument` carries them. They hold no document between calls, so a change reaches the file
 * only if the command passes the answer of one operation on to the next.
 */
function engineOperations() {
  return {
    ready: () => ({ ok: true, error: null }),
    validateVarin: () => [],
    readVarin: (t: string) => {
      // Whatever is not one of the four named entries lands in `extras`, which `writeVarin`
      // spreads back into the container; dropping it here would lose those entries on a
      // write-back.
      const { varin_format: _format, document, assets, stamp, ...extras } = JSON.parse(t);
      const images: Record<string, string> = {};
      const meta: Record<string, unknown> = {};
      for (const [name, entry] of Object.entries(assets as Record<string, { data: string }>)) {
        images[name] = entry.data;
        meta[name] = { kind: kindOf(name) };
      }
      // A missing stamp is answered as null, which `loadContainerText` turns into the text "null"
      // and `writeVarin` reads as "no identity yet".
      return { source: (document as string[]).join(""), images, assets: meta, extras, stamp: stamp ?? null, content: "fingerprint" };
    },
    writeVarin: (source: string, imagesJson: string, extrasJson: string, stampJson: string) => {
      const images = JSON.parse(imagesJson) as Record<string, string>;
      const bytes = Object.fromEntries(Object.entries(images).map(([name, data]) => [name, Buffer.from(data, "base64")]));
      // An existing stamp is kept, so an ordinary write-back preserves the document's identity;
      // only the text "null" falls through to a new one.
      const stamp = JSON.parse(stampJson) ?? { id: "born-now-000000", created: "now", modified: "now" };
      // A marker attachment makes the container as large as its text says, to try the ceiling.
      const huge = images["huge.bin"] === undefined ? 0 : Number(Buffer.from(images["huge.bin"], "base64").toString());
      const text = huge > 0 ? "x".repeat(huge) : containerText(source, bytes, { ...JSON.parse(extrasJson), stamp });
      return { text, stamp, content: "fingerprint" };
    },
    // Takes no stamp at all, unlike `writeVarin`, so the old identity cannot be carried over;
    // everything else goes through the same container text.
    restampVarin: (source: string, imagesJson: string, extrasJson: string) => {
      const images = JSON.parse(imagesJson) as Record<string, string>;
      const bytes = Object.fromEntries(Object.entries(images).map(([name, data]) => [name, Buffer.from(data, "base64")]));
      const stamp = { id: "fresh-identity-0001", created: "now", modified: "now" };
      return { text: containerText(source, bytes, { ...JSON.parse(extrasJson), stamp }), stamp, content: "fingerprint" };
    },
    // Answers one of three shapes: `{ error }` for a name in `refused`, `{ conflict }` for a taken
    // name without a mode, or the new maps with the stored key. Both modes matter only when the
    // name is taken: "keep-both" turns `logo.svg` into `logo_2.svg`, while "replace" overwrites
    // the entry in its place and sets `replaced`.
    attachFile: (name: string, data: string, imagesJson: string, _assetsJson: string, mode?: string) => {
      if (Object.hasOwn(refused, name)) return { error: refused[name] };
      const images = JSON.parse(imagesJson) as Record<string, string>;
      let key = name;
      const taken = Object.hasOwn(images, name);
      // The pattern matches the last extension, or the empty end of a name without one, so "_2"
      // goes before the extension when there is one.
      if (taken && mode === undefined) return { conflict: { key: name, suggestion: name.replace(/(\.[^.]*)?$/, "_2$1") } };
      if (taken && mode === "keep-both") key = name.replace(/(\.[^.]*)?$/, "_2$1");
      images[key] = data;
      const assets = Object.fromEntries(Object.keys(images).map((k) => [k, { kind: kindOf(k) }]));
      const family = kindOf(key) === "font" ? "Fake Sans" : "";
      return { images, assets, key, replaced: taken && mode === "replace", size: sizeOf(data), ref: refOf(key), family };
    },
    // Deleting a name that is not there changes nothing and reports nothing, so the refusal of an
    // unknown attachment has to come from the command itself.
    deleteAsset: (name: string, imagesJson: string) => {
      const images = JSON.parse(imagesJson) as Record<string, string>;
      delete images[name];
      return { images, assets: Object.fromEntries(Object.keys(images).map((k) => [k, { kind: kindOf(k) }])) };
    },
    // Rows come in the order of the images map, unsorted; the sorted listing expected in the
    // assets test is the command's work.
    listAssets: (imagesJson: string, _assetsJson: string, source: string) =>
      Object.entries(JSON.parse(imagesJson) as Record<string, string>).map(([key, data]) => ({
        key,
        name: key,
        kind: kindOf(key),
        mime: "",
        size_text: sizeOf(data),
        used: usesIn(source, key),
        ref: refOf(key),
        family: kindOf(key) === "font" ? "Fake Sans" : "",
      })),
    // The header's values override the defaults while the keys keep the order of `DEFAULTS`, which
    // is why a written header starts with fontsize, columns and toc.
    documentSettingsAsWritten: (source: string) => ({ ...DEFAULTS, ...headerSettings(source) }),
    // An empty text means the value is accepted. Only `fontsize` has a rule here: "12pt" and
    // "10.5pt" pass, "12" lacks its unit and fails.
    settingProblem: (name: string, raw: string) =>
      name === "fontsize" && !/^\d+(\.\d+)?pt$/.test(raw) ? `fontsize: '${raw}' is not a size — give it with its unit, as 10pt` : "",
    setDocumentSettingsAsWritten: (source: string, settingsJson: string) => withSettings(source, JSON.parse(settingsJson)),
  };
}

let engine: FakeEngine;

// A new engine per test keeps `engine.calls` and `engine.starts` to that test alone. The
// operations look `refused` up when they are called, so a test may fill it after this setup has
// run.
beforeEach(() => {
  refused = {};
  engine = new FakeEngine(engineOperations());
  engine.install();
  // The page reads the app folder (the wheels and their list) from the shipped files.
  vi.stubGlobal("fetch", appFolderFetch(APP));
});

// The stubbed `fetch` is undone here too, including the 404 one that a single test puts in place
// of the app folder.
afterEach(() => {
  stopEngine(0);
  vi.unstubAllGlobals();
});

/**
 * Names `logo.svg` twice, once as an image and once in prose, and never names `notes.py`; the
 * detach test relies on both.
 */
const BODY = "# Beam\n\n![](logo.svg)\n\nThe logo again: logo.svg.\n";
/**
 * In `beam.varin` the header sets fontsize away from its default but columns to the default's own
 * value, a difference the settings listing depends on. Its stamp is an old identity, so a restamp
 * can be told from a plain write-back.
 */
const FILES: Record<string, string> = {
  "beam.varin": containerText(`---\nfontsize: "11pt"\ncolumns: 1\n---\n${BODY}`, { "logo.svg": "<svg/>", "notes.py": "x = 1\n" }, { stamp: { id: "old-identity-0001", created: "then", modified: "then" } }),
  "bare.varin": containerText("# Bare\n"),
  "data.csv": "x,y\n1,2\n",
  "font.ttf": "not really a font",
  "header.md": "| A | B |\n|:--|:--|\n",
};

/**
 * Every call starts again from the same `FILES` texts: what one run writes is found only in its
 * result and is not the input of the next run.
 */
const run = (...words: string[]) => runCliOverMemory(["tolvarin", ...words], FILES);
/** The attachments of a container as the memory runner answers it (base64 of its text). */
const attachmentsOf = (file: string | undefined) => Object.keys(JSON.parse(Buffer.from(file ?? "", "base64").toString()).assets);
/**
 * A container stores its source as a list of strings that join without a separator.
 */
const sourceOf = (file: string | undefined) => (JSON.parse(Buffer.from(file ?? "", "base64").toString()).document as string[]).join("");
/**
 * Compares the whole file map, so a changed byte, a missing file and an extra file each fail the
 * check.
 */
const unchanged = (result: { files: Record<string, string> }) => expect(result.files).toEqual(Object.fromEntries(Object.entries(FILES).map(([k, v]) => [k, b64(v)])));

// These cases go through `runCli` with a host, the path a shell command takes; the other groups
// use `runCliOverMemory`, which accepts the same verbs.
describe("the authoring verbs at a shell", () => {
  it.each(["attach", "detach", "assets", "settings", "restamp"])("%s is refused with the authoring message and the usage", async (verb) => {
    const host = new MemoryHost(new Map([["beam.varin", new TextEncoder().encode(FILES["beam.varin"])]]));
    await runCli(["tolvarin", verb, "beam.varin", "x"], host);
    expect([host.out, host.err, host.code]).toEqual([
      "",
      `tolvarin: '${verb}' is not a CLI command. The CLI VERIFIES and PRODUCES: check, run, export. To WRITE a sheet, use the app or the MCP server (tolvarin mcp).\n\n${USAGE}`,
      2,
    ]);
    // The verb is turned down by its word alone, before any engine is started.
    expect(engine.starts).toBe(0);
  });
});

describe("attach", () => {
  it("attaches a file under its last path part, with the engine's reference, and writes the document back", async () => {
    const result = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "C:\\loads\\data.csv"], { ...FILES, "C:\\loads\\data.csv": "x,y\n1,2\n" });
    expect(result).toMatchObject({ out: 'data.csv: attached (8 B) — reference it with pd.read_csv("data.csv")', err: "", code: 0 });
    expect(attachmentsOf(result.files["beam.varin"])).toEqual(["logo.svg", "notes.py", "data.csv"]);
    // Four arguments mean that no mode was passed; a fifth one would settle a name conflict that
    // the user should hear about.
    expect(engine.calls.find((c) => c.op === "attachFile")?.args).toHaveLength(4);
  });

  it("names a font's family with the way to use it, and stores a file under --as", async () => {
    expect((await run("attach", "beam.varin", "font.ttf")).out).toBe(
      "font.ttf: attached (17 B) — use it with mainfont: Fake Sans (or plt.rcParams['font.family']='Fake Sans')",
    );
    const renamed = await run("attach", "--as", "loads.csv", "beam.varin", "data.csv");
    expect(renamed.out).toBe('loads.csv: attached (8 B) — reference it with pd.read_csv("loads.csv")');
    expect(attachmentsOf(renamed.files["beam.varin"])).toContain("loads.csv");
    // An empty --as keeps the file's own name.
    expect((await run("attach", "--as", "", "beam.varin", "data.csv")).out).toMatch(/^data\.csv: attached/);
  });

  // The three runs share one file set in which `logo.svg` exists both as a file and as an
  // attachment with different contents, so each run meets the conflict afresh. The last assertion
  // ties every outcome to the mode the engine received: none, "keep-both", then "replace".
  it("refuses a taken name without a mode and leaves the file as it was; keep-both and replace attach", async () => {
    const files = { ...FILES, "logo.svg": "<svg>new</svg>" };
    const taken = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "logo.svg"], files);
    expect(taken).toMatchObject({
      out: "",
      err: "tolvarin: logo.svg is already attached — pass --replace to overwrite it, or --keep-both to attach this file as logo_2.svg",
      code: 2,
    });
    expect(taken.files["beam.varin"]).toBe(b64(FILES["beam.varin"]));
    const both = await runCliOverMemory(["tolvarin", "attach", "--keep-both", "beam.varin", "logo.svg"], files);
    expect(both.out).toBe("logo_2.svg: attached (14 B) — reference it with ![](logo_2.svg)");
    expect(attachmentsOf(both.files["beam.varin"])).toEqual(["logo.svg", "notes.py", "logo_2.svg"]);
    // --replace wins over --keep-both.
    const replaced = await runCliOverMemory(["tolvarin", "attach", "--keep-both", "--replace", "beam.varin", "logo.svg"], files);
    expect(replaced.out).toBe("logo.svg: replaced (14 B) — reference it with ![](logo.svg)");
    expect(engine.calls.filter((c) => c.op === "attachFile").map((c) => c.args[4])).toEqual([undefined, "keep-both", "replace"]);
  });

  it.each([
    [["attach", "beam.varin"], "attach: needs the file to attach"],
    [["attach"], "attach: needs a .varin document"],
    [["attach", "beam.varin", "missing.csv"], "missing.csv: no such file"],
    [["attach", "missing.varin", "data.csv"], "missing.varin: no such file"],
    [["attach", "beam.varin", "data.csv"], "data.csv: the file is over the 20 MB an attachment may be"],
  ])("refuses %j and leaves every file as it was", async (words, message) => {
    // Set for every row, yet the row with `missing.varin` still reports the missing document: that
    // failure comes before the engine is asked to attach `data.csv`.
    refused["data.csv"] = "data.csv: the file is over the 20 MB an attachment may be";
    const result = await run(...words);
    expect(result).toMatchObject({ out: "", err: `tolvarin: ${message}`, code: 2 });
    unchanged(result);
  });

  it("refuses a write-back that would make the container larger than a document may be", async () => {
    // `huge.bin` holds this number as text, and the fake `writeVarin` answers a container of that
    // many characters. With a ceiling of 100 × 1,048,576 = 104,857,600 bytes, one byte more still
    // rounds to "100.0 MB" in the message.
    const over = String(MAX_DOCUMENT_BYTES + 1);
    const result = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "huge.bin"], { ...FILES, "huge.bin": over });
    expect(result).toMatchObject({ out: "", err: "tolvarin: beam.varin: would be 100.0 MB — over the 100 MB a tolvarin document may be, so it was not written", code: 2 });
    expect(result.files["beam.varin"]).toBe(b64(FILES["beam.varin"]));
  });

  // The ceiling itself is allowed, as the comparison is strict. In the second text "é" takes two
  // bytes, so MAX - 1 + 2 = MAX + 1 bytes although the string has only MAX characters; a check on
  // string length would let it through.
  it("writes a container of exactly the ceiling, and refuses one byte more", async () => {
    const host = new MemoryHost(new Map());
    await writeContainerText(host, "full.varin", "x".repeat(MAX_DOCUMENT_BYTES));
    expect(host.files.get("full.varin")?.length).toBe(MAX_DOCUMENT_BYTES);
    // Counted in UTF-8 bytes: one two-byte character more than fits.
    await expect(writeContainerText(host, "over.varin", `${"x".repeat(MAX_DOCUMENT_BYTES - 1)}é`)).rejects.toThrow("over.varin: would be 100.0 MB");
    expect(host.files.has("over.varin")).toBe(false);
  });
});

describe("attach bundled:", () => {
  // Looked up while the tests are being collected; if the shipped list had no `ezdxf`, this would
  // be undefined and the group would fail on its wheels.
  const ezdxf = SHIPPED.find((library) => library.name === "ezdxf")!;

  it("attaches every wheel of a shipped library, in order, under its own name", async () => {
    expect(ezdxf.wheels).toHaveLength(2);
    // The prefix is taken in any letter case, and the library name is matched without its
    // surrounding spaces and in any case.
    const result = await run("attach", "beam.varin", "Bundled:  EZDXF ");
    expect(result).toMatchObject({ out: "ezdxf: attached (2 wheels) — use it with import ezdxf", err: "", code: 0 });
    expect(attachmentsOf(result.files["beam.varin"])).toEqual(["logo.svg", "notes.py", ...ezdxf.wheels]);
    const attached = engine.calls.filter((c) => c.op === "attachFile");
    // The mode is "replace" although the user gave no option, so a wheel that is already attached
    // does not end in a name conflict.
    expect(attached.map((c) => [c.args[0], c.args[4]])).toEqual(ezdxf.wheels.map((file) => [file, "replace"]));
    // The bytes are the shipped wheel's own.
    expect(attached[1].args[1]).toBe(readFileSync(join(APP, "wheels", ezdxf.wheels[1])).toString("base64"));
  });

  it("counts only the wheels the engine does not have already, and writes nothing when it has them all", async () => {
    // An "already available" refusal means the wheel is not needed: it is skipped and left out of
    // the count, so one of two wheels gives "1 wheel". The second message differs in letter case
    // to show that the match ignores it.
    refused[ezdxf.wheels[0]] = "typing_extensions is already available in this engine";
    expect((await run("attach", "beam.varin", "bundled:ezdxf")).out).toBe("ezdxf: attached (1 wheel) — use it with import ezdxf");
    refused[ezdxf.wheels[1]] = "ezdxf is Already Available here";
    // Counted after the first run, which did write. Comparing files alone might miss a needless
    // write-back that produced the same bytes, so the number of `writeVarin` calls must stay the
    // same as well.
    const writes = engine.ops().filter((op) => op === "writeVarin").length;
    const none = await run("attach", "beam.varin", "bundled:ezdxf");
    expect(none).toMatchObject({ out: "ezdxf: attached (0 wheels)", code: 0 });
    unchanged(none);
    expect(engine.ops().filter((op) => op === "writeVarin")).toHaveLength(writes);
  });

  // The first wheel is accepted and the second refused, so an untouched file shows that nothing is
  // written until the whole library has been attached.
  it("fails with the engine's refusal of a wheel, and keeps none of the library's wheels", async () => {
    refused[ezdxf.wheels[1]] = "ezdxf-1.4.1-py3-none-any.whl is not a pure-Python wheel";
    const result = await run("attach", "beam.varin", "bundled:ezdxf");
    expect(result).toMatchObject({ out: "", err: `tolvarin: ${refused[ezdxf.wheels[1]]}`, code: 2 });
    unchanged(result);
  });

  it.each([
    [["--as", "x.whl"], "bundled: takes no --as, --replace or --keep-both — a library's wheels keep their names, and attaching one twice is a no-op"],
    [["--replace"], "bundled: takes no --as, --replace or --keep-both — a library's wheels keep their names, and attaching one twice is a no-op"],
    [["--keep-both"], "bundled: takes no --as, --replace or --keep-both — a library's wheels keep their names, and attaching one twice is a no-op"],
  ])("refuses the options %j", async (options, message) => {
    const result = await run("attach", ...options, "beam.varin", "bundled:ezdxf");
    expect(result).toMatchObject({ out: "", err: `tolvarin: ${message}`, code: 2 });
    unchanged(result);
  });

  it("names the shipped libraries when the one asked for is not among them, and says when none ship", async () => {
    // The message repeats the name as it was typed, although matching ignores case.
    const result = await run("attach", "beam.varin", "bundled:PyNite");
    expect(result).toMatchObject({ err: `tolvarin: no included library called 'PyNite' — this build ships: ${SHIPPED.map((l) => l.name).join(", ")}`, code: 2 });
    unchanged(result);
    // A missing wheel list reads as "no libraries ship" and not as a failed download.
    vi.stubGlobal("fetch", async () => new Response("missing", { status: 404 }));
    expect((await run("attach", "beam.varin", "bundled:ezdxf")).err).toBe("tolvarin: this build ships no included libraries");
  });
});

describe("detach", () => {
  // Exit code 1 here goes with a completed change: the attachment is gone and the file is written,
  // but two references now lead nowhere. The message goes to standard output, not standard error,
  // and a name with no references left answers 0.
  it("removes an attachment the text still refers to, says how often, and answers 1", async () => {
    const result = await run("detach", "beam.varin", "logo.svg");
    expect(result).toMatchObject({ out: "logo.svg: detached — the document still refers to it 2x", err: "", code: 1 });
    expect(attachmentsOf(result.files["beam.varin"])).toEqual(["notes.py"]);
    // The references are left alone.
    expect(sourceOf(result.files["beam.varin"])).toContain("![](logo.svg)");
    const unused = await run("detach", "beam.varin", "notes.py");
    expect(unused).toMatchObject({ out: "notes.py: detached", code: 0 });
  });

  // A mistyped name answers 2 with the file untouched, which keeps it apart from the 1 of a detach
  // that left references behind.
  it.each([
    [["detach", "beam.varin", "nothere.png"], "beam.varin: no attachment named 'nothere.png'"],
    [["detach", "beam.varin"], "detach: needs the attachment's bare filename"],
  ])("refuses %j and writes nothing", async (words, message) => {
    const result = await run(...words);
    expect(result).toMatchObject({ out: "", err: `tolvarin: ${message}`, code: 2 });
    unchanged(result);
  });
});

describe("assets", () => {
  it("lists each attachment in code-unit order in padded columns; a long key shifts its line", async () => {
    // The stored name adds an "x" to these 29 characters, which makes it 30 long and turns its
    // extension into `csvx`, hence the kind "file" in its row.
    const key = "a-thirty-character-name-x.csv";
    expect(key).toHaveLength(29);
    const files = { "d.varin": containerText("logo.svg and notes.py, notes.py\n", { "notes.py": "x = 1\n", [`${key}x`]: "1", "Z.ttf": "face", "logo.svg": "<svg/>" }) };
    const result = await runCliOverMemory(["tolvarin", "assets", "d.varin"], files);
    // Code-unit order puts capitals first: "Z" is 90 and "a" is 97, so `Z.ttf` leads. The family
    // ends a font's row only, and the uses are counted in the source, where `notes.py` appears
    // twice.
    expect(result.out.split("\n")).toEqual([
      "Z.ttf                              4 B  font    unused  Fake Sans",
      `${key}x       1 B  file    unused`,
      "logo.svg                           6 B  image   used 1x",
      "notes.py                           6 B  script  used 2x",
    ]);
    expect(result.code).toBe(0);
  });

  it("says so when there are none", async () => {
    expect(await run("assets", "bare.varin")).toMatchObject({ out: "bare.varin: no attachments", err: "", code: 0 });
  });
});

describe("settings", () => {
  it("lists every setting, marking the ones the document sets, a text of lines by its first", async () => {
    const result = await run("settings", "beam.varin");
    // The header of `beam.varin` writes `columns: 1`, yet that row has no star because the value
    // equals the default; only fontsize, 11pt against 10pt, is marked. Names are sorted, and a
    // text of several lines shows its first line followed by "…".
    expect(result.out).toBe(
      [
        "  columns                    1",
        "* fontsize                   11pt",
        "  page-header                | Project | Sheet | …",
        "  toc                        false",
        "  toc-title                  Contents",
        "",
        "* = set in this document; the rest are the shipped defaults",
      ].join("\n"),
    );
    expect(result.code).toBe(0);
  });

  it("sets a value typed by its default, through the engine's check, and writes the document back", async () => {
    const set = await run("settings", "beam.varin", "fontsize", "12pt");
    expect(set).toMatchObject({ out: "fontsize: set", err: "", code: 0 });
    // The header now also holds defaults such as `toc: false`, since the fake writes every setting
    // it is handed.
    expect(sourceOf(set.files["beam.varin"])).toMatch(/^---\nfontsize: "12pt"\ncolumns: 1\ntoc: false\n/);
    expect(sourceOf(set.files["beam.varin"]).endsWith(BODY)).toBe(true);
    const flag = await run("settings", "beam.varin", "toc", " Yes ");
    expect(headerSettings(sourceOf(flag.files["beam.varin"])).toc).toBe(true);
    // The leading space matters: the grammar would take a bare "-2" for an unknown option, while "
    // -2 " is a positional that is trimmed before it is read as a number.
    const number = await run("settings", "beam.varin", "columns", " -2 ");
    expect(headerSettings(sourceOf(number.files["beam.varin"])).columns).toBe(-2);
    // An empty value is a value, and a text is taken untrimmed.
    const empty = await run("settings", "beam.varin", "toc-title", "");
    expect(headerSettings(sourceOf(empty.files["beam.varin"]))["toc-title"]).toBe("");
    const fromFile = await run("settings", "--from", "header.md", "beam.varin", "page-header");
    expect(headerSettings(sourceOf(fromFile.files["beam.varin"]))["page-header"]).toBe(FILES["header.md"]);
    // The engine checks the value after typing, in its normal spelling: " Yes " arrives as "true"
    // and " -2 " as "-2", while texts, the empty one and the file's final newline included, arrive
    // as given.
    expect(engine.calls.filter((c) => c.op === "settingProblem").map((c) => c.args.slice(0, 2))).toEqual([
      ["fontsize", "12pt"],
      ["toc", "true"],
      ["columns", "-2"],
      ["toc-title", ""],
      ["page-header", FILES["header.md"]],
    ]);
  });

  // The refusals come from different places: a missing value, a wrong type and an unknown name
  // from the command, the size without a unit from the engine's `settingProblem`, and the absent
  // file from the host. All of them end in code 2 before anything is written.
  it.each([
    [["fontsize"], "fontsize: give a value, or --from FILE for a multi-line one"],
    [["toc", "maybe"], "toc: expected true or false, got 'maybe'"],
    [["columns", "12.5"], "columns: expected a whole number, got '12.5'"],
    [["fontsize", "12"], "fontsize: '12' is not a size — give it with its unit, as 10pt"],
    [["paper", "a4"], "unknown setting 'paper' — known: columns, fontsize, page-header, toc, toc-title"],
    [["--from", "nothere.md", "page-header"], "nothere.md: no such file"],
  ])("refuses %j and leaves the document as it was", async (words, message) => {
    const result = await run("settings", "beam.varin", ...words);
    expect(result).toMatchObject({ out: "", err: `tolvarin: ${message}`, code: 2 });
    unchanged(result);
  });

  // The third argument is the default, and its type alone decides how the text is read; the
  // setting's name serves the error message. Only a plain run of digits with an optional sign is a
  // number here, so "007" gives 7, while "1e3" and the empty text fail, although JavaScript's
  // `Number` would read them as 1000 and 0.
  it("types a value by its default", () => {
    expect(parseSettingValue("toc", "NO", false)).toBe(false);
    expect(parseSettingValue("toc", "1", true)).toBe(true);
    expect(parseSettingValue("columns", "007", 1)).toBe(7);
    expect(parseSettingValue("toc-title", "  Inhalt ", "Contents")).toBe("  Inhalt ");
    expect(() => parseSettingValue("columns", "", 1)).toThrow("columns: expected a whole number, got ''");
    expect(() => parseSettingValue("columns", "1e3", 1)).toThrow("columns: expected a whole number, got '1e3'");
  });
});

describe("restamp", () => {
  // The new stamp is compared by its id, and body and attachments against the container as it was
  // before; settings need no check of their own, because they live in the header of the document
  // text.
  it("gives the document a new identity and keeps its body, attachments and settings", async () => {
    const result = await run("restamp", "beam.varin");
    expect(result).toMatchObject({ out: "beam.varin: new identity fresh-identity-0001", err: "", code: 0 });
    const written = JSON.parse(Buffer.from(result.files["beam.varin"], "base64").toString());
    const before = JSON.parse(FILES["beam.varin"]);
    expect(written.stamp.id).toBe("fresh-identity-0001");
    expect([written.document, written.assets]).toEqual([before.document, before.assets]);
  });
});
