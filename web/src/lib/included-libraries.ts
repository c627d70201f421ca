/**
 * The included libraries: wheels shipped in the app folder under `wheels/`, listed in
 * `wheels/wheels.json`, which a document gets attached by name.
 */

import type { EngineApi } from "../engine";
import { assetUrl } from "../engine";
import { toBase64 } from "./base64";
import type { IncludedLibrary } from "./contract/engine";

export type { IncludedLibrary };

const isMap = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

/** The shipped list; an empty list when the build ships none or the list cannot be read. */
export async function includedLibraries(): Promise<IncludedLibrary[]> {
  try {
    const answer = await fetch(assetUrl("wheels/wheels.json"));
    if (!answer.ok) return [];
    const list = (JSON.parse(await answer.text()) as { packages?: unknown } | null)?.packages;
    return Array.isArray(list) ? (list as IncludedLibrary[]) : [];
  } catch {
    return [];
  }
}

/** The entry whose name or import name is the given name (trimmed, any case), or undefined. */
export function findIncludedLibrary(list: IncludedLibrary[], name: string): IncludedLibrary | undefined {
  const wanted = name.trim().toLowerCase();
  return list.find((lib) => String(lib.name).toLowerCase() === wanted || String(lib.import).toLowerCase() === wanted);
}

/**
 * Attaches every wheel of a library in order under its own name (mode "replace", so attaching
 * twice changes nothing); a wheel whose package the engine already provides is skipped. Fails
 * with the first load or engine error, and then the caller's maps stay as they were.
 */
export async function attachIncludedLibrary(
  engine: EngineApi,
  lib: IncludedLibrary,
  imagesJson: string,
  assetsJson: string,
): Promise<{ images: string; assets: string; ref: string; n: number }> {
  let images = imagesJson;
  let assets = assetsJson;
  let ref = "";
  let n = 0;
  for (const file of lib.wheels) {
    let bytes: Uint8Array;
    try {
      const answer = await fetch(assetUrl(`wheels/${file}`));
      if (!answer.ok) throw new Error(String(answer.status));
      bytes = new Uint8Array(await answer.arrayBuffer());
    } catch {
      throw new Error(`could not load ${file} from the app`);
    }
    const result = await engine.attachFile(file, toBase64(bytes), images, assets, "replace");
    if (typeof result.error === "string" && result.error) {
      if (result.error.toLowerCase().includes("already available")) continue;
      throw new Error(result.error);
    }
    // An answer without the maps would drop every attachment; it is refused instead.
    if (!isMap(result.images) || !isMap(result.assets)) throw new Error(`the engine's attachFile answered no attachments for ${file}`);
    images = JSON.stringify(result.images);
    assets = JSON.stringify(result.assets);
    ref = typeof result.ref === "string" ? result.ref : "";
    n++;
  }
  return { images, assets, ref, n };
}
