"""The runs behind the insert dialogs' previews, each in a child of the warm engine process
(`tolvarin.isolation`), under the cell time limit, like every run of document code.

A composer's preview is computed from the very text it composed: a data-table cell is
rendered alone; a chart cell or a sheet call is put into the document where the dialog would
put it, and the document runs from the top up to and through it, never past it; a table-row
sentence (whose dialog names no position) is composed from the tables as the whole document
leaves them and runs after it, in the same namespace. Every run posts its block progress as a
render does, so a long document is never taken for a stopped engine.
"""

import base64

from tolvarin.run import progress
from tolvarin.run.isolation import RunFailed


class PreviewFailed(Exception):
    """The run could not be carried out at all; the message says why."""


def _run(isolation, task, payload, timeout):
    try:
        return isolation.run(f"tolvarin.previews.preview_run:{task}", payload, timeout)
    except RunFailed as error:
        raise PreviewFailed(str(error)) from None
    finally:
        progress.report("idle")


def error_line(text):
    """The line of an error text that says what went wrong (a traceback's last)."""
    lines = [line for line in (text or "").strip().splitlines() if line.strip()]
    return lines[-1].strip() if lines else ""


# --- in the engine process ------------------------------------------------------------------


def table_preview(isolation, timeout, code, strip):
    """{cells, align, error} of a data-table cell rendered alone."""
    return _run(isolation, "table_child", {"code": code, "strip": strip}, timeout)


def chart_preview(isolation, timeout, source, images, cell_start, cell_end):
    """{names, svg, error}: the document run to the chart cell at `cell_start`, the data names
    there, then the cell itself."""
    return _run(isolation, "chart_child", {"source": source, "images": images, "start": cell_start, "end": cell_end}, timeout)


def call_preview(isolation, timeout, source, images, zone_start, zone_end, result):
    """{results, error}: the document run through the call zone at `zone_start`."""
    payload = {"source": source, "images": images, "start": zone_start, "end": zone_end, "result": result}
    return _run(isolation, "call_child", payload, timeout)


def row_answer(isolation, timeout, request, source, images):
    """The `TableRowAnswer` of a request: the tables on offer read from the attachments, and
    the sentence run after the read of its table."""
    return _run(isolation, "row_child", {"request": request, "source": source, "images": images}, timeout)


# --- in the child ---------------------------------------------------------------------------


def table_child(payload, timeout, skip, reporter, scratch):
    from tolvarin.render import stages

    state = stages.RenderState(payload["code"], {}, {}, timeout, skip, reporter)
    state.settings["strip_prefixes"] = payload["strip"]
    for name, stage in stages.STAGES:
        if name != "settings":
            stage(state)
    table = next((b for b in state.blocks if b["kind"] == "table"), None)
    if table is not None:
        return {"cells": table["meta"]["cells"], "align": table["meta"]["align"], "error": ""}
    output = next((b for b in state.blocks if b["kind"] == "codeout"), None)
    text = error_line((output or {}).get("meta", {}).get("text", ""))
    return {"cells": [], "align": [], "error": text or "the cell produced no table"}


def _document_run(payload, timeout, skip, reporter, scratch):
    from tolvarin.markdown import blocks
    from tolvarin.run import engine
    from tolvarin.render import render

    attachments, ws = render.prepare_child(payload["images"], scratch)
    plan = blocks.plan(payload["source"])
    run = engine.Run(plan, attachments, timeout=timeout, skip=skip, reporter=reporter, work_folder=ws.work,
                     main_module=True)
    return plan, run


def chart_child(payload, timeout, skip, reporter, scratch):
    from tolvarin.previews.data_names import data_names

    plan, run = _document_run(payload, timeout, skip, reporter, scratch)
    run.execute(until=payload["start"])
    names = data_names(run.namespace)
    run.execute(until=payload["end"])
    block = next((b for b in plan.blocks if b.kind == "cell" and plan.starts[b.first] == payload["start"]), None)
    outcome = run.cell_outcomes.get(id(block)) if block is not None else None
    if outcome is None:
        return {"names": names, "svg": "", "error": "a chart cannot stand here — put the caret outside any cell"}
    if outcome.error:
        return {"names": names, "svg": "", "error": error_line(outcome.text)}
    if not outcome.figures:
        return {"names": names, "svg": "", "error": "the cell drew nothing"}
    return {"names": names, "svg": base64.b64encode(outcome.figures[0][0]).decode("ascii"), "error": ""}


def _shown(value, precision):
    """A value as the sheet prints it where the composed text stands (`precision` is the
    `%precision` format in force there)."""
    from tolvarin.run.values import format_value

    shape = getattr(value, "shape", None)
    if hasattr(value, "columns") and isinstance(shape, tuple) and len(shape) == 2:
        return f"table {shape[0]} × {shape[1]}"
    return format_value(value, precision)


def call_child(payload, timeout, skip, reporter, scratch):
    from tolvarin.run.sheets import SheetResults

    plan, run = _document_run(payload, timeout, skip, reporter, scratch)
    run.execute(until=payload["end"])
    outcome = run.zone_outcomes.get(payload["start"])
    if outcome is None:
        return {"results": [], "error": "the call cannot stand here — put the caret in the text, outside any cell"}
    if outcome.kind == "error":
        return {"results": [], "error": error_line(outcome.text)}
    value = run.namespace.get(payload["result"])
    if not isinstance(value, SheetResults):
        return {"results": [], "error": "the call gave nothing back"}
    return {"results": [[name, _shown(getattr(value, name), run.precision)] for name in value._names], "error": ""}


def row_child(payload, timeout, skip, reporter, scratch):
    from tolvarin.markdown import blocks
    from tolvarin.run import engine
    from tolvarin.render import render
    from tolvarin.previews import table_row

    # The tables are read here, not in the engine process: how a document reads a file is its own.
    attachments, ws = render.prepare_child(payload["images"], scratch)
    source = payload["source"]
    plan = blocks.plan(source)
    run = engine.Run(plan, attachments, timeout=timeout, skip=skip, reporter=reporter, work_folder=ws.work, main_module=True)
    run.execute()
    try:
        answer, code, name = table_row.compose(payload["request"], plan, payload["images"], attachments, run.namespace,
                                               run.root_errors)
    except table_row.Answered as done:
        return done.answer
    # The dialog inserts a line break, then the text.
    start = len(source) + 1
    if not _go_on_with(run, source + "\n" + code, start):
        return dict(answer, error="the sentence cannot run after the end of this document — a cell, fence or comment "
                                  "left open at its end would take it in")
    failure = _first_failure(run, start)
    if failure:
        return dict(answer, error=failure)
    row = run.namespace.get(name)
    items = getattr(row, "items", None)
    if items is None or hasattr(row, "columns"):
        return dict(answer, error=f"{name} is not one row of the table — its row names repeat")
    return dict(answer, values=[[str(label), _shown(value, run.precision)] for label, value in items()])


def _go_on_with(run, longer, start):
    """Runs what `longer` (the run's document with text added from `start`) adds, in the same
    namespace. False, running nothing, when the added text changes how the document before it
    reads, or adds nothing that runs."""
    from tolvarin.markdown import blocks

    before = [(offset, kind) for offset, kind, _, _ in run.units()]
    shorter, run.plan = run.plan, blocks.plan(longer)
    after = [(offset, kind) for offset, kind, _, _ in run.units()]
    if after[:len(before)] != before or len(after) == len(before) or after[len(before)][0] < start:
        run.plan = shorter
        return False
    run.execute()
    return True


def _first_failure(run, start):
    """The error of the first unit from offset `start` on that failed, or ""."""
    for offset, kind, item, _ in run.units():
        if offset < start:
            continue
        if kind == "zone":
            outcome = run.zone_outcomes.get(item.start)
            failed = outcome is not None and outcome.kind == "error"
        else:
            outcome = run.cell_outcomes.get(id(item))
            failed = outcome is not None and outcome.error
        if failed:
            return error_line(outcome.text)
    return ""
