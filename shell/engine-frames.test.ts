/** Frames read from an engine: whole frames handed over in order, and no frame past the ceiling held. */

import { describe, expect, it } from "vitest";

import { framePieces, sendWhole } from "./call-writer";
import { answerValue, ENGINE_ANSWER_CEILING, FrameReader, MAX_FRAME_BYTES } from "./engine-frames";

/**
 * The three arrays fill synchronously inside `push`, so a test can check them right after pushing.
 * Blobs are decoded to strings here so that `toEqual` compares text rather than Buffers.
 */
function reader() {
  const frames: unknown[] = [];
  const bad: string[] = [];
  const oversize: number[] = [];
  const r = new FrameReader(
    (frame) => frames.push({ header: frame.header, blobs: frame.blobs.map((b) => b.toString("utf8")) }),
    (reason) => bad.push(reason),
    (bytes) => oversize.push(bytes),
  );
  return { r, frames, bad, oversize };
}

/**
 * Only the 4-byte prefix, with no body, so a test can declare any frame length without allocating
 * that many bytes.
 */
const lengthPrefix = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};

describe("the engine's frames", () => {
  it("are handed over whole and in order, however the bytes are cut", () => {
    const { r, frames, bad } = reader();
    const bytes = Buffer.concat([...framePieces({ id: 1, ok: true }, [Buffer.from("één")]), ...framePieces({ p: { event: "idle" } })]);
    // Steps of 3 bytes are shorter than the 4-byte length prefix, so even the prefix arrives split
    // and must be put together before it is read.
    for (let at = 0; at < bytes.length; at += 3) r.push(bytes.subarray(at, at + 3));
    expect(bad).toEqual([]);
    // `b` counts UTF-8 bytes, not characters: each "é" takes two, so "één" is 5. A frame without
    // blobs still carries an empty `b`, because the reader rejects a header that has no list
    // there.
    expect(frames).toEqual([
      { header: { id: 1, ok: true, b: [5] }, blobs: ["één"] },
      { header: { p: { event: "idle" }, b: [] }, blobs: [] },
    ]);
  });

  it("past the ceiling are refused as soon as their length is read, and nothing after is kept", () => {
    const { r, frames, bad, oversize } = reader();
    r.push(Buffer.concat([...framePieces({ id: 1, ok: true })]));
    // One byte over, since a frame of exactly `MAX_FRAME_BYTES` is still accepted.
    r.push(lengthPrefix(MAX_FRAME_BYTES + 1));
    expect(oversize).toEqual([MAX_FRAME_BYTES + 1]);
    // The body of the forged frame, and a well-formed frame behind it, change nothing.
    r.push(Buffer.alloc(1024 * 1024));
    r.push(Buffer.concat(framePieces({ id: 2, ok: true })));
    expect(frames).toHaveLength(1);
    expect(bad).toEqual([]);
    expect(oversize).toHaveLength(1);
  });

  it("up to the ceiling are read: an answer at the engine's largest", () => {
    const { r, frames, oversize } = reader();
    // The body is this blob plus 4 bytes of header length and the JSON header, which have to fit
    // in the 1 MiB that the frame limit adds to the answer ceiling.
    const blob = Buffer.alloc(ENGINE_ANSWER_CEILING, 0x61);
    for (const piece of framePieces({ id: 3, ok: true, form: "text" }, [blob])) r.push(piece);
    expect(oversize).toEqual([]);
    expect(frames).toHaveLength(1);
  });

  it("too short to hold a header are unreadable, and end the stream", () => {
    const { r, frames, bad } = reader();
    // A body starts with its own 4-byte header length, so 2 bytes cannot be a frame; this goes to
    // `onBadFrame`, not `onOversize`.
    r.push(lengthPrefix(2));
    r.push(Buffer.concat(framePieces({ id: 2, ok: true })));
    expect(bad).toEqual(["a frame of 2 bytes"]);
    expect(frames).toEqual([]);
  });
});

describe("an answer's texts kept apart", () => {
  const frame = (header: Record<string, unknown>, blobs: string[]) => ({
    header: { id: 1, ok: true, form: "json", ...header },
    blobs: blobs.map((b) => Buffer.from(b, "utf8")),
  });
  const ascii = sendWhole("0123456789").sent;
  // "σ" takes two bytes, so the digits start at byte 3: range 3 to 6 gives "012" and range 0 to 2
  // gives "σ".
  const wide = sendWhole("σ=0123456789").sent;

  it.each([
    ["blobs in their places", { texts: [[["a"], [1, 2]], [["l", 1], [3]]] }, ['{"a": "", "l": [0, ""]}', "σ", "x", "😀"], [], { a: "σx", l: [0, "😀"] }],
    ["bytes of an ASCII argument", { texts: [[["i", "p.png"], [[1, 2, 5]]]] }, ['{"i": {"p.png": ""}}'], [null, ascii], { i: { "p.png": "234" } }],
    ["bytes of another argument", { texts: [[["t"], [[0, 3, 6], 1, [0, 0, 2]]]] }, ['{"t": ""}', "-"], [wide], { t: "012-σ" }],
    ["a key of the record's own named __proto__", { texts: [[["__proto__"], [1]]] }, ['{"__proto__": ""}', "v"], [], JSON.parse('{"__proto__": "v"}')],
    ["no texts apart", {}, ['{"a": 1}'], [], { a: 1 }],
  ])("are put in the record: %s", (_, header, blobs, given, expected) => {
    const value = answerValue(frame(header, blobs), given as never);
    expect(value).toEqual(expected);
    // Assigning to `__proto__` must replace the record's own property and leave its prototype
    // alone.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // Each row breaks one rule; for instance, `ascii` has 10 bytes, so a range ending at 11 runs
  // past it.
  it.each([
    ["a place the record lacks", { texts: [[["b"], [1]]] }, ['{"a": ""}', "x"], []],
    ["a place inherited, not its own", { texts: [[["toString"], [1]]] }, ["{}", "x"], []],
    ["a place under a text", { texts: [[["a", "b"], [1]]] }, ['{"a": ""}', "x"], []],
    ["a blob no text takes", { texts: [[["a"], [1]]] }, ['{"a": ""}', "x", "y"], []],
    ["a blob taken twice", { texts: [[["a"], [1, 1]]] }, ['{"a": ""}', "x"], []],
    ["the record's own JSON as a piece", { texts: [[["a"], [0]]] }, ['{"a": ""}'], []],
    ["an argument that is not a text", { texts: [[["a"], [[0, 0, 1]]]] }, ['{"a": ""}'], [null]],
    ["bytes past an argument's end", { texts: [[["a"], [[0, 5, 11]]]] }, ['{"a": ""}'], [ascii]],
    ["a malformed entry", { texts: [["a", 1]] }, ['{"a": ""}', "x"], []],
  ])("are refused when they name %s", (_, header, blobs, given) => {
    expect(() => answerValue(frame(header, blobs), given as never)).toThrow();
  });
});
