"""The render: a document run from the top and described block by block.

`render_document` (the engine process) hands the document to a child process
(`tolvarin.isolation`), which runs the stages of `STAGES` in order over one `RenderState`:

    normalize  line breaks as the editor has them
    settings   the print settings (`tolvarin.config`) and the header's setting errors
    plan       the document's blocks (`tolvarin.blocks`)
    run        every zone and cell (`tolvarin.engine`)
    number     figures and tables in document order, their labels
    blocks     the render blocks with their rows and meta
    collect    the names for completion and the saved files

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

import base64
import binascii
import json
import os
import re
import sys

from tolvarin.markdown import blocks as blocks_module
from tolvarin.markdown import blocktree
from tolvarin.run import engine, progress
from tolvarin.render import pictures, segments, tables
from tolvarin.markdown.attributes import mm_text, width_spec
from tolvarin.run import isolation
from tolvarin.run.isolation import RunFailed

_UNCLOSED_CELL = "this cell's fence never closes, so the cell does not run — end it with a line of ```"


class RenderState:
    def __init__(self, source, attachments, b64s, timeout, skip=None, reporter=None, work_folder=None):
        self.source = source
        self.attachments = attachments  # name -> bytes
        self.b64s = b64s  # name -> base64 text as the page holds it
        self.timeout = timeout
        self.skip = skip or {}
        self.reporter = reporter
        self.work_folder = work_folder
        self.settings = {"strip_prefixes": True}
        self.print_settings = None  # every print setting by internal name (`tolvarin.config`)
        self.setting_errors = []
        self.plan = None
        self.run = None
        self.labels = {}
        self.figure_numbers = {}
        self.table_numbers = {}
        self.display = None
        self.links = {}  # block -> [row, from, to, address] of each linked stretch of text
        self.blocks = []
        self.built = {}  # plan block -> the render blocks made of it
        self.figure_formats = ("svg",)  # what each chart is drawn as besides its SVG
        self.names = []
        self.saved = {"files": [], "problem": ""}


# --- the stages -------------------------------------------------------------------------


def normalize(state):
    state.source = blocktree.line_feeds(state.source)


def read_settings(state):
    """The document's print settings (`tolvarin.config`): whether formulas are typeset, and
    every setting the header writes that cannot be read, as a setting error on its line."""
    from tolvarin.settings import config

    settings, errors = config.read_settings(state.source, state.b64s)
    state.print_settings = settings
    state.settings["strip_prefixes"] = settings["strip_prefixes_in_report"] is not False
    state.setting_errors = [(error["line"], error["message"]) for error in errors]


def make_plan(state):
    state.plan = blocks_module.plan(state.source)


def run_document(state):
    state.run = engine.Run(
        state.plan, state.attachments, timeout=state.timeout, skip=state.skip,
        reporter=state.reporter, work_folder=state.work_folder, main_module=state.work_folder is not None,
        figure_formats=state.figure_formats,
    )
    state.run.execute()


def number_things(state):
    """Figures and tables are numbered in document order; a caption earns the number."""
    figures = tables_count = 0
    labels = {}
    run = state.run
    for block in state.plan.blocks:
        if block.kind == "image":
            caption = state.source[slice(*block.data["caption_range"])].strip()
            label = block.data["attrs"].label
            if caption:
                figures += 1
                state.figure_numbers[id(block)] = figures
            if label:
                labels[label] = f"Figure {figures}" if caption else None
        elif block.kind == "table":
            caption = block.data.get("caption")
            label = caption.get("label") if caption else None
            if caption and caption["raw"].strip():
                tables_count += 1
                state.table_numbers[id(block)] = tables_count
                if label:
                    labels[label] = f"Table {tables_count}"
            elif label:
                labels[label] = None
        elif block.kind == "cell":
            outcome = run.cell_outcomes.get(id(block))
            if outcome is None or outcome.error or outcome.options.get("include") is False:
                continue
            options = outcome.options
            label = options.get("label")
            captions = _figure_captions(options, len(outcome.figures))
            numbers = []
            for caption in captions:
                if caption:
                    figures += 1
                    numbers.append(figures)
                else:
                    numbers.append(None)
            state.figure_numbers[id(block)] = numbers
            if label and label.startswith("fig-") and outcome.figures:
                labels[label] = f"Figure {numbers[0]}" if numbers and numbers[0] else None
            if outcome.table is not None and options.get("tbl-cap"):
                tables_count += 1
                state.table_numbers[id(block)] = tables_count
                if label and label.startswith("tbl-"):
                    labels[label] = f"Table {tables_count}"
            elif label and label.startswith("tbl-") and outcome.table is not None:
                labels[label] = None
    state.labels = labels
    state.display = segments.Display(
        run.zone_outcomes, strip=state.settings["strip_prefixes"], references=state.plan.references,
        notes=state.plan.notes, labels=labels,
    )


def _figure_captions(options, count):
    cap = options.get("fig-cap")
    if isinstance(cap, list):
        return [str(cap[k]) if k < len(cap) and cap[k] is not None else "" for k in range(count)]
    if cap is None or cap == "":
        return [""] * count
    return [str(cap)] + [""] * (count - 1)


def build_blocks(state):
    out = []
    for line, message in state.setting_errors:
        out.append({"kind": "setting-error", "lines": [line, line], "meta": {"message": message}})
    for block in state.plan.blocks:
        builder = _BUILDERS.get(block.kind)
        if builder is not None:
            built = builder(state, block)
            state.built[id(block)] = built
            out.extend(built)
    _attach_notes(state, out, _notes(state))
    state.blocks = out


def collect(state):
    state.names = state.run.names()


STAGES = [
    ("normalize", normalize),
    ("settings", read_settings),
    ("plan", make_plan),
    ("run", run_document),
    ("number", number_things),
    ("blocks", build_blocks),
    ("collect", collect),
]


def render_state(state):
    for _, stage in STAGES:
        stage(state)
    return state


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
    captions = _figure_captions(options, len(outcome.figures))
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


_BUILDERS = {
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


def _notes(state):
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


def _attach_notes(state, out, notes):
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


# --- the render, in the engine process and in its child --------------------------------


def _empty(error):
    return {"ok": False, "error": error, "blocks": [], "names": [], "saved": {"files": [], "problem": ""}}


def attachment_maps(images_json, assets_json):
    images = json.loads(images_json) if images_json else {}
    assets = json.loads(assets_json) if assets_json else {}
    if not isinstance(images, dict) or not all(isinstance(k, str) and isinstance(v, str) for k, v in images.items()):
        raise ValueError("the attachments must be a map of names to base64 texts")
    if not isinstance(assets, dict):
        raise ValueError("the attachment metadata must be a map")
    return images, assets


def render_document(source, images_json, assets_json, timeout, isolation):
    """The `RenderResult` of a document, run in a child of the engine process."""
    try:
        if not isinstance(source, str):
            raise ValueError("the document must be a text")
        images, assets = attachment_maps(images_json, assets_json)
    except ValueError as error:
        return _empty(f"the document cannot be rendered: {error}")
    try:
        result = isolation.run("tolvarin.render.render:render_child", {"source": source, "images": images}, timeout)
    except RunFailed as error:
        return _empty(str(error))
    finally:
        progress.report("idle")
    problem = check_result(result)
    if problem:
        return _empty(f"the run answered something unreadable ({problem})")
    return result


def decode_attachments(images):
    out = {}
    for name, text in images.items():
        try:
            out[name] = base64.b64decode(text, validate=False)
        except (binascii.Error, ValueError):
            continue
    return out


def prepare_child(images, scratch):
    """In a child, before a document runs: its attachments (name -> bytes) in a fresh workspace
    that is the working folder, a home of its own, its attached faces installed and its wheels
    importable. Answers the attachments and the workspace."""
    from tolvarin.run import fontsystem, imports, workspace

    attachments = decode_attachments(images)
    ws = workspace.Workspace(scratch, attachments)
    ws.prepare()
    os.chdir(ws.work)
    os.environ["HOME"] = os.path.join(ws.private, "home")
    os.makedirs(os.environ["HOME"], exist_ok=True)
    faces = [ws.private_file("fonts", name, data) for name, data in attachments.items()
             if name.lower().endswith(fontsystem.ATTACHED_FACE_SUFFIXES) and workspace.is_bare_name(name)]
    fontsystem.install_attached_faces(faces)
    sys.path.extend(imports.wheel_paths(attachments, lambda name, data: ws.private_file("wheels", name, data)))
    return attachments, ws


def run_child(payload, timeout, skip, reporter, scratch, figure_formats=("svg",)):
    """In the child: the run's workspace made, the document's faces and wheels installed, and
    the document rendered; the render's state and the workspace (its saved files)."""
    images = payload["images"]
    attachments, ws = prepare_child(images, scratch)
    state = RenderState(payload["source"], attachments, images, timeout, skip, reporter, ws.work)
    state.figure_formats = tuple(figure_formats)
    render_state(state)
    return state, ws


def render_child(payload, timeout, skip, reporter, scratch):
    """In the child: the whole render, with the workspace and the document's own faces and wheels."""
    state, ws = run_child(payload, timeout, skip, reporter, scratch)
    saved, _ = ws.saved()
    return result_of(state, saved)


def result_of(state, saved):
    return {"ok": True, "error": None, "blocks": state.blocks, "names": state.names, "saved": saved}


_SAMPLE = """---
title: Sample
---

# Heading `{python} a = 1`

Text with **bold**, *italic*, `code`, [a link](https://example.org), H~2~O and x^2^,
a value `{python} a` and a formula `python f_c_prime * b**2 / 6`.

- item `{python} n: int = 3`
  - nested
1. numbered

a. lettered

| Left | Right |
|:-----|------:|
| `{python} a` | 2 |
: Caption {#tbl-s}

![Picture](p.png){#fig-p width=50%}

> quoted

Note[^n].

[^n]: The note.

```{python}
x = 1
```
"""


def warm_parent():
    """Reads and draws a sample document without running any of it: the reading and drawing
    code every render uses is then warm in the engine process, and so in every child."""
    state = RenderState(_SAMPLE, {}, {}, 10)
    normalize(state)
    read_settings(state)
    make_plan(state)
    state.run = _Unrun(state.plan)
    number_things(state)
    build_blocks(state)


class _Unrun:
    """Outcomes for a document nobody ran: every value zone shows 1."""

    def __init__(self, plan):
        self.zone_outcomes = {z.start: engine.ZoneOutcome("value", "1", 1) for z, _ in plan.zones() if not z.display}
        self.cell_outcomes = {}

    def names(self):
        return []


if warm_parent not in isolation.WARMERS:
    isolation.WARMERS.append(warm_parent)


_KINDS = frozenset({"para", "heading", "item", "image", "table", "codeout", "listing", "reference",
                    "comment", "rule", "pagebreak", "setting-error"})


def check_result(result):
    """What is wrong with a render result a child sent, or "" (the engine process trusts no child)."""
    if not isinstance(result, dict) or result.get("ok") is not True:
        return "not a render result"
    blocks = result.get("blocks")
    if not isinstance(blocks, list):
        return "no blocks"
    for block in blocks:
        if not isinstance(block, dict) or block.get("kind") not in _KINDS:
            return "a block of no known kind"
        lines = block.get("lines")
        if not (isinstance(lines, list) and len(lines) == 2 and all(isinstance(n, int) and n >= 0 for n in lines) and lines[0] <= lines[1]):
            return "a block without its lines"
        rows = block.get("rows", [])
        if not isinstance(rows, list) or not all(isinstance(r, list) for r in rows):
            return "rows that are not lists"
        for r in rows:
            for seg in r:
                if not (isinstance(seg, dict) and isinstance(seg.get("src"), str) and isinstance(seg.get("show"), str)):
                    return "a segment without its texts"
        if "meta" in block and not isinstance(block["meta"], dict):
            return "meta that is not a map"
    names = result.get("names")
    if not isinstance(names, list) or not all(isinstance(n, str) for n in names):
        return "names that are not texts"
    saved = result.get("saved")
    if not isinstance(saved, dict) or not isinstance(saved.get("files"), list) or not isinstance(saved.get("problem"), str):
        return "saved files in no known form"
    return ""
