/**
 * Writes the calls to an engine, one frame after another, on the engine's input pipe.
 *
 * A call whose texts are short is written as one frame of known length (`framePieces`). A call
 * with a long text (a container of many megabytes) is streamed: its frame begins with the length
 * `STREAMED`, and each text follows as pieces of a known length, the last of length 0. A piece is
 * encoded straight into one of a few buffers the writer keeps, and the buffer is used again once
 * the pipe has taken it. The text's UTF-8 bytes are never held whole, so a large text costs no
 * fresh memory on this side, and the engine reads the first pieces while the later are encoded.
 *
 * How each text crossed (`SentText`) is kept instead, so an answer that names bytes of a text it
 * was given (a container's base64, not sent back) is read from the text itself.
 */

import type { Writable } from "node:stream";

/** The length that begins a streamed call frame. */
export const STREAMED = 0xffffffff;

/** The most UTF-8 bytes of one piece of a streamed text. */
export const PIECE_BYTES = 1 << 20;

/** How many pieces may be on their way at once: the writer's buffers. */
const BUFFERS = 4;

/** A stretch of a text that crossed: its characters (UTF-16 units) and its UTF-8 bytes. */
interface Stretch {
  chars: number;
  charsEnd: number;
  bytes: number;
  bytesEnd: number;
  /** Whether every character of it is ASCII, a byte each. */
  ascii: boolean;
}

/** A text argument of a call as it crossed: the text and where its bytes lie. */
export interface SentText {
  text: string;
  stretches: Stretch[];
  /** Its length in UTF-8 bytes, once written. */
  bytes: number;
}

const utf8 = new TextEncoder();

/** The end of a piece of `text` from `at`, at most `units` long, never between the two halves of a pair. */
function pieceEnd(text: string, at: number, units: number): number {
  const end = Math.min(at + units, text.length);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** A short text's UTF-8 bytes, and how it crossed. A lone surrogate becomes U+FFFD. */
export function sendWhole(text: string): { bytes: Buffer; sent: SentText } {
  const bytes = Buffer.from(text, "utf8");
  const stretch = { chars: 0, charsEnd: text.length, bytes: 0, bytesEnd: bytes.length, ascii: bytes.length === text.length };
  return { bytes, sent: { text, stretches: text.length ? [stretch] : [], bytes: bytes.length } };
}

let scratch: Buffer | null = null;

/**
 * Bytes `start` to `end` of a text that crossed (they begin and end whole characters), as a
 * string. Of a text all ASCII, whose bytes are its characters, they are a slice of it, which
 * copies nothing. Else a stretch of ASCII (a container's base64) is copied out of the text a
 * character per byte, through a buffer kept for it, which is many times quicker than decoding
 * UTF-8 and gives a string of one byte per character that does not hold on to the text; a
 * stretch of other characters is encoded again and decoded.
 */
export function sentBytes(sent: SentText, start: number, end: number): string {
  const { text: whole, stretches } = sent;
  if (start > end || end > sent.bytes) throw new Error("a text apart names bytes the call did not send");
  if (sent.bytes === whole.length) return whole.slice(start, end);
  let text = "";
  for (const s of stretches) {
    const from = Math.max(start, s.bytes);
    const to = Math.min(end, s.bytesEnd);
    if (from < to) {
      if (s.ascii) {
        scratch ??= Buffer.allocUnsafeSlow(PIECE_BYTES);
        for (let at = from; at < to; at += scratch.length) {
          const n = Math.min(scratch.length, to - at);
          const first = s.chars + (at - s.bytes);
          scratch.write(whole.slice(first, first + n), 0, n, "latin1");
          text += scratch.toString("latin1", 0, n);
        }
      } else {
        text += Buffer.from(whole.slice(s.chars, s.charsEnd), "utf8").toString("utf8", from - s.bytes, to - s.bytes);
      }
    }
    if (s.bytesEnd >= end) break;
  }
  return text;
}

/**
 * The pieces of one frame of known length, in order; written one after another they make the
 * frame.
 */
export function framePieces(header: Record<string, unknown>, blobs: Buffer[] = []): Buffer[] {
  const head = Buffer.from(JSON.stringify({ ...header, b: blobs.map((b) => b.length) }), "utf8");
  const body = 4 + head.length + blobs.reduce((n, b) => n + b.length, 0);
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32BE(body, 0);
  prefix.writeUInt32BE(head.length, 4);
  return [prefix, head, ...blobs];
}

/** Writes call frames to one engine's input, in the order they are given. */
export class CallWriter {
  private readonly free: Buffer[] = [];
  private made = 0;
  private released: (() => void) | null = null;
  /** Frames waiting behind a streamed one. */
  private readonly queue: (() => Promise<void> | void)[] = [];
  private streaming = false;

  constructor(
    private readonly out: Writable,
    private readonly pieceBytes: number = PIECE_BYTES,
  ) {}

  /**
   * Writes a call of `header` whose text arguments are `texts` (blob i holds text i, as the
   * header's `{"$t": i}` says), and answers how each text crossed; a streamed text's stretches
   * are complete by the time its frame has been written, before any answer can come.
   */
  send(header: Record<string, unknown>, texts: string[]): SentText[] {
    if (!texts.some((t) => t.length > this.pieceBytes)) {
      const whole = texts.map(sendWhole);
      this.enqueue(() => {
        this.out.cork();
        for (const piece of framePieces(header, whole.map((w) => w.bytes))) this.out.write(piece);
        process.nextTick(() => this.out.uncork());
      });
      return whole.map((w) => w.sent);
    }
    const sent = texts.map((text) => ({ text, stretches: [], bytes: 0 }) as SentText);
    this.enqueue(() => this.stream(header, sent));
    return sent;
  }

  private enqueue(write: () => Promise<void> | void): void {
    if (!this.streaming && this.queue.length === 0) {
      this.run(write);
      return;
    }
    this.queue.push(write);
  }

  private run(write: () => Promise<void> | void): void {
    const done = write();
    if (!done) return;
    this.streaming = true;
    const next = () => {
      this.streaming = false;
      while (!this.streaming && this.queue.length) this.run(this.queue.shift()!);
    };
    done.then(next, next);
  }

  private async stream(header: Record<string, unknown>, texts: SentText[]): Promise<void> {
    const head = Buffer.from(JSON.stringify({ ...header, b: texts.map(() => null) }), "utf8");
    const prefix = Buffer.alloc(8);
    prefix.writeUInt32BE(STREAMED, 0);
    prefix.writeUInt32BE(head.length, 4);
    this.out.write(Buffer.concat([prefix, head]));
    for (const sent of texts) {
      const { text } = sent;
      for (let at = 0; at < text.length; ) {
        const buffer = await this.buffer();
        if (this.out.destroyed) return;
        const end = pieceEnd(text, at, this.pieceBytes);
        // As many whole characters as the buffer holds: all of them when they are ASCII.
        const { read, written } = utf8.encodeInto(text.slice(at, end), buffer.subarray(4));
        buffer.writeUInt32BE(written, 0);
        this.out.write(buffer.subarray(0, 4 + written), () => this.release(buffer));
        sent.stretches.push({ chars: at, charsEnd: at + read, bytes: sent.bytes, bytesEnd: sent.bytes + written, ascii: read === written });
        sent.bytes += written;
        at += read;
      }
      this.out.write(Buffer.alloc(4));
    }
  }

  /** A buffer for the next piece: a free one, a new one while there are fewer than `BUFFERS`, or the next the pipe gives back. */
  private async buffer(): Promise<Buffer> {
    for (;;) {
      const free = this.free.pop();
      if (free) return free;
      if (this.made < BUFFERS) {
        this.made++;
        return Buffer.allocUnsafeSlow(4 + this.pieceBytes);
      }
      await new Promise<void>((resolve) => (this.released = resolve));
    }
  }

  private release(buffer: Buffer): void {
    this.free.push(buffer);
    const released = this.released;
    this.released = null;
    released?.();
  }
}
