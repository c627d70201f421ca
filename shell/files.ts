/**
 * The file access core: the one module of the main process that knows paths. It mints opaque
 * handles for files a person named, reads text strictly as UTF-8 under a size ceiling, reads raw
 * bytes for the command and server windows, writes every user-visible file whole and atomically,
 * and words write failures with a base name only, never a full path.
 */

import { constants, rmSync, type Stats } from "node:fs";
import { link, lstat, mkdir, open, readdir, realpath, rename, rm, stat, type FileHandle } from "node:fs/promises";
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

/** Whether a process with this id runs (one this user may not signal counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/** The program's own sentence for a failed look at or read of a file, naming it as it was given. */
export function readFailure(error: unknown, path: string): Error {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return new Error(`${path}: no such file`);
    case "EISDIR":
      return new Error(`${path}: is a folder, not a document`);
    case "EACCES":
    case "EPERM":
      return new Error(`${path}: permission denied`);
    case "ELOOP":
      return new Error(`${path}: a loop of symbolic links`);
    case "ENAMETOOLONG":
      return new Error(`${path}: the name is too long`);
    default:
      return new Error(`${path}: could not be read${code ? ` (${code})` : ""}`);
  }
}

const notRegular = (path: string) => new Error(`${path}: not a regular file — only a file is read, never a pipe or a device`);

// Opened without waiting: a name that turns into a pipe or a device between the look and the
// open must not hold a thread until a writer comes (no exit could end the process then).
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * The whole file as bytes. Only a regular file is read: a folder, a pipe or a device (standard
 * input among them) is refused before it is opened, and again by what was opened. The read goes
 * no further than one byte past the ceiling, so a file that grows after its size was looked at
 * is refused all the same. Every failure is a sentence naming the file as it was given.
 */
export async function readBytes(path: string): Promise<Uint8Array> {
  let found: Stats;
  try {
    found = await stat(path);
  } catch (error) {
    throw readFailure(error, path);
  }
  if (found.isDirectory()) throw readFailure({ code: "EISDIR" }, path);
  if (!found.isFile()) throw notRegular(path);
  if (found.size > MAX_READ_BYTES) throw sizeRefusal(path, found.size);
  let file: FileHandle;
  try {
    file = await open(path, READ_FLAGS);
  } catch (error) {
    throw readFailure(error, path);
  }
  try {
    const opened = await file.stat();
    if (!opened.isFile()) throw notRegular(path);
    const limit = MAX_READ_BYTES + 1;
    let buffer = Buffer.allocUnsafe(Math.min(limit, opened.size > 0 ? opened.size + 1 : 64 * 1024));
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (buffer.length === limit) break;
        const grown = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      let bytesRead: number;
      try {
        ({ bytesRead } = await file.read(buffer, total, buffer.length - total, null));
      } catch (error) {
        throw readFailure(error, path);
      }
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

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

// The temporary files of this process's writes not yet renamed or removed, so that an end of the
// process by a signal can take them away.
const temporaries = new Set<string>();

/**
 * Removes the temporary files of the writes in flight, at once. For the end of the process (a
 * signal, the one end of a command, the server's exit): a write cut off there leaves nothing.
 */
export function removeTemporaries(): void {
  for (const name of temporaries) {
    try {
      rmSync(name, { force: true });
    } catch {
      // a later write to the same target sweeps it
    }
  }
  temporaries.clear();
}

async function discardTemporary(name: string): Promise<void> {
  temporaries.delete(name);
  await rm(name, { force: true }).catch(() => {});
}

// "<target>.tolvarin-<pid>-<n>": the temporary name of a write.
const TEMPORARY_NAME = /^(.*)\.tolvarin-(\d+)-\d+$/;

/**
 * Removes what an ended process of this program left beside `target` when it was killed mid-write:
 * temporary files of that target only, plain files of this user whose process is gone.
 */
async function sweepTemporaries(target: string): Promise<void> {
  const folder = dirname(target);
  const base = basename(target);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const found = TEMPORARY_NAME.exec(name);
    if (!found || found[1] !== base) continue;
    const pid = Number(found[2]);
    if (pid === process.pid || processAlive(pid)) continue;
    const path = join(folder, name);
    try {
      const entry = await lstat(path);
      if (entry.isFile() && entry.uid === ownUid()) await rm(path, { force: true });
    } catch {
      // left as it is
    }
  }
}

/** Creates the temporary file beside the target, never through a name someone placed there. */
async function createTemporary(target: string, mode: number): Promise<{ file: FileHandle; name: string }> {
  await sweepTemporaries(target);
  for (;;) {
    const name = `${target}.tolvarin-${process.pid}-${++tempCount}`;
    try {
      const file = await open(name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
      temporaries.add(name);
      return { file, name };
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
}

const toBytes = (data: string | Uint8Array) => (typeof data === "string" ? Buffer.from(data, "utf8") : data);

/**
 * Writes a text (as UTF-8) or bytes whole and atomically: a reader sees the old content or the
 * new one at every instant. A symbolic link stays a link and its target gets the content; the
 * old file's mode is kept. A target that exists and is not a regular file is refused before
 * anything is written. Fails with "<code> writing <name>".
 */
export async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  let target: string;
  try {
    target = await realpath(path);
  } catch {
    target = path; // not there yet
  }
  await replaceWhole(target, toBytes(data), path);
}

/** The atomic write at `target` itself: a link found there is replaced, never followed. */
async function replaceWhole(target: string, bytes: Uint8Array, path: string): Promise<void> {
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
    temporaries.delete(temp);
  } catch (error) {
    await discardTemporary(temp);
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
  try {
    // The umask narrowed the mode at creation; the old file's mode is set exactly.
    if (mode !== null) await temp.file.chmod(mode);
    const { bytesWritten } = await temp.file.write(bytes, 0, bytes.length, 0);
    if (bytesWritten !== bytes.length) throw new Error("short write");
    await temp.file.sync();
  } catch (error) {
    await temp.file.close().catch(() => {});
    await discardTemporary(temp.name);
    throw writeFailure(error, path);
  }
  try {
    await temp.file.close();
  } catch {
    await discardTemporary(temp.name);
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
    await discardTemporary(temp);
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

/** A file a command or the server read, as it was named and as it is on disk. */
export interface KnownFile {
  given: string;
  real: string;
  dev: number;
  ino: number;
}

/** What identifies the file at a path (its real path, device and inode), or null when none is there. */
export async function knownFile(path: string): Promise<KnownFile | null> {
  try {
    const [found, real] = await Promise.all([stat(path), realpath(path)]);
    return { given: path, real, dev: found.dev, ino: found.ino };
  } catch {
    return null;
  }
}

/** The known file that a write to `path` would land on, through a link or a second name; else null. */
export async function landsOn(path: string, known: readonly KnownFile[]): Promise<KnownFile | null> {
  const here = await knownFile(path);
  if (here === null) return null;
  return known.find((file) => file.real === here.real || (file.dev === here.dev && file.ino === here.ino)) ?? null;
}

/** One file of an export: where it goes and what it holds. */
export interface ExportFile {
  path: string;
  bytes: Uint8Array;
}

/** A failure of an export, with the path of the file it is about as the caller gave it. */
export class ExportFailure extends Error {
  constructor(
    readonly target: string,
    message: string,
  ) {
    super(message);
  }
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null; // not there (the write makes it), or not to be looked at (the write says why)
  }
}

const linkRefusal = (link: string) =>
  `refusing to write through the symbolic link '${basename(link)}' — an export never follows a link; remove it or choose another destination`;

/**
 * Why an export may not write at `path`, or null: the name itself is a symbolic link, a folder or
 * anything but a regular file, or the folder it goes into is a link (or, where folders are still
 * to be made, the nearest one that is there). The file a document's code chose must land where
 * the person said, never where a link planted beside the sheet points.
 */
export async function exportTargetProblem(path: string): Promise<string | null> {
  const entry = await lstatOrNull(path);
  if (entry?.isSymbolicLink()) return linkRefusal(path);
  if (entry?.isDirectory()) return `refusing to write an export over the folder '${basename(path)}'`;
  if (entry !== null && !entry.isFile()) return `refusing to write an export over '${basename(path)}': not a regular file`;
  for (let folder = dirname(path); ; folder = dirname(folder)) {
    const found = await lstatOrNull(folder);
    if (found?.isSymbolicLink()) return linkRefusal(folder);
    if (found !== null || dirname(folder) === folder) return null;
  }
}

/**
 * Writes the files of one export. Every target is checked before anything is written: none may
 * land on one of the `documents` (refused with the sentence `sourceRefusal` words), and none may
 * go through a symbolic link or over anything but a regular file (`exportTargetProblem`). Then
 * each is written whole and atomically after its missing folders are made; a link that appears
 * at a name meanwhile is replaced, never followed. Saving a document is `writeWhole`, which
 * follows links. Every failure is an `ExportFailure` naming its file.
 */
export async function writeExport(
  files: readonly ExportFile[],
  documents: readonly KnownFile[],
  sourceRefusal: (document: KnownFile) => string,
): Promise<void> {
  for (const { path } of files) {
    const source = await landsOn(path, documents);
    if (source !== null) throw new ExportFailure(path, sourceRefusal(source));
    const problem = await exportTargetProblem(path);
    if (problem !== null) throw new ExportFailure(path, problem);
  }
  for (const { path, bytes } of files) {
    try {
      await mkdir(dirname(path), { recursive: true });
      await replaceWhole(path, bytes, path);
    } catch (error) {
      const failure = (error as { code?: unknown }).code === undefined ? (error as Error) : writeFailure(error, path);
      throw new ExportFailure(path, failure.message);
    }
  }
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
