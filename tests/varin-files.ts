/** `.varin` container texts for tests, in the file format every container has. */

import { createHash } from "node:crypto";

/** A `.varin` container text holding a Markdown source and attachments (name to bytes). */
export function containerText(source: string, attachments: Record<string, Uint8Array | string> = {}, extra: Record<string, unknown> = {}): string {
  const assets: Record<string, unknown> = {};
  for (const [name, content] of Object.entries(attachments)) {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    assets[name] = {
      encoding: "base64",
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      data: bytes.toString("base64"),
    };
  }
  const document = source === "" ? [] : source.split(/(?<=\n)/);
  return `${JSON.stringify({ varin_format: 1, document, assets, ...extra }, null, 1)}\n`;
}

