/** Calls written to an engine: short ones whole, long texts streamed in pieces, in order, in bounded memory. */

import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";

import { CallWriter, sentBytes, STREAMED, type SentText } from "./call-writer";

/**
 * One call as read back: `blobs[i]` is text i joined into one buffer whichever way it crossed, and
 * `streamed` tells which kind of frame carried it.
 */
interface ReadCall {
  header: Record<string, unknown>;
  blobs: Buffer[];
  streamed: boolean;
}

/** The call frames in `bytes`, read as the engine reads them. */
function readCalls(bytes: Buffer): ReadCall[] {
  const calls: ReadCall[] = [];
  let at = 0;
  const take = (n: number) => {
    // `subarray` would quietly return fewer bytes at the end, so a cut frame has to be caught
    // here.
    if (at + n > bytes.length) throw new Error("the frames end early");
    const out = bytes.subarray(at, at + n);
    at += n;
    return out;
  };
  while (at < bytes.length) {
    // Only whether this equals `STREAMED` matters here; where each blob ends comes from the
    // header's `b`.
    const size = take(4).readUInt32BE(0);
    // The inner `take` runs first and reads the header's length, then the outer one takes that
    // many bytes.
    const header = JSON.parse(take(take(4).readUInt32BE(0)).toString("utf8"));
    const streamed = size === STREAMED;
    const blobs = (header.b as (number | null)[]).map((n) => {
      if (n !== null) return Buffer.from(take(n));
      const pieces: Buffer[] = [];
      // A streamed text has no total length up front: pieces are read until one of length 0, which
      // is consumed as well.
      for (let piece = take(4).readUInt32BE(0); piece > 0; piece = take(4).readUInt32BE(0)) pieces.push(Buffer.from(take(piece)));
      return Buffer.concat(pieces);
    });
    calls.push({ header, blobs, streamed });
  }
  return calls;
}

/** Everything a writer writes, once it has written it. */
async function written(send: (writer: CallWriter) => SentText[][], pieceBytes = 8): Promise<{ calls: ReadCall[]; sent: SentText[][] }> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // Copied as they come: a buffer the pipe has taken is the writer's to use again.
  out.on("data", (c: Buffer) => chunks.push(Buffer.from(c)));
  const sent = send(new CallWriter(out, pieceBytes));
  // Nothing is complete when `send` returns: a short frame is uncorked on the next tick, and a
  // streamed one goes on as its buffers come back. The stretches in `sent` are filled in during
  // this wait too.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { calls: readCalls(Buffer.concat(chunks)), sent };
}

/**
 * With pieces of 8 units the first would end between the emoji's two halves, so it must stop at 7;
 * the second then carries the emoji and the b, 5 bytes.
 */
const pairAtPieceEnd = `${"a".repeat(7)}😀b`;

describe("a call to the engine", () => {
  // A text is streamed when it has more than 8 UTF-16 units, the piece size `written` uses by
  // default.
  it.each([
    ["ASCII, short", "plain", false],
    ["ASCII, long", "plain text that is long\n".repeat(3), true],
    ["Latin-1, which is not ASCII", "café au lait, crème", true],
    ["other characters", "σ ≤ f_y, ✓ and more of them ≤≤≤≤", true],
    ["characters whose low byte is ASCII", "Łódź ≤ ŀ Łódź ≤ ŀ", true],
    ["a pair where a piece would end", pairAtPieceEnd, true],
    ["a lone surrogate", "a\ud800b and then some more", true],
    ["nothing", "", false],
  ])("crosses as the text's UTF-8 bytes, and every byte range of it reads back: %s", async (_, text, streamed) => {
    const { calls, sent } = await written((w) => [w.send({ id: 1, a: [{ $t: 0 }] }, [text])]);
    const bytes = Buffer.from(text, "utf8");
    expect(calls).toHaveLength(1);
    expect(calls[0].streamed).toBe(streamed);
    expect(calls[0].blobs[0].equals(bytes)).toBe(true);
    const [crossed] = sent[0];
    expect(crossed.bytes).toBe(bytes.length);
    expect(sentBytes(crossed, 0, crossed.bytes)).toBe(text.replace("\ud800", "\ufffd"));
    // Every range between two character boundaries, against decoding the bytes themselves.
    const starts = [...bytes.keys(), bytes.length].filter((i) => i === bytes.length || (bytes[i] & 0xc0) !== 0x80);
    // Ranges inside one stretch and across several are both met: "café au lait, crème" crosses as
    // 8 bytes with the é, 8 of ASCII, then 5 with the è.
    for (const a of starts) for (const b of starts) if (a <= b) expect(sentBytes(crossed, a, b)).toBe(bytes.toString("utf8", a, b));
    expect(() => sentBytes(crossed, 0, crossed.bytes + 1)).toThrow();
  });

  // Calls 2 to 4 are queued while call 1 streams; call 3 then streams in its turn and holds back
  // call 4, which has no texts at all.
  it("keeps its order behind a streamed one, and its texts and other arguments in their places", async () => {
    const { calls } = await written((w) => [
      w.send({ id: 1, a: [{ $t: 0 }, 5, { $t: 1 }] }, ["x".repeat(30), "σσσσσσσσσσσσ"]),
      w.send({ id: 2, a: [{ $t: 0 }] }, ["short"]),
      w.send({ id: 3, a: [{ $t: 0 }] }, ["long again: ".repeat(4)]),
      w.send({ id: 4, a: [] }, []),
    ]);
    expect(calls.map((c) => [c.header.id, c.streamed])).toEqual([[1, true], [2, false], [3, true], [4, false]]);
    expect(calls[0].header.a).toEqual([{ $t: 0 }, 5, { $t: 1 }]);
    expect(calls[0].blobs.map((b) => b.toString("utf8"))).toEqual(["x".repeat(30), "σσσσσσσσσσσσ"]);
    expect(calls[2].blobs[0].toString("utf8")).toBe("long again: ".repeat(4));
  });

  it("holds no more than a few pieces of a long text at once, however slowly the pipe takes them", async () => {
    const chunks: Buffer[] = [];
    const waiting: (() => void)[] = [];
    // A pipe that takes a write only when the test lets it.
    const gated = new Writable({
      write(chunk, _encoding, done) {
        // Copied because the writer refills its buffer once `done` has been called.
        chunks.push(Buffer.from(chunk));
        waiting.push(done);
      },
    });
    const header = { id: 1, a: [{ $t: 0 }] };
    new CallWriter(gated, 8).send(header, ["y".repeat(200)]);
    let most = 0;
    // Each round completes at most one write. The frame needs 27 of them (its start, 25 pieces and
    // the closing zero length), so 80 rounds leave room to spare.
    for (let round = 0; round < 80; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      // Measured before a write is let through, when the most is held; the length includes the
      // write still in progress.
      most = Math.max(most, gated.writableLength);
      waiting.shift()?.();
    }
    expect(readCalls(Buffer.concat(chunks))[0].blobs[0].toString()).toBe("y".repeat(200));
    // The frame's start and four pieces of 4 + 8 bytes at most, of the text's 25 pieces.
    const start = 8 + JSON.stringify({ ...header, b: [null] }).length;
    // More than the start alone shows that pieces are encoded ahead while the pipe is still busy;
    // a writer that never waited would reach start + 25 × 12 + 4.
    expect(most).toBeGreaterThan(start);
    expect(most).toBeLessThanOrEqual(start + 4 * 12);
  });
});
