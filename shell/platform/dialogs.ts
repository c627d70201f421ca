/**
 * Native dialogs: file open, save and choose-folder dialogs and message boxes, shown by
 * `zenity` (its texts never read as markup), or answered from the dialog script when the
 * setting names one (`dialog-script`). A cancelled file dialog answers null; a message box
 * answers the index of the button pressed. Dialogs show one at a time: a dialog asked for while
 * another stands waits for it to go.
 */

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

import { dialogScript, recordScripted, takeScripted } from "./dialog-script";

/** A file filter: the name shown and the extensions it lets through (without the dot). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  /** The window's title; the program's name when none is given. */
  title?: string;
  /** Where the dialog opens: a folder, or a folder and a suggested file name. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  /** The icon: information, error, warning or question. */
  kind: "info" | "error" | "warning" | "question";
  /** The window's title; the program's name when none is given. */
  title?: string;
  message: string;
  /** More words under the message, after an empty line. */
  detail?: string;
  /** The button labels, in order; by default one "OK". */
  buttons?: string[];
  /** The button Enter presses; by default the first. */
  defaultId?: number;
  /** The button Escape and closing the box answer; by default the last. */
  cancelId?: number;
}

/**
 * The title of a dialog that is given none: the program's name, never the name of the program
 * that draws the dialog.
 */
export const DIALOG_TITLE = "Tolvarin";

/** The options with the title the dialog shows. */
const titled = <T extends { title?: string }>(options: T): T & { title: string } => ({ ...options, title: options.title || DIALOG_TITLE });

/** The program that shows dialogs, when it is installed. */
function zenity(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "zenity"))) return join(dir, "zenity");
  }
  return null;
}

// The dialog standing now, or the last one: the next one waits for it to end, either way.
let standing: Promise<unknown> = Promise.resolve();

/** Shows one dialog once every dialog asked for before it has gone. */
function inTurn<T>(show: () => Promise<T>): Promise<T> {
  const mine = standing.then(show, show);
  standing = mine.catch(() => {});
  return mine;
}

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function run(args: string[], withdrawn?: AbortSignal): Promise<Run> {
  const program = zenity();
  if (!program) return Promise.reject(new Error("no dialog can be shown: zenity is not installed"));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], signal: withdrawn });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.on("error", (error) => {
      if (!withdrawn?.aborted) reject(new Error(`the dialog could not be shown: ${error.message}`));
    });
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

/** What zenity's exit says: 0 chosen, 1 cancelled (or an extra button), anything else a failure. */
function failed(result: Run): Error | null {
  if (result.code === 0 || result.code === 1) return null;
  const why = result.err.trim().split("\n").filter((l) => !/Gtk-WARNING|^$/.test(l)).pop() ?? "";
  return new Error(`the dialog could not be shown (zenity exited with ${result.code}${why ? `: ${why}` : ""})`);
}

/** The zenity arguments of a file dialog. */
export function fileDialogArgs(mode: "open" | "save" | "folder", options: FileDialogOptions): string[] {
  // Nothing of a title or a file name is ever read as markup.
  const args = ["--file-selection", "--no-markup"];
  if (mode === "save") args.push("--save", "--confirm-overwrite");
  if (mode === "folder") args.push("--directory");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ");
    // zenity splits a filter at its "|"; a name cannot carry one.
    args.push(`--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns}`);
  }
  return args;
}

function fileDialog(mode: "open" | "save" | "folder", options: FileDialogOptions): Promise<string | null> {
  return inTurn(() => showFileDialog(mode, titled(options)));
}

async function showFileDialog(mode: "open" | "save" | "folder", options: FileDialogOptions): Promise<string | null> {
  const script = dialogScript();
  if (script) {
    const answer = takeScripted(script, mode) as { path: string | null };
    recordScripted(script, { dialog: mode, ...options, answer: answer.path });
    return answer.path;
  }
  const result = await run(fileDialogArgs(mode, options));
  const failure = failed(result);
  if (failure) throw failure;
  const path = result.out.replace(/\r?\n$/, "");
  return result.code === 0 && path ? path : null;
}

/** The open dialog for one file; null when cancelled. */
export function showOpenDialog(options: FileDialogOptions = {}): Promise<string | null> {
  return fileDialog("open", options);
}

/** The save dialog (it asks before replacing a file); null when cancelled. */
export function showSaveDialog(options: FileDialogOptions = {}): Promise<string | null> {
  return fileDialog("save", options);
}

/** The choose-folder dialog (a new folder can be made in it); null when cancelled. */
export function showFolderDialog(options: FileDialogOptions = {}): Promise<string | null> {
  return fileDialog("folder", options);
}

const ICONS = { info: "dialog-information", error: "dialog-error", warning: "dialog-warning", question: "dialog-question" };

/**
 * The zenity arguments of a message box, and how to read its answer: exit 0 is the `ok`
 * button, exit 1 prints an extra button's label or nothing for the cancel button.
 */
export function messageBoxArgs(options: MessageBoxOptions): { args: string[]; ok: number; cancel: number; extras: number[] } {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const cancel = options.cancelId ?? buttons.length - 1;
  const defaultId = options.defaultId ?? 0;
  // zenity reads backslash escapes in its text; doubling each backslash keeps the text as given.
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ["--no-markup", `--text=${text.replace(/\\/g, "\\\\")}`];
  if (options.title) common.push(`--title=${options.title}`);
  if (buttons.length === 1) {
    const type = options.kind === "question" ? "info" : options.kind;
    return { args: [`--${type}`, ...common, `--ok-label=${buttons[0]}`], ok: 0, cancel: 0, extras: [] };
  }
  // The default button is zenity's OK unless it is the cancel button itself.
  const ok = defaultId !== cancel ? defaultId : buttons.findIndex((_, i) => i !== cancel);
  const extras = buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancel);
  const args = ["--question", ...common, `--icon-name=${ICONS[options.kind]}`, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
  if (defaultId === cancel) args.push("--default-cancel");
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  return { args, ok, cancel, extras };
}

/**
 * A message box; answers the index of the button pressed (the cancel button for Escape). Once
 * `withdrawn` is aborted the box goes from the screen, or is never shown, and the answer is the
 * cancel button.
 */
export function showMessageBox(options: MessageBoxOptions, withdrawn?: AbortSignal): Promise<number> {
  return inTurn(() => showBox(titled(options), withdrawn));
}

async function showBox(options: MessageBoxOptions, withdrawn?: AbortSignal): Promise<number> {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const plan = messageBoxArgs(options);
  if (withdrawn?.aborted) return plan.cancel;
  const script = dialogScript();
  if (script) {
    const answer = takeScripted(script, "message") as { button: string | number };
    const index = typeof answer.button === "number" ? answer.button : buttons.indexOf(answer.button);
    if (index < 0 || index >= buttons.length) throw new Error(`the dialog script presses ${JSON.stringify(answer.button)}, which the box does not have`);
    recordScripted(script, { dialog: "message", ...options, buttons, answer: buttons[index] });
    return index;
  }
  const result = await run(plan.args, withdrawn);
  if (withdrawn?.aborted) return plan.cancel;
  const failure = failed(result);
  if (failure) throw failure;
  if (result.code === 0) return plan.ok;
  const label = result.out.replace(/\r?\n$/, "");
  const extra = plan.extras.find((i) => buttons[i] === label);
  return extra ?? plan.cancel;
}
