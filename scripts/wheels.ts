/**
 * Ships the included libraries: copies the wheels the runtime build made (its
 * `var/cache/tolvarin/wheels`, listed in `built.json`) into the app folder's `wheels/` and writes
 * their list `wheels/wheels.json` from `runtime/included-libraries.txt`. A library is listed only
 * when every one of its wheels was made, with the versions that were made; without a runtime no
 * library is shipped.
 *
 * Usage: tsx scripts/wheels.ts <app folder>
 */

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { installRoot, runtimeRoot } from "../shell/paths";
import type { IncludedLibrary } from "../web/src/lib/included-libraries";

/** One wheel the runtime build made, as `built.json` lists it. */
export interface BuiltWheel {
  package: string;
  debian_version: string;
  name: string;
  version: string;
  license: string;
  file: string;
  top_level: string[];
  requires: string[];
  dropped: string[];
}

/** One line of `runtime/included-libraries.txt`. */
interface Recipe {
  name: string;
  import: string;
  packages: string[];
  summary: string;
}

/** Where the runtime build leaves the wheels, inside the runtime's tree. */
export const BUILT_WHEELS = join("var", "cache", "tolvarin", "wheels");

function recipes(): Recipe[] {
  const text = readFileSync(join(installRoot(), "runtime", "included-libraries.txt"), "utf8");
  const found: Recipe[] = [];
  for (const [index, raw] of text.split("\n").entries()) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const [name, importName, packages, ...summary] = line.split("|").map((field) => field.trim());
    if (!name || !importName || !packages || summary.join("|") === "") {
      throw new Error(`runtime/included-libraries.txt:${index + 1}: needs four fields separated by " | "`);
    }
    found.push({ name, import: importName, packages: packages.split(/\s+/), summary: summary.join(" | ") });
  }
  return found;
}

/** The wheels the runtime build made, or null when there is no built runtime. */
export function builtWheels(): BuiltWheel[] | null {
  const list = join(runtimeRoot(), BUILT_WHEELS, "built.json");
  return existsSync(list) ? (JSON.parse(readFileSync(list, "utf8")) as BuiltWheel[]) : null;
}

function main(): void {
  const app = process.argv[2];
  if (!app) {
    console.error("usage: tsx scripts/wheels.ts <app folder>");
    process.exit(2);
  }
  const out = join(app, "wheels");
  const built = builtWheels();
  const libraries: IncludedLibrary[] = [];
  if (built === null) {
    console.error("wheels: the Python runtime is not built, so no included library is shipped");
  } else {
    for (const recipe of recipes()) {
      const wheels = recipe.packages.map((pkg) => built.find((wheel) => wheel.package === pkg));
      const missing = recipe.packages.filter((_, i) => wheels[i] === undefined);
      if (missing.length > 0) {
        console.error(`wheels: ${recipe.name} is left out: no wheel was made from ${missing.join(", ")}`);
        continue;
      }
      const own = wheels[wheels.length - 1]!;
      if (!own.top_level.includes(recipe.import)) {
        throw new Error(`wheels: ${recipe.name} is imported as ${recipe.import}, which ${own.file} does not hold`);
      }
      libraries.push({ name: recipe.name, version: own.version, import: recipe.import, summary: recipe.summary, wheels: wheels.map((w) => w!.file) });
    }
  }

  mkdirSync(out, { recursive: true });
  const shipped = new Set(libraries.flatMap((library) => library.wheels));
  for (const file of readdirSync(out)) if (file.endsWith(".whl") && !shipped.has(file)) rmSync(join(out, file));
  for (const file of shipped) copyFileSync(join(runtimeRoot(), BUILT_WHEELS, file), join(out, file));
  const list = {
    comment: "Made by the build from runtime/included-libraries.txt and the wheels the runtime build made; not edited by hand.",
    packages: libraries,
  };
  writeFileSync(join(out, "wheels.json"), `${JSON.stringify(list, null, 1)}\n`);
  for (const library of libraries) console.error(`wheels: ${library.name} ${library.version} (${library.wheels.join(", ")})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
