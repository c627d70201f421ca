"""The header band of every page, typeset from the page-header template, and the title band.

The template is Markdown (read with markdown-it: paragraphs, pipe tables, rules, pictures with
a `{width=…}`) inside Pandoc-style fenced divs: a `.columns` div lays its `.column` divs side by
side, each as wide as the `width:N%` of its `style`; `border-…` requests in a `style` draw lines,
every one 0.5 pt. `{{< meta KEY >}}` prints the header field KEY of the YAML block (blank when
unset), `{{< page >}}` and `{{< pages >}}` the page number and count.

The shortcodes are taken out before the Markdown is read and their values put back as text
afterwards, escaped like any text: a field holding `**x**` or `a < b` prints as written and never
changes the band's shape.

Every page's band is a PDF form, drawn once the page count is known, and a form cannot hold a
link; so the band's links print in the link colour in the form, and each page gets the links'
live areas of its own, found by laying its band out once more (`HeaderBand.links`).

The band is as tall as its content. A word never breaks inside the band: a paragraph whose
longest word is wider than its column prints that paragraph smaller. A band that would leave
the body too little room prints its text smaller as a whole (`fit`), and, should even the
smallest text not do, is drawn scaled down; `problems` then says so.
"""

import io
import re

from reportlab.lib import colors
from reportlab.lib.styles import ParagraphStyle
from reportlab.lib.enums import TA_CENTER, TA_RIGHT
from reportlab.pdfgen.canvas import Canvas
from reportlab.platypus import Paragraph, Table, TableStyle
from reportlab.platypus.flowables import HRFlowable, Spacer

from tolvarin.markdown.attributes import parse_attributes
from tolvarin.settings.page_header import LOGO_NAME
from tolvarin.report.common import attribute, length, paragraph
from tolvarin.report.figures import SizedArt, Undrawable, art_of

LINE_WIDTH = 0.5
# What a band is measured with before the page count is known: wide digits.
PLACEHOLDER = "888"
# The smallest text a band prints, however little room it has.
SMALLEST_SIZE = 4.0
# Addresses that open something outside the document: the band's links that can be live.
_EXTERNAL = re.compile(r"^[A-Za-z][A-Za-z0-9+.-]*:")

_SHORTCODE = re.compile(r"\{\{<\s*(meta\s+([^\s>]+)|page|pages)\s*>\}\}")
_PLACE = re.compile("\ue000(\\d+)\ue001")
_FENCE = re.compile(r"^\s*(:{3,})(.*)$")
_SIDES = {"border-top": "LINEABOVE", "border-bottom": "LINEBELOW", "border-left": "LINEBEFORE", "border-right": "LINEAFTER"}
_HEX = re.compile(r"#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?\b")


class _Div:
    def __init__(self, classes, style):
        self.classes = classes
        self.style = style
        self.children = []  # _Div, or Markdown text


def _css(text):
    out = {}
    for declaration in (text or "").split(";"):
        name, sep, value = declaration.partition(":")
        if sep:
            out[name.strip().lower()] = value.strip()
    return out


def parse_template(text):
    """The template's divs and Markdown, as a tree under one root div."""
    root = _Div([], {})
    stack = [root]
    lines = []

    def flush():
        if any(line.strip() for line in lines):
            stack[-1].children.append("\n".join(lines))
        lines.clear()

    for line in (text or "").replace("\r\n", "\n").split("\n"):
        m = _FENCE.match(line)
        if not m:
            lines.append(line)
            continue
        flush()
        rest = m.group(2).strip()
        if rest:
            inner = rest[1:-1] if rest.startswith("{") and rest.endswith("}") else "." + rest
            attrs = parse_attributes(inner)
            div = _Div(attrs.classes, _css(attrs.values.get("style", "")))
            stack[-1].children.append(div)
            stack.append(div)
        elif len(stack) > 1:
            stack.pop()
    flush()
    return root


def _border_commands(style, start=(0, 0), end=(-1, -1)):
    """Table-style commands for the borders a `style` asks for, each 0.5 pt."""
    out = []
    for name, value in style.items():
        if name != "border" and name not in _SIDES:
            continue
        if not value or value.split()[0].lower() in ("none", "0", "hidden"):
            continue
        found = _HEX.search(value)
        colour = colors.HexColor(found.group(0)) if found else colors.black
        command = "BOX" if name == "border" else _SIDES[name]
        out.append((command, start, end, LINE_WIDTH, colour))
    return out


class HeaderBand:
    """The page-header template of one report, ready to be typeset for any page.

    `line` is the source line the band's problems are reported on (the `page-header` setting's);
    `problems` holds them as messages, each once. `field_lines` gives the line of each field, on
    which a character of its value that no face holds is reported.
    """

    def __init__(self, template, fields, attachments, faces, styles, width, line=0, field_lines=None):
        self.fields = fields
        self.field_lines = field_lines or {}
        self.attachments = attachments
        self.faces = faces
        self.width = width
        self.line = line
        self.pictures = {}
        self.body_style = styles.body
        self.error_colour = styles.error
        self.link = styles.link
        self.problems = {}
        self.nominal_size = max(6.0, styles.size * 0.8)
        self.scale = 1.0  # below 1 when even the smallest text leaves the body too little room
        self.codes = []
        self.tree = parse_template(_SHORTCODE.sub(self._hold, template or ""))
        self.has_links = False
        self._live = False
        self._markdown = None
        self.set_size(self.nominal_size)

    def _hold(self, match):
        self.codes.append(match.group(2) if match.group(2) else match.group(1))
        return f"\ue000{len(self.codes) - 1}\ue001"

    def set_size(self, size):
        """Sets the size of the band's text."""
        self.size = size
        self.style = ParagraphStyle("header", parent=self.body_style, fontSize=size, leading=size * 1.25, spaceAfter=0)
        self.error_style = ParagraphStyle("header-error", parent=self.style, textColor=self.error_colour)

    def _problem(self, message):
        self.problems.setdefault(message, self.line)

    # --- one page's band ---------------------------------------------------------------

    @property
    def layout_width(self):
        return self.width / self.scale

    def flowables(self, page, pages, live=False):
        """The band of page `page` of `pages`, as flowables stacked from the top; with `live` its
        links are links, else text in the link colour."""
        values = {"page": str(page), "pages": str(pages)}
        self._live = live
        self.faces.line = self.line
        return self._nodes(self.tree.children, self.layout_width, values)

    def height(self):
        """The band's height on the page, measured with placeholder page numbers."""
        total = 0.0
        for flowable in self.flowables(PLACEHOLDER, PLACEHOLDER):
            _, h = flowable.wrap(self.layout_width, 100_000)
            total += h
        return total * self.scale

    def fit(self, limit):
        """Makes the band at most `limit` points tall: the largest text size (down to
        `SMALLEST_SIZE`) that fits, then, should that not do, the band drawn scaled down. The
        size and scale are kept; a problem says so when the text had to shrink."""
        if self.height() <= limit:
            return
        low, high = SMALLEST_SIZE, self.nominal_size
        self.set_size(low)
        if self.height() <= limit:
            for _ in range(12):
                if high - low < 0.05:
                    break
                middle = (low + high) / 2
                self.set_size(middle)
                if self.height() <= limit:
                    low = middle
                else:
                    high = middle
            self.set_size(low)
        else:
            # Laid out wider and drawn smaller: wrapping into fewer lines only lowers the band.
            self.scale = limit / self.height()
            while self.height() > limit + 0.01:
                self.scale *= limit / self.height()
        shown = self.size * self.scale
        self._problem(f"page-header: the header band is too tall for the page at this font size and these "
                      f"margins, so its text prints at {shown:.3g}pt instead of {self.nominal_size:.3g}pt")

    def draw(self, canvas, x, top, page, pages):
        canvas.saveState()
        canvas.translate(x, top)
        canvas.scale(self.scale, self.scale)
        y = 0.0
        for flowable in self.flowables(page, pages):
            _, h = flowable.wrapOn(canvas, self.layout_width, 100_000)
            y -= h
            flowable.drawOn(canvas, 0, y)
        canvas.restoreState()

    def links(self, x, top, page, pages):
        """The live areas of the band's links on page `page` (`pages` may be a placeholder:
        only a link on the same line after the page count can move by a digit's width), as
        (address, rectangle in page space)."""
        if not self.has_links:
            return []
        catcher = _LinkCatcher()
        self._live = True
        catcher.saveState()
        catcher.translate(x, top)
        catcher.scale(self.scale, self.scale)
        y = 0.0
        for flowable in self.flowables(page, pages, live=True):
            _, h = flowable.wrapOn(catcher, self.layout_width, 100_000)
            y -= h
            flowable.drawOn(catcher, 0, y)
        catcher.restoreState()
        return catcher.caught

    # --- the tree ------------------------------------------------------------------------

    def _nodes(self, nodes, width, values):
        out = []
        for node in nodes:
            if isinstance(node, str):
                out.extend(self._markdown_flowables(node, width, values))
            elif "columns" in node.classes:
                out.append(self._columns(node, width, values))
            else:
                out.extend(self._boxed(node, width, values))
        return out

    def _boxed(self, div, width, values):
        commands = _border_commands(div.style)
        content = self._nodes(div.children, width - 6 if commands else width, values)
        if not commands:
            return content
        table = Table([[content or ""]], colWidths=[width])
        table.setStyle(TableStyle(commands + _PADDING + [self._font()]))
        return [table]

    def _columns(self, div, width, values):
        columns = [c for c in div.children if isinstance(c, _Div)]
        if not columns:
            return Spacer(width, 0)
        shares = []
        for column in columns:
            asked = length(column.style.get("width", ""), width)
            shares.append(asked)
        given = sum(s for s in shares if s)
        free = [k for k, s in enumerate(shares) if not s]
        rest = max(width - given, 0)
        for k in free:
            shares[k] = rest / len(free)
        total = sum(shares)
        if total > width:
            shares = [s * width / total for s in shares]
        cells = []
        commands = list(_PADDING)
        for k, (column, share) in enumerate(zip(columns, shares)):
            inner = max(share - 2 * _PAD, 1)
            content = self._nodes(column.children, inner, values)
            cells.append(content or "")
            commands += _border_commands(column.style, (k, 0), (k, 0))
        commands += _border_commands(div.style)
        table = Table([cells], colWidths=shares)
        table.setStyle(TableStyle(commands + [("VALIGN", (0, 0), (-1, -1), "MIDDLE"), self._font()]))
        return table

    def _font(self):
        # An empty cell is drawn as a string: in the prose face, so no unembedded face is named.
        return ("FONTNAME", (0, 0), (-1, -1), self.faces.prose.name)

    # --- Markdown --------------------------------------------------------------------------

    def _parser(self):
        if self._markdown is None:
            from markdown_it import MarkdownIt
            from mdit_py_plugins.attrs import attrs_plugin

            self._markdown = MarkdownIt("commonmark", {"html": False}).enable("table").use(attrs_plugin)
        return self._markdown

    def _markdown_flowables(self, text, width, values):
        tokens = self._parser().parse(text)
        out = []
        k = 0
        while k < len(tokens):
            token = tokens[k]
            if token.type == "paragraph_open":
                inline = tokens[k + 1]
                out.extend(self._paragraph(inline, width, values))
                k += 3
                continue
            if token.type == "heading_open":
                markup = self._inline(tokens[k + 1].children or [], values)
                out.append(self._fitted(f"<b>{markup}</b>", self.style, width))
                k += 3
                continue
            if token.type == "hr":
                out.append(HRFlowable(width="100%", thickness=LINE_WIDTH, color=colors.black, spaceBefore=1, spaceAfter=1))
            elif token.type == "table_open":
                end = next(j for j in range(k, len(tokens)) if tokens[j].type == "table_close")
                out.append(self._table(tokens[k:end], width, values))
                k = end
            elif token.type in ("fence", "code_block"):
                markup = f'<font name="{self.faces.code.name}">{self.faces.text(token.content.rstrip(), code=True)}</font>'
                out.append(self._fitted(markup, self.style, width))
            elif token.type == "inline":
                out.append(self._fitted(self._inline(token.children or [], values), self.style, width))
            k += 1
        return out

    def _paragraph(self, inline, width, values):
        children = [c for c in (inline.children or []) if not (c.type == "text" and not c.content.strip()) and c.type != "softbreak"]
        if children and all(c.type == "image" for c in children):
            return [self._picture(c, width) for c in children]
        return [self._fitted(self._inline(inline.children or [], values), self.style, width)]

    def _fitted(self, markup, style, width):
        """A paragraph of the band whose longest word fits its width: printed smaller when it
        would not, down to `SMALLEST_SIZE`, below which the word breaks rather than overprint."""
        made = paragraph(markup, style)
        widest = made.minWidth()
        if widest <= width or widest <= 0:
            return made
        size = max(SMALLEST_SIZE, style.fontSize * width / widest * 0.99)
        smaller = ParagraphStyle(f"{style.name}-fitted", parent=style, fontSize=size, leading=size * 1.25)
        return paragraph(markup, smaller)

    def _picture(self, token, width):
        name = token.attrs.get("src", "")
        data = self.attachments.get(name)
        if data is None and name == LOGO_NAME:
            # The program's own logo, which the shipped template shows: a document that does not
            # carry it prints the one the program ships.
            from tolvarin.container.new_document import logo_bytes

            data = logo_bytes()
        if data is None:
            self._problem(f"page-header: no attachment named {name}")
            return Paragraph(self.faces.text(f"[no attachment named {name}]"), self.error_style)
        from tolvarin.render import pictures

        kind = pictures.kind_of(data)
        try:
            if kind is None:
                raise Undrawable(f"{name} is not a PNG, JPEG or SVG picture")
            art = art_of(name, data, kind, self.faces, self.pictures)
        except Undrawable as error:
            self._problem(f"page-header: {error}")
            return Paragraph(self.faces.text(f"[{error}]"), self.error_style)
        asked = length(str(token.attrs.get("width", "")), width) or art.width
        return SizedArt(art, asked)

    def _table(self, tokens, width, values):
        rows = []
        aligns = []
        row = None
        for k, token in enumerate(tokens):
            if token.type == "tr_open":
                row = []
                rows.append(row)
            elif token.type in ("th_open", "td_open"):
                style = token.attrs.get("style", "")
                align = "right" if "right" in style else "center" if "center" in style else "left"
                if len(rows) == 1:
                    aligns.append(align)
                row.append(tokens[k + 1].children or [])
        columns = max((len(r) for r in rows), default=0)
        if not columns:
            return Spacer(width, 0)
        styles = {"left": self.style,
                  "right": ParagraphStyle("header-right", parent=self.style, alignment=TA_RIGHT),
                  "center": ParagraphStyle("header-center", parent=self.style, alignment=TA_CENTER)}
        aligns += ["left"] * (columns - len(aligns))
        inner = max(width / columns - 3, 1)
        data = [[self._cell(r[c] if c < len(r) else [], styles[aligns[c]], inner, values) for c in range(columns)]
                for r in rows]
        table = Table(data, colWidths=[width / columns] * columns)
        table.setStyle(TableStyle([("VALIGN", (0, 0), (-1, -1), "TOP"), ("LEFTPADDING", (0, 0), (-1, -1), 1.5),
                                   ("RIGHTPADDING", (0, 0), (-1, -1), 1.5), ("TOPPADDING", (0, 0), (-1, -1), 1),
                                   ("BOTTOMPADDING", (0, 0), (-1, -1), 1), self._font()]))
        return table

    def _cell(self, children, style, width, values):
        """A cell of a table in the band: its pictures, when it holds nothing else, or its text."""
        shown = [c for c in children if not (c.type == "text" and not c.content.strip()) and c.type != "softbreak"]
        if shown and all(c.type == "image" for c in shown):
            return [self._picture(c, width) for c in shown]
        return self._fitted(self._inline(children, values), style, width)

    def _inline(self, children, values):
        out = []
        closing = []
        for child in children:
            t = child.type
            if t == "text":
                out.append(self._text(child.content, values))
            elif t == "softbreak":
                out.append(" ")
            elif t == "hardbreak":
                out.append("<br/>")
            elif t == "strong_open":
                out.append("<b>")
            elif t == "strong_close":
                out.append("</b>")
            elif t == "em_open":
                out.append("<i>")
            elif t == "em_close":
                out.append("</i>")
            elif t == "code_inline":
                out.append(f'<font name="{self.faces.code.name}">{self.faces.text(child.content, code=True)}</font>')
            elif t == "link_open":
                href = str(child.attrs.get("href", ""))
                live = bool(_EXTERNAL.match(href))
                self.has_links = self.has_links or live
                if live and self._live:
                    out.append(f'<a href="{attribute(href)}" color="{self.link.hexval()}">')
                    closing.append("</a>")
                else:
                    out.append(f'<font color="{self.link.hexval()}">')
                    closing.append("</font>")
            elif t == "link_close":
                out.append(closing.pop() if closing else "")
            elif t == "image":
                # A picture amid text cannot be placed in a line; one that is missing is still an error.
                name = child.attrs.get("src", "")
                if name not in self.attachments and name != LOGO_NAME:
                    self._problem(f"page-header: no attachment named {name}")
                    out.append(f'<font color="{self.error_colour.hexval()}">{self.faces.text(f"[no attachment named {name}]")}</font>')
        return "".join(out)

    def _text(self, text, values):
        """Template text with its shortcodes' values put back, all of it escaped."""
        out = []
        at = 0
        for m in _PLACE.finditer(text):
            out.append(self.faces.text(text[at:m.start()]))
            code = self.codes[int(m.group(1))]
            if code in ("page", "pages"):
                value = values.get(code, "")
            else:
                value = self.fields.get(code, "")
                self.faces.line = self.field_lines.get(code, self.line)
            # A field that is not text (a list, a map) is reported by the settings' check; it
            # never prints as a Python value.
            out.append(self.faces.text(" ".join(value.split()) if isinstance(value, str) else ""))
            self.faces.line = self.line
            at = m.end()
        out.append(self.faces.text(text[at:]))
        return "".join(out)


class _LinkCatcher(Canvas):
    """A canvas that draws nowhere and keeps where each link of what is drawn on it lies."""

    def __init__(self):
        super().__init__(io.BytesIO())
        self.caught = []

    def linkURL(self, url, rect, relative=0, **options):  # noqa: N802 (reportlab's name)
        self.caught.append((url, self._absRect(rect, relative)))

    def linkRect(self, contents, destination, Rect=None, **options):  # noqa: N802, N803
        pass


_PAD = 3.0
_PADDING = [("LEFTPADDING", (0, 0), (-1, -1), _PAD), ("RIGHTPADDING", (0, 0), (-1, -1), _PAD),
            ("TOPPADDING", (0, 0), (-1, -1), 2), ("BOTTOMPADDING", (0, 0), (-1, -1), 2)]


def title_band(title, faces, styles, line=0):
    """The title band of the first page: the title, large, over a rule; nothing without a title.
    `line` is the title's source line."""
    if not isinstance(title, str) or not title.strip():
        return []
    faces.line = line
    return [
        paragraph(faces.text(" ".join(title.split())), styles.title),
        HRFlowable(width="100%", thickness=LINE_WIDTH, color=colors.black, spaceBefore=0, spaceAfter=styles.size * 1.2),
    ]
