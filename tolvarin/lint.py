"""The checks: findings read from a document's source, nothing run.

Each finding is {line (0-based), message, severity}; every message begins with its code.
Errors: `dollar-math`, `raw-html`, `open-backtick` (a zone that never closes), `open-fence`,
`zone-tag` (a `{python}` tag that makes no zone). Warnings: `prefer-numpy`, `unknown-meta`,
`zone-in-caption`, `symbol-in-prose`, `no-precision` (no number format set), `double-title`,
`scale-in-prose`, `given-kind`, `inline-pagebreak`, `colwidths-count`, `alien-caption`,
`inline-image`, `definition-list`, `missing-character` (a character none of the report's faces
holds).
"""

import io
import re
import tokenize

from tolvarin import blocks as blocks_module
from tolvarin import engine, givens, segments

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


def lint_document(source):
    """Every finding of the checks, in line order."""
    source = source.replace("\r\n", "\n")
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
    header = doc.header
    if header is None:
        return
    titles = []
    for line in range(header[0] + 1, header[1]):
        m = _HEADER_KEY.match(doc.lines[line])
        if not m:
            continue
        key = m.group(1)
        if key == "title":
            titles.append(line)
        if key not in KNOWN_META:
            out.add(line, "unknown-meta", "warning", f"the header key {key!r} means nothing to the program (it is kept, and printed only by a page header that names it)")
    for line in titles[1:]:
        out.add(line, "double-title", "warning", "the title is given twice in the header; the last one counts")
    title = _title(doc)
    if title:
        for block in doc.blocks:
            if block.kind == "heading" and block.data["level"] == 1:
                text = block.data["prose"].text.strip()
                if text == title:
                    out.add(block.first, "double-title", "warning", "this heading repeats the header's title, which prints the same words twice")


def _title(doc):
    header = doc.header
    for line in range(header[0] + 1, header[1]):
        m = re.match(r"^title\s*:\s*(.*)$", doc.lines[line])
        if m:
            value = m.group(1).strip()
            if len(value) >= 2 and value[0] == value[-1] and value[0] in "'\"":
                value = value[1:-1]
            return value
    return ""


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
            if k > 0 and blocks_module._DEFINITION_LINE.match(doc.lines[line]) and kind == "para":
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


def _all_parts(parts):
    for part in parts:
        yield part
        if part.kind in ("link", "image"):
            yield from _all_parts(part.data["children"])


# --- code ----------------------------------------------------------------------------------


def _cell(doc, block, out):
    lines = block.data["code_lines"]
    options, code, _ = engine.read_options(lines)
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
        if any(engine._PRECISION_LINE.match(line) for line in block.data["code_lines"]):
            return
    first = min([b.first for b in runs] + [doc.line_of(z.start) for z in zones])
    out.add(first, "no-precision", "warning", "no number format is set, so values print in full — add `%precision %.6g` to the setup cell")


# --- characters ----------------------------------------------------------------------------

_PLAIN = frozenset(chr(n) for n in range(32, 127)) | {"\t", "\n", "\r"}


def _missing_characters(doc, out):
    """Each character of the source that no face of the report holds, once, on the first line
    it is written on: the report prints a stand-in for it."""
    from tolvarin import fontsystem

    if set(doc.source) <= _PLAIN:
        return
    covered = fontsystem.covered_characters()
    seen = set()
    for number, line in enumerate(doc.lines):
        for ch in line:
            if ch in seen or ch in _PLAIN or ord(ch) in covered or fontsystem.invisible(ch):
                continue
            seen.add(ch)
            out.add(number, "missing-character", "warning", fontsystem.missing_character_text(ch),
                    once_per_line=False)
