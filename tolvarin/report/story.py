"""The render blocks of a run made into reportlab flowables: what the screen shows is what
prints (prose with its values and errors in place, headings, list items, pictures, tables, cell
output, rules and page breaks), and the notes gathered for the end.

Each block gives `Item`s: a flowable, and whether it is a band (a picture or table wider than a
column of a two-column report, which crosses both columns). Markers, comments, link and note
definitions print nowhere. A picture that cannot be placed prints its reason in the error colour
and its block is marked `undrawable`, so the export's blocks carry the error too. Comments and
link and note definitions have no builder: they print nowhere.
"""

import base64
import binascii
import re
from dataclasses import dataclass

from reportlab.pdfbase import pdfmetrics
from reportlab.platypus import Paragraph, Table, TableStyle, XPreformatted
from reportlab.platypus.flowables import HRFlowable

from tolvarin.report.common import attribute, length, paragraph
from tolvarin.report.figures import Picture, Undrawable, art_of

BREAK = "break"
_DEFAULT_SHARE = 0.6  # what a picture or table without a width asks for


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

    def __init__(self, blocks, source, attachments, faces, styles, layout, toc_depth=0):
        self.blocks = blocks
        self.lines = source.replace("\r\n", "\n").split("\n")
        self.attachments = attachments
        self.faces = faces
        self.styles = styles
        self.layout = layout
        self.toc_depth = toc_depth
        self.pictures = {}
        self.headings = 0
        self.notes = {}

    # --- the whole story -----------------------------------------------------------------

    def items(self):
        out = []
        builders = {
            "para": self._para, "heading": self._heading, "item": self._item, "image": self._image,
            "table": self._table, "codeout": self._codeout, "listing": self._listing, "rule": self._rule,
            "pagebreak": self._pagebreak, "setting-error": self._setting_error,
        }
        for block in self.blocks:
            builder = builders.get(block.get("kind"))
            if builder is not None:
                out.extend(builder(block))
            for note in (block.get("meta") or {}).get("notes") or []:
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
            text = str(self.notes[number].get("text") or "")
            out.append(Item(Paragraph(self.faces.text(" ".join(text.split())), self.styles.notes, bulletText=str(number))))
        return out

    # --- prose ---------------------------------------------------------------------------

    def _markup(self, block):
        """The markup of a prose block's rows, lines that flow together joined by blanks."""
        rows = block.get("rows") or []
        meta = block.get("meta") or {}
        links = [link for link in meta.get("links") or [] if isinstance(link, list) and len(link) == 4]
        first = block["lines"][0]
        shown = [self._row(k, row, links, first + k) for k, row in enumerate(rows)]
        ends = {}
        for pair in meta.get("joins") or []:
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

    def _row(self, index, row, links, line_number):
        pieces = []
        column = 0
        for segment in row:
            src = segment.get("src") or ""
            show = segment.get("show") or ""
            role = segment.get("role")
            at = column
            column += len(src)
            if role == "marker" or not show:
                continue
            markup = self._segment(show, role, segment.get("emph") or [])
            href = next((link[3] for link in links if link[0] == index and link[1] <= at < link[2]), None)
            if href:
                markup = f'<a href="{attribute(str(href))}" color="{self.styles.link.hexval()}">{markup}</a>'
            elif "link" in (segment.get("emph") or []):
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
        """Text as it was printed, in the code face, wrapped at the column's width."""
        size = style.fontSize
        width = self.layout.column - 2 * (style.borderPadding[1] if isinstance(style.borderPadding, (list, tuple)) else style.borderPadding or 0)
        advance = pdfmetrics.stringWidth("M", self.faces.code.name, size) or size * 0.6
        limit = max(8, int(width / advance) - 1)
        lines = []
        for line in text.rstrip("\n").expandtabs(4).split("\n"):
            while len(line) > limit:
                lines.append(line[:limit])
                line = line[limit:]
            lines.append(line)
        return XPreformatted("\n".join(self.faces.text(line, code=True) for line in lines), style)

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

    def _caption(self, meta, style):
        text = meta.get("caption_shown") or meta.get("caption")
        if not isinstance(text, str) or not text.strip():
            return None
        return Paragraph(self.faces.text(" ".join(text.split())), style)

    def _image(self, block):
        meta = block.setdefault("meta", {})
        caption = self._caption(meta, self.styles.caption)
        if meta.get("missing"):
            return self._unplaced(f"[no attachment named {meta.get('ref', '')}]", caption)
        if meta.get("undrawable"):
            return self._unplaced(f"[{meta['undrawable']}]", caption)
        name = str(meta.get("ref") or "figure")
        try:
            try:
                data = base64.b64decode(str(meta.get("b64") or ""), validate=False)
            except (binascii.Error, ValueError):
                raise Undrawable(f"{name} cannot be drawn: its bytes are not readable") from None
            art = art_of(name, data, meta.get("mime") or "image/png", self.faces, self.pictures)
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
        width = min(self._width(meta, self.layout.width), self.layout.width)
        shares = meta.get("colwidths")
        if not (isinstance(shares, list) and len(shares) == columns
                and all(isinstance(s, (int, float)) and not isinstance(s, bool) and s >= 0 for s in shares) and sum(shares) > 0):
            shares = [1] * columns
        widths = [width * s / sum(shares) for s in shares]
        aligns = list(meta.get("align") or [])
        aligns += ["default"] * (columns - len(aligns))
        header = meta.get("header") is not False
        data = []
        for r, row in enumerate(runs):
            cells = []
            for c in range(columns):
                cell = row[c] if isinstance(row, list) and c < len(row) else []
                markup = self._cell(cell)
                if header and r == 0 and markup:
                    markup = f"<b>{markup}</b>"
                cells.append(paragraph(markup, self.styles.cells.get(aligns[c], self.styles.cells["default"])))
            data.append(cells)
        table = Table(data, colWidths=widths, repeatRows=1 if header and len(data) > 1 else 0, splitByRow=1,
                      splitInRow=1, hAlign="CENTER")
        commands = [
            ("VALIGN", (0, 0), (-1, -1), "TOP"),
            ("FONTNAME", (0, 0), (-1, -1), self.faces.prose.name),
            ("LEFTPADDING", (0, 0), (-1, -1), 3), ("RIGHTPADDING", (0, 0), (-1, -1), 3),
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
        caption = self._caption(meta, self.styles.table_caption)
        if caption is not None:
            out.append(Item(caption, band))
        out.append(Item(table, band))
        return out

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


def _without_links(markup):
    return re.sub(r"</?a\b[^>]*>", "", markup)


def _escape_bullet(marker):
    return marker.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;")
