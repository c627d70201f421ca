"""Frames on the engine's own pipes.

A frame is a 4-byte big-endian length, then a 4-byte big-endian header length, a UTF-8 JSON
header and the frame's blobs back to back (their sizes under "b"). In a call's arguments,
{"$t": i} stands for the text held as UTF-8 bytes in blob i.
"""

import json
import struct

# The largest answer the engine gives, in bytes: a larger one fails its call instead. The main
# process refuses any frame past this (its ENGINE_ANSWER_CEILING is the same number).
MAX_ANSWER_BYTES = 256 * 1024 * 1024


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
    """The next frame of `source` as (header, blobs), or None once the pipe has ended."""
    prefix = source.read(4)
    if len(prefix) < 4:
        return None
    (size,) = struct.unpack(">I", prefix)
    body = source.read(size)
    if len(body) < size:
        return None
    (head_size,) = struct.unpack(">I", body[:4])
    header = json.loads(body[4:4 + head_size])
    # Blobs are views into the frame: a large text is decoded once, never copied first.
    view = memoryview(body)
    blobs = []
    at = 4 + head_size
    for n in header.get("b", []):
        blobs.append(view[at:at + n])
        at += n
    return header, blobs


def arguments(header, blobs):
    """A call's arguments, each text standing for a blob replaced by that blob."""
    out = []
    for arg in header.get("a", []):
        if isinstance(arg, dict) and "$t" in arg:
            out.append(blobs[arg["$t"]])
        else:
            out.append(arg)
    return out


def _too_large(out, call_id, blobs, ceiling):
    size = sum(len(b) for b in blobs)
    if size <= ceiling:
        return False
    write_frame(out, {"id": call_id, "ok": False,
                      "error": f"the answer is {size / 2**20:.0f} MB, past the {ceiling >> 20} MB an engine answer may be"})
    return True


def write_answer(out, call_id, form, answer, ceiling=None):
    """Writes the answer of call `call_id` in its operation's form ("json", "text" or "pdf");
    None crosses as null, and an answer past the ceiling fails its call instead."""
    ceiling = MAX_ANSWER_BYTES if ceiling is None else ceiling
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
