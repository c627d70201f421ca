/**
 * What the PDF export costs: a report of about 20 pages with 10 charts, exported by a sandboxed
 * engine (`exportPdf`: the run, the report's story and its build, the bytes across the door; the
 * median of warm exports), against reportlab alone building the same story on plain pages in
 * the same runtime (the flowables the export makes, its charts already converted, built by a
 * plain document template; the median of as many builds). A warm render of the same document
 * shows what of the export is the document's own run: the export less that run is what the
 * report itself costs. Prints ratios measured in this one run.
 */

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { sandboxArgv, sandboxedEngineCarrier } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { shippedSetup } from "../tests/setup-texts";

(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;

const ROUNDS = 7;
const SECTIONS = 10;

const SETUP_PY = shippedSetup().script;

/** The reference report: ten sections of prose with values, a table and a chart, a page each and more. */
function sheet(): string {
  const lines = [
    "---",
    "title: Frame members, all load cases",
    "project-name: Bench hall",
    "format:",
    "  tolvarin:",
    "    toc: true",
    "---",
    "",
    ...shippedSetup().cell.split("\n"),
  ];
  const prose =
    "Each member is checked against the design values of its load case; the working shows every formula, " +
    "and the stresses stay under the design strength with room to spare, so the section is adequate as drawn.";
  for (let s = 1; s <= SECTIONS; s++) {
    lines.push(`# Member ${s}`, "");
    for (let k = 0; k < 6; k++) {
      const n = `${s}_${k}`;
      lines.push(`Width \`{python} b_${n}: float = ${200 + 10 * k}\` mm and depth \`{python} h_${n} = ${400 + 20 * s}\` mm give`);
      lines.push(`\`{python} W_${n} = b_${n} * h_${n}**2 / 6\` = \`{python} W_${n}\` mm³. ${prose}`, "");
    }
    lines.push("| Case | Moment | Shear |", "|:-----|-------:|------:|");
    for (let k = 0; k < 8; k++) lines.push(`| LC${k + 1} | \`{python} ${s * 10 + k} * 1.35\` | \`{python} ${s + k} * 1.5\` |`);
    lines.push(": Load cases", "");
    lines.push("```{python}", `#| fig-cap: Moment along member ${s}`, "x = np.linspace(0, 10, 200)", `plt.plot(x, np.sin(x * ${s}) * 40)`, "plt.grid(True)", "```", "");
    lines.push(prose, "", prose, "", "{{< pagebreak >}}", "");
  }
  return lines.join("\n");
}

/** Builds the export's story with reportlab alone, once per line of input, printing its time in ms. */
const REPORTLAB_ALONE = `
import io, json, sys, time, base64
sys.path.insert(0, "/opt/tolvarin")
from reportlab.lib.pagesizes import A4
from reportlab.platypus import SimpleDocTemplate
from tolvarin.settings import config, meta
from tolvarin.report import generator
job = json.loads(sys.stdin.readline())
attachments = {k: base64.b64decode(v) for k, v in job["images"].items()}
settings, _ = config.read_settings(job["source"], job["images"])
fields = meta.printed_fields(job["source"])
def build():
    prepared = generator.prepare(job["blocks"], job["source"], attachments, settings, fields)
    g = prepared.geometry
    document = SimpleDocTemplate(io.BytesIO(), pagesize=A4, leftMargin=g.left, rightMargin=g.right,
                                 topMargin=g.top, bottomMargin=g.bottom)
    started = time.perf_counter()
    (document.multiBuild if prepared.toc else document.build)(prepared.flowables)
    return (time.perf_counter() - started) * 1000
build()
print("ready", flush=True)
for line in sys.stdin:
    print(build(), flush=True)
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const pageCount = (pdf: Uint8Array) => (Buffer.from(pdf).toString("latin1").match(/\/Type\s*\/Page(?![sA-Za-z])/g) ?? []).length;

const source = sheet();
const images = {
  "setup.py": Buffer.from(SETUP_PY).toString("base64"),
  "tolvarin-logo.svg": readFileSync(join(installRoot(), "tolvarin", "container", "data", "tolvarin-logo.svg")).toString("base64"),
};
const imagesJson = JSON.stringify(images);

const engine = engineFor(0);
const ready = await engine.ready();
if (!ready.ok) throw new Error(`engine failed: ${ready.error}`);

let t0 = process.hrtime.bigint();
const first = await engine.exportPdf(source, imagesJson, "{}");
const firstMs = ms(t0);
const blocks = first.blocks as { kind: string }[];
const figures = blocks.filter((b) => b.kind === "image").length;

const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", REPORTLAB_ALONE], { viaFilterLauncher: false });
const alone = spawn(argv[0], argv.slice(1), { stdio: ["pipe", "pipe", "inherit"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
const aloneLines = createInterface({ input: alone.stdout })[Symbol.asyncIterator]();
const nextLine = async () => String((await aloneLines.next()).value);
alone.stdin.write(`${JSON.stringify({ source, images, blocks })}\n`);
if ((await nextLine()) !== "ready") throw new Error("the reportlab build did not start");

// The two alternate, so both see the same load on the machine.
const exported: number[] = [];
const built: number[] = [];
const rendered: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  t0 = process.hrtime.bigint();
  await engine.exportPdf(source, imagesJson, "{}");
  exported.push(ms(t0));
  t0 = process.hrtime.bigint();
  await engine.renderDocument(source, imagesJson, "{}");
  rendered.push(ms(t0));
  alone.stdin.write("go\n");
  built.push(Number(await nextLine()));
}
alone.stdin.end();
stopEngine(0);

const exportMs = median(exported);
const aloneMs = median(built);
const renderMs = median(rendered);
console.log(`reference report: ${pageCount(first.pdf)} pages, ${figures} figures, ${(first.pdf.length / 1024).toFixed(0)} KiB`);
console.log(`first export: ${firstMs.toFixed(0)} ms (${(firstMs / exportMs).toFixed(2)} × a warm export)`);
console.log(`warm export (median of ${ROUNDS}): ${exportMs.toFixed(0)} ms`);
console.log(`reportlab alone building the same story (median of ${ROUNDS}): ${aloneMs.toFixed(0)} ms`);
console.log(`warm render of the same document (median of ${ROUNDS}): ${renderMs.toFixed(0)} ms`);
console.log(`warm export / reportlab alone: ${(exportMs / aloneMs).toFixed(2)}`);
console.log(`the export less the document's run (warm export - warm render) / reportlab alone: ${((exportMs - renderMs) / aloneMs).toFixed(2)} (goal: within 1.3)`);
