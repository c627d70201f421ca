/**
 * The tools that read a document as text and never change it: `check`, `run`, `values`, `info`,
 * `body_get` and `find`. Each reads its document from disk on every call through the host.
 */

import { decodeUtf8, diagnosticLines, lintLines, type LoadedDocument } from "../../cli-document";
import type { EngineApi } from "../../engine";
import { FROM_PROPERTY, schemaOf } from "./schema";
import {
  describeValue,
  failureResult,
  loadForTool,
  fileArgument,
  textArgCheck,
  textResult,
  type EngineNow,
  type Tool,
  type ToolArguments,
  type ToolResult,
} from "./results";
import type { ToolHost } from "./tool-host";

/** What a file tool does once its document is loaded. */
export type FileToolBody = (engine: EngineApi, document: LoadedDocument, path: string, from: number) => Promise<ToolResult>;

/**
 * The frame of the tools that load their document and work on it: the `file` check (and `from`
 * when paged), the load, the body; any failure of the load or the body answers "tolvarin: …".
 */
export function fileTool(
  engine: EngineNow,
  host: ToolHost,
  options: { name: string; description: string; paged?: boolean; body: FileToolBody },
): Tool {
  return {
    name: options.name,
    description: options.description,
    inputSchema: schemaOf(options.paged ? { from: FROM_PROPERTY } : {}),
    // `fileArgument` returns either the path or a finished refusal, so the `typeof` test tells the
    // two apart. Argument refusals come before the engine is asked for or the disk is read.
    async run(args) {
      const path = fileArgument(options.name, args);
      if (typeof path !== "string") return path;
      let from = 0;
      // A null `from` counts as absent. A tool that is not paged ignores the argument entirely,
      // and its body receives 0.
      if (options.paged && args.from !== undefined && args.from !== null) {
        const value = args.from;
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
          return textResult(`${options.name}: \`from\` must be a whole number, 0 or more — got ${describeValue(value)}.`, true);
        }
        // `from` counts the items to skip, so 12 starts at the 13th. Fractions round down: 2.7
        // becomes 2, and 0.5 starts at the beginning.
        from = Math.floor(value);
      }
      try {
        // The engine is asked for inside the `try` and afresh on each call, so a throw from
        // `engine()` is also answered as a failure result.
        const api = engine();
        const document = await loadForTool(api, host, path);
        // The `await` is what keeps a rejected body inside this `try`; returning the bare promise
        // would let the rejection pass the `catch` and leave `run`.
        return await options.body(api, document, path, from);
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}

/**
 * The strict check of a document: the render's errors, then the lint's, and the warnings apart.
 * A render that answers `ok` false is "PATH: ERROR". Engine failures are not caught here.
 */
export async function checkReport(engine: EngineApi, document: LoadedDocument, path: string): Promise<ToolResult> {
  const render = await engine.renderDocument(document.source, document.images, document.assets);
  // A failed render ends the check here: the lint is not run, and the single message stands in for
  // the whole report.
  if (!render.ok) return textResult(`${path}: ${render.error ?? "the document could not be rendered"}`, true);
  const lint = await lintLines(engine, document.source, path);
  // Render errors and lint errors count alike from here on. Only this list decides `isError`; a
  // document with warnings alone is still headed "clean".
  const errors = [...diagnosticLines(path, render), ...lint.errors];
  const warnings = lint.warnings;
  const blocks = Array.isArray(render.blocks) ? render.blocks.length : 0;
  if (errors.length === 0 && warnings.length === 0) return textResult(`${path}: clean (${blocks} blocks)`);
  const head = errors.length > 0 ? `${path}: ${errors.length} error(s)` : `${path}: clean`;
  // With no errors the join is empty, which leaves a blank line before the warnings: 7 blocks and
  // 2 warnings give "PATH: clean (7 blocks)", an empty line, then "2 warning(s):". With errors,
  // the warnings follow directly on the last one.
  let text = `${head} (${blocks} blocks)\n${errors.join("\n")}`;
  if (warnings.length > 0) text += `\n${warnings.length} warning(s):\n${warnings.join("\n")}`;
  return textResult(text.trim(), errors.length > 0);
}

/**
 * This tool does not go through `fileTool`, whose `catch` would also cover the body. Here the
 * `try` spans the load alone, so a rejection from `checkReport` leaves `run`, and `handleMessage`
 * answers it with `INTERNAL_ERROR`.
 */
function checkTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "check",
    description:
      "Runs a document and reports every place where it errors, each as FILE:LINE: message, with the warnings of the checks counted apart. " +
      "Clean means every character rendered as written and nothing quietly became prose.",
    inputSchema: schemaOf({}),
    async run(args) {
      const path = fileArgument("check", args);
      if (typeof path !== "string") return path;
      const api = engine();
      let document: LoadedDocument;
      try {
        document = await loadForTool(api, host, path);
      } catch (error) {
        return failureResult(error);
      }
      // An engine that stops mid-render is the call's failure, not the document's.
      return checkReport(api, document, path);
    },
  };
}

/** One record of the inputs survey, as far as the `values` tool reads it. */
interface SurveyRow {
  kind?: unknown;
  name?: unknown;
  value?: unknown;
  field?: unknown;
}

interface SurveySection {
  heading?: unknown;
  rows?: unknown;
}

/**
 * Only undefined and null become empty text; a value of 0 or false is kept and printed as "0" or
 * "false".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The `values` text of a survey: givens, tables and results under their headings. */
export function lensText(sections: unknown): string {
  const lines: string[] = [];
  for (const section of Array.isArray(sections) ? (sections as SurveySection[]) : []) {
    // Rows without a name are dropped before the heading is written, so a section holding nothing
    // else leaves no bare heading behind.
    const rows = (Array.isArray(section?.rows) ? (section.rows as SurveyRow[]) : []).filter((row) => textOf(row?.name) !== "");
    if (rows.length === 0) continue;
    const heading = textOf(section.heading);
    // The empty string puts a blank line between sections; the one before the very first heading
    // goes in the final `trim`.
    if (heading !== "") lines.push("", `## ${heading}`);
    for (const row of rows) {
      const name = textOf(row.name);
      if (row.kind === "given") lines.push(`  ${name} = ${textOf(row.value)}`);
      else if (row.kind === "table") lines.push(`  ${name}   (table ${textOf(row.field)})`);
      else lines.push(`  ${name}   (result)`);
    }
  }
  return lines.join("\n").trim() || "(no givens or results)";
}

function infoTool(engine: EngineNow, host: ToolHost): Tool {
  // Identifiers are cut to their first 12 characters; anything that is not a non-empty string
  // shows as "-".
  const short = (value: unknown) => (typeof value === "string" && value !== "" ? value.slice(0, 12) : "-");
  const stated = (value: unknown) => (value === undefined || value === null ? "-" : String(value));
  return {
    name: "info",
    description: "The identity of a document: its id, when it was created and when it was last changed, and a fingerprint of its content.",
    inputSchema: schemaOf({}),
    async run(args) {
      const path = fileArgument("info", args);
      if (typeof path !== "string") return path;
      try {
        // The file's decoded text goes straight to `infoVarin`, without `loadForTool`, so the
        // problems it lists can be reported as the document's own state.
        const text = decodeUtf8(await host.read(path), path);
        const info = await engine().infoVarin(text);
        const problems = Array.isArray(info.problems) ? info.problems : [];
        if (problems.length > 0) return textResult(`${path}: invalid — ${problems.join("; ")}`, true);
        return textResult(
          [
            path,
            `  id:       ${short(info.id)}`,
            `  created:  ${stated(info.created)}`,
            `  modified: ${stated(info.modified)}`,
            `  content:  ${short(info.content)}`,
          ].join("\n"),
        );
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}

/** The most hits `find` shows, and the most lines of context either side. */
export const FIND_MAX_HITS = 40;
export const FIND_MAX_CONTEXT = 20;

/** Every place `needle` starts in `text`, each search resuming one character after a hit. */
export function occurrences(text: string, needle: string): number[] {
  // Hits may overlap: "aa" in "aaa" is found at 0 and 1. The needle must not be empty, because
  // `indexOf` finds an empty text at every position, the end included, and the loop would never
  // finish.
  const found: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) found.push(at);
  return found;
}

/** The 0-based line on which each offset stands. */
function linesOfOffsets(text: string, offsets: number[]): number[] {
  const lines: number[] = [];
  let line = 0;
  let scanned = 0;
  for (const offset of offsets) {
    for (; scanned < offset; scanned++) if (text.charCodeAt(scanned) === 10) line++;
    lines.push(line);
  }
  return lines;
}

/** The text of `find`'s hits with their context, or null when there is none. */
export function findText(source: string, pattern: string, context: number, path: string): string {
  const lines = source.split("\n");
  let hits: number[];
  if (pattern.includes("\n")) {
    // A match across lines is a hit on the line where it starts; its further lines appear only as
    // far as `context` reaches.
    hits = [...new Set(linesOfOffsets(source, occurrences(source, pattern)))];
  } else {
    hits = [];
    lines.forEach((line, i) => {
      // A line holding the pattern several times is one hit, so the count in the head is of lines.
      if (line.includes(pattern)) hits.push(i);
    });
  }
  const count = hits.length;
  if (count === 0) return `${path}: no match for ${pattern}`;
  const shown = hits.slice(0, FIND_MAX_HITS);
  const head = count > FIND_MAX_HITS ? `${path}: ${count} match(es), showing the first ${FIND_MAX_HITS}` : `${path}: ${count} match(es)`;
  // A line's mark: ":" for a hit, "-" within the context before some hit, "+" for other context.
  const marks = new Map<number, string>();
  for (const hit of shown) {
    for (let i = Math.max(0, hit - context); i < hit; i++) if (marks.get(i) !== ":") marks.set(i, "-");
  }
  for (const hit of shown) {
    for (let i = hit + 1; i <= Math.min(lines.length - 1, hit + context); i++) if (!marks.has(i)) marks.set(i, "+");
  }
  for (const hit of shown) marks.set(hit, ":");
  // A Map keeps insertion order, which here follows the passes, so the lines are sorted by number
  // before printing.
  const order = [...marks.keys()].sort((a, b) => a - b);
  const out: string[] = [];
  order.forEach((line, i) => {
    // An empty line marks a gap where source lines were left out; neighbouring groups run
    // together.
    if (i > 0 && line !== order[i - 1] + 1) out.push("");
    out.push(`${line + 1}${marks.get(line)} ${lines[line]}`);
  });
  return `${head}\n${out.join("\n")}`;
}

function findTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "find",
    description:
      "Searches a document's source and reports each hit as a numbered line with the lines around it. " +
      "It searches the whole source, YAML header included, so the line numbers are the ones `check` reports. " +
      "The pattern is a plain, case-sensitive piece of text; a pattern holding line breaks matches across lines, which is how to test an `edit`'s `old` before sending it. " +
      "Use it to locate the spot to change with `edit`.",
    inputSchema: schemaOf(
      {
        pattern: { type: "string", description: "the text to look for" },
        context: { type: "number", description: "lines of context either side (default 2)" },
      },
      ["pattern"],
    ),
    async run(args: ToolArguments) {
      const path = fileArgument("find", args);
      if (typeof path !== "string") return path;
      const refused = textArgCheck("find", "pattern", args.pattern);
      if (refused) return refused;
      const pattern = args.pattern as string;
      // `textArgCheck` lets an empty string through, and every line includes the empty text, so it
      // is refused separately.
      if (pattern === "") return textResult("find: `pattern` is empty — give the text to look for.", true);
      let context = 2;
      if (args.context !== undefined && args.context !== null) {
        const value = args.context;
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
          return textResult(`find: \`context\` must be a number of lines, 0 or more — got ${describeValue(value)}.`, true);
        }
        // Too large a context is lowered, not refused: 500 becomes 20, and 3.9 becomes 3.
        context = Math.min(FIND_MAX_CONTEXT, Math.floor(value));
      }
      // Any value given for `regex` is refused, even null or false, unlike `context`, where null
      // means the default.
      if (args.regex !== undefined) {
        return textResult(
          "find: `regex` is gone — `pattern` is always plain text. A pattern that could take for ever to match could not be stopped once started, so the option was removed rather than guarded. Search for a literal piece of the line instead.",
          true,
        );
      }
      try {
        const document = await loadForTool(engine(), host, path);
        return textResult(findText(document.source, pattern, context, path));
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}

/** The reading tools that work on text, by name. */
export function textReadingTools(engine: EngineNow, host: ToolHost): Record<"check" | "run" | "values" | "info" | "body_get" | "find", Tool> {
  // `check`, `info` and `find` build their own `run`: the first lets render failures escape, the
  // second does not load the document, and the third takes arguments `fileTool` does not know.
  return {
    check: checkTool(engine, host),
    run: fileTool(engine, host, {
      name: "run",
      description:
        "Runs a document and returns the computed document: the Markdown that the PDF typesets, with every `{python}` value filled in. " +
        "Read it to verify the numbers themselves, not only that nothing errors.",
      async body(api, document, path) {
        const exported = await api.exportMarkdown(document.source, document.images, document.assets);
        const lines = diagnosticLines(path, { blocks: exported.blocks });
        const markdown = String(exported.markdown ?? "").replace(/\n+$/, "");
        // Error blocks do not withhold the computed text: the Markdown comes first, the error
        // lines follow, and the result is flagged as an error.
        if (lines.length === 0) return textResult(markdown);
        return textResult(`${markdown}\n\n${lines.length} error block(s):\n${lines.join("\n")}`, true);
      },
    }),
    values: fileTool(engine, host, {
      name: "values",
      description:
        "Lists every given (input) and every result (output) of a document, grouped by heading, without the prose. " +
        "Nothing is executed, so a sheet in error still lists what it has.",
      async body(api, document) {
        return textResult(lensText(await api.lensSurvey(document.source)));
      },
    }),
    info: infoTool(engine, host),
    body_get: fileTool(engine, host, {
      name: "body_get",
      description:
        "Returns a document's Markdown body on its own: standard Quarto Markdown, with nothing of the container around it. " +
        "This is the text you edit, and what `body_set` puts back.",
      async body(_api, document) {
        // Trailing newlines are dropped from the answer, so the returned text can be shorter than
        // the source; spaces and inner blank lines stay.
        return textResult(document.source.replace(/\n+$/, ""));
      },
    }),
    find: findTool(engine, host),
  };
}
