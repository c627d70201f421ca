/*
 * Tests the lookup, listing and attaching of included libraries against a stubbed `fetch` and a
 * fake engine. The `serve` map decides which files load, and the engine's refusal map decides
 * which wheels it turns down. The fake engine returns the attachments it was given plus the new
 * one, so a test can see whether attachIncludedLibrary passes each answer on to the next call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { EngineApi } from "../engine";
import { attachIncludedLibrary, findIncludedLibrary, includedLibraries, type IncludedLibrary } from "./included-libraries";

const LIBRARIES: IncludedLibrary[] = [
  { name: "ezdxf", version: "1.4.4", import: "ezdxf", summary: "CAD geometry", wheels: ["typing_extensions-4.16.0-py3-none-any.whl", "ezdxf-1.4.4-py3-none-any.whl"] },
  { name: "PyNite", version: "3.0.0", import: "Pynite", summary: "frames", wheels: ["pynitefea-3.0.0-py3-none-any.whl"] },
];

/** Serves the app folder's files from a map, by the name after the last "/" of "wheels/". */
function serve(files: Record<string, string>) {
  vi.stubGlobal("fetch", async (address: string) => {
    // The key is everything after "/public/", folder included, so the maps use names such as
    // "wheels/wheels.json".
    const name = address.slice(address.indexOf("/public/") + "/public/".length);
    return Object.hasOwn(files, name) ? new Response(files[name]) : new Response("missing", { status: 404 });
  });
}

/** An engine whose `attachFile` keeps the attachments, or refuses the names it is told to. */
function attachingEngine(refuse: Record<string, string> = {}) {
  const calls: string[] = [];
  const engine = {
    async attachFile(name: string, b64: string, imagesJson: string, _assets: string, mode?: string) {
      // Recorded before the refusal is looked up, so a wheel the engine turns down still shows in
      // `calls`.
      calls.push(`${name} ${mode}`);
      if (Object.hasOwn(refuse, name)) return { error: refuse[name] };
      const images = { ...JSON.parse(imagesJson), [name]: b64 };
      // Both maps have to be plain objects, or attachIncludedLibrary rejects the answer. The
      // reference takes the file name up to its first hyphen: "ezdxf-1.4.4-py3-none-any.whl" gives
      // "import ezdxf".
      return { images, assets: Object.fromEntries(Object.keys(images).map((k) => [k, {}])), key: name, replaced: false, size: "1 kB", ref: `import ${name.split("-")[0]}`, family: "" };
    },
  } as unknown as EngineApi;
  return { engine, calls };
}

afterEach(() => vi.unstubAllGlobals());

describe("included libraries", () => {
  it("finds a library by its name or its import name, trimmed and in any case", () => {
    expect(findIncludedLibrary(LIBRARIES, "  pynite ")?.name).toBe("PyNite");
    expect(findIncludedLibrary(LIBRARIES, "Pynite")?.name).toBe("PyNite");
    expect(findIncludedLibrary(LIBRARIES, "EZDXF")?.name).toBe("ezdxf");
    expect(findIncludedLibrary(LIBRARIES, "numpy")).toBeUndefined();
  });

  it("reads the shipped list, and offers none when it is missing or broken", async () => {
    serve({ "wheels/wheels.json": JSON.stringify({ comment: "x", packages: LIBRARIES }) });
    expect(await includedLibraries()).toEqual(LIBRARIES);
    // Each body fails at a different step: the first does not parse, the second holds an object
    // where an array is needed, and the third parses to null, which has no packages.
    for (const broken of ["not json", '{"packages": {}}', "null"]) {
      serve({ "wheels/wheels.json": broken });
      expect(await includedLibraries()).toEqual([]);
    }
    serve({});
    expect(await includedLibraries()).toEqual([]);
  });

  it("attaches every wheel in order with replace, skipping the ones already available", async () => {
    serve({ "wheels/typing_extensions-4.16.0-py3-none-any.whl": "te", "wheels/ezdxf-1.4.4-py3-none-any.whl": "ez" });
    // The capitals are deliberate in effect: the refusal is lowercased before it is searched for
    // "already available".
    const { engine, calls } = attachingEngine({ "typing_extensions-4.16.0-py3-none-any.whl": "typing_extensions is Already Available in this engine" });
    const result = await attachIncludedLibrary(engine, LIBRARIES[0], '{"a.png": "QQ=="}', "{}");
    expect(calls).toEqual(["typing_extensions-4.16.0-py3-none-any.whl replace", "ezdxf-1.4.4-py3-none-any.whl replace"]);
    // Two wheels were offered and one skipped; only attached wheels are counted.
    expect(result.n).toBe(1);
    expect(result.ref).toBe("import ezdxf");
    expect(Object.keys(JSON.parse(result.images))).toEqual(["a.png", "ezdxf-1.4.4-py3-none-any.whl"]);
  });

  it("fails with the wheel that cannot be loaded, or the engine's refusal", async () => {
    serve({ "wheels/typing_extensions-4.16.0-py3-none-any.whl": "te" });
    // The first wheel loads and attaches, then the second gets a 404. The status is replaced by a
    // message naming the file, and the call rejects without returning the partly extended maps.
    await expect(attachIncludedLibrary(attachingEngine().engine, LIBRARIES[0], "{}", "{}")).rejects.toThrow("could not load ezdxf-1.4.4-py3-none-any.whl from the app");
    serve({ "wheels/pynitefea-3.0.0-py3-none-any.whl": "pn" });
    const refusing = attachingEngine({ "pynitefea-3.0.0-py3-none-any.whl": "not a pure-Python wheel" });
    // This refusal lacks "already available", so it is thrown with the engine's own wording.
    await expect(attachIncludedLibrary(refusing.engine, LIBRARIES[1], "{}", "{}")).rejects.toThrow("not a pure-Python wheel");
  });
});
