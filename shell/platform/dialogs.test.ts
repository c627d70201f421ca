/*
 * Checks the dialogs and the opener in three ways: by calling the functions that build zenity's
 * arguments or judge an address, by running a shell script named `zenity` as a real child process,
 * and by answering from a dialog script. The code under test reads `PATH` and
 * `TOLVARIN_DIALOG_SCRIPT` at each dialog, so a test steers it by changing `process.env`, which
 * the whole process shares. Each block that changes these variables puts them back after every
 * test. The files the tests exchange with the child processes lie in one temporary folder.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";

import { messageBoxArgs, showMessageBox, showOpenDialog, showSaveDialog } from "./dialogs";
import { openableAddress, openExternal } from "./opener";

/**
 * Made while the file loads, not in a hook, because the `describe` bodies below build their paths
 * from it before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), "tolvarin-dialogs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("message boxes as zenity shows them", () => {
  // Each row holds the box's buttons, the expected OK and cancel labels, whether Cancel is the
  // default, and the extra buttons. In the first row `defaultId` and `cancelId` are both 0, so OK
  // falls to the first other button, "Close anyway", and `--default-cancel` moves Enter back to
  // Wait.
  it.each([
    // The not-answering question: Wait is the default and the answer to Escape.
    [{ buttons: ["Wait", "Close anyway"], defaultId: 0, cancelId: 0 }, "Close anyway", "Wait", true, []],
    // The replace question: Replace is the default, Cancel the answer to Escape.
    [{ buttons: ["Replace", "Cancel"], defaultId: 0, cancelId: 1 }, "Replace", "Cancel", false, []],
    [{ buttons: ["Save", "Don't save", "Cancel"], defaultId: 0, cancelId: 2 }, "Save", "Cancel", false, ["Don't save"]],
  ])("%o", (buttons, okLabel, cancelLabel, defaultCancel, extras) => {
    const { args } = messageBoxArgs({ kind: "warning", message: "m", ...buttons });
    expect(args[0]).toBe("--question");
    expect(args).toContain("--no-markup");
    expect(args).toContain(`--ok-label=${okLabel}`);
    expect(args).toContain(`--cancel-label=${cancelLabel}`);
    expect(args.includes("--default-cancel")).toBe(defaultCancel);
    // 15 is the length of `--extra-button=`, so what remains is the bare label.
    expect(args.filter((a) => a.startsWith("--extra-button=")).map((a) => a.slice(15))).toEqual(extras);
  });

  it("shows a one-button box with its kind's icon and the text as given", () => {
    // In this literal `\\n` is a backslash and an n, not a line break; the expected text holds two
    // backslashes before the n.
    const { args } = messageBoxArgs({ kind: "info", message: "<b>a\\nb</b>" });
    expect(args.slice(0, 2)).toEqual(["--info", "--no-markup"]);
    // zenity reads backslash escapes; the text's own backslash must survive them.
    expect(args).toContain("--text=<b>a\\\\nb</b>");
    expect(args).toContain("--ok-label=OK");
    expect(messageBoxArgs({ kind: "error", message: "m" }).args[0]).toBe("--error");
  });
});

describe("addresses the opener hands on", () => {
  // The scheme may be in either case, but it must stand at the very start and something must
  // follow it. Blanks and control characters are refused unless percent-encoded, and a value that
  // is no string answers false instead of throwing.
  it.each([
    ["https://example.com/page?q=1#top", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["http://example.com", true],
    ["mailto:someone@example.com", true],
    ["MAILTO:someone@example.com?subject=Beam%20check", true],
    ["https://example.com/a b", false],
    ["https://example.com/\tx", false],
    ["https://example.com/\nx", false],
    ["https://example.com/\u0000", false],
    ["https://example.com/\u00a0x", false],
    ["https://example.com/\u2028", false],
    ["https://", false],
    ["http://", false],
    ["file:///etc/passwd", false],
    ["ftp://example.com", false],
    ["javascript:alert(1)", false],
    [" https://example.com", false],
    ["-https://example.com", false],
    [42, false],
    [null, false],
  ])("%j: %s", (address, openable) => {
    expect(openableAddress(address)).toBe(openable);
  });
});

describe("dialogs through zenity", () => {
  const savedPath = process.env.PATH;
  const calls = join(dir, "calls");
  /** A zenity that is the shell script `body`, first on the PATH. */
  const zenityScript = (body: string) => {
    const bin = join(dir, "bin");
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\n${body}`);
    chmodSync(join(bin, "zenity"), 0o755);
    // The old PATH stays behind the new folder because the scripts themselves need `cat`, `tr` and
    // `sleep` from it.
    process.env.PATH = `${bin}:${savedPath}`;
  };
  /** A zenity that records its arguments, prints `out` and exits with `code`. */
  const fakeZenity = (out: string, code: number) => {
    // The output goes through a file, so a label such as "Don't save" needs no quoting inside the
    // shell script.
    writeFileSync(join(dir, "out"), out);
    // Writes one argument per line, and `>` empties the file first, so `calls` holds the latest
    // launch only.
    zenityScript(`for a in "$@"; do printf '%s\\n' "$a"; done > '${calls}'\ncat '${join(dir, "out")}'\nexit ${code}\n`);
  };
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("gives a dialog without a title of its own the program's name, never zenity's", async () => {
    // The rows hold functions, not promises: each dialog must start only after its own fake zenity
    // is in place. An empty title counts as none.
    const shown: [() => Promise<unknown>, string][] = [
      [() => showOpenDialog({}), "--title=Tolvarin"],
      [() => showSaveDialog({ title: "" }), "--title=Tolvarin"],
      [() => showSaveDialog({ title: "PDF" }), "--title=PDF"],
      [() => showMessageBox({ kind: "error", message: "m" }), "--title=Tolvarin"],
      [() => showMessageBox({ kind: "warning", message: "m", buttons: ["Replace", "Cancel"] }), "--title=Tolvarin"],
      [() => showMessageBox({ kind: "warning", title: "Replace existing files?", message: "m", buttons: ["Replace", "Cancel"] }), "--title=Replace existing files?"],
    ];
    for (const [show, title] of shown) {
      // Exit 1 without output is a plain cancel for file dialogs and message boxes alike, so
      // `show` settles without an error.
      fakeZenity("", 1);
      await show();
      expect(readFileSync(calls, "utf8").split("\n").filter((a) => a.startsWith("--title="))).toEqual([title]);
    }
  });

  it("reads the chosen path, a cancel, a pressed extra button and a failure", async () => {
    fakeZenity("/home/a/beam.varin\n", 0);
    await expect(showOpenDialog({ title: "Open", filters: [{ name: "Tolvarin sheets", extensions: ["varin", "varit"] }] })).resolves.toBe("/home/a/beam.varin");
    // The last, empty entry comes from the line break after the final argument.
    expect(readFileSync(calls, "utf8").split("\n")).toEqual(["--file-selection", "--no-markup", "--title=Open", "--file-filter=Tolvarin sheets | *.varin *.varit", ""]);
    fakeZenity("", 1);
    await expect(showSaveDialog({ defaultPath: "/home/a/beam.varin" })).resolves.toBeNull();
    expect(readFileSync(calls, "utf8")).toContain("--confirm-overwrite");
    const box = { kind: "warning" as const, message: "m", buttons: ["Save", "Don't save", "Cancel"], defaultId: 0, cancelId: 2 };
    // Exit 1 stands for both the cancel button and an extra one; the printed label decides. "Don't
    // save" matches index 1, while no output falls back to `cancelId`, 2.
    fakeZenity("Don't save\n", 1);
    await expect(showMessageBox(box)).resolves.toBe(1);
    fakeZenity("", 1);
    await expect(showMessageBox(box)).resolves.toBe(2);
    fakeZenity("", 0);
    await expect(showMessageBox(box)).resolves.toBe(0);
    fakeZenity("", 255);
    await expect(showMessageBox(box)).rejects.toThrow(/could not be shown/);
  });

  it("takes a withdrawn message box off the screen, or never shows it, and answers its cancel button", async () => {
    const shown = join(dir, "shown");
    // The file's appearance signals that the box stands, and its lines count the launches, so it
    // must start out missing.
    rmSync(shown, { force: true });
    // A box that stands until it is taken away.
    zenityScript(`echo $$ >> '${shown}'\nexec sleep 30\n`);
    const box = { kind: "warning" as const, message: "m", buttons: ["Wait", "Close anyway"], defaultId: 0, cancelId: 0 };
    const withdraw = new AbortController();
    const answer = showMessageBox(box, withdraw.signal);
    // Waits up to 100 times 20 ms, about two seconds, for the script to start.
    for (let i = 0; i < 100 && !existsSync(shown); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // `exec` lets `sleep` take over the shell's process, so this id is the very process the abort
    // has to end.
    const pid = Number(readFileSync(shown, "utf8").trim());
    withdraw.abort();
    await expect(answer).resolves.toBe(0);
    // Signal 0 only asks whether the process exists, and throws when it does not. The answer is
    // awaited first because it settles only once the child has closed.
    expect(() => process.kill(pid, 0)).toThrow();
    // Withdrawn before its turn: never shown.
    await expect(showMessageBox(box, withdraw.signal)).resolves.toBe(0);
    expect(readFileSync(shown, "utf8").trim().split("\n")).toHaveLength(1);
  });

  it("shows one dialog at a time, each after the one before it has gone", async () => {
    const order = join(dir, "order");
    rmSync(order, { force: true });
    // Each dialog stands a moment; two standing at once would interleave their lines.
    zenityScript(`args=$(printf '%s' "$*" | tr '\\n' '|')\necho "open $args" >> '${order}'\nsleep 0.2\necho "gone" >> '${order}'\nexit 1\n`);
    // All three are asked for at once, so only the queue in `dialogs` keeps them apart.
    await Promise.all([
      showMessageBox({ kind: "info", message: "first" }),
      showOpenDialog({ title: "second" }),
      showMessageBox({ kind: "error", message: "third", detail: "more" }),
    ]);
    const lines = readFileSync(order, "utf8").trim().split("\n");
    expect(lines.map((l) => l.split(" ")[0])).toEqual(["open", "gone", "open", "gone", "open", "gone"]);
    expect(lines[0]).toContain("--text=first");
    expect(lines[2]).toContain("--title=second");
    // `tr` turned the empty line between message and detail into two bars, which keeps each dialog
    // on one line of the record.
    expect(lines[4]).toContain("--text=third||more");
  });

  it("says so when zenity is not there", async () => {
    // The only folder on PATH does not exist, so an installed zenity is not found either.
    process.env.PATH = join(dir, "nothing-here");
    await expect(showOpenDialog()).rejects.toThrow("no dialog can be shown: zenity is not installed");
  });
});

describe("the dialog script", () => {
  const script = join(dir, "answers.json");
  beforeEach(() => {
    process.env.TOLVARIN_DIALOG_SCRIPT = script;
    // The record is only ever appended to, so one left by an earlier test would mix into this
    // one's.
    rmSync(`${script}.log`, { force: true });
  });
  afterEach(() => {
    // Deleted rather than set to undefined, which `process.env` would store as the text
    // "undefined".
    delete process.env.TOLVARIN_DIALOG_SCRIPT;
  });
  const record = () => readFileSync(`${script}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l));

  it("answers each dialog in turn and records what was asked", async () => {
    writeFileSync(script, JSON.stringify([
      { dialog: "open", path: "/x/a.varin" },
      { dialog: "message", button: "Close anyway" },
      { dialog: "save", path: null },
    ]));
    await expect(showOpenDialog({ title: "Open" })).resolves.toBe("/x/a.varin");
    await expect(showMessageBox({ kind: "warning", message: "Tolvarin is not answering.", buttons: ["Wait", "Close anyway"], cancelId: 0 })).resolves.toBe(1);
    await expect(showSaveDialog({ defaultPath: "/x/b.varin" })).resolves.toBeNull();
    await expect(openExternal("https://example.com/a%20b")).resolves.toBe(true);
    await expect(openExternal("file:///etc/passwd")).resolves.toBe(false);
    // Five calls leave four entries: the refused `file:` address is not recorded. Opener entries
    // carry an address in place of an answer.
    expect(record().map((r) => [r.dialog, "answer" in r ? r.answer : r.address])).toEqual([
      ["open", "/x/a.varin"],
      ["message", "Close anyway"],
      ["save", null],
      ["opener", "https://example.com/a%20b"],
    ]);
    expect(JSON.parse(readFileSync(script, "utf8"))).toEqual([]);
  });

  it("fails a dialog it did not foresee instead of guessing", async () => {
    writeFileSync(script, JSON.stringify([{ dialog: "save", path: "/x/b.varin" }]));
    await expect(showOpenDialog()).rejects.toThrow("the dialog script's next answer is for a save dialog, not a open dialog");
    writeFileSync(script, "[]");
    await expect(showMessageBox({ kind: "info", message: "m" })).rejects.toThrow("the dialog script has no answer left for a message dialog");
    // "Maybe" is taken from the script but is not among the box's buttons, so its index is -1 and
    // the box fails.
    writeFileSync(script, JSON.stringify([{ dialog: "message", button: "Maybe" }]));
    await expect(showMessageBox({ kind: "info", message: "m" })).rejects.toThrow(/does not have/);
    // An answer is recorded only after it has passed every check, so none of the three failures
    // leaves a line.
    expect(existsSync(`${script}.log`)).toBe(false);
  });
});
