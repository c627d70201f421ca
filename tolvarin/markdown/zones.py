"""Zones: the inline code spans that hold Python.

A zone is a code span written with exactly one backtick on each side, on one line, whose text
is `{python}` (a run zone) or `python` (a display zone), one or more blanks, and the code. Spans
are found exactly where the editor finds them (`tolvarin.inline` over the sections of
`tolvarin.blocktree`), so the engine runs precisely the zones the editor shows.
"""

import re

from tolvarin.markdown import blocktree, inline, yaml_block

_RUN = re.compile(r"(\{python\}[ \t]+)([^\n]*\S)\s*\Z")
_DISPLAY = re.compile(r"(python[ \t]+)([^\n]*\S)\s*\Z")


class Zone:
    """A zone in document offsets: the whole span, the code alone, and whether it only displays."""

    __slots__ = ("start", "end", "code_start", "code_end", "display", "code")

    def __init__(self, start, end, code_start, code_end, display, code):
        self.start = start
        self.end = end
        self.code_start = code_start
        self.code_end = code_end
        self.display = display
        self.code = code

    def record(self):
        return [self.start, self.end, self.code_start, self.code_end, self.display]

    def __repr__(self):
        return f"Zone({self.record()!r}, {self.code!r})"


def zone_of_span(span_text, start):
    """The zone a code span's text makes at document offset `start`, or None."""
    ticks = len(span_text) - len(span_text.lstrip("`"))
    if ticks != 1 or len(span_text) < 2:
        return None
    rest = span_text[1:-1]
    if "\n" in rest:
        return None
    for pattern, display in ((_RUN, False), (_DISPLAY, True)):
        m = pattern.match(rest)
        if m:
            code_start = start + 1 + len(m.group(1))
            return Zone(start, start + len(span_text), code_start, code_start + len(m.group(2)), display, m.group(2))
    return None


def zones_of_inline(scanned, offset):
    """The zones of a scanned section whose first character is at document offset `offset`."""
    out = []
    for part in scanned.code_spans():
        zone = zone_of_span(scanned.text[part.start:part.end], offset + part.start)
        if zone is not None:
            out.append(zone)
    return out


def sections(tree):
    """Every inline section of a block tree, as (node, offset, text), in document order."""
    for node, _ in blocktree.walk(tree):
        if node.type == blocktree.TABLE:
            for row in node.data["cells"]:
                for start, text in row:
                    yield node, start, text
        elif "section" in node.data:
            start, text = node.data["section"]
            yield node, start, text


def find_zones(text):
    """Every zone of a whole document, in document order. The leading YAML header holds none:
    it is read for settings and never run."""
    text = blocktree.lone_returns_as_line_feeds(text)
    header = yaml_block.find_block(text)
    body = header.end if header else 0
    out = []
    for _, start, section in sections(blocktree.parse(text[body:])):
        out.extend(zones_of_inline(inline.scan(section), body + start))
    return out
