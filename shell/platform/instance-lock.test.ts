/*
 * Runs the instance lock against real Unix sockets in a temporary folder, with both sides of each
 * handover usually living in this one process. The first call on a profile folder listens there,
 * and its callback's answer decides whether a later call on the same folder hands over or tries
 * again. Cases that take a lock each use a fresh profile folder, so no socket carries over from
 * one to the next. Short waits are passed in where a timeout is the thing under test.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { LOCK_NAME, lockPath, parseLaunch, takeInstanceLock, type Launch } from "./instance-lock";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
const profile = () => {
  const p = join(dir, `p${++count}`);
  mkdirSync(p, { mode: 0o700 });
  return p;
};

describe("the lock's place", () => {
  it("is in the profile folder, or hashed into the user's runtime folder when the path is too long", () => {
    // This path fits a socket address, so it comes back without the disk being touched; the folder
    // need not exist.
    expect(lockPath("/home/a/.config/Tolvarin", {})).toBe(`/home/a/.config/Tolvarin/${LOCK_NAME}`);
    const runtime = join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    // With 120 letters in its last part alone, the path passes the 107-byte limit and forces the
    // hashed name.
    const long = join(dir, "x".repeat(120));
    const hashed = lockPath(long, { XDG_RUNTIME_DIR: runtime });
    expect(hashed).toMatch(new RegExp(`^${runtime}/tolvarin-[0-9a-f]{32}\\.sock$`));
    // Two folders, two locks; one folder, always the same one.
    expect(lockPath(`${long}y`, { XDG_RUNTIME_DIR: runtime })).not.toBe(hashed);
    expect(lockPath(long, { XDG_RUNTIME_DIR: runtime })).toBe(hashed);
  });

  it("never goes into a runtime folder that others may write to", () => {
    const open = join(dir, "open-run");
    mkdirSync(open);
    // The mode given to mkdir is narrowed by the umask, so chmod is what makes the folder surely
    // writable by others.
    chmodSync(open, 0o777);
    const path = lockPath(join(dir, "y".repeat(120)), { XDG_RUNTIME_DIR: open });
    expect(path.startsWith(open)).toBe(false);
    const folder = path.slice(0, path.lastIndexOf("/"));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe("taking the lock", () => {
  it("hands a later launch to the editor that holds it, and only once that editor took it", async () => {
    const p = profile();
    const got: Launch[] = [];
    const first = await takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async (launch) => {
      got.push(launch);
      return true;
    });
    expect("held" in first).toBe(true);
    expect(statSync(join(p, LOCK_NAME)).isSocket()).toBe(true);
    const second = await takeInstanceLock(p, { argv: ["tolvarin", "other.varin"], cwd: "/work" }, async () => true);
    // The handover resolves after the first callback has answered true, so `got` is already filled
    // when it is read below.
    expect(second).toEqual({ handedOver: true });
    expect(got).toEqual([{ argv: ["tolvarin", "other.varin"], cwd: "/work" }]);
    if ("held" in first) first.held.release();
    expect(existsSync(join(p, LOCK_NAME))).toBe(false);
  });

  it("takes over a socket that an editor which was killed left behind", async () => {
    const p = profile();
    // SIGKILL leaves Node no chance to unlink the socket file, so a later connect is refused
    // rather than finding nothing.
    const path = join(p, LOCK_NAME);
    // A process that listens, then dies at once without closing anything.
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`]);
    await new Promise((resolve) => child.on("exit", resolve));
    expect(statSync(path).isSocket()).toBe(true);
    const taken = await takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async () => true);
    expect("held" in taken).toBe(true);
    if ("held" in taken) taken.held.release();
  });

  it("becomes the editor when the one holding the lock is ending, once that one lets go", async () => {
    const p = profile();
    // The callback may name `ending` because it first runs when the next launch connects, after
    // the assignment. Closing the server leaves the open connection alive, so the answer still
    // goes out; the next launch retries after 100 ms and finds the path free.
    const ending = await takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async () => {
      // This editor has no window any more: it lets go of the lock while it answers.
      if ("held" in ending) ending.held.release();
      return false;
    });
    const next = await takeInstanceLock(p, { argv: ["tolvarin", "a.varin"], cwd: "/" }, async () => true);
    expect("held" in next).toBe(true);
    if ("held" in next) next.held.release();
  });

  it("waits a while for an editor that is ending, then gives up saying so", async () => {
    const p = profile();
    let asked = 0;
    const ending = await takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async () => {
      asked++;
      return false;
    });
    const began = Date.now();
    await expect(takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async () => true, { endingWaitMs: 400 })).rejects.toThrow("still held by an editor that is ending");
    // Retries are spaced 100, 200, then 400 ms, and the deadline is checked before each pause, so
    // the wait can overrun 400 ms but not undercut it.
    expect(Date.now() - began).toBeGreaterThanOrEqual(400);
    expect(asked).toBeGreaterThan(1);
    if ("held" in ending) ending.held.release();
  });

  it("fails, rather than waiting for ever, when the editor holding the lock never answers", async () => {
    const p = profile();
    // Accepts connections but never writes, so the handover timer ends the wait; silence throws at
    // once, without another round.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(join(p, LOCK_NAME), resolve));
    try {
      await expect(takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async () => true, { waitMs: 200 })).rejects.toThrow(
        "the running editor did not answer",
      );
    } finally {
      silent.close();
    }
  });

  it("drops a connection that sends no launch, and goes on serving", async () => {
    const p = profile();
    const got: Launch[] = [];
    const held = await takeInstanceLock(p, { argv: ["tolvarin"], cwd: "/" }, async (launch) => {
      got.push(launch);
      return true;
    });
    // In turn: arguments that are no array, a relative folder, broken JSON, and 2 MiB that passes
    // the 1 MiB limit before its newline arrives.
    for (const line of ['{"argv":"tolvarin","cwd":"/"}', '{"argv":["a"],"cwd":"relative"}', "not json", "x".repeat(2 * 1024 * 1024)]) {
      const socket = createConnection(join(p, LOCK_NAME));
      // The server may drop the connection mid-write, and an error event without a listener would
      // throw.
      socket.on("error", () => {});
      socket.write(`${line}\n`);
      await new Promise((resolve) => socket.on("close", resolve));
    }
    expect(got).toEqual([]);
    expect(await takeInstanceLock(p, { argv: ["tolvarin", "b.varin"], cwd: "/" }, async () => true)).toEqual({ handedOver: true });
    expect(got).toHaveLength(1);
    if ("held" in held) held.held.release();
  });
});

describe("a launch as it arrives", () => {
  // An array passes the object check and fails for want of `argv`; null needs its own check, since
  // its typeof is also "object".
  it.each([
    ['{"argv":["tolvarin","a.varin"],"cwd":"/w"}', { argv: ["tolvarin", "a.varin"], cwd: "/w" }],
    ['{"argv":["tolvarin",1],"cwd":"/w"}', null],
    ['{"argv":["tolvarin"],"cwd":"w"}', null],
    ['{"argv":["tolvarin"]}', null],
    ["[]", null],
    ["null", null],
  ])("%s", (text, launch) => {
    expect(parseLaunch(text)).toEqual(launch);
  });
});
