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
