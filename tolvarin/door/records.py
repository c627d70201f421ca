"""How arguments and answers cross the door: the page's texts and JSON maps read strictly, and
render blocks in the shape the page reads them."""

import json

from tolvarin.door import apart
from tolvarin.door.positions import Offsets


def convert(arg):
    """A page argument as the operation takes it: texts, null, booleans and numbers pass (a
    whole number is never taken for bytes), bytes are decoded as UTF-8, and so is a byte array
    of a browser worker's page (which the runtime hands over as an object with `to_bytes`)."""
    if arg is None or isinstance(arg, (bool, int, float, str)):
        return arg
    if isinstance(arg, (bytes, bytearray, memoryview)):
        return str(arg, "utf-8")
    to_bytes = getattr(arg, "to_bytes", None)
    if callable(to_bytes):
        return str(to_bytes(), "utf-8")
    return arg


def raw(arg):
    """A page argument as an operation served apart takes it: a text stays the UTF-8 bytes it
    crossed as; everything else passes as `convert` passes it."""
    if isinstance(arg, (bytearray, memoryview)):
        return bytes(arg)
    return arg


def parsed(text, what, default=None):
    """A JSON argument; an absent or empty one is `default`."""
    if text is None or text == "":
        return default
    try:
        return json.loads(text)
    except ValueError as error:
        # Every `what` is "the" and a noun: a plural ("the attachments", "the settings") or a mass noun.
        raise ValueError(f"{what} {'are' if what.endswith('s') else 'is'} not JSON: {error}") from None


def json_map(text, what):
    """A JSON object argument; absent, empty or null is {}."""
    value = parsed(text, what, {})
    if value is None:
        return {}
    if not isinstance(value, dict):
        raise ValueError(f"{what} must be a JSON object")
    return value


def json_map_apart(text, what):
    """As `json_map`, of a text given as a string or as its UTF-8 bytes, with every long string
    of the map left as a view of those bytes (`apart.loads_apart`)."""
    try:
        data = text.encode("utf-8") if isinstance(text, str) else text
    except UnicodeEncodeError:  # a lone surrogate: only the string's own reading takes it
        data = None
    if isinstance(data, bytes) and data:
        value = apart.loads_apart(data)
        if isinstance(value, dict):
            return value
    return json_map(convert(text), what)


def text(value):
    """A text argument; anything else is ""."""
    return value if isinstance(value, str) else ""


def crossing_segment(segment):
    """A segment in its record's shape: sorted marks, and `cascade` only when true."""
    out = {
        "src": segment.get("src", ""),
        "show": segment.get("show", ""),
        "role": segment.get("role"),
        "emph": sorted(segment.get("emph") or []),
    }
    if segment.get("cascade") is True:
        out["cascade"] = True
    return out


def crossing_blocks(blocks, source):
    """Render blocks as they cross the door: segments in their record's shape, link columns
    in the page's units."""
    lines = source.replace("\r\n", "\n").split("\n") if isinstance(source, str) else []
    for block in blocks:
        if "rows" in block:
            block["rows"] = [[crossing_segment(s) for s in row] for row in block["rows"]]
        links = (block.get("meta") or {}).get("links")
        if links:
            # Columns cross in the page's units, counted on their own line.
            for link in links:
                line = block["lines"][0] + link[0]
                if 0 <= line < len(lines) and not lines[line].isascii():
                    offsets = Offsets(lines[line])
                    link[1], link[2] = offsets.to_page(link[1]), offsets.to_page(link[2])
    return blocks
