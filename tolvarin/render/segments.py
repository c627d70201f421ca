"""Prose as shown: rows of segments, and the runs of a table cell.

A section is first flattened into leaves that cover its text without gaps (`flatten`), each
with what it shows and the emphasis around it; `row` then cuts the leaves of one source line
into segments, and `cell_runs` turns the leaves of a table cell into `CellRun`s.

Conventions of the segments made here (the render result's record is fixed elsewhere):
- a segment without role holds typeset text in `show` (`^…^` raised, `~…~` lowered, `\\`
  escapes), so characters of those marks that come from the source are escaped;
- role "result", "error" and "source" show plain characters;
- role "marker" is a syntax mark: hidden when `show` is "", otherwise drawn muted on screen;
  markers are never printed (an item's printed marker is in its block's `meta`);
- `emph` lists "bold", "italic", "strike", "code", "link" and, for a comment, "comment".
"""

import re

from tolvarin.render.prettify import escape, prettify

_XREF = re.compile(r"(?<![\w@.])@((?:fig|tbl)-[A-Za-z0-9_]+(?:-[A-Za-z0-9_]+)*)")
_FOOTNOTE_LABEL = re.compile(r"^\^([A-Za-z0-9][\w-]*)$")
_TYPESET_RUN = re.compile(r"\^((?:\\.|[^\s\\^])+)\^|~((?:\\.|[^\s\\~])+)~(?!~)")


class Leaf:
    __slots__ = ("start", "end", "kind", "show", "role", "emph", "cascade", "href", "data")

    def __init__(self, start, end, kind, show=None, role=None, emph=(), cascade=False, href=None, **data):
        self.start = start
        self.end = end
        self.kind = kind
        self.show = show
        self.role = role
        self.emph = emph
        self.cascade = cascade
        self.href = href
        self.data = data


class Display:
    """What showing prose needs beyond its text: outcomes, settings, definitions, numbers."""

    def __init__(self, zone_outcomes, strip=True, references=None, notes=None, labels=None):
        self.zone_outcomes = zone_outcomes
        self.strip = strip
        self.references = references or {}
        self.note_labels = notes or {}
        self.labels = labels or {}  # label -> shown text ("Figure 2"), or None when it has no number
        self.note_numbers = {}
        self.note_order = []  # (number, label or None, text) in the order the text refers to them
        self._leaves = {}

    def note_number(self, label):
        if label not in self.note_numbers:
            self.note_numbers[label] = len(self.note_order) + 1
            self.note_order.append([self.note_numbers[label], label, None])
        return self.note_numbers[label]

    def inline_note(self, text):
        number = len(self.note_order) + 1
        self.note_order.append([number, None, text])
        return number

    def leaves(self, prose, start=0, end=None):
        """The leaves of a section (or of [start, end) of it), flattened once: notes are numbered when first met."""
        key = (id(prose), start, end)
        if key not in self._leaves:
            self._leaves[key] = (prose, flatten(prose, self, lo=start, hi=end))
        return self._leaves[key][1]

    def formula(self, code):
        return (prettify(code), None) if self.strip else (code, "source")


def flatten(prose, display, parts=None, lo=0, hi=None):
    """The leaves of a section (or of `parts` within [lo, hi)), in order, covering its text."""
    scanned = prose.inline
    text = scanned.text
    hidden = set()
    for _, _, _, open_marks, close_marks in scanned.emphasis:
        hidden.add(open_marks)
        hidden.add(close_marks)
    for _, _, open_marks, close_marks in scanned.strikes:
        hidden.add(open_marks)
        hidden.add(close_marks)
    ranges = [(a, b, kind) for a, b, kind, _, _ in scanned.emphasis] + [(a, b, "strike") for a, b, _, _ in scanned.strikes]
    leaves = []

    def emph_at(pos, extra):
        out = set(extra)
        for a, b, kind in ranges:
            if a <= pos < b:
                out.add(kind)
        return frozenset(out)

    def add_text(a, b, extra):
        if a >= b:
            return
        chunk = text[a:b]
        pos = 0
        for m in _XREF.finditer(chunk):
            if m.start() > pos:
                leaves.append(Leaf(a + pos, a + m.start(), "text", emph=emph_at(a + pos, extra)))
            label = m.group(1)
            shown = display.labels.get(label, False)
            if shown:
                leaves.append(Leaf(a + m.start(), a + m.end(), "xref", show=shown, role="xref"))
            else:
                why = "has no number (no caption)" if shown is None else "is not defined"
                leaves.append(Leaf(a + m.start(), a + m.end(), "xref", show=f"@{label} ({why})", role="xref-error"))
            pos = m.end()
        if pos < len(chunk):
            leaves.append(Leaf(a + pos, b, "text", emph=emph_at(a + pos, extra)))

    def visit(parts, lo, hi, extra):
        pos = lo
        for part in parts:
            if part.start < pos:
                continue
            kind = part.kind
            if kind == "link" and _is_footnote(part, text, display):
                add_text(pos, part.start, extra)
                label = text[part.data["content"][0] + 1:part.data["content"][1]]
                number = display.note_number(label)
                leaves.append(Leaf(part.start, part.end, "note", show=f"^{number}^", role="xref"))
                pos = part.end
                continue
            if kind == "link" and part.start > lo and part.start - 1 >= pos and text[part.start - 1] == "^" \
                    and part.data["dest"] is None and part.data["label"] is None and part.end == part.data["content"][1] + 1:
                add_text(pos, part.start - 1, extra)
                a, b = part.data["content"]
                inner = "".join(plain(leaf, text) for leaf in flatten(prose, display, part.data["children"], a, b))
                number = display.inline_note(inner.strip())
                leaves.append(Leaf(part.start - 1, part.end, "note", show=f"^{number}^", role="xref"))
                pos = part.end
                continue
            add_text(pos, part.start, extra)
            pos = part.end
            if kind == "code":
                zone = _zone_at(prose, part)
                if zone is not None:
                    leaves.append(_zone_leaf(part, zone, display))
                else:
                    size = part.data["size"]
                    leaves.append(Leaf(part.start, part.start + size, "marker", show=""))
                    leaves.append(Leaf(part.start + size, part.end - size, "code", role="source", emph=emph_at(part.start, extra) | {"code"}))
                    leaves.append(Leaf(part.end - size, part.end, "marker", show=""))
            elif kind == "link":
                href = _href(part, text, display)
                a, b = part.data["content"]
                if href is not None:
                    leaves.append(Leaf(part.start, a, "marker", show=""))
                    visit(part.data["children"], a, b, extra | {"link"})
                    leaves.append(Leaf(b, part.end, "marker", show="", href=href))
                    _link_all(leaves, a, b, href)
                else:
                    add_text(part.start, a, extra)
                    visit(part.data["children"], a, b, extra)
                    add_text(b, part.end, extra)
            elif kind == "image":
                # A picture's brackets and address print as typed; its caption is prose.
                a, b = part.data["content"]
                add_text(part.start, a, extra)
                visit(part.data["children"], a, b, extra)
                add_text(b, part.end, extra)
            elif kind == "autolink":
                a, b = part.data["url"]
                url = text[a:b]
                href = url if ":" in url else f"mailto:{url}"
                leaves.append(Leaf(part.start, a, "marker", show=""))
                leaves.append(Leaf(a, b, "text", emph=emph_at(a, extra) | {"link"}, href=href))
                leaves.append(Leaf(b, part.end, "marker", show=""))
            elif kind == "comment":
                leaves.append(Leaf(part.start, part.end, "comment", role="marker", emph=frozenset({"comment"})))
            elif kind in ("sup", "sub"):
                if part.data.get("empty"):
                    leaves.append(Leaf(part.start, part.end, "marker", show=""))
                else:
                    leaves.append(Leaf(part.start, part.end, "typeset", emph=emph_at(part.start, extra)))
            elif kind == "escape":
                escaped = text[part.start + 1]
                if escaped in "^~\\ ":
                    leaves.append(Leaf(part.start, part.end, "typeset", emph=emph_at(part.start, extra)))
                else:
                    leaves.append(Leaf(part.start, part.start + 1, "marker", show=""))
                    add_text(part.start + 1, part.end, extra)
            elif kind == "hardbreak":
                if text[part.start] == "\\":
                    leaves.append(Leaf(part.start, part.start + 1, "marker", show="↵"))
                    add_text(part.start + 1, part.end, extra)
                else:
                    add_text(part.start, part.end, extra)
            elif kind == "mark":
                if (part.start, part.end) in hidden:
                    leaves.append(Leaf(part.start, part.end, "marker", show=""))
                else:
                    add_text(part.start, part.end, extra)
            else:  # entity, html, bare address, an inline picture: printed as typed
                add_text(part.start, part.end, extra)
        add_text(pos, hi, extra)

    limit = len(text) if hi is None else hi
    visit([p for p in (scanned.parts if parts is None else parts) if p.end <= limit], lo, limit, frozenset())
    if lo and parts is None:
        leaves.insert(0, Leaf(0, lo, "marker", show=""))
    if hi is not None and parts is None and hi < len(text):
        leaves.append(Leaf(hi, len(text), "marker", show=""))
    return leaves


def _link_all(leaves, a, b, href):
    for leaf in leaves:
        if a <= leaf.start < b and leaf.href is None and leaf.kind in ("text", "typeset", "code"):
            leaf.href = href


def _is_footnote(part, text, display):
    if part.data["dest"] is not None or part.data["label"] is not None:
        return False
    a, b = part.data["content"]
    m = _FOOTNOTE_LABEL.match(text[a:b])
    return bool(m) and m.group(1) in display.note_labels


def _href(part, text, display):
    if part.data["dest"] is not None:
        a, b = part.data["dest"]
        url = text[a:b]
        return url[1:-1] if url.startswith("<") and url.endswith(">") else url
    if part.data["label"] is not None:
        a, b = part.data["label"]
        key = text[a + 1:b - 1]
        if not key.strip():
            a, b = part.data["content"]
            key = text[a:b]
    else:
        a, b = part.data["content"]
        key = text[a:b]
    if key.startswith("^"):
        return None
    from tolvarin.markdown.blocks import normalise_label

    return display.references.get(normalise_label(key))


def _zone_at(prose, part):
    start = prose.offset + part.start
    for zone in prose.zones:
        if zone.start == start:
            return zone
    return None


def zone_shown(zone, display):
    """What a zone shows: (text, role, cascade). Role "result" a value, "error" an error,
    "source" code as typed, None a typeset formula."""
    if zone.display:
        show, role = display.formula(zone.code)
        return show, role, False
    outcome = display.zone_outcomes.get(zone.start)
    if outcome is None:
        return zone.code, "source", False
    if outcome.kind == "value":
        return outcome.text, "result", False
    if outcome.kind == "error":
        return outcome.text, "error", outcome.cascade
    show, role = display.formula(zone.code)
    return show, role, False


def _zone_leaf(part, zone, display):
    show, role, cascade = zone_shown(zone, display)
    if role == "result":
        return Leaf(part.start, part.end, "zone", show=show, role=role, data_value=True)
    return Leaf(part.start, part.end, "zone", show=show, role=role, cascade=cascade)


def shown(leaf, text):
    """What a leaf shows (typeset text, or plain for the plain roles)."""
    if leaf.show is not None:
        return leaf.show
    src = text[leaf.start:leaf.end]
    if leaf.kind in ("typeset",):
        return src
    if leaf.role in ("source", "marker"):
        return src
    return escape(src)


def plain(leaf, text):
    """What a leaf shows, as plain characters."""
    if leaf.kind in ("marker", "comment"):
        return ""
    value = shown(leaf, text)
    if leaf.role in ("result", "error", "source"):
        return value
    return typeset_plain(value)


def typeset_parts(text):
    """Typeset text as its pieces: (characters, level) with level "super", "sub" or None, the
    marks dropped and the escapes undone."""
    out = []
    plain_run = []
    i = 0
    while i < len(text):
        ch = text[i]
        if ch == "\\" and i + 1 < len(text):
            plain_run.append(text[i + 1])
            i += 2
            continue
        m = _TYPESET_RUN.match(text, i)
        if m and not (m.group(2) and i > 0 and text[i - 1] == "~"):
            if plain_run:
                out.append(("".join(plain_run), None))
                plain_run = []
            out.append((typeset_plain(m.group(1) or m.group(2)), "super" if m.group(1) else "sub"))
            i = m.end()
            continue
        plain_run.append(ch)
        i += 1
    if plain_run:
        out.append(("".join(plain_run), None))
    return out


def typeset_plain(text):
    """Typeset text read as plain characters: marks dropped, escapes undone."""
    out = []
    i = 0
    while i < len(text):
        ch = text[i]
        if ch == "\\" and i + 1 < len(text):
            out.append(text[i + 1])
            i += 2
            continue
        m = _TYPESET_RUN.match(text, i)
        if m and not (m.group(2) and i > 0 and text[i - 1] == "~"):
            out.append(typeset_plain(m.group(1) or m.group(2)))
            i = m.end()
            continue
        out.append(ch)
        i += 1
    return "".join(out)


def segment(src, show, role=None, emph=(), cascade=False):
    """One `Segment` record: the source it covers, what shows for it, its role and marks."""
    out = {"src": src, "show": show, "role": role, "emph": sorted(emph)}
    if cascade:
        out["cascade"] = True
    return out


def row(doc_text, leaves, prose, line_from, line_to, prefix=None):
    """The segments of one source line: `prefix` segments, then the section's leaves clipped
    to the document range [line_from, line_to)."""
    text = prose.inline.text
    offset = prose.offset
    out = list(prefix or [])
    a, b = line_from - offset, line_to - offset
    for leaf in leaves:
        if leaf.end <= a or leaf.start >= b:
            if leaf.start == leaf.end and a <= leaf.start < b:
                pass
            else:
                continue
        start, end = max(leaf.start, a), min(leaf.end, b)
        src = text[start:end]
        if not src and leaf.kind != "note":
            continue
        first_piece = start == leaf.start
        if leaf.kind in ("zone", "xref", "note"):
            show = leaf.show if first_piece else ""
            out.append(segment(src, show, leaf.role, leaf.emph, leaf.cascade))
        elif leaf.kind == "marker":
            out.append(segment(src, leaf.show if first_piece else "", "marker"))
        elif leaf.kind == "comment":
            out.append(segment(src, src, "marker", leaf.emph))
        elif leaf.kind == "code":
            out.append(segment(src, src, "source", leaf.emph))
        elif leaf.kind == "typeset":
            out.append(segment(src, src, None, leaf.emph))
        else:
            out.append(segment(src, escape(src), None, leaf.emph))
    return _merge(out)


def link_spans(leaves, prose, line_from, line_to):
    """The document ranges of linked text on one line, with their addresses."""
    offset = prose.offset
    out = []
    for leaf in leaves:
        if leaf.href is None or leaf.kind == "marker":
            continue
        lo, hi = max(leaf.start + offset, line_from), min(leaf.end + offset, line_to)
        if lo >= hi:
            continue
        if out and out[-1][1] == lo and out[-1][2] == leaf.href:
            out[-1][1] = hi
        else:
            out.append([lo, hi, leaf.href])
    return [tuple(x) for x in out]


def _merge(segments):
    out = []
    for seg in segments:
        if out:
            last = out[-1]
            if (last["role"] is None and seg["role"] is None and last["emph"] == seg["emph"]
                    and last["src"] == last["show"] and seg["src"] == seg["show"] and "cascade" not in seg and "cascade" not in last):
                last["src"] += seg["src"]
                last["show"] += seg["show"]
                continue
        out.append(seg)
    return out


def prefix_segments(src):
    """The container marks before a line's text: quote marks muted, blanks as they are."""
    if not src:
        return []
    if ">" in src:
        return [segment(src, src, "marker")]
    return [segment(src, src)]


def cell_runs(leaves, prose, ranges):
    """The `CellRun`s of a table cell made of the document ranges `ranges` (one per source line)."""
    text = prose.inline.text
    offset = prose.offset
    lines = []
    for a, b in ranges:
        runs = []
        for leaf in leaves:
            start, end = max(leaf.start, a - offset), min(leaf.end, b - offset)
            if start >= end:
                continue
            if leaf.kind in ("marker", "comment"):
                continue
            first_piece = start == leaf.start
            if leaf.kind in ("zone", "xref", "note"):
                if not first_piece:
                    continue
                show = leaf.show
                role = leaf.role
            elif leaf.kind == "code":
                show = escape(text[start:end])
                role = None
            elif leaf.kind == "typeset":
                show = text[start:end]
                role = None
            else:
                show = escape(text[start:end])
                role = None
            emph = leaf.emph
            runs.append([show, "bold" in emph, "italic" in emph, "code" in emph or leaf.kind == "code",
                         role, None, "strike" in emph, leaf.href if (leaf.href or "link" in emph) else None])
        lines.append(runs)
    return _join_cell_lines(lines)


def _join_cell_lines(lines):
    """A cell's lines: flowing lines join with a blank; a blank line or a `- ` item starts a new line."""
    out = []
    pending_break = False
    for runs in lines:
        texts = "".join(r[0] for r in runs).strip()
        if not texts:
            pending_break = bool(out)
            continue
        _strip_runs(runs)
        starts_item = runs and runs[0][0].startswith("- ")
        if out:
            if pending_break or starts_item:
                out.append(["\n", False, False, False, None, None, False, None])
            else:
                out.append([" ", False, False, False, None, None, False, None])
        out.extend(runs)
        pending_break = False
    return _merge_runs(out)


def _strip_runs(runs):
    if runs:
        runs[0][0] = runs[0][0].lstrip()
        runs[-1][0] = runs[-1][0].rstrip()


def _merge_runs(runs):
    out = []
    for r in runs:
        if out and out[-1][1:] == r[1:] and r[4] is None and r[0] != "\n" and out[-1][0] != "\n":
            out[-1][0] += r[0]
        elif r[0] != "" or r[4] is not None:
            out.append(r)
    return out


def cell_text(runs):
    """A cell's runs as the plain text the record's `cells` holds."""
    return "".join(r[0] if r[4] in ("result", "error", "source") else typeset_plain(r[0]) for r in runs)
