"""The computed document as standard Markdown, from a finished render (`tolvarin.render`).

The YAML block stays at the top and the prose stays as written; every zone is replaced by what
it shows (a value or an error as literal text, a formula as typeset text in the `^raised^` and
`~lowered~` marks) and every cell by its output: what it printed as a fenced block, its table as
a pipe table, each chart as a picture line naming its sidecar file. Headings underlined with
`===` or `---` are written with `#`, and every rule as `---`. A grid table whose cells hold
zones is laid out again around the computed texts; any other table keeps its lines.

What Markdown would read in a value or a formula is escaped (`**OK**` prints its asterisks), so
the Markdown shows exactly what the screen and the report show. The screen's other display rules
apply too: a numbered caption starts "Figure 1: " or "Table 1: ", a cross-reference `@fig-…` or
`@tbl-…` is written as the number it shows (an unresolved one as an error in place), and the
emphasis written around a zone is closed before its value and opened again after it.

Pictures: the document's attached pictures keep their own names and formats; each chart becomes
`plot_1.svg`, `plot_2.svg` … (or `.png`) in document order, skipping any name that is already
taken (by an attached picture, or a name reserved by the caller), compared as a file system that
ignores case would.
"""

import base64
import binascii
import re

from tolvarin.markdown import blocks as blocks_module
from tolvarin.render import segments
from tolvarin.run.workspace import free_name

_PLAIN = frozenset("\\`*_[]<>~^$@{}&|")
_TYPESET = _PLAIN - {"\\", "^", "~"}
_LINE_START = re.compile(r"^(\s*)([#+\-=>:]|\d+[.)])")
_PREFIX = re.compile(r"^[ \t>]*")
# The order of insertions at one place: marks that close, a caption's number (-1), marks that open.
_CLOSES = -(1 << 40)
_OPENS = 1 << 40


def escape_plain(text, table=False, line_start=False):
    """Characters shown as they are: every mark Markdown would read, escaped. `line_start`:
    the text begins a line, where a heading, list or quote mark would be read too."""
    out = []
    for k, line in enumerate(text.split("\n")):
        piece = "".join("\\" + ch if ch in _PLAIN else ch for ch in line)
        out.append(_escape_start(piece) if (k or line_start) and not table else piece)
    return (" " if table else "\\\n").join(out)


def escape_typeset(text, table=False, line_start=False):
    """Typeset text (`^raised^`, `~lowered~`, backslash escapes kept) with every other mark
    Markdown would read escaped."""
    out = []
    i = 0
    while i < len(text):
        ch = text[i]
        if ch == "\\" and i + 1 < len(text):
            out.append(text[i:i + 2])
            i += 2
            continue
        if ch == "\n":
            out.append(" " if table else "\\\n")
        else:
            out.append("\\" + ch if ch in _TYPESET else ch)
        i += 1
    joined = "".join(out)
    return _escape_start(joined) if line_start and not table else joined


def _escape_start(text):
    """A line's first mark escaped where Markdown would read a heading, list, quote or caption."""
    m = _LINE_START.match(text)
    if not m:
        return text
    at = m.end(1)
    mark = m.group(2)
    if mark[0].isdigit():
        at += len(mark) - 1
    return text[:at] + "\\" + text[at:]


def code_span(text):
    ticks = max((len(run) for run in re.findall(r"`+", text)), default=0) + 1
    pad = " " if text.startswith("`") or text.endswith("`") else ""
    return f"{'`' * ticks}{pad}{text}{pad}{'`' * ticks}"


def fence(text, info=""):
    ticks = max(3, max((len(run) for run in re.findall(r"^`+", text, re.M)), default=0) + 1)
    body = text if text.endswith("\n") else text + "\n"
    return [f"{'`' * ticks}{info}", *body[:-1].split("\n"), "`" * ticks]


class _Writer:
    def __init__(self, state, picture_format, reserved):
        self.state = state
        self.doc = state.plan
        self.format = picture_format
        self.files = {}  # name -> bytes, in document order
        self.taken = {name.casefold() for name in reserved}
        self.plots = 0
        self.zones = {}
        for zone, _ in self.doc.zones():
            self.zones.setdefault(self.doc.line_of(zone.start), []).append(zone)
        self.edits = {}  # line -> (from, to, order, text): the screen's display rules on the prose
        self.read = set()  # the sections whose edits are made
        for block in self.doc.blocks:
            if block.kind == "image" and block.data["ref"] in state.attachments:
                self.taken.add(block.data["ref"].casefold())
            self._shown_edits(block)

    # --- what the screen shows in place of the prose as written ----------------------------

    def _edit(self, a, b, text, order=0):
        self.edits.setdefault(self.doc.line_of(a), []).append((a, b, order, text))

    def _shown_edits(self, block):
        """Cross-references as the screen shows them, a caption's number before its text, and
        no emphasis on a value: marks around a zone close before it and open again after."""
        state = self.state
        number = None
        if block.kind == "image" and state.figure_numbers.get(id(block)):
            number = (block.data["caption_range"][0], f"Figure {state.figure_numbers[id(block)]}: ")
        elif block.kind == "table" and block.data.get("caption") and state.table_numbers.get(id(block)):
            number = (block.data["caption"]["text"][0], f"Table {state.table_numbers[id(block)]}: ")
        if number is not None:
            self._edit(number[0], number[0], number[1], -1)
        for prose in blocks_module.proses(block):
            # A section is read once, whichever of its blocks comes first (a note defined under
            # a paragraph line shares the paragraph's).
            if prose is None or id(prose) in self.read:
                continue
            self.read.add(id(prose))
            self._plain_values(prose)
            if block.kind == "note":
                continue  # a note's own section was shown from its definition's stretch
            for leaf in state.display.leaves(prose):
                if leaf.kind == "xref" and leaf.role == "xref":
                    self._edit(prose.offset + leaf.start, prose.offset + leaf.end, leaf.show)
                elif leaf.kind == "xref":
                    self._edit(prose.offset + leaf.start, prose.offset + leaf.end, f"\\[error: {escape_plain(leaf.show)}\\]")

    def _plain_values(self, prose):
        scanned = prose.inline
        spans = [(z.start - prose.offset, z.end - prose.offset) for z in prose.zones]
        if not spans:
            return
        ranges = [(a, b, o, c) for a, b, _, o, c in scanned.emphasis] + list(scanned.strikes)
        for a, b, opening, closing in ranges:
            inside = sorted((za, zb) for za, zb in spans if a <= za and zb <= b)
            if not inside:
                continue
            mark = scanned.text[opening[0]:opening[1]]
            size = b - a
            self._edit(prose.offset + opening[0], prose.offset + opening[1], "")
            self._edit(prose.offset + closing[0], prose.offset + closing[1], "")
            at = a
            for za, zb in inside + [(b, b)]:
                piece = scanned.text[at:za]
                core = piece.strip(" \t\n")
                if core:
                    lo = at + piece.index(core)
                    # At one place, outer marks open before inner ones and close after them.
                    self._edit(prose.offset + lo, prose.offset + lo, mark, _OPENS - size)
                    self._edit(prose.offset + lo + len(core), prose.offset + lo + len(core), mark, _CLOSES + size)
                at = zb

    # --- lines and zones -------------------------------------------------------------------

    def line(self, k, table=False):
        """Source line `k` as it shows: its zones replaced by what they show, and the screen's
        other display rules applied (`_shown_edits`)."""
        text = self.doc.lines[k]
        edits = list(self.edits.get(k, ()))
        edits += [(zone.start, zone.end, 0, zone) for zone in self.zones.get(k, ())]
        if not edits:
            return text
        start = self.doc.starts[k]
        out = []
        at = 0
        # Insertions at a place come before what replaces the text there; among insertions,
        # closing marks come first, then a caption's number, then opening marks.
        for a, b, _, replacement in sorted(edits, key=lambda e: (e[0], e[1] > e[0], e[2] if e[1] == e[0] else 0)):
            a, b = a - start, b - start
            if a < at:
                continue
            out.append(text[at:a])
            if isinstance(replacement, str):
                out.append(replacement)
            else:
                out.append(self.zone(replacement, table, line_start=not "".join(out).strip(" \t>")))
            at = b
        out.append(text[at:])
        return "".join(out)

    def zone(self, zone, table=False, line_start=False):
        show, role, _ = segments.zone_shown(zone, self.state.display)
        if role == "result":
            return escape_plain(show, table, line_start)
        if role == "error":
            return f"\\[error: {escape_plain(show, table)}\\]"
        if role == "source":
            return code_span(show)
        return escape_typeset(show, table, line_start)

    # --- the document ----------------------------------------------------------------------

    def write(self):
        doc = self.doc
        out = []
        cursor = 0
        if doc.header is not None:
            out.extend(doc.lines[:doc.header[1] + 1])
            cursor = doc.header[1] + 1
        for block in doc.blocks:
            if block.first < cursor:
                continue
            out.extend(self.line(k) for k in range(cursor, block.first))
            written = self.block(block)
            if written is None:
                # Nothing in its place: the blank line after it goes too, so no gap is left.
                if block.last + 1 < len(doc.lines) and not doc.lines[block.last + 1].strip() and (not out or not out[-1].strip()):
                    cursor = block.last + 2
                    continue
                written = []
            out.extend(written)
            cursor = block.last + 1
        out.extend(self.line(k) for k in range(cursor, len(doc.lines)))
        return "\n".join(out)

    def block(self, block):
        kind = block.kind
        lines = range(block.first, block.last + 1)
        if kind == "cell":
            return self.cell(block)
        if kind == "heading" and block.data.get("underline") is not None:
            return self.underlined(block)
        if kind == "rule":
            prefix = _PREFIX.match(self.doc.lines[block.first]).group(0)
            return [prefix + "---"]
        if kind == "table":
            return self.table(block)
        if kind == "image":
            return self.picture(block)
        return [self.line(k) for k in lines]

    def underlined(self, block):
        text_lines = [self.line(k) for k in range(block.first, block.data["underline"])]
        prefix = _PREFIX.match(text_lines[0]).group(0) if text_lines else ""
        text = " ".join(line[len(_PREFIX.match(line).group(0)):].strip() for line in text_lines)
        return [f"{prefix}{'#' * block.data['level']} {text}"]

    def picture(self, block):
        out = [self.line(k) for k in range(block.first, block.last + 1)]
        ref = block.data["ref"]
        data = self.state.attachments.get(ref)
        if data is None:
            prefix = _PREFIX.match(self.doc.lines[block.first]).group(0)
            out += ["", f"{prefix}\\[error: no attachment named {escape_plain(ref)}\\]"]
        elif ref not in self.files:
            self.files[ref] = data
        return out

    # --- tables ----------------------------------------------------------------------------

    def table(self, block):
        data = block.data
        if not data["grid"]:
            return [self.line(k, table=k != data.get("caption_line")) for k in range(block.first, block.last + 1)]
        table_lines = range(block.first, data["table_last"] + 1)
        if not any(k in self.zones for k in table_lines):
            return [self.line(k) for k in range(block.first, block.last + 1)]
        meta = next((b.get("meta") or {} for b in self.state.built.get(id(block), []) if b["kind"] == "table"), {})
        prefix = _PREFIX.match(self.doc.lines[block.first]).group(0)
        out = [prefix + line for line in _grid_table(meta, self._cell_text)]
        out.extend(self.line(k) for k in range(data["table_last"] + 1, block.last + 1))
        return out

    def _cell_text(self, runs):
        """A table cell's runs as Markdown lines (a run of a line break starts a new line)."""
        lines = [""]
        for run in runs:
            text, bold, italic, code, role = run[0], run[1], run[2], run[3], run[4]
            if text == "\n":
                lines.append("")
                continue
            if role == "result":
                piece = escape_plain(text, table=True)
            elif role in ("error", "xref-error"):
                piece = f"\\[error: {escape_plain(text, table=True)}\\]"
            elif role == "source" or code:
                piece = code_span(segments.typeset_plain(text) if role != "source" else text)
            else:
                piece = escape_typeset(text, table=True)
            if run[6]:
                piece = f"~~{piece}~~"
            if italic:
                piece = f"*{piece}*"
            if bold:
                piece = f"**{piece}**"
            lines[-1] += piece
        return lines

    # --- cells -----------------------------------------------------------------------------

    def cell(self, block):
        outcome = self.state.run.cell_outcomes.get(id(block)) if self.state.run is not None else None
        out = []
        figure = 0
        for built in self.state.built.get(id(block), []):
            meta = built.get("meta") or {}
            if built["kind"] == "codeout":
                if isinstance(meta.get("echo"), str):
                    out += [*fence(meta["echo"], "python"), ""]
                text = meta.get("text") or ""
                if text.strip("\n"):
                    out += [*fence(text.rstrip("\n"), "error" if meta.get("error") else ""), ""]
            elif built["kind"] == "table":
                out += [*_pipe_table(meta), ""]
            elif built["kind"] == "image":
                png = outcome.pngs[figure] if outcome is not None and self.format == "png" and figure < len(outcome.pngs) else None
                figure += 1
                out += [self.figure(meta, png), ""]
        while out and out[-1] == "":
            out.pop()
        return out or None

    def figure(self, meta, png):
        extension = "png" if png is not None else "svg"
        while True:
            self.plots += 1
            name = f"plot_{self.plots}.{extension}"
            if free_name(name, self.taken) == name:
                break
        self.taken.add(name.casefold())
        if png is not None:
            self.files[name] = png
        else:
            try:
                self.files[name] = base64.b64decode(str(meta.get("b64") or ""))
            except (binascii.Error, ValueError):
                self.files[name] = b""
        attributes = []
        if meta.get("label"):
            attributes.append(f"#{meta['label']}")
        if meta.get("shown_spec"):
            attributes.append(f"width={meta['shown_spec']}")
        caption = escape_plain(str(meta.get("caption_shown") or meta.get("caption") or ""), table=True)
        return f"![{caption}]({name})" + (f"{{{' '.join(attributes)}}}" if attributes else "")


def _pipe_table(meta):
    cells = meta.get("cells") or []
    if not cells:
        return []
    columns = max(len(row) for row in cells)
    marks = {"left": ":---", "right": "---:", "center": ":---:", "default": "---"}
    aligns = list(meta.get("align") or []) + ["default"] * columns
    rows = [[escape_plain(str(c), table=True) or " " for c in row] + [" "] * (columns - len(row)) for row in cells]
    out = ["| " + " | ".join(rows[0]) + " |", "|" + "|".join(marks.get(a, "---") for a in aligns[:columns]) + "|"]
    out += ["| " + " | ".join(row) + " |" for row in rows[1:]]
    caption = meta.get("caption_shown") or meta.get("caption")
    label = meta.get("label")
    if caption:
        out.append(f": {escape_plain(str(caption), table=True)}" + (f" {{#{label}}}" if label else ""))
    return out


def _grid_table(meta, cell_text):
    runs = meta.get("runs") or []
    columns = max((len(row) for row in runs), default=0)
    if not columns:
        return []
    rows = [[cell_text(row[c]) if c < len(row) else [""] for c in range(columns)] for row in runs]
    widths = [max(3, *(len(line) for row in rows for line in row[c])) for c in range(columns)]
    aligns = list(meta.get("align") or []) + ["default"] * columns

    def border(char, with_align):
        parts = []
        for c in range(columns):
            inner = char * (widths[c] + 2)
            if with_align and aligns[c] in ("left", "center"):
                inner = ":" + inner[1:]
            if with_align and aligns[c] in ("right", "center"):
                inner = inner[:-1] + ":"
            parts.append(inner)
        return "+" + "+".join(parts) + "+"

    header = meta.get("header") is not False
    out = [border("-", not header)]
    for r, row in enumerate(rows):
        height = max(len(cell) for cell in row)
        for k in range(height):
            out.append("| " + " | ".join((row[c][k] if k < len(row[c]) else "").ljust(widths[c]) for c in range(columns)) + " |")
        out.append(border("=", True) if header and r == 0 else border("-", False))
    return out


def export(state, picture_format="svg", reserved=()):
    """(markdown, files) of a finished render: the computed Markdown, and every picture it
    refers to by bare name (name to bytes, in document order)."""
    writer = _Writer(state, picture_format, reserved)
    return writer.write(), writer.files
