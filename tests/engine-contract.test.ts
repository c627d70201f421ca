/**
 * The engine's door against the contract the page is typed from: the door's operation table
 * (names, argument counts, answer forms), the files it serves by name and the progress events
 * it posts, read from the engine package itself inside the sandbox.
 */

import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import { sandboxArgv } from "../shell/engine-host";
import { BUNDLED_FILES, ENGINE_OPERATION_TABLE, ENGINE_OPERATIONS, PROGRESS_EVENTS } from "../web/src/lib/contract/engine";

interface DoorReading {
  /** Each operation's answer form and how many arguments its function requires and takes. */
  operations: Record<string, { form: string; required: number; total: number }>;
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
      const wrong = served.form !== declared.answer || served.total !== args.length || served.required > required;
      return wrong ? [`${op}: door ${served.form} ${served.required}..${served.total}, contract ${declared.answer} ${required}..${args.length}`] : [];
    });
    expect(differ).toEqual([]);
  });

  it("serve the same bundled files and post the same progress events", () => {
    expect(door.bundled).toEqual([...BUNDLED_FILES]);
    expect(door.progress).toEqual([...PROGRESS_EVENTS]);
  });
});
