/*
 * Puts requests through `answerMcpRequest` as messages from the page would arrive, and checks the
 * answers that come back. One set of handlers serves the whole run: its file members work in a
 * real temporary folder, while its image and screenshot functions record their arguments and
 * return small canned values. Those two records keep growing from test to test and are each
 * compared in full once, so a further `page` or `screen` call elsewhere can change what that
 * comparison sees.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import type { BridgeAnswer } from "./cli-bridge";
import { answerMcpRequest, mcpHandlers } from "./mcp-bridge";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-mcp-bridge-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const drawn: unknown[][] = [];
const photographed: unknown[][] = [];
const handlers = mcpHandlers({
  timeoutMs: 4321,
  rasterize: async (pdf, from, room) => {
    drawn.push([pdf.length, from, room]);
    return ["cGFnZQ=="];
  },
  screenshot: async (name, text, line, panels) => {
    photographed.push([name, text, line, panels]);
    if (text === "refused") throw new Error("the editor refused the document");
    return { png: "c2NyZWVu", first: Math.max(line, 1), last: 40, lines: 90 };
  },
});

/** Asks one member as the page would, and gives its answer message. */
function ask(member: string, args: unknown[]): Promise<BridgeAnswer> {
  // A refusal resolves the promise too, as an answer with `ok` false, so the tests compare
  // messages and catch nothing. A request that got no answer would hang until the test times out.
  // One fixed id is enough because each call has a port of its own.
  return new Promise((resolve) => answerMcpRequest({ postMessage: (message) => resolve(message as BridgeAnswer) }, handlers, { t: "request", id: 7, member, args }));
}

describe("the server bridge's requests", () => {
  it("reads bytes, and refuses with the reason a read failed", async () => {
    writeFileSync(join(dir, "a.varin"), "{}");
    const read = await ask("read", [join(dir, "a.varin")]);
    expect(read).toMatchObject({ t: "answer", id: 7, ok: true });
    expect(new TextDecoder().decode((read as { value: Uint8Array }).value)).toBe("{}");
    expect(await ask("read", [join(dir, "missing.varin")])).toMatchObject({ ok: false, error: `${join(dir, "missing.varin")}: no such file` });
  });

  it("says whether a name is taken, counting what cannot be read or followed", async () => {
    const d = join(dir, "exists");
    mkdirSync(d);
    writeFileSync(join(d, "locked.varin"), "x");
    // Mode 0 stops the file from being read, but the handler uses `lstat`, which does not open it,
    // so the name counts as taken. The dangling link is taken for a like reason: the link itself
    // is looked at, not its target.
    chmodSync(join(d, "locked.varin"), 0);
    symlinkSync(join(d, "nowhere"), join(d, "dangling.varin"));
    // `locked.varin/inner` leads through a plain file, which gives ENOTDIR; like ENOENT, that
    // counts as a free name.
    for (const [name, taken] of [["locked.varin", true], ["dangling.varin", true], ["free.varin", false], ["locked.varin/inner", false]] as const) {
      expect(await ask("exists", [join(d, name)])).toMatchObject({ ok: true, value: taken });
    }
  });

  it("writes whole files and creates new ones, making missing folders; text is written as UTF-8", async () => {
    const d = join(dir, "write");
    expect(await ask("write", [join(d, "deep", "a.md"), "Größe\n"])).toMatchObject({ ok: true, value: null });
    expect(readFileSync(join(d, "deep", "a.md"), "utf8")).toBe("Größe\n");
    expect(await ask("write", [join(d, "deep", "a.md"), new TextEncoder().encode("again")])).toMatchObject({ ok: true });
    expect(readFileSync(join(d, "deep", "a.md"), "utf8")).toBe("again");
    expect(await ask("create", [join(d, "other", "b.varin"), "{}"])).toMatchObject({ ok: true });
    expect(await ask("create", [join(d, "other", "b.varin"), "overwritten"])).toMatchObject({ ok: false, error: "EEXIST writing b.varin" });
    expect(readFileSync(join(d, "other", "b.varin"), "utf8")).toBe("{}");
    // A plain file stands where a folder is needed, so making the parents fails before any write;
    // the pattern accepts either error code for it.
    writeFileSync(join(d, "plain"), "x");
    expect(await ask("write", [join(d, "plain", "c.md"), "x"])).toMatchObject({ ok: false, error: expect.stringMatching(/^(ENOTDIR|EEXIST) writing c\.md$/) });
    // Only the finished file may remain after the two writes; a temporary left beside it would
    // show in this list.
    expect(readdirSync(join(d, "deep"))).toEqual(["a.md"]);
  });

  it("writes an export only clear of the documents it names and of links, naming the file in its refusal", async () => {
    const d = join(dir, "export");
    mkdirSync(d);
    writeFileSync(join(d, "doc.varin"), "{}");
    // The link leads to the very document named as the export's source, so the refusal has to be
    // the one about the source, although the path is a link as well.
    symlinkSync(join(d, "doc.varin"), join(d, "doc-link.md"));
    symlinkSync(tmpdir(), join(d, "saver-saved"));
    const file = (path: string) => ({ path, bytes: new TextEncoder().encode("# export") });
    expect(await ask("writeExport", [[file(join(d, "doc-link.md"))], [join(d, "doc.varin")]])).toMatchObject({
      ok: false,
      error: `${join(d, "doc-link.md")}: refusing to overwrite the source document '${join(d, "doc.varin")}' with its own export — choose a different \`output\``,
    });
    // No document is named here, so the linked folder in the path is the only ground for refusing.
    expect(await ask("writeExport", [[file(join(d, "saver-saved", "authorized_keys"))], []])).toMatchObject({
      ok: false,
      error: `${join(d, "saver-saved", "authorized_keys")}: refusing to write through the symbolic link 'saver-saved' — an export never follows a link; remove it or choose another destination`,
    });
    expect(await ask("writeExport", [[file(join(d, "out", "doc.md"))], [join(d, "doc.varin")]])).toMatchObject({ ok: true, value: null });
    expect(readFileSync(join(d, "out", "doc.md"), "utf8")).toBe("# export");
    expect(readFileSync(join(d, "doc.varin"), "utf8")).toBe("{}");
    expect(await ask("writeExport", [[{ path: join(d, "x.md"), bytes: "text" }], []])).toMatchObject({ ok: false, error: "an export's file takes bytes" });
  });

  it("hands page images and the settings over, and refuses what is not a member or not bytes", async () => {
    expect(await ask("page", [new Uint8Array(5), 2, 900])).toMatchObject({ ok: true, value: ["cGFnZQ=="] });
    // Missing `from` and `room` both become 0, hence the second record `[5, 0, 0]`; the 5 is the
    // PDF's length.
    expect(await ask("page", [new Uint8Array(5)])).toMatchObject({ ok: true });
    expect(drawn).toEqual([
      [5, 2, 900],
      [5, 0, 0],
    ]);
    expect(await ask("page", ["not bytes", 0, 0])).toMatchObject({ ok: false, error: "page takes the PDF's bytes" });
    expect(await ask("config", [])).toMatchObject({ ok: true, value: { timeoutMs: 4321 } });
    expect(await ask("exit", [])).toMatchObject({ ok: false, error: "no such member: exit" });
    expect(await ask("read", [""])).toMatchObject({ ok: false, error: "a path is needed" });
    expect(await ask("write", [join(dir, "x"), 42])).toMatchObject({ ok: false, error: "write takes bytes or a text" });
  });

  it("hands a screenshot request over with its arguments checked, and passes its failure on", async () => {
    expect(await ask("screen", ["a.varin", "{}", 12, ["inputs", "results"]])).toMatchObject({ ok: true, value: { png: "c2NyZWVu", first: 12, last: 40, lines: 90 } });
    expect(await ask("screen", ["a.varin", "{}", 0])).toMatchObject({ ok: true, value: { first: 1 } });
    expect(await ask("screen", ["a.varin", "refused", 0, []])).toMatchObject({ ok: false, error: "the editor refused the document" });
    // These are all refused before the screenshot function is called. `inputs` and `outline` are
    // both valid views but share an edge, whereas `inputs` and `results` above do not.
    for (const [args, error] of [
      [["", "{}", 0, []], "screen takes the document's name"],
      [["a.varin", new Uint8Array(2), 0, []], "screen takes the document's text"],
      [["a.varin", "{}", 1.5, []], "screen takes a whole line number, 0 or more"],
      [["a.varin", "{}", -1, []], "screen takes a whole line number, 0 or more"],
      [["a.varin", "{}", 0, "inputs"], "screen takes a list of dock views"],
      [["a.varin", "{}", 0, ["inputs", "sidebar"]], "screen takes a list of dock views"],
      [["a.varin", "{}", 0, ["inputs", "outline"]], "screen takes one dock view per edge"],
    ] as const) {
      expect(await ask("screen", [...args])).toMatchObject({ ok: false, error });
    }
    // The failed call is here because it is recorded before the function throws; the seven refused
    // argument lists left nothing.
    expect(photographed).toEqual([
      ["a.varin", "{}", 12, ["inputs", "results"]],
      ["a.varin", "{}", 0, []],
      ["a.varin", "refused", 0, []],
    ]);
  });
});
