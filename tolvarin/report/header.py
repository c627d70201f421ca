"""The header band of every page, typeset from the page-header template, and the title band.

The template is Markdown (read with markdown-it: paragraphs, pipe tables, rules, pictures with
a `{width=…}`) inside Pandoc-style fenced divs: a `.columns` div lays its `.column` divs side by
side, each as wide as the `width:N%` of its `style`; `border-…` requests in a `style` draw lines,
every one 0.5 pt. `{{< meta KEY >}}` prints the header field KEY of the YAML block (blank when
unset), `{{< page >}}` and `{{< pages >}}` the page number and count.

The shortcodes are taken out before the Markdown is read and their values put back as text
afterwards, escaped like any text: a field holding `**x**` or `a < b` prints as written and never
changes the band's shape.
"""

import re

from reportlab.lib import colors
from reportlab.lib.styles import ParagraphStyle
from reportlab.lib.enums import TA_CENTER, TA_RIGHT
from reportlab.platypus import Paragraph, Table, TableStyle
from reportlab.platypus.flowables import HRFlowable, Spacer

from tolvarin.attributes import parse_attributes
from tolvarin.report.common import attribute, length, paragraph
from tolvarin.report.figures import SizedArt, Undrawable, art_of

LINE_WIDTH = 0.5
# What a band is measured with before the page count is known: wide digits.
PLACEHOLDER = "888"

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
    """The page-header template of one report, ready to be typeset for any page."""

    def __init__(self, template, fields, attachments, faces, styles, width):
        self.fields = fields
        self.attachments = attachments
        self.faces = faces
        self.width = width
        self.pictures = {}
        size = max(6.0, styles.size * 0.8)
        self.style = ParagraphStyle("header", parent=styles.body, fontSize=size, leading=size * 1.25, spaceAfter=0)
        self.error_style = ParagraphStyle("header-error", parent=self.style, textColor=styles.error)
        self.link = styles.link
        self.codes = []
        self.tree = parse_template(_SHORTCODE.sub(self._hold, template or ""))
        self._markdown = None

    def _hold(self, match):
        self.codes.append(match.group(2) if match.group(2) else match.group(1))
        return f"\ue000{len(self.codes) - 1}\ue001"

    # --- one page's band ---------------------------------------------------------------

    def flowables(self, page, pages):
        """The band of page `page` of `pages`, as flowables stacked from the top."""
        values = {"page": str(page), "pages": str(pages)}
        return self._nodes(self.tree.children, self.width, values)

    def height(self):
        """The band's height, measured with placeholder page numbers."""
        total = 0.0
        for flowable in self.flowables(PLACEHOLDER, PLACEHOLDER):
            _, h = flowable.wrap(self.width, 10_000)
            total += h
        return total

    def draw(self, canvas, x, top, page, pages):
        y = top
        for flowable in self.flowables(page, pages):
            _, h = flowable.wrapOn(canvas, self.width, 10_000)
            y -= h
            flowable.drawOn(canvas, x, y)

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
                out.append(paragraph(f"<b>{markup}</b>", self.style))
                k += 3
                continue
            if token.type == "hr":
                out.append(HRFlowable(width="100%", thickness=LINE_WIDTH, color=colors.black, spaceBefore=1, spaceAfter=1))
            elif token.type == "table_open":
                end = next(j for j in range(k, len(tokens)) if tokens[j].type == "table_close")
                out.append(self._table(tokens[k:end], width, values))
                k = end
            elif token.type in ("fence", "code_block"):
                out.append(Paragraph(f'<font name="{self.faces.code.name}">{self.faces.text(token.content.rstrip(), code=True)}</font>', self.style))
            elif token.type == "inline":
                out.append(paragraph(self._inline(token.children or [], values), self.style))
            k += 1
        return out

    def _paragraph(self, inline, width, values):
        children = [c for c in (inline.children or []) if not (c.type == "text" and not c.content.strip()) and c.type != "softbreak"]
        if children and all(c.type == "image" for c in children):
            return [self._picture(c, width) for c in children]
        return [paragraph(self._inline(inline.children or [], values), self.style)]

    def _picture(self, token, width):
        name = token.attrs.get("src", "")
        data = self.attachments.get(name)
        if data is None:
            return Paragraph(self.faces.text(f"[no attachment named {name}]"), self.error_style)
        from tolvarin import pictures

        kind = pictures.kind_of(data)
        try:
            if kind is None:
                raise Undrawable(f"{name} is not a PNG, JPEG or SVG picture")
            art = art_of(name, data, kind, self.faces, self.pictures)
        except Undrawable as error:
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
                inline = tokens[k + 1]
                row.append(self._inline(inline.children or [], values))
        columns = max((len(r) for r in rows), default=0)
        if not columns:
            return Spacer(width, 0)
        styles = {"left": self.style,
                  "right": ParagraphStyle("header-right", parent=self.style, alignment=TA_RIGHT),
                  "center": ParagraphStyle("header-center", parent=self.style, alignment=TA_CENTER)}
        aligns += ["left"] * (columns - len(aligns))
        data = [[paragraph(r[c] if c < len(r) else "", styles[aligns[c]]) for c in range(columns)] for r in rows]
        table = Table(data, colWidths=[width / columns] * columns)
        table.setStyle(TableStyle([("VALIGN", (0, 0), (-1, -1), "TOP"), ("LEFTPADDING", (0, 0), (-1, -1), 1.5),
                                   ("RIGHTPADDING", (0, 0), (-1, -1), 1.5), ("TOPPADDING", (0, 0), (-1, -1), 1),
                                   ("BOTTOMPADDING", (0, 0), (-1, -1), 1), self._font()]))
        return table

    def _inline(self, children, values):
        out = []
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
                out.append(f'<a href="{attribute(child.attrs.get("href", ""))}" color="{self.link.hexval()}">')
            elif t == "link_close":
                out.append("</a>")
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
            out.append(self.faces.text(" ".join(str(value).split()) if value is not None else ""))
            at = m.end()
        out.append(self.faces.text(text[at:]))
        return "".join(out)


_PAD = 3.0
_PADDING = [("LEFTPADDING", (0, 0), (-1, -1), _PAD), ("RIGHTPADDING", (0, 0), (-1, -1), _PAD),
            ("TOPPADDING", (0, 0), (-1, -1), 2), ("BOTTOMPADDING", (0, 0), (-1, -1), 2)]


def title_band(title, faces, styles):
    """The title band of the first page: the title, large, over a rule; nothing without a title."""
    if not isinstance(title, str) or not title.strip():
        return []
    return [
        Paragraph(faces.text(" ".join(title.split())), styles.title),
        HRFlowable(width="100%", thickness=LINE_WIDTH, color=colors.black, spaceBefore=0, spaceAfter=styles.size * 1.2),
    ]
