"""The render blocks of a run made into reportlab flowables: what the screen shows is what
prints (prose with its values and errors in place, headings, list items, pictures, tables, cell
output, rules and page breaks), and the notes gathered for the end.

Each block gives `Item`s: a flowable, and whether it is a band (a picture or table wider than a
column of a two-column report, which crosses both columns). Markers, comments, link and note
definitions print nowhere. A picture that cannot be placed prints its reason in the error colour
and its block is marked `undrawable`, so the export's blocks carry the error too. Comments and
link and note definitions have no builder: they print nowhere.

Notes and captions print with their formatting and live links, as prose does: a note from the
rows of its definition, a caption from the stretch of its line's rows that the caption covers.
Where a block does not say where its links go, the address is read from the link's own markup
(`[text](address)`, `<address>`, or `[text][label]` by the document's link definitions).

A table never breaks a number or a word: each column is at least as wide as its widest word,
the table widens up to the printable width for it, and then prints its text smaller, down to
`SMALLEST_TABLE_SIZE`; only a table that does not fit even then breaks words, and says so in the
error colour above it and in `warnings`. Code and cell output wrap at the column's width as
measured in the faces they print in, at a blank where the line has one, and each continued line
starts with a mark.
"""

import base64
import binascii
import re
from dataclasses import dataclass

from reportlab.lib.styles import ParagraphStyle
from reportlab.platypus import Paragraph, Table, TableStyle, XPreformatted
from reportlab.platypus.flowables import HRFlowable

from tolvarin.render.pictures import SVG
from tolvarin.report.common import attribute, length, live_address, paragraph
from tolvarin.report.figures import Picture, Undrawable, art_of

BREAK = "break"
_DEFAULT_SHARE = 0.6  # what a picture or table without a width asks for
SMALLEST_TABLE_SIZE = 5.0
_CELL_PADDING = 3.0  # left and right, at the cells' own size; it shrinks with the text
# The mark that starts a continued line of code or output.
CONTINUED = "↪ "
# Where a word ends in a table cell: at a blank, and around every character of the scripts
# that break between characters (Chinese, Japanese, Korean).
_WORD_END = re.compile(r"\s+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]")
_LINK_DEFINITION = re.compile(r"^ {0,3}\[([^\]]+)\]:\s*<?([^\s>]+)>?")
_INLINE_ADDRESS = re.compile(r"^\]\(\s*<?([^\s)>]+)>?(?:\s+(?:\"[^\"]*\"|'[^']*'|\([^)]*\)))?\s*\)$")
_LABEL_ADDRESS = re.compile(r"^\](?:\[([^\]]*)\])?$")
_NUMBERED = re.compile(r"^((?:Figure|Table) \d+: )")


@dataclass
class Item:
    flowable: object
    band: bool = False


@dataclass
class Layout:
    """The page's geometry as the story needs it, in points."""

    width: float  # the printable width
    column: float  # the width of a column (the printable width in one column)
    height: float  # the height of a page's body
    two_column: bool


class Heading(Paragraph):
    """A heading; drawn, it puts its entry into the contents (`toc`: level, text, key)."""

    def __init__(self, text, style, bulletText=None, frags=None, caseSensitive=1, encoding="utf8", toc=None):  # noqa: N803
        super().__init__(text, style, bulletText=bulletText, frags=frags, caseSensitive=caseSensitive, encoding=encoding)
        self.toc = toc

    def split(self, available_width, available_height):
        parts = super().split(available_width, available_height)
        for part in parts:
            part.toc = None
        if parts:
            parts[0].toc = self.toc
        return parts

    def draw(self):
        super().draw()
        if self.toc is None:
            return
        level, text, key = self.toc
        self.canv.bookmarkHorizontal(key, 0, self.height)
        template = getattr(self.canv, "_doctemplate", None)
        if template is not None:
            template.notify("TOCEntry", (level - 1, text, self.canv.getPageNumber(), key))


class Story:
    """The flowables of a run's blocks."""

    def __init__(self, blocks, source, attachments, faces, styles, layout, toc_depth=0, pictures=None):
        self.blocks = blocks
        self.lines = source.replace("\r\n", "\n").split("\n")
        self.attachments = attachments
        self.faces = faces
        self.styles = styles
        self.layout = layout
        self.toc_depth = toc_depth
        self.pictures = {} if pictures is None else pictures  # the drawings of SVG pictures, by `svg_key`
        self.headings = 0
        self.notes = {}
        self.note_blocks = {}  # note number -> the block of its definition
        self.warnings = []  # (line, message) of what printed otherwise than asked
        self.definitions = _link_definitions(self.lines)

    # --- the whole story -----------------------------------------------------------------

    def items(self):
        out = []
        builders = {
            "para": self._para, "heading": self._heading, "item": self._item, "image": self._image,
            "table": self._table, "codeout": self._codeout, "listing": self._listing, "rule": self._rule,
            "pagebreak": self._pagebreak, "setting-error": self._setting_error,
        }
        for block in self.blocks:
            lines = block.get("lines")
            self.faces.line = lines[0] if isinstance(lines, list) and lines and isinstance(lines[0], int) else 0
            meta = block.get("meta") or {}
            if block.get("kind") == "reference" and isinstance(meta.get("number"), int) and meta.get("note") is not None:
                self.note_blocks.setdefault(meta["number"], block)
            builder = builders.get(block.get("kind"))
            if builder is not None:
                out.extend(builder(block))
            for note in meta.get("notes") or []:
                if isinstance(note, dict) and isinstance(note.get("number"), int):
                    self.notes.setdefault(note["number"], note)
        while out and out[-1].flowable == BREAK:
            out.pop()
        out.extend(self._notes())
        return out

    def _notes(self):
        """The notes, together at the end under "Notes", in the order the text refers to them."""
        if not self.notes:
            return []
        out = [Item(self._heading_flowable(self.faces.text("Notes"), self.faces.text("Notes"), 1))]
        for number in sorted(self.notes):
            block = self.note_blocks.get(number)
            markup = ""
            if block is not None:
                self.faces.line = block["lines"][0]
                markup = self._markup(block, flow=True)
            if not markup:
                # An inline note, or a definition that shows nothing of its own: its plain text.
                text = str(self.notes[number].get("text") or "")
                markup = self.faces.text(" ".join(text.split()))
            out.append(Item(paragraph(markup, self.styles.notes, bulletText=str(number))))
        return out

    # --- prose ---------------------------------------------------------------------------

    def _markup(self, block, flow=False):
        """The markup of a prose block's rows, lines that flow together joined by blanks (with
        `flow`, all of them)."""
        rows = block.get("rows") or []
        meta = block.get("meta") or {}
        links = self._links(block)
        first = block["lines"][0]
        shown = [self._row(k, row, links, first + k) for k, row in enumerate(rows)]
        ends = {0: len(shown) - 1} if flow else {}
        for pair in [] if flow else meta.get("joins") or []:
            if isinstance(pair, list) and len(pair) == 2:
                ends[pair[0]] = pair[1]
        lines = []
        k = 0
        while k < len(shown):
            end = max(k, min(ends.get(k, k), len(shown) - 1))
            line = " ".join(piece for piece in shown[k:end + 1] if piece)
            if line:
                lines.append(line)
            k = end + 1
        return "<br/>".join(lines)

    def _links(self, block):
        """[row, from, to, address] of each linked stretch of a block's rows: as the block says,
        else read from the rows' link markup."""
        meta = block.get("meta") or {}
        given = [link for link in meta.get("links") or [] if isinstance(link, list) and len(link) == 4]
        if given or "links" in meta:
            return given
        return _links_from_markup(block.get("rows") or [], self.definitions)

    def _row(self, index, row, links, line_number, clip=None):
        """The markup of one row; with `clip` (from, to), only the part of the row in those
        columns."""
        pieces = []
        column = 0
        for segment in row:
            src = segment.get("src") or ""
            show = segment.get("show") or ""
            role = segment.get("role")
            at = column
            column += len(src)
            if clip is not None:
                low, high = clip
                if at >= high or column <= low:
                    continue
                if at < low or column > high:
                    if show != src or role is not None:
                        continue  # only plain text can be cut; nothing else straddles a caption's ends
                    show = show[max(low - at, 0):len(show) - max(column - high, 0)]
                    at = max(at, low)
            if role == "marker" or not show:
                continue
            markup = self._segment(show, role, segment.get("emph") or [])
            href = next((link[3] for link in links if link[0] == index and link[1] <= at < link[2]), None)
            if href and live_address(str(href)):
                markup = f'<a href="{attribute(str(href))}" color="{self.styles.link.hexval()}">{markup}</a>'
            elif href or "link" in (segment.get("emph") or []):
                markup = f'<font color="{self.styles.link.hexval()}">{markup}</font>'
            pieces.append(markup)
        text = "".join(pieces).strip()
        return text

    def _segment(self, show, role, emph):
        faces, styles = self.faces, self.styles
        if role == "result":
            return f'<font color="{styles.result.hexval()}">{faces.text(show)}</font>'
        if role in ("error", "xref-error"):
            return f'<font color="{styles.error.hexval()}">{faces.text(show)}</font>'
        if role == "source":
            return f'<font name="{faces.code.name}">{faces.text(show, code=True)}</font>'
        code = "code" in emph
        markup = faces.typeset(show, code=code)
        if code:
            markup = f'<font name="{faces.code.name}">{markup}</font>'
        if "strike" in emph:
            markup = f"<strike>{markup}</strike>"
        if "italic" in emph:
            markup = f"<i>{markup}</i>"
        if "bold" in emph:
            markup = f"<b>{markup}</b>"
        return markup

    def _para(self, block):
        meta = block.get("meta") or {}
        markup = self._markup(block)
        if not markup:
            return []
        style = self.styles.indented(self.styles.body, meta.get("indent"), meta.get("quote"))
        return [Item(paragraph(markup, style))]

    def _heading(self, block):
        meta = block.get("meta") or {}
        level = meta.get("level") if meta.get("level") in range(1, 7) else 1
        markup = self._markup(block)
        if not markup:
            return []
        return [Item(self._heading_flowable(markup, markup, level, meta.get("quote")))]

    def _heading_flowable(self, markup, toc_markup, level, quote=0):
        style = self.styles.indented(self.styles.headings[level], 0, quote)
        toc = None
        if level <= self.toc_depth:
            self.headings += 1
            toc = (level, _without_links(toc_markup), f"heading-{self.headings}")
        return paragraph(markup, style, Heading, toc=toc)

    def _item(self, block):
        meta = block.get("meta") or {}
        depth = meta.get("depth") if isinstance(meta.get("depth"), int) and meta["depth"] >= 0 else 0
        marker = str(meta.get("marker") or "•")
        markup = self._markup(block)
        style = self.styles.indented(self.styles.item(depth, self.faces.font_for(marker)), 0, meta.get("quote"))
        return [Item(paragraph(markup or "&nbsp;", style, bulletText=_escape_bullet(marker)))]

    def _setting_error(self, block):
        message = str((block.get("meta") or {}).get("message") or "")
        return [Item(Paragraph(self.faces.text(message), self.styles.error_text))]

    def _rule(self, block):
        return [Item(HRFlowable(width="100%", thickness=0.5, color="#6b7280", spaceBefore=self.styles.size * 0.4,
                                spaceAfter=self.styles.size * 0.8))]

    def _pagebreak(self, block):
        return [Item(BREAK)]

    # --- code ------------------------------------------------------------------------------

    def _code(self, text, style):
        """Text as it was printed, in the code face, wrapped at the column's width: at a blank
        where the line has one, else where a word or number ends, else anywhere; every
        continued line starts with the mark `CONTINUED`."""
        size = style.fontSize
        padding = style.borderPadding[1] if isinstance(style.borderPadding, (list, tuple)) else style.borderPadding or 0
        width = self.layout.column - 2 * padding

        def fits(line):
            return self.faces.width(line, size, code=True) <= width

        mark = f'<font color="#9ca3af">{self.faces.text(CONTINUED, code=True)}</font>'
        lines = []
        for line in text.rstrip("\n").expandtabs(4).split("\n"):
            for k, piece in enumerate(wrap_code(line, fits)):
                lines.append((mark if k else "") + self.faces.text(piece, code=True))
        return XPreformatted("\n".join(lines), style)

    def _codeout(self, block):
        meta = block.get("meta") or {}
        out = []
        echo = meta.get("echo")
        if isinstance(echo, str) and echo.strip():
            out.append(Item(self._code(echo, self.styles.listing)))
        text = meta.get("text")
        if isinstance(text, str) and text.strip("\n"):
            out.append(Item(self._code(text, self.styles.output_error if meta.get("error") else self.styles.code)))
        return out

    def _listing(self, block):
        text = (block.get("meta") or {}).get("text")
        if not isinstance(text, str):
            return []
        return [Item(self._code(text, self.styles.listing))]

    # --- pictures and tables -------------------------------------------------------------

    def _width(self, meta, reference):
        """The width a picture or table asks for, in points."""
        for key in ("spec", "shown_spec"):
            asked = length(meta.get(key), reference)
            if asked:
                return asked
        return reference * _DEFAULT_SHARE

    def _band(self, width):
        return self.layout.two_column and width > self.layout.column + 0.5

    def _caption(self, block, style):
        """A picture's or table's caption: the caption as its line writes it, formatting and
        links kept, after its number; the caption's plain text where the rows do not hold it."""
        meta = block.get("meta") or {}
        text = meta.get("caption_shown") or meta.get("caption")
        if not isinstance(text, str) or not text.strip():
            return None
        markup = self._caption_markup(block)
        if markup is None:
            markup = self.faces.text(" ".join(text.split()))
        return paragraph(markup, style)

    def _caption_markup(self, block):
        meta = block.get("meta") or {}
        caption = meta.get("caption")
        rows = block.get("rows") or []
        if not isinstance(caption, str) or not caption.strip() or not rows:
            return None
        links = self._links(block)
        for index in range(len(rows) - 1, -1, -1):
            written = "".join(segment.get("src") or "" for segment in rows[index])
            at = written.find(caption)
            if at < 0:
                continue
            markup = self._row(index, rows[index], links, block["lines"][0] + index, clip=(at, at + len(caption)))
            number = _NUMBERED.match(str(meta.get("caption_shown") or ""))
            return (self.faces.text(number.group(1)) if number else "") + markup
        return None

    def _image(self, block):
        meta = block.setdefault("meta", {})
        caption = self._caption(block, self.styles.caption)
        if meta.get("missing"):
            return self._unplaced(f"[no attachment named {meta.get('ref', '')}]", caption)
        if meta.get("undrawable"):
            return self._unplaced(f"[{meta['undrawable']}]", caption)
        name = _picture_name(meta)
        try:
            art = art_of(name, _picture_bytes(meta, name), _picture_type(meta), self.faces, self.pictures)
        except Undrawable as error:
            meta["undrawable"] = str(error)
            return self._unplaced(f"[{error}]", caption)
        width = min(self._width(meta, self.layout.width), self.layout.width)
        band = self._band(width)
        return [Item(Picture(art, width, caption, max_height=self.layout.height), band)]

    def _unplaced(self, message, caption):
        out = [Item(Paragraph(self.faces.text(message), self.styles.error_text))]
        if caption is not None:
            out.append(Item(caption))
        return out

    def _table(self, block):
        meta = block.get("meta") or {}
        runs = meta.get("runs")
        if meta.get("hidden") or not isinstance(runs, list) or not runs:
            return []
        columns = max((len(row) for row in runs if isinstance(row, list)), default=0)
        if not columns:
            return []
        full = self.layout.width
        shares = meta.get("colwidths")
        if not (isinstance(shares, list) and len(shares) == columns
                and all(isinstance(s, (int, float)) and not isinstance(s, bool) and s >= 0 for s in shares) and sum(shares) > 0):
            shares = [1] * columns
        aligns = list(meta.get("align") or [])
        aligns += ["default"] * (columns - len(aligns))
        header = meta.get("header") is not False
        cells = [[row[c] if isinstance(row, list) and c < len(row) else [] for c in range(columns)] for row in runs]
        base = self.styles.cells["default"].fontSize
        size, width, too_wide = self._table_size(cells, header, base, min(self._width(meta, full), full), full)
        scale = size / base
        padding = _CELL_PADDING * scale
        needed = self._needed(cells, header, size, padding)
        widths = column_widths(shares, width, needed)
        styles = {align: style if scale == 1 else ParagraphStyle(f"{style.name}-{size:.2f}", parent=style, fontSize=size,
                                                                 leading=style.leading * scale)
                  for align, style in self.styles.cells.items()}
        data = []
        for r, row in enumerate(cells):
            out_row = []
            for c, cell in enumerate(row):
                markup = self._cell(cell)
                if header and r == 0 and markup:
                    markup = f"<b>{markup}</b>"
                out_row.append(paragraph(markup, styles.get(aligns[c], styles["default"])))
            data.append(out_row)
        table = Table(data, colWidths=widths, repeatRows=1 if header and len(data) > 1 else 0, splitByRow=1,
                      splitInRow=1, hAlign="CENTER")
        commands = [
            ("VALIGN", (0, 0), (-1, -1), "TOP"),
            ("FONTNAME", (0, 0), (-1, -1), self.faces.prose.name),
            ("LEFTPADDING", (0, 0), (-1, -1), padding), ("RIGHTPADDING", (0, 0), (-1, -1), padding),
            ("TOPPADDING", (0, 0), (-1, -1), 2), ("BOTTOMPADDING", (0, 0), (-1, -1), 2.5),
            ("LINEABOVE", (0, 0), (-1, 0), 0.8, "#374151"),
            ("LINEBELOW", (0, -1), (-1, -1), 0.8, "#374151"),
        ]
        if header and len(data) > 1:
            commands.append(("LINEBELOW", (0, 0), (-1, 0), 0.5, "#374151"))
        table.setStyle(TableStyle(commands))
        table.spaceBefore = self.styles.size * 0.3
        table.spaceAfter = self.styles.size * 0.8
        band = self._band(width)
        out = []
        caption = self._caption(block, self.styles.table_caption)
        if caption is not None:
            out.append(Item(caption, band))
        if too_wide:
            said = (f"this table is too wide for the page even with its text at {SMALLEST_TABLE_SIZE:g}pt, so some of "
                    f"its words and numbers are broken across lines")
            self.warnings.append((block["lines"][0], f"table-too-wide: {said}"))
            out.append(Item(Paragraph(self.faces.text(f"{said[0].upper()}{said[1:]}."), self.styles.error_text), band))
        out.append(Item(table, band))
        return out

    def _table_size(self, cells, header, base, asked, full):
        """(text size, table width, too wide) of a table: its own size and asked width when
        every column's widest word fits; else wider, up to `full`; else smaller text, down to
        `SMALLEST_TABLE_SIZE`; else that size at the full width, too wide."""
        def total(size):
            return sum(self._needed(cells, header, size, _CELL_PADDING * size / base))

        need = total(base)
        if need <= asked:
            return base, asked, False
        if need <= full:
            return base, need, False
        smallest = min(SMALLEST_TABLE_SIZE, base)
        if total(smallest) > full:
            return smallest, full, True
        low, high = smallest, base
        for _ in range(12):  # the largest size that fits, to a twentieth of a point
            if high - low < 0.05:
                break
            middle = (low + high) / 2
            if total(middle) <= full:
                low = middle
            else:
                high = middle
        return low, full, False

    def _needed(self, cells, header, size, padding):
        """The width each column needs at text size `size`: its widest word and the padding."""
        needed = [0.0] * (len(cells[0]) if cells else 0)
        for r, row in enumerate(cells):
            for c, cell in enumerate(row):
                pieces = [(str(run[0]), bool(run[1]) or (header and r == 0), bool(run[3]) or run[4] == "source")
                          for run in (cell if isinstance(cell, list) else []) if isinstance(run, list) and len(run) >= 8]
                needed[c] = max(needed[c], self._widest_word(pieces, size) + 2 * padding + 0.5)
        return needed

    def _widest_word(self, pieces, size):
        """The widest stretch of (text, bold, code) pieces that cannot break at `size`."""
        widest = current = 0.0
        for text, bold, code in pieces:
            at = 0
            for m in _WORD_END.finditer(text):
                current += self.faces.width(text[at:m.start()], size, code, bold)
                widest = max(widest, current)
                current = 0.0
                if m.group().strip():  # a character of a script that breaks anywhere
                    widest = max(widest, self.faces.width(m.group(), size, code, bold))
                at = m.end()
            current += self.faces.width(text[at:], size, code, bold)
        return max(widest, current)

    def _cell(self, runs):
        pieces = []
        for run in runs if isinstance(runs, list) else []:
            if not isinstance(run, list) or len(run) < 8:
                continue
            text, bold, italic, code, role, _, strike, link = run[:8]
            text = str(text)
            if text == "\n":
                pieces.append("<br/>")
                continue
            if role in ("result", "error", "xref-error", "source"):
                markup = self._segment(text, role, [])
            else:
                emph = [name for name, on in (("bold", bold), ("italic", italic), ("code", code), ("strike", strike)) if on]
                markup = self._segment(text, role, emph)
            if isinstance(link, str) and link:
                markup = f'<a href="{attribute(link)}" color="{self.styles.link.hexval()}">{markup}</a>'
            pieces.append(markup)
        return "".join(pieces).strip()


def svg_pictures(blocks):
    """(name, bytes) of every SVG picture the story of these blocks draws, in their order."""
    out = []
    for block in blocks:
        meta = block.get("meta") or {}
        if block.get("kind") != "image" or meta.get("missing") or meta.get("undrawable") or _picture_type(meta) != SVG:
            continue
        name = _picture_name(meta)
        try:
            out.append((name, _picture_bytes(meta, name)))
        except Undrawable:
            continue
    return out


def _picture_name(meta):
    return str(meta.get("ref") or "figure")


def _picture_type(meta):
    return meta.get("mime") or "image/png"


def _picture_bytes(meta, name):
    try:
        return base64.b64decode(str(meta.get("b64") or ""), validate=False)
    except (binascii.Error, ValueError):
        raise Undrawable(f"{name} cannot be drawn: its bytes are not readable") from None


def _without_links(markup):
    return re.sub(r"</?a\b[^>]*>", "", markup)


def _escape_bullet(marker):
    return marker.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;")


# --- code lines ------------------------------------------------------------------------------


def _word_char(ch):
    return ch.isalnum() or ch in "._"


def _break_at(line, room, indent):
    """Where to end the first piece of a line of which `room` characters fit: after the last
    blank that leaves something on the piece, else at the last end of a word or number, else
    at `room`."""
    for at in range(room, indent, -1):
        if line[at - 1] == " ":
            return at
    for at in range(room, indent, -1):
        if not (_word_char(line[at - 1]) and _word_char(line[at])):
            return at
    return room


def wrap_code(line, fits):
    """A line of code or output cut into the pieces that each fit (`fits(text)`); a continued
    piece is measured with the mark that will stand before it."""
    pieces = []
    lead = ""
    while not fits(lead + line) and len(line) > 1:
        low, high = 1, len(line) - 1
        while low < high:  # the longest start of the line that fits
            middle = (low + high + 1) // 2
            if fits(lead + line[:middle]):
                low = middle
            else:
                high = middle - 1
        indent = len(line) - len(line.lstrip(" ")) if not pieces else 0
        at = _break_at(line, low, min(indent, low - 1))
        pieces.append(line[:at].rstrip(" ") or line[:at])
        line = line[at:].lstrip(" ") or line[at:]
        lead = CONTINUED
    pieces.append(line)
    return pieces


# --- links written in the rows ------------------------------------------------------------------


def _label(text):
    return " ".join(text.split()).casefold()


def _link_definitions(lines):
    """The document's link definitions, `[label]: address`, by label as links match them."""
    out = {}
    for line in lines:
        m = _LINK_DEFINITION.match(line)
        if m and not m.group(1).startswith("^"):
            out.setdefault(_label(m.group(1)), m.group(2))
    return out


def _links_from_markup(rows, definitions):
    """[row, from, to, address] of each link the rows write: the text marked as a link between
    its opening marker (`[` or `<`) and its closing one (`](address)`, `][label]`, `]` or `>`)."""
    out = []
    for index, row in enumerate(rows):
        column = 0
        start = None
        text = []
        for segment in row:
            src = segment.get("src") or ""
            at = column
            column += len(src)
            if segment.get("role") != "marker":
                if start is not None:
                    text.append(src)
                continue
            if src.endswith("[") or src == "<":
                start, text = column, []
                continue
            if start is None:
                continue
            address = None
            inline = _INLINE_ADDRESS.match(src)
            if src == ">":
                address = "".join(text)
            elif inline:
                address = inline.group(1)
            else:
                labelled = _LABEL_ADDRESS.match(src)
                if labelled:
                    address = definitions.get(_label(labelled.group(1) or "".join(text)))
            if address and at > start:
                out.append([index, start, at, address])
            start = None
    return out


def column_widths(shares, width, needed):
    """Column widths that fill `width` by the columns' shares, none narrower than it needs;
    when the needs alone are wider than `width`, widths in proportion to them."""
    if sum(needed) >= width:
        return [width * n / sum(needed) for n in needed] if sum(needed) > 0 else [width / len(needed)] * len(needed)
    fixed = {}
    while True:
        room = width - sum(fixed.values())
        free = [c for c in range(len(shares)) if c not in fixed]
        total = sum(shares[c] for c in free)
        widths = {c: room * shares[c] / total if total > 0 else room / len(free) for c in free}
        short = [c for c in free if widths[c] < needed[c]]
        if not short:
            break
        for c in short:
            fixed[c] = needed[c]
    return [fixed.get(c, widths.get(c)) for c in range(len(shares))]
