/**
 * The included libraries the build ships, checked inside the engine's sandbox with the
 * runtime's own Python: each wheel is a real, installable, pure-Python wheel, and each library
 * imports from a scratch folder its wheels were unpacked into — and not without it, since the
 * runtime does not hold it.
 */

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { sandboxArgv } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import type { IncludedLibrary } from "../web/src/lib/included-libraries";

/**
 * The manifest is read while the module loads, so a missing or malformed wheels.json fails the
 * whole file before any test runs.
 */
const WHEELS = join(installRoot(), "web", "public", "wheels");
const listed = (JSON.parse(readFileSync(join(WHEELS, "wheels.json"), "utf8")) as { packages: IncludedLibrary[] }).packages;

/**
 * What the Python check prints as JSON. An empty list under `wheels` means that wheel had no
 * problems; `without_path` holds the error text of an import tried without the unpacked folder.
 */
interface Report {
  wheels: Record<string, string[]>;
  libraries: Record<
    string,
    { in_runtime: boolean; without_path: string; imported_from: string | null; import_error: string | null; folder: string; use?: Record<string, unknown> }
  >;
}

function checkInSandbox(): Report {
  // The arguments name paths as they are inside the sandbox, and `binds` maps each host path to
  // such a path, so the two must change together.
  const [command, ...args] = sandboxArgv(["/usr/bin/python3", "-I", "/opt/tolvarin/check/included_wheels_check.py", "/opt/tolvarin/wheels"], {
    binds: {
      [WHEELS]: "/opt/tolvarin/wheels",
      [join(installRoot(), "tests", "included_wheels_check.py")]: "/opt/tolvarin/check/included_wheels_check.py",
    },
  });
  const ran = spawnSync(command, args, { encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, timeout: 120000 });
  // A run cut off by the 120-second timeout has a null status, so it throws here too, before its
  // partial output could reach JSON.parse.
  if (ran.status !== 0) throw new Error(`the check failed (${ran.status}): ${ran.stderr}`);
  return JSON.parse(ran.stdout) as Report;
}

describe("the included libraries", () => {
  // Runs once while tests are collected, and every test below reads the same report; a throw here
  // fails the whole group.
  const report = checkInSandbox();

  it("ship ezdxf, each library's own wheel last and every wheel a pure-Python one", () => {
    const ezdxf = listed.find((library) => library.name === "ezdxf");
    expect(ezdxf).toMatchObject({ import: "ezdxf", wheels: [expect.stringMatching(/^typing_extensions-[\d.]+-py3-none-any\.whl$/), `ezdxf-${ezdxf?.version}-py3-none-any.whl`] });
    for (const library of listed) {
      expect(library.summary).toMatch(/^\S.*\.$/);
      for (const file of library.wheels) expect(file).toMatch(/-py3-none-any\.whl$/);
    }
  });

  it("are real wheels: WHEEL, METADATA, a RECORD that matches every file, and nothing compiled", () => {
    // Two libraries may list the same wheel, so the Set removes repeats before comparing; sorting
    // both sides makes order irrelevant.
    expect(Object.keys(report.wheels).sort()).toEqual([...new Set(listed.flatMap((library) => library.wheels))].sort());
    for (const problems of Object.values(report.wheels)) expect(problems).toEqual([]);
  });

  it("import from the folder their wheels were unpacked into, and not from the runtime", () => {
    for (const library of listed) {
      const found = report.libraries[library.name];
      expect(found.import_error).toBeNull();
      // The added slash keeps a sibling folder whose name merely begins the same way from
      // matching.
      expect(found.imported_from?.startsWith(`${found.folder}/`)).toBe(true);
      expect(found.in_runtime).toBe(false);
      // Anchored at both ends, so a library that is present but fails for another reason does not
      // pass as absent.
      expect(found.without_path).toMatch(new RegExp(`^ModuleNotFoundError: No module named '${library.import}'$`));
    }
  });

  it("let ezdxf make a drawing and draw it on a chart with its own add-on, in pure Python", () => {
    expect(report.libraries.ezdxf.use).toEqual({ dxf: true, drawn: true, svg: true, c_ext: false });
  });
});
