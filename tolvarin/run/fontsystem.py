"""The faces the libraries may draw with.

Only the faces shipped with the program (and matplotlib's own, its built-in fallback) are
visible to matplotlib, plus a document's attached faces during its run; whatever fonts the
runtime happens to hold are not, so a chart draws the same on every machine. Every lookup goes
through `find_face`, the one place later work extends for other libraries.
"""

import logging
import os
import sys

FACE_SUFFIXES = (".ttf", ".otf")
ATTACHED_FACE_SUFFIXES = (".ttf", ".otf", ".shx", ".shp", ".lff")

_original_findfont = None
_allowed = []
# The faces a document attached, for its run (a child process of its own).
_attached = []


# Where the runtime installs the shipped faces, under the file and family names documents use.
SHIPPED_FACE_DIR = os.path.join(sys.prefix, "share", "fonts", "truetype", "tolvarin")
# The fallback faces for characters the shipped faces lack: other scripts in a folder of their
# own (hidden from matplotlib, so charts draw as before), and DejaVu for box drawing, arrows and maths.
FALLBACK_FACE_DIRS = (os.path.join(sys.prefix, "share", "fonts", "truetype", "tolvarin-fallback"),
                      os.path.join(sys.prefix, "share", "fonts", "truetype", "dejavu"))

_INDIC = ("Devanagari", "Bengali", "Gujarati", "Gurmukhi", "Oriya", "Tamil", "Telugu", "Kannada", "Malayalam",
          "Sinhala")
_INDIC_FACES = tuple((f"Noto Sans {script}", {"regular": f"NotoSans{script}-Regular.ttf",
                                               "bold": f"NotoSans{script}-Bold.ttf"}) for script in _INDIC)
_SANS = ("DejaVu Sans", {"regular": "DejaVuSans.ttf", "bold": "DejaVuSans-Bold.ttf"})
_EMOJI = ("Symbola", {"regular": "Symbola.ttf"})

# The faces a character the document's face lacks prints in, tried in order: (family, style ->
# file, or (file, index in a collection)). Chinese, Japanese and Korean come from WenQuanYi Micro
# Hei, whose collection also holds a monospaced cut for code.
PROSE_FALLBACKS = (_SANS, *_INDIC_FACES, ("WenQuanYi Micro Hei", {"regular": ("wqy-microhei.ttc", 0)}), _EMOJI)
CODE_FALLBACKS = (
    ("DejaVu Sans Mono", {"regular": "DejaVuSansMono.ttf", "bold": "DejaVuSansMono-Bold.ttf",
                          "italic": "DejaVuSansMono-Oblique.ttf", "bolditalic": "DejaVuSansMono-BoldOblique.ttf"}),
    _SANS, *_INDIC_FACES, ("WenQuanYi Micro Hei Mono", {"regular": ("wqy-microhei.ttc", 1)}), _EMOJI,
)


def shipped_face_dirs():
    """Where the shipped faces are installed: the runtime's folder of them, or a `fonts` folder
    beside the engine package."""
    package = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
    here = os.path.dirname(package)
    return [folder for folder in (SHIPPED_FACE_DIR, os.path.join(here, "fonts")) if os.path.isdir(folder)]


def face_file(name, folders=None):
    """The path of a face file by its file name among the shipped (or given) folders, or None."""
    for folder in shipped_face_dirs() if folders is None else folders:
        path = os.path.join(folder, name)
        if os.path.isfile(path):
            return path
    return None


def fallback_face_file(name):
    """A fallback face by file name: the runtime's, else the copy matplotlib carries."""
    found = face_file(name, FALLBACK_FACE_DIRS)
    if found is None:
        try:
            import matplotlib

            found = face_file(name, [os.path.join(matplotlib.get_data_path(), "fonts", "ttf")])
        except ImportError:
            pass
    return found


def face_source(entry):
    """(path, index in its collection) of a face file entry (a file name, or a name and an
    index), or None when the runtime lacks the file."""
    name, index = entry if isinstance(entry, tuple) else (entry, 0)
    path = fallback_face_file(name)
    return (path, index) if path else None


# Each face file's code points, read once per process: (path, index) -> frozenset.
_code_points = {}


def _report_faces():
    """The report's faces in the order a character is looked for in them: the shipped faces,
    then both fallback chains."""
    sources = [(face_file(name), 0) for name in ("Quelt-Regular.ttf", "FiraCode-Regular.ttf")]
    sources += [face_source(files["regular"]) for _, files in PROSE_FALLBACKS + CODE_FALLBACKS]
    return list(dict.fromkeys(s for s in sources if s and s[0]))


def _face_code_points(source):
    found = _code_points.get(source)
    if found is None:
        from fontTools.ttLib import TTFont

        try:
            found = frozenset(TTFont(source[0], fontNumber=source[1], lazy=True).getBestCmap() or {})
        except Exception:  # a damaged face covers nothing
            found = frozenset()
        _code_points[source] = found
    return found


def uncovered_characters(characters):
    """Of these characters, those no face of the report holds. Faces are read only while a
    character is left to find (reading every fallback face's table costs far more than most
    documents need: their characters are in the first faces)."""
    # Without the font library no face can be read: that is the caller's to handle (a runtime
    # that has none prints no report), not a document whose every character is missing.
    import fontTools.ttLib  # noqa: F401

    left = {ord(ch) for ch in characters}
    for source in _report_faces():
        if not left:
            break
        left -= _face_code_points(source)
    return {chr(point) for point in left}


def invisible(ch):
    """Whether a character shows nothing by itself: a format character (a joiner, a direction
    mark) or a variation selector. A face that lacks one loses nothing by leaving it out."""
    import unicodedata

    point = ord(ch)
    return 0xFE00 <= point <= 0xFE0F or 0xE0100 <= point <= 0xE01EF or unicodedata.category(ch) == "Cf"


def stand_in(ch):
    """What the report prints for a character that no face holds: its code point, visibly."""
    return f"[U+{ord(ch):04X}]"


def missing_character_text(ch):
    """Why a character that no face holds prints as its stand-in: the text of the warning
    `missing-character` that `check` and the PDF export give."""
    shown = f"{ch!r} " if ch.isprintable() else ""
    return f"the character {shown}(U+{ord(ch):04X}) is in none of the report's faces, so it prints as {stand_in(ch)}"


def _under(path, folders):
    path = os.path.realpath(path)
    return any(path == f or path.startswith(f + os.sep) for f in folders)


def find_face(prop, fontext="ttf", directory=None, fallback_to_default=True, rebuild_if_missing=True):
    """The face file for a font request; a face nobody has falls back to the default face."""
    import matplotlib.font_manager as fm

    return _original_findfont(fm.fontManager, prop, fontext, directory, fallback_to_default, rebuild_if_missing)


def configure_matplotlib(face_dirs=None):
    """Limits matplotlib's faces to its own and the shipped ones, and routes lookups through `find_face`."""
    global _original_findfont, _allowed
    import matplotlib
    import matplotlib.font_manager as fm

    # A missing family draws in the fallback face; saying so on every draw is noise in a cell's output.
    logging.getLogger("matplotlib.font_manager").setLevel(logging.ERROR)
    dirs = shipped_face_dirs() if face_dirs is None else list(face_dirs)
    _allowed = [os.path.realpath(os.path.join(matplotlib.get_data_path(), "fonts"))] + [os.path.realpath(d) for d in dirs]
    manager = fm.fontManager
    manager.ttflist = [f for f in manager.ttflist if _under(f.fname, _allowed)]
    manager.afmlist = [f for f in manager.afmlist if _under(f.fname, _allowed)]
    known = {os.path.realpath(f.fname) for f in manager.ttflist}
    for folder in dirs:
        for base, _, names in os.walk(folder):
            for name in sorted(names):
                path = os.path.join(base, name)
                if name.lower().endswith(FACE_SUFFIXES) and os.path.realpath(path) not in known:
                    try:
                        manager.addfont(path)
                    except (OSError, RuntimeError, ValueError):
                        pass
    if _original_findfont is None:
        _original_findfont = fm.FontManager.findfont
    manager.findfont = find_face
    fm.findfont = find_face
    fm.FontManager._findfont_cached.cache_clear()
    fm._get_font.cache_clear()
    _add_attached(fm, _attached)


def install_attached_faces(paths):
    """Makes a document's attached faces visible for its run (the run's process ends with it).
    Before matplotlib is loaded they are kept, and added when it is set up."""
    _attached.extend(paths)
    fm = sys.modules.get("matplotlib.font_manager")
    if fm is None:
        return
    _add_attached(fm, paths)


def _add_attached(fm, paths):
    for path in paths:
        if path.lower().endswith(FACE_SUFFIXES):
            try:
                fm.fontManager.addfont(path)
            except (OSError, RuntimeError, ValueError):
                pass
    fm._get_font.cache_clear()
