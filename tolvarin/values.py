"""How a computed value prints: the text of an expression zone and of a cell's final value.

- A Python float, or a numpy float, prints by the `%precision` format in force, through
  Python's own `%` formatting (no rounding rule of our own); with no format a Python float
  prints as its repr and a numpy float as its own short text, never as `np.float64(…)`.
- Booleans print `True`/`False` and whole numbers as whole numbers, numpy's included.
- A text prints as itself, without quotes; inside a list, tuple or dict the elements print by
  the same rules, texts with their quotes.
- numpy arrays and pandas values print by their own libraries' options.
- Anything else prints as `str()` gives it. A value is literal text: nothing reads it as Markdown.
"""

import numbers

_CONTAINERS = (list, tuple, set, frozenset, dict)


def _numpy():
    import sys

    return sys.modules.get("numpy")


def format_number(value, precision):
    """A real number by the format in force, or None when `value` is not a real number."""
    np = _numpy()
    if isinstance(value, bool) or (np is not None and isinstance(value, np.bool_)):
        return "True" if value else "False"
    if isinstance(value, numbers.Integral) or (np is not None and isinstance(value, np.integer)):
        return str(int(value))
    # numpy's float64 is also a Python float: it is tested first, so it never prints as np.float64(…).
    if np is not None and isinstance(value, np.floating):
        return precision % float(value) if precision else str(value)
    if isinstance(value, float):
        return precision % value if precision else repr(value)
    return None


def format_value(value, precision=None):
    """The text a value shows as; `precision` is a printf-style format such as "%.6g", or None."""
    number = format_number(value, precision)
    if number is not None:
        return number
    if isinstance(value, str):
        return value
    if isinstance(value, _CONTAINERS):
        return _container(value, precision)
    np = _numpy()
    if np is not None and isinstance(value, np.complexfloating):
        return str(complex(value))
    return str(value)


def _element(value, precision):
    if isinstance(value, str):
        return repr(value)
    if isinstance(value, _CONTAINERS):
        return _container(value, precision)
    number = format_number(value, precision)
    if number is not None:
        return number
    return repr(value) if not hasattr(value, "shape") else str(value)


def _container(value, precision):
    if isinstance(value, dict):
        inner = ", ".join(f"{_element(k, precision)}: {_element(v, precision)}" for k, v in value.items())
        return "{" + inner + "}"
    items = [_element(v, precision) for v in value]
    if isinstance(value, list):
        return "[" + ", ".join(items) + "]"
    if isinstance(value, tuple):
        return "(" + ", ".join(items) + ("," if len(items) == 1 else "") + ")"
    if not items:
        return "set()" if isinstance(value, set) else "frozenset()"
    inner = "{" + ", ".join(items) + "}"
    return inner if isinstance(value, set) else f"frozenset({inner})"


def check_precision(fmt):
    """The format a `%precision` line sets: None resets; a bare count n means "%.nf"."""
    fmt = fmt.strip()
    if not fmt:
        return None
    if fmt.isdigit():
        return f"%.{int(fmt)}f"
    try:
        fmt % 1.5
    except (TypeError, ValueError) as error:
        raise ValueError(f"%precision needs a number format such as %.6g, got {fmt!r}") from error
    return fmt


def size_text(size):
    """A file size as people read it."""
    if size < 1024:
        return f"{size} B"
    if size < 1024 * 1024:
        return f"{size / 1024:.1f} KB"
    return f"{size / (1024 * 1024):.1f} MB"
