/*
 * Runs the functions of `./files` against real files, links, pipes and modes in a temporary tree,
 * from handles and bounded reads to queued writes, whole-file replacement, exports and exclusive
 * creation. One root folder is shared and removed at the end, while tests that touch the disk take
 * their own subfolder from `fresh`, so they can compare complete directory listings. The handle
 * table is module state, so the numbering test loads a second instance of the module. Error
 * sentences and codes are compared literally, so rewording one in `./files` breaks the matching
 * case here. The commands `mkfifo`, `true` and `rm` and the `/dev` entries have to exist where
 * this runs.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

import {
  beside,
  createWhole,
  ExportFailure,
  handleFor,
  knownFile,
  MAX_READ_BYTES,
  pathOf,
  readBytes,
  readRegular,
  readText,
  renameWithRetries,
  RENAME_WAITS_MS,
  writeExport,
  writeFailure,
  writeInTurn,
  writeWhole,
  type KnownFile,
} from "./files";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-files-"));
// The exit status is not looked at, so a failed removal does not fail the run.
afterAll(() => spawnSync("rm", ["-rf", dir]));

/**
 * `mkdtempSync` adds a random suffix, so two calls with one name still give two empty folders.
 */
const fresh = (name: string) => {
  const d = mkdtempSync(join(dir, `${name}-`));
  return d;
};

describe("handles", () => {
  it("starts at f1, gives one path one handle, and knows only what it minted", async () => {
    // Handles are numbered by a counter inside the module. Without the reset this import would be
    // the instance loaded at the top, and f1 would depend on which tests had already minted one.
    vi.resetModules();
    const files = await import("./files");
    expect(files.handleFor("/projects/a.varin")).toBe("f1");
    expect(files.handleFor("/projects/b.varin")).toBe("f2");
    expect(files.handleFor("/projects/a.varin")).toBe("f1");
    expect(files.pathOf("f2")).toBe("/projects/b.varin");
    // f3 is the next number not yet given out, so it also proves that the repeated path above used
    // none up. `__proto__` would find an inherited value if handles were looked up in a plain
    // object.
    for (const unknown of ["f3", "f0", "__proto__", "", null, undefined]) expect(files.pathOf(unknown)).toBeNull();
    expect(files.folderOf("f1")).toBe("/projects");
    expect(files.folderOf(null)).toBeNull();
  });

  it("places a save dialog beside the document, and refuses a bad name before anything", () => {
    // This handle comes from the instance imported at the top, so its number is not asserted; only
    // the folder behind it matters.
    const h = handleFor(join(dir, "beam.varin"));
    expect(beside(h, "beam.pdf")).toBe(join(dir, "beam.pdf"));
    // An empty name gives the folder itself, with no separator at the end.
    expect(beside(h, "")).toBe(dir);
    // A handle that was never minted behaves like null: the name comes back bare, without a
    // folder.
    expect(beside("f999", "beam.pdf")).toBe("beam.pdf");
    expect(beside(null, "beam.pdf")).toBe("beam.pdf");
    expect(() => beside(h, "../x.pdf")).toThrow("refusing that filename: ../x.pdf");
    // The name is checked even when there is no document to sit beside. `nul` is a reserved device
    // name on Windows, with an extension too.
    expect(() => beside(null, "nul.txt")).toThrow("refusing that filename: nul.txt");
    expect(pathOf(h)).toBe(join(dir, "beam.varin"));
  });
});

describe("reading", () => {
  it("reads a file of exactly the ceiling and refuses one byte more, naming only the base name", async () => {
    const d = fresh("ceiling");
    const exact = join(d, "exact.varin");
    const over = join(d, "over.varin");
    writeFileSync(exact, "");
    // Growing the file with `truncateSync` gives it the exact size without building that much
    // content first.
    truncateSync(exact, MAX_READ_BYTES);
    writeFileSync(over, "");
    truncateSync(over, MAX_READ_BYTES + 1);
    expect((await readBytes(exact)).length).toBe(MAX_READ_BYTES);
    // The pattern is anchored because a plain string would match any part of the message, and a
    // leaked folder path would go unnoticed. One byte over the limit still shows as 100 MB on both
    // sides, since the size is rounded.
    await expect(readBytes(over)).rejects.toThrow(
      /^over\.varin is 100 MB — over the 100 MB a tolvarin document may be, so it was not opened\.$/,
    );
    // The same file that makes `readBytes` throw is a plain null from `readText`.
    expect(await readText(over)).toBeNull();
  });

  it("reads only a regular file: a pipe, a device and a folder are refused at once, with a sentence", async () => {
    const d = fresh("special");
    const fifo = join(d, "pipe.varin");
    // Checked at once, because without the pipe its case below would fail with the misleading "no
    // such file".
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    mkdirSync(join(d, "folder.varin"));
    // Without a writer, opening the pipe would wait for ever (and so would this test).
    const cases: [string, string][] = [
      [fifo, `${fifo}: not a regular file — only a file is read, never a pipe or a device`],
      ["/dev/stdin", "/dev/stdin: not a regular file — only a file is read, never a pipe or a device"],
      ["/dev/zero", "/dev/zero: not a regular file — only a file is read, never a pipe or a device"],
      [join(d, "folder.varin"), `${join(d, "folder.varin")}: is a folder, not a document`],
      [join(d, "missing.varin"), `${join(d, "missing.varin")}: no such file`],
      [join(d, "missing", "deeper.varin"), `${join(d, "missing", "deeper.varin")}: no such file`],
    ];
    // The messages contain dots, slashes and possibly other pattern characters, so they are
    // escaped and then anchored to match whole. Unlike the size refusal, these sentences carry the
    // full path.
    for (const [path, message] of cases) await expect(readBytes(path)).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`));
  });

  it("reads strictly: invalid UTF-8 is no text, a byte-order mark is dropped", async () => {
    const d = fresh("utf8");
    // 0xc3 opens a two-byte sequence and needs a byte from 0x80 to 0xbf next; 0x28 is not one. A
    // lenient decoder would put a replacement character there instead of failing.
    writeFileSync(join(d, "bad.txt"), Buffer.from([0x61, 0xc3, 0x28, 0x62]));
    // The first three bytes are the mark, 0xce 0xb1 is α and 0x0a the newline, so six bytes become
    // two characters.
    writeFileSync(join(d, "bom.txt"), Buffer.from([0xef, 0xbb, 0xbf, 0xce, 0xb1, 0x0a]));
    expect(await readText(join(d, "bad.txt"))).toBeNull();
    expect(await readText(join(d, "bom.txt"))).toBe("α\n");
    expect(await readText(join(d, "missing.txt"))).toBeNull();
    await expect(readBytes(join(d, "missing.txt"))).rejects.toThrow(`${join(d, "missing.txt")}: no such file`);
  });
});

describe("reading only regular files", () => {
  it("answers no text for a folder, a pipe nobody writes to, or a device, and never waits on them", async () => {
    const d = fresh("irregular");
    mkdirSync(join(d, "folder.varin"));
    expect(spawnSync("mkfifo", [join(d, "pipe.varin")]).status).toBe(0);
    // Reading follows links, so the kind that counts is that of the link's target, not of the
    // link.
    symlinkSync(join(d, "pipe.varin"), join(d, "link-to-pipe.varin"));
    for (const name of ["folder.varin", "pipe.varin", "link-to-pipe.varin"]) expect(await readText(join(d, name))).toBeNull();
    expect(await readText("/dev/zero")).toBeNull();
    // Both outcomes are turned into strings, so a read that wrongly succeeds shows up as "read" in
    // its place in the list.
    const codes = await Promise.all(
      [join(d, "folder.varin"), join(d, "pipe.varin"), "/dev/zero"].map((p) => readRegular(p).then(() => "read", (e) => e.code)),
    );
    // `pickBytes` shows these codes to the person: a picked folder would answer "cannot read
    // folder.varin: EISDIR".
    expect(codes).toEqual(["EISDIR", "EINVAL", "EINVAL"]);
  });

  it("reads a regular file whole up to its limit and refuses one byte more", async () => {
    const d = fresh("limit");
    writeFileSync(join(d, "ten.bin"), Buffer.alloc(10, 7));
    expect([...(await readRegular(join(d, "ten.bin"), 10))]).toEqual(Array(10).fill(7));
    // The limit is inclusive: ten bytes pass with a limit of 10 and fail with 9.
    await expect(readRegular(join(d, "ten.bin"), 9)).rejects.toMatchObject({ code: "EFBIG" });
    symlinkSync(join(d, "ten.bin"), join(d, "link.bin"));
    expect((await readRegular(join(d, "link.bin"))).length).toBe(10);
  });
});

describe("writes in turn", () => {
  it("lands writes of one path in the order asked, one at a time, each whole", async () => {
    const d = fresh("turn");
    const target = join(d, "recent.json");
    const seen: string[] = [];
    // Each write's content is large enough that two at once would be seen overlapping.
    const texts = Array.from({ length: 12 }, (_, i) => `${i}`.padEnd(200_000, String.fromCharCode(97 + i)));
    // All twelve writes are asked for in one go, with none awaited, so their order rests on the
    // queue alone.
    const writes = texts.map((text) =>
      writeInTurn(target, text).then(() => {
        // Two characters tell the texts apart: "0a", "1b" and so on to "9j", then "10" and "11".
        // The read is synchronous, so it sees what is on disk at the moment this write reports its
        // end.
        seen.push(readFileSync(target, "utf8").slice(0, 2));
      }),
    );
    await Promise.all(writes);
    expect(readFileSync(target, "utf8")).toBe(texts[11]);
    // Every write, when it ended, found its own content there: none was overtaken by an older one.
    expect(seen).toEqual(texts.map((t) => t.slice(0, 2)));
    expect(readdirSync(d)).toEqual(["recent.json"]);
  });

  it("goes on after a failed write, and that write fails as its own", async () => {
    const d = fresh("turn-fail");
    const missing = join(d, "no-folder", "x.json");
    await expect(writeInTurn(missing, "a")).rejects.toThrow("ENOENT writing x.json");
    mkdirSync(join(d, "no-folder"));
    // The same path again on purpose: if the earlier rejection stayed in that path's queue, this
    // write would fail with it.
    await writeInTurn(missing, "b");
    expect(readFileSync(missing, "utf8")).toBe("b");
  });
});

describe("atomic writes", () => {
  // Temporary files sit beside their target under its name plus `.tolvarin-`, so any name
  // containing that is an unfinished or abandoned write.
  const leftovers = (d: string) => readdirSync(d).filter((n) => n.includes(".tolvarin-"));

  it("writes non-ASCII text whole, counting bytes rather than characters", async () => {
    const d = fresh("text");
    // Each line is 20 characters but 40 bytes in UTF-8. A write that took the character count for
    // the length would stop at half of the text.
    const text = "σ — 20 °C — ภาษาไทย\n".repeat(1000);
    await writeWhole(join(d, "out.md"), text);
    expect(readFileSync(join(d, "out.md"), "utf8")).toBe(text);
    expect(leftovers(d)).toEqual([]);
  });

  it("writes through a symbolic link into its target and leaves the link", async () => {
    const d = fresh("link");
    mkdirSync(join(d, "real"));
    writeFileSync(join(d, "real", "t.md"), "old");
    symlinkSync(join(d, "real", "t.md"), join(d, "link.md"));
    // The bytes spell "new". Renaming a temporary file onto the link's own path would replace the
    // link, so its target has to be found first.
    await writeWhole(join(d, "link.md"), new Uint8Array([110, 101, 119]));
    expect(lstatSync(join(d, "link.md")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(d, "link.md"))).toBe(join(d, "real", "t.md"));
    expect(readFileSync(join(d, "real", "t.md"), "utf8")).toBe("new");
    // Both folders are searched, since the temporary file may be made beside the link or beside
    // its target.
    expect([...leftovers(d), ...leftovers(join(d, "real"))]).toEqual([]);
  });

  it("keeps the mode of the file it replaces", async () => {
    const d = fresh("mode");
    const target = join(d, "keep.txt");
    writeFileSync(target, "old");
    // Set with `chmodSync` because a mode given at creation is narrowed by the umask. A
    // replacement is a new file and would lose this mode unless it is copied over.
    chmodSync(target, 0o640);
    await writeWhole(target, "new");
    // The mask drops the file-type bits and keeps the permission and special bits.
    expect(statSync(target).mode & 0o7777).toBe(0o640);
    expect(readFileSync(target, "utf8")).toBe("new");
  });

  it("refuses, before anything is written, a missing folder, a folder and a special file as the target", async () => {
    const d = fresh("refuse");
    mkdirSync(join(d, "folder"));
    writeFileSync(join(d, "folder", "inside.txt"), "kept");
    expect(spawnSync("mkfifo", [join(d, "pipe")]).status).toBe(0);
    const cases: [string, string][] = [
      [join(d, "nowhere", "x.md"), "ENOENT writing x.md"],
      [join(d, "folder"), "EISDIR writing folder"],
      [join(d, "pipe"), "EINVAL writing pipe"],
    ];
    for (const [target, message] of cases) {
      // A write that goes through becomes null, and the comparison below then fails on an
      // undefined message.
      const error = await writeWhole(target, "data").then(() => null, (e: Error) => e);
      expect(error?.message).toBe(message);
    }
    expect(readFileSync(join(d, "folder", "inside.txt"), "utf8")).toBe("kept");
    // A rename onto a pipe would succeed and leave a regular file there, so the target's kind has
    // to be checked beforehand.
    expect(lstatSync(join(d, "pipe")).isFIFO()).toBe(true);
    expect([...leftovers(d), ...leftovers(join(d, "folder"))]).toEqual([]);
  });

  it("retries a held file with the given waits and reports the last lock error", async () => {
    const waits: number[] = [];
    let calls = 0;
    const held = async () => {
      calls++;
      // Nine calls fail with EACCES and the tenth with EBUSY, so the code reported at the end
      // shows which error was kept.
      throw Object.assign(new Error("busy"), { code: calls < 10 ? "EACCES" : "EBUSY" });
    };
    // The rename and the sleep are both passed in, so no file is touched and no time is spent
    // waiting.
    const error = await renameWithRetries("a", "b", held, async (ms) => void waits.push(ms)).catch((e) => e);
    expect(calls).toBe(10);
    // Zero entries in the table mean an immediate try: the sleep function is not called for them.
    expect(waits).toEqual(RENAME_WAITS_MS.filter((ms) => ms > 0));
    expect(writeFailure(error, "/home/someone/secret/b.md").message).toBe("EBUSY writing b.md");

    let tries = 0;
    await renameWithRetries("a", "b", async () => {
      if (++tries < 3) throw Object.assign(new Error("held"), { code: "EPERM" });
    }, async () => {});
    expect(tries).toBe(3);

    let once = 0;
    // A full disk is not a lock that passes with time, so ENOSPC ends the attempts after the first
    // call.
    const full = await renameWithRetries("a", "b", async () => {
      once++;
      throw Object.assign(new Error("full"), { code: "ENOSPC" });
    }, async () => {}).catch((e) => e);
    expect(once).toBe(1);
    expect(writeFailure(full, "b.md").message).toBe("ENOSPC writing b.md");
    expect(writeFailure(new Error("no code"), "/x/y/z.pdf").message).toBe("write failed writing z.pdf");
  });
});

describe("writing an export", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The name in the sentence is the link's own, which may be a folder further up than the file
  // asked for.
  const refusedLink = (name: string) => `refusing to write through the symbolic link '${name}' — an export never follows a link; remove it or choose another destination`;
  const sourceRefusal = (source: KnownFile) => `refusing to overwrite the source document '${source.given}'`;

  it("refuses a link at the name or at the folder it goes into, a special file, a folder and the source, before anything is written", async () => {
    const d = fresh("export-refuse");
    const outside = join(d, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "bashrc"), "mine");
    writeFileSync(join(d, "doc.varin"), "{}");
    // Looked up before the export, as `writeExport` compares its targets with files already known.
    // The lookup may answer null, hence the assertion.
    const documents = [(await knownFile(join(d, "doc.varin")))!];
    symlinkSync(join(outside, "bashrc"), join(d, "saver.md"));
    symlinkSync(outside, join(d, "saver-saved"));
    symlinkSync(outside, join(d, "build"));
    // A check that follows links would report nothing at this name, and a write through it would
    // then create `nowhere`.
    symlinkSync(join(d, "nowhere"), join(d, "dangling.md"));
    // A hard link is a second name for the same file, with a different path, so comparing paths
    // alone would let the document be overwritten.
    linkSync(join(d, "doc.varin"), join(d, "second-name.md"));
    mkdirSync(join(d, "folder.md"));
    const cases: [string, string][] = [
      [join(d, "saver.md"), refusedLink("saver.md")],
      [join(d, "dangling.md"), refusedLink("dangling.md")],
      [join(d, "saver-saved", "authorized_keys"), refusedLink("saver-saved")],
      // The folders still to be made would be made inside the link's target.
      [join(d, "build", "new", "deeper", "x.md"), refusedLink("build")],
      ["/dev/stdout", refusedLink("stdout")],
      ["/dev/null", "refusing to write an export over 'null': not a regular file"],
      [join(d, "folder.md"), "refusing to write an export over the folder 'folder.md'"],
      [join(d, "second-name.md"), `refusing to overwrite the source document '${join(d, "doc.varin")}'`],
    ];
    for (const [target, message] of cases) {
      // A good file first: it must not be written either.
      const error = await writeExport([{ path: join(d, "first.md"), bytes: bytes("first") }, { path: target, bytes: bytes("evil") }], documents, sourceRefusal).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ExportFailure);
      // `target` is the refused path, not `first.md`, although that one stands first in the list.
      expect([(error as ExportFailure).target, (error as ExportFailure).message]).toEqual([target, message]);
    }
    expect(existsSync(join(d, "first.md"))).toBe(false);
    // Neither `authorized_keys` nor a `new` folder has appeared behind the links, so folders are
    // not made ahead of the checks either.
    expect(readdirSync(outside)).toEqual(["bashrc"]);
    expect(readFileSync(join(outside, "bashrc"), "utf8")).toBe("mine");
    expect(readFileSync(join(d, "doc.varin"), "utf8")).toBe("{}");
  });

  it("writes every file whole, making missing folders, keeping a replaced file's mode", async () => {
    const d = fresh("export-write");
    writeFileSync(join(d, "old.md"), "old");
    chmodSync(join(d, "old.md"), 0o640);
    // The empty list means that no document has to be protected. Both missing levels, `bundle` and
    // `inner`, are made on the way.
    await writeExport(
      [
        { path: join(d, "old.md"), bytes: bytes("new") },
        { path: join(d, "bundle", "inner", "a.csv"), bytes: bytes("a\n1\n") },
      ],
      [],
      sourceRefusal,
    );
    expect(readFileSync(join(d, "old.md"), "utf8")).toBe("new");
    expect(statSync(join(d, "old.md")).mode & 0o7777).toBe(0o640);
    expect(readFileSync(join(d, "bundle", "inner", "a.csv"), "utf8")).toBe("a\n1\n");
    expect(readdirSync(d).sort()).toEqual(["bundle", "old.md"]);
  });
});

describe("temporary files left by a process that was killed", () => {
  it("are swept by the next write to the same target: only ours, only of ended processes", async () => {
    const d = fresh("sweep");
    // `spawnSync` returns after the process has exited, so this number belongs to a process that
    // has ended.
    const ended = spawnSync("true").pid!;
    const stale = [`out.md.tolvarin-${ended}-1`, `out.md.tolvarin-${ended}-7`];
    // Each name fails one condition: the parent process is still running, the second belongs to
    // another target, and the third has no process number.
    const kept = [`out.md.tolvarin-${process.ppid}-1`, `other.md.tolvarin-${ended}-1`, `out.md.tolvarin-x-1`];
    for (const name of [...stale, ...kept]) writeFileSync(join(d, name), "part of an old write");
    // A folder stays even though its name matches in full and its process has ended.
    mkdirSync(join(d, `out.md.tolvarin-${ended}-9`));
    await writeWhole(join(d, "out.md"), "whole");
    expect(readdirSync(d).sort()).toEqual(["out.md", `out.md.tolvarin-${ended}-9`, ...kept].sort());
  });
});

describe("creating a new file", () => {
  it("writes it whole and leaves nothing beside it", async () => {
    const d = fresh("create");
    await createWhole(join(d, "new.varin"), "{}\n");
    await createWhole(join(d, "bytes.bin"), new Uint8Array([0, 1, 2]));
    expect(readFileSync(join(d, "new.varin"), "utf8")).toBe("{}\n");
    expect([...readFileSync(join(d, "bytes.bin"))]).toEqual([0, 1, 2]);
    expect(readdirSync(d).sort()).toEqual(["bytes.bin", "new.varin"]);
  });

  it("never writes over what is at the path, a dangling link included", async () => {
    const d = fresh("create-taken");
    writeFileSync(join(d, "taken.varin"), "someone else's");
    mkdirSync(join(d, "folder.varin"));
    symlinkSync(join(d, "nowhere"), join(d, "link.varin"));
    for (const name of ["taken.varin", "folder.varin", "link.varin"]) {
      // Even a folder gives EEXIST here, where `writeWhole` answers EISDIR, and a link is not
      // followed as it is there.
      await expect(createWhole(join(d, name), "mine")).rejects.toThrow(new RegExp(`^EEXIST writing ${name.replace(".", "\\.")}$`));
    }
    expect(readFileSync(join(d, "taken.varin"), "utf8")).toBe("someone else's");
    // The listing also shows that `nowhere` was not created through the dangling link.
    expect(readdirSync(d).sort()).toEqual(["folder.varin", "link.varin", "taken.varin"]);
    expect(readdirSync(join(d, "folder.varin"))).toEqual([]);
  });

  it("fails with the code and the base name where the folder is missing", async () => {
    const d = fresh("create-nofolder");
    // Missing folders are not made here, in contrast to `writeExport`.
    await expect(createWhole(join(d, "missing", "new.varin"), "x")).rejects.toThrow(/^ENOENT writing new\.varin$/);
  });
});
