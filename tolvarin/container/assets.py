"""A document's attachments: adding, listing and removing them, its scripts, the cell that reads
a data file, and the check made before a sheet is attached.

Every operation takes the document's two maps as the pages hold them (`images`: name to
base64; `assets`: name to the engine's record of it, {bytes, sha256}) and answers new maps; the
caller replaces its own with them. Refusals are answers: {error}, or {conflict} when the name
is taken and no mode says what to do.

Limits: an attachment is at most `MAX_BYTES`, a picture at most `MAX_PIXELS`; a wheel must be
pure Python (`tolvarin.wheels`), and one whose package the engine already provides is refused
with the words "already available".
"""

import base64
import binascii
import collections
import io
import mimetypes
import os
import re
import unicodedata
import warnings

from tolvarin.settings import config, font_families
from tolvarin.run import imports, sheet_binding
from tolvarin.render import pictures
from tolvarin.container import references, varin, wheels
from tolvarin.run.pysource import free_name, is_name, py_string, shadowed_names, slug
from tolvarin.run.values import size_text

MAX_BYTES = 20 * 1024 * 1024
MAX_PIXELS = 16_000_000
MODES = ("replace", "keep-both")

FONT_SUFFIXES = (".ttf", ".otf", ".shx", ".shp", ".lff")
_TEXT_SUFFIXES = (".txt", ".md", ".json", ".dat", ".yaml", ".yml", ".xml")
_MIME = {
    "csv": "text/csv", "tsv": "text/tab-separated-values", "wheel": "application/zip",
    "script": "text/x-python", "sheet": "application/json",
}


class AttachError(ValueError):
    """A file that cannot be attached; the message is the answer's `error`."""


# --- names ------------------------------------------------------------------------------


# Characters that reorder the text around them, so a name holding one shows as another.
_BIDI_CONTROLS = frozenset("\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069")


def name_problem(name):
    """Why a text cannot name an attachment, or ""."""
    problem = varin.bare_name_problem(name)
    if problem:
        return problem
    if any(unicodedata.category(c) in ("Cc", "Zl", "Zp") for c in name):
        return f"attachment name {name!r} holds a control character"
    if any(c in _BIDI_CONTROLS for c in name):
        return f"attachment name {name!r} holds a character that changes the direction of the text around it"
    if name != name.strip():
        # The text that uses it (a picture line, a read) would name the file without them.
        return f"attachment name {name!r} begins or ends with a blank"
    return ""


def keep_both_name(name, taken):
    """The free name keep-both attaches under: `photo.png` taken gives `photo_2.png`, and
    `photo_2.png` taken too gives `photo_3.png`."""
    stem, suffix = os.path.splitext(name)
    if not stem:
        stem, suffix = name, ""
    m = re.fullmatch(r"(.+)_(\d+)", stem)
    base, n = (m.group(1), int(m.group(2)) + 1) if m else (stem, 2)
    while f"{base}_{n}{suffix}" in taken:
        n += 1
    return f"{base}_{n}{suffix}"


# --- what an attachment is --------------------------------------------------------------


def kind_of(name, data):
    """The attachment's kind: image, csv, tsv, font, wheel, script, sheet, text or file."""
    lowered = name.lower()
    if lowered.endswith(".whl"):
        return "wheel"
    if lowered.endswith(FONT_SUFFIXES):
        return "font"
    if lowered.endswith(".py"):
        return "script"
    if lowered.endswith(".varin"):
        return "sheet"
    if lowered.endswith(".csv"):
        return "csv"
    if lowered.endswith((".tsv", ".tab")):
        return "tsv"
    if pictures.kind_of(data) is not None:
        return "image"
    if lowered.endswith(_TEXT_SUFFIXES):
        return "text"
    return "file"


def mime_of(name, kind, data):
    if kind == "image":
        return pictures.kind_of(data)
    if kind in _MIME:
        return _MIME[kind]
    if kind == "font":
        return {"ttf": "font/ttf", "otf": "font/otf"}.get(name.lower().rsplit(".", 1)[-1], "application/octet-stream")
    guessed = mimetypes.guess_type(name, strict=False)[0]
    if kind == "text":
        return guessed or "text/plain"
    # A picture the page cannot draw is not offered as one.
    return guessed if guessed and not guessed.startswith("image/") else "application/octet-stream"


def ref_of(name, kind, data):
    """The text that uses an attachment: a picture line, a read, an import, the binding of a
    sheet; "" when it is used by a name (a font) or not by text at all."""
    if kind == "image":
        from tolvarin.markdown import picture_line

        try:
            return picture_line.compose({"ref": name, "caption": "", "spec": "", "label": ""})
        except picture_line.LineError:
            return ""
    if kind == "csv":
        return f"pd.read_csv({py_string(name)})"
    if kind == "tsv":
        return f'pd.read_csv({py_string(name)}, sep="\\t")'
    if kind == "script":
        module = name[:-3]
        return f"import {module}" if _script_module_problem(module) == "" else ""
    if kind == "wheel":
        try:
            module = wheels.inspect(name, data).import_name
        except wheels.WheelRefused:
            return ""
        return f"import {module}" if module else ""
    if kind == "sheet":
        return sheet_binding.binding(name)
    return ""


def family_of(name, kind, data):
    if kind != "font" or not name.lower().endswith(font_families.FACE_SUFFIXES):
        return ""
    return font_families.family_of(data) or ""


def _pixels(data):
    """(width, height) of a picture, or None when it is not one or declares no size."""
    if pictures.kind_of(data) == pictures.SVG:
        return _svg_pixels(data)
    try:
        from PIL import Image
    except ModuleNotFoundError:
        # A runtime without the picture library (the browser's) measures no picture, and a
        # file that is no picture needs no measuring.
        if pictures.kind_of(data) is None:
            return None
        raise

    try:
        with warnings.catch_warnings():
            warnings.simplefilter("ignore")
            with Image.open(io.BytesIO(data)) as image:
                return image.size
    except Image.DecompressionBombError:
        return (MAX_PIXELS + 1, 1)
    except Exception:  # not a picture Pillow knows
        return None


_SVG_LENGTH = re.compile(r"^\s*([0-9]*\.?[0-9]+(?:e[+-]?\d+)?)\s*(px|mm|cm|in|pt|pc)?\s*$", re.I)
_PX = {None: 1.0, "px": 1.0, "in": 96.0, "mm": 96 / 25.4, "cm": 96 / 2.54, "pt": 96 / 72, "pc": 16.0}


def _svg_pixels(data):
    """An SVG drawing's size in pixels at 96 per inch: its width and height, else its view box."""
    from lxml import etree

    try:
        root = etree.fromstring(data, etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False))
    except Exception:  # unreadable XML: nothing to count
        return None
    sizes = []
    for attribute in ("width", "height"):
        m = _SVG_LENGTH.match(root.get(attribute) or "")
        sizes.append(float(m.group(1)) * _PX[m.group(2) and m.group(2).lower()] if m else None)
    if None in sizes:
        box = (root.get("viewBox") or "").replace(",", " ").split()
        try:
            sizes = [float(box[2]), float(box[3])]
        except (IndexError, ValueError):
            return None
    return (round(sizes[0]), round(sizes[1]))


# --- the maps ---------------------------------------------------------------------------


def _decoded(b64, what):
    measured = varin.measure(b64)
    if measured is None:
        raise AttachError(f"{what}: the content is not base64")
    size, digest, canonical = measured
    data = binascii.a2b_base64(b64)
    if not canonical:
        b64 = base64.b64encode(data).decode("ascii")
    return data, b64, {"bytes": size, "sha256": digest}


def _data(images, name):
    try:
        return base64.b64decode(images[name], validate=False)
    except (binascii.Error, ValueError, TypeError):
        return b""


def _with(images, assets, key, b64, record):
    images = dict(images)
    images[key] = b64
    assets = dict(assets)
    assets[key] = record
    return images, assets


def _against(value, limit, shown, exact):
    """A measured value and its limit as texts that differ: rounded for reading, or exact when
    rounding would make them look the same."""
    a, b = shown(value), shown(limit)
    return (a, b) if a != b else (exact(value), exact(limit))


def _bytes_against(size):
    return _against(size, MAX_BYTES, size_text, lambda n: f"{n:,} bytes")


def _check(name, data):
    """Raises AttachError for a file that cannot be attached in any mode."""
    if len(data) > MAX_BYTES:
        measured, limit = _bytes_against(len(data))
        raise AttachError(f"{name} is {measured} — an attachment may be up to {limit}")
    size = _pixels(data)
    if size is not None and size[0] * size[1] > MAX_PIXELS:
        width, height = size
        measured, limit = _against(width * height, MAX_PIXELS, lambda n: f"{n / 1e6:.1f} million", lambda n: f"{n:,}")
        raise AttachError(f"{name} is {width} × {height} pixels ({measured}) — a picture may "
                          f"have up to {limit} pixels; scale it down and attach it again")
    _check_svg_complexity(name, data)
    if name.lower().endswith(".whl"):
        try:
            wheel = wheels.inspect(name, data)
        except wheels.WheelRefused as error:
            raise AttachError(str(error)) from None
        provided = wheels.provided_by_runtime(wheel)
        if provided:
            shown = wheel.dist if provided == wheel.dist else f"{wheel.dist} (as {provided})"
            raise AttachError(f"{shown} is already available in the engine, so {name} is not attached")


def _check_svg_complexity(name, data):
    """Raises AttachError for an SVG drawing that draws too much once its references are expanded."""
    if pictures.kind_of(data) != pictures.SVG:
        return
    drawn = pictures.svg_complexity(data)
    if drawn is not None and drawn > pictures.MAX_SVG_ELEMENTS:
        raise AttachError(f"{name} {pictures.svg_complexity_text(drawn)}; simplify it (or save it as a PNG) and attach it again")


def _mode(mode):
    if mode in (None, ""):
        return None
    if mode not in MODES:
        raise AttachError(f"mode {mode!r} is none of replace and keep-both")
    return mode


def attach_file(name, b64, images, assets, mode=None):
    """`AttachResult`: the new maps with the file attached, a conflict, or an error."""
    try:
        mode = _mode(mode)
        problem = name_problem(name)
        if problem:
            raise AttachError(problem)
        data, b64, record = _decoded(b64, name)
        _check(name, data)
        key, replaced = name, False
        if name in images:
            if mode is None:
                # A wheel is only ever replaced (it keeps its own file name), so that is what is suggested.
                wheel = name.lower().endswith(".whl")
                return {"conflict": {"key": name, "suggestion": name if wheel else keep_both_name(name, images)}}
            if mode == "keep-both":
                if name.lower().endswith(".whl"):
                    raise AttachError(f"{name} is already attached — a wheel keeps its own file name, so replace it instead")
                key = keep_both_name(name, images)
            else:
                replaced = True
    except AttachError as error:
        return {"error": str(error)}
    images, assets = _with(images, assets, key, b64, record)
    kind = kind_of(key, data)
    return {"images": images, "assets": assets, "key": key, "replaced": replaced, "size": size_text(len(data)),
            "ref": ref_of(key, kind, data), "family": family_of(key, kind, data)}


def delete_asset(name, images, assets):
    """The maps without the attachment `name` (unchanged when there is none)."""
    return {"images": {k: v for k, v in images.items() if k != name},
            "assets": {k: v for k, v in assets.items() if k != name}}


def _display_name(key, kind, data):
    if kind == "wheel":
        try:
            wheel = wheels.inspect(key, data)
            return f"{wheel.dist} {wheel.version}"
        except wheels.WheelRefused:
            pass
    return key


def list_assets(images, assets, source):
    """One `AssetEntry` per attachment, in the maps' order; `used` counts the source's uses."""
    found = references.uses(source or "")
    files = collections.Counter(name for kind, name in found if kind == "file")
    modules = collections.Counter(name for kind, name in found if kind == "module")
    texts = collections.Counter(name.casefold() for kind, name in found if kind == "text")
    written = config.document_settings_as_written(source or "")
    out = []
    for key in images:
        data = _data(images, key)
        kind = kind_of(key, data)
        family = family_of(key, kind, data)
        used = files[key]
        if kind == "wheel":
            try:
                used = sum(modules[m] for m in wheels.inspect(key, data).modules)
            except wheels.WheelRefused:
                used = 0
        elif kind == "font" and family:
            named = [v for k, v in written.items() if k in ("mainfont", "monofont") and isinstance(v, str)]
            used = sum(1 for v in named if v.strip().casefold() == family.casefold()) + texts[family.casefold()]
        size = (assets.get(key) or {}).get("bytes") if isinstance(assets.get(key), dict) else None
        out.append({
            "key": key, "name": _display_name(key, kind, data), "kind": kind, "mime": mime_of(key, kind, data),
            "size_text": size_text(size if isinstance(size, int) else len(data)), "used": used,
            "ref": ref_of(key, kind, data), "family": family,
        })
    return out


# --- scripts -----------------------------------------------------------------------------


def _script_module_problem(module):
    """Why a module name cannot be an attached script's, or ""."""
    if not is_name(module):
        return (f"{module!r} cannot be a script's name — letters, digits and _, not starting with a digit, "
                "and not a Python keyword")
    if module in imports.RESERVED:
        return f"a script cannot be called {module} — the engine's own module of that name comes first"
    if module in references.PROVIDED_MODULES:
        return f"a script cannot be called {module} — an included library has that name"
    import sys

    if module in sys.stdlib_module_names:
        return f"a script cannot be called {module} — Python's own module of that name comes first"
    import importlib.util

    try:
        if importlib.util.find_spec(module) is not None:
            return f"a script cannot be called {module} — a library the engine provides has that name"
    except (ImportError, ValueError):
        pass
    return ""


def list_scripts(images, assets):
    """The attached scripts that a cell can import: {name, key}, by name."""
    out = []
    for key in images:
        if key.endswith(".py") and is_name(key[:-3]) and key[:-3] not in imports.RESERVED:
            out.append({"name": key[:-3], "key": key})
    return sorted(out, key=lambda e: e["name"])


def get_script(name, images, assets):
    """The text of the script `name` (without ".py")."""
    key = f"{name}.py"
    if key not in images:
        raise LookupError(f"no script named {name}")
    try:
        return _data(images, key).decode("utf-8")
    except UnicodeDecodeError:
        # Shown with replacement characters, an edit would save them over the original bytes.
        raise ValueError(f"{key} is not UTF-8 text, so it cannot be edited here") from None


def save_script(name, text, images, assets, mode=None):
    """The `saveScript` answer: the maps with the script saved as "{name}.py", its key and the
    line that imports it; or a conflict, or an error."""
    try:
        mode = _mode(mode)
        if not isinstance(name, str) or not isinstance(text, str):
            raise AttachError("a script needs a name and a text")
        name = name.strip()
        if name.lower().endswith(".py"):
            name = name[:-3]
        problem = _script_module_problem(name)
        if problem:
            raise AttachError(problem)
        data = text.encode("utf-8")
        if len(data) > MAX_BYTES:
            measured, limit = _bytes_against(len(data))
            raise AttachError(f"the script is {measured} — an attachment may be up to {limit}")
        key = f"{name}.py"
        if key in images:
            if mode is None:
                return {"conflict": {"key": key, "suggestion": keep_both_name(key, images)}}
            if mode == "keep-both":
                key = keep_both_name(key, images)
    except AttachError as error:
        return {"error": str(error)}
    b64 = base64.b64encode(data).decode("ascii")
    _, _, record = _decoded(b64, key)
    images, assets = _with(images, assets, key, b64, record)
    return {"images": images, "assets": assets, "key": key, "import_ref": f"import {key[:-3]}"}


# --- the cell that reads a data file -----------------------------------------------------


def data_cell(name):
    """A cell that reads the data file attached as `name` into a table and prints it; the
    table's name never hides a builtin or a library (`io.csv` is read into `io_2`)."""
    variable = free_name(slug(os.path.splitext(name)[0], "data"), shadowed_names())
    tab = ', sep="\\t"' if name.lower().endswith((".tsv", ".tab")) else ""
    return f"```{{python}}\n{variable} = pd.read_csv({py_string(name)}{tab})\n{variable}\n```\n"


# --- the check before a sheet is attached -------------------------------------------------

_NESTED_DEPTH = 8


def _sheet_parts(name, data):
    """(identity, source, attachments) of a sheet's container; raises AttachError."""
    try:
        text = data.decode("utf-8")
    except UnicodeDecodeError:
        raise AttachError(f"{name} is not a sheet that can be called: it is not UTF-8 text") from None
    problems = varin.validate(text)
    if problems:
        raise AttachError(f"{name} is not a sheet that can be called: {problems[0]}")
    from tolvarin.run import sheets

    source, attachments, identity = sheets.read_sheet(data, name)
    return identity, source, attachments


def _calls_back(identity, attachments, depth=0, chain=()):
    """The chain of attached sheets through which a sheet reaches `identity`, or None."""
    if depth >= _NESTED_DEPTH:
        return None
    for key, data in attachments.items():
        if not key.lower().endswith(".varin"):
            continue
        try:
            nested, _, inner = _sheet_parts(key, data)
        except AttachError:
            continue
        if nested == identity:
            return chain + (key,)
        found = _calls_back(identity, inner, depth + 1, chain + (key,))
        if found:
            return found
    return None


def sheet_attach_note(identity, name, b64, images):
    """{problem, note}: why the sheet cannot be attached ("" when it can), and what a person
    replacing an attached sheet should know."""
    from tolvarin.markdown import blocks
    from tolvarin.run import sheets

    try:
        if not name.lower().endswith(".varin"):
            raise AttachError(f"{name} is not a sheet — a sheet is a .varin document")
        data, _, _ = _decoded(b64, name)
        own, source, attachments = _sheet_parts(name, data)
        if identity and own == identity:
            raise AttachError(f"{name} is this document itself — a sheet cannot call itself")
        if identity:
            chain = _calls_back(identity, attachments)
            if chain:
                raise AttachError(f"{name} calls this document (through {' → '.join(chain)}), so a call would never end")
    except AttachError as error:
        return {"problem": str(error), "note": ""}
    plan = blocks.plan(source)
    params = sheets.parameters(plan)
    note = ""
    if not sheets.result_names(plan):
        note = f"{name} prints no value by name, so a call of it gives nothing back"
    if name in images:
        try:
            _, old_source, _ = _sheet_parts(name, _data(images, name))
            old = sheets.parameters(blocks.plan(old_source))
        except AttachError:
            old = None
        listed = ", ".join(params) or "none"
        if old is not None and sorted(old) != sorted(params):
            note = f"updated {name} — its parameters are now {listed} (were {', '.join(old) or 'none'}); check its calls"
        else:
            note = f"updated {name} — every call now runs the new copy"
    return {"problem": "", "note": note}
