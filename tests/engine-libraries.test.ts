/**
 * An engine started for one run (a command's), which loads libraries only as its run uses them,
 * answers exactly what an engine started for many (the editor's), which loads them all first,
 * answers: the same charts to the byte, the same faces, and the same refusal of a script named
 * like a module the engine holds.
 */

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess, type EngineRuns } from "../shell/engine-host";
import { runtimeRoot } from "../shell/paths";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { engineParent } from "./processes";
import { shippedSetup } from "./setup-texts";
import { containerText } from "./varin-files";

const WARM = 30;
// Every case gets a fresh engine of its own: a run that needs the libraries loads them for good.
let nextKey = 40;
const processes = new Map<number, EngineProcess>();

/** A new engine in the given mode, under a key of its own (the engine client starts it through the carrier). */
function start(runs: EngineRuns, key = nextKey++): number {
  let made: EngineProcess | null = null;
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => (made = new EngineProcess({ runs }));
  engineFor(key);
  if (made) processes.set(key, made);
  return key;
}

beforeAll(() => {
  start("many", WARM);
});

afterAll(() => {
  for (const key of processes.keys()) stopEngine(key);
});

const b64 = (bytes: string | Buffer) => Buffer.from(bytes).toString("base64");
const { cell: SETUP_CELL, script: SETUP_PY } = shippedSetup();
// A face matplotlib does not see unless a document attaches it.
const GURMUKHI = readFileSync(join(runtimeRoot(), "usr/share/fonts/truetype/tolvarin-fallback/NotoSansGurmukhi-Regular.ttf"));

const chart = (title: string, options = "") => `\`\`\`{python}
#| label: fig-a
import matplotlib.pyplot as plt
plt.plot([0, 1, 2], [2, 0, 1])
plt.title(${JSON.stringify(title)}${options})
\`\`\`
`;

// A library the engine itself holds, which a document may never shadow with a script of its own.
const HELD_SCRIPT = { "cycler.py": b64("WHO = 'the script'\n") };
const USES_HELD = "`{python} import cycler` gives `{python} getattr(cycler, 'WHO', 'the library')`.\n";

const CASES: [string, string, Record<string, string>][] = [
  ["a chart with nothing attached", chart("Fläche 0123"), {}],
  ["a chart in an attached face", chart("ਪੰਜਾਬੀ", ', fontfamily="Noto Sans Gurmukhi"'), { "Gurmukhi.ttf": b64(GURMUKHI) }],
  [
    "the setup script, a data frame and a chart",
    `${SETUP_CELL}\n\`{python} L: float = 6\`\n\n\`\`\`{python}\npd.DataFrame({"x": [1.5, 2.25], "y": np.array([3, 4]) / 7})\n\`\`\`\n\n${chart("M")}`,
    { "setup.py": b64(SETUP_PY) },
  ],
  ["a script named like a library the engine holds", USES_HELD, HELD_SCRIPT],
  [
    "that script in a sheet attached under a name that does not say it is one",
    "```{python}\nimport tolvarin\npart = tolvarin.sheet('part.data')\n```\n\n`{python} part().who`\n",
    { "part.data": b64(containerText(`${USES_HELD}\n\`{python} who = getattr(cycler, 'WHO', 'the library')\`\n`, { "cycler.py": "WHO = 'the script'\n" })) },
  ],
];

const holdsNumpy = (pid: number) => readFileSync(`/proc/${pid}/maps`, "utf8").includes("/numpy/");

describe("an engine started for one run", () => {
  it.each(CASES)("renders %s as a warm engine does", async (_, source, attachments) => {
    const images = JSON.stringify(attachments);
    const [warm, asUsed] = await Promise.all([WARM, start("one")].map((key) => engineFor(key).renderDocument(source, images, "{}")));
    expect(warm.ok).toBe(true);
    expect(asUsed).toEqual(warm);
  });

  it("contains its runs as a warm engine does: the same protections, from the engine and from a run's child", async () => {
    const [warm, once] = await Promise.all([WARM, start("one")].map((key) => engineFor(key).containmentReport()));
    expect(warm.sandboxed).toBe(true);
    expect(once).toEqual(warm);
  });

  it("draws with the attached face: without it the same chart is drawn otherwise", async () => {
    const [, source, attachments] = CASES[1];
    const engine = engineFor(start("one"));
    const svg = async (images: Record<string, string>) => {
      const result = await engine.renderDocument(source, JSON.stringify(images), "{}");
      return result.blocks.find((b) => b.kind === "image")?.meta?.b64;
    };
    const withFace = await svg(attachments);
    expect(withFace).toBeTruthy();
    expect(await svg({})).not.toEqual(withFace);
  });

  it("keeps the libraries out of its own process until a run needs the names they hold", async () => {
    const key = start("one");
    const engine = engineFor(key);
    const parent = async () => {
      await engine.ready();
      return engineParent(processes.get(key)!.pid!);
    };
    const plain = await engine.renderDocument("```{python}\nimport numpy as np\n```\n\n`{python} float(np.sqrt(4))`\n", "{}", "{}");
    expect(plain.blocks[1].rows?.[0][0].show).toBe("2.0");
    expect(holdsNumpy(await parent())).toBe(false);
    const scripted = await engine.renderDocument("`{python} y = 1`\n", JSON.stringify({ "helpers.py": b64("K = 1\n") }), "{}");
    expect(scripted.ok).toBe(true);
    expect(holdsNumpy(await parent())).toBe(true);
  });
});
