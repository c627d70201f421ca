/**
 * The tools through which an assistant writes a document's text: `new`, `body_set`, `edit` and
 * `meta`. Each writes the whole container in one write and keeps its attachments, settings and
 * identity; a refusal writes nothing.
 */

import type { LoadedDocument } from "../../cli-document";
import type { EngineApi } from "../../engine";
import { checkReport, occurrences } from "./reading-tools";
import {
  describeValue,
  failureResult,
  hintedResult,
  loadForTool,
  messageOf,
  misplacedSourceKey,
  fileArgument,
  sourceCheck,
  textArgCheck,
  textResult,
  type EngineNow,
  type Tool,
  type ToolArguments,
} from "./results";
import { schemaOf } from "./schema";
import type { ToolHost } from "./tool-host";

/**
 * The host's `write` and `create` are handed bytes, so every text this module stores passes
 * through here first.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The most line numbers a refusal of a repeated `old` lists. */
const LISTED_OCCURRENCES = 20;

/**
 * Counts line breaks, not lines: "a\nb" gives 1 and an empty string gives 0. Callers add 1 to turn
 * the count before an offset into a 1-based line number.
 */
const newlines = (text: string) => text.split("\n").length - 1;

/**
 * Replaces the one occurrence of `old` in `source`: the new source and its range text
 * ("lines S-X → S-Y"), or the refusal when `old` is empty, absent or not unique.
 */
export function replaceOnce(source: string, old: string, replacement: string, path: string): { source: string; range: string } | { refusal: string } {
  // An empty string names no particular spot, so it is turned away before the search instead of
  // being counted as a match.
  if (old === "") return { refusal: "`old` is empty — give the exact text to replace; use `find` to see it." };
  const found = occurrences(source, old);
  if (found.length === 0) {
    return {
      refusal: `\`old\` is not in ${path} — nothing was changed. Use \`find\` to see the text as the document actually holds it (a space or a line break may differ).`,
    };
  }
  if (found.length > 1) {
    // Each offset becomes the line its match starts on, so two matches on one line list that
    // number twice. Only the list is capped; the count in the message is the full one.
    const starts = found.slice(0, LISTED_OCCURRENCES).map((at) => 1 + newlines(source.slice(0, at)));
    const list = starts.join(", ") + (found.length > LISTED_OCCURRENCES ? ", …" : "");
    return {
      refusal: `\`old\` occurs ${found.length} times in ${path} (lines ${list}) — nothing was changed. Widen \`old\` with the lines around it until it names one spot.`,
    };
  }
  const at = found[0];
  const start = 1 + newlines(source.slice(0, at));
  // Splicing by offset inserts the replacement literally; `String.replace` would give sequences
  // such as `$&` a special meaning.
  return {
    source: source.slice(0, at) + replacement + source.slice(at + old.length),
    range: `lines ${start}-${start + newlines(old)} → ${start}-${start + newlines(replacement)}`,
  };
}

/** Writes the document back with a new source, keeping its attachments, extras and identity. */
async function writeBack(engine: EngineApi, host: ToolHost, path: string, document: LoadedDocument, source: string): Promise<void> {
  // Everything but the source comes from the loaded document, so callers must load before they
  // write. The engine builds the complete text first: if it throws, `host.write` is not reached
  // and the stored file stays as it was.
  const written = await engine.writeVarin(source, document.images, document.extras, document.stampJson, document.baseline);
  await host.write(path, utf8(written.text));
}

// The document's leading YAML block, as the engine finds it: a first line "---", and a closing
// line "---" or "...", trailing blanks allowed on both.
const YAML_HEADER = /^---[ \t\r]*\n(?:[\s\S]*?\n)?(?:---|\.\.\.)[ \t\r]*(?:\n|$)/;

/**
 * Arguments are checked first, then the path, and only then does the engine build the text. The
 * file is touched by a single `create` at the end, so any earlier return leaves the disk alone.
 */
function newTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "new",
    description:
      "Creates a document. The body goes in `source` as the Markdown itself, inline — never a file path (unlike the command line, there is no body file here). " +
      "The YAML header, the print settings and the setup cell are the program's: they are seeded as File > New seeds them, and you never write them. " +
      "`title` fills the title, and `meta` the other title-block fields. Without `source` the document is a valid empty one. An existing file is never overwritten.",
    inputSchema: schemaOf({
      source: {
        type: "string",
        description: "optional: the Markdown BODY as INLINE text (the content itself, never a file path); no YAML header — the program writes that",
      },
      title: { type: "string", description: "optional: the document's title, for the header the program writes" },
    }),
    async run(args) {
      const path = fileArgument("new", args);
      // `fileArgument` gives either the path or a ready-made refusal, so anything that is not a
      // string goes straight back to the caller. The other tools here rely on the same convention.
      if (typeof path !== "string") return path;
      const misplaced = misplacedSourceKey(args);
      if (misplaced !== null) {
        return textResult(`new: the Markdown goes in \`source\` (inline text), not \`${misplaced}\` — there is no file argument here (that is the CLI).`, true);
      }
      // An explicit null counts as leaving `source` out, which yields an empty document; any other
      // value has to pass `sourceCheck`.
      const given = args.source === null ? undefined : args.source;
      if (given !== undefined) {
        const refused = sourceCheck("new", given);
        if (refused) return refused;
      }
      // A title that is not text is converted, not refused: the number 12 becomes "12".
      const title = args.title === undefined || args.title === null ? "" : String(args.title);
      const exists = () => textResult(`${path}: already exists`, true);
      try {
        // This early look spares the engine the work when the file is already there. It cannot
        // settle the matter alone, because the file may appear while the text is being built.
        if (await host.exists(path)) return exists();
        const text = await engine().newFromSource((given as string | undefined) ?? "", title);
        try {
          // Created exclusively: a file that appeared since the look above is never written over.
          await host.create(path, utf8(text));
        } catch (error) {
          // Recognised by the start of the message, so a host must keep "EEXIST" at the front for
          // this case to read as "already exists". Any other error goes on to the outer catch.
          if (messageOf(error).startsWith("EEXIST")) return exists();
          throw error;
        }
        return hintedResult(`${path}: written`, "a new sheet — `page` it before handing it back");
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}

function bodySetTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "body_set",
    description:
      "Replaces a document's Markdown body with `source`: the whole new body, inline, never a file path. " +
      "The container stays as it was (its settings and attachments). The answer names every picture the new body points at that is not attached.",
    inputSchema: schemaOf(
      { source: { type: "string", description: "the whole new Markdown body as INLINE text (the content itself, never a file path)" } },
      ["source"],
    ),
    async run(args) {
      const path = fileArgument("body_set", args);
      if (typeof path !== "string") return path;
      const misplaced = misplacedSourceKey(args);
      if (misplaced !== null) {
        return textResult(`body_set: the new body goes in \`source\` (inline text), not \`${misplaced}\` — there is no file argument here (that is the CLI).`, true);
      }
      const refused = sourceCheck("body_set", args.source);
      if (refused) return refused;
      const source = args.source as string;
      // Text of only spaces and line breaks counts as empty too, so a stray blank argument cannot
      // wipe the document.
      if (source.trim() === "") {
        return textResult("body_set: `source` is empty — pass the whole new Markdown body as inline text; this replaces the ENTIRE document.", true);
      }
      try {
        const api = engine();
        // The load supplies the attachments, extras and stamp that `writeBack` carries over, and
        // the old source that the header comparison below needs.
        const document = await loadForTool(api, host, path);
        await writeBack(api, host, path, document, source);
        const attached = new Set(document.imageKeys);
        const named = await api.referencedNames(source);
        const lines = [`${path}: body replaced (${source.split("\n").length} lines)`];
        // Missing attachments are reported after the write and do not block it. An answer that is
        // not an array is taken as no names.
        for (const name of Array.isArray(named) ? named : []) if (!attached.has(name)) lines.push(`no attachment named '${name}'`);
        // The title block and the print settings live in the header: a body without one drops them.
        if (YAML_HEADER.test(document.source) && !YAML_HEADER.test(source)) {
          lines.push("the new body has no YAML header, so the title block and the print settings the document had are gone — `meta` and `settings` set them again");
        }
        return hintedResult(lines.join("\n"), "the whole body changed — `page` and read every page");
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}

/**
 * Works in three stages: check the shape of every edit, apply them all to a string in memory, then
 * write once and run the check on the result. A refusal in the first two stages leaves the file
 * untouched.
 */
function editTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "edit",
    description:
      "Changes a document in place by replacing `old` with `new`, where `old` occurs exactly once. `new` may be empty (a deletion) and may contain `old` (an insertion). " +
      "Several spots go in `edits`, applied in order and all or nothing: a spot that is not unique stops the call and nothing is written. " +
      "This, not `body_set`, is how a small fix is made. The answer reports the changed lines and runs the strict `check`.",
    inputSchema: schemaOf({
      old: { type: "string", description: "the exact text to replace — enough of it to occur only once" },
      new: { type: "string", description: "the text to put there (empty deletes)" },
      edits: {
        type: "array",
        items: { type: "object", properties: { old: { type: "string" }, new: { type: "string" } }, required: ["old", "new"] },
        description: "several replacements in one call, each {old, new} under the same rule; instead of `old`/`new`",
      },
    }),
    async run(args: ToolArguments) {
      const path = fileArgument("edit", args);
      if (typeof path !== "string") return path;
      // Null counts as absent but an empty string does not, so `new: ""` is still recognised as a
      // deletion.
      const has = (value: unknown) => value !== undefined && value !== null;
      if ((has(args.old) || has(args.new)) && has(args.edits)) return textResult("edit: pass either `old`/`new` or `edits`, not both.", true);
      let edits: { old: unknown; new: unknown }[];
      if (has(args.edits)) {
        if (!Array.isArray(args.edits) || args.edits.length === 0) return textResult("edit: `edits` must be a non-empty list of {old, new}.", true);
        edits = args.edits.map((entry: unknown) => {
          // An entry that is not a plain object becomes an empty record, so null does not throw on
          // property access and the entry meets the same `textArgCheck` as the rest, under its own
          // index.
          const record = entry && typeof entry === "object" && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
          return { old: record.old, new: record.new };
        });
      } else {
        edits = [{ old: args.old, new: args.new }];
      }
      // Decides only the wording: a list holding one edit is reported like a plain `old`/`new`
      // pair, without an index.
      const several = edits.length > 1;
      for (const [i, edit] of edits.entries()) {
        const refused = textArgCheck("edit", several ? `edits[${i}].old` : "old", edit.old) ?? textArgCheck("edit", several ? `edits[${i}].new` : "new", edit.new);
        if (refused) return refused;
      }

      const api = engine();
      let document: LoadedDocument;
      try {
        document = await loadForTool(api, host, path);
      } catch (error) {
        return failureResult(error);
      }
      // Every replacement runs on a copy of the source before anything is written.
      let source = document.source;
      const ranges: string[] = [];
      for (const [i, edit] of edits.entries()) {
        // Each edit searches the result of the ones before it. With source "a b", replacing "a" by
        // "b" and then "b" by "c" is refused at the second step, since "b b" holds two matches.
        // For the same reason each range counts lines as they stood at that step.
        const done = replaceOnce(source, edit.old as string, edit.new as string, path);
        if ("refusal" in done) {
          return textResult(several ? `edit (edits[${i}]): ${done.refusal} None of the edits was applied.` : `edit: ${done.refusal}`, true);
        }
        source = done.source;
        ranges.push(`${path}: ${done.range}`);
      }
      // Judged once all edits have run, and text of only blanks counts as empty.
      if (source.trim() === "") {
        return textResult(`edit: this change would leave ${path} empty — nothing was changed. To start over, \`new\` a fresh document.`, true);
      }
      try {
        await writeBack(api, host, path, document, source);
      } catch (error) {
        return failureResult(error);
      }
      const rangeText = ranges.join("\n");
      let report;
      try {
        // The check runs on the loaded document with its source swapped for the new one, so the
        // file is not read again.
        report = await checkReport(api, { ...document, source }, path);
      } catch (error) {
        // Caught apart from the write, because the file has already changed: the answer must still
        // give the ranges and say that the text was written.
        return textResult(`${rangeText}\nwritten — but the check could not run: ${messageOf(error)}. Run \`check\` again.`, true);
      }
      const reportText = report.content[0]?.type === "text" ? report.content[0].text : "";
      const hint = several ? "those lines changed — `page` shows how it prints" : "that spot changed — `page` shows how it prints";
      // The error flag follows the check's report, so a result marked as an error here does not
      // mean the edit was undone.
      return hintedResult(`${rangeText}\n${reportText}`.trim(), hint, report.isError === true);
    },
  };
}

function metaTool(engine: EngineNow, host: ToolHost): Tool {
  return {
    name: "meta",
    description:
      "Fills a document's title block, the fields the page header prints: `set` maps fields to values, `clear` lists fields to empty. " +
      "The nine fields are title, project-name, project-no, client, subject, designer, design-date, checker and check-date. " +
      "Use this rather than typing them into the YAML header by hand; the rest of the header, print settings included, is kept.",
    inputSchema: schemaOf({
      set: { type: "object", description: "title-block fields to set: {field: value}" },
      clear: { type: "array", items: { type: "string" }, description: "title-block fields to empty" },
    }),
    async run(args) {
      const path = fileArgument("meta", args);
      if (typeof path !== "string") return path;
      const set = args.set;
      const clear = args.clear;
      // Only undefined counts as left out: a null `set` is refused below, and so is a null
      // `clear`.
      if (set !== undefined) {
        if (set === null || typeof set !== "object" || Array.isArray(set)) {
          return textResult(`meta: \`set\` must be a map of field to value — got ${describeValue(set)}.`, true);
        }
        for (const [field, value] of Object.entries(set)) {
          // Nested maps and lists are refused, as `typeof` gives "object" for both; null is let
          // through to the engine.
          if (value !== null && typeof value === "object") {
            return textResult(`meta: \`${field}\` must be a plain value (text, number or true/false) — got ${describeValue(value)}.`, true);
          }
        }
      }
      if (clear !== undefined && !Array.isArray(clear)) {
        return textResult(`meta: \`clear\` must be a list of field names — got ${describeValue(clear)}.`, true);
      }
      // An empty map or list counts as given, so `set: {}` alone passes this test.
      if (set === undefined && clear === undefined) return textResult("meta: give `set` (fields to set) or `clear` (fields to empty).", true);
      try {
        const api = engine();
        const document = await loadForTool(api, host, path);
        // The engine edits the header inside the source text and returns a whole new source.
        // Setting a title to "A" sends {"set":{"title":"A"},"clear":[]}.
        const answer = await api.setReportMeta(document.source, JSON.stringify({ set: set ?? {}, clear: clear ?? [] }));
        // The engine can report a refusal inside its answer without throwing, so this test has to
        // come before the write.
        if (typeof answer.error === "string" && answer.error !== "") return textResult(`meta: ${answer.error}`, true);
        await writeBack(api, host, path, document, String(answer.source));
        const fields = Object.entries((answer.meta && typeof answer.meta === "object" ? answer.meta : {}) as Record<string, unknown>);
        const lines = fields.length > 0 ? fields.map(([field, value]) => `${field}: ${String(value)}`) : ["(empty)"];
        return hintedResult([`${path}: title block`, ...lines].join("\n"), "the title block changed — `page` 1's header band shows it");
      } catch (error) {
        return failureResult(error);
      }
    },
  };
}

/** The writing tools, by name. */
export function writingTools(engine: EngineNow, host: ToolHost): Record<"new" | "body_set" | "edit" | "meta", Tool> {
  // All four share one host and one engine getter, and each calls the getter when it runs, not
  // when this table is built.
  return { new: newTool(engine, host), body_set: bodySetTool(engine, host), edit: editTool(engine, host), meta: metaTool(engine, host) };
}
