/**
 * The pieces every command and several assistant tools share: strict UTF-8 decoding, loading a
 * container into a `LoadedDocument`, writing it back, and the diagnostic and lint line formats
 * ("PATH:LINE: TEXT", lines 1-based).
 */

import { readThrough, writeThrough, type CommandHost } from "./cli-host";
import type { EngineApi } from "./engine";
import type { RenderResult } from "./lib/contract/engine";
import { MAX_DOCUMENT_BYTES } from "./lib/contract/limits";
import { collectDiagnostics } from "./lib/host";

/** A document a command works on; the maps travel as JSON text. */
export interface LoadedDocument {
  source: string;
  images: string;
  assets: string;
  /** The container's other entries; "{}" when none. */
  extras: string;
  imageKeys: string[];
  /** The identity stamp; "null" when the container holds none. */
  stampJson: string;
  /** The content fingerprint of what was read. */
  baseline: string;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of bytes, strictly UTF-8 (a leading byte-order mark skipped); fails "PATH: not UTF-8". */
export function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`${path}: not UTF-8`);
  }
}

/** Validates and reads a container text; an invalid one fails with every problem listed. */
export async function loadContainerText(engine: EngineApi, text: string, path: string): Promise<LoadedDocument> {
  const problems = await engine.validateVarin(text);
  if (Array.isArray(problems) && problems.length > 0) {
    throw new Error(`${path}: not a valid .varin${problems.map((p) => `\n  ${p}`).join("")}`);
  }
  const record = await engine.readVarin(text);
  const images = record.images ?? {};
  return {
    source: record.source ?? "",
    images: JSON.stringify(images),
    assets: JSON.stringify(record.assets ?? {}),
    extras: JSON.stringify(record.extras ?? {}),
    imageKeys: Object.keys(images),
    stampJson: JSON.stringify(record.stamp ?? null),
    baseline: record.content ?? "",
  };
}

/** Reads a container file through the run's host, decodes it strictly and loads it. */
export async function loadContainerFile(engine: EngineApi, path: string, host: CommandHost): Promise<LoadedDocument> {
  const bytes = await readThrough(host, path);
  return loadContainerText(engine, decodeUtf8(bytes, path), path);
}

const MIB = 1024 * 1024;

/**
 * Writes a container text to its path as UTF-8, whole. A container larger than a document may
 * be is refused before anything is written, so the file keeps what it held: it could not be
 * opened again.
 */
export async function writeContainerText(host: CommandHost, path: string, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_DOCUMENT_BYTES) {
    const size = (bytes.length / MIB).toFixed(1);
    throw new Error(`${path}: would be ${size} MB — over the ${MAX_DOCUMENT_BYTES / MIB} MB a tolvarin document may be, so it was not written`);
  }
  await writeThrough(host, path, bytes);
}

/** Writes the document back to its path, with a new source or attachments when given. */
export async function writeContainerFile(
  engine: EngineApi,
  path: string,
  document: LoadedDocument,
  changes: { source?: string; images?: string },
  host: CommandHost,
): Promise<void> {
  const written = await engine.writeVarin(
    changes.source ?? document.source,
    changes.images ?? document.images,
    document.extras,
    document.stampJson,
    document.baseline,
  );
  await writeContainerText(host, path, written.text);
}

/** Every diagnostic of a render result, cascades included, as "PATH:LINE: TEXT". */
export function diagnosticLines(path: string, result: { blocks?: unknown }): string[] {
  return collectDiagnostics(result, true).map((d) => `${path}:${d.line0 + 1}: ${d.text}`);
}

/** Renders the document: its error lines and its number of blocks; fails "PATH: ERROR". */
export async function renderLines(engine: EngineApi, path: string, document: LoadedDocument): Promise<{ errors: string[]; blocks: number }> {
  const result: RenderResult = await engine.renderDocument(document.source, document.images, document.assets);
  if (!result.ok) throw new Error(`${path}: ${result.error ?? "the document could not be rendered"}`);
  return { errors: diagnosticLines(path, result), blocks: Array.isArray(result.blocks) ? result.blocks.length : 0 };
}

/** The lint findings of a source: errors and warnings apart, in the engine's order. */
export async function lintLines(engine: EngineApi, source: string, path: string): Promise<{ errors: string[]; warnings: string[] }> {
  const findings = await engine.lintDocument(source);
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const finding of Array.isArray(findings) ? findings : []) {
    const line = `${path}:${finding.line + 1}: ${finding.message}`;
    if (finding.severity === "error") errors.push(line);
    else if (finding.severity === "warning") warnings.push(line);
  }
  return { errors, warnings };
}
