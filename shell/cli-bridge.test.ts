/*
 * Checks the answers the main process gives a command page, and the fetch a page thread gets, by
 * calling both directly with no command worker in between. Each bridge test has its own folder and
 * fresh handlers, so the list of documents read starts empty and the overwrite guard applies only
 * once the test has read the source. After refusals the tests look at the disk, since a write must
 * be turned down before it changes anything.
 */
import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { appFolderFetch } from "./app-fetch";
import { answerRequest, cliHandlers, type BridgeAnswer } from "./cli-bridge";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-bridge-"));
afterAll(() => spawnSync("rm", ["-rf", dir]));

const SOURCE = '{"varin_format": 1, "document": ["# Beam\\n"], "assets": {}}\n';

/**
 * The name must be new for each test, because mkdirSync without `recursive` throws on a folder
 * that exists. Calls of the end callback are gathered in `ends` as triples instead of ending a
 * process.
 */
function handlersIn(name: string) {
  const d = join(dir, name);
  mkdirSync(d);
  writeFileSync(join(d, "beam.varin"), SOURCE);
  const ends: [string, string, number][] = [];
  return { d, ends, handlers: cliHandlers(["tolvarin", "export", "beam.varin"], (...end) => ends.push(end)) };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the cli bridge's requests", () => {
  it("answers the argument list, and a read as bytes or as the reason it failed", async () => {
    const { d, handlers } = handlersIn("read");
    expect(handlers.args()).toEqual(["tolvarin", "export", "beam.varin"]);
    expect(new TextDecoder().decode((await handlers.read(join(d, "beam.varin"))) as Uint8Array)).toBe(SOURCE);
    // A failed read resolves with an error object, since the handler catches the failure; the
    // writes in the next test reject instead.
    const missing = await handlers.read(join(d, "missing.varin"));
    expect(missing).toEqual({ error: `${join(d, "missing.varin")}: no such file` });
  });

  it("writes whole files, making the missing folders, and fails with the code and the base name", async () => {
    const { d, handlers } = handlersIn("write");
    await handlers.write(join(d, "out", "deep", "beam.md"), bytes("# Beam\n"));
    expect(readFileSync(join(d, "out", "deep", "beam.md"), "utf8")).toBe("# Beam\n");
    mkdirSync(join(d, "folder"));
    // The parent folder exists here, so making folders succeeds and the failure comes from writing
    // the file itself. The anchored pattern shows that the message carries the base name without
    // the path.
    await expect(handlers.write(join(d, "folder"), bytes("x"))).rejects.toThrow(/^EISDIR writing folder$/);
    writeFileSync(join(d, "file"), "x");
    await expect(handlers.write(join(d, "file", "inner.md"), bytes("x"))).rejects.toThrow(/^(ENOTDIR|EEXIST) writing inner\.md$/);
  });

  it("refuses any write that would land on a document the command read, through a link or another name", async () => {
    const { d, handlers } = handlersIn("guard");
    const source = join(d, "beam.varin");
    await handlers.read(source);
    symlinkSync(source, join(d, "link.md"));
    // The symbolic link resolves to the source's real path, but a hard link has a real path of its
    // own and can be matched only by device and inode.
    linkSync(source, join(d, "hard.md"));
    mkdirSync(join(d, "sub"));
    for (const target of [source, join(d, "link.md"), join(d, "hard.md"), join(d, "sub", "..", "beam.varin")]) {
      await expect(handlers.write(target, bytes("overwritten"))).rejects.toThrow(
        `refusing to overwrite the source document '${source}' with its own export — choose a different -o`,
      );
    }
    expect(readFileSync(source, "utf8")).toBe(SOURCE);
    // An exact listing also shows that no refused write left a temporary file behind.
    expect(readdirSync(d).sort()).toEqual(["beam.varin", "hard.md", "link.md", "sub"]);
    await handlers.write(join(d, "beam.md"), bytes("# Beam\n"));
    expect(readFileSync(join(d, "beam.md"), "utf8")).toBe("# Beam\n");
  });

  it("writes an export never onto a document it read nor through a link, naming the file", async () => {
    const { d, handlers } = handlersIn("export");
    const source = join(d, "beam.varin");
    await handlers.read(source);
    symlinkSync(source, join(d, "beam-link.md"));
    mkdirSync(join(d, "elsewhere"));
    symlinkSync(join(d, "elsewhere"), join(d, "beam-saved"));
    const file = (path: string) => ({ path, bytes: bytes("export") });
    // The first file alone would be acceptable, yet the refusal of the second must stop both: the
    // listing below has no beam.md. Writing it by itself succeeds at the end of the test.
    await expect(handlers.writeExport([file(join(d, "beam.md")), file(join(d, "beam-link.md"))])).rejects.toThrow(
      `${join(d, "beam-link.md")}: refusing to overwrite the source document '${source}' with its own export — choose a different -o`,
    );
    await expect(handlers.writeExport([file(join(d, "beam-saved", "a.csv"))])).rejects.toThrow(`${join(d, "beam-saved", "a.csv")}: refusing to write through the symbolic link 'beam-saved'`);
    expect(readdirSync(d).sort()).toEqual(["beam-link.md", "beam-saved", "beam.varin", "elsewhere"]);
    expect(readdirSync(join(d, "elsewhere"))).toEqual([]);
    await handlers.writeExport([file(join(d, "beam.md"))]);
    expect(readFileSync(join(d, "beam.md"), "utf8")).toBe("export");
  });

  it("ends the command with the page's three values", () => {
    const { ends, handlers } = handlersIn("exit");
    handlers.exit("out", "err", 1);
    // A missing text becomes the empty string, and the string "2" is no integer, so the code falls
    // back to 70.
    handlers.exit("x", undefined, "2");
    expect(ends).toEqual([["out", "err", 1], ["x", "", 70]]);
  });

  it("answers only the members of the group", async () => {
    const { handlers } = handlersIn("members");
    const answers: BridgeAnswer[] = [];
    const port = { postMessage: (message: unknown) => answers.push(message as BridgeAnswer) };
    answerRequest(port, handlers, { t: "request", id: 1, member: "args", args: [] });
    answerRequest(port, handlers, { t: "request", id: 2, member: "spawn", args: ["sh"] });
    // Ordinary objects inherit a `constructor`, so looking the name up on the handlers would find
    // something; the check against the member list is what refuses it.
    answerRequest(port, handlers, { t: "request", id: 3, member: "constructor", args: [] });
    expect(answers).toEqual([
      { t: "answer", id: 1, ok: true, value: ["tolvarin", "export", "beam.varin"] },
      { t: "answer", id: 2, ok: false, error: "no such member: spawn" },
      { t: "answer", id: 3, ok: false, error: "no such member: constructor" },
    ]);
  });
});

describe("a page thread's fetch", () => {
  const app = join(dir, "app");
  mkdirSync(join(app, "wheels"), { recursive: true });
  writeFileSync(join(app, "MANUAL.md"), "# Manual\n");
  writeFileSync(join(app, "wheels", "wheels.json"), '{"packages": []}');
  writeFileSync(join(dir, "secret.txt"), "not for the page");
  symlinkSync(join(dir, "secret.txt"), join(app, "escape.txt"));
  const fetchApp = appFolderFetch(app);
  // The closing slash matters: without it, resolving wheels/wheels.json would replace the segment
  // `app` instead of going below it.
  const base = `file://${app}/`;

  it("reads the app folder's files with a content type, and answers 404 for a missing one", async () => {
    const manual = await fetchApp(`${base}MANUAL.md`);
    expect([manual.status, manual.headers.get("content-type"), await manual.text()]).toEqual([200, "text/markdown; charset=utf-8", "# Manual\n"]);
    expect(await (await fetchApp(new URL("wheels/wheels.json", base))).json()).toEqual({ packages: [] });
    expect((await fetchApp(`${base}NOTICE`)).status).toBe(404);
  });

  // The URL standard reads %2e%2e as `..`, so both climbs lead from app/ to the existing
  // secret.txt beside it. The link is a different case: its address lies inside the folder and
  // only its real path leaves it.
  it.each([
    ["a file beside the app folder", `file://${dir}/secret.txt`],
    ["a climb out of it", `${base}../secret.txt`],
    ["an encoded climb", `${base}%2e%2e/secret.txt`],
    ["a link out of it", `${base}escape.txt`],
    ["the network", "https://example.com/"],
    ["a data address", "data:text/plain,hi"],
  ])("refuses %s", async (_what, address) => {
    await expect(fetchApp(address)).rejects.toThrow(TypeError);
  });

  it("refuses anything but reading", async () => {
    await expect(fetchApp(`${base}MANUAL.md`, { method: "POST", body: "x" })).rejects.toThrow(TypeError);
  });
});
