/**
 * What every tool of the assistant server shares: its result records, the refusal texts for
 * arguments of the wrong type, the document loader, and the failure answer. A tool answers its
 * failures as results with `isError`, never as protocol errors.
 */

import { decodeUtf8, loadContainerText, type LoadedDocument } from "../../cli-document";
import type { EngineApi } from "../../engine";
import type { ToolHost } from "./tool-host";

export interface TextItem {
  type: "text";
  text: string;
}

export interface ImageItem {
  type: "image";
  /** The picture's bytes as base64. */
  data: string;
  mimeType: string;
}

/** A tool's answer; a missing `isError` means success (a few picture answers carry none). */
export interface ToolResult {
  content: (TextItem | ImageItem)[];
  isError?: boolean;
}

/** Engine 0 as it is at this moment: an engine that was stopped is never called again. */
export type EngineNow = () => EngineApi;

/** The arguments of one tool call. */
export type ToolArguments = Record<string, unknown>;

/** One tool as `tools/list` shows it, with what runs it. */
export interface Tool {
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, unknown>; required: string[] };
  run(args: ToolArguments): Promise<ToolResult>;
}

/** A result of one text item. */
export function textResult(text: string, isError = false): ToolResult {
  return { content: [{ type: "text", text }], isError };
}

/** A text result with a one-line hint after an empty line, when the hint is not empty. */
export function hintedResult(text: string, hint: string, isError = false): ToolResult {
  return textResult(hint ? `${text}\n\n${hint}` : text, isError);
}

/** How a refusal names what it was given instead: "a string", "an array", "nothing" … */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/** Refuses a `source` that is not one text; nothing when it is. */
export function sourceCheck(tool: string, value: unknown): ToolResult | null {
  if (typeof value === "string") return null;
  return textResult(
    `${tool}: \`source\` must be the whole Markdown body as ONE inline string — got ${describeValue(value)}. If you built it as an array of lines, join it with "\\n" first.`,
    true,
  );
}

/** Refuses an argument that is not one text; nothing when it is. */
export function textArgCheck(tool: string, name: string, value: unknown): ToolResult | null {
  if (typeof value === "string") return null;
  return textResult(`${tool}: \`${name}\` must be ONE inline string — got ${describeValue(value)}.`, true);
}

const BODY_KEYS = ["body", "content", "text", "md", "markdown", "document"];

/** When `source` is absent, the first key present that an assistant may have meant by it. */
export function misplacedSourceKey(args: ToolArguments): string | null {
  if (args.source !== undefined) return null;
  return BODY_KEYS.find((key) => args[key] !== undefined) ?? null;
}

/** A failure's message, or its text form when it has none. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** "tolvarin: " and the failure's message, as an error result. */
export function failureResult(error: unknown): ToolResult {
  return textResult(`tolvarin: ${messageOf(error)}`, true);
}

/**
 * The `file` argument, or the tool's refusal of it: "TOOL: needs a file" when it is absent, null
 * or blank, and a refusal naming what it is when it is not a text (a record is never turned into
 * a file named "[object Object]").
 */
export function fileArgument(tool: string, args: ToolArguments): string | ToolResult {
  const value = args.file;
  if (value !== undefined && value !== null && typeof value !== "string") {
    return textResult(`${tool}: \`file\` must be the path of the .varin document as ONE inline string — got ${describeValue(value)}.`, true);
  }
  if (typeof value !== "string" || value.trim() === "") return textResult(`${tool}: needs a file`, true);
  return value;
}

/** Reads a document through the host and loads it; a failing read keeps the host's message. */
export async function loadForTool(engine: EngineApi, host: ToolHost, path: string): Promise<LoadedDocument> {
  const bytes = await host.read(path);
  return loadContainerText(engine, decodeUtf8(bytes, path), path);
}
