/*
 * Runs the attachment functions and the shelf against the fake app, with a small in-memory engine
 * put in place of the fake's attachment operations. A test queues picked files on the host, calls
 * an attach, insert or delete function, and then reads the notice, the question and the tab's
 * maps. Where a question is expected the call is started but not awaited: the test settles, checks
 * the question, answers it and only then awaits the call. Awaiting it earlier would hang, because
 * the call itself waits for the answer.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "../contract/limits";
import {
  attachFont,
  attachImage,
  attachScript,
  attachSheet,
  deleteAttachment,
  insertAttachment,
  insertSetup,
  pasteImage,
} from "./attachments";
import { shelfOf } from "./attachment-shelf";
import { settle, startApp, type TestApp } from "./test/fakes";

/**
 * With latin1 each character becomes one byte, so the short ASCII strings of these tests encode to
 * their own bytes.
 */
const b64 = (text: string) => Buffer.from(text, "latin1").toString("base64");

/** A toy of the engine's attachments: taken names conflict, keep-both numbers them, uses are counted in the source. */
function attachingEngine(t: TestApp) {
  const ops = t.engines.ops as Record<string, (...args: any[]) => unknown>;
  // The match is case-sensitive and by ending only. A .varin or .whl name falls through to "file",
  // which has no reference line.
  const kindOf = (name: string) => (/\.(png|svg|jpg)$/.test(name) ? "image" : /\.csv$/.test(name) ? "csv" : /\.ttf$/.test(name) ? "font" : /\.py$/.test(name) ? "script" : "file");
  const refOf = (name: string) => (kindOf(name) === "image" ? `![](${name})` : kindOf(name) === "font" || kindOf(name) === "file" ? "" : `import ${name}`);
  // Numbers from 2 up to the first name not in the map: with photo.png and photo_2.png present,
  // photo.png gives photo_3.png. The name must have an extension, since the number goes before the
  // last dot.
  const free = (name: string, images: Record<string, string>) => {
    const dot = name.lastIndexOf(".");
    for (let n = 2; ; n++) {
      const candidate = `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
      if (!(candidate in images)) return candidate;
    }
  };
  // The maps come in as JSON and new ones go out, so the tab's own maps change only when the
  // caller takes the answer.
  const put = (name: string, data: string, imagesJson: string, assetsJson: string, mode?: string) => {
    const images = JSON.parse(imagesJson) as Record<string, string>;
    const assets = JSON.parse(assetsJson) as Record<string, unknown>;
    // A conflict answer carries no maps. The caller has to ask and call again with a mode before
    // there is anything to take.
    if (name in images && !mode) return { conflict: { key: name, suggestion: free(name, images) } };
    // Keep-both numbers a name only when it is taken; a free name stays as it is, so the first
    // pasted.png gets no number.
    const key = name in images && mode === "keep-both" ? free(name, images) : name;
    const replaced = name in images && mode === "replace";
    return { images: { ...images, [key]: data }, assets: { ...assets, [key]: { bytes: data.length } }, key, replaced, size: "1 B", ref: refOf(key), family: kindOf(key) === "font" ? "My Face" : "" };
  };
  // The refusal hangs on the data and not on the name: any file holding the text "huge" is
  // answered with an error and no maps.
  ops.attachFile = (name: string, data: string, imagesJson: string, assetsJson: string, mode?: string) =>
    data === b64("huge") ? { error: `${name} is 9000 × 9000 pixels (81.0 million) — a picture may have up to 16.0 million pixels; scale it down and attach it again` } : put(name, data, imagesJson, assetsJson, mode);
  // The name arrives without its extension and the key gets .py, so a conflict names tools.py
  // where the caller passed tools. The import reference drops the extension again.
  ops.saveScript = (name: string, text: string, imagesJson: string, assetsJson: string, mode?: string) => {
    const answer = put(`${name}.py`, b64(text), imagesJson, assetsJson, mode) as Record<string, unknown>;
    return answer.conflict ? answer : { images: answer.images, assets: answer.assets, key: answer.key, import_ref: `import ${String(answer.key).replace(/\.py$/, "")}` };
  };
  // Uses are the pieces around the key less one: "Use site.png, site.png and site.png." splits
  // into four pieces, which makes three uses.
  ops.listAssets = (imagesJson: string, _assets: string, source: string) =>
    Object.keys(JSON.parse(imagesJson)).map((key) => ({ key, name: key, kind: kindOf(key), mime: kindOf(key) === "image" ? "image/png" : "text/plain", size_text: "1 B", used: source.split(key).length - 1, ref: refOf(key), family: "" }));
  ops.listScripts = (imagesJson: string) => Object.keys(JSON.parse(imagesJson)).filter((k) => k.endsWith(".py")).map((key) => ({ name: key.slice(0, -3), key }));
  // The parsed maps are fresh copies, so deleting from them leaves the tab's maps alone until the
  // answer is taken.
  ops.deleteAsset = (name: string, imagesJson: string, assetsJson: string) => {
    const images = JSON.parse(imagesJson);
    const assets = JSON.parse(assetsJson);
    delete images[name];
    delete assets[name];
    return { images, assets };
  };
  ops.dataCell = (name: string) => "```{python}\n" + `loads = pd.read_csv("${name}")\nloads\n` + "```\n";
  ops.setupCell = () => "```{python}\nfrom setup import *\n```\n";
  ops.setupScript = () => "import numpy as np\n";
  // An empty problem lets attachSheet go on to the attaching; any other text stops it and becomes
  // the notice.
  ops.sheetAttachNote = (id: string, name: string) => (name === "self.varin" ? { problem: `${name} is this very document (${id}) — a sheet cannot call itself`, note: "" } : { problem: "", note: "" });
}

async function ready(): Promise<TestApp> {
  const t = await startApp();
  attachingEngine(t);
  return t;
}

const notice = (t: TestApp) => t.app.store.get().notice;
const question = (t: TestApp) => t.app.store.get().question;

describe("attaching with the one question", () => {
  it("asks when a name is taken: Cancel leaves it, Keep both attaches a free name, Replace updates and renders", async () => {
    const t = await ready();
    const png = { name: "photo.png", b64: b64("png"), error: null };
    t.host.picks = [png];
    await attachImage(t.app);
    expect(notice(t)).toBe("attached photo.png — its row in Attachments places ![](photo.png)");
    expect(t.app.live).toMatchObject({ dirty: true, containerEdited: true });
    expect(Object.keys(t.app.live.images)).toEqual(["photo.png"]);

    // The order matters: keep-both adds photo_2.png, so the question of the replace round that
    // follows offers photo_3.png. Cancel comes first and leaves the suggestion at photo_2.png.
    const answers = ["cancel", "keep-both", "replace"];
    const expected = [
      ["photo.png left as it was", ["photo.png"]],
      ["attached photo_2.png — its row in Attachments places ![](photo_2.png)", ["photo.png", "photo_2.png"]],
      ["updated photo.png", ["photo.png", "photo_2.png"]],
    ];
    for (const [i, answer] of answers.entries()) {
      t.host.picks = [png];
      const renders = t.editor().renders;
      const done = attachImage(t.app);
      await settle();
      expect(question(t)).toEqual({
        title: "Attach photo.png",
        message: `photo.png is already attached. Replacing it changes every place the document already uses that name. Keeping both attaches this file as ${i < 2 ? "photo_2.png" : "photo_3.png"} instead.`,
        choices: [
          { value: "replace", label: "Replace" },
          { value: "keep-both", label: "Keep both" },
        ],
      });
      t.app.questions.answer(answer);
      await done;
      expect([notice(t), Object.keys(t.app.live.images)]).toEqual(expected[i]);
      // Only a replace renders again, because the text may already name the picture whose content
      // has just changed; a new name has no such use to refresh.
      expect(t.editor().renders - renders).toBe(answer === "replace" ? 1 : 0);
    }
  });

  it("ends silently on a cancelled picker, tells an unreadable file and an engine refusal, and changes no map for them", async () => {
    const t = await ready();
    // One entry is served for each picker call: a cancel, a failure without words, a failure with
    // its own words, and a readable file that the engine refuses.
    t.host.picks = [null, { name: "x.png", b64: null, error: null }, { name: "y.png", b64: null, error: "y.png is a folder" }, { name: "big.png", b64: b64("huge"), error: null }];
    const shown: string[] = [];
    for (let i = 0; i < 4; i++) {
      await attachImage(t.app);
      shown.push(notice(t));
    }
    // The cancelled picker leaves the notice empty. The second file gets the composed "cannot
    // read", the third and fourth the words they were given.
    expect(shown).toEqual(["", "cannot read x.png", "y.png is a folder", "big.png is 9000 × 9000 pixels (81.0 million) — a picture may have up to 16.0 million pixels; scale it down and attach it again"]);
    expect(t.app.live).toMatchObject({ images: {}, dirty: false, containerEdited: false });
  });

  it("checks a sheet before attaching it; a problem attaches nothing", async () => {
    const t = await ready();
    t.host.picks = [{ name: "self.varin", b64: b64("{}"), error: null }, { name: "beam.varin", b64: b64("{}"), error: null }];
    await attachSheet(t.app);
    expect(notice(t)).toMatch(/^self\.varin is this very document/);
    expect(t.app.live.images).toEqual({});
    await attachSheet(t.app);
    expect(notice(t)).toBe("attached beam.varin — its row in Attachments places its call");
  });

  it("copies a font's family to the clipboard, or names it when the clipboard refuses", async () => {
    const t = await ready();
    t.host.picks = [{ name: "face.ttf", b64: b64("ttf"), error: null }];
    await attachFont(t.app);
    expect([notice(t), t.page.clipboard]).toEqual(['attached face.ttf — "My Face" copied', "My Face"]);
    // With a null clipboard the fake page refuses the write, and attachFont then shows the bare
    // family name so that it can still be copied by hand.
    t.page.clipboard = null;
    t.host.picks = [{ name: "face.ttf", b64: b64("ttf"), error: null }];
    // face.ttf is attached by now, so this call stops at the question and must be answered before
    // it can reach the clipboard.
    const done = attachFont(t.app);
    await settle();
    t.app.questions.answer("replace");
    await done;
    expect(notice(t)).toBe("My Face");
  });

  it("refuses a script that is not UTF-8 with the alert, and attaches one that is under its name less .py", async () => {
    const t = await ready();
    // The first file is "caf", the byte 0xE9 and a line feed. In UTF-8 0xE9 opens a three-byte
    // sequence and a line feed cannot continue it, so strict decoding fails. The second shows that
    // .PY is removed whatever its case.
    t.host.picks = [{ name: "alt.py", b64: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]).toString("base64"), error: null }, { name: "Helpers.PY", b64: b64("x = 1\n"), error: null }];
    await attachScript(t.app);
    expect(t.host.alerts).toEqual(["alt.py is not UTF-8 text. Save it as UTF-8 and attach it again."]);
    expect(t.app.live.images).toEqual({});
    await attachScript(t.app);
    expect(notice(t)).toBe("attached Helpers.py — write import Helpers in a cell");
  });
});

describe("a pasted picture", () => {
  // The size is stated apart from the bytes, so a test can claim a huge file without building one.
  const file = (size: number, bytes = "png") => ({ size, arrayBuffer: async () => new TextEncoder().encode(bytes).buffer as ArrayBuffer });

  it("is attached without asking, again under a free name, and placed at the caret", async () => {
    const t = await ready();
    t.editor().replaceAll("Intro\n");
    // "Intro" and its line break are six characters, so the caret stands at the end of the text,
    // on the empty last line.
    t.editor().caretAt(6);
    await pasteImage(t.app, file(3), "pasted.png");
    await pasteImage(t.app, file(3), "pasted.png");
    expect(question(t)).toBeNull();
    expect(Object.keys(t.app.live.images)).toEqual(["pasted.png", "pasted_2.png"]);
    expect(notice(t)).toBe("attached pasted_2.png — picture placed at the caret");
    expect(t.editor().text).toBe("Intro\n![](pasted.png)\n![](pasted_2.png)");
  });

  it("past the size limit is refused in the engine's words before its bytes are read or anything is attached", async () => {
    const t = await ready();
    let read = false;
    const huge = { size: MAX_ATTACHMENT_BYTES + 1, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) };
    await pasteImage(t.app, huge, "scan.png");
    // One byte over the limit would read 20.0 MB on both sides, so the message falls back to exact
    // byte counts.
    expect(notice(t)).toBe("scan.png is 20,971,521 bytes — an attachment may be up to 20,971,520 bytes");
    await pasteImage(t.app, { ...huge, size: 30 * 1024 * 1024 }, "scan.png");
    // 30 × 1024 × 1024 bytes rounds to 30.0 MB, which differs from 20.0 MB, so the short form is
    // used.
    expect(notice(t)).toBe("scan.png is 30.0 MB — an attachment may be up to 20.0 MB");
    expect(read).toBe(false);
    expect(t.engines.calls.filter((c) => c.op === "attachFile")).toEqual([]);
    expect(t.app.live.images).toEqual({});
  });

  it("holds the same limit as the engine", () => {
    // Four levels up from this folder is the root that holds both web and tolvarin. The engine's
    // limit is matched as source text, so writing the same number in another form there fails this
    // test too.
    const engine = readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "tolvarin", "container", "assets.py"), "utf8");
    expect(/^MAX_BYTES = 20 \* 1024 \* 1024$/m.test(engine)).toBe(true);
    expect(MAX_ATTACHMENT_BYTES).toBe(20 * 1024 * 1024);
  });
});

describe("inserting, deleting and the setup block", () => {
  async function withFiles(): Promise<TestApp> {
    const t = await ready();
    // The maps are set directly and not through takeMaps, so the container does not count as
    // edited until a test's own action makes it so.
    t.app.live.images = { "loads.csv": b64("a"), "notes.txt": b64("b"), "site.png": b64("c") };
    t.app.live.assets = { "loads.csv": {}, "notes.txt": {}, "site.png": {} };
    t.editor().replaceAll("Use site.png, site.png and site.png.\n");
    t.editor().caretAt(t.editor().text.length);
    // Read last, because the list is built from the maps and the editor's text as they stand at
    // the call.
    await shelfOf(t.app).readAssets();
    return t;
  }

  it("places a data file's cell and a picture's line as blocks, and says when an attachment has no line", async () => {
    const t = await withFiles();
    t.app.openDialog("attachments");
    const list = shelfOf(t.app).state.assets;
    await insertAttachment(t.app, "loads.csv", list);
    expect(t.app.dialog).toBeNull();
    await insertAttachment(t.app, "site.png", list);
    // The csv goes in as the engine's data cell and the picture as its reference. The cell's own
    // final line break is cut before the insert, so no empty line separates the two blocks.
    expect(t.editor().text).toBe('Use site.png, site.png and site.png.\n```{python}\nloads = pd.read_csv("loads.csv")\nloads\n```\n![](site.png)');
    await insertAttachment(t.app, "notes.txt", list);
    expect(notice(t)).toBe("notes.txt is carried by the document; there is no line that uses it");
  });

  it("asks before deleting, naming how often the text uses it", async () => {
    const t = await withFiles();
    const first = deleteAttachment(t.app, "site.png");
    await settle();
    expect(question(t)).toMatchObject({ title: "Delete site.png?", message: "It is used 3x in this document — what points at it will print nothing.", choices: [{ value: "do", label: "Delete" }] });
    t.app.questions.answer("cancel");
    expect(await first).toBe(false);
    expect(notice(t)).toBe("site.png left as it was");
    const second = deleteAttachment(t.app, "notes.txt");
    await settle();
    // notes.txt does not occur in the text, so its use count is 0 and the message warns of the
    // only copy instead.
    expect(question(t)?.message).toBe("This document holds the only copy.");
    t.app.questions.answer("do");
    expect(await second).toBe(true);
    expect(notice(t)).toBe("deleted notes.txt");
    expect(Object.keys(t.app.live.images)).toEqual(["loads.csv", "site.png"]);
    expect(t.app.live.containerEdited).toBe(true);
  });

  it("inserts the setup block, and attaches setup.py only where the document has none", async () => {
    const t = await ready();
    t.editor().replaceAll("");
    await insertSetup(t.app);
    // The cell ends with a line break of its own and insertSetup puts one more on each side, hence
    // one at the start and two at the end.
    expect(t.editor().text).toBe("\n```{python}\nfrom setup import *\n```\n\n");
    expect(notice(t)).toBe("setup block inserted, setup.py attached");
    expect(Object.keys(t.app.live.assets)).toEqual(["setup.py"]);
    // The document now has setup.py, so the cell is inserted again but no script is saved and no
    // name can conflict.
    await insertSetup(t.app);
    expect(notice(t)).toBe("setup block inserted");
    expect(question(t)).toBeNull();
  });
});

describe("the dialogs' lists", () => {
  it("reads the Attachments list again whenever a map changes while the dialog is up, and keeps it when a read fails", async () => {
    const t = await ready();
    const shelf = shelfOf(t.app);
    shelf.openAttachments();
    await settle();
    expect(shelf.state.assets).toEqual([]);
    t.host.picks = [{ name: "a.png", b64: b64("x"), error: null }];
    // Taking the engine's maps puts new objects on the tab. The shelf compares them by identity
    // when the store changes, and reads the list again because the dialog is up.
    await attachImage(t.app);
    await settle();
    expect(shelf.state.assets.map((a) => a.key)).toEqual(["a.png"]);
    (t.engines.ops as Record<string, unknown>).listAssets = () => {
      throw new Error("stopped");
    };
    t.host.picks = [{ name: "b.png", b64: b64("y"), error: null }];
    await attachImage(t.app);
    await settle();
    expect(shelf.state.assets.map((a) => a.key)).toEqual(["a.png"]);
  });

  it("attaches an included library once at a time, shows it attached, and tells a failure without changing the maps", async () => {
    const t = await ready();
    // A library counts as attached by its last wheel alone, so ezdxf.whl in the map is enough
    // although typing_extensions.whl is not there.
    t.host.libraries = [{ name: "ezdxf", version: "1.4.1", import: "ezdxf", summary: "CAD", wheels: ["typing_extensions.whl", "ezdxf.whl"] }];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.host.attachLibrary = async (_engine, lib) => {
      await gate;
      return { images: JSON.stringify({ "ezdxf.whl": "AA" }), assets: JSON.stringify({ "ezdxf.whl": {} }), ref: `import ${lib.import}`, n: 2 };
    };
    const shelf = shelfOf(t.app);
    await shelf.readLibraries();
    const first = shelf.attachLibrary("ezdxf");
    // The flag is set before the first await inside attachLibrary, so it can be read at once,
    // without settling.
    expect(shelf.state.busy).toBe(true);
    // Returns at once because the shelf is busy. If it reached the host it would wait for the
    // gate, which is released only on the next line, and the test would hang.
    await shelf.attachLibrary("ezdxf");
    release();
    await first;
    expect(shelf.state.busy).toBe(false);
    expect(notice(t)).toBe("ezdxf attached — write import ezdxf in a cell");
    expect([...shelf.attachedLibraries()]).toEqual(["ezdxf"]);
    t.host.attachLibrary = async () => {
      throw new Error("could not load ezdxf.whl from the app");
    };
    const before = t.app.live.images;
    await shelf.attachLibrary("ezdxf");
    expect(notice(t)).toBe("could not load ezdxf.whl from the app");
    // Compared by identity: a failed attach must leave the same map object in place, not an equal
    // copy.
    expect(t.app.live.images).toBe(before);
  });

  it("saves a script under its loaded name without asking, and asks when a new name is taken", async () => {
    const t = await ready();
    const shelf = shelfOf(t.app);
    expect(await shelf.saveScript("helpers", "x = 1\n")).toBe(true);
    expect(await shelf.saveScript("tools", "y = 1\n")).toBe(true);
    // Passing "replace" as the mode skips the conflict answer, so a script already loaded under
    // this name is saved without a question.
    expect(await shelf.saveScript("helpers", "x = 2\n", "replace")).toBe(true);
    expect(question(t)).toBeNull();
    const renamed = shelf.saveScript("tools", "x = 2\n");
    await settle();
    expect(question(t)?.title).toBe("Attach tools.py");
    t.app.questions.answer("cancel");
    expect(await renamed).toBe(false);
    expect(notice(t)).toBe("tools.py left as it was");
    // Replacing helpers.py keeps its place in the map, so the order is that of the first saves;
    // the cancelled save adds nothing.
    expect(shelf.state.scripts).toEqual([
      { name: "helpers", key: "helpers.py" },
      { name: "tools", key: "tools.py" },
    ]);
  });
});
