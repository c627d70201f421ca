"""The attachment names a document's text refers to, and how often, read without running anything.

A document names an attachment by its bare file name in these places:
- a picture line, `![caption](name.png){…}` alone on its line, in the body or in the page-header
  template (the shipped one shows `tolvarin-logo.svg`);
- the code of its run zones and cells: a file read by name (`open("loads.csv")`,
  `pd.read_csv("loads.csv")`, `np.loadtxt(…)` and the like, with the name written as a literal),
  a sheet called as a function (`tolvarin.sheet("beam.varin")`), and an import that only an
  attached script can satisfy (`from setup import *` needs `setup.py`; `import numpy` needs
  nothing).
Listings, comments, display zones and cell options are not code that runs, so they name nothing.
"""

import ast
import importlib.util
import re
import sys

from tolvarin.markdown import blocks
from tolvarin.settings import config

# Calls whose first argument, written as a literal, is a file the code reads by name.
_READERS = frozenset({
    "open", "read_csv", "read_table", "read_excel", "read_json", "read_fwf", "read_parquet",
    "read_pickle", "loadtxt", "genfromtxt", "load", "fromfile", "imread", "readfile", "sheet",
})
# Modules a document imports that come from the program or its included libraries, never from
# an attached script of that name.
PROVIDED_MODULES = frozenset({"tolvarin", "ezdxf", "Pynite", "quarvex", "lintrel", "typing_extensions",
                       "prettytable", "wcwidth"})

_PICTURE = re.compile(r"^[ \t]{0,3}!\[(?:\\.|[^\\\]])*\]\(\s*(<[^>\n]*>|[^)\s]*)\s*\)(?:\{[^}\n]*\})?[ \t]*$")
_READ_CALL = re.compile(r"\b(\w+)\(\s*[rRuU]?(['\"])([^'\"\n\\]+)\2")
_IMPORT_LINE = re.compile(r"^\s*(?:from\s+([A-Za-z_]\w*)[\w.]*\s+import\b|import\s+([A-Za-z_]\w*))", re.M)


def picture_target(line):
    """The attachment a picture line names, or None when the line is not one."""
    match = _PICTURE.match(line)
    if not match:
        return None
    target = match.group(1)
    if target.startswith("<"):
        target = target[1:-1].strip()
    return target or None


def _code_uses(code, uses):
    """Adds, in the order the code writes them, the attachment names a piece of code reads or
    imports as ("file", name), every module it imports as ("module", top-level name), and every
    text it holds as ("text", text)."""
    # The number-format directive is the one line of a cell that is not Python.
    code = re.sub(r"(?m)^[ \t]*%precision\b.*$", "", code)
    try:
        tree = ast.parse(code)
    except (SyntaxError, ValueError):
        _code_uses_by_text(code, uses)
        return
    named = []  # (line, column, kind, name) in the order the code writes them
    for node in ast.walk(tree):
        at = (getattr(node, "lineno", 0), getattr(node, "col_offset", 0))
        if isinstance(node, ast.Call):
            name = node.func.attr if isinstance(node.func, ast.Attribute) else getattr(node.func, "id", None)
            if name in _READERS and node.args:
                first = node.args[0]
                if isinstance(first, ast.Constant) and isinstance(first.value, str) and first.value:
                    named.append((*at, "file", first.value))
        elif isinstance(node, ast.Import):
            for alias in node.names:
                named += [(*at, "module", alias.name.split(".")[0]), (*at, "file", _script(alias.name))]
        elif isinstance(node, ast.ImportFrom) and node.level == 0 and node.module:
            named += [(*at, "module", node.module.split(".")[0]), (*at, "file", _script(node.module))]
        elif isinstance(node, ast.Constant) and isinstance(node.value, str):
            named.append((*at, "text", node.value))
    for _, _, kind, name in sorted(named, key=lambda n: n[:2]):
        if name:
            uses.append((kind, name))


def _code_uses_by_text(code, uses):
    # Code that does not parse still names its files; a plain reading finds the same calls.
    named = [(m.start(), "file", m.group(3)) for m in _READ_CALL.finditer(code) if m.group(1) in _READERS]
    for m in _IMPORT_LINE.finditer(code):
        module = m.group(1) or m.group(2)
        named += [(m.start(), "module", module), (m.start(), "file", _script(module))]
    for _, kind, name in sorted(named, key=lambda n: n[0]):
        if name:
            uses.append((kind, name))


def _script(module):
    """The attached script an import needs, or None when something else provides the module."""
    top = module.split(".")[0]
    if top in PROVIDED_MODULES or top in sys.stdlib_module_names:
        return None
    try:
        if importlib.util.find_spec(top) is not None:
            return None
    except (ImportError, ValueError):
        pass
    return f"{top}.py"


def uses(source):
    """Every use the document's text makes, in order (the page header's first): ("file", an
    attachment name) for each place that names one, ("module", name) for each import,
    ("text", text) for each text its code holds."""
    found = []
    header = config.document_settings(source, None).get("header_format")
    if isinstance(header, str):
        for line in header.split("\n"):
            target = picture_target(line)
            if target:
                found.append(("file", target))
    # The body as the engine runs it: run zones, cells and picture lines in document order.
    doc = blocks.plan(source)
    named = [(zone.start, "code", zone.code) for zone, _ in doc.zones() if not zone.display]
    for block in doc.blocks:
        if block.kind == "cell":
            named.append((doc.starts[block.first], "code", "\n".join(block.data["code_lines"])))
        elif block.kind == "image" and block.data.get("ref"):
            named.append((doc.starts[block.first], "picture", block.data["ref"]))
    for _, kind, text in sorted(named, key=lambda item: item[0]):
        if kind == "picture":
            found.append(("file", text))
        else:
            _code_uses(text, found)
    return found


def referenced_names(source):
    """The attachment names a document refers to, each once, in the order they first appear
    (the page header's first)."""
    return list(dict.fromkeys(name for kind, name in uses(source) if kind == "file"))
