/**
 * Byte arrays across the window's channel, whose messages are JSON. A value is sent as the JSON
 * value with every byte array replaced by null, plus the list of their places and contents in
 * base64; the receiver puts them back as byte arrays. Nothing in the value itself is reserved, so
 * no document data can be mistaken for bytes.
 *
 * Both functions run on both sides: the main process imports them, and the window's bridge
 * script carries their source text into the page. They must stay self-contained.
 */

/** A value with its byte arrays taken out: `b` lists [path of keys and indices, base64]. */
export interface Encoded {
  v: unknown;
  b: [(string | number)[], string][];
}

/** Takes the byte arrays (`Uint8Array`, Node's `Buffer` included) out of a value of JSON data. */
export function encodeBytes(value: unknown, toBase64: (bytes: Uint8Array) => string): Encoded {
  const found: [(string | number)[], string][] = [];
  // A key such as "__proto__" must stay an own property, as JSON.parse made it.
  const put = (target: object, key: string, item: unknown) =>
    Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
  const walk = (node: unknown, path: (string | number)[]): unknown => {
    if (node instanceof Uint8Array) {
      found.push([path, toBase64(node)]);
      return null;
    }
    if (Array.isArray(node)) {
      const out: unknown[] = [];
      for (let i = 0; i < node.length; i++) out.push(walk(node[i], [...path, i]));
      return out;
    }
    if (node !== null && typeof node === "object" && !(node instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(node)) put(out, key, walk((node as Record<string, unknown>)[key], [...path, key]));
      return out;
    }
    return node;
  };
  return { v: walk(value, []), b: found };
}

/** Puts the byte arrays back into an encoded value. */
export function decodeBytes(encoded: Encoded, fromBase64: (text: string) => Uint8Array): unknown {
  let root = encoded.v;
  for (const [path, text] of encoded.b) {
    const bytes = fromBase64(text);
    if (path.length === 0) {
      root = bytes;
      continue;
    }
    let node = root as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) node = node[path[i]] as Record<string | number, unknown>;
    Object.defineProperty(node, path[path.length - 1], { value: bytes, enumerable: true, writable: true, configurable: true });
  }
  return root;
}

/**
 * Where a member takes byte arrays, by argument position: `bytes`, an argument that is one
 * byte array; `bundle`, an argument that is a record of byte arrays by name. Null: none there.
 */
export type ByteArgument = "bytes" | "bundle" | null;

/** Keys that would lead from a record into the machinery of every object. */
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** A page's message that is not what its member takes; it is refused whole. */
export class MalformedArguments extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedArguments";
  }
}

/** A copy of JSON data with every record built without a prototype, so no key of it is special. */
function records(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(records);
  if (value === null || typeof value !== "object") return value;
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) out[key] = records((value as Record<string, unknown>)[key]);
  return out;
}

const own = (value: unknown, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/**
 * The arguments of a page's request or notice, from the encoded form the page sent (parsed
 * JSON, untrusted): every record without a prototype, and byte arrays only where the member's
 * `shape` takes them. Throws `MalformedArguments` for anything else: arguments that are not a
 * list, bytes at any other place, a path through a key such as "__proto__".
 */
export function decodeArguments(
  encoded: unknown,
  shape: readonly ByteArgument[],
  fromBase64: (text: string) => Uint8Array,
): unknown[] {
  if (encoded === null || typeof encoded !== "object" || !own(encoded, "v") || !own(encoded, "b")) {
    throw new MalformedArguments("the arguments are not in the channel's form");
  }
  const { v, b } = encoded as { v: unknown; b: unknown };
  if (!Array.isArray(v) || !Array.isArray(b)) throw new MalformedArguments("the arguments are not a list");
  const args = records(v) as unknown[];
  for (const entry of b) {
    if (!Array.isArray(entry) || entry.length !== 2 || !Array.isArray(entry[0]) || typeof entry[1] !== "string") {
      throw new MalformedArguments("a byte array is not in the channel's form");
    }
    const [path, text] = entry as [unknown[], string];
    const at = path[0];
    const kind = typeof at === "number" && Number.isSafeInteger(at) && at >= 0 && at < args.length ? shape[at] : undefined;
    if (kind === "bytes" && path.length === 1 && args[at as number] === null) {
      args[at as number] = fromBase64(text);
      continue;
    }
    const bundle = kind === "bundle" ? args[at as number] : undefined;
    const key = path[1];
    if (
      path.length === 2 &&
      typeof key === "string" &&
      !FORBIDDEN_KEYS.has(key) &&
      bundle !== null &&
      typeof bundle === "object" &&
      !Array.isArray(bundle) &&
      own(bundle, key) &&
      (bundle as Record<string, unknown>)[key] === null
    ) {
      (bundle as Record<string, unknown>)[key] = fromBase64(text);
      continue;
    }
    throw new MalformedArguments("bytes where the member takes none");
  }
  return args;
}
