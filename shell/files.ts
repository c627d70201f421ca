/**
 * The file access core: the one module of the main process that knows paths. It mints opaque
 * handles for files a person named, reads text strictly as UTF-8 under a size ceiling, reads raw
 * bytes for the command and server windows, writes every user-visible file whole and atomically,
 * and words write failures with a base name only, never a full path.
 */

import { constants } from "node:fs";
import { link, open, realpath, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

import { exportNameProblem } from "../web/src/lib/contract/export-names";
import { MAX_DOCUMENT_BYTES } from "../web/src/lib/contract/limits";

/** The ceiling of every file read: 100 MiB. A file of exactly this size is read. */
export const MAX_READ_BYTES = MAX_DOCUMENT_BYTES;

/** The waits before the ten rename attempts of an atomic write (538 ms in all). */
export const RENAME_WAITS_MS = [0, 1, 2, 5, 10, 20, 50, 100, 150, 200] as const;

/** Rename failures that mean another program holds the file for a moment (a virus scanner). */
const TRANSIENT = new Set(["EBUSY", "EPERM", "EACCES"]);

const MIB = 1024 * 1024;

// Handle to path, in the order minted; one path keeps the handle it got first. Never shrinks.
const paths = new Map<string, string>();
const handles = new Map<string, string>();
let handleCount = 0;
let tempCount = 0;

/** The handle of a path a person named (dialog, launch argument, recent entry); never page text. */
export function handleFor(path: string): string {
  const known = handles.get(path);
  if (known !== undefined) return known;
  const handle = `f${++handleCount}`;
  handles.set(path, handle);
  paths.set(handle, path);
  return handle;
}

/** The path behind a handle this registry minted; null for anything else. */
export function pathOf(handle: string | null | undefined): string | null {
  if (typeof handle !== "string") return null;
  return paths.get(handle) ?? null;
}

/** The folder of the file behind a handle, or null when the handle has no path. */
export function folderOf(handle: string | null | undefined): string | null {
  const path = pathOf(handle);
  return path === null ? null : dirname(path);
}

function sizeRefusal(path: string, bytes: number): Error {
  const mb = Math.round(bytes / MIB);
  return new Error(`${basename(path)} is ${mb} MB — over the 100 MB a tolvarin document may be, so it was not opened.`);
}

/** Fails when the file is larger than the ceiling; does nothing when it cannot be looked at. */
export async function refuseIfHuge(path: string): Promise<void> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    return; // the read that follows reports the problem
  }
  if (size > MAX_READ_BYTES) throw sizeRefusal(path, size);
}

/**
 * The whole file as bytes, read no further than one byte past the ceiling, so a file that grows
 * after its size was looked at (or that has no size, as a pipe) is refused all the same.
 */
export async function readBytes(path: string): Promise<Uint8Array> {
  await refuseIfHuge(path);
  const file = await open(path, constants.O_RDONLY);
  try {
    const limit = MAX_READ_BYTES + 1;
    const declared = (await file.stat()).size;
    let buffer = Buffer.allocUnsafe(Math.min(limit, declared > 0 ? declared + 1 : 64 * 1024));
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (buffer.length === limit) break;
        const grown = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const { bytesRead } = await file.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > MAX_READ_BYTES) throw sizeRefusal(path, total);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * A regular file's whole content, at most `limit` bytes; fails with the code EISDIR for a
 * folder, EINVAL for anything else that is not a regular file (a pipe, a device, a socket) and
 * EFBIG past the limit. The file is opened without waiting, so a pipe put where a file was
 * looked at is refused instead of hanging the read.
 */
export async function readRegular(path: string, limit: number = MAX_READ_BYTES): Promise<Uint8Array> {
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const found = await file.stat();
    if (found.isDirectory()) throw coded("EISDIR");
    if (!found.isFile()) throw coded("EINVAL");
    if (found.size > limit) throw coded("EFBIG");
    // One byte past the size it has now, so a file that grows meanwhile is seen to (and is
    // still read no further than one byte past the limit).
    let buffer = Buffer.allocUnsafe(Math.min(limit + 1, found.size + 1));
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (buffer.length === limit + 1) throw coded("EFBIG");
        const grown = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const { bytesRead } = await file.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
  } finally {
    await file.close().catch(() => {});
  }
}

/** Whether a path names a regular file (following links); false for anything else or nothing. */
export async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The file as text, strictly UTF-8 (a leading byte-order mark dropped), under the ceiling; null
 * on every failure, and for anything that is not a regular file (a folder, a pipe, a device).
 */
export async function readText(path: string): Promise<string | null> {
  try {
    return strictUtf8.decode(await readRegular(path));
  } catch {
    return null;
  }
}

/** The error to report for a failed write: "<code> writing <base name>", never the full path. */
export function writeFailure(error: unknown, target: string): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(`${typeof code === "string" && code ? code : "write failed"} writing ${basename(target)}`);
}

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Renames `from` over `to`, retrying while another program holds the file; the last error
 * stands after the tenth attempt. Any other error is final at once.
 */
export async function renameWithRetries(
  from: string,
  to: string,
  renameFile: (from: string, to: string) => Promise<void> = rename,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<void> {
  let last: unknown = null;
  for (const ms of RENAME_WAITS_MS) {
    if (ms > 0) await wait(ms);
    try {
      await renameFile(from, to);
      return;
    } catch (error) {
      last = error;
      if (!TRANSIENT.has(String((error as { code?: unknown }).code))) break;
    }
  }
  throw last;
}

/** Creates the temporary file beside the target, never through a name someone placed there. */
async function createTemporary(target: string, mode: number): Promise<{ file: FileHandle; name: string }> {
  for (;;) {
    const name = `${target}.tolvarin-${process.pid}-${++tempCount}`;
    try {
      return { file: await open(name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode), name };
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Writes a text (as UTF-8) or bytes whole and atomically: a reader sees the old content or the
 * new one at every instant. A symbolic link stays a link and its target gets the content; the
 * old file's mode is kept. A target that exists and is not a regular file is refused before
 * anything is written. Fails with "<code> writing <name>".
 */
export async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let target: string;
  try {
    target = await realpath(path);
  } catch {
    target = path; // not there yet
  }
  let mode: number | null = null;
  try {
    const found = await stat(target);
    if (found.isDirectory()) throw coded("EISDIR");
    if (!found.isFile()) throw coded("EINVAL");
    mode = found.mode & 0o7777;
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw writeFailure(error, path);
  }

  const temp = await writeTemporary(target, bytes, mode, path);
  try {
    await renameWithRetries(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw writeFailure(error, path);
  }
}

/**
 * Writes the bytes to a fresh temporary file beside `target`, synced and closed, with the mode
 * given (the old file's) or the default one; fails with "<code> writing <name of path>".
 */
async function writeTemporary(target: string, bytes: Uint8Array, mode: number | null, path: string): Promise<string> {
  let temp: { file: FileHandle; name: string };
  try {
    temp = await createTemporary(target, mode ?? 0o666);
  } catch (error) {
    throw writeFailure(error, path);
  }
  const discard = () => rm(temp.name, { force: true }).catch(() => {});
  try {
    // The umask narrowed the mode at creation; the old file's mode is set exactly.
    if (mode !== null) await temp.file.chmod(mode);
    const { bytesWritten } = await temp.file.write(bytes, 0, bytes.length, 0);
    if (bytesWritten !== bytes.length) throw new Error("short write");
    await temp.file.sync();
  } catch (error) {
    await temp.file.close().catch(() => {});
    await discard();
    throw writeFailure(error, path);
  }
  try {
    await temp.file.close();
  } catch {
    await discard();
    throw new Error(`write failed writing ${basename(path)}`);
  }
  return temp.name;
}

// Link failures that mean the file system has no hard links (rather than that the name is taken).
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Writes a new file whole: a reader sees no file or all of it, and whatever is at the path
 * already, however late it appeared (a file, a folder, a link), is never written over: that
 * fails with "EEXIST writing <name>". On a file system without hard links the file is created
 * exclusively and written in place.
 */
export async function createWhole(path: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temp = await writeTemporary(path, bytes, null, path);
  try {
    // A hard link is made under the new name only when nothing has that name.
    await link(temp, path);
  } catch (error) {
    const code = String((error as { code?: unknown }).code);
    if (!NO_HARD_LINKS.has(code)) throw writeFailure(error, path);
    await createInPlace(path, bytes);
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
}

async function createInPlace(path: string, bytes: Uint8Array): Promise<void> {
  let file: FileHandle;
  try {
    file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
  } catch (error) {
    throw writeFailure(error, path);
  }
  try {
    const { bytesWritten } = await file.write(bytes, 0, bytes.length, 0);
    if (bytesWritten !== bytes.length) throw new Error("short write");
    await file.sync();
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw writeFailure(error, path);
  }
}

// The last change queued for each path: the next one starts when it has ended.
const queued = new Map<string, Promise<void>>();

/**
 * Runs a change of one file (a write, a removal) once every change queued before it for the
 * same path has ended, either way: changes land in the order they were asked for and never two
 * at once. Resolves or fails as its own change does.
 */
export function inTurn(path: string, change: () => Promise<void>): Promise<void> {
  const before = queued.get(path) ?? Promise.resolve();
  const mine = before.then(change);
  const settled = mine.then(
    () => {},
    () => {},
  );
  queued.set(path, settled);
  void settled.then(() => {
    if (queued.get(path) === settled) queued.delete(path);
  });
  return mine;
}

/** `writeWhole` in turn with every other change of the same path (`inTurn`). */
export function writeInTurn(path: string, data: string | Uint8Array): Promise<void> {
  return inTurn(path, () => writeWhole(path, data));
}

/** The export-name rules, applied in the main process exactly as the page applies them. */
export function badExportName(name: string): string | null {
  return exportNameProblem(name);
}

/**
 * The default path of a save dialog: the name beside the handle's file, the name alone when the
 * handle has no path, the folder itself for an empty name. A name the export-name rules refuse
 * fails before any dialog opens.
 */
export function beside(handle: string | null, name: string): string {
  if (name !== "" && badExportName(name) !== null) throw new Error(`refusing that filename: ${name}`);
  const folder = folderOf(handle);
  if (folder === null) return name;
  return name === "" ? folder : join(folder, name);
}
