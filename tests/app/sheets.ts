/** Sheets for the application's tests, as `.varin` texts made from the sample's container. */

import { readFileSync } from "node:fs";
import { join } from "node:path";

export const SAMPLE = join(import.meta.dirname, "..", "..", "samples", "beam.varin");

/** A container holding the source, with the sample's attachments (its setup script among them). */
export function varinOf(source: string): string {
  const sample = JSON.parse(readFileSync(SAMPLE, "utf8")) as { varin_format: number; assets: unknown };
  const lines = source.split(/(?<=\n)/);
  return JSON.stringify({ varin_format: sample.varin_format, document: lines, assets: sample.assets }, null, 1);
}

/** The source a container text holds. */
export function sourceOfVarin(text: string): string {
  return (JSON.parse(text) as { document: string[] }).document.join("");
}
