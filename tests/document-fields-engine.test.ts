/**
 * The Document dialog's field writing against the engine's own YAML reader: every value typed
 * into a field box reads back as exactly the text typed, both as the title block prints it and
 * as plain YAML loads it (where `0114` unquoted would be a number), except a value the person
 * quoted whole, which is YAML's quoting as the box shows it.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { writeFields } from "../web/src/lib/dialogs/document-info";

const KEY = 23;

beforeAll(() => {
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => new EngineProcess();
});

afterAll(() => stopEngine(KEY));

const TYPED = [
  "0114", "114", "-3", "1_000", "0x1f", "0b101", "1:20", "12.50", ".5", "1e5", ".inf", ".NaN",
  "no", "No", "YES", "on", "off", "true", "False", "y", "n", "~", "null", "<<", "=",
  "2026-03-01", "2026-3-1 10:20:30", "2026-114", "*anchor", "&anchor value", "!tag x", "%x", "@x", "`x",
  "#5", "a #5", "a: b", "a:b", "x:", "[1, 2]", "{a: 1}", "- item", "? q", ": c", "|", ">", "'", '"',
  'say "hi"', "it's", "  padded  ", "tab\tinside", "Müller & Söhne", "日本語", "😀 emoji",
  "Acme Ltd.", "J. Smith", "B-12 / rev. 3", "100%", "a,b", "\u0085nel", "del\u007f", "line\u2028sep",
];

/** Values quoted whole by the person, and what they read as. */
const OWN_QUOTING: Record<string, string> = { "'single'": "single", "'it''s'": "it's", '"double"': "double", '"2026-114"': "2026-114", '"tab\\there"': "tab\there" };

describe("a typed title-block value, through the engine's block and YAML reader", () => {
  it("reads back as the text typed, for every value of the table", async () => {
    const engine = engineFor(KEY);
    expect((await engine.ready()).ok).toBe(true);
    const wrong: string[] = [];
    for (const typed of [...TYPED, ...Object.keys(OWN_QUOTING)]) {
      const expected = OWN_QUOTING[typed] ?? typed;
      const meta = writeFields({ title: "T", rows: [{ key: "client", value: typed, typed: true }] });
      const line = meta.split("\n")[1];
      // As the title block prints it.
      const block = await engine.makeMetaBlock(meta, "{}");
      const read = (await engine.setReportMeta(`${block}Body\n`, JSON.stringify({ set: {}, clear: [] }))) as { error: string; meta: Record<string, string> };
      if (read.error || read.meta.client !== expected) wrong.push(`printed: ${JSON.stringify(typed)} → ${line} → ${JSON.stringify(read.meta.client ?? read.error)}`);
      // As plain YAML reads it: a key the settings do not know comes back as the loader read it.
      const probe = `---\nformat:\n  tolvarin:\n    probe${line.slice("client".length)}\n---\n`;
      const loaded = ((await engine.documentSettings(probe)) as Record<string, unknown>).probe;
      if (loaded !== expected) wrong.push(`loaded: ${JSON.stringify(typed)} → ${line} → ${JSON.stringify(loaded)}`);
    }
    expect(wrong).toEqual([]);
  });
});
