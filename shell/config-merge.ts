/**
 * Puts the program's server entry into an assistant's JSON configuration file, and changes
 * nothing else in it: the file's text is edited in place, so every other entry keeps its exact
 * text (its numbers, its order, its spacing), and the program's entry is the only text written.
 * A file the program does not understand is refused, never repaired.
 */

// The ES module build: the package's main build loads its parts at run time, which a bundle cannot.
import { parseTree, type Node } from "jsonc-parser/lib/esm/main.js";

/** The program's key inside `mcpServers`, the one key it owns in these files. */
export const SERVER_KEY = "tolvarin";

/** The entry an assistant starts the program's server by: the console launcher with `mcp`. */
export function serverEntry(exe: string): { command: string; args: string[] } {
  return { command: exe, args: ["mcp"] };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The last property of an object node with the key (a reader of JSON takes the last of twins). */
function property(object: Node, key: string): Node | undefined {
  let found: Node | undefined;
  for (const child of object.children ?? []) if (child.children?.[0]?.value === key) found = child;
  return found;
}

/** The white space from the start of the line to the offset. */
function indentAt(text: string, offset: number): string {
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1;
  return /^[ \t]*/.exec(text.slice(lineStart, offset))![0];
}

const spans = (text: string, node: Node) => text.slice(node.offset, node.offset + node.length).includes("\n");

/** A value's JSON: on one line, or two-space indented with every line after the first at `indent`. */
function render(value: unknown, multiline: boolean, indent: string): string {
  return multiline ? JSON.stringify(value, null, 2).replace(/\n/g, `\n${indent}`) : JSON.stringify(value);
}

/** One edit of the text: the bytes from `at` for `length` replaced by `insert`. */
interface Edit {
  at: number;
  length: number;
  insert: string;
}

/**
 * Sets `key` to `value` in the object node: its value replaced where the key is, else a new
 * member after the last one, written as that object's members are (each on a line of its own,
 * or all on one line). An empty object is written out whole.
 */
function setMember(text: string, object: Node, key: string, value: unknown): Edit {
  const found = property(object, key);
  const multiline = spans(text, object);
  if (found) {
    const old = found.children![1];
    return { at: old.offset, length: old.length, insert: render(value, multiline, indentAt(text, found.offset)) };
  }
  const members = object.children ?? [];
  if (members.length === 0) {
    const indent = indentAt(text, object.offset);
    return { at: object.offset, length: object.length, insert: render({ [key]: value }, true, indent) };
  }
  const last = members[members.length - 1];
  const end = last.offset + last.length;
  if (!multiline) return { at: end, length: 0, insert: `,${JSON.stringify(key)}:${render(value, false, "")}` };
  const indent = indentAt(text, last.offset);
  return { at: end, length: 0, insert: `,\n${indent}${JSON.stringify(key)}: ${render(value, true, indent)}` };
}

/**
 * The file's new text with `mcpServers[key]` set to the server entry of `exe`. Absent or blank
 * text is a file not there yet. One leading byte-order mark is dropped. Text that is not JSON,
 * or whose value is not an object, fails with "not JSON". A `mcpServers` that is not an object
 * becomes one holding only the program's entry, in its place. Running it again on its own
 * answer gives the same text; the answer ends with a line end.
 */
export function mergeServer(text: string | null, exe: string, key = SERVER_KEY): string {
  const entry = serverEntry(exe);
  if (text === null || text.trim() === "") return `${JSON.stringify({ mcpServers: { [key]: entry } }, null, 2)}\n`;
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error("not JSON");
  }
  if (!isObject(value)) throw new Error("not JSON");
  // The text is strict JSON here, so the tree's offsets are those of the very text.
  const root = parseTree(body);
  if (!root || root.type !== "object") throw new Error("not JSON");
  const servers = property(root, "mcpServers");
  let edit: Edit;
  if (!servers) edit = setMember(body, root, "mcpServers", { [key]: entry });
  else if (servers.children![1].type !== "object") edit = setMember(body, root, "mcpServers", { [key]: entry });
  else edit = setMember(body, servers.children![1], key, entry);
  const merged = body.slice(0, edit.at) + edit.insert + body.slice(edit.at + edit.length);
  return merged.endsWith("\n") ? merged : `${merged}\n`;
}
