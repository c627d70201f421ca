/*
 * Follows input from raw chunks to forwarded lines, then checks the frames written back and the
 * reading of the call deadline. The count of unterminated bytes and the line splitter are tested
 * alone first, then together inside `Intake`, which applies both to the same chunks. Callbacks
 * that fill arrays take the place of the page, so no thread is started and nothing is read from
 * the process's own standard input.
 */
import { describe, expect, it } from "vitest";

import { callTimeoutMs, Intake, LineSplitter, MAX_LINE_BYTES, MAX_REPLY_BYTES, oversizeReply, overflowFrame, pendingAfter, replyLine } from "./mcp";

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("the count of unterminated input", () => {
  // Each row gives the count before, the chunk and the count after. With no line end, 5 + 3 = 8.
  // In the second row the LF is at index 2 of 5 bytes, which leaves 5 - 1 - 2 = 2, and the earlier
  // 5 no longer counts.
  it.each([
    ["no line end adds the chunk", 5, "abc", 8],
    ["an LF leaves what follows it", 5, "ab\ncd", 2],
    ["the last of several LFs counts", 0, "a\nb\ncde", 3],
    ["a chunk ending in LF leaves nothing", 9, "abc\n", 0],
    ["a lone CR ends a line as the splitter does", 7, "abc\rde", 2],
    ["CR LF", 0, "abc\r\n", 0],
  ])("%s", (_what, pending, chunk, after) => {
    expect(pendingAfter(pending, bytes(chunk))).toBe(after);
  });

  it("leaves only the tail pending after a line of the full ceiling and more", () => {
    const chunk = Buffer.concat([Buffer.alloc(MAX_LINE_BYTES + 1, 0x61), bytes("\ntail")]);
    expect(pendingAfter(0, chunk)).toBe(4);
  });
});

describe("the line splitter", () => {
  it("ends lines at LF, CR LF and a lone CR, across chunks and inside a character", () => {
    const splitter = new LineSplitter();
    const euro = bytes("€");
    // The euro sign's three bytes arrive as two and one. The decoder holds the two until the third
    // comes, and the kept pieces `fo`, `ur ` and `€` are joined into one line when the CR arrives.
    const lines = [
      ...splitter.push(bytes("one\r\ntwo\rthree\nfo")),
      ...splitter.push(Buffer.concat([bytes("ur "), euro.subarray(0, 2)])),
      ...splitter.push(Buffer.concat([euro.subarray(2), bytes("\r")])),
      ...splitter.push(bytes("\nlast")),
      ...splitter.end(),
    ];
    // The empty piece between a chunk's final CR and the next chunk's LF is blank, and dropped later.
    expect(lines.filter((line) => line !== "")).toEqual(["one", "two", "three", "four €", "last"]);
  });
});

/** An intake whose forwarded lines and overflow answers are kept. */
function intake() {
  const forwarded: string[] = [];
  const overflows: string[] = [];
  const it = new Intake(
    (line) => forwarded.push(line),
    (what) => overflows.push(what),
  );
  return { it, forwarded, overflows };
}

describe("the input before and after the page is ready", () => {
  it("holds lines until ready, then forwards them in order, and later ones at once", () => {
    const { it: input, forwarded } = intake();
    input.chunk(bytes('{"id":1}\n{"id":2}\n{"id"'));
    input.chunk(bytes(":3}\n"));
    expect(forwarded).toEqual([]);
    input.ready();
    input.chunk(bytes('{"id":4}\n'));
    expect(forwarded).toEqual(['{"id":1}', '{"id":2}', '{"id":3}', '{"id":4}']);
  });

  it("drops lines of blanks without counting them, so a keep-alive stream never trips a ceiling", () => {
    const { it: input, forwarded, overflows } = intake();
    // 32 MB of lines of blanks in all, each line under the ceiling.
    const blanks = Buffer.from(`${" \t".repeat(511)}\r\n`.repeat(4096));
    // Each chunk is 4096 lines of 1024 bytes and ends in LF, so the unterminated count falls back
    // to 0 each time. Eight of them would pass the ceiling if blank lines were added to the held
    // total.
    for (let i = 0; i < 8; i++) input.chunk(blanks);
    input.ready();
    expect(forwarded).toEqual([]);
    expect(overflows).toEqual([]);
  });

  it("counts the held lines in UTF-8 bytes: the full ceiling passes, one byte more trips", () => {
    const exact = intake();
    exact.it.chunk(bytes(`${"a".repeat(MAX_LINE_BYTES)}\n`));
    expect(exact.overflows).toEqual([]);
    exact.it.ready();
    expect(exact.forwarded[0].length).toBe(MAX_LINE_BYTES);

    const over = intake();
    // Line ends are not counted in the held total: MAX_LINE_BYTES - 1 plus the 2 bytes of `bb` is
    // one over the ceiling. Tripping also empties the queue, so `ready` has nothing to forward.
    over.it.chunk(bytes(`${"a".repeat(MAX_LINE_BYTES - 1)}\n`));
    over.it.chunk(bytes("bb\n"));
    expect(over.overflows).toEqual(["too much was sent before the engine was ready"]);
    over.it.ready();
    expect(over.forwarded).toEqual([]);
  });

  it("trips on three-byte characters that are fewer than the ceiling in characters", () => {
    const { it: input, overflows } = intake();
    // At three bytes a character this is 24,000,003 bytes; the two pieces carry 12,000,000 and
    // 12,000,003 of them.
    const line = "€".repeat(8_000_001);
    expect(line.length).toBeLessThan(MAX_LINE_BYTES);
    // In pieces under the line ceiling each, so only the held total passes it.
    input.chunk(bytes(`${line.slice(0, 4_000_000)}\n`));
    input.chunk(bytes(`${line.slice(4_000_000)}\n`));
    expect(overflows).toEqual(["too much was sent before the engine was ready"]);
  });

  it("trips once on an unterminated line past the ceiling, and takes nothing after", () => {
    const { it: input, forwarded, overflows } = intake();
    input.ready();
    input.chunk(Buffer.alloc(MAX_LINE_BYTES, 0x61));
    expect(overflows).toEqual([]);
    input.chunk(bytes("a"));
    input.chunk(bytes("more\n"));
    input.chunk(Buffer.alloc(MAX_LINE_BYTES + 1, 0x62));
    // The splitter still holds a full ceiling of unended text; ending the input after a trip must
    // not forward it as a last line.
    input.end();
    expect(overflows).toEqual(["one line exceeded the frame limit"]);
    expect(forwarded).toEqual([]);
  });

  it("takes the last line without a line end when the input ends", () => {
    const { it: input, forwarded } = intake();
    input.ready();
    input.chunk(bytes('{"id":1}\n{"id":2}'));
    input.end();
    expect(forwarded).toEqual(['{"id":1}', '{"id":2}']);
  });
});

describe("the frames of the ceilings", () => {
  const text = (frame: string) => (JSON.parse(frame) as { result: { content: { text: string }[] } }).result.content[0].text;

  // The padded frame has its id past the first 4096 characters, the part that is searched, so its
  // answer falls back to null.
  it.each([
    ['{"jsonrpc":"2.0","id":7,"result":{}}', 7],
    ['{"jsonrpc":"2.0","id":"a\\"b","result":{}}', 'a"b'],
    ['{"jsonrpc":"2.0","id":1.5,"result":{}}', 1.5],
    ['{"jsonrpc":"2.0","id":-1,"result":{}}', -1],
    ['{"jsonrpc":"2.0", "id" : "x" }', "x"],
    [`{"pad":"${"x".repeat(4096)}","id":3}`, null],
    ['{"jsonrpc":"2.0","result":{}}', null],
  ])("answers an oversize reply under the id of %s", (frame, id) => {
    const answer = oversizeReply(frame, 24_000_001);
    expect(JSON.parse(answer).id).toEqual(id);
    expect(answer.startsWith(`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"isError":true,"content":[{"type":"text","text":`)).toBe(true);
  });

  it("keeps the id's own text, a whole number past a double's digits and an exponent included", () => {
    // Passed through a double, the first id would come back as 12345678901234567000 and `1e3` as
    // 1000, so the raw text is compared instead of the parsed value.
    for (const id of ["12345678901234567890", "1e3", "-0.25E-2"]) {
      expect(oversizeReply(`{"jsonrpc":"2.0","id":${id},"result":{}}`, 24_000_001).startsWith(`{"jsonrpc":"2.0","id":${id},"result":{"isError":true,`)).toBe(true);
    }
  });

  it("says how large the answer was, against the ceiling", () => {
    // 24,000,001 bytes round to 24.0, so the size and the ceiling read the same here; 31,560,000
    // shows as 31.6.
    expect(text(oversizeReply('{"id":1}', 24_000_001))).toBe(
      "tolvarin mcp: that answer is 24.0 MB, past the 24.0 MB a single reply may carry. Ask for less of the document at a time — `find` for the part you want, or `page` and `figure`, which hand back bounded batches.",
    );
    expect(text(oversizeReply('{"id":1}', 31_560_000))).toContain("that answer is 31.6 MB");
  });

  it("writes a reply of exactly the ceiling unchanged, and one byte more as the oversize answer", () => {
    const frame = (bytes: number) => {
      const head = '{"jsonrpc":"2.0","id":9,"result":{"text":"';
      const tail = '"}}';
      // Two-byte characters, so the ceiling is counted in bytes, not characters.
      const body = "é".repeat(Math.floor((bytes - head.length - tail.length) / 2));
      // An odd number of remaining bytes is made up with one `a`: 7 bytes become three `é` and one
      // `a`. Head and tail are ASCII, so their lengths are already byte counts.
      return head + body + "a".repeat(bytes - head.length - tail.length - body.length * 2) + tail;
    };
    const exact = frame(MAX_REPLY_BYTES);
    expect(Buffer.byteLength(exact)).toBe(MAX_REPLY_BYTES);
    expect(replyLine(exact)).toBe(`${exact}\n`);
    const over = replyLine(frame(MAX_REPLY_BYTES + 1));
    expect(over.endsWith("\n")).toBe(true);
    expect(JSON.parse(over)).toMatchObject({ id: 9, result: { isError: true } });
  });

  it("writes the overflow frame with no id", () => {
    expect(overflowFrame("one line exceeded the frame limit")).toBe(
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"tolvarin mcp: one line exceeded the frame limit"}}',
    );
  });
});

describe("the per-call deadline", () => {
  // An empty text converts to 0 and `abc` to NaN, so both fall to the default. 2147483647 is the
  // longest wait a timer can hold; one more gives the default too, and is not cut down to fit.
  it.each([
    [undefined, 300000],
    ["", 300000],
    ["0", 300000],
    ["abc", 300000],
    ["-5000", 300000],
    ["0.5", 300000],
    ["1e12", 300000],
    ["2147483648", 300000],
    ["5000", 5000],
    ["1", 1],
    ["2147483647", 2147483647],
  ])("TOLVARIN_MCP_TIMEOUT_MS %j gives %i ms", (text, ms) => {
    expect(callTimeoutMs(text)).toBe(ms);
  });
});
