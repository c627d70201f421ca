/*
 * Checks the parts of the command runner that can be called without starting a command: splitting
 * launch words, reading the time limit, writing to streams, and sweeping old profile folders. They
 * run against real files and process ids and in-memory streams. The sweep is pointed at a folder
 * made for its test, so profiles in the system's temporary folder are not touched.
 */
import { spawnSync } from "node:child_process";
import { existsSync, lutimesSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";

import { DEFAULT_TIMEOUT_MS, ownerAlive, readerGone, say, splitLaunch, sweepStaleProfiles, switchValue, watchdogMs } from "./cli";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-cli-unit-"));
afterAll(() => spawnSync("rm", ["-rf", dir]));
// Detecting a document looks only at the ending and at whether a file is there, so the content is
// irrelevant. No missing.VARIN is created, which is why that word counts as a command word in the
// table.
writeFileSync(join(dir, "a.VARIN"), "{}");
writeFileSync(join(dir, "t.varit"), "{}");

/** A process id that is surely not running: a child that has ended and been collected. */
function deadPid(): number {
  return spawnSync("true").pid!;
}

describe("splitting the launch", () => {
  // Before the command word, dash-led words are dropped unless they are flag verbs, so
  // `--no-sandbox - --weird -V` keeps only -V. After it only the known runtime switches go, which
  // leaves `-`, --format and -o in place. A switch with a separate value takes the next word along
  // whatever it looks like: `--js-flags --max-old-space-size=100 --lang=de run x.varin` leaves
  // `run x.varin`.
  it.each([
    [["--user-data-dir", "D", "check", "a.varin"], ["tolvarin", "check", "a.varin"]],
    [["check", "a.varin", "--user-data-dir=D"], ["tolvarin", "check", "a.varin"]],
    [["check", "a.varin", "--user-data-dir", "D"], ["tolvarin", "check", "a.varin"]],
    [["export", "x.varin", "--inspect", "--format", "pdf"], ["tolvarin", "export", "x.varin", "--format", "pdf"]],
    [["export", "x.varin", "--no-sandbox", "--inspect-brk=9229", "--remote-debugging-pipe", "-o", "y.md"], ["tolvarin", "export", "x.varin", "-o", "y.md"]],
    [["--js-flags", "--max-old-space-size=100", "--lang=de", "run", "x.varin"], ["tolvarin", "run", "x.varin"]],
    [["--no-sandbox", "-", "--weird", "-V"], ["tolvarin", "-V"]],
    [["check", "-", "a.varin"], ["tolvarin", "check", "-", "a.varin"]],
    [["--help"], ["tolvarin", "--help"]],
    [["mcp"], ["tolvarin", "mcp"]],
    [["missing.VARIN"], ["tolvarin", "missing.VARIN"]],
    [["a.VARIN", "extra"], null],
    [["t.varit"], null],
    [["--no-sandbox"], null],
    [[], null],
    // A switch's value is no command word, even when it looks like one.
    [["--lang", "check"], null],
  ])("%j", (words, expected) => {
    expect(splitLaunch(words, dir)).toEqual(expected);
  });

  it("reads a switch's value in either spelling, the first occurrence winning", () => {
    expect(switchValue("--user-data-dir", ["node", "main.js", "--user-data-dir", "D", "--user-data-dir=E"])).toBe("D");
    expect(switchValue("--user-data-dir", ["node", "main.js", "--user-data-dir=E", "--user-data-dir", "D"])).toBe("E");
    expect(switchValue("--user-data-dir", ["node", "main.js", "--user-data-dir="])).toBe("");
    expect(switchValue("--user-data-dir", ["node", "main.js", "--user-data-dir"])).toBeNull();
    // The name must be followed directly by "=", so a longer switch that merely begins with it
    // does not match.
    expect(switchValue("--user-data-dir", ["node", "main.js", "--user-data-directory=x"])).toBeNull();
  });
});

describe("the watchdog's time", () => {
  // Number trims blanks, so " 2500 " is accepted, and it turns an empty text into 0, which is not
  // positive. The largest time is 2 ** 31 - 1 = 2147483647; 1e12 is finite but beyond it, so the
  // default applies.
  it.each([
    ["1500", 1500],
    [" 2500 ", 2500],
    [undefined, DEFAULT_TIMEOUT_MS],
    ["", DEFAULT_TIMEOUT_MS],
    ["0", DEFAULT_TIMEOUT_MS],
    ["abc", DEFAULT_TIMEOUT_MS],
    ["-5", DEFAULT_TIMEOUT_MS],
    ["Infinity", DEFAULT_TIMEOUT_MS],
    ["NaN", DEFAULT_TIMEOUT_MS],
    ["1e12", DEFAULT_TIMEOUT_MS],
    ["2147483647", 2147483647],
  ])("%j gives %d ms", (text, ms) => {
    expect(watchdogMs(text)).toBe(ms);
  });
});

describe("writing a stream", () => {
  const collect = () => {
    const chunks: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        chunks.push(String(chunk));
        done();
      },
    });
    return { chunks, stream };
  };

  it("replaces trailing white space with one newline, and writes nothing for nothing", async () => {
    const { chunks, stream } = collect();
    await say(stream, "out\n\n\n");
    await say(stream, "a \t\r\n");
    await say(stream, "");
    await say(stream, null);
    await say(stream, "  lead kept");
    expect(chunks).toEqual(["out\n", "a\n", "  lead kept\n"]);
  });

  it("completes with the failure when the stream fails, telling a reader that went away from a lost write", async () => {
    const failing = (code: string) => {
      const stream = new Writable({
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error(code), { code }));
        },
      });
      // A failed write also emits an error event, which would be thrown if nothing listened,
      // although say already gets the failure through its callback.
      stream.on("error", () => {});
      return stream;
    };
    const gone = await say(failing("EPIPE"), "lost");
    const full = await say(failing("ENOSPC"), "lost");
    expect([(gone as { code?: string }).code, readerGone(gone)]).toEqual(["EPIPE", true]);
    expect([(full as { code?: string }).code, readerGone(full)]).toEqual(["ENOSPC", false]);
    expect(await say(collect().stream, "fine")).toBeNull();
  });
});

describe("private profiles", () => {
  it("knows a live owner, a gone one and a name that is no process id", () => {
    expect(ownerAlive(`tolvarin-cli-${process.pid}`)).toBe(true);
    expect(ownerAlive("tolvarin-cli-1")).toBe(true);
    expect(ownerAlive(`tolvarin-cli-${deadPid()}`)).toBe(false);
    // "12abc" gives NaN, 1.5 is no integer, and 99999999999 exceeds the largest id allowed. 0 and
    // -4 are stopped before the liveness check, since kill takes such numbers for process groups.
    for (const name of ["tolvarin-cli-", "tolvarin-cli-0", "tolvarin-cli--4", "tolvarin-cli-12abc", "tolvarin-cli-1.5", "tolvarin-cli-99999999999"]) {
      expect(ownerAlive(name)).toBe(false);
    }
  });

  it("sweeps only old folders of this user whose owner is gone, never a link, never the one to keep", () => {
    const tmp = mkdtempSync(join(dir, "sweep-"));
    const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    const make = (name: string, old: boolean) => {
      mkdirSync(join(tmp, name));
      writeFileSync(join(tmp, name, "state.json"), "{}");
      // Set last, because creating state.json renews the folder's modification time, which the
      // sweep compares with its limit of 3600 seconds.
      if (old) utimesSync(join(tmp, name), twoHoursAgo, twoHoursAgo);
      return join(tmp, name);
    };
    // This folder meets every condition for removal. The next four each miss one: the age, a dead
    // owner, not being the one to keep, and the name's prefix.
    const stale = make(`tolvarin-cli-${deadPid()}`, true);
    const young = make(`tolvarin-cli-${deadPid()}`, false);
    const alive = make(`tolvarin-cli-${process.pid}`, true);
    const kept = make(`tolvarin-cli-${deadPid()}`, true);
    const other = make("tolvarin-other-1", true);
    // A link someone placed, pointing at a folder that must survive.
    const target = make("precious", true);
    const link = join(tmp, `tolvarin-cli-${deadPid()}`);
    symlinkSync(target, link);
    // Ages the link itself rather than its target, so youth cannot be what spares it; it stays
    // because lstat reports a link, not a folder.
    lutimesSync(link, twoHoursAgo, twoHoursAgo);

    sweepStaleProfiles(kept, tmp);
    expect(existsSync(stale)).toBe(false);
    for (const path of [young, alive, kept, other, link, join(target, "state.json")]) expect(existsSync(path)).toBe(true);
  });

  it("does nothing when the temporary folder cannot be listed", () => {
    expect(() => sweepStaleProfiles(null, join(dir, "no-such-folder"))).not.toThrow();
  });
});
