/*
 * Exercises the host adapter both as a plain page and with a fake `tolvarin` bridge on the global
 * object, next to direct checks of the export-name rules, the zip member check and base64. The
 * archives are built byte by byte here, so a test can damage one field at a known place. The
 * adapter looks the bridge up on each call, so setting or deleting that global is enough to switch
 * sides; it and the `fetch` stub are undone after each test that uses them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";

import { fromBase64 } from "./base64";
import * as host from "./host";
import { APP_VERSION, exportNameProblem, hostKind, isDesktop, saveMarkdownBundle, sheetFromQuery, toBase64, zipMemberProblem } from "./host";

const RESERVED = ': a filename cannot contain < > : " | ? * \\ / or a control character';

describe("export-name rules", () => {
  it.each([
    ["report.pdf", null],
    ["plot_1.svg", null],
    ["com10.txt", null],
    ["Ünïcode ภาษา.md", null],
    ["", "an export name cannot be blank"],
    ["   ", "an export name cannot be blank"],
    [".", ".: not a filename"],
    ["..", "..: not a filename"],
    ["a:b", `a:b${RESERVED}`],
    ['say"hi".md', `say"hi".md${RESERVED}`],
    ["sub/plot.svg", `sub/plot.svg${RESERVED}`],
    ["back\\slash", `back\\slash${RESERVED}`],
    ["tab\there", `tab\there${RESERVED}`],
    ["evil\u202egnp.exe", "evil\u202egnp.exe: a filename cannot contain a bidirectional control character"],
    ["a.", "a.: ends with a space or a dot"],
    ["a ", "a : ends with a space or a dot"],
    ["CON.txt.png", "CON.txt.png: a reserved device name on Windows"],
    ["nul", "nul: a reserved device name on Windows"],
    ["Lpt9.pdf", "Lpt9.pdf: a reserved device name on Windows"],
    // The tests run in order: the reserved characters come before the trailing dot.
    ["a?.", `a?.${RESERVED}`],
  ])("%j", (name, refusal) => {
    expect(exportNameProblem(name)).toBe(refusal);
  });
});

/** A real zip archive (stored members) holding the given names. */
function zip(names: string[]): Uint8Array {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  // Running length of the local part. Each central entry stores it before it grows, so it points
  // at that member's own header; after the loop it is where the central directory starts.
  let offset = 0;
  for (const name of names) {
    const nameBytes = Buffer.from(name, "utf8");
    const data = Buffer.from(name.endsWith("/") ? "" : `content of ${name}`);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    // Bit 11 of the flags marks the member name as UTF-8, matching how nameBytes was encoded.
    head.writeUInt16LE(0x0800, 6);
    head.writeUInt32LE(crc32(data), 14);
    head.writeUInt32LE(data.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt32LE(crc32(data), 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    local.push(head, nameBytes, data);
    central.push(entry, nameBytes);
    offset += head.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(central);
  // The end record is exactly 22 bytes because no archive comment follows, so zipMemberNames finds
  // it at the first position it tries.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  // Copying into a new Uint8Array gives the result a buffer of its own that starts at byte 0,
  // which the test writing through `broken.buffer` depends on.
  return new Uint8Array(Buffer.concat([...local, directory, end]));
}

describe("zip member check", () => {
  it.each([
    [["document.md", "figures/plot.svg"], null],
    [["a/b/c.png"], "a/b/c.png: an archive member may sit in one folder at most"],
    [["document.md", "figures/"], "figures/: an archive member may sit in one folder at most"],
    [["/abs.png"], "/abs.png: an archive member may sit in one folder at most"],
    [["nul.png"], "nul.png: a reserved device name on Windows"],
    [["ok/con.svg"], "con.svg: a reserved device name on Windows"],
  ])("%j", (names, refusal) => {
    // Splitting "/abs.png" or "figures/" at the slash leaves an empty part, which gets the folder
    // refusal. For "ok/con.svg" the parts are checked one by one, so the message names "con.svg"
    // without its folder.
    expect(zipMemberProblem(zip(names))).toBe(refusal);
  });

  it("fails on bytes that are not an archive, and on a directory that points past the end", () => {
    expect(() => zipMemberProblem(new TextEncoder().encode("just some text, long enough to search"))).toThrow("not a zip archive");
    // With 3 bytes the search would start at 3 - 22 = -19, so the loop never runs and nothing is
    // read outside the view.
    expect(() => zipMemberProblem(new Uint8Array(3))).toThrow("not a zip archive");
    const broken = zip(["a.md"]);
    // Overwrites the directory offset, 16 bytes into the end record. The end record itself is
    // still found, and 10,000 + 46 exceeds the length, so the bounds test throws before the
    // signature is read.
    new DataView(broken.buffer).setUint32(broken.length - 22 + 16, 10_000, true);
    expect(() => zipMemberProblem(broken)).toThrow("a central-directory entry is missing");
  });
});

describe("the sheet query", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Takes a function rather than a Response because a body can be read only once; each fetch gets
  // a new one. The returned list fills as addresses are asked for.
  const serve = (answer: () => Response) => {
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (address: string) => {
      asked.push(address);
      return answer();
    });
    return asked;
  };

  it("fetches the named sheet beside the app folder", async () => {
    const asked = serve(() => new Response('{"varin_format": 1}', { headers: { "content-type": "application/json" } }));
    const record = await sheetFromQuery("?sheet=beam-check", "https://example.invalid/app/");
    expect(asked).toEqual(["https://example.invalid/sheets/beam-check/beam-check.varin"]);
    expect(record).toEqual({ handle: null, name: "beam-check.varin", text: '{"varin_format": 1}' });
  });

  it("opens nothing for a name outside the pattern, and no text for a server's fallback page or a failure", async () => {
    const asked = serve(() => new Response("<html></html>", { headers: { "content-type": "text/html; charset=utf-8" } }));
    for (const query of ["", "?sheet=Beam", "?sheet=a--b", "?sheet=-a", "?sheet=a/b", "?other=x"]) {
      expect(await sheetFromQuery(query, "https://example.invalid/app/")).toBeNull();
    }
    // Has to stand before the next call, which does fetch: an empty list here shows the refused
    // names were turned away before any request.
    expect(asked).toEqual([]);
    // The answer has status 200, so only its content type gives the fallback page away. The record
    // still carries the name, which sets a sheet that could not be read apart from a query that
    // names none (null).
    expect(await sheetFromQuery("?sheet=x1", "https://example.invalid/app/")).toEqual({ handle: null, name: "x1.varin", text: null });
    serve(() => new Response("gone", { status: 404 }));
    expect((await sheetFromQuery("?sheet=x1", "https://example.invalid/app/"))?.text).toBeNull();
  });
});

describe("outside the editor window", () => {
  it("is the web host, and a Markdown bundle with pictures is left to the zip export", async () => {
    expect(isDesktop()).toBe(false);
    expect(hostKind()).toBe("web");
    expect(await saveMarkdownBundle("# x", "x.md", { "plot_1.svg": new Uint8Array([60]) })).toBe(false);
    // A literal, so a new version in package.json has to be entered here too, as well as in
    // version.json for the next test.
    expect(APP_VERSION).toBe("0.4.0");
  });

  it("names the version the app folder's version.json ships", () => {
    const shipped = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "public", "version.json"), "utf8")) as { app: string; build: string };
    expect(shipped.app).toBe(APP_VERSION);
    expect(shipped.build.startsWith(`v${APP_VERSION}-`)).toBe(true);
  });

  it("encodes base64 that decodes back, for every byte value and large inputs", () => {
    // 7919 is odd, so multiplying by it modulo 256 runs through all 256 byte values in each block
    // of 256 entries (0, 239, 222, ...). The length leaves remainder 2 when divided by 3, so
    // padding is covered as well.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7919) % 256);
    const text = toBase64(bytes);
    // Comparing with Node's encoder catches a mistake that toBase64 and fromBase64 might share,
    // which the round trip alone would let through.
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(text)).toEqual(bytes);
  });
});

describe("in the editor window", () => {
  afterEach(() => {
    delete (globalThis as { tolvarin?: unknown }).tolvarin;
  });

  /** A bridge whose every member records its call and answers its own name. */
  function bridge() {
    const calls: unknown[][] = [];
    const group = (name: string) =>
      new Proxy({}, {
        get: (_target, member: string) => (...args: unknown[]) => {
          calls.push([`${name}.${member}`, ...args]);
          // Runs a handler at once, during its registration, so the close request needs no
          // separate trigger. The call is recorded first, which keeps the registration ahead of
          // whatever the handler calls.
          if (typeof args[0] === "function") (args[0] as () => void)();
          return Promise.resolve(`${name}.${member}`);
        },
      });
    // The outer object is a plain one, with proxies only inside it: getHost returns it from an
    // async function, and a proxy answering every name would also answer `then` and be taken for a
    // promise. editorBridge needs at least `doc` and `window` to accept it.
    (globalThis as { tolvarin?: unknown }).tolvarin = { doc: group("doc"), file: group("file"), settings: group("settings"), dialog: group("dialog"), ai: group("ai"), window: group("window") };
    return calls;
  }

  it("forwards each operation to its member with the arguments in the member's order", async () => {
    const calls = bridge();
    expect(hostKind()).toBe("desktop");
    const pdf = new Uint8Array([37]);
    expect(await host.saveDocument("text")).toBe("doc.save");
    await host.savePdf(pdf);
    await host.saveBytes(pdf, "x.bin", "Data", ["bin"], "application/octet-stream", "f3");
    await host.pickFont();
    await host.readSettings("program-settings.json");
    await host.connectClaudeDesktop();
    // saveDocument moves the handle to the front and fills in the default name. The media type
    // given to saveBytes and the filter string of pickFont do not appear, since only the browser
    // fallbacks use them.
    expect(calls).toEqual([
      ["doc.save", null, "text", "untitled.varin", null],
      ["file.saveBytes", pdf, "report.pdf", "PDF", ["pdf"], null],
      ["file.saveBytes", pdf, "x.bin", "Data", ["bin"], "f3"],
      ["file.pickBytes", "Font", ["ttf", "otf", "shx", "shp", "lff"]],
      ["settings.read", "program-settings.json"],
      ["ai.claudeDesktop"],
    ]);
  });

  it("maps the window actions, and acknowledges a close request before the page's handler runs", async () => {
    const calls = bridge();
    for (const action of ["minimize", "maximize", "close", "anything"]) await host.windowControl(action);
    const order: string[] = [];
    // Marks where the four window actions end, so the calls made by the close registration can be
    // compared separately.
    const recorded = calls.length;
    // The handler notes the latest recorded call as it runs. Were it called before the
    // acknowledgement, it would note "window.onCloseRequested" instead.
    await host.onCloseRequested(() => order.push(`handler after ${String(calls.at(-1)?.[0])}`));
    expect(calls.slice(0, recorded).map((c) => c[0])).toEqual(["window.minimize", "window.maximize", "window.close", "window.close"]);
    expect(calls.slice(recorded).map((c) => c[0])).toEqual(["window.onCloseRequested", "window.ackClose"]);
    expect(order).toEqual(["handler after window.ackClose"]);
  });
});
