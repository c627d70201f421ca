"""What a document can import, in order: its attached scripts, the libraries shipped with the
engine, then its attached wheels.

An attached script `loads.py` is the module `loads`; it is document code, so its globals see
the document's own builtins (the read-only `open`). It wins over a library of the same name in
every run, whatever earlier runs loaded into the engine: for the run the script takes that
name's place. Only the names the engine itself needs are refused (its own package and every
module the engine holds before any document runs, such as `json`): importing one while a
script of that name is attached fails with the reason, so the author sees it. A pure-Python
wheel is importable straight from the archive for the one run (the archive goes on the end of
the import path; nothing in it is executed on the way, `.pth` files included).
"""

import base64
import binascii
import importlib.util
import re
import sys
import zipfile

_IDENTIFIER = re.compile(r"^[A-Za-z_]\w*\Z")
# Names an attached script cannot take: the engine's own package and the libraries the engine
# itself draws with, which it may load during a run after the document's code has begun.
RESERVED = frozenset({"tolvarin", "bridge", "__main__", "builtins", "sys", "numpy", "pandas", "matplotlib", "PIL", "lxml", "yaml"})
# The modules the engine holds before any document runs (`hold_engine_modules`): fixed for the
# engine's life, so what a script may be named never depends on what ran before.
_ENGINE_HELD = None
# Whole groups of the base64 alphabet alone: they decode to the start of the whole text's bytes.
_PLAIN_BASE64 = re.compile(r"\A(?:[A-Za-z0-9+/]{4})+\Z")
_JSON_BLANKS = b" \t\r\n"
_PURE_WHEEL = re.compile(r"-(?:py3|py2\.py3)-none-any\.whl\Z", re.I)


class AttachedScripts:
    """Finds a document's attached scripts by module name (their file name without `.py`): a
    finder and loader of the import system's protocol (its abstract classes would load
    importlib's resource machinery at every engine start)."""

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


def hold_engine_modules():
    """Takes note of the modules the engine holds now, before any document runs: an attached
    script can never take one of their names. Later calls change nothing."""
    global _ENGINE_HELD
    if _ENGINE_HELD is None:
        _ENGINE_HELD = frozenset(name.split(".")[0] for name in list(sys.modules)) | RESERVED
    return _ENGINE_HELD


def may_bring_scripts(attachments):
    """Whether a run of a document with these attachments (name -> base64 text) can import an
    attached script: the document attaches one, or attaches another document (whatever its
    name) that a sheet call may run with scripts of its own."""
    return any(
        (name.endswith(".py") and _IDENTIFIER.match(name[:-3])) or _reads_as_container(text)
        for name, text in attachments.items()
    )


def _reads_as_container(text):
    """Whether an attachment's base64 text, decoded as a run decodes it, begins like a
    container's JSON text. A start in plain base64 tells; otherwise the whole text is decoded."""
    if not isinstance(text, str):
        return False
    start = text[:4096]
    if _PLAIN_BASE64.match(start):
        head = base64.b64decode(start).lstrip(_JSON_BLANKS)
        if head:
            return head[:1] == b"{"
    try:
        return base64.b64decode(text, validate=False).lstrip(_JSON_BLANKS)[:1] == b"{"
    except (binascii.Error, ValueError):
        return False


def _script_names(attachments):
    for name, data in attachments.items():
        if name.endswith(".py") and _IDENTIFIER.match(name[:-3]):
            yield name[:-3], name, data


def scripts_of(attachments):
    """Module name -> (file name, text) for the attached `.py` files that can be modules."""
    held = hold_engine_modules()
    out = {}
    for module, name, data in _script_names(attachments):
        if module in held:
            continue
        try:
            out[module] = (name, data.decode("utf-8"))
        except UnicodeDecodeError:
            continue
    return out


def refused_scripts(attachments):
    """Module name -> why the attached script of that name is not imported, for each attached
    script named like a module the engine itself needs."""
    held = hold_engine_modules()
    return {module: f"an attached script cannot be named {name}: the engine itself uses the module {module} "
                    f"— rename the script (say {module}_sheet.py) and import it by that name"
            for module, name, _ in _script_names(attachments) if module in held}


def displace(scripts):
    """Takes out of `sys.modules` every module named like one of `scripts` (and its
    submodules), so that the scripts are found in their place; answers what was taken."""
    taken = {}
    for name in list(sys.modules):
        if name.split(".")[0] in scripts:
            module = sys.modules.pop(name)
            if module is not None:
                taken[name] = module
    return taken


def take_attached(scripts):
    """Takes the run's own attached modules out of `sys.modules`; answers them."""
    found = loaded_attached(scripts)
    for name in found:
        del sys.modules[name]
    return found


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
