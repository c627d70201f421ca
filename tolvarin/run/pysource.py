"""Python source as the engine reads and writes it: where a node lies in the text, the literals
the engine writes into a document, and the names it may bind.

Python's `ast` gives columns as UTF-8 byte offsets within a line; everything else in the engine
counts code points. `span` converts, so a span read off a parsed zone or cell lands on the same
characters after a Greek name or an emoji as before them.
"""

import ast
import builtins
import keyword
import re
import unicodedata


class Lines:
    """A piece of code split into lines, for turning `ast` positions into code-point offsets."""

    def __init__(self, code):
        self.code = code
        self.starts = [0]
        for line in code.split("\n")[:-1]:
            self.starts.append(self.starts[-1] + len(line) + 1)
        self._encoded = {}

    def offset(self, lineno, byte_col):
        """The code-point offset of an `ast` position (1-based line, byte column)."""
        start = self.starts[lineno - 1]
        if byte_col == 0:
            return start
        line = self._encoded.get(lineno)
        if line is None:
            end = self.starts[lineno] - 1 if lineno < len(self.starts) else len(self.code)
            line = self._encoded[lineno] = self.code[start:end].encode("utf-8")
        return start + len(line[:byte_col].decode("utf-8", errors="replace"))

    def span(self, node):
        """(from, to) of a node in code points of the whole code."""
        return (self.offset(node.lineno, node.col_offset), self.offset(node.end_lineno, node.end_col_offset))

    def text(self, node):
        a, b = self.span(node)
        return self.code[a:b]


def parse(code):
    """The module `code` makes, or None when it is not Python."""
    try:
        return ast.parse(code)
    except (SyntaxError, ValueError):
        return None


def is_name(text):
    """Whether `text` can be bound as a variable: an identifier that is not a keyword."""
    return isinstance(text, str) and text.isidentifier() and not keyword.iskeyword(text)


def bad_name_message(name):
    """Why a name cannot be a variable, in the words the dialogs show."""
    return (f"{name!r} cannot be a variable name — letters, digits and _, not starting with a digit, "
            "and not a Python keyword")


_SPECIAL = {"\\": "\\\\", '"': '\\"', "\n": "\\n", "\r": "\\r", "\t": "\\t"}


def py_string(text):
    """A double-quoted Python string literal whose value is `text`, on one line, holding no
    backtick (a zone could not hold it) and no character a text editor might take for a line
    break or drop."""
    out = ['"']
    for ch in text:
        if ch in _SPECIAL:
            out.append(_SPECIAL[ch])
        elif ch == "`":
            out.append("\\x60")
        elif _invisible(ch):
            code = ord(ch)
            out.append(f"\\x{code:02x}" if code < 0x100 else f"\\u{code:04x}" if code < 0x10000 else f"\\U{code:08x}")
        else:
            out.append(ch)
    out.append('"')
    return "".join(out)


def _invisible(ch):
    return unicodedata.category(ch) in ("Cc", "Cf", "Cs", "Co", "Cn", "Zl", "Zp")


def slug(text, fallback):
    """A variable name made from a text: accents dropped, every other run of characters `_`,
    lower case; `fallback` when nothing is left, `fallback_` before a leading digit."""
    plain = unicodedata.normalize("NFKD", text)
    name = re.sub(r"[^A-Za-z0-9]+", "_", plain).strip("_").lower()
    if not name:
        return fallback
    if name[0].isdigit():
        name = f"{fallback}_{name}"
    if keyword.iskeyword(name):
        name += "_"
    return name


def shadowed_names():
    """The names a composed variable never takes, whatever the document binds: Python's
    builtins, the libraries every sheet uses by their short names (`np`, `pd`, `io` …) and the
    engine's own module. A composed `max = …` or `io = …` would break every later use of them."""
    from tolvarin.run.engine import LIBRARY_NAMES

    return frozenset(dir(builtins)) | LIBRARY_NAMES | {"tolvarin"}


def free_name(base, taken):
    """`base`, or `base_2`, `base_3` … whichever is not in `taken`."""
    if base not in taken:
        return base
    n = 2
    while f"{base}_{n}" in taken:
        n += 1
    return f"{base}_{n}"
