"""The render blocks of each kind of plan block, and the notes printed at the end.

How blocks arrive (what an editor draws from them):

- "para": a paragraph, one row per source line; `meta.joins` lists the line ranges that print
  as one run of text (a line ending in a backslash or two blanks keeps its own line).
  `meta.quote` (the quotation depth) and `meta.indent` (the depth of the list item it belongs
  to) are there when not 0. Raw HTML is a paragraph whose text shows as typed.
- "heading": one block per heading, never part of a paragraph: `meta.level` 1–6; the row of
  its text starts with the hidden `#` mark (an underlined heading has the underline as a
  second row, a muted marker). A heading is never joined with the line under it.
- "item": one block per list item, its marker line and the lines of its first paragraph (with
  `meta.joins` as for a paragraph); `meta.depth` (0 outermost), `meta.marker` (what prints:
  "•", "–", "(a)", "☐" …), `meta.number` for numbered items and `meta.task` ("open"/"done").
  Its first row opens with the marker as a "marker" segment, the blanks before a nested
  item's marker included: hidden (`show` "") when the editor's own list glyph shows the same
  marker, else showing the marker text (in a quotation the quote marks come first, shown). An
  item is a block of its own, so it is never joined with the next line; a paragraph indented
  under it arrives as "para" with `meta.indent`.
- The other kinds as the render result fixes them; a cell's outputs (its printed text, its
  table, its figures) are blocks of their own over the cell's lines, in that order, each but
  the last taking one line from the top of the cell and the last the rest.

Prose blocks also carry `meta.links` ([row, from, to, address] of each linked stretch of text,
columns counted on the source line) and, where the text refers to notes, `meta.notes` (each
note's number, label and text, for the notes printed at the end).
"""

import re

from tolvarin.markdown import blocks as blocks_module
from tolvarin.markdown.attributes import mm_text, width_spec
from tolvarin.render import pictures, segments, tables

_UNCLOSED_CELL = "this cell's fence never closes, so the cell does not run — end it with a line of ```"


# --- blocks of each kind ------------------------------------------------------------------


def _block(kind, first, last, rows=None, meta=None, **extra):
    out = {"kind": kind, "lines": [first, last]}
    if rows is not None:
        out["rows"] = rows
    if meta:
        out["meta"] = meta
    out.update(extra)
    return out


def _prose_rows(state, block, first_prefix=None, start=0, end=None):
    """The rows of a prose block, one per line of its spans."""
    doc = state.plan
    data = block.data
    prose = data.get("prose")
    rows = []
    if prose is None:
        for line, a, b in data["spans"]:
            text = doc.lines[line]
            rows.append([segments.segment(text, segments.escape(text))] if text else [])
        return rows
    leaves = state.display.leaves(prose, start, end)
    links = []
    for k, (line, a, b) in enumerate(data["spans"]):
        line_start = doc.starts[line]
        if k == 0 and first_prefix is not None:
            prefix = first_prefix
        else:
            prefix = segments.prefix_segments(doc.source[line_start:a])
        rows.append(segments.row(doc.source, leaves, prose, a, b, prefix))
        links.extend([k, lo - line_start, hi - line_start, href] for lo, hi, href in segments.link_spans(leaves, prose, a, b))
    if links:
        state.links[id(block)] = links
    return rows


def _joins(state, block):
    """The ranges of lines that flow together: broken after a backslash, two blanks, or before `: `."""
    doc = state.plan
    spans = block.data["spans"]
    if len(spans) < 2:
        return []
    out = []
    start = 0
    for k in range(len(spans) - 1):
        line = doc.lines[spans[k][0]]
        hard = (line.endswith("\\") and not line.endswith("\\\\")) or line.endswith("  ")
        next_definition = blocks_module.DEFINITION_LINE.match(doc.lines[spans[k + 1][0]])
        if hard or next_definition:
            if k > start:
                out.append([start, k])
            start = k + 1
    if len(spans) - 1 > start:
        out.append([start, len(spans) - 1])
    return out


def _para(state, block):
    meta = {}
    joins = _joins(state, block)
    if joins:
        meta["joins"] = joins
    if block.data.get("quote"):
        meta["quote"] = block.data["quote"]
    if block.data.get("indent"):
        meta["indent"] = block.data["indent"]
    rows = _prose_rows(state, block)
    _links(state, block, meta)
    return [_block("para", block.first, block.last, rows, meta)]


def _links(state, block, meta):
    """Where the block's links are: [row, from, to, address], columns counted on the source line."""
    links = state.links.get(id(block))
    if links:
        meta["links"] = links


def _heading(state, block):
    doc = state.plan
    data = block.data
    mark_from, mark_to = data["marks"][0]
    prefix = [segments.segment(doc.source[mark_from:mark_to], "", "marker")] if mark_to > mark_from else []
    rows = _prose_rows(state, block, first_prefix=prefix)
    if len(data["marks"]) > 1:
        a, b = data["marks"][1]
        if b > a:
            rows[0].append(segments.segment(doc.source[a:b], "", "marker"))
    if data["underline"] is not None:
        text = doc.lines[data["underline"]]
        rows.append([segments.segment(text, text, "marker")])
    meta = {"level": data["level"]}
    if data.get("quote"):
        meta["quote"] = data["quote"]
    _links(state, block, meta)
    return [_block("heading", block.first, block.last, rows, meta)]


def _item(state, block):
    doc = state.plan
    data = block.data
    a, b = data["marker"]
    # A quotation's marks before the item's own marker stay a mark of their own; the blanks
    # before a nested item's marker are part of it (an editor indents the item itself).
    mark_from = data.get("mark_from", a)
    if not doc.source[a:mark_from].strip():
        mark_from = a
    prefix = segments.prefix_segments(doc.source[a:mark_from])
    src = doc.source[mark_from:b]
    shown = data["shown"]
    lead = src[:len(src) - len(src.lstrip())]
    prefix.append(segments.segment(src, "" if data["hide"] else f"{lead}{shown} ", "marker"))
    rows = _prose_rows(state, block, first_prefix=prefix) if data.get("prose") is not None else [prefix]
    meta = {"depth": data["depth"], "marker": shown}
    if data.get("number") is not None:
        meta["number"] = data["number"]
    if data.get("task"):
        meta["task"] = data["task"]
    if data.get("quote"):
        meta["quote"] = data["quote"]
    joins = _joins(state, block)
    if joins:
        meta["joins"] = joins
    _links(state, block, meta)
    return [_block("item", block.first, block.last, rows, meta)]


def _note(state, block):
    data = block.data
    meta = {"note": data["label"]}
    rows = None
    if data.get("prose") is not None:
        doc = state.plan
        ma, mb = data["marker"]
        # Only this definition's own lines are its text.
        offset = data["prose"].offset
        rows = _prose_rows(state, block, first_prefix=[segments.segment(doc.source[doc.starts[block.first]:mb], "", "marker")],
                           start=mb - offset, end=data["spans"][-1][2] - offset)
    return [_block("reference", block.first, block.last, rows, meta)]


def _simple(kind):
    def build(state, block):
        return [_block(kind, block.first, block.last)]

    return build


def _listing(state, block):
    meta = {"text": block.data["text"]}
    if block.data.get("lang"):
        meta["lang"] = block.data["lang"]
    return [_block("listing", block.first, block.last, meta=meta)]


def _picture(state, block):
    """A picture line: the attachment drawn, or why it cannot be."""
    doc = state.plan
    data = block.data
    ref = data["ref"]
    attrs = data["attrs"]
    caption = doc.source[slice(*data["caption_range"])]
    meta = {"ref": ref, "caption": caption}
    spec_text = attrs.values.get("width")
    if spec_text:
        meta["spec"] = spec_text
    if attrs.label:
        meta["label"] = attrs.label
    number = state.figure_numbers.get(id(block))
    shown_caption = _caption_of(state, block)
    if number:
        meta["caption_shown"] = f"Figure {number}: {shown_caption}"
    elif shown_caption != caption:
        meta["caption_shown"] = shown_caption
    rows = _prose_rows(state, block)
    if ref not in state.attachments:
        meta["missing"] = True
    else:
        data_bytes = state.attachments[ref]
        picture = pictures.inspect(ref, data_bytes)
        if picture.problem:
            meta["undrawable"] = picture.problem
        else:
            meta["b64"] = state.b64s.get(ref) or pictures.b64(data_bytes)
            meta["mime"] = picture.mime
            spec = width_spec(spec_text) if spec_text else None
            shown = spec or pictures.declared_spec(picture)
            if shown:
                meta["shown_spec"] = shown
    return [_block("image", block.first, block.last, rows, meta)]


def _caption_of(state, block):
    a, b = block.data["caption_range"]
    return plain_between(state.display, block.data["prose"], a, b)


def plain_between(display, prose, a, b, start=0, end=None):
    """What the document range [a, b) of a section shows, as plain characters."""
    text = prose.inline.text
    out = []
    for leaf in display.leaves(prose, start, end):
        lo, hi = max(leaf.start, a - prose.offset), min(leaf.end, b - prose.offset)
        if lo >= hi:
            continue
        if leaf.kind in ("zone", "xref", "note") and lo != leaf.start:
            continue
        out.append(segments.plain(segments.Leaf(lo, hi, leaf.kind, leaf.show, leaf.role, leaf.emph), text))
    return "".join(out).strip()


def _table(state, block):
    doc = state.plan
    data = block.data
    meta = tables.written(doc, block, state.display)
    number = state.table_numbers.get(id(block))
    caption = data.get("caption")
    rows = None
    if caption is not None:
        shown = tables.caption_text(doc, caption, state.display)
        meta["caption_shown"] = f"Table {number}: {shown}" if number else shown
        line = caption["line"]
        prose = caption["prose"]
        if prose is not None:
            leaves = state.display.leaves(prose)
            caption_row = segments.row(doc.source, leaves, prose, max(prose.offset, doc.starts[line]), doc.line_end(line))
            rows = [[] for _ in range(block.first, line)] + [caption_row]
    raw = doc.lines[block.first:block.last + 1]
    return [_block("table", block.first, block.last, rows, meta, raw_lines=raw)]


def figure_captions(options, count):
    cap = options.get("fig-cap")
    if isinstance(cap, list):
        return [str(cap[k]) if k < len(cap) and cap[k] is not None else "" for k in range(count)]
    if cap is None or cap == "":
        return [""] * count
    return [str(cap)] + [""] * (count - 1)


def _cell(state, block):
    outcome = state.run.cell_outcomes.get(id(block))
    first, last = block.first, block.last
    if not block.data["closed"]:
        return [_block("codeout", first, last, meta={"text": _UNCLOSED_CELL, "error": True, "echo": None})]
    if outcome is None:
        return [_block("codeout", first, last, meta={"text": "", "error": False, "echo": None})]
    echo = outcome.echo
    if outcome.error:
        return [_block("codeout", first, last, meta={"text": outcome.text, "error": True, "echo": echo})]
    if outcome.options.get("include") is False:
        return [_block("codeout", first, last, meta={"text": "", "error": False, "echo": echo})]
    outputs = []
    if outcome.text or echo is not None:
        outputs.append(("codeout", None, {"text": outcome.text, "error": False, "echo": echo}))
    options = outcome.options
    if outcome.table is not None:
        meta, _ = outcome.table_meta
        caption = options.get("tbl-cap")
        number = state.table_numbers.get(id(block))
        if caption:
            meta["caption"] = str(caption)
            meta["caption_shown"] = f"Table {number}: {caption}" if number else str(caption)
        label = options.get("label")
        if label and label.startswith("tbl-"):
            meta["label"] = label
        outputs.append(("table", None, meta))
    numbers = state.figure_numbers.get(id(block)) or []
    captions = figure_captions(options, len(outcome.figures))
    for k, (svg, width_in, _) in enumerate(outcome.figures):
        meta = {"b64": pictures.b64(svg), "mime": pictures.SVG, "shown_spec": mm_text(width_in * 25.4), "cell": True}
        if captions[k]:
            meta["caption"] = captions[k]
            number = numbers[k] if k < len(numbers) else None
            meta["caption_shown"] = f"Figure {number}: {captions[k]}" if number else captions[k]
        label = options.get("label")
        if k == 0 and label and label.startswith("fig-"):
            meta["label"] = label
        outputs.append(("image", None, meta))
    if not outputs:
        return [_block("codeout", first, last, meta={"text": "", "error": False, "echo": None})]
    out = []
    count = last - first + 1
    for k, (kind, _, meta) in enumerate(outputs):
        a = min(first + k, last)
        b = a if k < len(outputs) - 1 and a < last else last
        if k >= count:
            a = b = last
        extra = {}
        if kind == "table":
            extra["raw_lines"] = state.plan.lines[a:b + 1]
        out.append(_block(kind, a, b, meta=meta, **extra))
    return out


BUILDERS = {
    "para": _para,
    "heading": _heading,
    "item": _item,
    "note": _note,
    "reference": _simple("reference"),
    "comment": _simple("comment"),
    "rule": _simple("rule"),
    "pagebreak": _simple("pagebreak"),
    "listing": _listing,
    "image": _picture,
    "table": _table,
    "cell": _cell,
}


# --- notes --------------------------------------------------------------------------------


def notes(state):
    """Every note the text refers to, numbered in the order of the first reference."""
    out = []
    for number, label, text in state.display.note_order:
        if label is not None:
            block = state.plan.notes.get(label)
            text = _note_text(state, block) if block is not None else ""
        out.append({"number": number, "label": label, "text": text})
    return out


def _note_text(state, block):
    data = block.data
    if data.get("prose") is None:
        return data.get("text") or ""
    prose = data["prose"]
    start, end = data["marker"][1] - prose.offset, data["spans"][-1][2] - prose.offset
    return " ".join(plain_between(state.display, prose, a, b, start, end) for _, a, b in data["spans"]).strip()


def attach_notes(state, out, notes):
    """The notes print at the end: each block that refers to one carries it in `meta.notes`."""
    by_number = {n["number"]: n for n in notes}
    for block in out:
        label = (block.get("meta") or {}).get("note")
        if label is not None and label in state.display.note_numbers:
            block["meta"]["number"] = state.display.note_numbers[label]
        found = []
        for row in block.get("rows") or []:
            for seg in row:
                m = re.fullmatch(r"\^(\d+)\^", seg.get("show") or "")
                if seg.get("role") == "xref" and m and int(m.group(1)) in by_number:
                    found.append(by_number[int(m.group(1))])
        if found:
            block.setdefault("meta", {})["notes"] = found


