/**
 * The authoring verbs through the in-memory runner on a real sandboxed engine: the sample sheet
 * and real files in, the written container read back by the engine.
 */

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { appFolderFetch } from "../shell/app-fetch";
import { sandboxedEngineCarrier } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { runCliOverMemory } from "../web/src/cli";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY, type ContainerRecord } from "../web/src/lib/contract/engine";
import type { IncludedLibrary } from "../web/src/lib/included-libraries";
import { containerText } from "./varin-files";


const APP = join(installRoot(), "web", "public");
const SAMPLE = readFileSync(join(installRoot(), "samples", "beam.varin"), "utf8");
const SHIPPED = (JSON.parse(readFileSync(join(APP, "wheels", "wheels.json"), "utf8")) as { packages: IncludedLibrary[] }).packages;

const scope = globalThis as Record<string, unknown>;
const before = { carrier: scope[PLATFORM_CARRIER_KEY], fetch: globalThis.fetch };
beforeAll(() => {
  scope[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;
  globalThis.fetch = appFolderFetch(APP);
});
afterAll(() => {
  stopEngine(0);
  scope[PLATFORM_CARRIER_KEY] = before.carrier;
  globalThis.fetch = before.fetch;
});

const text = (base64: string) => Buffer.from(base64, "base64").toString("utf8");
const b64 = (value: string) => Buffer.from(value, "utf8").toString("base64");
/** The container the run wrote under a name, as the real engine reads it. */
const record = (files: Record<string, string>, name: string): Promise<ContainerRecord> => engineFor(0).readVarin(text(files[name]));
const headerOf = (source: string) => source.slice(0, source.indexOf("\n---\n", 4) + 5);
const bodyOf = (source: string) => source.slice(source.indexOf("\n---\n", 4) + 5);

describe("settings", () => {
  it("lists the sample's settings, then sets one in its header with the body, attachments and identity kept", async () => {
    const listed = await runCliOverMemory(["tolvarin", "settings", "beam.varin"], { "beam.varin": SAMPLE });
    expect(listed.code).toBe(0);
    const lines = listed.out.split("\n");
    expect(lines.slice(-2)).toEqual(["", "* = set in this document; the rest are the shipped defaults"]);
    // The sample writes the shipped font size, so it is not marked.
    expect(lines).toContain(`  ${"fontsize".padEnd(26)} 10pt`);
    for (const line of lines.slice(0, -2)) expect(line).toMatch(/^[* ] \S+ +\S/);

    const set = await runCliOverMemory(["tolvarin", "settings", "beam.varin", "fontsize", "11pt"], { "beam.varin": SAMPLE });
    expect(set).toMatchObject({ out: "fontsize: set", err: "", code: 0 });
    const [was, now] = await Promise.all([engineFor(0).readVarin(SAMPLE), record(set.files, "beam.varin")]);
    expect(headerOf(now.source)).toContain("    fontsize: 11pt\n");
    expect(bodyOf(now.source)).toBe(bodyOf(was.source));
    expect(now.images).toEqual(was.images);

    const relisted = await runCliOverMemory(["tolvarin", "settings", "beam.varin"], { "beam.varin": text(set.files["beam.varin"]) });
    expect(relisted.out.split("\n")).toContain(`* ${"fontsize".padEnd(26)} 11pt`);
  });

  it("takes a flag as yes and a text of several lines from a file", async () => {
    const header = "| Project: {{< meta project-name >}} | Sheet: {{< page >}} |\n|:---|:---|\n";
    const set = await runCliOverMemory(["tolvarin", "settings", "beam.varin", "toc", "Yes"], { "beam.varin": SAMPLE });
    expect(set.out).toBe("toc: set");
    expect(headerOf((await record(set.files, "beam.varin")).source)).toContain("    toc: true\n");
    const fromFile = await runCliOverMemory(["tolvarin", "settings", "--from", "header.md", "beam.varin", "page-header"], { "beam.varin": SAMPLE, "header.md": header });
    expect(fromFile).toMatchObject({ out: "page-header: set", code: 0 });
    const settings = await engineFor(0).documentSettingsAsWritten((await record(fromFile.files, "beam.varin")).source);
    expect(settings["page-header"]).toBe(header);
  });

  it.each([
    [["toc", "maybe"], "tolvarin: toc: expected true or false, got 'maybe'"],
    [["toc-depth", "12.5"], "tolvarin: toc-depth: expected a whole number, got '12.5'"],
    [["fontsize"], "tolvarin: fontsize: give a value, or --from FILE for a multi-line one"],
    [["no-such-setting", "1"], expect.stringMatching(/^tolvarin: unknown setting 'no-such-setting' — known: [a-z-]+(, [a-z-]+)+$/)],
    [["fontsize", "12"], expect.stringMatching(/^tolvarin: \S.*/)],
  ])("refuses %j and leaves the document byte for byte", async (words, err) => {
    const refused = await runCliOverMemory(["tolvarin", "settings", "beam.varin", ...words], { "beam.varin": SAMPLE });
    expect(refused).toMatchObject({ out: "", err, code: 2 });
    expect(refused.files).toEqual({ "beam.varin": b64(SAMPLE) });
  });
});

describe("restamp", () => {
  it("gives the document a new identity and keeps its content", async () => {
    const first = await runCliOverMemory(["tolvarin", "restamp", "beam.varin"], { "beam.varin": SAMPLE });
    const id = /^beam\.varin: new identity (\S+)$/.exec(first.out)?.[1];
    expect(first.code).toBe(0);
    const info = await engineFor(0).infoVarin(text(first.files["beam.varin"]));
    expect(info).toMatchObject({ problems: [], id });
    expect(info.content).toBe((await engineFor(0).infoVarin(SAMPLE)).content);
    const second = await runCliOverMemory(["tolvarin", "restamp", "beam.varin"], { "beam.varin": text(first.files["beam.varin"]) });
    expect(second.out).not.toBe(first.out);
    const [was, now] = await Promise.all([engineFor(0).readVarin(SAMPLE), record(second.files, "beam.varin")]);
    expect([now.source, now.images]).toEqual([was.source, was.images]);
  });
});

describe("attach, detach and assets", () => {
  const csv = "x,y\n1,2\n";

  it("attaches a data file, refuses the taken name byte for byte, keeps both on asking, lists and detaches", async () => {
    const attached = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "in/loads.csv"], { "beam.varin": SAMPLE, "in/loads.csv": csv });
    expect(attached).toMatchObject({ err: "", code: 0 });
    expect(attached.out).toMatch(/^loads\.csv: attached \(.+\)( — reference it with .+)?$/);
    const once = text(attached.files["beam.varin"]);
    expect(Object.keys((await engineFor(0).readVarin(once)).images)).toContain("loads.csv");

    const taken = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "loads.csv"], { "beam.varin": once, "loads.csv": csv });
    expect(taken).toMatchObject({
      out: "",
      err: "tolvarin: loads.csv is already attached — pass --replace to overwrite it, or --keep-both to attach this file as loads_2.csv",
      code: 2,
    });
    expect(taken.files["beam.varin"]).toBe(b64(once));
    const both = await runCliOverMemory(["tolvarin", "attach", "--keep-both", "beam.varin", "loads.csv"], { "beam.varin": once, "loads.csv": csv });
    expect(both.out).toMatch(/^loads_2\.csv: attached /);
    const replaced = await runCliOverMemory(["tolvarin", "attach", "--replace", "beam.varin", "loads.csv"], { "beam.varin": once, "loads.csv": "x,y\n3,4\n" });
    expect(replaced.out).toMatch(/^loads\.csv: replaced /);

    const twice = text(both.files["beam.varin"]);
    const listed = await runCliOverMemory(["tolvarin", "assets", "beam.varin"], { "beam.varin": twice });
    const keys = listed.out.split("\n").map((line) => line.split(" ")[0]);
    expect(keys).toEqual([...keys].sort());
    expect(keys).toEqual(expect.arrayContaining(["loads.csv", "loads_2.csv", "setup.py", "tolvarin-logo.svg"]));
    expect(listed.out).toMatch(/^loads\.csv {19}/m);

    const detached = await runCliOverMemory(["tolvarin", "detach", "beam.varin", "loads_2.csv"], { "beam.varin": twice });
    expect(detached).toMatchObject({ out: "loads_2.csv: detached", code: 0 });
    expect(Object.keys((await record(detached.files, "beam.varin")).images)).not.toContain("loads_2.csv");
  });

  it("detaches an attachment the text refers to with the count and code 1, and refuses a name it lacks", async () => {
    const source = "# Logo\n\n![](logo.svg)\n\nAnd again:\n\n![](logo.svg)\n";
    const doc = containerText(source, { "logo.svg": '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' });
    const detached = await runCliOverMemory(["tolvarin", "detach", "d.varin", "logo.svg"], { "d.varin": doc });
    expect(detached).toMatchObject({ out: "logo.svg: detached — the document still refers to it 2x", code: 1 });
    const after = await record(detached.files, "d.varin");
    expect([after.source, Object.keys(after.images)]).toEqual([source, []]);
    const missing = await runCliOverMemory(["tolvarin", "detach", "d.varin", "nothere.svg"], { "d.varin": doc });
    expect(missing).toMatchObject({ out: "", err: "tolvarin: d.varin: no attachment named 'nothere.svg'", code: 2 });
    expect(missing.files).toEqual({ "d.varin": b64(doc) });
  });
});

describe("attach bundled: of a library this build lacks", () => {
  it("names the shipped libraries and leaves the document byte for byte", async () => {
    const refused = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "bundled:pynite"], { "beam.varin": SAMPLE });
    expect(refused).toMatchObject({ out: "", err: `tolvarin: no included library called 'pynite' — this build ships: ${SHIPPED.map((l) => l.name).join(", ")}`, code: 2 });
    expect(refused.files).toEqual({ "beam.varin": b64(SAMPLE) });
  });
});

describe("attach bundled:", () => {
  const ezdxf = SHIPPED.find((library) => library.name === "ezdxf")!;

  it("attaches the shipped ezdxf with its wheels, and again changes nothing", async () => {
    const attached = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "bundled:ezdxf"], { "beam.varin": SAMPLE });
    expect(attached).toMatchObject({ err: "", code: 0 });
    // typing_extensions may be one the engine already has; ezdxf itself never is.
    expect(attached.out).toMatch(/^ezdxf: attached \((1 wheel|2 wheels)\) — use it with .*ezdxf/);
    const once = await record(attached.files, "beam.varin");
    expect(Object.keys(once.images)).toContain(ezdxf.wheels[ezdxf.wheels.length - 1]);
    const again = await runCliOverMemory(["tolvarin", "attach", "beam.varin", "bundled:EZDXF"], { "beam.varin": text(attached.files["beam.varin"]) });
    expect(again.code).toBe(0);
    expect((await record(again.files, "beam.varin")).images).toEqual(once.images);
  });

  it("lets a cell import the attached library", async () => {
    const doc = containerText("```{python}\nimport ezdxf\n```\n\nezdxf `{python} ezdxf.__version__`\n");
    const attached = await runCliOverMemory(["tolvarin", "attach", "d.varin", "bundled:ezdxf"], { "d.varin": doc });
    const ran = await runCliOverMemory(["tolvarin", "run", "d.varin"], { "d.varin": text(attached.files["d.varin"]) });
    expect(ran).toMatchObject({ err: "", code: 0 });
    expect(ran.out).toContain(`ezdxf ${ezdxf.version}`);
  });
});
