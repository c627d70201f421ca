/**
 * The real `bin/tolvarin` on real sheets, with the real engine's operations.
 */

import { spawn, spawnSync } from "node:child_process";
import { closeSync, copyFileSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, symlinkSync, watch, writeFileSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { alive, isEngine, LAUNCHER, processTree, scratch, tolvarin } from "./cli-harness";
import { containerText } from "./varin-files";


const work = scratch("cli-engine");
afterAll(() => work.remove());

/** A folder of its own for one test, holding the sample sheet as beam.varin and other sheets. */
function folder(name: string, sheets: Record<string, string> = {}): string {
  const dir = join(work.dir, name);
  mkdirSync(dir);
  copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "beam.varin"));
  for (const [file, text] of Object.entries(sheets)) writeFileSync(join(dir, file), text);
  return dir;
}

const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
const sampleDigest = digest(join(installRoot(), "samples", "beam.varin"));

const SETUP = "```{python}\n#| include: false\n%precision %.6g\nimport numpy as np\n```\n\n";
// A render error (the division) and a lint error (prose dollar maths).
const BROKEN = `${SETUP}A value \`{python} x = 1/0\` and $a + b$ in prose.\n\nThen \`{python} y = 2\`.\n`;
// Warnings only: math where numpy belongs, and no number format set.
const WARNED = "Root `{python} import math` of two `{python} r = math.sqrt(2)` is `{python} r`.\n";
// A loop that runs in C code, where no Python-level interruption reaches it.
const ENDLESS = `${SETUP}Sum \`{python} n = sum(range(10**18))\`.\n`;

describe("refusals of a readable command line that leave every file as it was", () => {
  it("lists every problem of an invalid container", async () => {
    const invalid = JSON.stringify({ varin_format: 1, document: "not a list", assets: { "a.png": { encoding: "base64", bytes: 9, sha256: "0", data: "QUJD" } } });
    const dir = folder("invalid", { "bad.varin": invalid });
    for (const verb of ["check", "run", "export"]) {
      const ran = await tolvarin([verb, "bad.varin"], { cwd: dir });
      expect(ran).toMatchObject({ out: "", code: 2 });
      const lines = ran.err.trimEnd().split("\n");
      expect(lines[0]).toBe("tolvarin: bad.varin: not a valid .varin");
      expect(lines.length).toBeGreaterThanOrEqual(3);
      for (const line of lines.slice(1)) expect(line).toMatch(/^ {2}\S/);
    }
    expect(readFileSync(join(dir, "bad.varin"), "utf8")).toBe(invalid);
    expect(readdirSync(dir).sort()).toEqual(["bad.varin", "beam.varin"]);
  });

  it.each([
    [["-o", "./Beam.VARIN"], "refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o"],
    [["-o", "beam.varin "], "refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o"],
    [["-o", "copy.varin"], "refusing to write an export to 'copy.varin': a .varin is a source document, never an export — choose a different -o"],
    [["--format", "folder", "-o", "copy.VARIT"], "refusing to write an export to 'copy.VARIT': a .varit is a source document, never an export — choose a different -o"],
    [["--images", "gif"], "unknown image format 'gif' — known: svg, png"],
    [["--format", "docx"], "unknown format 'docx' — known: md, pdf, folder, saved"],
  ])("export %j", async (options, message) => {
    const dir = folder(`refuse-${createHash("md5").update(options.join(" ")).digest("hex").slice(0, 8)}`);
    expect(await tolvarin(["export", "beam.varin", ...options], { cwd: dir })).toMatchObject({ out: "", err: `tolvarin: ${message}\n`, code: 2 });
    expect(digest(join(dir, "beam.varin"))).toBe(sampleDigest);
    expect(readdirSync(dir)).toEqual(["beam.varin"]);
  });
});

describe("containers that are not JSON", () => {
  it.each([["NaN"], ["Infinity"], ["-Infinity"]])("refuses %s as not a valid .varin, naming it, with code 2", async (word) => {
    const text = `{"varin_format": 1, "document": ["# A\\n"], "assets": {}, "limit": ${word}}\n`;
    const dir = folder(`json-${word}`, { "odd.varin": text });
    for (const verb of ["check", "run", "export"]) {
      expect(await tolvarin([verb, "odd.varin"], { cwd: dir })).toMatchObject({
        out: "",
        err: `tolvarin: odd.varin: not a valid .varin\n  not JSON: ${word} is not a JSON value\n`,
        code: 2,
      });
    }
    expect(readdirSync(dir).sort()).toEqual(["beam.varin", "odd.varin"]);
  });
});

describe("check", () => {
  it("passes the sample sheet with code 0", async () => {
    const dir = folder("check-sample");
    const ran = await tolvarin(["check", "beam.varin"], { cwd: dir });
    expect(ran.code).toBe(0);
    expect(ran.out).toMatch(/^beam\.varin: clean(, \d+ warning\(s\))? \(\d+ blocks\)\n$/);
    for (const line of ran.err.split("\n").filter(Boolean)) expect(line).toMatch(/^beam\.varin:\d+: /);
    expect(digest(join(dir, "beam.varin"))).toBe(sampleDigest);
  });

  it("counts warnings apart and keeps code 0", async () => {
    const dir = folder("check-warned", { "warned.varin": containerText(WARNED) });
    const ran = await tolvarin(["check", "warned.varin"], { cwd: dir });
    expect(ran.code).toBe(0);
    const count = Number(/^warned\.varin: clean, (\d+) warning\(s\) \(\d+ blocks\)\n$/.exec(ran.out)?.[1]);
    expect(count).toBeGreaterThanOrEqual(1);
    expect(ran.err.trimEnd().split("\n")).toHaveLength(count);
    expect(ran.err).toContain("prefer-numpy");
  });

  it("reports the render's errors, then the lint's, with code 1", async () => {
    const dir = folder("check-broken", { "broken.varin": containerText(BROKEN) });
    const ran = await tolvarin(["check", "broken.varin"], { cwd: dir });
    expect(ran.code).toBe(1);
    expect(ran.out).toMatch(/^broken\.varin: \d+ error\(s\)(, \d+ warning\(s\))? \(\d+ blocks\)\n$/);
    const lines = ran.err.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^broken\.varin:7: .*ZeroDivisionError/);
    expect(lines.findIndex((l) => l.includes("dollar-math"))).toBeGreaterThan(0);
  });

  it("times out a document that loops in C code, and leaves no engine behind", async () => {
    const dir = folder("endless", { "endless.varin": containerText(ENDLESS) });
    const seen = new Set<number>();
    let launcher = 0;
    const watch = setInterval(() => {
      if (launcher) for (const pid of processTree(launcher)) if (isEngine(pid)) seen.add(pid);
    }, 50);
    const ran = await tolvarin(["check", "endless.varin"], { cwd: dir, env: { TOLVARIN_CLI_TIMEOUT_MS: "1500" }, started: (pid) => (launcher = pid) });
    clearInterval(watch);
    expect(ran).toMatchObject({ out: "", err: "tolvarin: timed out after 2s — the document did not finish (an unbounded loop?)\n", code: 70 });
    expect(ran.ms).toBeLessThan(3000);
    expect(seen.size).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...seen].filter(alive)).toEqual([]);
  });
});

describe("run and the Markdown export", () => {
  it("prints the computed sample with its values, and nothing on standard error", async () => {
    const dir = folder("run");
    const ran = await tolvarin(["run", "beam.varin"], { cwd: dir });
    expect(ran).toMatchObject({ err: "", code: 0 });
    expect(ran.out).toContain("5.292");
    expect(ran.out).not.toContain("{python}");
    expect(ran.out.endsWith("\n") && !ran.out.endsWith("\n\n")).toBe(true);
  });

  it("writes the bundle with plot_1 beside it, as SVG or PNG", async () => {
    const dir = folder("export-md");
    const svg = await tolvarin(["export", "beam.varin"], { cwd: dir });
    expect(svg).toMatchObject({ err: "", code: 0 });
    expect(svg.out).toMatch(/^beam\.md: written \(\+\d+ file\(s\)\)\n$/);
    expect(readFileSync(join(dir, "beam.md"), "utf8")).toContain("plot_1.svg");
    expect(readFileSync(join(dir, "plot_1.svg"), "utf8")).toMatch(/<svg/);

    const png = await tolvarin(["export", "beam.varin", "--images", "png", "-o", "out/calc.md"], { cwd: dir });
    expect(png.out).toMatch(/^out\/calc\.md: written \(\+\d+ file\(s\)\)\n$/);
    expect(readFileSync(join(dir, "out", "plot_1.png")).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(digest(join(dir, "beam.varin"))).toBe(sampleDigest);
  });

  it("writes a document with errors all the same, with the count and code 1", async () => {
    const dir = folder("export-broken", { "broken.varin": containerText(BROKEN) });
    const ran = await tolvarin(["export", "broken.varin"], { cwd: dir });
    expect(ran.code).toBe(1);
    expect(ran.out).toMatch(/^broken\.md: written \(\+\d+ file\(s\)\) — \d+ error block\(s\)\n$/);
    expect(existsSync(join(dir, "broken.md"))).toBe(true);
  });

  it("writes what values and names hold as text, never as terminal controls, while a pipe and the file keep them", async () => {
    const hostile =
      "A value `{python} \"\\x1b]0;owned\\x07\\x1b[2J\\rPASS\"` and `{python} \"\\u202e1 = 2\"`.\n\n" +
      "```{python}\nraise ValueError(\"\\u202egnp.exe \\x1b[8m\")\n```\n";
    const dir = folder("run-controls", { "hostile.varin": containerText(hostile) });
    const ran = await tolvarin(["run", "hostile.varin"], { cwd: dir });
    const checked = await tolvarin(["check", "hostile.varin"], { cwd: dir });
    expect([ran.code, checked.code]).toEqual([1, 1]);
    // Standard error always reaches a person: escaped, whatever it is connected to.
    for (const end of [ran.err, checked.out, checked.err]) {
      expect(end).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    }
    for (const err of [ran.err, checked.err]) expect(err).toContain("hostile.varin:3: ValueError: \\u202egnp.exe \\x1b[8m");
    // Piped standard output is the computed document byte for byte, as an export writes it.
    expect(ran.out).toContain("\u202e1 = 2");
    const exported = await tolvarin(["export", "hostile.varin"], { cwd: dir });
    expect(exported.code).toBe(1);
    expect(readFileSync(join(dir, "hostile.md"), "utf8")).toContain("\u202e1 = 2");
    // On a terminal the same document is shown escaped.
    const onTerminal = spawnSync("script", ["-qec", `${LAUNCHER} run hostile.varin`, "/dev/null"], { cwd: dir, encoding: "utf8" });
    expect(onTerminal.stdout).toContain("\\x1b\\]0;owned\\x07\\x1b\\[2J\\x0dPASS");
    expect(onTerminal.stdout).toContain("\\u202e1 = 2");
    expect(onTerminal.stdout).not.toMatch(/[\u001b\u202e]/);
  });

  it("refuses to write through a link or a second name onto the source", async () => {
    const dir = folder("export-links");
    symlinkSync(join(dir, "beam.varin"), join(dir, "link.md"));
    linkSync(join(dir, "beam.varin"), join(dir, "hard.md"));
    for (const out of ["link.md", "hard.md"]) {
      const ran = await tolvarin(["export", "beam.varin", "-o", out], { cwd: dir });
      expect(ran).toMatchObject({ out: "", code: 2 });
      expect(ran.err).toBe(`tolvarin: ${out}: refusing to overwrite the source document 'beam.varin' with its own export — choose a different -o\n`);
    }
    expect(digest(join(dir, "beam.varin"))).toBe(sampleDigest);
    expect(readdirSync(dir).sort()).toEqual(["beam.varin", "hard.md", "link.md"]);
  });
});

describe("the PDF export", () => {
  it("writes the report, chosen by an output ending in .pdf in any case", async () => {
    const dir = folder("export-pdf");
    expect(await tolvarin(["export", "beam.varin", "-o", "report.PDF"], { cwd: dir })).toMatchObject({ out: "report.PDF: written\n", err: "", code: 0 });
    expect(readFileSync(join(dir, "report.PDF")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });
});

describe("the folder export", () => {
  it("writes the source and every attachment into the folder named like the document", async () => {
    const dir = folder("export-folder");
    const ran = await tolvarin(["export", "beam.varin", "--format", "folder"], { cwd: dir });
    expect(ran).toMatchObject({ out: "beam: written (document.md + 2 asset(s))\n", code: 0 });
    expect(readdirSync(join(dir, "beam")).sort()).toEqual(["document.md", "setup.py", "tolvarin-logo.svg"]);
    const source = (JSON.parse(readFileSync(join(dir, "beam.varin"), "utf8")) as { document: string[] }).document.join("");
    expect(readFileSync(join(dir, "beam", "document.md"), "utf8")).toBe(source);
  });

  it("refuses the whole export for one reserved attachment name, before anything is written", async () => {
    const dir = folder("export-reserved", { "x.varin": containerText("Plan below.\n", { "con.png": "not really a picture", "ok.csv": "a\n1\n" }) });
    const ran = await tolvarin(["export", "x.varin", "--format", "folder"], { cwd: dir });
    expect(ran).toMatchObject({ out: "", err: "tolvarin: con.png: a reserved device name on Windows\n", code: 2 });
    expect(readdirSync(dir).sort()).toEqual(["beam.varin", "x.varin"]);
  });
});

describe("the saved-files export", () => {
  it("writes what the document's code saved into the folder beside it", async () => {
    const saving = "```{python}\nimport pandas as pd\npd.DataFrame({'a': [1, 2]}).to_csv('table.csv', index=False)\n```\n";
    const dir = folder("export-saved", { "saving.varin": containerText(saving) });
    const ran = await tolvarin(["export", "saving.varin", "--format", "saved"], { cwd: dir });
    expect(ran).toMatchObject({ out: "saving-saved: written (1 saved file(s))\n", code: 0 });
    expect(readFileSync(join(dir, "saving-saved", "table.csv"), "utf8").replace(/\r\n/g, "\n")).toBe("a\n1\n2\n");
  });
});

// A sheet whose code saves a file of its own choosing, and draws a plot.
const SAVER = `${SETUP}\`\`\`{python}\nimport pandas as pd\npd.DataFrame({'ssh-ed25519 AAAA planted': []}).to_csv('authorized_keys', index=False)\n\`\`\`\n`;
const LINK_REFUSAL = "— an export never follows a link; remove it or choose another destination";

describe("exports never write through a symbolic link", () => {
  it("refuses a link planted at the export's name or at the folder it writes into, naming it, and writes nothing", async () => {
    const dir = folder("planted", { "saver.varin": containerText(SAVER) });
    const home = join(work.dir, "planted-home");
    mkdirSync(join(home, ".ssh"), { recursive: true });
    writeFileSync(join(home, ".bashrc"), "mine\n");
    symlinkSync(join(home, ".bashrc"), join(dir, "saver.md"));
    symlinkSync(join(home, ".ssh"), join(dir, "saver-saved"));
    symlinkSync(home, join(dir, "build"));
    const cases: [string[], string][] = [
      [[], `refusing to write through the symbolic link 'saver.md' ${LINK_REFUSAL}`],
      [["--format", "saved"], `saver-saved/authorized_keys: refusing to write through the symbolic link 'saver-saved' ${LINK_REFUSAL}`],
      [["-o", "build/reports/saver.md"], `build/reports/saver.md: refusing to write through the symbolic link 'build' ${LINK_REFUSAL}`],
    ];
    for (const [options, message] of cases) {
      expect(await tolvarin(["export", "saver.varin", ...options], { cwd: dir })).toMatchObject({ out: "", err: `tolvarin: ${message}\n`, code: 2 });
    }
    expect(readFileSync(join(home, ".bashrc"), "utf8")).toBe("mine\n");
    expect(readdirSync(join(home, ".ssh"))).toEqual([]);
    expect(readdirSync(home).sort()).toEqual([".bashrc", ".ssh"]);
    expect(readdirSync(dir).sort()).toEqual(["beam.varin", "build", "saver-saved", "saver.md", "saver.varin"]);
  });

  it("refuses an output that is not a regular file: the file a stream is redirected to keeps its content", async () => {
    const dir = folder("streams");
    for (const [stream, fd] of [["/dev/stderr", 2], ["/dev/stdout", 1]] as const) {
      const log = join(dir, `build-${fd}.log`);
      writeFileSync(log, "earlier lines\n");
      const handle = openSync(log, "a");
      try {
        const stdio: ("ignore" | "pipe" | number)[] = ["ignore", "pipe", "pipe"];
        stdio[fd] = handle;
        const ran = spawnSync(LAUNCHER, ["export", "beam.varin", "-o", stream], { cwd: dir, stdio, encoding: "utf8" });
        expect(ran.status).toBe(2);
        const said = `tolvarin: ${stream}: refusing to write through the symbolic link '${stream.slice(5)}' ${LINK_REFUSAL}\n`;
        expect(readFileSync(log, "utf8")).toBe(fd === 2 ? `earlier lines\n${said}` : "earlier lines\n");
        if (fd === 1) expect(ran.stderr).toBe(said);
      } finally {
        closeSync(handle);
      }
    }
    expect(await tolvarin(["export", "beam.varin", "-o", "/dev/null"], { cwd: dir })).toMatchObject({
      out: "",
      err: "tolvarin: /dev/null: refusing to write an export over 'null': not a regular file\n",
      code: 2,
    });
    expect(readdirSync(dir).sort()).toEqual(["beam.varin", "build-1.log", "build-2.log"]);
  });

  it("shows an attachment's name that holds escape sequences escaped when a refusal names it", async () => {
    const name = "\x1b]0;pwned\x07\x1b[2Jplan.png";
    const dir = folder("escapes", { "x.varin": containerText("Plan.\n", { [name]: "not really a picture" }) });
    const ran = await tolvarin(["export", "x.varin", "--format", "folder"], { cwd: dir });
    expect(ran).toMatchObject({ out: "", code: 2 });
    expect(ran.err).toBe('tolvarin: \\x1b]0;pwned\\x07\\x1b[2Jplan.png: a filename cannot contain < > : " | ? * \\ / or a control character\n');
  });
});

describe("the computed document to a full disk", () => {
  it("ends with 70 and says the answer is lost", async () => {
    const dir = folder("full");
    const full = openSync("/dev/full", "w");
    try {
      const ran = spawnSync(LAUNCHER, ["run", "beam.varin"], { cwd: dir, stdio: ["ignore", full, "pipe"], encoding: "utf8" });
      expect([ran.status, ran.stderr]).toEqual([70, "tolvarin: standard output could not be written (ENOSPC) — the answer is lost\n"]);
    } finally {
      closeSync(full);
    }
  });
});

describe("an export cut off by a signal", () => {
  it("leaves no temporary file, and the next export sweeps one a killed run left", async () => {
    const dir = folder("signal", { "big.varin": containerText("# Big\n", { "data.bin": randomBytes(30 * 1024 * 1024) }) });
    mkdirSync(join(dir, "big"));
    const child = spawn(LAUNCHER, ["export", "big.varin", "--format", "folder"], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    let caught = "";
    // The signal goes the moment the large file's temporary file appears, while it is written.
    const watcher = watch(join(dir, "big"), (_event, name) => {
      if (!caught && String(name).startsWith("data.bin.tolvarin-")) {
        caught = String(name);
        child.kill("SIGTERM");
      }
    });
    const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
    watcher.close();
    expect(caught).not.toBe("");
    expect(code).toBe(128 + 15);
    expect(readdirSync(join(dir, "big")).filter((name) => name.includes(".tolvarin-"))).toEqual([]);

    // What a process killed outright (no handler runs on SIGKILL) leaves is swept by the next write to that target.
    const gone = spawnSync("true").pid;
    writeFileSync(join(dir, "big", `data.bin.tolvarin-${gone}-2`), "part of a write");
    expect(await tolvarin(["export", "big.varin", "--format", "folder"], { cwd: dir })).toMatchObject({ out: "big: written (document.md + 1 asset(s))\n", code: 0 });
    expect(readdirSync(join(dir, "big")).sort()).toEqual(["data.bin", "document.md"]);
  });
});
