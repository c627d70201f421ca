/*
 * Checks `mergeServer` by exact text rather than by parsed value, since its promise is about the
 * bytes it leaves alone. The cases follow the branches of the function: blank input gets a fresh
 * file, an object gets one in-place edit, and anything else is refused. Parsing the result is used
 * only where key order or escaping is the point.
 */
import { describe, expect, it } from "vitest";

import { mergeServer } from "./config-merge";

const EXE = "/opt/tolvarin/bin/tolvarin";

const FRESH = `{
  "mcpServers": {
    "tolvarin": {
      "command": "/opt/tolvarin/bin/tolvarin",
      "args": [
        "mcp"
      ]
    }
  }
}
`;

// Another program's servers and settings, written its own way: odd spacing, a number past a
// double's digits, a key that reads as a number, text with escapes.
const OTHERS = `{
    "theme":   "dark",
    "10": true,
    "mcpServers": {
        "files": {"command": "npx", "args": ["-y", "files-server", "/srv/data"], "env": {"TOKEN": "a\\u00e9\\"b"}},
        "git": {
            "command": "git-mcp"
        }
    },
    "budget": 12345678901234567890,
    "ratio": 1.50
}`;

describe("mergeServer", () => {
  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["a file of blanks", "  \n\t"],
    ["an empty object", "{}"],
  ])("starts %s as an object holding only the program's entry, two-space indented, with a final line end", (_what, text) => {
    expect(mergeServer(text, EXE)).toBe(FRESH);
  });

  // A parse and re-write would fail here: the "10" key would move to the front, 1.50 would become
  // 1.5, and the long number would lose digits.
  it("adds the entry after the other servers, and leaves every other byte of the file as it was", () => {
    const merged = mergeServer(OTHERS, EXE);
    const inserted = `,
        "tolvarin": {
          "command": "/opt/tolvarin/bin/tolvarin",
          "args": [
            "mcp"
          ]
        }`;
    // Finds the end of the "git" entry, the last server: the new member goes right after its
    // brace, before the line break that precedes the section's own brace.
    const at = OTHERS.indexOf(`        }\n    },\n    "budget"`) + "        }".length;
    // The sample has no final line end, so the one added is the only change outside the insertion.
    expect(merged).toBe(`${OTHERS.slice(0, at)}${inserted}${OTHERS.slice(at)}\n`);
    expect(Object.keys(JSON.parse(merged).mcpServers)).toEqual(["files", "git", "tolvarin"]);
  });

  it("replaces its own entry where it stands, and a second run changes nothing", () => {
    // The old entry sits on one line and carries an extra "note"; the value is replaced whole, so
    // the note goes, and the layout follows the enclosing section, which spans lines.
    const old = `{\n  "mcpServers": {\n    "a": {},\n    "tolvarin": {"command": "/old/place/tolvarin", "args": ["mcp"], "note": "x"},\n    "z": {}\n  }\n}\n`;
    const merged = mergeServer(old, EXE);
    expect(merged).toBe(
      `{\n  "mcpServers": {\n    "a": {},\n    "tolvarin": {\n      "command": "/opt/tolvarin/bin/tolvarin",\n      "args": [\n        "mcp"\n      ]\n    },\n    "z": {}\n  }\n}\n`,
    );
    for (const text of [null, "{}", OTHERS, old, '{"a":1}', '{"mcpServers":[]}', `{\n  "x": 1,\n  "mcpServers": {}\n}`, "\uFEFF{}"]) {
      const once = mergeServer(text, EXE);
      expect(mergeServer(once, EXE)).toBe(once);
      // A moved launcher changes the path and nothing else, so the entry is found again by its key
      // and not by its command.
      expect(mergeServer(once, "/moved/bin/tolvarin")).toBe(once.replace(EXE, "/moved/bin/tolvarin"));
    }
  });

  // The layout comes from the object being edited: a new member in a one-line object is written
  // compactly, one in an object spanning lines takes the last member's indent. An empty object has
  // no member to copy, so it is written out over several lines.
  it.each([
    ["adds a server section after the last member", `{\n  "theme": "dark"\n}`, `{\n  "theme": "dark",\n  "mcpServers": {\n    "tolvarin": {\n      "command": "${EXE}",\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}\n`],
    ["writes on one line into a file written on one line", '{"theme":"dark","mcpServers":{"x":{}}}', `{"theme":"dark","mcpServers":{"x":{},"tolvarin":{"command":"${EXE}","args":["mcp"]}}}\n`],
    ["puts an object where the servers were a list", `{\n  "mcpServers": [1, 2],\n  "z": 0\n}`, `{\n  "mcpServers": {\n    "tolvarin": {\n      "command": "${EXE}",\n      "args": [\n        "mcp"\n      ]\n    }\n  },\n  "z": 0\n}\n`],
    ["puts an object where the servers were a text", '{"mcpServers":"none","z":0}', `{"mcpServers":{"tolvarin":{"command":"${EXE}","args":["mcp"]}},"z":0}\n`],
    ["fills an empty server section", `{\n  "mcpServers": {}\n}`, `{\n  "mcpServers": {\n    "tolvarin": {\n      "command": "${EXE}",\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}\n`],
    ["reads past a byte-order mark and writes none", '\uFEFF{"a":1}', `{"a":1,"mcpServers":{"tolvarin":{"command":"${EXE}","args":["mcp"]}}}\n`],
    ["keeps the last of two server sections, as readers of JSON do", '{"mcpServers":{"a":1},"mcpServers":{"b":2}}', `{"mcpServers":{"a":1},"mcpServers":{"b":2,"tolvarin":{"command":"${EXE}","args":["mcp"]}}}\n`],
  ])("%s", (_what, text, merged) => {
    expect(mergeServer(text, EXE)).toBe(merged);
  });

  // The first four are valid JSON but not objects and fail the object check; the last three fail
  // in `JSON.parse`, which runs before the more lenient tree parser sees the text.
  it.each([
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a number", "3"],
    ["a text", '"servers"'],
    ["a broken object", '{"mcpServers": {'],
    ["comments, which JSON does not allow", '{\n  // my servers\n  "mcpServers": {}\n}'],
    ["a trailing comma", '{"a": 1,}'],
  ])("refuses %s as not JSON", (_what, text) => {
    // The anchors demand the exact message, so the JSON parser's own error text must not come
    // through.
    expect(() => mergeServer(text, EXE)).toThrow(/^not JSON$/);
  });

  it("writes a launcher path with quotes, backslashes and spaces as a JSON text", () => {
    const exe = 'C:\\Program Files\\Tolvarin "x"\\bin\\tolvarin.exe';
    // This goes through the insertion into an existing section, the next line through the fresh
    // file; both must escape the path so that it parses back unchanged.
    expect(JSON.parse(mergeServer(OTHERS, exe)).mcpServers.tolvarin).toEqual({ command: exe, args: ["mcp"] });
    expect(JSON.parse(mergeServer(null, exe)).mcpServers.tolvarin).toEqual({ command: exe, args: ["mcp"] });
  });
});
