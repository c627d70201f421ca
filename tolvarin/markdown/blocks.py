"""A sheet's blocks: the editor's block tree read in this dialect.

`plan` turns the tree of `tolvarin.blocktree` into the document's blocks in order: prose
paragraphs, headings, list items, quotations, cells and listings, written tables (pipe and
grid) with their captions, picture lines, page breaks, rules, comments, link and note
definitions. Constructs the editor's CommonMark parser does not know (grid tables, lettered
and roman lists, picture lines, page breaks, captions, note definitions) are read out of the
paragraphs it made, so zones are still found in exactly the editor's sections.

Every block knows its source lines (0-based, both ends included) and, for text that shows,
the inline section (`Prose`) it was read from.
"""

import bisect
import re

from tolvarin.markdown import attributes, blocktree, inline, list_numbers, yaml_block, zones

_PAGEBREAK = re.compile(r"^\s*\{\{<\s*pagebreak\s*>\}\}\s*$")
_NOTE_DEF = re.compile(r"^\[\^([A-Za-z0-9][\w-]*)\]:[ \t]?")
_FANCY = re.compile(r"^([ \t]*)(\(([A-Za-z]|[ivxlcdmIVXLCDM]+|\d+|#)\)|([A-Za-z]|[ivxlcdmIVXLCDM]+|#)([.)]))([ \t]+|$)")
_GRID_BORDER = re.compile(r"^\s*\+(?:[=:-]+\+)+\s*$")
_CAPTION = re.compile(r"^(\s*:\s?)(.*?)\s*(?:\{([^{}]*)\})?\s*$")
DEFINITION_LINE = re.compile(r"^\s*:[ \t]")
_ROMAN = {"i": 1, "v": 5, "x": 10, "l": 50, "c": 100, "d": 500, "m": 1000}


class Block:
    __slots__ = ("kind", "first", "last", "data")

    def __init__(self, kind, first, last, **data):
        self.kind = kind
        self.first = first
        self.last = last
        self.data = data

    def __repr__(self):
        return f"Block({self.kind}, {self.first}, {self.last})"


class Prose:
    """One inline section: its text at a document offset, read once, with its zones."""

    def __init__(self, offset, text):
        self.offset = offset
        self.text = text
        self.inline = inline.scan(text)
        self.zones = zones.zones_of_inline(self.inline, offset)


class Plan:
    """The blocks of a document and what they define."""

    def __init__(self, source):
        self.source = source
        self.lines = source.split("\n")
        self.starts = [0]
        for line in self.lines[:-1]:
            self.starts.append(self.starts[-1] + len(line) + 1)
        self.header = find_header(source)
        self.blocks = []
        self.references = {}
        self.notes = {}

    def line_of(self, offset):
        return bisect.bisect_right(self.starts, offset) - 1

    def line_end(self, line):
        return self.starts[line] + len(self.lines[line])

    def zones(self):
        """Every zone of the document in document order, with its block."""
        out = []
        for block in self.blocks:
            for prose in proses(block):
                for zone in prose.zones:
                    if block.first <= self.line_of(zone.start) <= block.last:
                        out.append((zone, block))
        out.sort(key=lambda pair: pair[0].start)
        seen = set()
        unique = []
        for zone, block in out:
            if zone.start not in seen:
                seen.add(zone.start)
                unique.append((zone, block))
        return unique


def proses(block):
    data = block.data
    if "prose" in data and data["prose"] is not None:
        yield data["prose"]
    if block.kind == "table":
        for row in [data["header"], *data["rows"]]:
            for cell in row:
                yield cell
    caption = data.get("caption")
    if caption and caption.get("prose") is not None and caption["prose"] is not data.get("prose"):
        yield caption["prose"]


def normalise_label(label):
    return re.sub(r"\s+", " ", label.strip()).lower()


def find_header(source):
    """(first, last) lines of the leading YAML block, or None (`yaml_block.find_block`)."""
    block = yaml_block.find_block(source)
    return block.lines if block is not None else None



# --- the walk -----------------------------------------------------------------------------


def masked_header(source, header):
    """The source with its leading YAML header blanked out, character for character: the header
    is kept out of the Markdown parse (as the editor keeps it), and every offset stays the same."""
    if header is None:
        return source
    end = source.find("\n", 0)
    for _ in range(header[1]):
        end = source.find("\n", end + 1)
    end = len(source) if end < 0 else end
    return re.sub(r"[^\n]", " ", source[:end]) + source[end:]


def plan(source):
    """The blocks of a whole document."""
    source = blocktree.lone_returns_as_line_feeds(source)
    doc = Plan(source)
    tree = blocktree.parse(masked_header(source, doc.header))
    _Walker(doc).container(tree, depth=0, quote=0)
    doc.blocks.sort(key=lambda b: (b.first, b.last))
    list_numbers.number_lists(doc)
    return doc


class _Walker:
    def __init__(self, doc):
        self.doc = doc

    def add(self, block):
        header = self.doc.header
        if header and block.first <= header[1]:
            return
        self.doc.blocks.append(block)

    def lines_of(self, node):
        doc = self.doc
        return doc.line_of(node.start), doc.line_of(max(node.start, node.end - 1) if node.end > node.start else node.start)

    def container(self, node, depth, quote, item=None):
        children = node.children
        k = 0
        while k < len(children):
            child = children[k]
            t = child.type
            if t == blocktree.BLOCKQUOTE:
                self.container(child, depth, quote + 1, item)
            elif t in (blocktree.BULLET_LIST, blocktree.ORDERED_LIST):
                self.list(child, depth, quote)
            elif t == blocktree.TABLE:
                caption_para = None
                nxt = children[k + 1] if k + 1 < len(children) else None
                if nxt is not None and nxt.type == blocktree.PARAGRAPH and self._is_caption_paragraph(child, nxt):
                    caption_para = nxt
                    k += 1
                self.table(child, caption_para, quote)
            else:
                self.leaf(child, depth, quote, item)
            k += 1

    def _is_caption_paragraph(self, table, para):
        doc = self.doc
        first = doc.line_of(para.start)
        last_table = doc.line_of(table.end)
        if first > last_table + 2 or doc.line_of(para.end) != first:
            return False
        if first == last_table + 2 and doc.lines[last_table + 1].strip():
            return False
        return bool(_CAPTION.match(doc.lines[first])) and doc.lines[first].lstrip().startswith(":")

    def list(self, node, depth, quote):
        ordered = node.type == blocktree.ORDERED_LIST
        for index, item in enumerate(node.children):
            self.list_item(item, node, index, ordered, depth, quote)

    def list_item(self, item, lst, index, ordered, depth, quote):
        doc = self.doc
        mark_from, mark_to = item.data["mark"]
        line = doc.line_of(mark_from)
        written = doc.source[mark_from:mark_to]
        first_child = item.children[0] if item.children else None
        takes_child = (
            first_child is not None
            and first_child.type in (blocktree.PARAGRAPH, blocktree.TASK)
            and doc.line_of(first_child.start) == line
        )
        task = None
        if takes_child and first_child.type == blocktree.TASK:
            task = "done" if first_child.data["done"] else "open"
        if takes_child:
            offset, text = first_child.data["section"]
            prose = Prose(offset, text)
            spans = self.spans(prose, first_child)
            first_text = text.split("\n", 1)[0]
            content_from = offset + _indent(first_text)
            spans[0] = (line, content_from, spans[0][2])
            # Lettered or roman items on the lines under an item's text are its sub-items.
            blocks = self.split_fancy(prose, spans, depth + 1, quote, in_item=True, skip_first=True)
            item_spans = spans[:_first_fancy(blocks, spans)] if blocks else spans
        elif first_child is not None and doc.line_of(first_child.start) == line:
            # A block of another kind starts on the marker's line (a fence, a comment…): that
            # block takes the line, marker and all.
            self.container(blocktree.Node(blocktree.DOCUMENT, item.start, item.end, item.children), depth + 1, quote, item=item)
            return
        else:
            prose = None
            content_from = doc.line_end(line)
            item_spans = [(line, content_from, content_from)]
            blocks = []
        last = item_spans[-1][0]
        self.add(Block(
            "item", line, last, prose=prose, spans=item_spans, depth=depth, quote=quote,
            marker=(doc.starts[line], content_from), mark_from=mark_from, written=written.strip(),
            ordered=ordered, list_id=id(lst), list_index=index, task=task,
            delimiter=lst.data.get("value") if ordered else None,
            bullet=lst.data.get("value") if not ordered else None,
        ))
        for block in blocks:
            self.add(block)
        rest = item.children[1:] if takes_child else item.children
        self.container(blocktree.Node(blocktree.DOCUMENT, item.start, item.end, rest), depth + 1, quote, item=item)

    def spans(self, prose, node):
        """(line, content_from, content_to) for each line of a section."""
        doc = self.doc
        out = []
        offset = prose.offset
        pos = 0
        for k, part in enumerate(prose.text.split("\n")):
            start = offset + pos
            line = doc.line_of(start)
            if k == 0:
                content_from = start
            else:
                content_from = start + (len(part) - len(part.lstrip(" \t")))
            out.append((line, content_from, start + len(part)))
            pos += len(part) + 1
        return out

    def leaf(self, node, depth, quote, item):
        doc = self.doc
        t = node.type
        first, last = self.lines_of(node)
        if t in (blocktree.PARAGRAPH, blocktree.TASK):
            offset, text = node.data["section"]
            prose = Prose(offset, text)
            self.paragraph(prose, self.spans(prose, node), depth, quote, in_item=item is not None)
        elif t == blocktree.ATX_HEADING:
            offset, text = node.data["section"]
            prose = Prose(offset, text)
            marks = [(doc.starts[first], min(offset, doc.line_end(first)))]
            if node.data["closing"]:
                marks.append((node.data["closing"][0], doc.line_end(first)))
            self.add(Block(
                "heading", first, first, prose=prose, level=node.data["level"], quote=quote,
                spans=[(first, offset, node.data["closing"][0] if node.data["closing"] else doc.line_end(first))],
                marks=marks, underline=None,
            ))
        elif t == blocktree.SETEXT_HEADING:
            offset, text = node.data["section"]
            prose = Prose(offset, text)
            self.add(Block(
                "heading", first, last, prose=prose, level=node.data["level"], quote=quote,
                spans=[(first, offset, offset + len(text))], marks=[(doc.starts[first], offset)],
                underline=last,
            ))
        elif t == blocktree.FENCED_CODE:
            self.fence(node, first, last)
        elif t == blocktree.CODE_BLOCK:
            self.add(Block("listing", first, last, lang="", text=doc.source[node.start:node.end], fenced=False))
        elif t == blocktree.RULE:
            self.add(Block("rule", first, first))
        elif t == blocktree.COMMENT_BLOCK:
            self.add(Block("comment", first, last))
        elif t in (blocktree.HTML_BLOCK, blocktree.PROCESSING_BLOCK):
            spans = [(k, doc.starts[k], doc.line_end(k)) for k in range(first, last + 1)]
            self.add(Block("para", first, last, prose=None, spans=spans, quote=quote, html=True, indent=depth))
        elif t == blocktree.LINK_REFERENCE:
            label = node.data["label"]
            if label.startswith("^"):
                self.add(Block("note", first, last, label=label[1:], prose=None, spans=[], text=node.data["url"]))
                doc.notes.setdefault(label[1:], doc.blocks[-1])
            else:
                doc.references[normalise_label(label)] = _unbracket(node.data["url"])
                self.add(Block("reference", first, last))

    def fence(self, node, first, last):
        doc = self.doc
        info = node.data["info"]
        indent = node.data["indent"]
        lines = []
        for start, end in node.data["code_lines"]:
            text = doc.source[start:end]
            strip = 0
            while strip < indent and strip < len(text) and text[strip] == " ":
                strip += 1
            lines.append(text[strip:])
        if info.strip() == "{python}":
            self.add(Block(
                "cell", first, last, code_lines=lines, closed=node.data["closed"],
                code_first=first + 1, fence=node.data["fence"],
            ))
        else:
            lang = info.split()[0].strip("{}.") if info.strip() else ""
            self.add(Block("listing", first, last, lang=lang, text="\n".join(lines), fenced=True, closed=node.data["closed"]))

    # --- paragraphs and what this dialect reads out of them --------------------------------

    def paragraph(self, prose, spans, depth, quote, in_item):
        doc = self.doc
        header = doc.header
        if header:
            spans = [s for s in spans if s[0] > header[1]]
            if not spans:
                return
        texts = [doc.source[a:b] for _, a, b in spans]
        first, last = spans[0][0], spans[-1][0]
        if len(spans) == 1 and _PAGEBREAK.match(doc.lines[first]):
            self.add(Block("pagebreak", first, first))
            return
        if _GRID_BORDER.match(texts[0]):
            grid = _grid(doc, prose, spans)
            if grid is not None:
                for block in grid:
                    self.add(block)
                return
        pictures = [_picture(doc, prose, span) for span in spans]
        if all(p is not None for p in pictures):
            for p in pictures:
                self.add(p)
            return
        if _NOTE_DEF.match(texts[0]):
            # Each `[^label]:` line starts a definition; lines under it run on into it.
            starts = [k for k, t in enumerate(texts) if _NOTE_DEF.match(t)]
            for n, k in enumerate(starts):
                end = starts[n + 1] if n + 1 < len(starts) else len(spans)
                note = _NOTE_DEF.match(texts[k])
                line, a, b = spans[k]
                self.add(Block(
                    "note", line, spans[end - 1][0], label=note.group(1), prose=prose, quote=quote,
                    spans=[(line, a + note.end(), b)] + spans[k + 1:end], marker=(a, a + note.end()), text=None,
                ))
                doc.notes.setdefault(note.group(1), doc.blocks[-1])
            return
        fancy = self.split_fancy(prose, spans, depth, quote, in_item)
        if fancy and fancy[0].first == first:
            for block in fancy:
                self.add(block)
            return
        if fancy:
            cut = _first_fancy(fancy, spans)
            self.add(Block("para", first, spans[cut - 1][0], prose=prose, spans=spans[:cut], quote=quote, html=False, indent=depth))
            for block in fancy:
                self.add(block)
            return
        self.add(Block("para", first, last, prose=prose, spans=spans, quote=quote, html=False, indent=depth))

    def split_fancy(self, prose, spans, depth, quote, in_item, skip_first=False):
        """Lettered, roman, `#.` and bracketed items read out of a paragraph's lines.

        A paragraph that opens with such a marker is a list; inside a list item a marker line
        starts an item too. Elsewhere a marker line under text is more of the paragraph.
        """
        doc = self.doc
        starts = []
        for k, (line, a, b) in enumerate(spans):
            if k == 0 and skip_first:
                continue
            text = doc.lines[line]
            m = _fancy_marker(text)
            if m is None:
                continue
            if k == 0 or in_item or starts:
                starts.append(k)
        if not starts or (starts[0] != 0 and not in_item):
            return []
        if starts[0] == 0 and skip_first:
            return []
        out = []
        open_indents = []  # the indentation of each level of the list so far
        for n, k in enumerate(starts):
            end = starts[n + 1] if n + 1 < len(starts) else len(spans)
            line = spans[k][0]
            m = _fancy_marker(doc.lines[line])
            indent, kind, value, delimiter, written = m
            columns = len(indent.expandtabs(4))
            while open_indents and open_indents[-1] >= columns:
                open_indents.pop()
            level = len(open_indents)
            open_indents.append(columns)
            marker_end = doc.starts[line] + _marker_end(doc.lines[line])
            item_spans = [(line, marker_end, spans[k][2])] + spans[k + 1:end]
            out.append(Block(
                "item", line, spans[end - 1][0], prose=prose, spans=item_spans, depth=depth + level, quote=quote,
                marker=(doc.starts[line], marker_end), written=written, ordered=True,
                fancy=(kind, value, delimiter), indent_cols=len(indent.expandtabs(4)), task=None,
            ))
        return out

    def table(self, node, caption_para, quote):
        doc = self.doc
        first, last = self.lines_of(node)
        header = [Prose(start, text) for start, text in node.data["cells"][0]]
        rows = []
        body_rows = node.data["rows"]
        caption = None
        caption_line = None
        # A caption written directly under the table is a row to the editor; it is the caption.
        if body_rows:
            row_start = body_rows[-1][0]
            line = doc.line_of(row_start)
            if doc.lines[line].lstrip().startswith(":") and not doc.lines[line].lstrip().startswith(":-") and not doc.lines[line].lstrip().startswith(":|"):
                caption_line = line
                cells = node.data["cells"][-1]
                caption = _caption(doc, line, Prose(cells[0][0], doc.source[cells[0][0]:doc.line_end(line)]) if cells else None)
                body_rows = body_rows[:-1]
                cells_rows = node.data["cells"][1:-1]
            else:
                cells_rows = node.data["cells"][1:]
        else:
            cells_rows = []
        for cells in cells_rows:
            rows.append([Prose(start, text) for start, text in cells])
        table_last = doc.line_of(body_rows[-1][0]) if body_rows else doc.line_of(node.data["delimiter"][0])
        if caption_para is not None:
            line = doc.line_of(caption_para.start)
            offset, text = caption_para.data["section"]
            caption = _caption(doc, line, Prose(offset, text))
            caption_line = line
        align, dashes = _delimiter_row(node.data["delimiter_text"])
        ncols = len(align)
        if caption is not None and caption["alien"]:
            # An attribute the caption cannot hold: the whole line is prose, braces showing.
            cline = caption_line
            prose = caption["prose"]
            self.add(Block("para", cline, cline, prose=prose, spans=[(cline, doc.starts[cline] + _indent(doc.lines[cline]), doc.line_end(cline))], quote=quote, html=False, indent=0, alien_caption=True))
            caption = None
            caption_line = None
        block_last = caption_line if caption_line is not None else table_last
        self.add(Block(
            "table", first, block_last, header=_pad(header, ncols), rows=[_pad(r, ncols) for r in rows],
            align=align, dashes=dashes, caption=caption, caption_line=caption_line, grid=False,
            table_last=table_last, quote=quote,
        ))


def _indent(text):
    return len(text) - len(text.lstrip(" \t"))


def _pad(cells, n):
    cells = list(cells[:n])
    while len(cells) < n:
        cells.append(None)
    return cells


def _unbracket(url):
    if url.startswith("<") and url.endswith(">"):
        return url[1:-1]
    return url


def _first_fancy(fancy, spans):
    first_line = fancy[0].first
    return next(k for k, s in enumerate(spans) if s[0] == first_line)


def _fancy_marker(text):
    """(indent, kind, start value, delimiter, written) for a lettered/roman/`#`/bracketed marker."""
    m = _FANCY.match(text)
    if not m:
        return None
    indent = m.group(1)
    if m.group(3) is not None:
        body, delimiter = m.group(3), "()"
    else:
        body, delimiter = m.group(4), m.group(5)
    if body.isdigit():
        if delimiter != "()":
            return None  # `1.` and `1)` are the editor's own ordered items
        kind, value = "decimal", int(body)
    elif body == "#":
        kind, value = "auto", 1
    elif len(body) > 1 or body in "iI":
        if not all(c.lower() in _ROMAN for c in body):
            return None
        kind = "roman" if body.islower() else "Roman"
        value = _roman_value(body.lower())
    else:
        kind = "alpha" if body.islower() else "Alpha"
        value = ord(body.lower()) - ord("a") + 1
        # A capital and a full stop need two blanks after, so initials stay prose.
        if body.isupper() and delimiter == "." and len(m.group(6)) < 2 and m.group(6) != "":
            return None
    written = text[len(indent):m.end(6) - len(m.group(6))]
    return indent, kind, value, delimiter, written


def _marker_end(text):
    m = _FANCY.match(text)
    return m.end() if m else 0


def _roman_value(text):
    total = 0
    for k, ch in enumerate(text):
        v = _ROMAN[ch]
        if k + 1 < len(text) and _ROMAN[text[k + 1]] > v:
            total -= v
        else:
            total += v
    return total


def _delimiter_row(text):
    cells = [c.strip() for c in text.strip().strip("|").split("|")]
    align = []
    dashes = []
    for cell in cells:
        left, right = cell.startswith(":"), cell.endswith(":")
        align.append("center" if left and right else "left" if left else "right" if right else "default")
        dashes.append(max(1, cell.count("-")))
    return align, dashes


def _caption(doc, line, prose):
    """A table caption line: `: text {#tbl-name width=… tbl-colwidths="[…]"}`."""
    text = doc.lines[line]
    m = _CAPTION.match(text)
    line_start = doc.starts[line]
    braces = m.group(3)
    attrs = attributes.parse_attributes(braces) if braces is not None else attributes.Attributes()
    alien = []
    if braces is not None:
        alien.extend(attrs.unreadable)
        for key, value in attrs.values.items():
            if key == "width":
                if attributes.width_spec(value) is None:
                    alien.append(f"{key}={value}")
            elif key == "tbl-colwidths":
                if attributes.parse_colwidths(value) is None:
                    alien.append(f"{key}={value}")
            else:
                alien.append(key)
        if attrs.classes:
            alien.extend("." + c for c in attrs.classes)
        if attrs.label is not None and not attrs.label.startswith("tbl-"):
            alien.append("#" + attrs.label)
    text_from = line_start + m.start(2)
    text_to = line_start + m.end(2)
    return {
        "line": line, "prose": prose, "text": (text_from, text_to), "raw": m.group(2),
        "label": attrs.label, "width": attrs.values.get("width"),
        "colwidths": attributes.parse_colwidths(attrs.values["tbl-colwidths"]) if "tbl-colwidths" in attrs.values else None,
        "alien": alien, "attrs_text": braces,
    }


_PICTURE_TAIL = re.compile(r"^(\{([^{}]*)\})?\s*$")


def _picture(doc, prose, span):
    """A picture line: one picture alone on its line, with optional attributes after it."""
    line, a, b = span
    for part in _parts_at(prose.inline.parts, a - prose.offset):
        if part.kind != "image" or part.data["dest"] is None:
            return None
        rest_from = prose.offset + part.end
        if doc.source[doc.starts[line]:a].strip():
            return None
        tail = _PICTURE_TAIL.match(doc.source[rest_from:b])
        if not tail:
            return None
        dest = part.data["dest"]
        ref = _unbracket(prose.text[dest[0]:dest[1]])
        attrs = attributes.parse_attributes(tail.group(2)) if tail.group(1) else attributes.Attributes()
        content = part.data["content"]
        return Block(
            "image", line, line, prose=prose, part=part, ref=ref, attrs=attrs,
            caption_range=(prose.offset + content[0], prose.offset + content[1]),
            span=(a, b), spans=[(line, a, b)],
        )
    return None


def _parts_at(parts, pos):
    for part in parts:
        if part.start == pos:
            yield part
            return
        if part.start > pos:
            return


# --- grid tables ----------------------------------------------------------------------


def _grid(doc, prose, spans):
    """A grid table read out of a paragraph, or None when the lines do not make one."""
    lines = [doc.lines[s[0]] for s in spans]
    first_line = spans[0][0]
    border = lines[0].rstrip()
    base = len(border) - len(border.lstrip())
    cols = [i for i, ch in enumerate(border) if ch == "+"]
    if len(cols) < 2:
        return None
    caption = None
    last_index = len(lines) - 1
    if lines[-1].lstrip().startswith(":") and not _GRID_BORDER.match(lines[-1]):
        caption = _caption(doc, spans[-1][0], prose)
        last_index -= 1
    if not _GRID_BORDER.match(lines[last_index]):
        return None
    rows = []  # each row: list of line indexes
    current = []
    header_rows = 0
    align = None
    for k in range(1, last_index + 1):
        text = lines[k]
        if _GRID_BORDER.match(text):
            if [i for i, ch in enumerate(text.rstrip()) if ch == "+"] != cols:
                return None
            if not current:
                return None
            rows.append(current)
            current = []
            if "=" in text:
                header_rows = len(rows)
                align = _grid_align(text, cols)
            continue
        if len(text.rstrip()) < cols[-1] + 1 or any(text[c] != "|" for c in cols):
            return None
        current.append(k)
    if current:
        return None
    if align is None:
        align = _grid_align(border, cols)
    widths = [cols[i + 1] - cols[i] - 1 for i in range(len(cols) - 1)]
    cells = []
    for row in rows:
        row_cells = []
        for c in range(len(cols) - 1):
            ranges = []
            for k in row:
                line = spans[k][0]
                start = doc.starts[line]
                ranges.append((line, start + cols[c] + 1, start + cols[c + 1]))
            row_cells.append(ranges)
        cells.append(row_cells)
    last = spans[last_index][0]
    block_last = caption["line"] if caption else last
    blocks = []
    if caption is not None and caption["alien"]:
        cline = caption["line"]
        blocks.append(Block("para", cline, cline, prose=prose, spans=[spans[-1]], quote=0, html=False, indent=0, alien_caption=True))
        caption = None
        block_last = last
    blocks.insert(0, Block(
        "table", first_line, block_last, prose=prose, grid_cells=cells, header_rows=header_rows,
        align=align, dashes=widths, caption=caption, caption_line=caption["line"] if caption else None,
        grid=True, header=[], rows=[], table_last=last, quote=0,
    ))
    return blocks


def _grid_align(text, cols):
    out = []
    for i in range(len(cols) - 1):
        cell = text[cols[i] + 1:cols[i + 1]]
        left, right = cell.startswith(":"), cell.endswith(":")
        out.append("center" if left and right else "left" if left else "right" if right else "default")
    return out
