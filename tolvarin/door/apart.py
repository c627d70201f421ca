"""Long texts kept out of JSON as they cross the door, both ways.

A container or an attachment map is one JSON text whose bulk is a few long base64 strings.
Read, such a text is parsed from its UTF-8 bytes with every long string literal left as a view
of those bytes, so the bulk is never decoded, copied or built into strings; answered, a record
carries its long texts beside its JSON as UTF-8 bytes (`Apart`), so they are never escaped into
one JSON text that the page must decode and parse again.
"""

import json
import secrets
from typing import NamedTuple

# A string literal at least this long is left as bytes; shorter ones are parsed as they are.
LONG = 1 << 16
# The stretch of bytes checked for quotes at a time: half a long literal, so every long literal
# holds at least one whole stretch without a quote.
_STRETCH = LONG // 2


def _long_literals(data):
    """(start, end) of the content of every long stretch between two quotes with no backslash
    in it: the long string literals, and perhaps a stretch between two literals, which
    `loads_apart` then finds out."""
    spans = []
    at = 0
    size = len(data)
    while at < size:
        stop = min(at + _STRETCH, size)
        if data.count(b'"', at, stop):
            at = stop
            continue
        start = data.rfind(b'"', 0, at) + 1
        end = data.find(b'"', stop)
        if end < 0:
            break
        if start == 0:  # not after a quote: not in a literal
            at = end + 1
            continue
        if end - start >= LONG and data.find(b"\\", start, end) < 0:
            spans.append((start, end))
        at = end + 1
    return spans


class Span:
    """A long string literal left as bytes: its content is `data[start:end]`, of the UTF-8
    bytes the text was read from."""

    __slots__ = ("data", "start", "end")

    def __init__(self, data, start, end):
        self.data, self.start, self.end = data, start, end

    def __len__(self):
        return self.end - self.start

    @property
    def view(self):
        return memoryview(self.data)[self.start:self.end]


def _mark(nonce, k):
    return f"\0{nonce}{k}"


def loads_apart(data, loads=json.loads):
    """The JSON value of the UTF-8 bytes `data`, read with `loads`, every long string in it a
    `Span` of its bytes in `data`; or None when that reading cannot be sure it is exact
    (the caller then reads the text whole).

    Each long literal is replaced by a short mark before the rest is parsed; a mark that is
    not found exactly once, as a whole string and not a key, means the stretch was not a
    literal (or the value holds the same string), and nothing is guessed."""
    if not isinstance(data, (bytes, bytearray)):
        data = bytes(data)
    spans = _long_literals(data)
    nonce = secrets.token_hex(8)
    pieces = []
    at = 0
    try:
        for k, (start, end) in enumerate(spans):
            pieces += [data[at:start].decode("utf-8"), "\\u0000", nonce, str(k)]
            at = end
        pieces.append(data[at:].decode("utf-8"))
        value = loads("".join(pieces))
    except (ValueError, RecursionError):
        return None
    if not spans:
        return value
    marks = {_mark(nonce, k): Span(data, start, end) for k, (start, end) in enumerate(spans)}
    found = set()
    ok = True

    def put(v):
        nonlocal ok
        if type(v) is str:
            if v[:1] == "\0" and v in marks:
                if v in found:
                    ok = False
                found.add(v)
                return marks[v]
            return v
        if type(v) is list:
            return [put(x) for x in v]
        if type(v) is dict:
            out = {}
            for key, x in v.items():
                if key[:1] == "\0" and key in marks:
                    ok = False
                out[key] = put(x)
            return out
        return v

    try:
        value = put(value)
    except RecursionError:
        return None
    return value if ok and len(found) == len(marks) else None


def text_of(span):
    """The string a long literal's bytes hold, read as JSON reads it (strictly)."""
    return json.loads(b'"' + bytes(span.view) + b'"')


def as_texts(value, keep=lambda path: False):
    """`value` with every long string that `loads_apart` left as bytes made a string again,
    except where `keep(path)` holds (path: the keys and indices down to it). Raises ValueError
    when one is not a string JSON would read."""

    def put(v, path):
        if type(v) is Span:
            return v if keep(path) else text_of(v)
        if type(v) is list:
            return [put(x, path + (i,)) for i, x in enumerate(v)]
        if type(v) is dict:
            return {key: put(x, path + (key,)) for key, x in v.items()}
        return v

    try:
        return put(value, ())
    except RecursionError:
        raise ValueError("too deeply nested") from None


class Apart(NamedTuple):
    """A record whose long texts cross beside its JSON. `record` holds "" at the place of each
    text; `texts` lists (path, pieces) in order: the keys down to a text's place and the pieces
    it is made of, joined in order, each a string, UTF-8 bytes or a `Span`."""

    record: dict
    texts: list

    def joined(self):
        """The whole record, each text in its place (the record itself is filled in)."""
        for path, pieces in self.texts:
            place = self.record
            for key in path[:-1]:
                place = place[key]
            place[path[-1]] = "".join(_string(p) for p in pieces)
        return self.record

    def json_text(self):
        """The record as one JSON text."""
        return json.dumps(self.joined())

    def crossing(self, arguments=()):
        """(the record's JSON as UTF-8 bytes, [[path, pieces], …], the blobs after the JSON).
        A piece is the number of the blob that holds it, or, for a `Span` of one of the call's
        `arguments` (as the UTF-8 bytes they crossed as), [argument, start, end]: those bytes
        of that argument, which the page still holds and which need not cross again. Raises
        UnicodeEncodeError when a text holds a lone surrogate, which only JSON can carry."""
        blobs = []
        layout = []
        for path, text in self.texts:
            pieces = []
            for piece in text:
                given = next((i for i, a in enumerate(arguments) if type(piece) is Span and piece.data is a), None)
                if given is not None:
                    pieces.append([given, piece.start, piece.end])
                    continue
                blobs.append(piece.encode("utf-8") if isinstance(piece, str) else piece.view if type(piece) is Span else piece)
                pieces.append(len(blobs))
            layout.append([list(path), pieces])
        return json.dumps(self.record).encode("utf-8"), layout, blobs


def _string(piece):
    if isinstance(piece, str):
        return piece
    return str(piece.view if type(piece) is Span else piece, "utf-8")
