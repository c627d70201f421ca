/**
 * The command page: parses a command's words, answers the words that need no document (help,
 * version, manual, licences), refuses what a shell may not run, starts engine 0 and hands the
 * parsed line to one command. Every run ends with exactly one `exit` of its host carrying
 * standard output, standard error and the exit code; a failure is "tolvarin: " and its message
 * on standard error, nothing on standard output, code 2.
 */

import { cmdCheck, cmdExport, cmdRun, type CommandHandler } from "./cli-commands";
import { cmdAssets, cmdAttach, cmdDetach, cmdRestamp, cmdSettings } from "./cli-verbs";
import { AUTHORING_VERBS, CLI_COMMANDS, parseCommandLine, SHELL_WORDING, type OptionWording } from "./cli-grammar";
import { DESKTOP_CLI_HOST, MemoryHost, type CommandHost, type CommandResult } from "./cli-host";
import { USAGE } from "./cli-usage";
import { assetUrl, engineFor } from "./engine";
import { toBase64 } from "./lib/base64";
import { APP_VERSION } from "./lib/host";

export { DESKTOP_CLI_HOST, type CommandHost, type CommandResult } from "./cli-host";
export { USAGE } from "./cli-usage";

/** A command of the table: its handler, and how many positional words it takes after the verb. */
interface Command {
  handler: CommandHandler;
  takes: number;
  /** What those words are, for the refusal of one too many. */
  what: string;
}

/** The commands by verb; the authoring verbs run only with every verb allowed. */
const COMMANDS: ReadonlyMap<string, Command> = new Map([
  ["check", { handler: cmdCheck, takes: 1, what: "one document" }],
  ["run", { handler: cmdRun, takes: 1, what: "one document" }],
  ["export", { handler: cmdExport, takes: 1, what: "one document" }],
  ["attach", { handler: cmdAttach, takes: 2, what: "a document and the file to attach" }],
  ["detach", { handler: cmdDetach, takes: 2, what: "a document and an attachment's name" }],
  ["assets", { handler: cmdAssets, takes: 1, what: "one document" }],
  ["settings", { handler: cmdSettings, takes: 3, what: "a document, a setting's key and its value" }],
  ["restamp", { handler: cmdRestamp, takes: 1, what: "one document" }],
]);

const LICENCE_FILES = ["LICENSE", "NOTICE", "THIRD-PARTY-NOTICES.txt"];

/** A file shipped beside the page, or null when it cannot be fetched. */
async function shipped(name: string): Promise<string | null> {
  try {
    const answer = await fetch(assetUrl(name));
    return answer.ok ? await answer.text() : null;
  } catch {
    return null;
  }
}

async function manualText(): Promise<string> {
  const text = await shipped("MANUAL.md");
  if (text === null) throw new Error("the bundled manual is missing");
  return text.trim();
}

/** The licence and the notices, each framed by its file name; the missing ones are skipped. */
async function licenceText(): Promise<string> {
  const pieces: string[] = [];
  for (const name of LICENCE_FILES) {
    const text = await shipped(name);
    if (text !== null) pieces.push(`=== ${name} ===\n\n${text.trim()}`);
  }
  if (pieces.length === 0) throw new Error("the bundled licence files are missing");
  return pieces.join("\n\n");
}

const refusedWithUsage = (message: string) => new Error(`${message}\n\n${USAGE}`);

async function dispatch(argv: readonly string[], host: CommandHost, allowAll: boolean, wording: OptionWording): Promise<CommandResult> {
  const word = argv[1] ?? "";
  if (word === "help" || word === "--help" || word === "-h" || word === "") return { out: USAGE, code: 0 };
  if (word === "--version" || word === "-V") return { out: `tolvarin ${APP_VERSION}`, code: 0 };
  if (word === "manual") return { out: await manualText(), code: 0 };
  if (word === "licenses" || word === "licences") return { out: await licenceText(), code: 0 };

  const line = parseCommandLine(argv.slice(1), wording);
  const verb = line.verb;
  if (!allowAll && !CLI_COMMANDS.includes(verb)) {
    // An existing document is opened in the editor before the page starts, so this one is missing.
    if (/\.(varin|varit)$/i.test(verb)) throw new Error(`${verb}: no such file`);
    if (AUTHORING_VERBS.includes(verb)) {
      throw refusedWithUsage(
        `'${verb}' is not a CLI command. The CLI VERIFIES and PRODUCES: check, run, export. To WRITE a sheet, use the app or the MCP server (tolvarin mcp).`,
      );
    }
    throw refusedWithUsage(`unknown command '${verb}'`);
  }
  const command = COMMANDS.get(verb);
  if (!command) throw refusedWithUsage(`unknown command '${verb}'`);
  // A second document is never silently left out (`check *.varin` would check only the first).
  const extra = line.args[command.takes + 1];
  if (extra !== undefined) {
    const each = command.takes === 1 ? "; run one command for each document" : "";
    throw refusedWithUsage(`${verb} takes ${command.what} — '${extra}' is one word too many${each}`);
  }

  // Engine 0 is asked for afresh, so an engine the supervisor stopped is never called again.
  const engine = engineFor(0);
  const ready = await engine.ready();
  if (!ready.ok) throw new Error(ready.error || "the engine did not start");
  return command.handler(engine, line, host);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * Runs one command over a host and ends it with one `exit`. Without `allowAll` only the shell's
 * commands run; with it every handler of the command table does. `wording` names the options in
 * refusals (the shell's own unless another writer of the words gives its own).
 */
export async function runCli(
  argv: readonly string[],
  host: CommandHost = DESKTOP_CLI_HOST,
  allowAll = false,
  wording: OptionWording = SHELL_WORDING,
): Promise<void> {
  let result: CommandResult;
  try {
    result = await dispatch(argv, host, allowAll, wording);
  } catch (error) {
    result = { out: "", err: `tolvarin: ${failureText(error)}`, code: 2 };
  }
  // The main process escapes what a terminal would act on as it writes the streams out.
  await host.exit(result.out ?? "", result.err ?? "", result.code);
}

/** What an in-memory run answers: the three ends and every file, as base64. */
export interface MemoryRun {
  out: string;
  err: string;
  code: number;
  files: Record<string, string>;
}

/** Runs a command over a map of name to text, with every verb allowed. */
export async function runCliOverMemory(argv: readonly string[], files: Record<string, string>): Promise<MemoryRun> {
  const encoder = new TextEncoder();
  const host = new MemoryHost(new Map(Object.entries(files).map(([name, text]) => [name, encoder.encode(text)])));
  await runCli(argv, host, true);
  const answered: Record<string, string> = {};
  for (const [name, bytes] of host.files) answered[name] = toBase64(bytes);
  return { out: host.out, err: host.err, code: host.code, files: answered };
}
