"""The insert dialogs' operations: locators that read a construct back at a position, and
composers that write one and report what it produces.

Positions here are code points of a source with LF line breaks; the door converts the page's.
A composer never answers text that does not run with an empty `error`: its preview is the run
of the text it composed.
"""

import json

from tolvarin.markdown import blocks, picture_line
from tolvarin.previews import chart_cell, datatable, preview_run, sheet_call, table_row
from tolvarin.settings import config
from tolvarin.previews.preview_run import PreviewFailed


def _record(text, what, plural=False):
    """A JSON record argument; empty text is an empty record."""
    if text is None or text == "":
        return None
    try:
        return json.loads(text)
    except ValueError:
        raise ValueError(f"{what} {'are' if plural else 'is'} not JSON") from None


def _strip_prefixes(source):
    value = config.document_settings(source or "").get("strip_prefixes_in_report", True)
    return value if isinstance(value, bool) else True


# --- data tables --------------------------------------------------------------------------


def data_table_at(source, pos):
    return datatable.locate(blocks.plan(source), pos)


def data_table_cell(grid_json, options_json, source, isolation, timeout):
    """`TableCellPreview` of a grid and the dialog's options."""
    answer = {"code": "", "cells": [], "align": [], "error": ""}
    try:
        options = datatable.read_options(_record(options_json, "the options", plural=True))
        problem = datatable.name_problem(options["name"])
        if problem:
            return dict(answer, error=problem)
        grid = datatable.read_grid(_record(grid_json, "the grid"))
        code = datatable.compose(grid, options)
    except (datatable.TableError, ValueError) as error:
        return dict(answer, error=str(error))
    # The locator must read back what was written, or a later edit would lose it.
    read = datatable.read_cell(blocks.plan(code).blocks[0])
    wanted = {k: options[k] for k in ("name", "caption", "header", "index_col", "dtypes")}
    if read is None or {k: read[k] for k in wanted} != wanted or read["grid"] != grid:
        return dict(answer, error="this table cannot be written as a data-table cell exactly as it is")
    answer["code"] = code
    try:
        shown = preview_run.table_preview(isolation, timeout, code, _strip_prefixes(source))
    except PreviewFailed as error:
        return dict(answer, error=str(error))
    return dict(answer, **shown)


# --- table rows -----------------------------------------------------------------------------


def table_row_cell(request_json, source, images, isolation, timeout):
    """`TableRowAnswer`: in a child, the document runs, the sentence is composed from the
    tables it leaves, and runs after it."""
    try:
        request = table_row.read_request(_record(request_json, "the request"))
    except ValueError as error:
        return dict(table_row.empty_answer(), error=str(error))
    try:
        return preview_run.row_answer(isolation, timeout, request, source, images)
    except PreviewFailed as error:
        return dict(table_row.empty_answer(), error=str(error))


# --- pictures -------------------------------------------------------------------------------


def image_at(source, pos):
    return picture_line.locate(blocks.plan(source), pos)


def image_line(spec_json):
    """`PictureLinePreview` of the Picture dialog's choices."""
    try:
        spec = picture_line.read_spec(_record(spec_json, "the picture"))
        line = picture_line.compose(spec)
    except (picture_line.LineError, ValueError) as error:
        return {"line": "", "width_pct": 0, "error": str(error)}
    return {"line": line, "width_pct": picture_line.width_percent(spec["spec"].replace(" ", "")), "error": ""}


# --- charts ---------------------------------------------------------------------------------


def _placed(source, pos, span, text, around=("\n", "")):
    """The source with `text` written as the dialog writes it: over the span of the construct
    being replaced, else after a line break at `pos`. Answers (source, start of the text)."""
    if span is not None:
        a, b = span
        return source[:a] + text + source[b:], a
    before, after = around
    return source[:pos] + before + text + after + source[pos:], pos + len(before)


def plot_at(source, pos):
    return chart_cell.locate(blocks.plan(source), pos)


def plot_cell(source, pos, spec_json, images, isolation, timeout):
    """`ChartPreview`: the chart cell, its drawing, and the data names at `pos`."""
    answer = {"code": "", "svg": "", "names": [], "error": ""}
    try:
        spec = chart_cell.read_spec(_record(spec_json, "the chart"))
    except (chart_cell.ChartError, ValueError) as error:
        return dict(answer, error=str(error))
    plan = blocks.plan(source)
    found = chart_cell.cell_at(plan, pos)
    span = (plan.starts[found[0].first], plan.line_end(found[0].last)) if found else None
    code = ""
    error = ""
    if spec["y"].strip():
        try:
            code = chart_cell.compose(spec)
        except chart_cell.ChartError as problem:
            error = str(problem)
    # With nothing to draw yet the run still offers the names; a placeholder cell draws nothing.
    placed_code = code or "```{python}\n```\n"
    text = placed_code[:-1] if span is not None else placed_code
    placed, start = _placed(source, pos, span, text)
    end = start + len(placed_code)
    try:
        shown = preview_run.chart_preview(isolation, timeout, placed, images, start, end)
    except PreviewFailed as failure:
        return dict(answer, code=code, error=str(failure))
    answer["names"] = shown["names"]
    if not code:
        return dict(answer, error=error)
    return dict(answer, code=code, svg=shown["svg"], error=shown["error"])


# --- sheet calls ----------------------------------------------------------------------------


def sheet_here(source, pos, images):
    return sheet_call.locate(blocks.plan(source), pos, images)


def sheet_cell(source, pos, spec_json, images, isolation, timeout):
    """`SheetCallPreview`: the call zone and what the call gives back, run for real."""
    answer = {"code": "", "results": [], "error": ""}
    plan = blocks.plan(source)
    listed = sheet_call.sheets_at(plan, pos, images)
    try:
        spec = sheet_call.read_spec(_record(spec_json, "the call"))
        sheet = next((s for s in listed if s["ref"] == spec["ref"]), None)
        if sheet is None:
            callable_here = ", ".join(s["ref"] for s in listed)
            raise sheet_call.CallError(
                f"no sheet called {spec['ref'] or '(none)'} is bound here — "
                + (f"the sheets here are {callable_here}" if callable_here else
                   "attach one with Insert ▸ Attach Sheet… and place its line from the Attachments"))
        code = sheet_call.compose(spec, sheet)
    except (sheet_call.CallError, ValueError) as error:
        return dict(answer, error=str(error))
    found = sheet_call.call_at(plan, pos, {s["ref"] for s in listed})
    span = (found[0].start, found[0].end) if found else None
    placed, start = _placed(source, pos, span, code, ("\n", "\n"))
    try:
        shown = preview_run.call_preview(isolation, timeout, placed, images, start, start + len(code), spec["result"])
    except PreviewFailed as error:
        return dict(answer, code=code, error=str(error))
    return dict(answer, code=code, **shown)

