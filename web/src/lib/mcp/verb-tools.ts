/**
 * The tools that run a command of the command runner inside the server page: `attach`, `detach`,
 * `assets`, `restamp`, `settings` and `export`. Each turns its arguments into command words, runs
 * them with every verb allowed over the server's file host (engine 0, asked for on every run),
 * and answers the command's output, with a hint on what to look at next when it succeeded.
 */

import { runCli, type CommandHost, type CommandResult } from "../../cli";
import type { OptionWording } from "../../cli-grammar";
import { describeValue, hintedResult, textArgCheck, textResult, type Tool, type ToolArguments } from "./results";
import { schemaOf } from "./schema";
import type { ToolHost } from "./tool-host";

/** Runs one command's words (after the program word) and answers its three ends. */
export type CliRunner = (words: string[]) => Promise<CommandResult & { out: string; err: string }>;

/** How the commands' refusals name their options here: as the tools' own arguments. */
export const TOOL_WORDING: OptionWording = {
  replace: '`on_conflict` "replace"',
  keepBoth: '`on_conflict` "keep-both"',
  libraryOptions: "`as` or `on_conflict`",
  output: "`output`",
  settingValue: "give the new value in `value`",
};

/** A runner of commands over the tools' host, with every verb allowed. */
export function cliRunner(host: ToolHost): CliRunner {
  return async (words) => {
    const ended = { out: "", err: "", code: -1 };
    // What the command read: an export of it never writes over one of them.
    const read: string[] = [];
    const commandHost: CommandHost = {
      async read(path) {
        const bytes = await host.read(path);
        read.push(path);
        return bytes;
      },
      write: (path, bytes) => host.write(path, bytes),
      writeExport: (files) => host.writeExport(files, [...read]),
      async exit(out, err, code) {
        Object.assign(ended, { out, err, code });
      },
    };
    await runCli(["tolvarin", ...words], commandHost, true, TOOL_WORDING);
    return ended;
  };
}

/** What describes one verb tool. */
export interface VerbToolDefinition {
  name: string;
  description: string;
  properties: Record<string, unknown>;
  /** The required arguments besides `file`, in order. */
  required: string[];
  words(args: ToolArguments): string[];
  /** A refusal of the arguments before anything runs, or null. */
  check?(args: ToolArguments): string | null;
  /** A command that exits with a code other than 0 still succeeded when this holds for its out. */
  succeeded?(out: string): boolean;
  hint?(out: string, args: ToolArguments): string;
}

const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

const present = (value: unknown) => value !== undefined && value !== null;

/** A tool record that runs its command through the runner. */
export function cliTool(runner: CliRunner, definition: VerbToolDefinition): Tool {
  const required = ["file", ...definition.required];
  return {
    name: definition.name,
    description: definition.description,
    inputSchema: schemaOf(definition.properties, definition.required),
    async run(args) {
      // Every argument is a text (a choice among words, and a setting's value, are checked by
      // their own rules): anything else would become a name such as "[object Object]".
      for (const name of ["file", ...Object.keys(definition.properties)]) {
        if (name === "on_conflict" || name === "value" || !present(args[name])) continue;
        const refused = textArgCheck(definition.name, name, args[name]);
        if (refused) return refused;
      }
      for (const name of required) {
        if (asText(args[name]).trim() === "") return textResult(`${definition.name}: \`${name}\` is required`, true);
      }
      const refusal = definition.check?.(args) ?? null;
      if (refusal !== null) return textResult(`${definition.name}: ${refusal}`, true);
      const ran = await runner(definition.words(args));
      const text = [ran.out, ran.err].filter((part) => part.trim() !== "").join("\n").trim() || `exit ${ran.code}`;
      const failed = ran.code !== 0 && !(definition.succeeded?.(ran.out) ?? false);
      if (definition.hint && !failed) return hintedResult(text, definition.hint(ran.out, args));
      return textResult(text, failed);
    },
  };
}

const TABLE_EXTENSIONS = ["csv", "tsv", "txt", "json"];
const PICTURE_EXTENSIONS = ["png", "jpg", "jpeg", "gif", "svg", "webp", "bmp", "dxf"];
const FONT_EXTENSIONS = ["ttf", "otf", "ttc"];

/** The hint after an attachment: where on the page the attached file will show. */
export function attachHint(out: string): string {
  const colon = out.indexOf(":");
  const name = (colon === -1 ? out : out.slice(0, colon)).trim();
  const dot = name.lastIndexOf(".");
  const extension = dot === -1 ? "" : (/^[A-Za-z0-9]*/.exec(name.slice(dot + 1))?.[0] ?? "").toLowerCase();
  if (TABLE_EXTENSIONS.includes(extension)) return `attached ${name} — \`page\` shows the table once a cell reads it`;
  if (PICTURE_EXTENSIONS.includes(extension)) return `attached ${name} — \`page\` shows it where its ![](…) line stands`;
  if (FONT_EXTENSIONS.includes(extension)) return `attached ${name} — \`page\` prints in it wherever mainfont/monofont or rcParams name its family`;
  if (extension === "py" || extension === "whl" || out.includes("wheel)") || out.includes("wheels)")) {
    return `attached ${name || "the library"} — nothing on the page changes until a cell imports it; \`page\` after that`;
  }
  if (extension === "varin" || extension === "varit") return `attached ${name} — nothing on the page changes until a zone calls it; \`page\` after that`;
  return `attached ${name} — \`page\` shows it where the document refers to it`;
}

const REFLOWING = ["columns", "two_column", "fontsize", "font_size", "mainfont", "monofont", "margin", "paper", "header_format", "linestretch"];
const COLOURING = ["color", "colour", "linkcolor"];

/** The hint after a setting changed: what of the pages to look at again; empty when none changed. */
export function settingsHint(args: ToolArguments): string {
  const key = asText(args.key).trim();
  if (key === "" || args.value === undefined || args.value === null) return "";
  const lower = key.toLowerCase();
  if (REFLOWING.some((prefix) => lower.startsWith(prefix))) return `${key} changed — every page reflows; \`page\` and read them all`;
  if (COLOURING.some((part) => lower.includes(part))) return `${key} changed — \`page\` where results, errors or links print`;
  return `${key} changed — \`page\` shows what it did`;
}

/** The six verb tools' definitions, in the order the tool list shows them. */
export const VERB_DEFINITIONS: readonly VerbToolDefinition[] = [
  {
    name: "attach",
    description:
      "Puts a file into a document: a data file, a picture, a script or a font; `as` stores it under another name, and a name already taken needs `on_conflict` replace or keep-both. " +
      "A `path` of `bundled:` and a library name (ezdxf or PyNite) attaches that included library with every wheel it needs, and the answer gives its import line.",
    properties: {
      path: { type: "string", description: "the file to attach, or `bundled:NAME` for an included library" },
      as: { type: "string", description: "optional name to store it under" },
      on_conflict: { type: "string", enum: ["replace", "keep-both"], description: "what to do if the name is already attached" },
    },
    required: ["path"],
    words(args) {
      const words = ["attach"];
      const as = asText(args.as);
      if (as !== "") words.push("--as", as);
      if (args.on_conflict === "replace") words.push("--replace");
      if (args.on_conflict === "keep-both") words.push("--keep-both");
      return [...words, "--", asText(args.file), asText(args.path)];
    },
    hint: (out) => attachHint(out),
  },
  {
    name: "detach",
    description:
      "Removes an attachment from a document by its bare name. References to it in the body are left alone: a dangling reference shows on the page, where a silent edit would not.",
    properties: { name: { type: "string", description: "the attachment's bare filename" } },
    required: ["name"],
    words: (args) => ["detach", "--", asText(args.file), asText(args.name)],
    succeeded: (out) => out.includes("detached"),
    hint: (_out, args) => `detached ${asText(args.name)} — any line still referring to it prints red; \`page\` shows where`,
  },
  {
    name: "assets",
    description: "Lists what a document carries: each attached file's name, size and kind, and how often the document refers to it.",
    properties: {},
    required: [],
    words: (args) => ["assets", "--", asText(args.file)],
  },
  {
    name: "restamp",
    description: "Gives a document a brand-new identity (a new id, created now), as for a sheet copied into a new job; the content is untouched.",
    properties: {},
    required: [],
    words: (args) => ["restamp", "--", asText(args.file)],
    hint: () => "a new identity — `page` 1's header shows the document id",
  },
  {
    name: "settings",
    description:
      "The document's own print settings: without `key` it lists them; with `key` and `value` it changes one, in the document's own spelling (fontsize, columns, mainfont and so on). " +
      "A length carries its unit (11pt, 15mm); a bare number is refused.",
    properties: {
      key: { type: "string", description: "the setting to read or change" },
      value: { type: "string", description: "the new value (with `key`)" },
    },
    required: [],
    check(args) {
      if (!present(args.value)) return null;
      if (asText(args.key) === "") {
        return "`value` needs the `key` it sets — with no key this only LISTS the settings, and your value would be dropped without a word";
      }
      if (typeof args.value !== "string") return `\`value\` must be the setting's new value as ONE inline string — got ${describeValue(args.value)}.`;
      return null;
    },
    words(args) {
      const words = ["settings", "--", asText(args.file)];
      const key = asText(args.key);
      if (key !== "") {
        words.push(key);
        if (present(args.value)) words.push(asText(args.value));
      }
      return words;
    },
    hint: (_out, args) => settingsHint(args),
  },
  {
    name: "export",
    description:
      "Writes a document out: `format` md (the Markdown bundle, the default), pdf, folder (the source and every attachment) or saved (the output files the run wrote); `output` names the destination.",
    properties: {
      format: { type: "string", enum: ["md", "pdf", "folder", "saved"], description: "what to write (default md)" },
      output: { type: "string", description: "destination path" },
    },
    required: [],
    words(args) {
      const words = ["export"];
      if (present(args.format)) words.push("--format", asText(args.format));
      if (present(args.output)) words.push("-o", asText(args.output));
      return [...words, "--", asText(args.file)];
    },
    succeeded: (out) => out.includes(": written"),
  },
];

export type VerbToolName = "attach" | "detach" | "assets" | "restamp" | "settings" | "export";

/** The six verb tools over the server's file host, by name. */
export function verbTools(host: ToolHost): Record<VerbToolName, Tool> {
  const runner = cliRunner(host);
  return Object.fromEntries(VERB_DEFINITIONS.map((definition) => [definition.name, cliTool(runner, definition)])) as Record<VerbToolName, Tool>;
}
