"""How a computed value prints: the text of an expression zone and of a cell's final value.

- A Python float, or a numpy float, prints by the `%precision` format in force, through
  Python's own `%` formatting (no rounding rule of our own); with no format a Python float
  prints as its repr and a numpy float as its own short text, never as `np.float64(…)`.
- Booleans print `True`/`False` and whole numbers as whole numbers, numpy's included.
- A text prints as itself, without quotes; inside a list, tuple or dict the elements print by
  the same rules, texts with their quotes.
- numpy arrays and pandas values print by their own libraries' options.
- Anything else prints as `str()` gives it. A value is literal text: nothing reads it as Markdown.
- A value's text is cut at the limit printed output has, with a mark where it was cut (`cap_text`).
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


def format_value(value, precision=None, limit=None):
    """The text a value shows as; `precision` is a printf-style format such as "%.6g", or None.

    With `limit` (a length in characters), a list, tuple, set or dict stops adding elements once
    its text is longer than that, so the caller can cut it (`cap_text`) without first building
    all of an enormous value's text."""
    number = format_number(value, precision)
    if number is not None:
        return number
    if isinstance(value, str):
        return value
    if isinstance(value, _CONTAINERS):
        return _container(value, precision, _Budget(limit))
    np = _numpy()
    if np is not None and isinstance(value, np.complexfloating):
        return str(complex(value))
    return str(value)


class _Budget:
    """How many more characters a container's text may take before it stops growing."""

    def __init__(self, limit):
        self.left = limit

    def spend(self, text):
        if self.left is not None:
            self.left -= len(text)
        return text

    @property
    def spent(self):
        return self.left is not None and self.left < 0


def _element(value, precision, budget):
    if isinstance(value, str):
        return budget.spend(repr(value))
    if isinstance(value, _CONTAINERS):
        return _container(value, precision, budget)
    number = format_number(value, precision)
    if number is not None:
        return budget.spend(number)
    return budget.spend(repr(value) if not hasattr(value, "shape") else str(value))


def _elements(values, text_of, budget):
    out = []
    for v in values:
        if budget.spent:
            out.append("…")
            break
        out.append(text_of(v))
    return out


def _container(value, precision, budget):
    if isinstance(value, dict):
        items = _elements(value.items(), lambda kv: f"{_element(kv[0], precision, budget)}: {_element(kv[1], precision, budget)}", budget)
        return "{" + ", ".join(items) + "}"
    items = _elements(value, lambda v: _element(v, precision, budget), budget)
    if isinstance(value, list):
        return "[" + ", ".join(items) + "]"
    if isinstance(value, tuple):
        return "(" + ", ".join(items) + ("," if len(items) == 1 else "") + ")"
    if not items:
        return "set()" if isinstance(value, set) else "frozenset()"
    inner = "{" + ", ".join(items) + "}"
    return inner if isinstance(value, set) else f"frozenset({inner})"


def cap_text(text, limit, what):
    """`text` cut to at most `limit` bytes of UTF-8, with a visible mark where it was cut
    ("… (value cut at 1 MB)"); shorter text is answered as it is."""
    if len(text) * 4 <= limit:
        return text
    data = text.encode("utf-8", errors="surrogatepass")
    if len(data) <= limit:
        return text
    cut = data[:limit]
    # Back off a character cut in half.
    for back in range(4):
        try:
            kept = cut[:len(cut) - back].decode("utf-8", errors="surrogatepass")
            break
        except UnicodeDecodeError:
            continue
    else:
        kept = cut.decode("utf-8", errors="ignore")
    return f"{kept} … ({what} cut at {_limit_text(limit)})"


def _limit_text(limit):
    mib = 1024 * 1024
    return f"{limit // mib} MB" if limit % mib == 0 else f"{limit} bytes"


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
