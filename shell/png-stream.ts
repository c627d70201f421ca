/**
 * Splits a byte stream of PNG files written one after another (as a page drawer writes them to
 * its standard output) into the files, by the PNG structure itself: the signature, then chunks
 * of length, type, data and check, up to the `IEND` chunk.
 */

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class PngStream {
  private buffer = Buffer.alloc(0);
  // Where the next chunk starts in the buffer, once the signature has been read.
  private at = 0;

  /** Adds bytes; answers every PNG file they complete, in order. Fails on bytes that are no PNG. */
  push(chunk: Uint8Array): Uint8Array[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const done: Uint8Array[] = [];
    for (;;) {
      if (this.at === 0) {
        if (this.buffer.length < SIGNATURE.length) break;
        if (!SIGNATURE.every((byte, i) => this.buffer[i] === byte)) throw new Error("the page drawer wrote something that is not a PNG");
        this.at = SIGNATURE.length;
      }
      if (this.buffer.length < this.at + 8) break;
      const length = this.buffer.readUInt32BE(this.at);
      const type = this.buffer.toString("latin1", this.at + 4, this.at + 8);
      const end = this.at + 12 + length;
      if (this.buffer.length < end) break;
      this.at = end;
      if (type === "IEND") {
        done.push(new Uint8Array(this.buffer.subarray(0, end)));
        this.buffer = this.buffer.subarray(end);
        this.at = 0;
      }
    }
    return done;
  }

  /** Whether bytes of an unfinished file are held. */
  get holding(): boolean {
    return this.buffer.length > 0;
  }
}
