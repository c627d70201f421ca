"""How a document binds an attached sheet to a name, and finds the names it bound.

Attaching `beam-section.varin` offers the cell code

    import tolvarin
    beam_section = tolvarin.sheet("beam-section.varin")

and a call of the sheet is then `sec_A = beam_section(b=300, M=M_A)`: the bound name is what the
Call Sheet dialog lists and writes. Any top-level `name = tolvarin.sheet("file")` (or, after
`from tolvarin import sheet`, `name = sheet("file")`) in a cell or a run zone binds one.
"""

import ast
import os

from tolvarin.run import cells, engine
from tolvarin.run.pysource import free_name, parse, py_string, shadowed_names, slug


def variable_for(key):
    """The name a sheet attached as `key` is bound to: its file name as a Python name, with a
    suffix when that would hide a builtin or a library (`max.varin` is bound to `max_2`)."""
    return free_name(slug(os.path.splitext(key)[0], "sheet"), shadowed_names())


def binding(key):
    """The cell code that binds the sheet attached as `key`."""
    return f"import tolvarin\n{variable_for(key)} = tolvarin.sheet({py_string(key)})"


def sheet_named(stmt):
    """(name, attachment) when a statement binds a sheet, else None."""
    if not (isinstance(stmt, ast.Assign) and len(stmt.targets) == 1 and isinstance(stmt.targets[0], ast.Name)):
        return None
    call = stmt.value
    if not isinstance(call, ast.Call) or len(call.args) != 1 or call.keywords:
        return None
    func = call.func
    by_module = isinstance(func, ast.Attribute) and func.attr == "sheet" and isinstance(func.value, ast.Name) and func.value.id == "tolvarin"
    by_name = isinstance(func, ast.Name) and func.id == "sheet"
    first = call.args[0]
    if (by_module or by_name) and isinstance(first, ast.Constant) and isinstance(first.value, str):
        return stmt.targets[0].id, first.value
    return None


def bindings(plan, before):
    """The sheets bound before document offset `before`: bound name -> attachment, the last
    binding of a name winning, in the order they were first bound."""
    units = []
    for zone, _ in plan.zones():
        if not zone.display and zone.end <= before:
            units.append((zone.start, zone.code))
    for block in plan.blocks:
        if block.kind == "cell" and block.data["closed"] and plan.line_end(block.last) <= before:
            _, lines, _ = cells.read_options(block.data["code_lines"])
            units.append((plan.starts[block.first], "\n".join(lines)))
    out = {}
    for _, code in sorted(units, key=lambda u: u[0]):
        tree = parse(code)
        for stmt in tree.body if tree is not None else []:
            found = sheet_named(stmt)
            if found is not None:
                out[found[0]] = found[1]
            else:
                # A name bound to something else is no longer the sheet.
                for name in engine.bound_names(ast.Module(body=[stmt], type_ignores=[])):
                    out.pop(name, None)
    return out
