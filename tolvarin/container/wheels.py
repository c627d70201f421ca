"""Attached wheels: which may be attached, and what they provide.

A document imports an attached wheel straight from the archive (`tolvarin.imports`), so only a
pure-Python wheel works: its file name must carry a pure tag (`py3-none-any`), and the archive
must hold no compiled code whatever its name says (extension modules, shared libraries,
executables). Nothing is fetched for a wheel, its dependencies included. A wheel whose package
the runtime already provides is refused with the words "already available", which is how the
included libraries skip a dependency the engine ships.
"""

import importlib.metadata
import importlib.util
import io
import re
import struct
import sys
import zipfile

from tolvarin.run import imports

# name-version(-build)?-python-abi-platform.whl
_NAME = re.compile(r"^(?P<dist>[A-Za-z0-9](?:[A-Za-z0-9._]*[A-Za-z0-9])?)-(?P<version>[^-]+)(?:-(?P<build>\d[^-]*))?"
                   r"-(?P<python>[^-]+)-(?P<abi>[^-]+)-(?P<platform>[^-]+)\.whl$", re.I)
_COMPILED_SUFFIXES = (".so", ".pyd", ".dll", ".dylib", ".exe", ".a", ".lib", ".o", ".obj")
_COMPILED_SO = re.compile(r"\.so(\.\d+)*$", re.I)
# The first bytes of native code: ELF, Mach-O (both byte orders, 32/64 bit, fat). A Windows
# executable is told by its PE header, not by the "MZ" it opens with (`_is_pe`).
_NATIVE_MAGIC = (b"\x7fELF", b"\xfe\xed\xfa\xce", b"\xfe\xed\xfa\xcf", b"\xce\xfa\xed\xfe",
                 b"\xcf\xfa\xed\xfe", b"\xca\xfe\xba\xbe")
# Where a DOS header keeps the offset of the PE header, and the farthest that header is looked
# for (linkers put it within the first few hundred bytes).
_PE_POINTER = 0x3C
_PE_FARTHEST = 16 << 20


class WheelRefused(ValueError):
    """A wheel that cannot be attached; the message says why."""


class Wheel:
    """What an attachable wheel is: its distribution, version and the modules it provides."""

    __slots__ = ("dist", "version", "modules")

    def __init__(self, dist, version, modules):
        self.dist = dist
        self.version = version
        self.modules = modules  # top-level import names, the likeliest first

    @property
    def import_name(self):
        return self.modules[0] if self.modules else None


def normalise(dist):
    return re.sub(r"[-_.]+", "-", dist).lower()


def name_parts(name):
    """The parts of a wheel's file name, or None when it is not one."""
    m = _NAME.match(name)
    return m.groupdict() if m else None


def inspect(name, data):
    """The `Wheel` a file is, or raises WheelRefused."""
    parts = name_parts(name)
    if parts is None:
        raise WheelRefused(f"{name} is not named as a wheel (name-version-py3-none-any.whl)")
    # The tag the engine loads wheels by; any other is never put on the import path.
    if not imports.is_pure_wheel_name(name):
        tag = f"{parts['python']}-{parts['abi']}-{parts['platform']}"
        raise WheelRefused(f"{name} is not a pure-Python wheel (its tag is {tag}; only py3-none-any wheels "
                           "can be attached — the engine cannot load compiled code)")
    try:
        archive = zipfile.ZipFile(io.BytesIO(data))
    except (zipfile.BadZipFile, ValueError, OSError):
        raise WheelRefused(f"{name} is not a wheel: it is not a zip archive") from None
    with archive:
        entries = archive.infolist()
        for entry in entries:
            problem = _entry_problem(archive, entry)
            if problem:
                raise WheelRefused(f"{name} is not a pure-Python wheel: {problem}")
        names = [e.filename for e in entries]
        info = next((n.split("/")[0] for n in names if n.count("/") == 1 and n.endswith(".dist-info/METADATA")), None)
        if info is None:
            raise WheelRefused(f"{name} is not a wheel: it holds no .dist-info/METADATA")
        wheel_file = f"{info}/WHEEL"
        if wheel_file in names:
            text = archive.read(wheel_file).decode("utf-8", "replace")
            if re.search(r"^Root-Is-Purelib:\s*false\s*$", text, re.M | re.I):
                raise WheelRefused(f"{name} is not a pure-Python wheel: its WHEEL file says it is not purelib")
        modules = _top_level(archive, names, info)
    return Wheel(parts["dist"], parts["version"], _ordered(modules, parts["dist"]))


def _entry_problem(archive, entry):
    path = entry.filename
    if path.startswith(("/", "\\")) or ".." in path.replace("\\", "/").split("/") or ":" in path.split("/")[0]:
        return f"it holds a file outside its own folder ({path})"
    if entry.is_dir():
        return ""
    lowered = path.lower()
    if lowered.endswith(_COMPILED_SUFFIXES) or _COMPILED_SO.search(lowered):
        return f"it holds compiled code ({path})"
    with archive.open(entry) as f:
        head = f.read(4)
        native = head.startswith(_NATIVE_MAGIC) or (head.startswith(b"MZ") and _is_pe(head, f))
    if native:
        return f"it holds compiled code ({path})"
    return ""


def _is_pe(head, f):
    """Whether a file that opens with "MZ" is a Windows executable: its DOS header points at a
    "PE" signature. A text that merely starts with those letters (a moment column `MZ,MY`) is
    not. `head` is what was read of `f` so far."""
    head += f.read(_PE_POINTER + 4 - len(head))
    if len(head) < _PE_POINTER + 4:
        return False
    offset = struct.unpack_from("<I", head, _PE_POINTER)[0]
    if offset < len(head):
        return head[offset:offset + 4] == b"PE\0\0"
    if offset > _PE_FARTHEST:
        return False
    left = offset - len(head)
    while left > 0:
        skipped = len(f.read(min(left, 1 << 20)))
        if not skipped:
            return False
        left -= skipped
    return f.read(4) == b"PE\0\0"


def _top_level(archive, names, info):
    listed = f"{info}/top_level.txt"
    if listed in names:
        found = [line.strip() for line in archive.read(listed).decode("utf-8", "replace").splitlines() if line.strip()]
        found = [n.split("/")[0] for n in found]
        if found:
            return sorted(set(found), key=found.index)
    out = []
    for path in names:
        head = path.split("/")[0]
        if head.endswith((".dist-info", ".data")) or not head:
            continue
        module = head[:-3] if "/" not in path and head.endswith(".py") else head if "/" in path else None
        if module and module.isidentifier() and module not in out:
            out.append(module)
    return out


def _ordered(modules, dist):
    """The modules with the one named like the distribution first, private ones last."""
    wanted = normalise(dist).replace("-", "_")
    return sorted(modules, key=lambda m: (m.lower() != wanted, m.startswith("_"), modules.index(m)))


def provided_by_runtime(wheel):
    """The name under which the runtime already provides what the wheel holds, or None."""
    try:
        importlib.metadata.distribution(wheel.dist)
        return wheel.dist
    except importlib.metadata.PackageNotFoundError:
        pass
    module = wheel.import_name
    if module is None:
        return None
    if module in sys.stdlib_module_names or module in sys.builtin_module_names:
        return module
    try:
        return module if importlib.util.find_spec(module) is not None else None
    except (ImportError, ValueError):
        return None
