/**
 * The editor bridge's handlers as the page reaches them (through the handler table, with the
 * arguments as they arrive), on real files, with the dialogs answered from a script.
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { EDITOR_BRIDGE } from "../web/src/lib/contract/bridge";
import { BridgeHandlers } from "./platform";
import { SAVE_FIRST, wire, type WindowControls } from "./window-bridge";

/**
 * One temporary folder holds the profile, the documents, the dialog script and the launch folder
 * for the whole run. The tests share it, and they share the recent list too, which lives in module
 * state, so a test that needs a known list clears it first.
 */
const dir = mkdtempSync(join(tmpdir(), "tolvarin-window-bridge-"));
const profile = join(dir, "profile");
const docs = join(dir, "docs");
/**
 * `answers` writes the coming dialog answers here, and `asked` reads the dialogs shown from the
 * `.log` file beside it.
 */
const script = join(dir, "dialogs.json");
const launchDir = join(dir, "launch");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Window controls append here in the order they are called, so a test can compare both which were
 * used and their sequence.
 */
const calls: string[] = [];
const controls: WindowControls = {
  minimize: () => calls.push("minimize"),
  toggleMaximize: () => calls.push("maximize"),
  close: () => calls.push("close"),
  destroy: () => calls.push("destroy"),
  // Answers true so that the false expected once the window has gone cannot have come from here.
  isMaximized: async () => true,
  ackClose: () => calls.push("ack"),
  pageWidth: (px) => calls.push(`pageWidth ${px}`),
};
/**
 * The `window` function given to `wire` reads this flag when it is called, so a test can take the
 * window away without wiring again.
 */
let windowThere = true;
let handlers: BridgeHandlers;
/** The assistant connections asked for, with the folder each was given. */
const connections: string[] = [];

beforeAll(() => {
  mkdirSync(profile);
  mkdirSync(docs);
  mkdirSync(launchDir);
  process.env.TOLVARIN_DIALOG_SCRIPT = script;
  // The extension is in capitals on purpose: the launch test needs a document that is only found
  // when letter case is ignored.
  writeFileSync(join(launchDir, "Joist.VARIT"), "# joist");
  handlers = new BridgeHandlers("editor");
  // Wired once for the whole run, since a member that has a handler refuses a second one. Tests
  // that need other settings make a `BridgeHandlers` of their own.
  wire(handlers, {
    profileFolder: profile,
    launch: { argv: ["tolvarin", "--user-data-dir", "x", "missing.varin", "Joist.VARIT", "later.varin"], cwd: launchDir },
    window: () => (windowThere ? controls : null),
    assistant: {
      // Records the folder and then fails, while the desktop writer below succeeds, so the two
      // cover both outcomes an assistant member has to put into words.
      connectClaudeCode: async (folder) => {
        connections.push(`code ${folder}`);
        throw new Error("Claude Code said no");
      },
      connectClaudeDesktop: async () => {
        connections.push("desktop");
        return "Added tolvarin to the file.";
      },
    },
  });
});

// Clears the script, the dialog log and the window calls, so `asked` and `calls` speak for one
// test only. The files, the recent list and `connections` carry over from test to test.
beforeEach(() => {
  writeFileSync(script, "[]");
  rmSync(`${script}.log`, { force: true });
  calls.length = 0;
});

/** Calls a member as the page would. */
const call = (member: string, ...args: unknown[]) => {
  const [group, name] = member.split(".");
  // The kind comes from the contract's own table, so a member is dispatched as the request or
  // notice the page would send, and a test cannot choose the wrong one.
  const kind = (EDITOR_BRIDGE as Record<string, Record<string, string>>)[group][name] as "request" | "notice";
  return handlers.dispatch(kind, group, name, args, null);
};
/** The person's answers to the next dialogs. */
const answers = (...list: unknown[]) => writeFileSync(script, JSON.stringify(list));
/** The dialogs shown since the test began. */
const asked = (): Record<string, unknown>[] =>
  existsSync(`${script}.log`) ? readFileSync(`${script}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];
/**
 * The raw text, for the tests that look at the indentation and the missing final newline as well
 * as the entries.
 */
const recentFile = () => readFileSync(join(profile, "recent.json"), "utf8");
/** The recent list as `recent.json` holds it, once the write under way has landed. */
async function recentOnDisk(): Promise<unknown> {
  // The list is written without being awaited, so the file can lag behind the answer to a call. Up
  // to 100 looks with 10 ms between them allow it about a second to catch up.
  for (let i = 0; i < 100; i++) {
    const listed = JSON.stringify(await call("doc.recent"));
    try {
      const onDisk = JSON.parse(recentFile()) as { name: string }[];
      // The page's view holds only positions and names, so the file's entries are cut down to that
      // shape before the two are compared. The full entries, paths included, are what is returned.
      if (JSON.stringify(onDisk.map((e, id) => ({ id, name: e.name }))) === listed) return onDisk;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // With the time used up, the file is returned as it stands, so the caller's own comparison fails
  // and shows the difference.
  return JSON.parse(recentFile());
}

describe("the members", () => {
  // A handler table refuses a second handler for the same member, so the refusal itself proves
  // that `wire` has registered one. Members of kind "push" are passed over, as they are neither
  // requests nor notices.
  it("has a handler for every request and notice of the list", () => {
    for (const [group, members] of Object.entries(EDITOR_BRIDGE)) {
      for (const [member, kind] of Object.entries(members)) {
        if (kind === "push") continue;
        expect(() => handlers.handle(group, member, () => null), `${group}.${member}`).toThrow("already has a handler");
      }
    }
  });
});

describe("what is not a member's own", () => {
  // Valid bytes, so that a row using them is refused for its other argument: the extension, the
  // file name or the shape of the record.
  const bytes = new Uint8Array([1, 2, 3]);
  // Each row gives a member, its arguments as they would arrive from the page, and the outcome.
  // `answer` is the exact value, for members that turn bad input into a quiet no; `rejects` is a
  // part of the error's message. "f99999" has the form of a handle but was not handed out, so it
  // must count as no document.
  const refusals: [string, unknown[], { answer: unknown } | { rejects: string }][] = [
    ["doc.read", [123], { answer: null }],
    ["doc.read", ["f99999"], { answer: null }],
    ["doc.read", [join(docs, "a.varin")], { answer: null }],
    ["doc.openRecent", ["0; rm -rf /"], { answer: null }],
    ["doc.openRecent", [-1], { answer: null }],
    ["doc.openRecent", [1.5], { answer: null }],
    ["doc.openRecent", [{}], { answer: null }],
    ["doc.openRecent", [99], { answer: null }],
    ["doc.openExternal", ["file:///etc/passwd"], { answer: false }],
    ["doc.openExternal", ["ftp://example.com"], { answer: false }],
    ["doc.openExternal", ["javascript:alert(1)"], { answer: false }],
    ["doc.openExternal", ["https://example.com/a b"], { answer: false }],
    ["doc.openExternal", [42], { answer: false }],
    ["doc.save", [null, 5, "a.varin", null], { rejects: "doc.save: the text must be a text" }],
    ["doc.save", [null, "# x", { name: "a.varin" }, null], { rejects: "doc.save: the suggested name must be a text" }],
    ["doc.save", [null, "# x", "../a.varin", null], { rejects: "refusing that filename: ../a.varin" }],
    ["doc.save", [null, "# x", "sub/a.varin", "f99999"], { rejects: "refusing that filename: sub/a.varin" }],
    ["file.saveBytes", ["not bytes", "a.pdf", "PDF", ["pdf"], null], { rejects: "file.saveBytes: the bytes must be a byte array" }],
    ["file.saveBytes", [[1, 2], "a.pdf", "PDF", ["pdf"], null], { rejects: "file.saveBytes: the bytes must be a byte array" }],
    ["file.saveBytes", [bytes, "a.pdf", "PDF", "pdf", null], { rejects: "file.saveBytes: the extensions must be a list of one to 32 texts" }],
    ["file.saveBytes", [bytes, "a.pdf", "PDF", ["p df"], null], { rejects: "file.saveBytes: not a file extension: p df" }],
    ["file.saveBytes", [bytes, "a.pdf", "PDF", ["*"], null], { rejects: "file.saveBytes: not a file extension: *" }],
    ["file.saveBytes", [bytes, "a/b.pdf", "PDF", ["pdf"], null], { rejects: "refusing that filename: a/b.pdf" }],
    ["file.saveMarkdownBundle", [5, "a.md", {}, null], { rejects: "file.saveMarkdownBundle: the Markdown must be a text" }],
    ["file.saveMarkdownBundle", ["# x", "a.md", { "p.png": "text" }, null], { rejects: "file.saveMarkdownBundle: the file p.png must be a byte array" }],
    ["file.saveMarkdownBundle", ["# x", "a.md", [bytes], null], { rejects: "file.saveMarkdownBundle: the files must be a record of byte arrays by name" }],
    ["file.saveMarkdownBundle", ["# x", "a.md", bytes, null], { rejects: "file.saveMarkdownBundle: the files must be a record of byte arrays by name" }],
    ["file.saveFolder", [{ "a.png": 5 }, null], { rejects: "file.saveFolder: the file a.png must be a byte array" }],
    ["file.saveFolder", [null, null], { rejects: "file.saveFolder: the files must be a record of byte arrays by name" }],
    ["file.pickBytes", ["Images", [1]], { rejects: "file.pickBytes: not a file extension: 1" }],
    ["file.pickBytes", ["Images", []], { rejects: "file.pickBytes: the extensions must be a list of one to 32 texts" }],
    ["file.pickBytes", [null, ["png"]], { rejects: "file.pickBytes: the filter's name must be a text" }],
    ["file.saveJson", [5, "s.json"], { rejects: "file.saveJson: the text must be a text" }],
    ["file.saveJson", ["{}", "../s.json"], { rejects: "refusing that filename: ../s.json" }],
    ["settings.read", ["recent.json"], { answer: null }],
    ["settings.read", ["window-state.json"], { answer: null }],
    ["settings.read", ["../profile/program-settings.json"], { answer: null }],
    ["settings.read", [5], { answer: null }],
    ["settings.write", ["recent.json", "[]"], { answer: undefined }],
    ["settings.write", ["sub/program-settings.json", "{}"], { answer: undefined }],
    ["settings.write", ["program-settings.json", 5], { rejects: "settings.write: the text must be a text" }],
    ["settings.remove", ["recent.json"], { answer: undefined }],
    ["settings.remove", ["../docs/keep.txt"], { answer: undefined }],
    ["ai.claudeCode", [null], { answer: { ok: false, message: SAVE_FIRST } }],
    ["ai.claudeCode", ["f99999"], { answer: { ok: false, message: SAVE_FIRST } }],
    ["ai.claudeCode", [5], { answer: { ok: false, message: SAVE_FIRST } }],
    ["window.pageWidth", ["wide"], { answer: undefined }],
    ["window.pageWidth", [Number.POSITIVE_INFINITY], { answer: undefined }],
    ["window.pageWidth", [], { answer: undefined }],
  ];

  it.each(refusals)("%s %j", async (member, args, outcome) => {
    // Both files are planted before every row. The `settings.remove` row that climbs to
    // `../docs/keep.txt` and the rows naming `recent.json` would change them if the name were
    // followed.
    writeFileSync(join(docs, "keep.txt"), "kept");
    writeFileSync(join(profile, "recent.json"), "[]");
    // Sorted, because the order in which a folder lists its entries is not fixed.
    const before = [readdirSync(docs).sort(), readdirSync(profile).sort()];
    if ("rejects" in outcome) await expect(call(member, ...args)).rejects.toThrow(outcome.rejects);
    else expect(await call(member, ...args)).toEqual(outcome.answer);
    // Nothing was asked, opened, written or removed, and the window was not touched.
    expect(asked()).toEqual([]);
    // Equal listings show that nothing was created or removed, in the folder of documents or in
    // the profile.
    expect([readdirSync(docs).sort(), readdirSync(profile).sort()]).toEqual(before);
    // A listing would not show an overwritten file, so the content of the one that a
    // `settings.write` row aims at is compared as well.
    expect(readFileSync(join(profile, "recent.json"), "utf8")).toBe("[]");
    expect(calls).toEqual([]);
  });
});

describe("documents and the recent list", () => {
  // The rows above leave a planted `recent.json` behind. It is removed so that the file these
  // tests read is one the list itself has written.
  beforeAll(() => rmSync(join(profile, "recent.json"), { force: true }));

  it("keeps the last eight documents opened, newest first; reopening one moves it to the front", async () => {
    await call("doc.clearRecent");
    // Nine documents for a list of eight: d1 is pushed out, leaving d9 at position 0 down to d2 at
    // position 7.
    for (let i = 1; i <= 9; i++) {
      writeFileSync(join(docs, `d${i}.varin`), `# d${i}`);
      answers({ dialog: "open", path: join(docs, `d${i}.varin`) });
      expect(await call("doc.open")).toMatchObject({ name: `d${i}.varin`, text: `# d${i}` });
    }
    // The log is cleared between tests, not between calls, so it holds one dialog for each of the
    // nine documents.
    expect(asked()).toHaveLength(9);
    for (const dialog of asked()) expect(dialog).toMatchObject({ dialog: "open", filters: [{ name: "tolvarin", extensions: ["varin", "varit"] }] });
    expect((await call("doc.recent")) as unknown[]).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((n, id) => ({ id, name: `d${n}.varin` })));
    // Position 2 of d9, d8, d7 is d7. Opening it moves it to the front and leaves the others in
    // their order, so d9 and d8 each slip back by one.
    const third = await call("doc.openRecent", 2);
    expect(third).toMatchObject({ name: "d7.varin", text: "# d7" });
    expect(((await call("doc.recent")) as { name: string }[]).map((r) => r.name)).toEqual(["d7", "d9", "d8", "d6", "d5", "d4", "d3", "d2"].map((n) => `${n}.varin`));
    // The same file has the same handle each time it is named.
    answers({ dialog: "open", path: join(docs, "d7.varin") });
    // The handle from the recent list and the one from the dialog must be equal, because the page
    // recognises a document by its handle, whichever way it was opened.
    expect(((await call("doc.open")) as { handle: string }).handle).toBe((third as { handle: string }).handle);
    expect(await recentOnDisk()).toEqual(["d7", "d9", "d8", "d6", "d5", "d4", "d3", "d2"].map((n) => ({ path: join(docs, `${n}.varin`), name: `${n}.varin` })));
    expect(recentFile()).not.toMatch(/\n$/);
    // Two-space indentation puts the entry's brace two spaces in and its keys four.
    expect(recentFile()).toContain('\n  {\n    "path"');
  });

  it("drops a recent document that was deleted; keeps, and moves to the front, one that would not read", async () => {
    await call("doc.clearRecent");
    expect(await recentOnDisk()).toEqual([]);
    // An empty array is written as two brackets on one line, even with indentation asked for.
    expect(recentFile()).toBe("[]");
    for (const name of ["gone.varin", "latin1.varin", "fine.varin"]) {
      // The byte 0xe9 opens a longer UTF-8 sequence that does not follow, so the file exists but
      // is not valid UTF-8 and reads as no text.
      writeFileSync(join(docs, name), name === "latin1.varin" ? Buffer.from([0x23, 0x20, 0xe9]) : "# ok");
      answers({ dialog: "open", path: join(docs, name) });
      await call("doc.open");
    }
    rmSync(join(docs, "gone.varin"));
    // Opened in the order gone, latin1, fine, the list runs fine, latin1, gone, which puts the
    // deleted file at position 2. It can neither be read nor found, so its entry goes and the
    // answer is null.
    expect(await call("doc.openRecent", 2)).toBeNull();
    expect(await recentOnDisk()).toEqual([
      { path: join(docs, "fine.varin"), name: "fine.varin" },
      { path: join(docs, "latin1.varin"), name: "latin1.varin" },
    ]);
    // This one cannot be read either, but it is still there. The record comes back with a null
    // text, so the page can tell the person what is wrong, and the entry moves from position 1 to
    // the front.
    expect(await call("doc.openRecent", 1)).toMatchObject({ name: "latin1.varin", text: null });
    expect(((await call("doc.recent")) as { name: string }[]).map((r) => r.name)).toEqual(["latin1.varin", "fine.varin"]);
  });

  it("drops a document the page could not open from the list, and nothing else", async () => {
    await call("doc.clearRecent");
    const handles: Record<string, string> = {};
    for (const name of ["kept.varin", "broken.varin", "later.varin"]) {
      // Both contents are readable text, so opening succeeds for all three. That one is no
      // container is for the page to find out, and it reports that through `doc.forget`.
      writeFileSync(join(docs, name), name === "broken.varin" ? "not a container" : "{}");
      answers({ dialog: "open", path: join(docs, name) });
      handles[name] = ((await call("doc.open")) as { handle: string }).handle;
    }
    await call("doc.forget", handles["broken.varin"]);
    // Handles it never minted, a handle of a file no longer listed, and no handle at all change nothing.
    for (const handle of ["f99999", handles["broken.varin"], 7, null]) await call("doc.forget", handle);
    // Only the broken document has left the list; the others keep their order, the last opened
    // first.
    expect(await recentOnDisk()).toEqual([
      { path: join(docs, "later.varin"), name: "later.varin" },
      { path: join(docs, "kept.varin"), name: "kept.varin" },
    ]);
    // The file itself is left as it is.
    expect(readFileSync(join(docs, "broken.varin"), "utf8")).toBe("not a container");
  });

  it("reads a folder, a pipe or a device so named as no text, without waiting on it", async () => {
    mkdirSync(join(docs, "folder.varin"));
    // Opening a pipe that has no writer normally waits for one, so a plain read would hang the
    // test here. The status is checked so that a failed `mkfifo` is not mistaken for a pipe that
    // reads as null.
    expect(spawnSync("mkfifo", [join(docs, "pipe.varin")]).status).toBe(0);
    // `/dev/zero` has no end, so a read that went on until the end of the file would not finish.
    for (const path of [join(docs, "folder.varin"), join(docs, "pipe.varin"), "/dev/zero"]) {
      answers({ dialog: "open", path });
      expect(await call("doc.open")).toMatchObject({ text: null });
    }
  });

  it("starts an empty list from a recent.json that holds no list, and drops the entries it cannot use", async () => {
    const fresh = new BridgeHandlers("editor");
    const p = join(dir, "other-profile");
    mkdirSync(p);
    // Only the first and the last entry have both a text path and a text name. The number has
    // neither and the second object lacks its name; the extra key on the last does no harm.
    const entries = [{ path: "/a/one.varin", name: "one.varin" }, 7, { path: "/a/two.varin" }, { path: "/a/three.varin", name: "three.varin", extra: 1 }];
    writeFileSync(join(p, "recent.json"), JSON.stringify(entries));
    // The recent list and its file are module state, so this moves them to the other profile for
    // the shared `handlers` as well. `recentOnDisk` reads the first profile's file, so it is of
    // use only in the tests before this one.
    wire(fresh, { profileFolder: p, launch: { argv: ["tolvarin"], cwd: p }, window: () => null });
    expect(await fresh.dispatch("request", "doc", "recent", [], null)).toEqual([
      { id: 0, name: "one.varin" },
      { id: 1, name: "three.varin" },
    ]);
    // Valid JSON, but a single object and not a list. It starts an empty list, even though the
    // object would have made a good entry.
    writeFileSync(join(p, "recent.json"), '{"path": "/a/one.varin", "name": "one.varin"}');
    // A new table is needed because the members of `fresh` have their handlers already.
    const again = new BridgeHandlers("editor");
    wire(again, { profileFolder: p, launch: { argv: ["tolvarin"], cwd: p }, window: () => null });
    expect(await again.dispatch("request", "doc", "recent", [], null)).toEqual([]);
  });

  it("takes the launch document from the arguments: the first that is a document there, in any letter case, again at every call", async () => {
    // The arguments hold a switch with its value, and `missing.varin`, which is not in the launch
    // folder. `Joist.VARIT` is the first that names a file there, looked up relative to the launch
    // `cwd`.
    const record = await call("doc.launch");
    expect(record).toEqual({ handle: expect.stringMatching(/^f\d+$/), name: "Joist.VARIT", text: "# joist" });
    // A second call must answer the same record, handle included, so a page that asks again gets
    // the same document and not a second one.
    expect(await call("doc.launch")).toEqual(record);
    expect(((await call("doc.recent")) as { name: string }[])[0].name).toBe("Joist.VARIT");
    expect(await call("doc.read", (record as { handle: string }).handle)).toBe("# joist");
    // The file is changed behind the handle to show that `doc.read` goes back to the disk and does
    // not repeat the text from the launch.
    writeFileSync(join(launchDir, "Joist.VARIT"), "# joist, edited");
    expect(await call("doc.read", (record as { handle: string }).handle)).toBe("# joist, edited");
  });

  it("saves to the document's own file without a dialog, through the dialog for a handle it never minted, and onto another open document's handle", async () => {
    writeFileSync(join(docs, "beam.varin"), "old");
    writeFileSync(join(docs, "other.varin"), "other");
    // Two answers in one script: each dialog takes the next one, so the first open gives the beam
    // and the second the other document.
    answers({ dialog: "open", path: join(docs, "beam.varin") }, { dialog: "open", path: join(docs, "other.varin") });
    const beam = (await call("doc.open")) as { handle: string };
    const other = (await call("doc.open")) as { handle: string };
    // The arguments are the handle to save to, the text, the suggested name, and the handle of the
    // document on screen. With a known handle in the first place the file is written directly.
    expect(await call("doc.save", beam.handle, "new", "beam.varin", beam.handle)).toEqual({ ok: true, handle: beam.handle, name: "beam.varin" });
    expect(readFileSync(join(docs, "beam.varin"), "utf8")).toBe("new");
    expect(asked().filter((d) => d.dialog === "save")).toEqual([]);

    // Save As onto the other document's file answers that document's handle.
    answers({ dialog: "save", path: join(docs, "other.varin") });
    // A null first handle asks for a place. The dialog starts in the beam's folder with the
    // suggested name, but the answer follows the path the person chose: the other document's name
    // and its existing handle.
    expect(await call("doc.save", null, "over", "beam copy.varin", beam.handle)).toEqual({ ok: true, handle: other.handle, name: "other.varin" });
    expect(asked().at(-1)).toMatchObject({
      dialog: "save",
      defaultPath: join(docs, "beam copy.varin"),
      filters: [
        { name: "tolvarin", extensions: ["varin"] },
        { name: "tolvarin template", extensions: ["varit"] },
      ],
    });
    answers({ dialog: "save", path: null });
    // An unknown handle leads to the dialog as null does. With no document on screen there is no
    // folder to start in, so the bare name is offered, and a cancelled dialog answers `ok` false
    // without an error.
    expect(await call("doc.save", "f99999", "x", "untitled.varin", null)).toEqual({ ok: false });
    expect(asked().at(-1)).toMatchObject({ dialog: "save", defaultPath: "untitled.varin" });

    // A write that fails names the file alone and leaves the list as it was.
    const listed = await call("doc.recent");
    answers({ dialog: "save", path: join(docs, "no-such-folder", "x.varin") });
    // Anchored at both ends, so the message can hold the error code and the base name but no
    // folder.
    await expect(call("doc.save", null, "x", "x.varin", null)).rejects.toThrow(/^ENOENT writing x\.varin$/);
    expect(await call("doc.recent")).toEqual(listed);
  });
});

describe("exports", () => {
  // A few bytes are enough, since the exports write what they are given and the tests compare it
  // byte for byte.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  // The keys become file names beside the Markdown. The first would climb out of the folder; the
  // others hold a colon, a device name or a final dot, which Windows does not take as ordinary
  // file names.
  it.each([
    ["../up.png", "up"],
    ["a:b.png", ":"],
    ["CON.png", "CON"],
    ["plot.", "."],
  ])("refuses a bundle whose key is %s before writing anything, the Markdown too", async (key) => {
    const out = mkdtempSync(join(dir, "bundle-"));
    answers({ dialog: "save", path: join(out, "beam.md") });
    // A good key stands before the bad one. If names were looked at only as each file was written,
    // `plot_1.svg` would already be in the folder by the time the bad key was refused.
    await expect(call("file.saveMarkdownBundle", "# beam", "beam.md", { "plot_1.svg": png, [key]: png }, null)).rejects.toThrow();
    expect(readdirSync(out)).toEqual([]);
  });

  it("asks once about the bundle's files already there, listing at most four; Cancel writes nothing", async () => {
    const out = mkdtempSync(join(dir, "replace-"));
    for (const name of ["plot_1.svg", "plot_2.svg"]) writeFileSync(join(out, name), "old");
    answers({ dialog: "save", path: join(out, "beam.md") }, { dialog: "message", button: "Cancel" });
    // Only two of the three pictures are there already, so the question has to speak of 2 files
    // and leave `plot_3.svg` out.
    const files = { "plot_1.svg": png, "plot_2.svg": png, "plot_3.svg": png };
    expect(await call("file.saveMarkdownBundle", "# beam", "beam.md", files, null)).toBe(false);
    expect(asked().at(-1)).toMatchObject({
      dialog: "message",
      kind: "warning",
      title: "Replace existing files?",
      message: "2 files already here will be replaced:\nplot_1.svg, plot_2.svg",
      buttons: ["Replace", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // Neither `beam.md` nor `plot_3.svg` has appeared, so Cancel holds back the new files as well
    // as the replacements.
    expect(readdirSync(out).sort()).toEqual(["plot_1.svg", "plot_2.svg"]);
    expect(readFileSync(join(out, "plot_1.svg"), "utf8")).toBe("old");

    for (const name of ["a.png", "b.png", "c.png", "d.png"]) writeFileSync(join(out, name), "old");
    answers({ dialog: "folder", path: out }, { dialog: "message", button: "Replace" });
    // Seven files, of which six exist: two plots from before and the four just written. `new.png`
    // is not counted in the question.
    const six = Object.fromEntries(["plot_1.svg", "plot_2.svg", "a.png", "b.png", "c.png", "d.png", "new.png"].map((n) => [n, png]));
    expect(await call("file.saveFolder", six, null)).toBe(true);
    // The names follow the order of the record's keys, and after the fourth an ellipsis covers
    // `c.png` and `d.png`.
    expect(asked().at(-1)).toMatchObject({ message: "6 files already here will be replaced:\nplot_1.svg, plot_2.svg, a.png, b.png, …", answer: "Replace" });
    // `d.png` was not named in the question but is replaced all the same: the one answer covers
    // every file.
    expect([...readFileSync(join(out, "d.png"))]).toEqual([...png]);
    expect(existsSync(join(out, "new.png"))).toBe(true);
  });

  it("writes a bundle without files as the Markdown alone, asking nothing more; and bytes where the dialog says, beside the document", async () => {
    const out = mkdtempSync(join(dir, "plain-"));
    writeFileSync(join(out, "beam.varin"), "{}");
    // Opening the document first gives a handle whose folder the export dialogs below can start
    // from.
    answers({ dialog: "open", path: join(out, "beam.varin") });
    const beam = (await call("doc.open")) as { handle: string };
    answers({ dialog: "save", path: join(out, "beam.md") }, { dialog: "save", path: join(out, "beam.pdf") }, { dialog: "save", path: null });
    // The dash and the degree sign take more than one byte in UTF-8, so reading the file back
    // below also tests the encoding.
    expect(await call("file.saveMarkdownBundle", "# beam — 20 °C", "beam.md", {}, beam.handle)).toBe("beam.md");
    expect(await call("file.saveBytes", png, "beam.pdf", "PDF", ["pdf"], beam.handle)).toBe("beam.pdf");
    // The third scripted answer has a null path, which is a cancelled dialog: the member answers
    // false instead of a name.
    expect(await call("file.saveBytes", png, "beam.pdf", "PDF", ["pdf"], beam.handle)).toBe(false);
    expect(readFileSync(join(out, "beam.md"), "utf8")).toBe("# beam — 20 °C");
    expect([...readFileSync(join(out, "beam.pdf"))]).toEqual([...png]);
    // The whole sequence is compared, so a further question, such as one about replacing files,
    // would show up here. Each save starts beside `beam.varin`; the open dialog has no default
    // path.
    expect(asked().map((d) => [d.dialog, d.defaultPath])).toEqual([
      ["open", undefined],
      ["save", join(out, "beam.md")],
      ["save", join(out, "beam.pdf")],
      ["save", join(out, "beam.pdf")],
    ]);
    expect(asked()[1]).toMatchObject({ filters: [{ name: "Markdown", extensions: ["md"] }] });
  });

  it("answers the name of the file written, which the person may have changed in the dialog", async () => {
    const out = mkdtempSync(join(dir, "renamed-"));
    answers({ dialog: "save", path: join(out, "final.pdf") }, { dialog: "save", path: join(out, "final.md") });
    expect(await call("file.saveBytes", png, "beam.pdf", "PDF", ["pdf"], null)).toBe("final.pdf");
    expect(await call("file.saveMarkdownBundle", "# beam", "beam.md", { "plot_1.svg": png }, null)).toBe("final.md");
    // The picture keeps its own name and lands in the folder chosen for the Markdown, whatever the
    // Markdown itself was renamed to.
    expect(readdirSync(out).sort()).toEqual(["final.md", "final.pdf", "plot_1.svg"]);
  });

  it("never writes through a link placed where an export goes, nor over the document on screen", async () => {
    const out = mkdtempSync(join(dir, "links-"));
    const elsewhere = mkdtempSync(join(dir, "elsewhere-"));
    // The file outside the export folder that a followed link would overwrite; its text is
    // compared at the end.
    writeFileSync(join(elsewhere, "bashrc"), "mine");
    writeFileSync(join(out, "beam.varin"), "{}");
    symlinkSync(join(elsewhere, "bashrc"), join(out, "beam.pdf"));
    symlinkSync(join(elsewhere, "bashrc"), join(out, "plot_1.svg"));
    symlinkSync(join(elsewhere, "bashrc"), join(out, "settings.json"));
    // The target does not exist. Looking at the target would report nothing there, and writing
    // would then create `missing` in the other folder, so the link itself has to be noticed.
    symlinkSync(join(elsewhere, "missing"), join(out, "dangling.pdf"));
    // A link to a folder, for the export that asks for a folder instead of a file name.
    symlinkSync(elsewhere, join(out, "saved"));
    answers({ dialog: "open", path: join(out, "beam.varin") });
    const beam = (await call("doc.open")) as { handle: string };
    const link = (name: string) => `refusing to write through the symbolic link '${name}' — an export never follows a link; remove it or choose another destination`;
    // Each case gives the member, its arguments, the refusal expected and the place chosen in the
    // dialog. The last case chooses the open document's own file, an ordinary file and no link, so
    // it needs a refusal of its own.
    const cases: [string, unknown[], string, unknown][] = [
      ["file.saveBytes", [png, "beam.pdf", "PDF", ["pdf"], beam.handle], link("beam.pdf"), { dialog: "save", path: join(out, "beam.pdf") }],
      ["file.saveBytes", [png, "dangling.pdf", "PDF", ["pdf"], beam.handle], link("dangling.pdf"), { dialog: "save", path: join(out, "dangling.pdf") }],
      // The Markdown is not written either: every file is looked at first.
      ["file.saveMarkdownBundle", ["# beam", "beam.md", { "plot_1.svg": png }, beam.handle], link("plot_1.svg"), { dialog: "save", path: join(out, "beam.md") }],
      ["file.saveFolder", [{ "out.csv": png }, beam.handle], link("saved"), { dialog: "folder", path: join(out, "saved") }],
      ["file.saveJson", ["{}", "settings.json"], link("settings.json"), { dialog: "save", path: join(out, "settings.json") }],
      ["file.saveBytes", [png, "beam.pdf", "PDF", ["pdf"], beam.handle], "refusing to overwrite the document beam.varin with its own export — choose another name", { dialog: "save", path: join(out, "beam.varin") }],
    ];
    for (const [member, args, refusal, dialog] of cases) {
      // The bundle's picture is there already: the person is asked, and says Replace.
      answers(dialog, { dialog: "message", button: "Replace" });
      await expect(call(member, ...args), member).rejects.toThrow(refusal);
    }
    // Exactly the entries set up above: no `beam.md` from the refused bundle, and no partly
    // written or temporary file.
    expect(readdirSync(out).sort()).toEqual(["beam.pdf", "beam.varin", "dangling.pdf", "plot_1.svg", "saved", "settings.json"]);
    // `missing` was not created through the dangling link, nor `out.csv` through the link to the
    // folder.
    expect(readdirSync(elsewhere)).toEqual(["bashrc"]);
    expect(readFileSync(join(elsewhere, "bashrc"), "utf8")).toBe("mine");
    expect(readFileSync(join(out, "beam.varin"), "utf8")).toBe("{}");
    // The link is still a link with its old target, so it was not replaced by a file of the same
    // name either.
    expect(readlinkSync(join(out, "beam.pdf"))).toBe(join(elsewhere, "bashrc"));
  });

  it("titles and filters every dialog with the texts the program gives them", async () => {
    const png1 = new Uint8Array([1]);
    // Each row gives a member, its arguments, and the title and filters expected. `file.saveBytes`
    // and `file.pickBytes` use the filter's name as the title as well, the others the program's
    // name. The folder dialog has no filters.
    const shown: [string, unknown[], string, { name: string; extensions: string[] }[] | undefined][] = [
      ["doc.open", [], "Tolvarin", [{ name: "tolvarin", extensions: ["varin", "varit"] }]],
      ["doc.save", [null, "x", "beam.varin", null], "Tolvarin", [{ name: "tolvarin", extensions: ["varin"] }, { name: "tolvarin template", extensions: ["varit"] }]],
      ["file.saveBytes", [png1, "beam.pdf", "PDF", ["pdf"], null], "PDF", [{ name: "PDF", extensions: ["pdf"] }]],
      ["file.saveBytes", [png1, "Quelt-1.000.zip", "Zip archive", ["zip"], null], "Zip archive", [{ name: "Zip archive", extensions: ["zip"] }]],
      ["file.saveMarkdownBundle", ["# x", "beam.md", {}, null], "Tolvarin", [{ name: "Markdown", extensions: ["md"] }]],
      ["file.saveFolder", [{}, null], "Tolvarin", undefined],
      ["file.pickBytes", ["Images", ["png", "jpg", "jpeg", "svg"]], "Images", [{ name: "Images", extensions: ["png", "jpg", "jpeg", "svg"] }]],
      ["file.pickBytes", ["Python wheel", ["whl"]], "Python wheel", [{ name: "Python wheel", extensions: ["whl"] }]],
      ["file.pickJson", [], "Tolvarin", [{ name: "Settings", extensions: ["json"] }]],
      ["file.saveJson", ["{}", "tolvarin-settings.json"], "Tolvarin", [{ name: "Settings", extensions: ["json"] }]],
    ];
    for (const [member, args, title, filters] of shown) {
      // The script entry must be of the kind of dialog the member shows, so the kind is worked out
      // from the member. The null path cancels each one, which leaves the titles to compare and
      // writes nothing.
      answers({ dialog: member === "doc.open" || member.startsWith("file.pick") ? "open" : member === "file.saveFolder" ? "folder" : "save", path: null });
      await call(member, ...args);
      expect([asked().at(-1)?.title, asked().at(-1)?.filters], member).toEqual([title, filters]);
    }
    answers({ dialog: "message", button: "OK" });
    // The message names a document, but the title must still be the program's name.
    await call("dialog.alert", "beam.varin is not a valid .varin:", "error");
    expect(asked().at(-1)).toMatchObject({ dialog: "message", title: "Tolvarin", kind: "error" });
  });

  it("answers a picked file's bytes, or why it would not read", async () => {
    writeFileSync(join(docs, "data.csv"), "a,b\n1,2\n");
    // No process writes to this pipe, so a read that waited for data would hold the test up.
    expect(spawnSync("mkfifo", [join(docs, "held.csv")]).status).toBe(0);
    mkdirSync(join(docs, "folder.csv"));
    // One answer for each of the five calls below, taken in this order.
    answers(
      { dialog: "open", path: join(docs, "data.csv") },
      { dialog: "open", path: join(docs, "held.csv") },
      { dialog: "open", path: join(docs, "folder.csv") },
      { dialog: "open", path: join(docs, "missing.csv") },
      { dialog: "open", path: null },
    );
    expect(await call("file.pickBytes", "Data", ["csv", "tsv"])).toEqual({ name: "data.csv", b64: Buffer.from("a,b\n1,2\n").toString("base64"), error: null });
    // A file that was chosen but would not read still answers its name, with null bytes and the
    // error code in a sentence the page can show. The message carries no folder.
    expect(await call("file.pickBytes", "Data", ["csv"])).toEqual({ name: "held.csv", b64: null, error: "cannot read held.csv: EINVAL" });
    expect(await call("file.pickBytes", "Data", ["csv"])).toEqual({ name: "folder.csv", b64: null, error: "cannot read folder.csv: EISDIR" });
    expect(await call("file.pickBytes", "Data", ["csv"])).toEqual({ name: "missing.csv", b64: null, error: "cannot read missing.csv: ENOENT" });
    // A cancelled dialog answers plain null, which the page can tell apart from a file that
    // failed.
    expect(await call("file.pickBytes", "Data", ["csv"])).toBeNull();
    expect(asked()[0]).toMatchObject({ filters: [{ name: "Data", extensions: ["csv", "tsv"] }] });
  });

  it("imports settings as the file's strict text and exports them under the bare suggested name", async () => {
    writeFileSync(join(docs, "mine.json"), '{"a": 1}');
    // The byte 0xff does not occur in UTF-8. A lenient reader would put a replacement character
    // between the braces; a strict one gives no text, which the second pick answers as null.
    writeFileSync(join(docs, "bad.json"), Buffer.from([0x7b, 0xff, 0x7d]));
    answers(
      { dialog: "open", path: join(docs, "mine.json") },
      { dialog: "open", path: join(docs, "bad.json") },
      { dialog: "save", path: join(docs, "exported.json") },
    );
    expect(await call("file.pickJson")).toBe('{"a": 1}');
    expect(await call("file.pickJson")).toBeNull();
    expect(await call("file.saveJson", '{"b": 2}', "tolvarin-settings.json")).toBe(true);
    expect(readFileSync(join(docs, "exported.json"), "utf8")).toBe('{"b": 2}');
    // An open dialog logs no default path, which `?? null` turns into a value that can be
    // compared. The export is offered under its bare name because `file.saveJson` is given no
    // document whose folder could be used.
    expect(asked().map((d) => [d.dialog, d.defaultPath ?? null, d.filters])).toEqual([
      ["open", null, [{ name: "Settings", extensions: ["json"] }]],
      ["open", null, [{ name: "Settings", extensions: ["json"] }]],
      ["save", "tolvarin-settings.json", [{ name: "Settings", extensions: ["json"] }]],
    ]);
  });
});

describe("settings files, dialogs, the assistant and the window", () => {
  it("reads, writes in turn and removes the two settings files of the profile folder", async () => {
    expect(await call("settings.read", "program-settings.json")).toBeNull();
    // The three writes are started without waiting for one another. They queue on the file's path
    // in the order they were asked for, so the text left at the end is the third.
    await Promise.all(["1", "2", "3"].map((n) => call("settings.write", "program-settings.json", `{"n": ${n}}`)));
    expect(await call("settings.read", "program-settings.json")).toBe('{"n": 3}');
    await call("settings.write", "document-settings.json", "{}");
    await call("settings.remove", "program-settings.json");
    // The second removal finds no file, and that must not be a failure.
    await call("settings.remove", "program-settings.json");
    expect(existsSync(join(profile, "program-settings.json"))).toBe(false);
    // Removing one settings file leaves the other as it was.
    expect(await call("settings.read", "document-settings.json")).toBe("{}");
  });

  it("shows an alert with the information icon for info and the error icon otherwise, and the message as text", async () => {
    answers(...Array(3).fill({ dialog: "message", button: "OK" }));
    await call("dialog.alert", "Saved.", "info");
    await call("dialog.alert", "Could not.", "warning");
    // A number in place of the message is shown as its text, and the missing kind falls to the
    // error icon.
    await call("dialog.alert", 42);
    expect(asked().map((d) => [d.kind, d.message, d.buttons])).toEqual([
      ["info", "Saved.", ["OK"]],
      ["error", "Could not.", ["OK"]],
      ["error", "42", ["OK"]],
    ]);
  });

  it("answers the assistant members with the writer's sentence or with what went wrong, never a rejection", async () => {
    writeFileSync(join(docs, "saved.varin"), "{}");
    answers({ dialog: "open", path: join(docs, "saved.varin") });
    const saved = (await call("doc.open")) as { handle: string };
    // Not cleared between tests, so it is emptied here before the connections are counted.
    connections.length = 0;
    // The writer given to `wire` throws, and its message must come back as an ordinary answer: the
    // page gets a sentence to show in either case.
    expect(await call("ai.claudeCode", saved.handle)).toEqual({ ok: false, message: "Claude Code said no" });
    expect(await call("ai.claudeDesktop")).toEqual({ ok: true, message: "Added tolvarin to the file." });
    // A document without a folder is refused before the writer is asked.
    for (const handle of [null, "never-minted", 7]) expect(await call("ai.claudeCode", handle)).toEqual({ ok: false, message: SAVE_FIRST });
    // The writer was given the folder of the saved document, not its file, and the three refused
    // handles added no entry.
    expect(connections).toEqual([`code ${docs}`, "desktop"]);
  });

  it("drives the window, and does nothing once it has gone", async () => {
    await call("window.minimize");
    await call("window.maximize");
    await call("window.pageWidth", 794);
    await call("window.ackClose");
    await call("window.close");
    await call("window.destroy");
    // The question is answered from the window's controls and leaves no entry in `calls`, so the
    // list below holds the six commands alone.
    expect(await call("window.isMaximized")).toBe(true);
    expect(calls).toEqual(["minimize", "maximize", "pageWidth 794", "ack", "close", "destroy"]);
    // From here the `window` function answers null, as it would with the window closed while the
    // page's last messages are still arriving.
    windowThere = false;
    calls.length = 0;
    for (const member of ["window.minimize", "window.maximize", "window.close", "window.destroy", "window.ackClose"]) await call(member);
    await call("window.pageWidth", 900);
    // With no window to ask, the answer is false, where the controls would have said true.
    expect(await call("window.isMaximized")).toBe(false);
    expect(calls).toEqual([]);
    // The flag is shared by the whole run, so it is put back for whatever runs after this.
    windowThere = true;
  });
});
