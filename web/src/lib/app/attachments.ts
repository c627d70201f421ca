/**
 * Attachments from the application's side: attaching a picture, a data file, a sheet, a script,
 * a wheel or a font to the open document, with the one question asked when a name is taken; a
 * pasted picture; inserting the line that uses an attachment; deleting one; the setup block.
 * The dialogs' lists and the included libraries are `attachment-shelf`'s.
 * Every change goes through the active engine, and only an answer that changed the maps replaces
 * the tab's maps; the document is then changed and its container edited.
 */

import type { EngineApi } from "../../engine";
import type { PickedFile } from "../contract/bridge";
import type { AssetEntry, AttachedFile, AttachmentMaps, AttachResult, SavedScript, SaveScriptAnswer } from "../contract/engine";
import { MAX_ATTACHMENT_BYTES } from "../contract/limits";
import { toBase64 } from "../base64";
import type { AppController } from "./controller";
import { writable } from "./edit-commands";
import { reasonOf } from "./status";

export type AttachMode = "replace" | "keep-both";

// ---- the tab's maps ---------------------------------------------------------------------------

export const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function mapsJson(app: AppController): { images: string; assets: string } {
  return { images: JSON.stringify(app.live.images), assets: JSON.stringify(app.live.assets) };
}

/** Takes the engine's maps as the tab's: the document is changed and its container edited. */
export function takeMaps(app: AppController, maps: AttachmentMaps): void {
  app.live.images = maps.images;
  app.live.assets = maps.assets;
  app.live.containerEdited = true;
  app.markEdited();
}

// ---- the one question --------------------------------------------------------------------------

/** The question asked when a name is taken: the mode chosen, or null for Cancel. */
export async function askReplace(app: AppController, key: string, suggestion: string): Promise<AttachMode | null> {
  const answer = await app.askChoice(
    `Attach ${key}`,
    `${key} is already attached. Replacing it changes every place the document already uses that name. Keeping both attaches this file as ${suggestion} instead.`,
    [
      { value: "replace", label: "Replace" },
      { value: "keep-both", label: "Keep both" },
    ],
  );
  return answer === "replace" || answer === "keep-both" ? answer : null;
}

/**
 * The one path every attach takes: `attachFile`, the question when the name is taken, then the
 * maps. Answers the attached file, or null (a cancel or a refusal, each told in a notice).
 */
export async function attachWithQuestion(app: AppController, name: string, b64: string, mode?: AttachMode): Promise<AttachedFile | null> {
  const engine = app.engine;
  if (!engine) return null;
  const call = (m?: AttachMode) => {
    const maps = mapsJson(app);
    return engine.attachFile(name, b64, maps.images, maps.assets, m);
  };
  let answer: AttachResult;
  try {
    answer = await call(mode);
    if (answer.conflict) {
      const chosen = await askReplace(app, answer.conflict.key, answer.conflict.suggestion);
      if (!chosen) {
        app.notify(`${answer.conflict.key} left as it was`);
        return null;
      }
      answer = await call(chosen);
    }
  } catch (error) {
    app.notify(reasonOf(error));
    return null;
  }
  if (typeof answer.error === "string") {
    app.notify(answer.error);
    return null;
  }
  if (answer.conflict || !isMap(answer.images) || !isMap(answer.assets)) {
    app.notify(`${name} was not attached — the engine answered no attachments`);
    return null;
  }
  takeMaps(app, answer);
  return answer as AttachedFile;
}

/** The same for a script: `saveScript`, the same question; a refusal is an alert. */
export async function saveScriptWithQuestion(app: AppController, name: string, text: string, mode?: AttachMode): Promise<SavedScript | null> {
  const engine = app.engine;
  if (!engine) return null;
  const call = (m?: AttachMode) => {
    const maps = mapsJson(app);
    return engine.saveScript(name, text, maps.images, maps.assets, m);
  };
  let answer: SaveScriptAnswer;
  try {
    answer = await call(mode);
    if (answer.conflict) {
      const chosen = await askReplace(app, answer.conflict.key, answer.conflict.suggestion);
      if (!chosen) {
        app.notify(`${answer.conflict.key} left as it was`);
        return null;
      }
      answer = await call(chosen);
    }
  } catch (error) {
    await app.host.alert(`The script was not saved: ${reasonOf(error)}`);
    return null;
  }
  if (typeof answer.error === "string") {
    await app.host.alert(`The script was not saved: ${answer.error}`);
    return null;
  }
  if (answer.conflict || !isMap(answer.images) || !isMap(answer.assets)) {
    await app.host.alert("The script was not saved: the engine answered no attachments");
    return null;
  }
  takeMaps(app, answer);
  return answer as SavedScript;
}

// ---- the attach commands -----------------------------------------------------------------------

/** A picked file's bytes, or null: a cancelled picker ends silently, an unreadable file with a notice. */
function pickedBytes(app: AppController, picked: PickedFile | null): string | null {
  if (!picked) return null;
  if (typeof picked.b64 !== "string") {
    app.notify(picked.error || `cannot read ${picked.name}`);
    return null;
  }
  return picked.b64;
}

type Picker = "pickImages" | "pickData" | "pickSheet" | "pickWheel" | "pickFont" | "pickScript";

async function pick(app: AppController, picker: Picker): Promise<PickedFile | null> {
  try {
    return await app.host[picker]();
  } catch (error) {
    app.notify(reasonOf(error));
    return null;
  }
}

/** Picks a file and attaches it under its own name; answers the attached file or null. */
async function pickAndAttach(app: AppController, picker: Picker): Promise<AttachedFile | null> {
  if (!app.engine) return null;
  const picked = await pick(app, picker);
  const b64 = pickedBytes(app, picked);
  if (b64 === null || !picked) return null;
  return attachWithQuestion(app, picked.name, b64);
}

/** Insert ▸ Attach Image…; also the Picture dialog's "Attach a picture…". */
export async function attachImage(app: AppController): Promise<AttachedFile | null> {
  const done = await pickAndAttach(app, "pickImages");
  if (!done) return null;
  if (done.replaced) {
    app.editor?.rerender();
    app.notify(`updated ${done.key}`);
  } else app.notify(`attached ${done.key} — its row in Attachments places ${done.ref}`);
  return done;
}

/** The Picture dialog's "Attach a picture…": the name it was attached under, or null; only notices tell what happened. */
export async function attachPicture(app: AppController): Promise<string | null> {
  return (await pickAndAttach(app, "pickImages"))?.key ?? null;
}

export async function attachData(app: AppController): Promise<void> {
  const done = await pickAndAttach(app, "pickData");
  if (!done) return;
  if (done.replaced) {
    app.editor?.rerender();
    app.notify(`updated ${done.key}`);
  } else app.notify(`attached ${done.key} — its row in Attachments places a cell reading it`);
}

export async function attachLibrary(app: AppController): Promise<void> {
  const done = await pickAndAttach(app, "pickWheel");
  if (!done) return;
  if (done.replaced) {
    app.editor?.rerender();
    app.notify(`updated ${done.key}`);
  } else app.notify(`attached ${done.key} — write ${done.ref} in a cell`);
}

/** Insert ▸ Attach Sheet…: the engine's check first; a problem is told and nothing is attached. */
export async function attachSheet(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const picked = await pick(app, "pickSheet");
  const b64 = pickedBytes(app, picked);
  if (b64 === null || !picked) return;
  let note = "";
  try {
    const check = await engine.sheetAttachNote(app.live.stamp?.id ?? "", picked.name, b64, JSON.stringify(app.live.images));
    if (check.problem) {
      app.notify(check.problem);
      return;
    }
    note = check.note ?? "";
  } catch (error) {
    app.notify(reasonOf(error));
    return;
  }
  const done = await attachWithQuestion(app, picked.name, b64);
  if (!done) return;
  if (done.replaced) {
    app.editor?.rerender();
    app.notify(note || `updated ${done.key}`);
  } else app.notify(`attached ${done.key} — its row in Attachments places its call`);
}

/** Insert ▸ Attach Font…: the family, when the face names one, goes to the clipboard. */
export async function attachFont(app: AppController): Promise<void> {
  const done = await pickAndAttach(app, "pickFont");
  if (!done) return;
  app.editor?.rerender();
  const word = done.replaced ? "updated" : "attached";
  if (!done.family) {
    app.notify(`${word} ${done.key}`);
    return;
  }
  try {
    await app.page.writeClipboard(done.family);
    app.notify(`${word} ${done.key} — "${done.family}" copied`);
  } catch {
    app.notify(done.family);
  }
}

/** Whether the bytes are UTF-8 text, read strictly. */
function strictUtf8(b64: string): string | null {
  try {
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Insert ▸ Advanced ▸ Attach Script…: a UTF-8 file, saved as a script under its name less ".py". */
export async function attachScript(app: AppController): Promise<void> {
  if (!app.engine) return;
  const picked = await pick(app, "pickScript");
  const b64 = pickedBytes(app, picked);
  if (b64 === null || !picked) return;
  const text = strictUtf8(b64);
  if (text === null) {
    await app.host.alert(`${picked.name} is not UTF-8 text. Save it as UTF-8 and attach it again.`);
    return;
  }
  const done = await saveScriptWithQuestion(app, picked.name.replace(/\.py$/i, ""), text);
  if (!done) return;
  app.notify(`attached ${done.key} — write ${done.import_ref} in a cell`);
}

// ---- a pasted picture ----------------------------------------------------------------------------

/** The refusal of a file past the attachment limit, in the engine's words, or null. */
export function tooLarge(name: string, bytes: number): string | null {
  if (bytes <= MAX_ATTACHMENT_BYTES) return null;
  const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;
  const [measured, limit] = mb(bytes) !== mb(MAX_ATTACHMENT_BYTES) ? [mb(bytes), mb(MAX_ATTACHMENT_BYTES)] : [`${bytes.toLocaleString("en")} bytes`, `${MAX_ATTACHMENT_BYTES.toLocaleString("en")} bytes`];
  return `${name} is ${measured} — an attachment may be up to ${limit}`;
}

/**
 * A picture pasted into the sheet, under the name the editor gives it (`pastedImageName`):
 * attached under a free name (keep both, so nothing is asked) and placed as a block at the
 * caret. One past the size limit is refused before its bytes are read; the engine refuses one
 * past the pixel limit, and nothing is attached either way.
 */
export async function pasteImage(app: AppController, file: Pick<File, "size" | "arrayBuffer">, name: string): Promise<void> {
  if (!app.engine) return;
  const refusal = tooLarge(name, file.size);
  if (refusal) {
    app.notify(refusal);
    return;
  }
  let b64: string;
  try {
    b64 = toBase64(new Uint8Array(await file.arrayBuffer()));
  } catch {
    app.notify(`cannot read ${name}`);
    return;
  }
  const done = await attachWithQuestion(app, name, b64, "keep-both");
  if (!done) return;
  app.editor?.insertBlockAtCaret(done.ref);
  app.notify(`attached ${done.key} — picture placed at the caret`);
}

// ---- inserting and deleting --------------------------------------------------------------------

/** The Attachments dialog's kind: its Insert closes it. */
export const ATTACHMENTS_DIALOG = "attachments";

/** The attachment list of the tab, with the uses of the editor's text. */
export async function listFor(app: AppController, engine: EngineApi): Promise<AssetEntry[]> {
  const maps = mapsJson(app);
  const list = await engine.listAssets(maps.images, maps.assets, app.editor?.getBody() ?? "");
  return Array.isArray(list) ? list : [];
}

/** The Attachments dialog's (and panel's) Insert: the line that uses the attachment of the list shown, at the caret. */
export async function insertAttachment(app: AppController, key: string, list: readonly AssetEntry[]): Promise<void> {
  const engine = app.engine;
  const editor = app.editor;
  if (!engine || !editor || !writable(app)) return;
  const entry = list.find((e) => e.key === key);
  const kind = entry?.kind ?? "";
  let text: string;
  try {
    text = kind === "csv" || kind === "tsv" ? await engine.dataCell(key) : (entry?.ref ?? "");
  } catch (error) {
    app.notify(reasonOf(error));
    return;
  }
  if (text.trim() === "") {
    app.notify(`${key} is carried by the document; there is no line that uses it`);
    return;
  }
  const line = text.replace(/\n$/, "");
  if (kind === "csv" || kind === "tsv" || kind === "image" || line.startsWith("![")) editor.insertBlockAtCaret(line);
  else editor.insertCodeAtCaret(line);
  if (app.dialog?.kind === ATTACHMENTS_DIALOG) app.closeDialog();
}

/** Deletes an attachment after asking; answers whether it was deleted. */
export async function deleteAttachment(app: AppController, key: string): Promise<boolean> {
  const engine = app.engine;
  if (!engine) return false;
  let used = 0;
  try {
    used = (await listFor(app, engine)).find((e) => e.key === key)?.used ?? 0;
  } catch {
    // counted as not used
  }
  const message = used > 0 ? `It is used ${used}x in this document — what points at it will print nothing.` : "This document holds the only copy.";
  if (!(await app.askConfirm(`Delete ${key}?`, message, "Delete"))) {
    app.notify(`${key} left as it was`);
    return false;
  }
  try {
    const maps = mapsJson(app);
    const answer = await engine.deleteAsset(key, maps.images, maps.assets);
    if (!isMap(answer?.images) || !isMap(answer?.assets)) throw new Error("the engine answered no attachments");
    takeMaps(app, answer);
  } catch (error) {
    app.notify(reasonOf(error));
    return false;
  }
  app.notify(`deleted ${key}`);
  return true;
}

/** Insert ▸ Advanced ▸ Setup Block: the setup cell at the caret, and `setup.py` when the document has none. */
export async function insertSetup(app: AppController): Promise<void> {
  const engine = app.engine;
  const editor = app.editor;
  if (!engine || !editor || !writable(app)) return;
  const cell = await engine.setupCell();
  editor.insertAtCaret(`\n${cell}\n`);
  if (Object.hasOwn(app.live.assets, "setup.py")) {
    app.notify("setup block inserted");
    return;
  }
  const saved = await saveScriptWithQuestion(app, "setup", await engine.setupScript());
  if (!saved) return;
  app.notify("setup block inserted, setup.py attached");
}
