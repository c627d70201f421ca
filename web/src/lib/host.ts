/**
 * The host adapter: the one page module through which the editor application reaches files,
 * settings, dialogs and its window. On the desktop each operation forwards to one member of the
 * editor window's bridge `tolvarin`; in an ordinary browser it falls back to what a page can do
 * by itself (page storage, downloads, a file chooser, a fetch beside the app). It also holds the
 * program's version, the export-name rules, the zip member check, the diagnostics collector and
 * the included-library helpers, which every page mode imports from here.
 */

import { appBaseUrl } from "../engine";
import { toBase64 } from "./base64";
import { exportNameProblem } from "./contract/export-names";

export { toBase64 } from "./base64";
export { exportNameProblem } from "./contract/export-names";
export { collectDiagnostics, ERROR_ROLES, type Diagnostic } from "./diagnostics";
export { attachIncludedLibrary, findIncludedLibrary, includedLibraries, type IncludedLibrary } from "./included-libraries";

import { version } from "../../../package.json";
import type { AssistantAnswer, EditorBridge, ExportBundle, PickedFile, RecentItem } from "./contract/bridge";

/** The program's version, as `package.json` gives it (its one home). */
export const APP_VERSION: string = version;

/** A document a person opened: `text` null when the file would not read; `handle` null in a browser. */
export interface DocumentRecord {
  handle: string | null;
  name: string;
  text: string | null;
}

export type SaveAnswer = { ok: false } | { ok: true; handle?: string | null; name?: string };

// The records that cross the editor window's bridge; in a browser the adapter makes them itself.
export type { AssistantAnswer, ExportBundle, PickedFile, RecentItem } from "./contract/bridge";

/** The editor window's bridge, or null in a browser and in the command and server pages. */
function editorBridge(): EditorBridge | null {
  const found = (globalThis as { tolvarin?: unknown }).tolvarin as Partial<EditorBridge> | undefined;
  return found && typeof found === "object" && found.doc && found.window ? (found as EditorBridge) : null;
}

/** The desktop host: the editor window's bridge. Null when the page runs anywhere else. */
export async function getHost(): Promise<EditorBridge | null> {
  return editorBridge();
}

/** Whether the page runs in the editor window of the desktop program. */
export function isDesktop(): boolean {
  return editorBridge() !== null;
}

/** The host's kind: "desktop" in the editor window, "web" in a browser. */
export function hostKind(): "desktop" | "web" {
  return isDesktop() ? "desktop" : "web";
}

// --- browser fallbacks --------------------------------------------------------------------

function download(content: BlobPart, name: string, type: string): void {
  const address = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.click();
  URL.revokeObjectURL(address);
}

/** The first file a person chooses with the filter, or null when they choose none. */
function choose(filter: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = filter;
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

async function choosePicked(filter: string): Promise<PickedFile | null> {
  const file = await choose(filter);
  if (!file) return null;
  return { name: file.name, b64: toBase64(new Uint8Array(await file.arrayBuffer())), error: null };
}

const SHEET_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** The document the address's `sheet` query names, served beside the app; null when none. */
export async function sheetFromQuery(search: string, base = appBaseUrl()): Promise<DocumentRecord | null> {
  const sheet = new URLSearchParams(search).get("sheet");
  if (sheet === null || !SHEET_NAME.test(sheet)) return null;
  const address = new URL(`../sheets/${sheet}/${sheet}.varin`, base);
  const name = address.pathname.slice(address.pathname.lastIndexOf("/") + 1);
  try {
    const answer = await fetch(address.href);
    if (!answer.ok || (answer.headers.get("content-type") ?? "").includes("text/html")) return { handle: null, name, text: null };
    return { handle: null, name, text: await answer.text() };
  } catch {
    return { handle: null, name, text: null };
  }
}

/** The one settings file a browser keeps, and its page-storage key. */
const BROWSER_SETTINGS: Record<string, string> = { "program-settings.json": "tolvarin.programSettings" };

const settingsKey = (name: string) => (Object.hasOwn(BROWSER_SETTINGS, name) ? BROWSER_SETTINGS[name] : null);

// --- host operations ----------------------------------------------------------------------

export async function openDocument(): Promise<DocumentRecord | null> {
  const host = await getHost();
  if (host) return host.doc.open();
  const file = await choose(".varin,.varit");
  return file ? { handle: null, name: file.name, text: await file.text() } : null;
}

export async function recentDocuments(): Promise<RecentItem[]> {
  const host = await getHost();
  return host ? host.doc.recent() : [];
}

export async function openRecentDocument(id: number): Promise<DocumentRecord | null> {
  const host = await getHost();
  return host ? host.doc.openRecent(id) : null;
}

/** A document a person named did not open: it leaves the recent list. */
export async function forgetDocument(handle: string): Promise<void> {
  const host = await getHost();
  host?.doc.forget(handle);
}

export async function clearRecentDocuments(): Promise<boolean> {
  const host = await getHost();
  return host ? host.doc.clearRecent() : false;
}

export async function openExternal(address: string): Promise<boolean> {
  const host = await getHost();
  if (host) return host.doc.openExternal(address);
  if (!/^https?:\/\//i.test(address)) return false;
  window.open(address, "_blank", "noopener,noreferrer");
  return true;
}

export async function readDocument(handle: string): Promise<string | null> {
  const host = await getHost();
  return host ? host.doc.read(handle) : null;
}

export async function launchDocument(): Promise<DocumentRecord | null> {
  const host = await getHost();
  return host ? host.doc.launch() : sheetFromQuery(globalThis.location?.search ?? "");
}

export async function onDocumentOpened(handler: (record: DocumentRecord) => void): Promise<void> {
  const host = await getHost();
  host?.doc.onOpened(handler);
}

export async function saveDocument(text: string, name = "untitled.varin", handle: string | null = null, near: string | null = null): Promise<SaveAnswer> {
  const host = await getHost();
  if (host) return host.doc.save(handle, text, name, near);
  download(text, name, "text/plain");
  return { ok: true };
}

/** The name of the file written (a download keeps the one given), or false when cancelled. */
export async function saveBytes(bytes: Uint8Array, name: string, title: string, extensions: string[], type: string, handle: string | null = null): Promise<string | false> {
  const host = await getHost();
  if (host) return host.file.saveBytes(bytes, name, title, extensions, handle);
  download(bytes as BlobPart, name, type);
  return name;
}

export function savePdf(bytes: Uint8Array, name = "report.pdf", handle: string | null = null): Promise<string | false> {
  return saveBytes(bytes, name, "PDF", ["pdf"], "application/pdf", handle);
}

/** The name of the Markdown file written, or false when cancelled or declined. */
export async function saveMarkdownBundle(text: string, name = "document.md", files: ExportBundle = {}, near: string | null = null): Promise<string | false> {
  const host = await getHost();
  if (host) return host.file.saveMarkdownBundle(text, name, files, near);
  // A bundle with pictures goes out as one zip instead (the caller's export does that).
  if (Object.keys(files).length > 0) return false;
  download(text, name, "text/markdown");
  return name;
}

export async function saveFolder(files: ExportBundle, near: string | null = null): Promise<boolean> {
  const host = await getHost();
  return host ? host.file.saveFolder(files, near) : false;
}

async function pickBytes(title: string, extensions: string[], filter: string): Promise<PickedFile | null> {
  const host = await getHost();
  return host ? host.file.pickBytes(title, extensions) : choosePicked(filter);
}

export const pickImages = () => pickBytes("Images", ["png", "jpg", "jpeg", "svg"], ".png,.jpg,.jpeg,.svg");
export const pickData = () => pickBytes("Data", ["csv", "tsv"], ".csv,.tsv");
export const pickSheet = () => pickBytes("Sheet", ["varin"], ".varin");
export const pickScript = () => pickBytes("Python script", ["py"], ".py");
export const pickWheel = () => pickBytes("Python wheel", ["whl"], ".whl");
export const pickFont = () => pickBytes("Font", ["ttf", "otf", "shx", "shp", "lff"], ".ttf,.otf,.shx,.shp,.lff");

export async function readSettings(name: string): Promise<string | null> {
  const host = await getHost();
  if (host) return host.settings.read(name);
  const key = settingsKey(name);
  return key === null ? null : localStorage.getItem(key);
}

export async function writeSettings(name: string, text: string): Promise<void> {
  const host = await getHost();
  if (host) return host.settings.write(name, text);
  const key = settingsKey(name);
  if (key !== null) localStorage.setItem(key, text);
}

export async function deleteSettings(name: string): Promise<void> {
  const host = await getHost();
  if (host) return host.settings.remove(name);
  const key = settingsKey(name);
  if (key !== null) localStorage.removeItem(key);
}

export async function pickJson(): Promise<string | null> {
  const host = await getHost();
  if (host) return host.file.pickJson();
  const file = await choose(".json");
  return file ? file.text() : null;
}

export async function saveJson(text: string, name: string): Promise<boolean> {
  const host = await getHost();
  if (host) return host.file.saveJson(text, name);
  download(text, name, "application/json");
  return true;
}

export async function alert(message: string, kind = "error"): Promise<void> {
  const host = await getHost();
  if (host) return host.dialog.alert(message, kind);
  window.alert(message);
}

const DESKTOP_ONLY: AssistantAnswer = { ok: false, message: "the desktop app does this" };

export async function connectClaudeCode(handle: string | null): Promise<AssistantAnswer> {
  const host = await getHost();
  return host ? host.ai.claudeCode(handle) : DESKTOP_ONLY;
}

export async function connectClaudeDesktop(): Promise<AssistantAnswer> {
  const host = await getHost();
  return host ? host.ai.claudeDesktop() : DESKTOP_ONLY;
}

export async function windowControl(action: string): Promise<void> {
  const host = await getHost();
  if (!host) return;
  if (action === "minimize") host.window.minimize();
  else if (action === "maximize") host.window.maximize();
  else host.window.close();
}

export async function isMaximized(): Promise<boolean> {
  const host = await getHost();
  return host ? host.window.isMaximized() : false;
}

export async function setPageWidth(px: number): Promise<void> {
  const host = await getHost();
  host?.window.pageWidth(px);
}

/** Registers the page's close handler; the main process hears the acknowledgement first. */
export async function onCloseRequested(handler: () => void): Promise<void> {
  const host = await getHost();
  if (!host) return;
  host.window.onCloseRequested(() => {
    host.window.ackClose();
    handler();
  });
}

export async function destroyWindow(): Promise<void> {
  const host = await getHost();
  host?.window.destroy();
}

// --- zip member check ---------------------------------------------------------------------

/** The member names of a zip archive, in central-directory order. */
function zipMemberNames(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  let end = -1;
  for (let at = length - 22; at >= Math.max(0, length - 22 - 65535); at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error("not a zip archive");
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder("utf-8");
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > length || view.getUint32(at, true) !== 0x02014b50) throw new Error("a central-directory entry is missing");
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    names.push(decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

/**
 * The refusal of an archive made for a browser download, or null: every member may sit in one
 * folder at most and every part of its name must pass the export-name rules. Fails with the
 * reader's message when the bytes are not a readable archive.
 */
export function zipMemberProblem(bytes: Uint8Array): string | null {
  for (const member of zipMemberNames(bytes)) {
    const parts = member.split("/");
    if (parts.length > 2 || parts.some((part) => part === "")) return `${member}: an archive member may sit in one folder at most`;
    for (const part of parts) {
      const problem = exportNameProblem(part);
      if (problem !== null) return problem;
    }
  }
  return null;
}
