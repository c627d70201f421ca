"""The tables a document reads, found in its text without running it.

A read is an assignment of `pd.read_csv(…)` (or `pd.read_table(…)`) to a name, at the top level
of a cell or in a run zone: either of an attached data file by its bare name
(`steel = pd.read_csv("steel.csv", index_col="Designation")`) or of the CSV text a data-table
cell holds. When every argument is a literal the table can be read here, from the attachments,
exactly as the run would read it; nothing of the document runs.
"""

import ast
import io

from tolvarin.run import cells
from tolvarin.run.pysource import Lines, parse

_READERS = {"read_csv": ",", "read_table": "\t"}


class Read:
    """One read: the name bound, where the rows come from, and the statement as written."""

    __slots__ = ("name", "file", "text", "arguments", "statement", "offset", "in_cell")

    def __init__(self, name, file, text, arguments, statement, offset, in_cell):
        self.name = name
        self.file = file  # the attachment read, or None for CSV text held in the cell
        self.text = text  # the CSV text a data-table cell holds, or None
        self.arguments = arguments  # keyword arguments as values, or None when one is not a literal
        self.statement = statement  # the statement's source text
        self.offset = offset  # the document offset of the cell or zone
        self.in_cell = in_cell

    @property
    def index_col(self):
        return (self.arguments or {}).get("index_col")


def _read_of(stmt):
    """(name, file, text, arguments) when a statement reads a table, else None."""
    if not (isinstance(stmt, ast.Assign) and len(stmt.targets) == 1 and isinstance(stmt.targets[0], ast.Name)):
        return None
    call = stmt.value
    if not (isinstance(call, ast.Call) and isinstance(call.func, ast.Attribute) and call.func.attr in _READERS
            and isinstance(call.func.value, ast.Name) and call.func.value.id == "pd"):
        return None
    first = call.args[0] if call.args else next((k.value for k in call.keywords if k.arg == "filepath_or_buffer"), None)
    file = text = None
    if isinstance(first, ast.Constant) and isinstance(first.value, str):
        file = first.value
    elif cells.data_table_statement(stmt) is not None:
        text = first.args[0].value
    else:
        return None
    arguments = {}
    for keyword in call.keywords:
        if keyword.arg in (None, "filepath_or_buffer"):
            if keyword.arg is None:
                arguments = None
                break
            continue
        try:
            arguments[keyword.arg] = ast.literal_eval(keyword.value)
        except ValueError:
            if keyword.arg == "dtype" and isinstance(keyword.value, ast.Dict):
                # `dtype={"kN": float}` names types, which are read by name.
                types = _dtype_map(keyword.value)
                if types is not None:
                    arguments["dtype"] = types
                    continue
            arguments = None
            break
    if arguments is not None and call.func.attr == "read_table":
        arguments.setdefault("sep", "\t")
    return stmt.targets[0].id, file, text, arguments


def _dtype_map(node):
    out = {}
    for key, value in zip(node.keys, node.values):
        if not isinstance(key, ast.Constant) or not (isinstance(value, ast.Name) and value.id in ("float", "str", "bool", "int")):
            return None
        out[key.value] = value.id
    return out


def reads(plan):
    """Every read of the document, in document order."""
    out = []
    units = []
    for zone, _ in plan.zones():
        if not zone.display:
            units.append((zone.start, zone.code, False))
    for block in plan.blocks:
        if block.kind == "cell" and block.data["closed"]:
            _, code_lines, _ = cells.read_options(block.data["code_lines"])
            units.append((plan.starts[block.first], "\n".join(code_lines), True))
    units.sort(key=lambda u: u[0])
    for offset, code, in_cell in units:
        tree = parse(code)
        if tree is None:
            continue
        lines = Lines(code)
        for stmt in tree.body:
            found = _read_of(stmt)
            if found is not None:
                name, file, text, arguments = found
                out.append(Read(name, file, text, arguments, lines.text(stmt), offset, in_cell))
    return out


def last_read(plan, name):
    """The last read that binds `name`, or None."""
    found = [r for r in reads(plan) if r.name == name]
    return found[-1] if found else None


class Unreadable(ValueError):
    """A table that cannot be read without running the document."""


_TYPES = {"float": float, "str": str, "bool": bool, "int": int}


def frame(read, attachments, index=True):
    """The table a read gives, read here from the attachments (name -> bytes). With `index`
    false its row-names column stays a column."""
    import pandas as pd

    if read.arguments is None:
        raise Unreadable(f"{read.name} is read with arguments that are not literals, so its rows cannot be read without running the document")
    arguments = dict(read.arguments)
    if "dtype" in arguments and isinstance(arguments["dtype"], dict):
        arguments["dtype"] = {k: _TYPES.get(v, v) for k, v in arguments["dtype"].items()}
    if not index:
        arguments.pop("index_col", None)
    for unwanted in ("chunksize", "iterator"):
        arguments.pop(unwanted, None)
    if read.file is not None:
        if read.file not in attachments:
            raise Unreadable(f"{read.name} reads {read.file}, which is not attached")
        buffer = io.BytesIO(attachments[read.file])
    else:
        buffer = io.StringIO(read.text)
    try:
        table = pd.read_csv(buffer, **arguments)
    except Exception as error:  # pandas fails in many ways on a file it cannot read
        raise Unreadable(f"{read.name} cannot be read: {type(error).__name__}: {error}") from None
    if not isinstance(table, pd.DataFrame):
        raise Unreadable(f"{read.name} is not read as a table")
    return table
