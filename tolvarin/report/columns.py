"""Two columns on a page of one frame, with full-width bands between runs of them.

A two-column report is a story of `TwoColumns` runs and bands (pictures and tables wider than
a column). A run fills its left column, then its right, to the foot of the page, and carries
the rest to the next page; the part of a run that ends on a page, above a band or at the end of
the report, is balanced: its two columns are made as short as they can be, so the band (or
the page's foot) follows right under them. `ColumnBreak` ends the column it falls in: the left
column's text moves to the right column, the right column's to the next page.
"""

from reportlab.platypus.doctemplate import FrameBreak
from reportlab.platypus.flowables import Flowable, KeepInFrame

_FUZZ = 0.5
_STEPS = 14


class ColumnBreak(Flowable):
    """A page break written in a two-column report: the end of the current column."""

    def wrap(self, available_width, available_height):
        return 0, 0

    def draw(self):
        pass


class _Column:
    """Flowables placed in one column: (flowable, offset from the top, height)."""

    def __init__(self):
        self.placed = []
        self.used = 0.0
        self.broken = False  # ended by a column break


def _fill(items, width, height, column_height, canvas):
    """Places items from the top of a column of `height` until one does not fit; the column
    and the items left over. An item taller than an empty column of the page (`column_height`)
    that cannot be split is shrunk to that height."""
    column = _Column()
    queue = list(items)
    after = 0.0
    while queue:
        item = queue[0]
        if isinstance(item, ColumnBreak):
            queue.pop(0)
            column.broken = True
            break
        gap = max(after, item.getSpaceBefore()) if column.placed else 0.0
        room = height - column.used - gap
        if room <= 0:
            break
        _, whole = item.wrapOn(canvas, width, room)
        if whole <= room + _FUZZ:
            column.placed.append((item, column.used + gap, whole))
            column.used += gap + whole
            after = item.getSpaceAfter()
            queue.pop(0)
            continue
        parts = item.splitOn(canvas, width, room)
        if parts:
            _, h = parts[0].wrapOn(canvas, width, room)
            if h <= room + _FUZZ:
                column.placed.append((parts[0], column.used + gap, h))
                column.used += gap + h
                queue[0:1] = parts[1:]
                break
        if not column.placed and whole > column_height + _FUZZ:
            queue[0] = KeepInFrame(width, column_height, [item], mode="shrink")
            continue
        break
    return column, queue


class _Layout:
    def __init__(self, left, right, rest):
        self.left = left
        self.right = right
        self.rest = rest
        self.height = max(left.used, right.used)


class TwoColumns(Flowable):
    """A run of flowables set in two columns `gap` apart; `column_height` is the height of a
    page's body."""

    def __init__(self, content, gap, column_height):
        super().__init__()
        self.content = list(content)
        self.gap = gap
        self.column_height = column_height
        self._layout = None

    def _column_width(self, width):
        return (width - self.gap) / 2

    def _lay(self, width, height):
        column_width = self._column_width(width)
        left, rest = _fill(self.content, column_width, height, self.column_height, self.canv)
        right, rest = _fill(rest, column_width, height, self.column_height, self.canv)
        return _Layout(left, right, rest)

    def wrap(self, available_width, available_height):
        self.width = available_width
        full = self._lay(available_width, available_height)
        if full.rest:
            self._layout = None
            self.height = available_height + 1  # more than fits: the frame splits the run
            return self.width, self.height
        layout = full
        if not full.right.broken:
            # The shortest columns that still hold everything.
            low, high = full.height / 2, full.height
            for _ in range(_STEPS):
                if high - low < 1:
                    break
                middle = (low + high) / 2
                trial = self._lay(available_width, middle)
                # Shorter columns must not move a column break into the other column.
                if trial.rest or (trial.left.broken, trial.right.broken) != (full.left.broken, full.right.broken):
                    low = middle
                else:
                    high = middle
                    layout = trial
        self._layout = layout
        # A column break that ends the right column ends the page.
        self.height = available_height if layout.right.broken else layout.height
        return self.width, self.height

    def split(self, available_width, available_height):
        layout = self._lay(available_width, available_height)
        if not layout.left.placed and not layout.right.placed:
            return []
        page = _Placed(layout, self.gap, self._column_width(available_width))
        if not layout.rest:
            return [page]
        return [page, FrameBreak(), TwoColumns(layout.rest, self.gap, self.column_height)]

    def draw(self):
        _draw(self.canv, self._layout, self.height, self._column_width(self.width), self.gap)


class _Placed(Flowable):
    """The part of a run that fills one page."""

    def __init__(self, layout, gap, column_width):
        super().__init__()
        self.layout = layout
        self.gap = gap
        self.column_width = column_width

    def wrap(self, available_width, available_height):
        self.width = available_width
        self.height = self.layout.height
        return self.width, self.height

    def split(self, available_width, available_height):
        return []

    def draw(self):
        _draw(self.canv, self.layout, self.height, self.column_width, self.gap)


def _draw(canvas, layout, height, column_width, gap):
    for x, column in ((0.0, layout.left), (column_width + gap, layout.right)):
        for item, top, h in column.placed:
            w, h = item.wrapOn(canvas, column_width, h + _FUZZ)
            item.drawOn(canvas, x, height - top - h, _sW=column_width - w)
