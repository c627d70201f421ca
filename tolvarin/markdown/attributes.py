"""Attribute blocks (`{#fig-plan width=45% tbl-colwidths="[20,80]"}`) and widths."""

import json
import re

_TOKEN = re.compile(r"""\s*(?:(#[^\s}]+)|(\.[^\s}=]+)|([A-Za-z_][\w-]*)=(?:"([^"]*)"|'([^']*)'|([^\s"'}]+))|(\S+))""")
WIDTH = re.compile(r"^\s*(\d+(?:\.\d+)?)\s*(%|mm|cm|in|pt)\s*$")


class Attributes:
    """A parsed attribute block: the label, the key/value pairs, and what could not be read."""

    def __init__(self):
        self.label = None
        self.classes = []
        self.values = {}
        self.unreadable = []

    def __repr__(self):
        return f"Attributes({self.label!r}, {self.values!r}, {self.unreadable!r})"


def parse_attributes(text):
    """Reads the inside of `{…}`."""
    out = Attributes()
    pos = 0
    while pos < len(text):
        m = _TOKEN.match(text, pos)
        if not m or m.end() == pos:
            rest = text[pos:].strip()
            if rest:
                out.unreadable.append(rest)
            break
        pos = m.end()
        label, cls, key = m.group(1), m.group(2), m.group(3)
        if label:
            if out.label is None:
                out.label = label[1:]
            else:
                out.unreadable.append(label)
        elif cls:
            out.classes.append(cls[1:])
        elif key:
            value = next(v for v in (m.group(4), m.group(5), m.group(6)) if v is not None)
            out.values[key] = value
        elif m.group(7):
            out.unreadable.append(m.group(7))
    return out


def width_spec(text):
    """A width as written (`45%`, `80mm`) normalised, or None when it cannot be read."""
    m = WIDTH.match(text or "")
    if not m:
        return None
    return f"{m.group(1)}{m.group(2)}"


def parse_colwidths(value):
    """`[20,40,40]` as a list of positive numbers, or None when it cannot be read."""
    try:
        widths = json.loads(value) if isinstance(value, str) else value
    except (ValueError, TypeError):
        return None
    if not isinstance(widths, list) or not widths:
        return None
    if not all(isinstance(w, (int, float)) and not isinstance(w, bool) and w >= 0 for w in widths):
        return None
    return widths


def mm_text(mm):
    """A length in millimetres as a width spec."""
    return f"{round(mm, 1):g}mm"
