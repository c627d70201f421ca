"""The block structure of a sheet, read exactly as the editor's Markdown parser reads it.

The editor parses a sheet with an incremental CommonMark parser (with GFM tables and task
items) whose paragraph rule is patched: a paragraph is ended only by a blank line, a backtick
fence, or, inside a list item, a list item line; a setext underline makes a heading only under a
one-line paragraph. Zones are code spans found in the inline sections of that tree, so the
engine must cut the document into the very same paragraphs, headings, table cells and list
items: this module is a line-by-line port of that block parser, without the incremental parts.

The result is a tree of `Node`s over the whole text (offsets in code points). Leaf nodes that
hold inline content carry `section`: (offset, text) — the text the inline parser sees, in
which container markup (quote marks, list indentation) on continuation lines is blanked, so
that section position i is document position offset + i.

Its counterpart is the editor's block parser, the sheet grammar in `web/src/lib/md/grammar.ts`:
a change to one is made to the other, and `tests/zones-agree.test.ts` reads random documents
with both and compares what they find.
"""

import re

DOCUMENT = "Document"
BLOCKQUOTE = "Blockquote"
BULLET_LIST = "BulletList"
ORDERED_LIST = "OrderedList"
LIST_ITEM = "ListItem"
PARAGRAPH = "Paragraph"
ATX_HEADING = "ATXHeading"
SETEXT_HEADING = "SetextHeading"
FENCED_CODE = "FencedCode"
CODE_BLOCK = "CodeBlock"
RULE = "HorizontalRule"
HTML_BLOCK = "HTMLBlock"
COMMENT_BLOCK = "CommentBlock"
PROCESSING_BLOCK = "ProcessingInstructionBlock"
LINK_REFERENCE = "LinkReference"
TABLE = "Table"
TASK = "Task"


# How deep quotes and list items may nest: far past any sheet, and shallow enough that every
# reader of the tree (each walks it level by level) stays well inside Python's call depth.
MAX_NESTING = 100


class NestingTooDeep(ValueError):
    """A document whose quotes and list items nest deeper than a sheet may."""


class Node:
    """One block of the tree. `start`/`end` are document offsets; `data` holds the kind's details."""

    __slots__ = ("type", "start", "end", "children", "data")

    def __init__(self, type, start, end=None, children=None, **data):
        self.type = type
        self.start = start
        self.end = start if end is None else end
        self.children = children if children is not None else []
        self.data = data

    def __repr__(self):
        return f"Node({self.type}, {self.start}, {self.end}, {self.data!r}, {self.children!r})"


_SPACES = frozenset(" \t\n\r")



_LONE_CR = re.compile(r"\r(?!\n)")


def line_feeds(source):
    """The source with every line end a line feed (a carriage return and line feed, or a
    carriage return alone, as the editor reads them)."""
    return source.replace("\r\n", "\n").replace("\r", "\n") if "\r" in source else source


def lone_returns_as_line_feeds(source):
    """The source with every carriage return that ends a line by itself written as a line
    feed, as the editor reads it; every offset stays the same."""
    return _LONE_CR.sub("\n", source) if "\r" in source else source

def _space(ch):
    return ch in _SPACES


def skip_space(text, i=0):
    while i < len(text) and _space(text[i]):
        i += 1
    return i


def _skip_space_back(text, i, to):
    while i > to and _space(text[i - 1]):
        i -= 1
    return i


class _Line:
    """The line being parsed, with the composite contexts' markup already skipped."""

    def __init__(self):
        self.text = ""
        self.base_indent = 0
        self.base_pos = 0
        self.depth = 0
        self.markers = []
        self.pos = 0
        self.indent = 0
        self.next = ""
        self.column_scan = (0, 0)  # where `find_column` last stopped: (position, column)

    def forward(self):
        if self.base_pos > self.pos:
            self.forward_inner()

    def forward_inner(self):
        new_pos = skip_space(self.text, self.base_pos)
        self.indent = self.count_indent(new_pos, self.pos, self.indent)
        self.pos = new_pos
        self.next = "" if new_pos == len(self.text) else self.text[new_pos]

    def reset(self, text):
        self.text = text
        self.column_scan = (0, 0)
        self.base_indent = self.base_pos = self.pos = self.indent = 0
        self.forward_inner()
        self.depth = 1
        self.markers = []

    def move_base(self, to):
        self.base_pos = to
        self.base_indent = self.count_indent(to, self.pos, self.indent)

    def move_base_column(self, indent):
        self.base_indent = indent
        self.base_pos = self.find_column(indent)

    def count_indent(self, to, start=0, indent=0):
        for i in range(start, to):
            indent += 4 - indent % 4 if self.text[i] == "\t" else 1
        return indent

    def find_column(self, goal):
        # The containers of a line ask for ever further columns: the scan goes on from where
        # the last one stopped, so a deeply nested line is not read again from its start for
        # each of its containers.
        i, indent = self.column_scan
        if indent == goal:
            return i
        if indent > goal:
            i = indent = 0
        while i < len(self.text) and indent < goal:
            indent += 4 - indent % 4 if self.text[i] == "\t" else 1
            i += 1
        self.column_scan = (i, indent)
        return i

    def scrub(self):
        if not self.base_indent:
            return self.text
        return " " * self.base_pos + self.text[self.base_pos:]


class _Composite:
    __slots__ = ("type", "value", "start", "node", "blank")

    def __init__(self, type, value, start, node):
        self.type = type
        self.value = value
        self.start = start
        self.node = node
        self.blank = False


class _Leaf:
    """A paragraph being read: its lines are kept apart and joined when the text is asked
    for, so a long paragraph is not copied whole for each line it gains."""

    __slots__ = ("start", "_lines", "parsers")

    def __init__(self, start, content):
        self.start = start
        self._lines = [content]
        self.parsers = []

    @property
    def content(self):
        if len(self._lines) > 1:
            self._lines = ["\n".join(self._lines)]
        return self._lines[0]

    def add_line(self, text):
        self._lines.append(text)

    def one_line(self):
        return len(self._lines) == 1 and "\n" not in self._lines[0]


# --- line tests --------------------------------------------------------------------------


def is_fenced_code(line):
    if line.next not in ("`", "~"):
        return -1
    pos = line.pos + 1
    while pos < len(line.text) and line.text[pos] == line.next:
        pos += 1
    if pos < line.pos + 3:
        return -1
    if line.next == "`" and "`" in line.text[pos:]:
        return -1
    return pos


def _is_blockquote(line):
    if line.next != ">":
        return -1
    return 2 if line.text[line.pos + 1:line.pos + 2] == " " else 1


def is_horizontal_rule(line):
    if line.next not in ("*", "-", "_"):
        return -1
    count = 1
    for ch in line.text[line.pos + 1:]:
        if ch == line.next:
            count += 1
        elif not _space(ch):
            return -1
    return -1 if count < 3 else 1


def _in_list(cx, type):
    return any(block.type == type for block in cx.stack)


def _is_bullet_list(line, cx, breaking):
    if line.next not in ("-", "+", "*"):
        return -1
    if not (line.pos == len(line.text) - 1 or _space(line.text[line.pos + 1])):
        return -1
    if breaking and not _in_list(cx, BULLET_LIST) and skip_space(line.text, line.pos + 2) >= len(line.text):
        return -1
    return 1


def _is_ordered_list(line, cx, breaking):
    pos, text = line.pos, line.text
    while pos < len(text) and "0" <= text[pos] <= "9":
        pos += 1
        if pos == len(text):
            return -1
    nxt = text[pos] if pos < len(text) else ""
    if pos == line.pos or pos > line.pos + 9 or nxt not in (".", ")"):
        return -1
    if pos < len(text) - 1 and not _space(text[pos + 1]):
        return -1
    if breaking and not _in_list(cx, ORDERED_LIST) and (
        skip_space(text, pos + 1) == len(text) or pos > line.pos + 1 or line.next != "1"
    ):
        return -1
    return pos + 1 - line.pos


def _is_atx_heading(line):
    if line.next != "#":
        return -1
    pos = line.pos + 1
    while pos < len(line.text) and line.text[pos] == "#":
        pos += 1
    if pos < len(line.text) and not _space(line.text[pos]):
        return -1
    size = pos - line.pos
    return -1 if size > 6 else size


def _is_setext_underline(line):
    if line.next not in ("-", "=") or line.indent >= line.base_indent + 4:
        return -1
    pos = line.pos + 1
    while pos < len(line.text) and line.text[pos] == line.next:
        pos += 1
    end = pos
    while pos < len(line.text) and _space(line.text[pos]):
        pos += 1
    return end if pos == len(line.text) else -1


_EMPTY_LINE = re.compile(r"^[ \t]*$")
_COMMENT_END = re.compile(r"-->")
_PROCESSING_END = re.compile(r"\?>")
_BLOCK_TAGS = (
    "address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|"
    "dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h1|h2|h3|h4|h5|h6|"
    "head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|"
    "p|param|section|source|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul"
)
_HTML_BLOCK_STYLES = [
    (re.compile(r"^<(?:script|pre|style|textarea)(?:\s|>|$)", re.I), re.compile(r"</(?:script|pre|style|textarea)>", re.I)),
    (re.compile(r"^\s*<!--"), _COMMENT_END),
    (re.compile(r"^\s*<\?"), _PROCESSING_END),
    (re.compile(r"^\s*<![A-Z]"), re.compile(r">")),
    (re.compile(r"^\s*<!\[CDATA\["), re.compile(r"\]\]>")),
    (re.compile(r"^\s*</?(?:" + _BLOCK_TAGS + r")(?:\s|/?>|$)", re.I), _EMPTY_LINE),
    (re.compile(r"""^\s*(?:</[a-z][\w-]*\s*>|<[a-z][\w-]*(\s+[a-z:_][\w\-.]*(?:\s*=\s*(?:[^\s"'=<>`]+|'[^']*'|"[^"]*"))?)*\s*>)\s*$""", re.I), _EMPTY_LINE),
]


def _is_html_block(line):
    if line.next != "<":
        return -1
    rest = line.text[line.pos:]
    for i, (start, _) in enumerate(_HTML_BLOCK_STYLES):
        if start.search(rest):
            return i
    return -1


def _list_indent(line, pos):
    indent_after = line.count_indent(pos, line.pos, line.indent)
    skipped = skip_space(line.text, pos)
    indented = line.count_indent(skipped, pos, indent_after)
    return indent_after + 1 if indented >= indent_after + 5 or skipped == len(line.text) else indented


# --- link labels, destinations and titles (shared with the inline reader) -----------------


def parse_link_label(text, start, require_non_ws):
    """End (exclusive) of a `[label]` at `start`; False when it cannot be one, None at the end."""
    escaped = False
    pos = start + 1
    end = min(len(text), pos + 1000)
    while pos < end:
        ch = text[pos]
        if escaped:
            escaped = False
        elif ch == "]":
            return False if require_non_ws else pos + 1
        else:
            if require_non_ws and not _space(ch):
                require_non_ws = False
            if ch == "[":
                return False
            if ch == "\\":
                escaped = True
        pos += 1
    return None


def parse_url(text, start):
    """End of a link destination at `start`; False when there is none, None at the end."""
    if start < len(text) and text[start] == "<":
        esc = False
        for pos in range(start + 1, len(text)):
            ch = text[pos]
            if ch == ">" and not esc:
                return pos + 1
            if (ch == "<" and not esc) or ch == "\n":
                return False
            esc = not esc and ch == "\\"
        return None
    depth = 0
    pos = start
    escaped = False
    while pos < len(text):
        ch = text[pos]
        if _space(ch):
            break
        if escaped:
            escaped = False
        elif ch == "(":
            depth += 1
        elif ch == ")":
            if not depth:
                break
            depth -= 1
        elif ch == "\\":
            escaped = True
        pos += 1
    if pos > start:
        return pos
    return None if pos == len(text) else False


def parse_link_title(text, start):
    if start >= len(text) or text[start] not in "'\"(":
        return False
    end = ")" if text[start] == "(" else text[start]
    escaped = False
    for pos in range(start + 1, len(text)):
        ch = text[pos]
        if escaped:
            escaped = False
        elif ch == end:
            return pos + 1
        elif ch == "\\":
            escaped = True
    return None


def _line_end(text, pos):
    while pos < len(text):
        if text[pos] == "\n":
            break
        if not _space(text[pos]):
            return -1
        pos += 1
    return pos


# --- leaf parsers --------------------------------------------------------------------------


class _LinkReferenceParser:
    def __init__(self, leaf):
        self.stage = 0  # 0 start, 1 label, 2 link, 3 title, -1 failed
        self.parts = {}
        self.pos = 0
        self.start = leaf.start
        self.advance(leaf.content)

    def next_line(self, cx, line, leaf):
        if self.stage == -1:
            return False
        content = leaf.content + "\n" + line.scrub()
        finish = self.advance(content)
        if -1 < finish < len(content):
            return self.complete(cx, leaf, finish, content)
        return False

    def finish(self, cx, leaf):
        if self.stage in (2, 3) and skip_space(leaf.content, self.pos) == len(leaf.content):
            return self.complete(cx, leaf, len(leaf.content), leaf.content)
        return False

    def complete(self, cx, leaf, length, content):
        text = content[:length]
        label_to = self.parts["label"]
        url = self.parts.get("url")
        title = self.parts.get("title")
        cx.add_leaf(Node(
            LINK_REFERENCE, self.start, self.start + length,
            label=text[1:label_to - 1],
            url=text[url[0]:url[1]] if url else "",
            title=text[title[0]:title[1]] if title else None,
        ))
        return True

    def advance(self, content):
        while True:
            if self.stage == -1:
                return -1
            if self.stage == 0:
                end = parse_link_label(content, self.pos, True)
                if not end:
                    if end is False:
                        self.stage = -1
                    return -1
                self.parts["label"] = end
                self.pos = end
                self.stage = 1
                if content[self.pos:self.pos + 1] != ":":
                    self.stage = -1
                    return -1
                self.pos += 1
            elif self.stage == 1:
                begin = skip_space(content, self.pos)
                end = parse_url(content, begin)
                if not end:
                    if end is False:
                        self.stage = -1
                    return -1
                self.parts["url"] = (begin, end)
                self.pos = end
                self.stage = 2
            elif self.stage == 2:
                skip = skip_space(content, self.pos)
                end = 0
                if skip > self.pos:
                    title = parse_link_title(content, skip)
                    if title:
                        title_end = _line_end(content, title)
                        if title_end > 0:
                            self.parts["title"] = (skip, title)
                            self.pos = title
                            self.stage = 3
                            end = title_end
                if not end:
                    end = _line_end(content, self.pos)
                return end if 0 < end < len(content) else -1
            else:
                return _line_end(content, self.pos)


_DELIMITER_LINE = re.compile(r"^(?:\s*>)*(?:\s*\|)?(\s*:?-+:?\s*\|)+(\s*:?-+:?\s*)?$")


def _has_pipe(text, start=0):
    i = start
    while i < len(text):
        if text[i] == "|":
            return True
        if text[i] == "\\":
            i += 1
        i += 1
    return False


def parse_row(line, start=0, offset=0):
    """The cells of a pipe-table row: (count, [(from, to) offsets of each cell's trimmed text])."""
    count = 0
    first = True
    cell_start = cell_end = -1
    esc = False
    cells = []
    for i in range(start, len(line)):
        ch = line[i]
        if ch == "|" and not esc:
            if not first or cell_start > -1:
                count += 1
            first = False
            if cell_start > -1:
                cells.append((offset + cell_start, offset + cell_end))
            cell_start = cell_end = -1
        elif esc or (ch != " " and ch != "\t"):
            if cell_start < 0:
                cell_start = i
            cell_end = i + 1
        esc = not esc and ch == "\\"
    if cell_start > -1:
        count += 1
        cells.append((offset + cell_start, offset + cell_end))
    return count, cells


class _TableParser:
    def __init__(self):
        # None: the second line is not seen yet; False: not a table; a list: the rows so far.
        self.rows = None
        self.delimiter = None

    def next_line(self, cx, line, leaf):
        if self.rows is None:
            self.rows = False
            text = line.text[line.pos:]
            if line.next in ("-", ":", "|") and _DELIMITER_LINE.search(text):
                first_count, first_cells = parse_row(leaf.content, 0, leaf.start)
                if first_count == parse_row(text)[0]:
                    self.rows = [(leaf.start, leaf.start + len(leaf.content), first_cells)]
                    self.delimiter = (cx.line_start + line.pos, cx.line_start + len(line.text))
        elif self.rows:
            _, cells = parse_row(line.text, line.pos, cx.line_start)
            self.rows.append((cx.line_start + line.pos, cx.line_start + len(line.text), cells))
        return False

    def finish(self, cx, leaf):
        if not self.rows:
            return False
        source = cx.text
        header, *body = self.rows
        cx.add_leaf(Node(
            TABLE, leaf.start, leaf.start + len(leaf.content),
            header=header,
            delimiter=self.delimiter,
            delimiter_text=source[self.delimiter[0]:self.delimiter[1]],
            rows=body,
            cells=[[(a, source[a:b]) for a, b in row[2]] for row in self.rows],
        ))
        return True


class _SetextParser:
    def next_line(self, cx, line, leaf):
        # Only a one-line paragraph takes an underline; under more lines it is more text.
        if not leaf.one_line():
            return False
        underline = -1 if line.depth < len(cx.stack) else _is_setext_underline(line)
        if underline < 0:
            return False
        mark = line.next
        start = cx.line_start + line.pos
        end = cx.line_start + len(line.text)
        cx.next_line()
        cx.add_leaf(Node(
            SETEXT_HEADING, leaf.start, end,
            level=1 if mark == "=" else 2,
            section=(leaf.start, leaf.content),
            underline=(start, end),
        ))
        return True

    def finish(self, cx, leaf):
        return False


class _TaskParser:
    def next_line(self, cx, line, leaf):
        return False

    def finish(self, cx, leaf):
        cx.add_leaf(Node(
            TASK, leaf.start, leaf.start + len(leaf.content),
            done=leaf.content[1] in "xX",
            section=(leaf.start + 3, leaf.content[3:]),
        ))
        return True


_TASK_START = re.compile(r"^\[[ xX]\][ \t]")


def _leaf_parsers(cx, leaf):
    out = []
    if leaf.content.startswith("["):
        out.append(_LinkReferenceParser(leaf))
    if _has_pipe(leaf.content, 0):
        out.append(_TableParser())
    out.append(_SetextParser())
    if _TASK_START.match(leaf.content) and cx.stack[-1].type == LIST_ITEM:
        out.append(_TaskParser())
    return out


def _ends_paragraph(cx, line):
    """The sheet's paragraph rule: only a backtick fence, or a list item inside a list item."""
    if line.next != "~" and is_fenced_code(line) >= 0:
        return True
    if _in_list(cx, LIST_ITEM):
        return _is_bullet_list(line, cx, True) >= 0 or _is_ordered_list(line, cx, True) >= 0
    return False


_NESTING = frozenset({BLOCKQUOTE, LIST_ITEM})


# --- the parse -------------------------------------------------------------------------


class _Context:
    def __init__(self, text):
        self.text = text
        self.lines = text.split("\n")
        self.line_no = 0
        self.line_start = 0
        self.at_end = False
        self.line = _Line()
        root = Node(DOCUMENT, 0, len(text))
        self.block = _Composite(DOCUMENT, 0, 0, root)
        self.stack = [self.block]
        self.nesting = 0  # the quotes and list items open
        self.root = root
        self.read_line()

    # moving through lines

    def next_line(self):
        self.line_start += len(self.line.text)
        if self.line_no >= len(self.lines) - 1:
            self.at_end = True
            self.line_no = len(self.lines)
            self.line.reset("")
            return False
        self.line_start += 1
        self.line_no += 1
        self.read_line()
        return True

    def prev_line_end(self):
        return self.line_start if self.at_end else self.line_start - 1

    def read_line(self):
        line = self.line
        line.reset(self.lines[self.line_no])
        while line.depth < len(self.stack):
            block = self.stack[line.depth]
            if not _SKIP_MARKUP[block.type](block, self, line):
                line.forward()
                break
            line.forward()
            line.depth += 1

    # the tree

    def start_context(self, type, start, value=0, **data):
        if type in _NESTING:
            self.nesting += 1
            if self.nesting > MAX_NESTING:
                raise NestingTooDeep(
                    f"quotes and list items nest more than {MAX_NESTING} levels deep at line {self.line_no + 1}, "
                    f"deeper than a sheet may nest them — write that part flatter")
        node = Node(type, self.line_start + start, value=value, **data)
        self.block = _Composite(type, value, self.line_start + start, node)
        self.stack.append(self.block)

    def finish_context(self):
        block = self.stack.pop()
        if block.type in _NESTING:
            self.nesting -= 1
        node = block.node
        if node.children:
            node.end = max(node.end, node.children[-1].end)
        self.stack[-1].node.children.append(node)
        self.block = self.stack[-1]

    def add_leaf(self, node):
        self.block.node.children.append(node)
        node_end = node.end
        for block in self.stack[1:]:
            block.node.end = max(block.node.end, node_end)

    # the main loop

    def parse(self):
        while self.advance():
            pass
        while len(self.stack) > 1:
            self.finish_context()
        return self.root

    def advance(self):
        line = self.line
        while True:
            while line.depth < len(self.stack):
                self.finish_context()
            if line.pos < len(line.text):
                break
            if not self.next_line():
                return False
        restart = True
        while restart:
            restart = False
            for parser in _BLOCK_PARSERS:
                result = parser(self, line)
                if result is True:
                    return True
                if result is None:
                    line.forward()
                    restart = True
                    break
        if line.pos == len(line.text):
            return self.next_line()
        leaf = _Leaf(self.line_start + line.pos, line.text[line.pos:])
        leaf.parsers = _leaf_parsers(self, leaf)
        while self.next_line():
            if line.pos == len(line.text):
                break
            if line.indent < line.base_indent + 4 and _ends_paragraph(self, line):
                break
            if any(parser.next_line(self, line, leaf) for parser in leaf.parsers):
                return True
            leaf.add_line(line.scrub())
        self.finish_leaf(leaf)
        return True

    def finish_leaf(self, leaf):
        for parser in leaf.parsers:
            if parser.finish(self, leaf):
                return
        self.add_leaf(Node(PARAGRAPH, leaf.start, leaf.start + len(leaf.content), section=(leaf.start, leaf.content)))


def _skip_for_list(block, cx, line):
    if line.pos == len(line.text) or (
        block is not cx.block and line.indent >= cx.stack[line.depth + 1].value + line.base_indent
    ):
        return True
    if line.indent >= line.base_indent + 4:
        return False
    size = (_is_ordered_list if block.type == ORDERED_LIST else _is_bullet_list)(line, cx, False)
    return (
        size > 0
        and (block.type != BULLET_LIST or is_horizontal_rule(line) < 0)
        and line.text[line.pos + size - 1] == block.value
    )


def _skip_quote(block, cx, line):
    if line.next != ">":
        return False
    line.markers.append(cx.line_start + line.pos)
    line.move_base(line.pos + (2 if _space(line.text[line.pos + 1:line.pos + 2] or "x") else 1))
    return True


def _skip_item(block, cx, line):
    if line.next == "":
        if block.blank:
            return False
    else:
        if line.indent < line.base_indent + block.value:
            return False
        block.blank = False
    line.move_base_column(line.base_indent + block.value)
    return True


_SKIP_MARKUP = {
    DOCUMENT: lambda block, cx, line: True,
    BLOCKQUOTE: _skip_quote,
    LIST_ITEM: _skip_item,
    BULLET_LIST: _skip_for_list,
    ORDERED_LIST: _skip_for_list,
}


def _indented_code(cx, line):
    base = line.base_indent + 4
    if line.indent < base:
        return False
    start = cx.line_start + line.find_column(base)
    end = cx.line_start + len(line.text)
    while cx.next_line() and line.depth >= len(cx.stack):
        if line.pos == len(line.text):
            continue
        if line.indent < base:
            break
        end = cx.line_start + len(line.text)
    cx.add_leaf(Node(CODE_BLOCK, start, end))
    return True


def _fenced_code(cx, line):
    fence_end = is_fenced_code(line)
    if fence_end < 0:
        return False
    start = cx.line_start + line.pos
    ch = line.next
    size = fence_end - line.pos
    # Code lines lose up to as many leading blanks as the fence is indented by.
    indent = line.indent - line.base_indent
    info_from = skip_space(line.text, fence_end)
    info_to = _skip_space_back(line.text, len(line.text), info_from)
    info = line.text[info_from:info_to]
    code_lines = []  # (from, to) of each code line's text after the container's base
    closed = False
    close_mark = None
    while cx.next_line() and line.depth >= len(cx.stack):
        i = line.pos
        if line.indent - line.base_indent < 4:
            while i < len(line.text) and line.text[i] == ch:
                i += 1
        if i - line.pos >= size and skip_space(line.text, i) == len(line.text):
            closed = True
            close_mark = (cx.line_start + line.pos, cx.line_start + i)
            cx.next_line()
            break
        code_lines.append((cx.line_start + min(line.base_pos, len(line.text)), cx.line_start + len(line.text)))
    cx.add_leaf(Node(
        FENCED_CODE, start, cx.prev_line_end(),
        fence=ch * size, info=info, indent=indent, code_lines=code_lines, closed=closed, close_mark=close_mark,
    ))
    return True


def _blockquote(cx, line):
    size = _is_blockquote(line)
    if size < 0:
        return False
    cx.start_context(BLOCKQUOTE, line.pos)
    line.move_base(line.pos + size)
    return None


def _rule(cx, line):
    if is_horizontal_rule(line) < 0:
        return False
    start = cx.line_start + line.pos
    end = cx.line_start + len(line.text)
    cx.next_line()
    cx.add_leaf(Node(RULE, start, end))
    return True


def _bullet_list(cx, line):
    size = _is_bullet_list(line, cx, False)
    if size < 0:
        return False
    if cx.block.type != BULLET_LIST:
        cx.start_context(BULLET_LIST, line.base_pos, line.next)
    new_base = _list_indent(line, line.pos + 1)
    mark = (cx.line_start + line.pos, cx.line_start + line.pos + size)
    cx.start_context(LIST_ITEM, line.base_pos, new_base - line.base_indent, mark=mark)
    line.move_base_column(new_base)
    cx.block.blank = line.base_pos == len(line.text)
    return None


def _ordered_list(cx, line):
    size = _is_ordered_list(line, cx, False)
    if size < 0:
        return False
    if cx.block.type != ORDERED_LIST:
        cx.start_context(ORDERED_LIST, line.base_pos, line.text[line.pos + size - 1])
    new_base = _list_indent(line, line.pos + size)
    mark = (cx.line_start + line.pos, cx.line_start + line.pos + size)
    cx.start_context(LIST_ITEM, line.base_pos, new_base - line.base_indent, mark=mark)
    line.move_base_column(new_base)
    cx.block.blank = line.base_pos == len(line.text)
    return None


def _atx_heading(cx, line):
    size = _is_atx_heading(line)
    if size < 0:
        return False
    off = line.pos
    start = cx.line_start + off
    end_of_space = _skip_space_back(line.text, len(line.text), off)
    after = end_of_space
    while after > off and line.text[after - 1] == line.next:
        after -= 1
    if after == end_of_space or after == off or not _space(line.text[after - 1]):
        after = len(line.text)
    content = line.text[off + size + 1:after]
    closing = (cx.line_start + after, cx.line_start + end_of_space) if after < len(line.text) else None
    end = cx.line_start + len(line.text)
    cx.next_line()
    cx.add_leaf(Node(
        ATX_HEADING, start, end, level=size,
        section=(start + size + 1, content), closing=closing,
    ))
    return True


def _html_block(cx, line):
    kind = _is_html_block(line)
    if kind < 0:
        return False
    start = cx.line_start + line.pos
    end_test = _HTML_BLOCK_STYLES[kind][1]
    trailing = end_test is not _EMPTY_LINE
    while not end_test.search(line.text) and cx.next_line():
        if line.depth < len(cx.stack):
            trailing = False
            break
    if trailing:
        cx.next_line()
    node_type = COMMENT_BLOCK if end_test is _COMMENT_END else PROCESSING_BLOCK if end_test is _PROCESSING_END else HTML_BLOCK
    cx.add_leaf(Node(node_type, start, cx.prev_line_end()))
    return True


_BLOCK_PARSERS = [_indented_code, _fenced_code, _blockquote, _rule, _bullet_list, _ordered_list, _atx_heading, _html_block]


def parse(text):
    """The block tree of `text` (line breaks are "\\n")."""
    return _Context(text).parse()


def walk(node, ancestors=()):
    """Every node below `node` in document order, with its ancestors (outermost first)."""
    for child in node.children:
        yield child, ancestors
        if child.children:
            yield from walk(child, ancestors + (child,))
