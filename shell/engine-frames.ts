/**
 * Frames between the main process and an engine process, on the engine's own pipes.
 *
 * A frame is a 4-byte big-endian length, then that many bytes: a 4-byte big-endian header
 * length, the header as UTF-8 JSON, then the frame's blobs back to back, whose sizes the header
 * lists under "b". Texts travel as blobs of UTF-8 bytes, so a large document is never escaped
 * into JSON; in a call's header, {"$t": i} stands for the text of blob i (calls are written by
 * `CallWriter`, a call with a long text streamed in pieces). An answer's header
 * says its form; a record may come with its long texts apart (a container's source and base64
 * texts): blob 0 is the record's JSON and the header's "texts" lists [path, pieces] for each
 * text, whose pieces are the blobs that follow, in order, and whose place is the path of keys
 * and indices in the record.
 */

import { sentBytes, type SentText } from "./call-writer";

export interface Frame {
  header: Record<string, unknown>;
  blobs: Buffer[];
}

/**
 * The largest answer an engine gives, in bytes: the engine answers a larger one with a failure
 * of that call (the engine's `MAX_ANSWER_BYTES` is the same number).
 */
export const ENGINE_ANSWER_CEILING = 256 * 1024 * 1024;

/**
 * A frame larger than this is refused before any of its bytes are held: an answer at the
 * ceiling with its header. Only an engine that has run wild sends one.
 */
export const MAX_FRAME_BYTES = ENGINE_ANSWER_CEILING + 1024 * 1024;

/**
 * Collects chunks from a stream and hands over each whole frame once it has arrived. A frame
 * whose length is out of bounds ends the stream: it is reported to `onOversize` (or, when too
 * short to be a frame, `onBadFrame`) as soon as its length is read, and nothing after it is
 * kept, since the frames that follow can no longer be found.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** The body length of the frame being read, or null while its length prefix is incomplete. */
  private need: number | null = null;
  private broken = false;

  constructor(
    private readonly onFrame: (frame: Frame) => void,
    private readonly onBadFrame: (reason: string) => void,
    private readonly onOversize: (bytes: number) => void = (bytes) => onBadFrame(`a frame of ${bytes} bytes`),
    private readonly maxFrameBytes: number = MAX_FRAME_BYTES,
  ) {}

  push(chunk: Buffer): void {
    if (this.broken) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.need === null) {
        if (this.buffered < 4) return;
        this.need = this.take(4).readUInt32BE(0);
        if (this.need > this.maxFrameBytes || this.need < 4) {
          const bytes = this.need;
          this.broken = true;
          this.chunks = [];
          this.buffered = 0;
          if (bytes < 4) this.onBadFrame(`a frame of ${bytes} bytes`);
          else this.onOversize(bytes);
          return;
        }
      }
      if (this.buffered < this.need) return;
      const body = this.take(this.need);
      this.need = null;
      this.decode(body);
    }
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.buffered = rest.length;
    return out;
  }

  private decode(body: Buffer): void {
    let header: Record<string, unknown>;
    try {
      const headLength = body.readUInt32BE(0);
      header = JSON.parse(body.subarray(4, 4 + headLength).toString("utf8"));
      const sizes = header.b;
      if (!Array.isArray(sizes) || typeof header !== "object" || header === null) throw new Error("no blob sizes");
      const blobs: Buffer[] = [];
      let at = 4 + headLength;
      for (const size of sizes) {
        if (typeof size !== "number" || at + size > body.length) throw new Error("blob sizes do not fit");
        blobs.push(body.subarray(at, at + size));
        at += size;
      }
      this.onFrame({ header, blobs });
    } catch (error) {
      this.onBadFrame(error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * A piece of a text kept apart: the number of the blob that holds it, or [argument, start, end]:
 * those bytes of one of the call's text arguments, as they crossed to the engine.
 */
type PieceApart = number | [argument: number, start: number, end: number];

/** A text of an answer kept apart from its JSON: its place in the record and its pieces. */
type TextApart = [path: (string | number)[], pieces: PieceApart[]];

const isIndex = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;

function isTextApart(entry: unknown): entry is TextApart {
  return (
    Array.isArray(entry) &&
    entry.length === 2 &&
    Array.isArray(entry[0]) &&
    entry[0].length > 0 &&
    entry[0].every((key: unknown) => typeof key === "string" || typeof key === "number") &&
    Array.isArray(entry[1]) &&
    entry[1].every((p: unknown) => isIndex(p) || (Array.isArray(p) && p.length === 3 && p.every(isIndex)))
  );
}

/**
 * Puts each text kept apart in its place in `record`. Every place must already be in the
 * record (the engine writes "" there) as its own property, so a path can only replace a value
 * the record holds, and every blob after the JSON must be taken once. The pieces are decoded
 * one by one and joined without copying them into one string: the base64 of a container stays
 * a string of one byte per character even when its document holds other characters.
 */
function putTextsApart(record: unknown, texts: unknown, blobs: Buffer[], sent: readonly (SentText | null)[]): unknown {
  if (!Array.isArray(texts)) throw new Error("the texts apart are not a list");
  const used = new Set<number>();
  const piece = (p: PieceApart): string => {
    if (typeof p === "number") {
      if (p < 1 || p >= blobs.length || used.has(p)) throw new Error(`a text apart names blob ${p}`);
      used.add(p);
      return blobs[p].toString("utf8");
    }
    const [argument, start, end] = p;
    const given = sent[argument];
    if (!given) throw new Error("a text apart names an argument that is not a text");
    return sentBytes(given, start, end);
  };
  for (const entry of texts) {
    if (!isTextApart(entry)) throw new Error("a text apart is not a path and its pieces");
    const [path, pieces] = entry;
    let text = "";
    for (const p of pieces) text += piece(p);
    let place = record;
    for (let at = 0; at < path.length; at++) {
      const key = path[at];
      if (typeof place !== "object" || place === null || !Object.hasOwn(place, key)) {
        throw new Error(`no place ${JSON.stringify(path)} in the answer for a text apart`);
      }
      if (at === path.length - 1) (place as Record<string | number, unknown>)[key] = text;
      else place = (place as Record<string | number, unknown>)[key];
    }
  }
  if (used.size !== blobs.length - 1) throw new Error("the answer has blobs that no text apart takes");
  return record;
}

/**
 * An answer frame's value by the form the engine's operation table gives it. `sent` holds the
 * call's text arguments as they crossed (null for the others), for the pieces of texts apart
 * that name them.
 */
export function answerValue(frame: Frame, sent: readonly (SentText | null)[] = []): unknown {
  const { header, blobs } = frame;
  switch (header.form) {
    case "none":
      return null;
    case "text":
      return blobs[0].toString("utf8");
    case "json": {
      const record: unknown = JSON.parse(blobs[0].toString("utf8"));
      return header.texts === undefined ? record : putTextsApart(record, header.texts, blobs, sent);
    }
    case "pdf": {
      // A record whose `pdf` field travels as raw bytes beside it.
      const record = JSON.parse(blobs[0].toString("utf8")) as Record<string, unknown>;
      return { ...record, pdf: new Uint8Array(blobs[1].buffer, blobs[1].byteOffset, blobs[1].length) };
    }
    default:
      throw new Error(`answer form ${String(header.form)}`);
  }
}
