/**
 * The engine's door against the contract the page is typed from: the door's operation table
 * (names, argument counts, answer forms), the files it serves by name and the progress events
 * it posts, read from the engine package itself inside the sandbox; and the records a real
 * engine answers, each checked against its type in the contract, made into JSON Schema.
 */

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Ajv from "ajv";
import type { SchemaGenerator } from "ts-json-schema-generator";
import { afterAll, describe, expect, it } from "vitest";

import { EngineProcess, sandboxArgv } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { EngineRpc } from "../web/src/engine-rpc";
import { contractSchemas, ENGINE_RECORDS, RECORDS_MODULE, recordsModule } from "../scripts/engine-records";
import { BUNDLED_FILES, ENGINE_OPERATION_TABLE, ENGINE_OPERATIONS, PROGRESS_EVENTS } from "../web/src/lib/contract/engine";

interface DoorReading {
  /** Each operation's answer form, how many arguments its function requires and takes, and whether it is served apart. */
  operations: Record<string, { form: string; required: number; total: number; apart: boolean }>;
  bundled: string[];
  progress: string[];
}

/** Runs a program in the engine's sandbox with the engine package importable; its JSON output. */
function inEngine<T>(program: string, input = ""): T {
  const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", `import sys\nsys.path.insert(0, "/opt/tolvarin")\n${program}`]);
  const run = spawnSync(argv[0], argv.slice(1), { input, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as T;
}

const DOOR = `
import inspect, json
import bridge
from tolvarin.run import progress

operations = {}
for name, operation in bridge.OPERATIONS.items():
    parameters = list(inspect.signature(operation.function).parameters.values())
    operations[name] = {
        "form": operation.form,
        "required": sum(p.default is p.empty for p in parameters),
        "total": len(parameters),
        "apart": operation.apart is not None,
    }
print(json.dumps({"operations": operations, "bundled": list(bridge.BUNDLED_NAMES), "progress": list(progress.EVENTS)}))
`;

describe("the engine's door and the contract", () => {
  const door = inEngine<DoorReading>(DOOR);

  it("serve the same operations, each with the contract's arguments and answer form", () => {
    expect(Object.keys(door.operations).sort()).toEqual([...ENGINE_OPERATIONS].sort());
    const differ = ENGINE_OPERATIONS.flatMap((op) => {
      const declared = ENGINE_OPERATION_TABLE[op];
      const args: readonly string[] = declared.args;
      const served = door.operations[op];
      // The door may be lenient about what a caller leaves out, never strict about what it may.
      const required = args.filter((a) => !a.endsWith("?")).length;
      const apart = "apart" in declared && declared.apart === true;
      const wrong = served.form !== declared.answer || served.total !== args.length || served.required > required || served.apart !== apart;
      return wrong
        ? [`${op}: door ${served.form} ${served.required}..${served.total}${served.apart ? " apart" : ""}, contract ${declared.answer} ${required}..${args.length}${apart ? " apart" : ""}`]
        : [];
    });
    expect(differ).toEqual([]);
  });

  it("serve the same bundled files and post the same progress events", () => {
    expect(door.bundled).toEqual([...BUNDLED_FILES]);
    expect(door.progress).toEqual([...PROGRESS_EVENTS]);
  });
});

/** The contract's record types as JSON Schema, each strict: a field the contract does not declare fails. */
function schemaOf(type: string): object {
  const generator = ((schemaOf as { generator?: SchemaGenerator }).generator ??= contractSchemas());
  return generator.createSchema(type);
}

/** Answers what of `value` breaks the record type `type` (or its list, with `list`); [] when none. */
function breaks(what: string, type: string, value: unknown, list = false): string[] {
  const schema = schemaOf(type) as { definitions?: object };
  const checked = list ? { type: "array", items: { ...schema, definitions: undefined }, definitions: schema.definitions } : schema;
  const validate = new Ajv({ allErrors: true, strict: false }).compile(checked);
  return validate(value) ? [] : [`${what}: ${new Ajv().errorsText(validate.errors, { dataVar: what })}`];
}

// One sheet with a block of every kind and the fields they carry: a setting the header cannot
// hold, notes, links, quotes, task items, pictures attached and not, written and computed tables,
// figures, printed output, an error, a listing, a reference, a comment, a rule and a page break.
const EVERY_KIND = `---
title: Every kind
format:
  tolvarin:
    fontsize: huge
---

# Heading \`{python} a = 2\`

Text with **bold**, *italic*, ~~struck~~, H~2~O, x^2^, [a link](https://example.org) and a
note[^n], \`{python} a * 3\` and \`{python} missing\`.

> A quotation \`{python} a\`.

- item
  - [ ] a task
1. numbered

![Plan](plan.png){#fig-plan width=40%}

![Gone](nowhere.png)

| Case | Load |
|:-----|-----:|
| A    | \`{python} a\` |

: Loads {#tbl-loads}

\`\`\`{python}
#| label: fig-chart
#| fig-cap: A chart
import matplotlib.pyplot as plt
plt.plot([0, 1], [0, a])
print("drawn")
\`\`\`

\`\`\`{python}
import pandas as pd
pd.DataFrame({"x": [1, 2], "y": [3.5, 4.5]})
\`\`\`

\`\`\`{python}
1 / 0
\`\`\`

\`\`\`js
let x = 1;
\`\`\`

[ref]: https://example.org

<!-- a comment -->

---

{{< pagebreak >}}

[^n]: The note's text.
`;

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe("the records a real engine answers", () => {
  const engine = new EngineProcess();
  const rpc = new EngineRpc(engine, () => {});
  const call = <T = unknown>(op: string, ...args: (string | number)[]) => rpc.call(op, args) as Promise<T>;
  afterAll(() => engine.terminate());

  it("are the contract's records, every kind of render block with its meta", async () => {
    const sample = await call<{ source: string; images: Record<string, string>; assets: object }>(
      "readVarin", readFileSync(join(installRoot(), "samples", "beam.varin"), "utf8"));
    const images = JSON.stringify({ ...sample.images, "plan.png": PNG });
    const assets = JSON.stringify(sample.assets);
    const rendered = await call<{ blocks: { kind: string }[] }>("renderDocument", EVERY_KIND, images, assets);
    // The sheet reaches every kind, so every kind's meta is checked; blocks are checked one by one
    // against the kind they name (a record's own fields apart from its blocks).
    expect(new Set(rendered.blocks.map((b) => b.kind))).toEqual(new Set(["setting-error", "heading", "para", "item", "image", "table", "codeout", "listing", "reference", "comment", "rule", "pagebreak"]));
    const markdown = await call<{ blocks: unknown[] }>("exportMarkdown", EVERY_KIND, images, assets, "svg");
    const { pdf, ...printed } = await call<{ pdf: unknown; blocks: unknown[] }>("exportPdf", EVERY_KIND, images, assets);
    expect(pdf).toBeInstanceOf(Uint8Array);
    const saved = await call<{ blocks: unknown[] }>("savedContents", EVERY_KIND, images, assets);
    const differ = [
      ...breaks("readVarin", "ContainerRecord", sample),
      ...breaks("renderDocument", "RenderResult", { ...rendered, blocks: [] }),
      ...rendered.blocks.flatMap((block, k) => breaks(`renderDocument block ${k}`, "TypedRenderBlock", block)),
      ...breaks("lintDocument", "LintFinding", await call("lintDocument", EVERY_KIND), true),
      ...breaks("documentSettings", "PrintSettings", await call("documentSettings", sample.source, images)),
      ...breaks("documentSettingsAsWritten", "WrittenSettings", await call("documentSettingsAsWritten", sample.source)),
      ...breaks("resolveSettings program", "ProgramSettings", await call("resolveSettings", "program", "{}", "{}")),
      ...breaks("resolveSettings document", "PrintSettings", await call("resolveSettings", "document", "{}", "{}")),
      ...breaks("settingsDefaults", "SettingsDefaults", await call("settingsDefaults")),
      ...breaks("settingsChanges", "WrittenSettings", await call("settingsChanges", "document", JSON.stringify({ fontsize: "11pt", toc: true }))),
      ...breaks("setReportMeta", "ReportMetaAnswer", await call("setReportMeta", sample.source, JSON.stringify({ set: { title: "X" }, clear: ["client"] }))),
      ...breaks("exportMarkdown", "MarkdownExport", { ...markdown, blocks: [] }),
      ...markdown.blocks.flatMap((block, k) => breaks(`exportMarkdown block ${k}`, "TypedRenderBlock", block)),
      ...breaks("exportPdf", "PdfRecord", { ...printed, blocks: [] }),
      ...printed.blocks.flatMap((block, k) => breaks(`exportPdf block ${k}`, "TypedRenderBlock", block)),
      ...breaks("savedContents", "SavedContents", { ...saved, blocks: [] }),
      ...breaks("infoVarin", "ContainerInfo", await call("infoVarin", readFileSync(join(installRoot(), "samples", "beam.varin"), "utf8"))),
      ...breaks("listAssets", "AssetEntry", await call("listAssets", images, assets, EVERY_KIND), true),
      ...breaks("lensSurvey", "SurveySection", await call("lensSurvey", EVERY_KIND), true),
      ...breaks("ready", "ReadyAnswer", await call("ready")),
    ];
    expect(differ).toEqual([]);
  });
});

const TYPES = `
import json, typing
from tolvarin import contract

declared, unresolved = [], []
for name, value in vars(contract).items():
    try:
        if isinstance(value, type) and typing.is_typeddict(value):
            typing.get_type_hints(value)
        elif isinstance(value, typing.TypeAliasType):
            value.__value__
        else:
            continue
        declared.append(name)
    except Exception as error:
        unresolved.append(f"{name}: {error}")
print(json.dumps({"declared": declared, "unresolved": unresolved}))
`;

describe("the engine's Python types of the records", () => {
  it("are what the contract's declarations make, and each resolves in the engine", () => {
    expect(readFileSync(RECORDS_MODULE, "utf8"), "tolvarin/contract.py is behind the contract: run npx tsx scripts/engine-records.ts").toBe(recordsModule());
    const types = inEngine<{ declared: string[]; unresolved: string[] }>(TYPES);
    expect(types.unresolved).toEqual([]);
    expect(ENGINE_RECORDS.filter((name) => !types.declared.includes(name))).toEqual([]);
  });
});
