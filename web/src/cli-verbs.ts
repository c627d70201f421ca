/**
 * The authoring verbs: `attach` puts a file or an included library into a document, `detach`
 * removes an attachment, `assets` lists them, `settings` lists or sets one print setting and
 * `restamp` gives the document a new identity. They run only with every verb allowed (the
 * assistant server, the in-memory runner). Each loads the document first and checks everything
 * before it writes the whole container back to the same path, so a refusal leaves the file as
 * it was.
 */

import type { CommandLine } from "./cli-grammar";
import { readThrough, type CommandHost, type CommandResult } from "./cli-host";
import { decodeUtf8, loadContainerFile, writeContainerFile, writeContainerText, type LoadedDocument } from "./cli-document";
import type { CommandHandler } from "./cli-commands";
import type { EngineApi } from "./engine";
import type { AttachResult } from "./lib/contract/engine";
import { attachIncludedLibrary, findIncludedLibrary, includedLibraries, toBase64 } from "./lib/host";

const BUNDLED = "bundled:";

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** Code-unit order, the same on every machine whatever its locale. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The attachments of an engine answer that changed them, as JSON text. An answer without them is
 * refused rather than written, since writing it would drop every attachment.
 */
function imagesOf(answer: { images?: unknown }, op: string): string {
  const images = answer.images;
  if (typeof images !== "object" || images === null || Array.isArray(images)) throw new Error(`the engine's ${op} answered no attachments`);
  return JSON.stringify(images);
}

/** The last part of a path after a slash or a backslash. */
function lastPart(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export const cmdAttach: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  const path = line.arg("path", "the file to attach");
  if (path.slice(0, BUNDLED.length).toLowerCase() === BUNDLED) {
    return cmdAttachIncluded(engine, line, document, path.slice(BUNDLED.length), host);
  }
  const bytes = await readThrough(host, path);
  const name = line.flags.as || lastPart(path);
  const mode = line.flags.replace ? "replace" : line.flags["keep-both"] ? "keep-both" : undefined;
  const b64 = toBase64(bytes);
  const answer: AttachResult =
    mode === undefined
      ? await engine.attachFile(name, b64, document.images, document.assets)
      : await engine.attachFile(name, b64, document.images, document.assets, mode);
  if (text(answer.error) !== "") throw new Error(text(answer.error));
  const conflict = answer.conflict as { key?: unknown; suggestion?: unknown } | null | undefined;
  if (conflict) {
    throw new Error(
      `${text(conflict.key)} is already attached — pass ${line.wording.replace} to overwrite it, or ${line.wording.keepBoth} to attach this file as ${text(conflict.suggestion)}`,
    );
  }
  await writeContainerFile(engine, file, document, { images: imagesOf(answer, "attachFile") }, host);
  const family = text(answer.family);
  const ref = text(answer.ref);
  const hint =
    family !== "" ? ` — use it with mainfont: ${family} (or plt.rcParams['font.family']='${family}')` : ref !== "" ? ` — reference it with ${ref}` : "";
  return { out: `${text(answer.key)}: ${answer.replaced === true ? "replaced" : "attached"} (${text(answer.size)})${hint}`, code: 0 };
};

/** Attaches the included library of that name with every wheel it needs. */
export async function cmdAttachIncluded(
  engine: EngineApi,
  line: CommandLine,
  document: LoadedDocument,
  name: string,
  host: CommandHost,
): Promise<CommandResult> {
  if (["as", "replace", "keep-both"].some((option) => Object.hasOwn(line.flags, option))) {
    throw new Error(`bundled: takes no ${line.wording.libraryOptions} — a library's wheels keep their names, and attaching one twice is a no-op`);
  }
  const libraries = await includedLibraries();
  if (libraries.length === 0) throw new Error("this build ships no included libraries");
  const library = findIncludedLibrary(libraries, name);
  if (!library) throw new Error(`no included library called '${name}' — this build ships: ${libraries.map((lib) => lib.name).join(", ")}`);
  const attached = await attachIncludedLibrary(engine, library, document.images, document.assets);
  // No wheel attached (the engine has them all) changes nothing, so nothing is written.
  if (attached.n > 0) await writeContainerFile(engine, line.file, document, { images: attached.images }, host);
  const use = attached.ref !== "" ? ` — use it with ${attached.ref}` : "";
  return { out: `${library.name}: attached (${attached.n} ${attached.n === 1 ? "wheel" : "wheels"})${use}`, code: 0 };
}

/** How many places of the source refer to an attachment, as the engine counts them. */
async function usesOf(engine: EngineApi, document: LoadedDocument, name: string): Promise<number> {
  const entries = await engine.listAssets(document.images, document.assets, document.source);
  const entry = (Array.isArray(entries) ? entries : []).find((e) => e.key === name);
  return typeof entry?.used === "number" ? entry.used : 0;
}

export const cmdDetach: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  const name = line.arg("name", "the attachment's bare filename");
  if (!document.imageKeys.includes(name)) throw new Error(`${file}: no attachment named '${name}'`);
  const used = await usesOf(engine, document, name);
  const answer = await engine.deleteAsset(name, document.images, document.assets);
  await writeContainerFile(engine, file, document, { images: imagesOf(answer, "deleteAsset") }, host);
  // The references are left alone: a dangling one shows on the page, a silent edit would not.
  if (used > 0) return { out: `${name}: detached — the document still refers to it ${used}x`, code: 1 };
  return { out: `${name}: detached`, code: 0 };
};

export const cmdAssets: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  if (document.imageKeys.length === 0) return { out: `${file}: no attachments`, code: 0 };
  const listed = await engine.listAssets(document.images, document.assets, document.source);
  const entries = (Array.isArray(listed) ? listed : []).slice().sort((a, b) => byCodeUnits(text(a.key), text(b.key)));
  const lines = entries.map((entry) => {
    const used = typeof entry.used === "number" && entry.used > 0 ? `used ${entry.used}x` : "unused";
    const kind = text(entry.kind);
    const family = kind === "font" && text(entry.family) !== "" ? `  ${text(entry.family)}` : "";
    return `${text(entry.key).padEnd(28)} ${text(entry.size_text).padStart(9)}  ${kind.padEnd(7)} ${used}${family}`;
  });
  return { out: lines.join("\n"), code: 0 };
};

type SettingValue = string | number | boolean;

/** A setting's value as the list shows it: a text of several lines by its first line and " …". */
function shownValue(value: unknown): string {
  if (typeof value === "string") return value.includes("\n") ? `${value.slice(0, value.indexOf("\n"))} …` : value;
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

/** The value text of a setting, typed by its shipped default: a flag, a whole number, or the text unchanged. */
export function parseSettingValue(key: string, value: string, defaultValue: unknown): SettingValue {
  if (typeof defaultValue === "boolean") {
    const word = value.trim().toLowerCase();
    if (["true", "yes", "1"].includes(word)) return true;
    if (["false", "no", "0"].includes(word)) return false;
    throw new Error(`${key}: expected true or false, got '${value}'`);
  }
  if (typeof defaultValue === "number") {
    const trimmed = value.trim();
    if (!/^-?[0-9]+$/.test(trimmed)) throw new Error(`${key}: expected a whole number, got '${value}'`);
    return Number(trimmed);
  }
  return value;
}

export const cmdSettings: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  const mine = { ...(await engine.documentSettingsAsWritten(document.source)) } as Record<string, unknown>;
  const defaults = (await engine.documentSettingsAsWritten("")) as Record<string, unknown>;
  const key = line.args[2] ?? "";
  if (key === "") {
    const lines = Object.keys(mine)
      .sort(byCodeUnits)
      .map((name) => {
        const mark = Object.hasOwn(defaults, name) && defaults[name] === mine[name] ? " " : "*";
        return `${mark} ${name.padEnd(26)} ${shownValue(mine[name])}`;
      });
    return { out: [...lines, "", "* = set in this document; the rest are the shipped defaults"].join("\n"), code: 0 };
  }
  if (!Object.hasOwn(defaults, key)) {
    throw new Error(`unknown setting '${key}' — known: ${Object.keys(defaults).sort(byCodeUnits).join(", ")}`);
  }
  let given: string | undefined = line.args[3];
  if (Object.hasOwn(line.flags, "from")) {
    const from = line.flags.from;
    given = decodeUtf8(await readThrough(host, from), from);
  }
  if (given === undefined) throw new Error(`${key}: ${line.wording.settingValue}`);
  const value = parseSettingValue(key, given, defaults[key]);
  const problem = await engine.settingProblem(key, String(value), document.images);
  if (typeof problem === "string" && problem !== "") throw new Error(problem);
  mine[key] = value;
  const source = await engine.setDocumentSettingsAsWritten(document.source, JSON.stringify(mine), document.images);
  await writeContainerFile(engine, file, document, { source }, host);
  return { out: `${key}: set`, code: 0 };
};

export const cmdRestamp: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  const written = await engine.restampVarin(document.source, document.images, document.extras);
  await writeContainerText(host, file, written.text);
  return { out: `${file}: new identity ${written.stamp.id}`, code: 0 };
};
