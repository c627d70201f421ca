/**
 * What the Table row dialog's preview costs on a long table: `tableRowCell` for a table of
 * 200,000 rows against `lensChoices` listing the same table's row names (the Inputs panel's
 * call), both through the engine client on a sandboxed engine, and against a render of the
 * document that reads the table. The preview runs the document, picks the row and runs the
 * sentence after it, so it should cost about one render of that document, never grow faster
 * than the rows. Prints ratios measured in this one run.
 */

import { sandboxedEngineCarrier } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";

(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

function table(rows: number): string {
  const lines = ["Designation,A,I_x"];
  for (let k = 0; k < rows; k++) lines.push(`W${k},${1000 + k},${(k * 0.37).toFixed(2)}`);
  return `${lines.join("\n")}\n`;
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    await call();
    times.push(ms(t0));
  }
  return median(times);
}

const engine = engineFor(0);
const ready = await engine.ready();
if (!ready.ok) throw new Error(`engine failed: ${ready.error}`);

const source = '# Sections\n\n```{python}\nsteel = pd.read_csv("steel.csv", index_col="Designation")\n```\n';
const request = JSON.stringify({ table: "steel", row: "W15000", columns: ["A", "I_x"] });
for (const rows of [20000, 200000]) {
  const images = JSON.stringify({ "steel.csv": Buffer.from(table(rows)).toString("base64") });
  const answer = await engine.tableRowCell(request, source, images);
  if (answer.error !== "") throw new Error(`the preview failed: ${answer.error}`);
  const render = await timed(() => engine.renderDocument(source, images, "{}"));
  const choices = await timed(() => engine.lensChoices(source, "steel", images));
  const preview = await timed(() => engine.tableRowCell(request, source, images));
  console.log(`${rows} rows: tableRowCell ${preview.toFixed(0)} ms, lensChoices ${choices.toFixed(0)} ms, render ${render.toFixed(0)} ms`);
  console.log(`  tableRowCell / lensChoices: ${(preview / choices).toFixed(2)}; tableRowCell / render: ${(preview / render).toFixed(2)}`);
}
stopEngine(0);
