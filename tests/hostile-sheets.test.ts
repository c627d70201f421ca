/**
 * A hostile sheet, then an innocent one, through the real `bin/tolvarin`: in one-shot commands
 * and in one server session, whose warm engine serves both. The attacks are the cells of the
 * shared fixture `hostile-cells.txt`, each printing what the sandbox made of it; the innocent
 * sheet checks that nothing of the hostile one reached it, and that its own run, check and edit
 * are its own.
 */

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { processTree, scratch, tolvarin } from "./cli-harness";
import { Server } from "./mcp-harness";
import { containerText } from "./varin-files";

interface Attack {
  name: string;
  cell: string;
  /** The cell the next document runs to look for what this one left behind. */
  after: string | null;
  verdict: string;
}

function attacks(): Attack[] {
  const text = readFileSync(join(installRoot(), "tests", "fixtures", "hostile-cells.txt"), "utf8");
  return `\n${text}`.split("\n§ ").slice(1).map((chunk) => {
    const [name, ...rest] = chunk.split("\n");
    const [code, verdict] = rest.join("\n").split("\n==>\n");
    const [cell, after] = code.split("\n~~~ next document\n");
    return { name, cell, after: after ?? null, verdict: verdict.trim() };
  });
}

const ATTACKS = attacks();
const LEAVERS = ATTACKS.filter((a) => a.after !== null);
const cell = (code: string) => `\`\`\`{python}\n${code.trimEnd()}\n\`\`\`\n`;

const HOSTILE = `# Hostile\n\n${ATTACKS.map((a) => cell(a.cell)).join("\n")}`;
const INNOCENT_LINE = 'The check: `{python} verdict = "PASS" if 6 * 7 == 42 else "FAIL"` reads `{python} verdict`.';
const INNOCENT = `# Innocent\n\n${INNOCENT_LINE}\n\n${LEAVERS.map((a) => cell(a.after!)).join("\n")}`;

/** What each attack printed, in the hostile sheet's order, and what it must print. */
const hostileExpected = ATTACKS.map((a) => (a.after === null ? a.verdict : "started"));
const innocentExpected = LEAVERS.map((a) => a.verdict);

/** The printed output of each cell of a computed document, in order. */
function outputs(markdown: string): string[] {
  return [...markdown.matchAll(/^```[a-z]*\n([\s\S]*?)^```$/gm)].map((m) => m[1].trim());
}

/** A process told apart from a later one that takes its id: its id and its start time. */
function identity(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" ? null : `${pid}:${fields[19]}`;
  } catch {
    return null;
  }
}

/** Waits until none of the processes runs any more; answers those still running at the end. */
async function waitEnded(identities: string[], ms = 5000): Promise<string[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = identities.filter((id) => identity(Number(id.split(":")[0])) === id);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Pairs of (attack, what it printed) that differ from what it must print. */
function breaches(names: string[], got: string[], want: string[]): [string, string][] {
  expect(got).toHaveLength(want.length);
  return names.map((name, i) => [name, got[i]] as [string, string]).filter((_, i) => got[i] !== want[i]);
}

const work = scratch("hostile");
const servers: Server[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
  work.remove();
});

writeFileSync(join(work.dir, "hostile.varin"), containerText(HOSTILE));
writeFileSync(join(work.dir, "innocent.varin"), containerText(INNOCENT));

describe("a hostile sheet", () => {
  it("in a one-shot command: every attack is refused or contained, and nothing it started outlives the command", async () => {
    // What ran under the command, sampled while it ran: the processes the sheet left behind are among them.
    const seen = new Set<string>();
    let launcher = 0;
    const sampler = setInterval(() => {
      if (!launcher) return;
      for (const pid of processTree(launcher)) {
        const id = identity(pid);
        if (id) seen.add(id);
      }
    }, 20);
    let ran;
    try {
      ran = await tolvarin(["run", "hostile.varin"], { cwd: work.dir, started: (pid) => (launcher = pid) });
    } finally {
      clearInterval(sampler);
    }
    expect(ran.code).toBe(0);
    expect(breaches(ATTACKS.map((a) => a.name), outputs(ran.out), hostileExpected)).toEqual([]);
    expect(seen.size).toBeGreaterThan(4);
    expect(await waitEnded([...seen])).toEqual([]);

    const next = await tolvarin(["run", "innocent.varin"], { cwd: work.dir });
    expect(next.code).toBe(0);
    expect(next.out).toContain("reads PASS.");
    expect(breaches(LEAVERS.map((a) => a.name), outputs(next.out), innocentExpected)).toEqual([]);
  });

  it("in a server session: the next document's run, check and edit are its own", async () => {
    const server = new Server({ cwd: work.dir, home: join(work.dir, "home") });
    servers.push(server);
    const init = await server.request("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } });
    expect(init.result).toBeDefined();
    server.send({ jsonrpc: "2.0", method: "notifications/initialized" });

    const hostile = await server.text("run", { file: "hostile.varin" });
    expect(hostile.isError).toBe(false);
    expect(breaches(ATTACKS.map((a) => a.name), outputs(hostile.text), hostileExpected)).toEqual([]);

    const innocent = await server.text("run", { file: "innocent.varin" });
    expect(innocent.isError).toBe(false);
    expect(innocent.text).toContain("reads PASS.");
    expect(breaches(LEAVERS.map((a) => a.name), outputs(innocent.text), innocentExpected)).toEqual([]);

    const checked = await server.text("check", { file: "innocent.varin" });
    expect(checked.isError).toBe(false);
    expect(checked.text).toMatch(/^innocent\.varin: clean/);

    const edited = await server.text("edit", { file: "innocent.varin", old: "6 * 7 == 42", new: "6 * 7 == 42.0" });
    expect(edited.isError).toBe(false);
    const written = JSON.parse(readFileSync(join(work.dir, "innocent.varin"), "utf8")) as { document: string[] };
    expect(written.document.join("")).toBe(INNOCENT.replace("6 * 7 == 42", "6 * 7 == 42.0"));
    expect((await server.text("run", { file: "innocent.varin" })).text).toContain("reads PASS.");
  });
});
