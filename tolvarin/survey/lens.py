"""The inputs survey: a document's givens, data tables and results under its headings, read
from its text without running anything.

- A given is a run zone in the page binding a name to a literal (`L = 6`), declared or not
  (`n: int = 4`, `grade: Literal["SD40", "SD50"] = "SD40"`, `phi: Annotated[float, Gt(0), Le(1)] = 0.9`);
  its `from`/`to` span the literal, so a panel can type a new value over exactly it.
- A selection given binds a name to one row of a table read with an index column,
  `beam = steel.loc["W400x200"]`; its span is the quoted key, and `lensChoices` lists the keys.
- A table row stands for a data-table cell; a result is a zone printing a bare name (or a name
  times or over a number), or a cell ending with a bare name.

Offsets are code points of a source with LF line breaks; the door converts them for the page.
"""

import ast
import base64
import binascii

from tolvarin import contract
from tolvarin.markdown import blocks
from tolvarin.previews import datatable
from tolvarin.run import cells, engine, givens, sheets
from tolvarin.survey import table_reads
from tolvarin.render.prettify import typeset_name
from tolvarin.run.pysource import Lines, parse
from tolvarin.survey.unit_words import unit_after

_KIND_WORDS = ("float", "int", "str", "bool")
_LITERAL_OF_KIND = {"float": "num", "int": "int", "str": "str", "bool": "bool"}
_BOUND_WORDS = ("Gt", "Ge", "Lt", "Le")


# --- declarations ---------------------------------------------------------------------------


def declaration(annotation):
    """What an annotation declares: {kind, choices, bounds}, each None when it says nothing of it."""
    out = {"kind": None, "choices": None, "bounds": None}
    try:
        node = ast.parse(annotation, mode="eval").body
    except (SyntaxError, ValueError):
        return out
    _declare(node, out)
    return out


def _head(node):
    if isinstance(node, ast.Name):
        return node.id
    if isinstance(node, ast.Attribute):
        return node.attr
    return None


def _declare(node, out):
    head = _head(node)
    if head in _KIND_WORDS:
        out["kind"] = head
        return
    if not isinstance(node, ast.Subscript):
        return
    head = _head(node.value)
    items = node.slice.elts if isinstance(node.slice, ast.Tuple) else [node.slice]
    if head == "Literal":
        try:
            choices = [ast.literal_eval(item) for item in items]
        except ValueError:
            return
        out["choices"] = choices
        return
    if head == "Annotated" and items:
        _declare(items[0], out)
        bounds = {}
        for item in items[1:]:
            bounds.update(_bounds_of(item))
        if bounds:
            out["bounds"] = bounds


def _number(node):
    try:
        value = ast.literal_eval(node)
    except ValueError:
        return None
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return value


def _bounds_of(node):
    if not isinstance(node, ast.Call):
        return {}
    word = _head(node.func)
    if word in _BOUND_WORDS and len(node.args) == 1 and not node.keywords:
        value = _number(node.args[0])
        return {} if value is None else {word.lower(): value}
    if word == "Interval" and not node.args:
        out = {}
        for keyword in node.keywords:
            value = _number(keyword.value)
            if keyword.arg in ("gt", "ge", "lt", "le") and value is not None:
                out[keyword.arg] = value
        return out
    return {}


# --- rows -------------------------------------------------------------------------------------


def _label(name):
    shown = typeset_name(name)
    return shown if shown != name else None


def _given_row(plan, zone, given, stmt, lines):
    node = stmt.value
    a, b = lines.span(node)
    start, end = zone.code_start + a, zone.code_start + b
    value = given.value
    declared = given.annotation is not None
    decl = declaration(given.annotation) if declared else {"kind": None, "choices": None, "bounds": None}
    if isinstance(value, bool):
        literal, field = "bool", "True" if value else "False"
    elif isinstance(value, str):
        literal, field = "str", value
    else:
        literal, field = "num", plan.source[start:end]
    if decl["kind"] in _LITERAL_OF_KIND:
        literal = _LITERAL_OF_KIND[decl["kind"]]
    return {
        "kind": "given", "name": given.name, "label": _label(given.name), "text": zone.code,
        "line": plan.starts[plan.line_of(zone.start)], "from": start, "to": end,
        "value": plan.source[start:end], "field": field, "literal": literal, "declared": declared,
        "choices": list(decl["choices"] or []), "bounds": decl["bounds"], "frame": None,
        "unit": unit_after(plan.source[zone.end:plan.line_end(plan.line_of(zone.end))]),
    }


def selection(stmt):
    """(name, table, key node, index column or None) for `name = table.loc["key"]` or
    `name = table.set_index("column").loc["key"]`; None for any other statement."""
    if not (isinstance(stmt, ast.Assign) and len(stmt.targets) == 1 and isinstance(stmt.targets[0], ast.Name)):
        return None
    value = stmt.value
    if not (isinstance(value, ast.Subscript) and isinstance(value.value, ast.Attribute) and value.value.attr == "loc"):
        return None
    key = value.slice
    if not (isinstance(key, ast.Constant) and isinstance(key.value, str)):
        return None
    base = value.value.value
    if isinstance(base, ast.Name):
        return stmt.targets[0].id, base.id, key, None
    if (isinstance(base, ast.Call) and isinstance(base.func, ast.Attribute) and base.func.attr == "set_index"
            and isinstance(base.func.value, ast.Name) and len(base.args) == 1 and not base.keywords
            and isinstance(base.args[0], ast.Constant) and isinstance(base.args[0].value, str)):
        return stmt.targets[0].id, base.func.value.id, key, base.args[0].value
    return None


def _selection_row(plan, zone, found, lines, reads):
    name, table, key, index = found
    if index is None:
        read = next((r for r in reversed(reads) if r.name == table and r.offset < zone.start), None)
        if read is None or read.index_col is None:
            return None
    a, b = lines.span(key)
    start, end = zone.code_start + a, zone.code_start + b
    return {
        "kind": "given", "name": name, "label": _label(name), "text": zone.code,
        "line": plan.starts[plan.line_of(zone.start)], "from": start, "to": end,
        "value": plan.source[start:end], "field": key.value, "literal": "str", "declared": False,
        "choices": [], "bounds": None, "frame": table,
        "unit": unit_after(plan.source[zone.end:plan.line_end(plan.line_of(zone.end))]),
    }


def _result_row(plan, zone, name, epoch):
    line = plan.line_of(zone.start)
    return {
        "kind": "result", "name": name, "label": _label(name), "text": zone.code,
        "line": plan.starts[line], "from": zone.start, "to": zone.end, "value": None, "field": None,
        "literal": None, "declared": False, "choices": [], "bounds": None, "frame": None,
        "unit": unit_after(plan.source[zone.end:plan.line_end(line)]), "cell": False, "epoch": epoch,
    }


def _table_row(plan, block, table):
    start = plan.starts[block.first]
    size = datatable.size_text(table)
    caption = f" — {table['caption']}" if table["caption"] else ""
    return {
        "kind": "table", "name": table["name"], "label": _label(table["name"]),
        "text": f"data table {table['name']}, {size}{caption}", "line": start, "from": start,
        "to": plan.line_end(block.last), "value": None, "field": size, "literal": None,
        "declared": bool(table["dtypes"]), "choices": [], "bounds": None, "frame": None, "unit": "",
    }


def _cell_result(plan, block, epochs):
    """The result row of a cell that ends with a bare name, or None."""
    options, code_lines, error = cells.read_options(block.data["code_lines"])
    if error or options.get("include") is False:
        return None
    code = "\n".join(code_lines)
    tree = parse(code)
    if tree is None or not tree.body:
        return None
    last = tree.body[-1]
    if not (isinstance(last, ast.Expr) and isinstance(last.value, ast.Name)):
        return None
    first_code_line = block.data["code_first"] + (len(block.data["code_lines"]) - len(code_lines))
    line = first_code_line + last.lineno - 1
    lines = Lines(code)
    a, b = lines.span(last.value)
    start = plan.starts[line]
    from_ = start + (a - lines.starts[last.lineno - 1])
    name = last.value.id
    return {
        "kind": "result", "name": name, "label": _label(name), "text": code_lines[last.lineno - 1].strip(),
        "line": start, "from": from_, "to": from_ + (b - a), "value": None, "field": None, "literal": None,
        "declared": False, "choices": [], "bounds": None, "frame": None, "unit": "", "cell": True,
        "epoch": epochs.get(name, 0),
    }


def _binds(code):
    tree = parse(code)
    return engine.bound_names(tree) if tree is not None else set()


# --- the survey ----------------------------------------------------------------------------


def survey(source) -> list[contract.SurveySection]:
    """The survey of a source: its sections in document order, with their rows."""
    plan = blocks.plan(source)
    reads = table_reads.reads(plan)
    sections = [{"heading": None, "level": 0, "line": None, "rows": []}]
    items = []  # (offset, order, kind, thing, block)
    for block in plan.blocks:
        if block.kind == "heading":
            items.append((plan.starts[block.first], 0, "heading", block, block))
        elif block.kind == "cell" and block.data["closed"]:
            items.append((plan.starts[block.first], 1, "cell", block, block))
    for zone, block in plan.zones():
        if not zone.display:
            items.append((zone.start, 1, "zone", zone, block))
    items.sort(key=lambda item: (item[0], item[1]))
    epochs = {}
    for _, _, kind, thing, block in items:
        rows = sections[-1]["rows"]
        if kind == "heading":
            a, b = block.data["spans"][0][1:]
            sections.append({"heading": plan.source[a:b].strip(), "level": block.data["level"],
                             "line": plan.starts[block.first], "rows": []})
            continue
        if kind == "cell":
            table = datatable.read_cell(block)
            if table is not None:
                rows.append(_table_row(plan, block, table))
            _, code_lines, _ = cells.read_options(block.data["code_lines"])
            for name in _binds("\n".join(code_lines)):
                epochs[name] = epochs.get(name, 0) + 1
            result = _cell_result(plan, block, epochs)
            if result is not None:
                rows.append(result)
            continue
        zone = thing
        rows.extend(_zone_rows(plan, zone, reads, epochs))
        for name in _binds(zone.code):
            epochs[name] = epochs.get(name, 0) + 1
    return sections


def _zone_rows(plan, zone, reads, epochs):
    given = givens.given_of(zone.code)
    tree = parse(zone.code)
    if given is not None and tree is not None:
        return [_given_row(plan, zone, given, tree.body[0], Lines(zone.code))]
    if tree is not None and len(tree.body) == 1:
        found = selection(tree.body[0])
        if found is not None:
            row = _selection_row(plan, zone, found, Lines(zone.code), reads)
            return [row] if row is not None else []
    name = sheets.result_name(zone.code)
    if name is not None:
        return [_result_row(plan, zone, name, epochs.get(name, 0))]
    return []


# --- the keys a selection given may take ---------------------------------------------------


def row_names(source, frame, images, isolation, timeout):
    """`lensChoices`: the row names of the table `frame`, read in a child of the engine (how a
    document reads a file is its own); raises ValueError when the table cannot be read."""
    from tolvarin.run import progress
    from tolvarin.run.isolation import RunFailed

    try:
        answer = isolation.run("tolvarin.survey.lens:choices_child", {"source": source, "frame": frame, "images": images}, timeout)
    except RunFailed as error:
        raise ValueError(str(error)) from None
    finally:
        progress.report("idle")
    if answer["error"]:
        raise ValueError(answer["error"])
    return answer["choices"]


def choices_child(payload, timeout, skip, reporter, scratch):
    """In the child: {choices, error} of the table the payload names."""
    from tolvarin.render import render

    render.prepare_child(payload["images"], scratch)
    try:
        return {"choices": choices(payload["source"], payload["frame"], payload["images"]), "error": ""}
    except table_reads.Unreadable as error:
        return {"choices": [], "error": str(error)}


def choices(source, frame, images):
    """The row names the table `frame` offers, in its order, read from the attachments (name ->
    base64); in a child of the engine."""
    plan = blocks.plan(source)
    read = table_reads.last_read(plan, frame)
    if read is None:
        raise table_reads.Unreadable(f"the document reads no table called {frame}")
    attachments = {}
    if read.file is not None and read.file in images:
        try:
            attachments[read.file] = base64.b64decode(images[read.file], validate=False)
        except (binascii.Error, ValueError):
            raise table_reads.Unreadable(f"{read.file} is not readable base64") from None
    index = read.index_col
    if index is None:
        index = _set_index_column(plan, frame)
        if index is None:
            raise table_reads.Unreadable(f"{frame} is read without row names (an index column)")
        table = table_reads.frame(read, attachments).set_index(index)
    else:
        table = table_reads.frame(read, attachments)
    return [str(v) for v in table.index]


def _set_index_column(plan, frame):
    """The row-names column a selection given of `frame` sets with `set_index`."""
    for zone, _ in plan.zones():
        tree = parse(zone.code) if not zone.display else None
        if tree is None or len(tree.body) != 1:
            continue
        found = selection(tree.body[0])
        if found is not None and found[1] == frame and found[3] is not None:
            return found[3]
    return None
