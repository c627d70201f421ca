/** Frames read from an engine: whole frames handed over in order, and no frame past the ceiling held. */

import { describe, expect, it } from "vitest";

import { ENGINE_ANSWER_CEILING, FrameReader, framePieces, MAX_FRAME_BYTES } from "./engine-frames";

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

const lengthPrefix = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};

describe("the engine's frames", () => {
  it("are handed over whole and in order, however the bytes are cut", () => {
    const { r, frames, bad } = reader();
    const bytes = Buffer.concat([...framePieces({ id: 1, ok: true }, [Buffer.from("één")]), ...framePieces({ p: { event: "idle" } })]);
    for (let at = 0; at < bytes.length; at += 3) r.push(bytes.subarray(at, at + 3));
    expect(bad).toEqual([]);
    expect(frames).toEqual([
      { header: { id: 1, ok: true, b: [5] }, blobs: ["één"] },
      { header: { p: { event: "idle" }, b: [] }, blobs: [] },
    ]);
  });

  it("past the ceiling are refused as soon as their length is read, and nothing after is kept", () => {
    const { r, frames, bad, oversize } = reader();
    r.push(Buffer.concat([...framePieces({ id: 1, ok: true })]));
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
    const blob = Buffer.alloc(ENGINE_ANSWER_CEILING, 0x61);
    for (const piece of framePieces({ id: 3, ok: true, form: "text" }, [blob])) r.push(piece);
    expect(oversize).toEqual([]);
    expect(frames).toHaveLength(1);
  });

  it("too short to hold a header are unreadable, and end the stream", () => {
    const { r, frames, bad } = reader();
    r.push(lengthPrefix(2));
    r.push(Buffer.concat(framePieces({ id: 2, ok: true })));
    expect(bad).toEqual(["a frame of 2 bytes"]);
    expect(frames).toEqual([]);
  });
});
