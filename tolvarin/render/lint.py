"""The checks: findings read from a document's source, nothing run.

Each finding is {line (0-based), message, severity}; every message begins with its code.
Errors: `dollar-math`, `raw-html`, `open-backtick` (a zone that never closes), `open-fence`,
`zone-tag` (a `{python}` tag that makes no zone), and text that reads as a YAML header but
prints as prose: `byte-order-mark` (an invisible mark before the first line), `header-fence`
(a fence line with a character after its mark that is not a blank), `open-header` (a header
that never closes), `stray-header` (a block of fields further down). A header that is there but
cannot be read is the render's setting error on its first line. Warnings: `prefer-numpy`, `unknown-meta`,
`zone-in-caption`, `symbol-in-prose`, `no-precision` (no number format set), `double-title`,
`scale-in-prose`, `given-kind`, `inline-pagebreak`, `colwidths-count`, `alien-caption`,
`inline-image`, `definition-list`, `missing-character` (a character none of the report's faces
holds).
A zone inside an HTML block never runs: `zone-in-html`, an error.
"""

import io
import re
import tokenize

from tolvarin import contract
from tolvarin.markdown import blocks as blocks_module
from tolvarin.markdown import blocktree, yaml_block
from tolvarin.run import cells, givens
from tolvarin.markdown import inline, zones
from tolvarin.render import segments

TITLE_FIELDS = ("title", "project-name", "project-no", "client", "subject", "designer", "design-date", "checker", "check-date")
KNOWN_META = frozenset(TITLE_FIELDS + ("summary", "tags", "keywords", "format", "execute"))

_DOLLAR = re.compile(r"(?<![\\$])\$(?=\S)([^$\n]*?\S)\$(?!\d)")
_SYMBOL = re.compile(r"(?<![\w\\@./:-])[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+(?![\w(])")
_SCALE = re.compile(r"^\s*(?:[×x·*]|\\\*)\s*10(?:\^[-−]?\d+\^|[⁻⁰¹²³⁴⁵⁶⁷⁸⁹]+|\*\*[-−]?\d+)")
_PAGEBREAK = re.compile(r"\{\{<\s*pagebreak\s*>\}\}")
_HEADER_KEY = re.compile(r"^([A-Za-z_][\w-]*)\s*:")


class _Findings:
    def __init__(self):
        self.items = []
        self.seen = set()

    def add(self, line, code, severity, text, once_per_line=True, where=None):
        key = (line, code) if once_per_line else (line, code, text, where)
        if key in self.seen:
            return
        self.seen.add(key)
        self.items.append({"line": line, "message": f"{code}: {text}", "severity": severity})


def lint_document(source) -> list[contract.LintFinding]:
    """Every finding of the checks, in line order."""
    source = blocktree.line_feeds(source)
    doc = blocks_module.plan(source)
    out = _Findings()
    _header(doc, out)
    display = segments.Display({}, references=doc.references, notes=doc.notes)
    for block in doc.blocks:
        _block(doc, block, display, out)
    _zones(doc, out)
    _precision(doc, out)
    _missing_characters(doc, out)
    out.items.sort(key=lambda f: (f["line"], f["severity"] != "error"))
    return out.items


# --- the header --------------------------------------------------------------------------


def _header(doc, out):
    source = doc.source
    _header_like_prose(doc, out)
    if doc.header is None:
        return
    block = yaml_block.find_block(source)
    first_line = 1
    for line in range(1, block.last_line):
        odd = yaml_block.odd_fence(doc.lines[line])
        if odd is not None:
            out.add(line, "header-fence", "error",
                    f"this line would close the YAML header, but after its mark it holds {_named(odd)}, which is "
                    f"not a blank, so the header runs on to line {block.last_line + 1} — leave only spaces after the mark")
    try:
        root = yaml_block.compose(block.body(source))
    except yaml_block.HeaderError:
        return  # the render reports a header that cannot be read, on its first line
    titles = []
    title = ""
    for key, key_node, value in yaml_block.entries(root):
        if key is None:
            continue
        line = first_line + key_node.start_mark.line
        if key == "title":
            titles.append(line)
            try:
                read = yaml_block.text_value(value)
            except yaml_block.HeaderError:
                read = ""
            if not title:
                title = read.strip() if isinstance(read, str) else ""
        if key not in KNOWN_META:
            out.add(line, "unknown-meta", "warning", f"the header key {key!r} means nothing to the program (it is kept, and printed only by a page header that names it)")
    for line in titles[1:]:
        out.add(line, "double-title", "warning", "the title is given twice in the header; the last one counts")
    if title:
        for block in doc.blocks:
            if block.kind == "heading" and block.data["level"] == 1:
                text = block.data["prose"].text.strip()
                if text == title:
                    out.add(block.first, "double-title", "warning", "this heading repeats the header's title, which prints the same words twice")


def _named(ch):
    return f"U+{ord(ch):04X}" + (" (a no-break space)" if ch == "\u00a0" else "")


def _header_like_prose(doc, out):
    """Text that reads as a YAML header but prints as prose: at the top (a byte-order mark, an
    opening fence with something after it, a header that never closes), or a block further
    down (only the block on the first line is the header)."""
    lines = doc.lines
    first = lines[0] if lines else ""
    if first.startswith("\ufeff"):
        out.add(0, "byte-order-mark", "error",
                "the document begins with an invisible byte-order mark (U+FEFF), so its first line is not read as "
                "written (a YAML header or a heading there prints as prose) — delete it")
    elif doc.header is None and len(lines) > 1:
        odd = yaml_block.odd_fence(first, yaml_block.OPENING)
        if odd is not None:
            out.add(0, "header-fence", "error",
                    f"this line would open the YAML header, but after --- it holds {_named(odd)}, which is not a blank, "
                    "so the header prints as prose — leave only spaces after ---")
        elif yaml_block.is_fence(first, yaml_block.OPENING) and _HEADER_KEY.match(lines[1]):
            near = next((k for k in range(2, len(lines)) if yaml_block.odd_fence(lines[k]) is not None), None)
            hint = (f"; line {near + 1} would close it but holds {_named(yaml_block.odd_fence(lines[near]))} after its mark"
                    if near is not None else " — end it with a line ---")
            out.add(0, "open-header", "error", f"the YAML header never closes, so it prints as prose{hint}")
    # A `---` line further down is a rule to Markdown, and the fields under it prose.
    for block in doc.blocks:
        k = block.first
        if block.kind == "rule" and k + 1 < len(lines) and yaml_block.is_fence(lines[k], yaml_block.OPENING) \
                and _HEADER_KEY.match(lines[k + 1]) and _yaml_like_block_end(lines, k + 1) is not None:
            out.add(k, "stray-header", "error",
                    "a YAML block below the first line prints as prose — only a block that opens on the document's "
                    "first line is its header; move these fields there")


_YAML_LINE = re.compile(r"^(?:[A-Za-z_][\w-]*\s*:(?:\s|$)|\s+\S|#|-\s|\s*$)")


def _yaml_like_block_end(lines, k):
    """The closing fence of lines that read as YAML fields from line `k`, or None."""
    while k < len(lines):
        if yaml_block.is_fence(lines[k]):
            return k
        if not _YAML_LINE.match(lines[k]):
            return None
        k += 1
    return None


# --- blocks ------------------------------------------------------------------------------


def _prose_of(block):
    data = block.data
    out = []
    if data.get("prose") is not None and block.kind in ("para", "heading", "item", "note", "image", "table"):
        out.append(data["prose"])
    if block.kind == "table" and not data.get("grid"):
        for row in [data["header"], *data["rows"]]:
            out.extend(p for p in row if p is not None)
    caption = data.get("caption")
    if caption and caption.get("prose") is not None and caption["prose"] not in out:
        out.append(caption["prose"])
    return out


def _block(doc, block, display, out):
    kind = block.kind
    data = block.data
    if kind == "cell":
        if not data["closed"]:
            out.add(block.first, "open-fence", "error", "this fence never closes — the rest of the document is its code; end it with a line of ```")
        _cell(doc, block, out)
        return
    if kind == "listing":
        if data.get("fenced") and not data.get("closed", True):
            out.add(block.first, "open-fence", "error", "this fence never closes — the rest of the document prints as code; end it with a line of the same fence")
        return
    if kind == "para" and data.get("html"):
        out.add(block.first, "raw-html", "error", "raw HTML prints as its characters")
        _zones_in_html(doc, data["spans"], out)
        return
    if kind == "para" and data.get("alien_caption"):
        out.add(block.first, "alien-caption", "warning", "this caption has an attribute that cannot be read (a caption takes its label, width and tbl-colwidths), so the whole line prints as prose")
    if kind == "table":
        caption = data.get("caption")
        if caption and caption.get("colwidths") is not None and len(caption["colwidths"]) != len(data["align"]):
            out.add(caption["line"], "colwidths-count", "warning", f"tbl-colwidths gives {len(caption['colwidths'])} widths for {len(data['align'])} columns, so the widths are dropped")
    if kind in ("para", "item"):
        for k, (line, a, b) in enumerate(data["spans"]):
            if _PAGEBREAK.search(doc.source[a:b]):
                out.add(line, "inline-pagebreak", "warning", "a page break inside a paragraph or list item prints as its characters — give it a line of its own with a blank line above")
            if k > 0 and blocks_module.DEFINITION_LINE.match(doc.lines[line]) and kind == "para":
                out.add(line, "definition-list", "warning", "a term over `: definition` is not a definition list here; it prints as two lines of prose")
    for prose in _prose_of(block):
        _prose(doc, block, prose, display, out)


def _prose(doc, block, prose, display, out):
    text = prose.inline.text

    def line_of(pos):
        return doc.line_of(prose.offset + pos)

    for part in _all_parts(prose.inline.parts):
        if part.kind in ("html", "entity"):
            out.add(line_of(part.start), "raw-html", "error", "raw HTML and entities (such as &lt;) print as their characters")
        elif part.kind == "image" and block.kind != "image":
            out.add(line_of(part.start), "inline-image", "warning", "a picture must stand alone on its line; here it prints as typed")
        elif part.kind == "code" and part.data["size"] == 1:
            inner = text[part.start + 1:part.end - 1]
            if inner.startswith("{python}") and not any(z.start == prose.offset + part.start for z in prose.zones):
                out.add(line_of(part.start), "zone-tag", "error", "`{python}` makes a zone only with a blank and code after it; this prints as code")
    for leaf in display.leaves(prose):
        if leaf.kind != "text":
            continue
        chunk = text[leaf.start:leaf.end]
        if "`" in chunk:
            k = chunk.index("`")
            out.add(line_of(leaf.start + k), "open-backtick", "error", "a backtick that opens nothing — a zone needs its closing `")
        if leaf.href is None:
            for m in _DOLLAR.finditer(chunk):
                out.add(line_of(leaf.start + m.start()), "dollar-math", "error", "a $…$ formula prints as its characters — write the formula in a `python …` display zone")
            for m in _SYMBOL.finditer(chunk):
                out.add(line_of(leaf.start + m.start()), "symbol-in-prose", "warning", f"{m.group(0)} is written as prose and prints as typed — put it in a `python {m.group(0)}` display zone", once_per_line=False)
    for zone in prose.zones:
        after = doc.source[zone.end:doc.line_end(doc.line_of(zone.end))]
        if _SCALE.match(after):
            out.add(doc.line_of(zone.end), "scale-in-prose", "warning", "a power of ten after a value changes only the text, not the value — scale the value in the zone", once_per_line=False, where=zone.start)


def _zones_in_html(doc, spans, out):
    """A zone written in an HTML block is its characters and never runs: each is marked."""
    for line, a, b in spans:
        text = doc.source[a:b]
        if "{python}" not in text:
            continue
        scanned = inline.scan(text)
        if any(not z.display for z in zones.zones_of_inline(scanned, a)):
            out.add(line, "zone-in-html", "error",
                    "this zone stands inside an HTML block, which prints as its characters, so the zone never runs "
                    "(and a name it binds is not there further down) — put it outside the block, which runs to the next blank line")


def _all_parts(parts):
    for part in parts:
        yield part
        if part.kind in ("link", "image"):
            yield from _all_parts(part.data["children"])


# --- code ----------------------------------------------------------------------------------


def _cell(doc, block, out):
    lines = block.data["code_lines"]
    options, code, _ = cells.read_options(lines)
    for k, line in enumerate(lines[:len(lines) - len(code)]):
        stripped = line.lstrip()[2:].strip()
        if re.match(r"^(fig-cap|tbl-cap)\s*:.*`\{python\}", stripped):
            out.add(block.data["code_first"] + k, "zone-in-caption", "warning", "a zone in fig-cap or tbl-cap is not run; the caption prints its characters")
    first = block.data["code_first"] + (len(lines) - len(code))
    _math(code, first, out)


def _zones(doc, out):
    for zone, block in doc.zones():
        if zone.display:
            continue
        line = doc.line_of(zone.start)
        _math([zone.code], line, out)
        given = givens.given_of(zone.code)
        if given is not None:
            problem = givens.static_refusal(given)
            if problem:
                out.add(line, "given-kind", "warning", f"the given contradicts its declaration: {problem}")


def _math(lines, first_line, out):
    for k, line in enumerate(lines):
        if "math." not in line:
            continue
        try:
            tokens = list(tokenize.generate_tokens(io.StringIO(line).readline))
        except (tokenize.TokenError, SyntaxError, IndentationError):
            continue
        for i, tok in enumerate(tokens[:-1]):
            nxt = tokens[i + 1]
            before = tokens[i - 1] if i else None
            if tok.type == tokenize.NAME and tok.string == "math" and nxt.string == "." and not (before and before.string == "."):
                attr = tokens[i + 2].string if i + 2 < len(tokens) else ""
                out.add(first_line + k, "prefer-numpy", "warning", f"math.{attr} takes single numbers only; np.{attr} works on arrays too")
                break


def _precision(doc, out):
    runs = [b for b in doc.blocks if b.kind == "cell"]
    zones = [z for z, _ in doc.zones() if not z.display]
    if not runs and not zones:
        return
    for block in runs:
        if cells.directive_lines(block.data["code_lines"]):
            return
    first = min([b.first for b in runs] + [doc.line_of(z.start) for z in zones])
    out.add(first, "no-precision", "warning", "no number format is set, so values print in full — add `%precision %.6g` to the setup cell")


# --- characters ----------------------------------------------------------------------------

_PLAIN = frozenset(chr(n) for n in range(32, 127)) | {"\t", "\n", "\r"}


def _missing_characters(doc, out):
    """Each character of the source that no face of the report holds, once, on the first line
    it is written on: the report prints a stand-in for it."""
    from tolvarin.run import fontsystem

    written = set(doc.source) - _PLAIN
    if not written:
        return
    try:
        missing = fontsystem.uncovered_characters(written)
    except ModuleNotFoundError:
        # A runtime without the font library (the browser's) reads no faces and prints no report.
        return
    seen = set()
    for number, line in enumerate(doc.lines):
        for ch in line:
            if ch in seen or ch not in missing or fontsystem.invisible(ch):
                continue
            seen.add(ch)
            out.add(number, "missing-character", "warning", fontsystem.missing_character_text(ch),
                    once_per_line=False)
