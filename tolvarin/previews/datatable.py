'''Data-table cells: a small table held as CSV text inside a `{python}` cell, which prints it.

    ```{python}
    #| label: tbl-loads
    #| tbl-cap: Design loads
    loads = pd.read_csv(io.StringIO("""
    case,kN
    dead,10
    """), index_col="case", dtype={"kN": float})
    loads
    ```

`compose` writes the cell from a grid of cell texts and the dialog's options; `read_cell`
reads one back into the same grid and options, so a table written once can be edited again.
Any cell text survives the trip: the CSV quotes what would split a field or a row, and the
Python literal escapes backslashes, line breaks, quotes that would end it and every backtick
(a run of them could close the cell's fence).
'''

import ast
import csv
import io
import re
import sys
import unicodedata

from tolvarin.run import cells
from tolvarin.settings import yaml_edit
from tolvarin.run.pysource import bad_name_message, is_name, py_string

KINDS = ("num", "str", "bool")
_PANDAS_TYPE = {"num": "float", "str": "str", "bool": "bool"}
_KIND_OF_TYPE = {v: k for k, v in _PANDAS_TYPE.items()}
_READ_ARGUMENTS = frozenset({"header", "index_col", "dtype"})
NUMBER = re.compile(r"^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$")


class TableError(ValueError):
    """Choices that cannot make a data-table cell; the message is shown as it stands."""


# --- the dialog's choices --------------------------------------------------------------


def read_grid(value):
    """The grid as rows of texts, padded to a rectangle; raises TableError."""
    if value is None:
        value = []
    if not isinstance(value, list) or not all(isinstance(row, list) for row in value):
        raise TableError("the grid must be a list of rows of cell texts")
    for row in value:
        for cell in row:
            if not isinstance(cell, str):
                raise TableError(f"every cell of the grid must be a text, got {cell!r}")
    width = max((len(row) for row in value), default=0)
    return [row + [""] * (width - len(row)) for row in value]


def column_keys(grid, header):
    """The key of each column in `dtypes`: its trimmed heading, else its position as text."""
    width = len(grid[0]) if grid else 0
    out = []
    for k in range(width):
        heading = grid[0][k].strip() if header and grid else ""
        out.append(heading if heading else str(k))
    return out


def read_options(value):
    """The options with their defaults; raises TableError."""
    options = value if isinstance(value, dict) else {}
    if value is not None and not isinstance(value, dict):
        raise TableError("the options must be a map")
    name = options.get("name")
    name = "" if name is None else name
    caption = options.get("caption")
    caption = "" if caption is None else caption
    header = options.get("header", True)
    index_col = options.get("index_col", False)
    dtypes = options.get("dtypes") or {}
    if not isinstance(name, str) or not isinstance(caption, str):
        raise TableError("the name and the caption must be texts")
    if not isinstance(header, bool) or not isinstance(index_col, bool):
        raise TableError("header and index_col must be true or false")
    if not isinstance(dtypes, dict):
        raise TableError("dtypes must map column keys to num, str or bool")
    for key, kind in dtypes.items():
        if kind not in KINDS:
            raise TableError(f"column {key} cannot be of kind {kind!r} — a column is num, str or bool")
    return {"name": name, "caption": caption, "header": header, "index_col": index_col, "dtypes": dict(dtypes)}


def name_problem(name):
    """The sentence refusing a variable name, or "" for a name that can be bound."""
    return "" if is_name(name) else bad_name_message(name)


# --- writing ----------------------------------------------------------------------------


def _csv_field(text, alone):
    if alone and text == "":
        return '""'  # an empty line would be skipped: the row would be lost
    if any(c in text for c in ',"\n\r') or text != text.strip(" \t"):
        return '"' + text.replace('"', '""') + '"'
    return text


def csv_text(grid):
    """The grid as CSV lines, each ending with a line break."""
    return "".join(",".join(_csv_field(cell, len(row) == 1) for cell in row) + "\n" for row in grid)


def _triple_quoted_body(text):
    """`text` as the inside of a `\"\"\"` literal: the same value, and nothing that ends the
    literal, closes the cell's fence or hides from a reader."""
    out = []
    quotes = 0
    for ch in text:
        if ch == '"':
            quotes += 1
            if quotes == 3:
                out.append('\\"')
                quotes = 0
                continue
            out.append(ch)
            continue
        quotes = 0
        if ch == "\\":
            out.append("\\\\")
        elif ch == "`":
            out.append("\\x60")
        elif ch in "\n\t":
            out.append(ch)
        elif unicodedata.category(ch) in ("Cc", "Cf", "Cs", "Co", "Cn", "Zl", "Zp"):
            code = ord(ch)
            out.append(f"\\x{code:02x}" if code < 0x100 else f"\\u{code:04x}" if code < 0x10000 else f"\\U{code:08x}")
        else:
            out.append(ch)
    if quotes:
        # A quote just before the closing delimiter would join it.
        out[-1] = '\\"'
    return "".join(out)


def _column_reference(grid, header, k):
    """How the code names column k: its heading when that names it alone, else its position."""
    if header and grid:
        heading = grid[0][k]
        if heading.strip() and [h for h in grid[0]].count(heading) == 1:
            return py_string(heading)
    return str(k)


def compose(grid, options):
    """The cell for a grid and options (both already read), ending with a line break."""
    name = options["name"]
    header = options["header"]
    caption = options["caption"]
    if not grid or not grid[0]:
        raise TableError("the table has no cells — type in the grid, or paste a range")
    if "\n" in caption or "\r" in caption:
        raise TableError("a caption is one line — take the line break out of it")
    keys = column_keys(grid, header)
    for key in options["dtypes"]:
        if key not in keys:
            raise TableError(f"there is no column {key} to declare — the columns are {', '.join(keys)}")
    lines = ["```{python}"]
    if caption:
        lines.append(f"#| label: tbl-{name}")
        lines.append(f"#| tbl-cap: {yaml_edit.scalar(caption)}")
    arguments = []
    if not header:
        arguments.append("header=None")
    if options["index_col"]:
        arguments.append(f"index_col={_column_reference(grid, header, 0)}")
    declared = [(k, options["dtypes"][key]) for k, key in enumerate(keys) if key in options["dtypes"]]
    if declared:
        inner = ", ".join(f"{_column_reference(grid, header, k)}: {_PANDAS_TYPE[kind]}" for k, kind in declared)
        arguments.append(f"dtype={{{inner}}}")
    tail = "".join(", " + a for a in arguments)
    lines.append(f'{name} = pd.read_csv(io.StringIO("""')
    lines.append(_triple_quoted_body(csv_text(grid)) + f'"""){tail})')
    lines.append(name)
    lines.append("```")
    return "\n".join(lines) + "\n"


# --- reading back ----------------------------------------------------------------------


def read_cell(block):
    """The grid and options of a cell in the shape `compose` writes, or None.

    Answers {name, caption, header, index_col, dtypes, grid, kinds}."""
    if block.kind != "cell" or not block.data["closed"]:
        return None
    options, lines, error = cells.read_options(block.data["code_lines"])
    if error or set(options) - {"label", "tbl-cap"}:
        return None
    code = "\n".join(lines)
    try:
        tree = ast.parse(code)
    except (SyntaxError, ValueError):
        return None
    body = tree.body
    if not body or len(body) > 2:
        return None
    name = cells.data_table_statement(body[0])
    if name is None:
        return None
    if len(body) == 2 and not (isinstance(body[1], ast.Expr) and isinstance(body[1].value, ast.Name) and body[1].value.id == name):
        return None
    call = body[0].value
    if len(call.args) != 1 or any(k.arg not in _READ_ARGUMENTS for k in call.keywords):
        return None
    text = call.args[0].args[0].value
    if len(call.args[0].args) != 1 or call.args[0].keywords:
        return None
    text = text[1:] if text.startswith("\n") else text
    try:
        grid = read_grid(_csv_rows(text))
    except csv.Error:
        return None
    arguments = {k.arg: k.value for k in call.keywords}
    header = True
    if "header" in arguments:
        if not (isinstance(arguments["header"], ast.Constant) and arguments["header"].value is None):
            return None
        header = False
    index_col = "index_col" in arguments
    if index_col and _column_at(grid, header, arguments["index_col"]) != 0:
        return None
    keys = column_keys(grid, header)
    dtypes = {}
    if "dtype" in arguments:
        node = arguments["dtype"]
        if not isinstance(node, ast.Dict):
            return None
        for key_node, type_node in zip(node.keys, node.values):
            column = _column_at(grid, header, key_node)
            if column is None or not (isinstance(type_node, ast.Name) and type_node.id in _KIND_OF_TYPE):
                return None
            dtypes[keys[column]] = _KIND_OF_TYPE[type_node.id]
    caption = options.get("tbl-cap")
    kinds = [dtypes.get(key) or read_kind([row[k] for row in (grid[1:] if header else grid)]) for k, key in enumerate(keys)]
    return {
        "name": name, "caption": "" if caption is None else str(caption), "header": header,
        "index_col": index_col, "dtypes": dtypes, "grid": grid, "kinds": kinds,
    }


def _csv_rows(text):
    """The rows of CSV text, however long a field: the csv module's own field limit (128 KiB)
    is lifted for the read, as pandas has none and the cell itself reads the same text."""
    limit = csv.field_size_limit(sys.maxsize)
    try:
        return list(csv.reader(io.StringIO(text, newline="")))
    finally:
        csv.field_size_limit(limit)


def _column_at(grid, header, node):
    """The column a key of the code names (a heading or a position), or None."""
    if not isinstance(node, ast.Constant) or not grid:
        return None
    value = node.value
    if isinstance(value, bool):
        return None
    if isinstance(value, int):
        return value if 0 <= value < len(grid[0]) else None
    if isinstance(value, str) and header and grid[0].count(value) == 1:
        return grid[0].index(value)
    return None


def read_kind(values):
    """The kind a column's values show: numbers, ticks, or text."""
    filled = [v.strip() for v in values if v.strip()]
    if filled and all(NUMBER.match(v) for v in filled):
        return "num"
    if filled and all(v in ("True", "False") for v in filled):
        return "bool"
    return "str"


def size_text(table):
    """A data table's size as shown beside its name: data rows × columns (the row labels apart)."""
    grid = table["grid"]
    rows = len(grid) - (1 if table["header"] and grid else 0)
    columns = (len(grid[0]) if grid else 0) - (1 if table["index_col"] else 0)
    return f"{rows} × {columns}"


def cell_at(plan, pos):
    """The data-table cell whose lines hold `pos`: (block, table) or None."""
    for block in plan.blocks:
        if block.kind != "cell":
            continue
        start = plan.starts[block.first]
        end = plan.line_end(block.last)
        if start <= pos <= end:
            table = read_cell(block)
            return (block, table) if table is not None else None
    return None


def locate(plan, pos):
    """The locator's answer for `pos`: the table's choices and the span of its cell."""
    found = cell_at(plan, pos)
    if found is None:
        return {"found": False}
    block, table = found
    return dict(table, found=True, **{"from": plan.starts[block.first], "to": plan.line_end(block.last)})
