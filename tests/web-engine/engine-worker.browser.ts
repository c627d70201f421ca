/**
 * The web build's engine: the page's engine client starts Web Workers on the WebAssembly
 * Python runtime, served with the engine's files from a local static server and driven in
 * headless Chromium (Debian's) through `playwright-core`. The test page carries the app's own
 * content policy.
 */

import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { writeWebEngine } from "../../scripts/web-engine";
import { findChromium } from "../../shell/platform";
import { installRoot } from "../../shell/paths";
import type { ContainerRecord, RenderResult, WrittenContainer } from "../../web/src/lib/contract/engine";
import { CSP } from "../../web/src/lib/contract/page";

/**
 * The object the harness page puts on its `globalThis`, reached from these tests through
 * `page.evaluate` callbacks. A call that fails resolves to `{ failed, message }` instead of
 * rejecting, so tests compare it as a plain value. `progress` gathers events over the whole life
 * of the page, which is why tests note its length first and read from there on.
 */
type Engines = {
  call(key: number, op: string, ...args: unknown[]): Promise<unknown>;
  readable(address: string): Promise<boolean>;
  restart(key: number): void;
  stop(key: number): void;
  setCellTimeout(seconds: number): void;
  addresses: string[];
  progress: Array<{ key: number; event: string; index: number; line: number }>;
  wedges: Array<{ key: number; message: string }>;
  workers(): number;
};
/**
 * Declared for the type checker alone: the name exists in the browser page, not in Node. Used
 * outside a function that `page.evaluate` runs, it would throw a ReferenceError.
 */
declare const engines: Engines;

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly needs `application/wasm`. An extension not listed here is served as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".zip": "application/zip",
  ".json": "application/json",
  ".md": "text/markdown; charset=utf-8",
};

/**
 * Fills the policy into the harness page's HTML at build time. Double quotes become `&quot;` so
 * that the policy cannot end the attribute value it stands in.
 */
function pagePolicy(): Plugin {
  return { name: "test-page-policy", transformIndexHtml: (html) => html.replace("%TOLVARIN_CSP%", CSP.replace(/"/g, "&quot;")) };
}

/**
 * The slashes at both ends matter: the prefix test needs the closing one, and the server keeps it
 * as the start of the remaining path.
 */
const BROKEN = "/broken/";

/**
 * Set once in `beforeAll` and shared by the tests, which run in order against engine 1 of the same
 * page. The first test has to stay first: it expects exactly one worker address and an exact list
 * of requests, and later tests add to both.
 */
let folder: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * Uncaught exceptions of the shared page, gathered from before its first navigation.
 */
const pageErrors: string[] = [];
/** Every path the server was asked for, with its status. */
const requests: string[] = [];

// The order counts: build the page, add the engine's files, start the server, then open the page.
// The long time limit covers the build and the browser's launch together.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tv-web-engine-"));
  await build({
    root: new URL("./harness/", import.meta.url).pathname,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    plugins: [pagePolicy()],
    build: { outDir: folder, emptyOutDir: true, sourcemap: false, minify: false, chunkSizeWarningLimit: 4096 },
  });
  // This has to follow the Vite build, whose `emptyOutDir` clears the folder and would delete the
  // engine's files. The manual is copied after it for the same reason.
  writeWebEngine(folder);
  copyFileSync(join(installRoot(), "web", "public", "MANUAL.md"), join(folder, "MANUAL.md"));
  server = createServer((request, response) => {
    // `request.url` holds only a path and query, so a dummy base lets `URL` parse it. The query is
    // dropped and percent escapes are decoded before the path is matched to a file.
    let path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    // The same page under /broken/, whose app folder lacks the engine package.
    const broken = path.startsWith(BROKEN);
    // Cuts the prefix but keeps its last slash: `/broken/` has 8 characters, so slicing from 7
    // turns `/broken/index.html` into `/index.html`, and `/broken/` alone into `/`.
    if (broken) path = path.slice(BROKEN.length - 1);
    // `normalize` resolves `..` segments first, so the prefix test below sees the path that would
    // really be read. The slash added there keeps out a sibling folder whose name merely begins
    // like this one.
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    let body: Buffer | null = null;
    try {
      if (file.startsWith(folder + "/") && !(broken && path === "/tolvarin_py.zip")) body = readFileSync(file);
    } catch {
      // A missing file or a folder makes `readFileSync` throw, and either is answered as a 404.
      body = null;
    }
    // The path is logged with the `/broken/` prefix already removed, so requests of both pages
    // look alike in this list.
    requests.push(`${body ? 200 : 404} ${path}`);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
  // known only once the server listens, hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the test server has no port");
  origin = `http://127.0.0.1:${address.port}`;
  // Chromium does not start as root with its own sandbox on, so the flag is added for user id 0
  // only. `getuid` does not exist on every platform, hence the optional call.
  browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  page = await browser.newPage();
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(`${origin}/`);
  // The page's load event does not promise that the harness has finished setting up, so wait until
  // `engines` is there before any test uses it.
  await page.waitForFunction(() => "engines" in globalThis);
}, 180000);

// Each step copes with a `beforeAll` that failed halfway and left later variables unset. The
// browser closes first because `server.close` calls back only when open connections have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * `page.evaluate` passes a single argument, so key, operation and arguments travel as one array
 * and are serialised on the way in and out. `T` is a cast the caller vouches for; nothing checks
 * it at run time.
 */
const call = <T>(key: number, op: string, ...args: unknown[]) =>
  page.evaluate(([k, o, a]) => engines.call(k as number, o as string, ...(a as unknown[])), [key, op, args] as const) as Promise<T>;

/**
 * `images` maps attachment names to base64 data and goes over as JSON text, the form
 * `renderDocument` is given throughout these tests.
 */
const render = (key: number, source: string, images: Record<string, string> = {}) =>
  call<RenderResult>(key, "renderDocument", source, JSON.stringify(images), "{}");

/** Every segment a render shows, by the source it came from. */
function shown(result: RenderResult): Map<string, string> {
  // Keyed by source text, so when the same zone appears twice in a sheet the later one wins. Tests
  // that look a zone up need its source to be unique. Blocks without rows add nothing.
  const out = new Map<string, string>();
  for (const block of result.blocks) for (const row of block.rows ?? []) for (const seg of row) out.set(seg.src, seg.show);
  return out;
}

/** The text of every cell output a render shows, in order. */
function outputs(result: RenderResult): string[] {
  return result.blocks.filter((b) => b.kind === "codeout").map((b) => String((b.meta as { text?: string }).text ?? ""));
}

describe("the engine worker's start-up", () => {
  it("boots the runtime from the app folder, revokes its object address and answers ready", async () => {
    expect(await call(1, "ready")).toEqual({ ok: true, error: null });
    const addresses = await page.evaluate(() => engines.addresses.slice());
    expect(addresses.length).toBe(1);
    expect(addresses[0]).toMatch(/^blob:/);
    // Being unable to start a worker from the address is the proof that it was revoked; its text
    // alone would look the same either way.
    expect(await page.evaluate((a) => engines.readable(a), addresses[0])).toBe(false);
    // An address made the same way and not revoked still starts its worker: the check can fail.
    const live = () => engines.readable(URL.createObjectURL(new Blob(["postMessage(1)"], { type: "text/javascript" })));
    expect(await page.evaluate(live)).toBe(true);
    expect(pageErrors).toEqual([]);
    // The runtime and the engine came from the app folder beside the page, and nothing else was
    // asked for but the shipped files the door serves (two of which this page does not have).
    const engineRequests = requests.filter((r) => !/ \/(index\.html|assets\/.*|favicon\.ico)?$/.test(r));
    // Sorted because loading order is not fixed. The comparison is exact, so an extra file, a
    // second request for the same file or a changed status fails the test.
    expect(engineRequests.sort()).toEqual([
      "200 /MANUAL.md",
      "200 /pyodide/pyodide-lock.json",
      "200 /pyodide/pyodide.asm.mjs",
      "200 /pyodide/pyodide.asm.wasm",
      "200 /pyodide/pyodide.mjs",
      "200 /pyodide/python_stdlib.zip",
      "200 /tolvarin_py.zip",
      "404 /SKILL.md",
      "404 /tutorial.varin",
    ]);
  });

  it("runs the engine package behind the door: the worker's containment, the shipped files, the cell limit", async () => {
    const report = await call<{ sandboxed: boolean; sandbox: string; host_folders: string[]; python: string; runs: unknown }>(1, "containmentReport");
    expect(report).toMatchObject({ sandboxed: true, sandbox: "browser worker", host_folders: [], runs: null });
    expect(report.python).toMatch(/^3\.\d+\.\d+$/);
    const manual = readFileSync(join(installRoot(), "web", "public", "MANUAL.md"), "utf8");
    expect(await call(1, "readBundled", "MANUAL.md")).toBe(manual);
    // Shipped with the engine but not served beside this page, and not a shipped name at all.
    for (const name of ["SKILL.md", "../MANUAL.md"]) expect(await call(1, "readBundled", name)).toBeNull();
    // Each pair is the limit asked for and the one answered: 0 is raised to 1, 601 is lowered to
    // 600, and 10 passes unchanged.
    for (const [given, inForce] of [[0, 1], [601, 600], [10, 10]]) expect(await call(1, "setCellTimeout", given)).toBe(inForce);
  });

  it("answers ready with the reason when the app folder lacks the engine package, and fails every other call", async () => {
    // A second page with its own engine 1, so the failed start leaves the shared page's engine
    // alone. It is closed even when an expectation fails.
    const other = await browser.newPage();
    try {
      await other.goto(`${origin}${BROKEN}`);
      await other.waitForFunction(() => "engines" in globalThis);
      const reason = "tolvarin_py.zip could not be read from the app folder (404)";
      expect(await other.evaluate(() => engines.call(1, "ready"))).toEqual({ ok: false, error: reason });
      expect(await other.evaluate(() => engines.call(1, "lintDocument", "x\n"))).toEqual({
        failed: "EngineCallError",
        message: `the engine did not start: ${reason}`,
      });
    } finally {
      await other.close();
    }
  });
});

describe("a sheet computed through the worker", () => {
  it("computes a standard-library sheet with its settings block and posts the blocks as they run", async () => {
    const source = [
      "---",
      "title: Bolt group",
      "---",
      "# Bolts",
      "",
      "`{python} n = 6` bolts of `{python} d = 20` mm.",
      "",
      "```{python}",
      "import math, statistics, fractions",
      "area = n * math.pi * d**2 / 4",
      "print(round(area, 1), statistics.mean([1, 2, 3, 4]), fractions.Fraction(3, 6))",
      "```",
      "",
      "Total `{python} round(area)` mm².",
      "",
    ].join("\n");
    const before = await page.evaluate(() => engines.progress.length);
    const result = await render(1, source);
    expect(result.ok).toBe(true);
    // Worked out: 6 · π · 20² / 4 = 1884.96, printed as 1885.0 to one decimal; the mean of 1 to 4
    // is 2.5; and 3/6 reduces to 1/2.
    expect(outputs(result)).toEqual(["1885.0 2.5 1/2\n"]);
    expect(shown(result).get("`{python} round(area)`")).toBe("1885");
    expect(result.names).toEqual(expect.arrayContaining(["area", "d", "n"]));
    expect(await call(1, "readMetaText", source)).toBe("title: Bolt group");
    const events = await page.evaluate((from) => engines.progress.slice(from), before);
    const blockLines = events.filter((e) => e.event === "block").map((e) => e.line);
    // Lines count from 0 here: 5 is the paragraph that sets `n` and `d`, 7 the cell's opening
    // fence, 13 the closing paragraph. The settings block and the heading run no code and post no
    // event.
    expect(blockLines).toEqual([5, 7, 13]);
    expect(events.at(-1)?.event).toBe("idle");
  });

  it("carries text beyond the basic plane both ways, as UTF-8 bytes", async () => {
    const source = "Größe 😀: `{python} s = 'ü😀b'` has `{python} len(s)` characters, `{python} s[1:]`.\n";
    const result = await render(1, source);
    const segments = shown(result);
    // Python counts code points, so `ü😀b` has 3 characters, though JavaScript's `length` would say
    // 4. A string split at the wrong place on the way would change this count or the slice below.
    expect(segments.get("`{python} len(s)`")).toBe("3");
    expect(segments.get("`{python} s[1:]`")).toBe("😀b");
    expect(segments.get("Größe 😀: ")).toBe("Größe 😀: ");
  });

  it("writes a container and reads it back whole, attachments and text beyond the basic plane included", async () => {
    const source = "# Größe 😀\n\n`{python} a = 2`\n";
    const csv = Buffer.from("x,y\n1,2\n").toString("base64");
    const written = await call<WrittenContainer>(1, "writeVarin", source, JSON.stringify({ "loads.csv": csv }), "{}", "", "");
    expect(written.text).toContain("Größe 😀");
    const read = await call<ContainerRecord>(1, "readVarin", written.text);
    expect(read.source).toBe(source);
    expect(read.images).toEqual({ "loads.csv": csv });
    expect(read.content).toBe(written.content);
    // The attachments just read go back in unchanged, so this second round shows that what
    // `readVarin` returns is fit to be written again.
    const again = await call<WrittenContainer>(1, "restampVarin", source, JSON.stringify(read.images), "{}");
    expect((await call<ContainerRecord>(1, "readVarin", again.text)).images).toEqual({ "loads.csv": csv });
  });

  it("fails a zone that imports a library the runtime does not ship with the runtime's own error, and goes on", async () => {
    const source = [
      "```{python}",
      "import numpy as np",
      "```",
      "",
      "```{python}",
      "from scipy import optimize",
      "```",
      "",
      "A zone `{python} import matplotlib.pyplot as plt` and one that uses it `{python} plt.figure()`.",
      "",
      "Still computed: `{python} 2 + 2`.",
      "",
    ].join("\n");
    const result = await render(1, source);
    // Errors of inline zones are segments within rows; those of fenced cells arrive as output
    // blocks and are checked separately below.
    const zones = result.blocks.flatMap((b) => (b.rows ?? []).flat()).filter((seg) => seg.role === "error");
    // The failed import is the root error. `plt` is undefined only because of it, so the second
    // error is marked as a cascade.
    expect(zones.map((seg) => [seg.show, seg.cascade ?? false])).toEqual([
      ["ModuleNotFoundError: No module named 'matplotlib'", false],
      ["NameError: name 'plt' is not defined", true],
    ]);
    const [numpy, scipy] = outputs(result);
    expect(numpy).toContain("ModuleNotFoundError: No module named 'numpy'");
    expect(scipy).toContain("ModuleNotFoundError: No module named 'scipy'");
    expect(result.blocks.filter((b) => b.kind === "codeout").every((b) => (b.meta as { error?: boolean }).error === true)).toBe(true);
    expect(shown(result).get("`{python} 2 + 2`")).toBe("4");
  });

  it("does without the libraries it lacks: files that are no picture attach, lint reads any text, the rest says what is missing", async () => {
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    const SVG = b64('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    for (const name of ["loads.csv", "helper.py"]) {
      const attached = await call<{ images: Record<string, string> }>(1, "attachFile", name, b64("a,b\n1,2\n"), "{}", "{}");
      expect(Object.keys(attached.images)).toEqual([name]);
    }
    const refused: Array<[string, string, string]> = [
      ["attachFile", "p.png", "No module named 'PIL'"],
      ["attachFile", "d.svg", "No module named 'lxml'"],
    ];
    for (const [op, name, missing] of refused) {
      const data = name.endsWith(".png") ? PNG : SVG;
      expect(await call(1, op, name, data, "{}", "{}")).toEqual({ failed: "EngineCallError", message: `ModuleNotFoundError: ${missing}` });
    }
    expect(await call(1, "exportPdf", "# Report\n", "{}", "{}")).toEqual({ failed: "EngineCallError", message: "ModuleNotFoundError: No module named 'reportlab'" });
    // Lint runs whole (its check of the report's faces has nothing to read here).
    const lint = await call<Array<{ message: string }>>(1, "lintDocument", "Größe 😀 `{python} a = 1`\n");
    // The part of a message before its first colon names the finding, so this expects exactly one
    // finding, of that name.
    expect(lint.map((finding) => finding.message.split(":")[0])).toEqual(["no-precision"]);
    // Unlike attaching, rendering does not fail as a whole: each picture's block carries its own
    // reason in `undrawable`.
    const pictures = await render(1, "![P](p.png)\n\n![D](d.svg)\n", { "p.png": PNG, "d.svg": SVG });
    const undrawable = pictures.blocks.filter((b) => b.kind === "image").map((b) => (b.meta as { undrawable?: string }).undrawable);
    expect(undrawable).toEqual(["p.png cannot be drawn: No module named 'PIL'", "d.svg cannot be drawn: No module named 'lxml'"]);
  });

  it("starts every run from a fresh namespace, environment and attached scripts", async () => {
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const first = await render(1, "```{python}\nimport os, helper\nleft = 1\nos.environ['LEFT_BY_RUN'] = 'yes'\nprint(helper.V)\n```\n", { "helper.py": b64("V = 1\n") });
    expect(outputs(first)).toEqual(["1\n"]);
    const second = await render(
      1,
      "```{python}\nimport os, helper\nprint(helper.V, os.environ.get('LEFT_BY_RUN'), 'left' in globals())\n```\n",
      { "helper.py": b64("V = 2\n") },
    );
    // The 2 shows that `helper` was loaded anew and not taken from the first run's imported
    // modules. `None` and `False` show that the environment variable and the global `left` are
    // gone.
    expect(outputs(second)).toEqual(["2 None False\n"]);
  });
});

describe("a document's code in the worker", () => {
  it("cannot post to the page: no answer or progress of its own reaches the engine client", async () => {
    const before = await page.evaluate(() => engines.progress.length);
    const source = [
      "```{python}",
      "import js",
      "print(hasattr(js, 'postMessage'))",
      "try:",
      "    js.self.postMessage(js.JSON.parse('{\"__tolvarin_progress\": true, \"event\": \"block\", \"index\": 99, \"line\": 99}'))",
      "except Exception as error:",
      "    print(type(error).__name__)",
      "```",
      "",
    ].join("\n");
    // Index 99 is a marker: this sheet has a single cell, so an event bearing it could come only
    // from the forged message.
    const result = await render(1, source);
    expect(outputs(result)).toEqual(["False\nAttributeError\n"]);
    const events = await page.evaluate((from) => engines.progress.slice(from), before);
    expect(events.filter((e) => e.index === 99)).toEqual([]);
  });
});

describe("a run that outlives its budget", () => {
  it("is stopped with its worker; the engine restarts in a fresh worker that computes again", async () => {
    // Sets the limit on the page's client, which gives the endless loop below a budget of 2 · 1 =
    // 2 seconds.
    await page.evaluate(() => engines.setCellTimeout(1));
    const workersBefore = await page.evaluate(() => engines.workers());
    const started = Date.now();
    const stopped = await call<{ failed: string }>(1, "renderDocument", "Before.\n\n```{python}\nwhile True:\n    pass\n```\n", "{}", "{}");
    expect(stopped).toMatchObject({ failed: "EngineStopped" });
    // The budget of a running block is twice the cell limit (the worker cannot stop the loop itself).
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    const wedges = await page.evaluate(() => engines.wedges.slice());
    expect(wedges).toHaveLength(1);
    expect(wedges[0].key).toBe(1);
    expect(wedges[0].message).toMatch(/^block 2 \(line 3\) stopped responding after \ds — the engine was restarted\./);

    await page.evaluate(() => engines.restart(1));
    expect(await call(1, "ready")).toEqual({ ok: true, error: null });
    // The count still includes the stopped worker, so a single restart raises it by exactly one.
    expect(await page.evaluate(() => engines.workers())).toBe(workersBefore + 1);
    const again = await render(1, "`{python} 6 * 7`\n");
    expect(shown(again).get("`{python} 6 * 7`")).toBe("42");
    // The fresh worker's address was revoked too.
    const addresses = await page.evaluate(() => engines.addresses.slice());
    expect(await page.evaluate((a) => engines.readable(a), addresses.at(-1)!)).toBe(false);
  });
});
