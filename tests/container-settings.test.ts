/** A document's container and its settings, through the engine client and a sandboxed engine. */

import { randomBytes } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY, type ContainerRecord } from "../web/src/lib/contract/engine";

// Runs the engine client against a real engine process and checks that what goes in comes back.
// The setup puts a factory for engine processes on globalThis under the carrier key, which has to
// happen before a test asks for an engine. Every case uses engine key 0, and that one is stopped
// at the end. Structured values go in as JSON text; a typical path writes a container, reads it
// back and compares source, images, extras, stamp and content fingerprint.
beforeAll(() => {
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => new EngineProcess();
});

afterAll(() => stopEngine(0));

describe("the container and the settings through the door", () => {
  it("makes, reads, writes and re-reads a document, its identity moving only with its content", async () => {
    const engine = engineFor(0);
    expect((await engine.ready()).ok).toBe(true);

    const blank = await engine.newVarin("", "{}");
    expect(await engine.validateVarin(blank)).toEqual([]);
    const opened: ContainerRecord = await engine.readVarin(blank);
    expect(opened.source.startsWith("---\ntitle: \"\"\n")).toBe(true);
    expect(Object.keys(opened.images)).toEqual(["setup.py", "tolvarin-logo.svg"]);
    expect(opened.stamp?.id.length).toBeGreaterThanOrEqual(12);
    // Both lists are compared in order, and the orders differ: the container holds setup.py first,
    // while the source's references give the logo first.
    expect(await engine.referencedNames(opened.source)).toEqual(["tolvarin-logo.svg", "setup.py"]);

    // Saving what was opened changes nothing.
    const images = JSON.stringify(opened.images);
    // The added extra is deliberate: stamp and fingerprint must still come out equal below, so
    // extras do not count as content.
    const extras = JSON.stringify({ ...opened.extras, "reviewed-by": ["Ana", 2] });
    // The last two arguments are the stamp and fingerprint the document was read with. With source
    // and images unchanged the fingerprint matches, and `modified` stays as it was.
    const same = await engine.writeVarin(opened.source, images, extras, JSON.stringify(opened.stamp), opened.content);
    expect(same.stamp).toEqual(opened.stamp);
    expect(same.content).toBe(opened.content);

    // An edit with characters the page counts in two units moves `modified` and the fingerprint only.
    const old = { ...opened.stamp!, modified: "2020-01-01T00:00:00Z" };
    const edited = opened.source + "\nσ = `{python} s = 5` MPa 😀\n";
    const saved = await engine.writeVarin(edited, images, extras, JSON.stringify(old), opened.content);
    expect(saved.stamp.id).toBe(opened.stamp!.id);
    expect(saved.stamp.created).toBe(opened.stamp!.created);
    // The old stamp was dated 2020 so that this holds even when the edit falls in the same second
    // as the document's creation.
    expect(saved.stamp.modified).not.toBe(old.modified);
    expect(saved.content).not.toBe(opened.content);

    const again: ContainerRecord = await engine.readVarin(saved.text);
    expect(again.source).toBe(edited);
    expect(again.images).toEqual(opened.images);
    expect(again.extras).toEqual({ "reviewed-by": ["Ana", 2] });
    expect(again.stamp).toEqual(saved.stamp);
    expect(again.content).toBe(saved.content);
    const info = await engine.infoVarin(saved.text);
    // The stamp's fields lie flat beside the problems and the fingerprint, not under a key of
    // their own.
    expect(info).toEqual({ problems: [], ...saved.stamp, content: saved.content });

    // No stamp is passed in, so the copy gets a new id; the fingerprint stays because source and
    // images are the same.
    const restamped = await engine.restampVarin(again.source, images, JSON.stringify(again.extras));
    expect(restamped.stamp.id).not.toBe(saved.stamp.id);
    expect(restamped.content).toBe(saved.content);
  });

  it("refuses an invalid container with every reason, and reading it fails", async () => {
    const engine = engineFor(0);
    // The data "QQ==" decodes to one byte, so the length given for the first asset is right and
    // the 9 given for b.csv is wrong. Faults are spread over assets and identity to show that
    // checking goes on after the first.
    const text = JSON.stringify({
      varin_format: 1,
      document: ["a\n"],
      assets: {
        "../up.png": { encoding: "base64", bytes: 1, sha256: "", data: "QQ==" },
        "b.csv": { encoding: "base64", bytes: 9, sha256: "", data: "QQ==" },
      },
      identity: { id: 3 },
    });
    const problems = await engine.validateVarin(text);
    expect(problems.length).toBe(6);
    expect(problems[0]).toContain("'../up.png' has a folder part");
    expect((await engine.infoVarin(text)).problems).toEqual(problems);
    await expect(engine.readVarin(text)).rejects.toThrow(/not a valid \.varin/);
    // A newer format yields this single reason although the document is absent too, so nothing
    // further is judged once the version is too high.
    expect(await engine.validateVarin(JSON.stringify({ varin_format: 2 }))).toEqual([
      "varin_format 2 is newer than this program reads (format 1)",
    ]);
  });

  it.each([
    ["ASCII", "plan.bin"],
    ["other characters", "Ω-plan.bin"],
  ])("carries attachments, lines and extras past the engine's long-text size through unchanged, names in %s", async (_, name) => {
    const engine = engineFor(0);
    // The name `__proto__` is an attachment name like any other, and stays one.
    const images: Record<string, string> = Object.fromEntries([
      [name, randomBytes(300_000).toString("base64")],
      ["__proto__", Buffer.from("tiny").toString("base64")],
      ["empty.txt", ""],
    ]);
    // The sizes differ by kind: 300,000 random bytes make 400,000 base64 characters, the source
    // has one line of over 70,000 characters, and the note's 70,000 letters take 140,000 bytes in
    // UTF-8.
    const source = `σ = 5\n${"x".repeat(70_000)} 😀\n`;
    const extras = { note: "ü".repeat(70_000) };
    // With "null" for the stamp, this write has to make one itself; the later write hands it back.
    const first = await engine.writeVarin(source, JSON.stringify(images), JSON.stringify(extras), "null", "");
    expect(await engine.validateVarin(first.text)).toEqual([]);

    const opened: ContainerRecord = await engine.readVarin(first.text);
    expect(opened.source).toBe(source);
    // Entry lists show order and own keys. Assigning a string to `__proto__` on a plain object is
    // silently ignored, so a reader that filled the images that way would lose this entry.
    expect(Object.entries(opened.images)).toEqual(Object.entries(images));
    expect(Object.getPrototypeOf(opened.images)).toBe(Object.prototype);
    expect(opened.extras).toEqual(extras);
    expect(opened.stamp).toEqual(first.stamp);
    expect(opened.content).toBe(first.content);

    // Written back as read, the file is the same text.
    const again = await engine.writeVarin(opened.source, JSON.stringify(opened.images), JSON.stringify(opened.extras),
      JSON.stringify(opened.stamp), opened.content);
    expect(again.text).toBe(first.text);
    expect(again.stamp).toEqual(first.stamp);
    const restamped = await engine.restampVarin(opened.source, JSON.stringify(opened.images), JSON.stringify(opened.extras));
    expect(restamped.content).toBe(first.content);
    // The texts cannot be equal, as the stamp is new, but its values take the same room as the old
    // ones.
    expect(restamped.text.length).toBe(first.text.length);
  });

  it("edits a document's settings and title block in its YAML block", async () => {
    const engine = engineFor(0);
    const opened: ContainerRecord = await engine.readVarin(await engine.newFromSource("# Loads\n", "Beam B-12"));
    const images = JSON.stringify(opened.images);

    // The answer is the message for the person, and an empty text means the value is accepted.
    expect(await engine.settingProblem("columns", "3", images)).toBe("columns: expected 1 or 2 (columns on a page), as 2, got '3'");
    expect(await engine.settingProblem("fontsize", "12", images)).toMatch(/^fontsize: expected .*, got '12'$/);
    expect(await engine.settingProblem("columns", "2", images)).toBe("");

    const mine = await engine.documentSettingsAsWritten(opened.source);
    // A new document reads the same as an empty source, so its block sets nothing that differs
    // from the defaults.
    expect(mine).toEqual(await engine.documentSettingsAsWritten(""));
    const source = await engine.setDocumentSettingsAsWritten(
      opened.source,
      JSON.stringify({ ...mine, columns: 2, "margin-left": "1in" }),
      images,
    );
    const settings = await engine.documentSettings(source, images);
    expect(settings.two_column).toBe(true);
    // One inch is 25.4 mm: the margin was given in inches, resolves to a number of millimetres,
    // and is written to the block in millimetres as well.
    expect(settings.margin_left).toBe(25.4);
    expect(settings.margin_top).toBe(15);
    expect(source).toContain("    margin-left: 25.4mm\n");
    expect(source.endsWith("\n# Loads\n")).toBe(true);

    const meta = await engine.setReportMeta(source, JSON.stringify({ set: { client: "ACME", "project-no": "0114" }, clear: [] }));
    expect(meta.error).toBe("");
    expect(meta.meta).toEqual({ title: "Beam B-12", "project-no": "0114", client: "ACME" });
    // The quotes keep the leading zero; bare, YAML 1.1 would read 0114 as the octal number 76.
    expect(meta.source as string).toContain('\nproject-no: "0114"\n');
    const refused = await engine.setReportMeta(source, JSON.stringify({ set: { author: "me" } }));
    // A refused field comes back in `error`; the call itself does not reject.
    expect(refused.error).toMatch(/^not a title-block field: author — the fields are: title, /);

    const metaText = await engine.readMetaText(meta.source as string);
    expect(metaText.split("\n")[0]).toBe("title: Beam B-12");
    const block = await engine.makeMetaBlock(metaText, JSON.stringify(settings));
    expect(block.startsWith("---\ntitle: Beam B-12\n")).toBe(true);
    // The resolved settings hold `two_column: true`, which has to turn back into the written form
    // `columns: 2`.
    expect(block).toContain("    columns: 2\n");

    const defaults = await engine.settingsDefaults();
    expect((defaults.program as Record<string, unknown>).editor_font_px).toBe(13);
    // The full set of program settings goes in and only the value that departs from its default
    // comes out.
    expect(await engine.settingsChanges("program", JSON.stringify({ ...(defaults.program as object), cell_timeout: 30 }))).toEqual({
      cell_timeout: 30,
    });
    expect((await engine.resolveSettings("document", "{}", JSON.stringify({ toc: true }))).toc).toBe(true);
  });
});
