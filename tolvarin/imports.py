"""What a document can import, in order: its attached scripts, the libraries shipped with the
engine, then its attached wheels.

An attached script `loads.py` is the module `loads`; it is document code, so its globals see
the document's own builtins (the read-only `open`). It cannot take the name of the engine's
package, and a module the engine has already loaded keeps its place. A pure-Python wheel is
importable straight from the archive for the one run (the archive goes on the end of the import
path; nothing in it is executed on the way, `.pth` files included).
"""

import importlib.abc
import importlib.util
import re
import sys
import zipfile

_IDENTIFIER = re.compile(r"^[A-Za-z_]\w*\Z")
# Names an attached script cannot take: the engine's own package and the libraries the engine
# itself draws with, which it may load during a run after the document's code has begun.
RESERVED = frozenset({"tolvarin", "bridge", "__main__", "builtins", "sys", "numpy", "pandas", "matplotlib", "PIL", "lxml", "yaml"})
_PURE_WHEEL = re.compile(r"-(?:py3|py2\.py3)-none-any\.whl\Z", re.I)


class AttachedScripts(importlib.abc.MetaPathFinder, importlib.abc.Loader):
    """Finds a document's attached scripts by module name (their file name without `.py`)."""

    def __init__(self):
        self.stack = []  # one {module name: (file name, text)} per document being run

    def push(self, scripts, builtins):
        self.stack.append((scripts, builtins))

    def pop(self):
        self.stack.pop()

    def find_spec(self, name, path=None, target=None):
        if path is not None or not self.stack:
            return None
        scripts, _ = self.stack[-1]
        if name not in scripts:
            return None
        return importlib.util.spec_from_loader(name, self, origin=scripts[name][0])

    def create_module(self, spec):
        return None

    def exec_module(self, module):
        scripts, builtins = self.stack[-1]
        file_name, text = scripts[module.__name__]
        module.__file__ = file_name
        module.__dict__["__builtins__"] = builtins
        import linecache

        linecache.cache[file_name] = (len(text), None, text.splitlines(keepends=True), file_name)
        exec(compile(text, file_name, "exec"), module.__dict__)


FINDER = AttachedScripts()


def install():
    if FINDER not in sys.meta_path:
        sys.meta_path.insert(0, FINDER)


def scripts_of(attachments):
    """Module name -> (file name, text) for the attached `.py` files that can be modules."""
    out = {}
    for name, data in attachments.items():
        if not name.endswith(".py"):
            continue
        module = name[:-3]
        if not _IDENTIFIER.match(module) or module in RESERVED:
            continue
        try:
            out[module] = (name, data.decode("utf-8"))
        except UnicodeDecodeError:
            continue
    return out


def wheel_paths(attachments, write):
    """Writes each attached pure-Python wheel with `write(name, data)`; answers their paths."""
    paths = []
    for name, data in sorted(attachments.items()):
        if not _PURE_WHEEL.search(name) or "/" in name or "\\" in name or name.startswith("."):
            continue
        path = write(name, data)
        try:
            zipfile.ZipFile(path).close()
        except (zipfile.BadZipFile, OSError):
            continue
        paths.append(path)
    return paths


def is_pure_wheel_name(name):
    """Whether a wheel's file name carries the pure-Python tag the engine loads wheels by."""
    return bool(_PURE_WHEEL.search(name))


def loaded_attached(scripts):
    """The attached modules now in `sys.modules`, to be dropped when their document's run ends."""
    return {name: sys.modules[name] for name in scripts if name in sys.modules and getattr(sys.modules[name], "__spec__", None) is not None and sys.modules[name].__spec__.loader is FINDER}
