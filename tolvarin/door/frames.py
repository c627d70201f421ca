"""Frames on the engine's own pipes.

A frame is a 4-byte big-endian length, then a 4-byte big-endian header length, a UTF-8 JSON
header and the frame's blobs back to back (their sizes under "b"). A call with a long text may
come streamed instead: its length is `STREAMED` and each blob whose size is null follows as
pieces, each a 4-byte big-endian length and its bytes, the last of length 0. In a call's arguments,
{"$t": i} stands for the text held as UTF-8 bytes in blob i. A record answered with its long
texts apart (`Apart`) is blob 0, its JSON, then the blobs of the texts' pieces; the header's
"texts" lists [path, pieces] for each text, a piece being the number of its blob or [argument,
start, end]: those bytes of the call's text argument as it crossed, which the page still holds.
The page puts each text, its pieces joined, at its path (keys and indices) in the record.
"""

import json
import struct

from tolvarin.door.apart import Apart

# The largest answer the engine gives, in bytes: a larger one fails its call instead. The main
# process refuses any frame past this (its ENGINE_ANSWER_CEILING is the same number).
MAX_ANSWER_BYTES = 256 * 1024 * 1024

# The length that begins a streamed call frame.
STREAMED = 0xFFFFFFFF


def write_frame(out, header, blobs=()):
    """Writes one frame of `header` and `blobs` to `out` and flushes it."""
    header = dict(header, b=[len(b) for b in blobs])
    head = json.dumps(header).encode("utf-8")
    size = 4 + len(head) + sum(len(b) for b in blobs)
    out.write(struct.pack(">II", size, len(head)))
    out.write(head)
    for blob in blobs:
        out.write(blob)
    out.flush()


def read_frame(source):
    """The next frame of `source` as (header, blobs), or None once the pipe has ended or a
    frame does not add up. Each blob is read into bytes of its own: a large text is never
    copied out of the frame."""
    prefix = source.read(8)
    if len(prefix) < 8:
        return None
    size, head_size = struct.unpack(">II", prefix)
    streamed = size == STREAMED
    if not streamed and head_size > size - 4:
        return None
    head = source.read(head_size)
    if len(head) < head_size:
        return None
    header = json.loads(head)
    sizes = header.get("b", [])
    if not isinstance(sizes, list):
        return None
    if streamed:
        if not all(n is None or type(n) is int and n >= 0 for n in sizes):
            return None
    elif not all(type(n) is int and n >= 0 for n in sizes) or sum(sizes) != size - 4 - head_size:
        return None
    blobs = []
    for n in sizes:
        blob = _read_pieces(source) if n is None else source.read(n)
        if blob is None or len(blob) < (n or 0):
            return None
        blobs.append(blob)
    return header, blobs


def _read_pieces(source):
    """A blob streamed in pieces, joined; None when the pipe ends first."""
    pieces = []
    while True:
        prefix = source.read(4)
        if len(prefix) < 4:
            return None
        (n,) = struct.unpack(">I", prefix)
        if n == 0:
            return b"".join(pieces)
        piece = source.read(n)
        if len(piece) < n:
            return None
        pieces.append(piece)


def arguments(header, blobs):
    """A call's arguments, each text standing for a blob replaced by that blob."""
    out = []
    for arg in header.get("a", []):
        if isinstance(arg, dict) and "$t" in arg:
            out.append(blobs[arg["$t"]])
        else:
            out.append(arg)
    return out


def _too_large(out, call_id, blobs, ceiling, named=0):
    """Fails the call when its answer is past the ceiling: its blobs and the `named` bytes of
    its arguments that the page puts into it."""
    size = sum(len(b) for b in blobs) + named
    if size <= ceiling:
        return False
    write_frame(out, {"id": call_id, "ok": False,
                      "error": f"the answer is {size / 2**20:.0f} MB, past the {ceiling >> 20} MB an engine answer may be"})
    return True


def write_answer(out, call_id, form, answer, ceiling=None, arguments=()):
    """Writes the answer of call `call_id` in its operation's form ("json", "text" or "pdf");
    None crosses as null, and an answer past the ceiling fails its call instead. A record with
    its texts apart refers to the pieces it took from the call's `arguments` by their place."""
    ceiling = MAX_ANSWER_BYTES if ceiling is None else ceiling
    if isinstance(answer, Apart):
        try:
            record, texts, pieces = answer.crossing(arguments)
        except UnicodeEncodeError:
            answer = answer.json_text().encode("utf-8")
        else:
            named = sum(p[2] - p[1] for _, text in texts for p in text if isinstance(p, list))
            if not _too_large(out, call_id, (record, *pieces), ceiling, named):
                write_frame(out, {"id": call_id, "ok": True, "form": form, "texts": texts}, [record, *pieces])
            return
    if answer is None:
        write_frame(out, {"id": call_id, "ok": True, "form": "none"})
    elif form == "pdf":
        record, pdf = answer
        if not _too_large(out, call_id, (record, pdf), ceiling):
            write_frame(out, {"id": call_id, "ok": True, "form": "pdf"}, [record, pdf])
    else:
        if not isinstance(answer, bytes):
            # Every answer crosses as text: a bare number or record becomes JSON text first.
            answer = json.dumps(answer).encode("utf-8")
        if not _too_large(out, call_id, (answer,), ceiling):
            write_frame(out, {"id": call_id, "ok": True, "form": form}, [answer])
