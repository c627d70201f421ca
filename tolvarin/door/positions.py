"""Positions between the page and the engine: the page counts UTF-16 code units, the engine
code points, and the engine reads a body's CR LF line breaks as LF."""

import bisect
import math
import re

_ASTRAL = re.compile("[\U00010000-\U0010ffff]")


class Offsets:
    """Converts positions between the engine's code points and the page's UTF-16 code units.

    Made once per call for the body in hand: the index holds the code-point positions of the
    characters above U+FFFF, which take two units on the page; conversions are binary searches.
    """

    def __init__(self, text):
        self._astral = [] if text.isascii() else [m.start() for m in _ASTRAL.finditer(text)]
        # The page position of each indexed character.
        self._page = [p + k for k, p in enumerate(self._astral)]

    def to_page(self, position):
        return position + bisect.bisect_left(self._astral, position)

    def to_engine(self, position):
        return position - bisect.bisect_left(self._page, position)


class LineBreaks:
    """The body read with its CR LF line breaks as LF, as the engine reads documents, and the
    way between the two texts' code-point positions."""

    def __init__(self, text):
        self.text = text.replace("\r\n", "\n") if "\r\n" in text else text
        # The positions of the dropped CRs in the body, and where each LF after one lands.
        self._crs = [m.start() for m in re.finditer("\r\n", text)] if self.text is not text else []
        self._lfs = [at - k for k, at in enumerate(self._crs)]

    def to_body(self, position):
        return position + bisect.bisect_left(self._lfs, position) if self._crs else position

    def to_read(self, position):
        # A position between a CR and its LF is taken as the one before the line break.
        return position - bisect.bisect_left(self._crs, position) if self._crs else position


class Positions:
    """Positions between the page's body (UTF-16 units) and the engine's reading of it (code
    points, LF line breaks); made once per call for the body in hand."""

    def __init__(self, source):
        source = source if isinstance(source, str) else ""
        self._units = Offsets(source)
        self._breaks = LineBreaks(source)
        self.text = self._breaks.text

    def to_engine(self, position):
        if isinstance(position, bool) or not isinstance(position, (int, float)) or not math.isfinite(position):
            raise ValueError("the position must be a number")
        position = self._units.to_engine(max(0, int(position)))
        return min(self._breaks.to_read(position), len(self.text))

    def to_page(self, position):
        return self._units.to_page(self._breaks.to_body(position))

    def spans_to_page(self, record, fields=("from", "to")):
        """Converts a record's positions, those it holds, in place; answers the record."""
        for field in fields:
            if isinstance(record.get(field), int) and not isinstance(record.get(field), bool):
                record[field] = self.to_page(record[field])
        return record
