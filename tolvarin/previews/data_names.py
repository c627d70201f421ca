"""The names a namespace offers as data, and how a column of a table is written in code.

A chart's x and y are data: plain values and tables, and each column of a table spelled with
square brackets (`loads["kN"]`, `t[0]`), never as an attribute, so a heading with a blank or
one named like a table method is offered too. Libraries, modules, functions, classes, bound
sheets and what a sheet call gave back are not data.
"""

import numbers
import sys
import types

from tolvarin.run.engine import LIBRARY_NAMES, LazyModule
from tolvarin.run.pysource import py_string


def column_key(label):
    """How code names a column: a text as a double-quoted literal, a whole number as its digits
    (numpy's included); None for any other label (a float, a date, a tuple of stacked
    headings, a boolean), which cannot be written this way."""
    np = sys.modules.get("numpy")
    if isinstance(label, bool) or (np is not None and isinstance(label, np.bool_)):
        return None
    if isinstance(label, str):
        return py_string(label)
    if isinstance(label, numbers.Integral) or (np is not None and isinstance(label, np.integer)):
        return str(int(label))
    return None


def _is_data(value):
    from tolvarin.run.sheets import SheetResults

    if isinstance(value, (types.ModuleType, LazyModule, SheetResults)):
        return False
    try:
        return not callable(value)
    except Exception:  # an object whose type is broken is no data
        return False


def _columns(value):
    try:
        columns = getattr(value, "columns", None)
        return list(columns) if columns is not None and not isinstance(columns, (str, bytes)) else []
    except Exception:  # an attribute that fails is no table
        return []


def data_names(namespace):
    """The data names of a namespace, sorted by code point."""
    out = []
    for name, value in list(namespace.items()):
        if name.startswith("_") or name in LIBRARY_NAMES or not _is_data(value):
            continue
        out.append(name)
        for label in _columns(value):
            key = column_key(label)
            if key is not None:
                out.append(f"{name}[{key}]")
    return sorted(out)
