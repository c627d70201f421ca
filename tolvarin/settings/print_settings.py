"""The print settings' one table: each setting's key and home in a document's YAML block, its
internal name, how a written value is read and checked, how an internal value is written back,
and what a refusal says the setting takes.

A document writes `fontsize: 10pt` or `margin-left: 1in`; the pages use `font_size` 10 and
`margin_left` 25.4 (margins always in mm).
"""

import math
import re
from dataclasses import dataclass
from typing import Callable

from tolvarin.settings.font_families import families_text, known_family
from tolvarin.settings.page_header import DEFAULT_HEADER_FORMAT, upgrade_fields

PRINT_HOME = ("format", "tolvarin")
EXECUTE_HOME = ("execute",)

SIDES = ("top", "right", "bottom", "left")
MARGIN_KEYS = tuple(f"margin-{side}" for side in SIDES)
MARGIN_NAMES = tuple(f"margin_{side}" for side in SIDES)

DOCUMENT_DEFAULTS = {
    "font_size": 10,
    "two_column": False,
    "font_family_prose": "Quelt",
    "font_family_code": "Fira Code",
    "margin_top": 15,
    "margin_right": 15,
    "margin_bottom": 15,
    "margin_left": 15,
    "result_color": "#0b5394",
    "error_color": "#b3261e",
    "link_color": "#1c5fb0",
    "toc": False,
    "toc_depth": 3,
    "toc_title": "Contents",
    "header_format": DEFAULT_HEADER_FORMAT,
    "strip_prefixes_in_report": True,
}

class Refused(ValueError):
    """A value a setting cannot take."""


# --- the conversions ---------------------------------------------------------------------


def _number(text):
    value = float(text)
    return int(value) if value.is_integer() else value


def number_text(value):
    return str(int(value)) if float(value).is_integer() else repr(float(value))


_POINTS = re.compile(r"^\s*(\d+(?:\.\d+)?)\s*pt\s*$", re.I)
_LENGTH = re.compile(r"^\s*(\d+(?:\.\d+)?)\s*(mm|cm|in|pt)\s*$", re.I)
_MM_PER = {"mm": 1.0, "cm": 10.0, "in": 25.4, "pt": 25.4 / 72}
_COLOUR = re.compile(r"^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$")


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def _read_font_size(value, fonts):
    match = _POINTS.match(value) if isinstance(value, str) else None
    if not match:
        raise Refused
    size = _number(match.group(1))
    if not 5 <= size <= 36:
        raise Refused
    return size


def _read_columns(value, fonts):
    if isinstance(value, str) and value.strip() in ("1", "2"):
        value = int(value)
    if isinstance(value, bool) or value not in (1, 2):
        raise Refused
    return value == 2


def _read_family(value, fonts):
    family = known_family(value, fonts)
    if family is None:
        raise Refused
    return family


def _read_length(value, fonts):
    match = _LENGTH.match(value) if isinstance(value, str) else None
    if not match:
        raise Refused
    mm = round(float(match.group(1)) * _MM_PER[match.group(2).lower()], 4)
    if not 5 <= mm <= 50:
        raise Refused
    return _number(repr(mm))


def _read_colour(value, fonts):
    if not isinstance(value, str) or not _COLOUR.match(value.strip()):
        raise Refused
    digits = value.strip()[1:].lower()
    return "#" + (digits if len(digits) == 6 else "".join(c * 2 for c in digits))


def _read_bool(value, fonts):
    if not isinstance(value, bool):
        raise Refused
    return value


def _read_toc_depth(value, fonts):
    if not is_number(value) or not float(value).is_integer() or not 1 <= value <= 6:
        raise Refused
    return int(value)


def _read_text(value, fonts):
    if value is None:
        return ""
    if isinstance(value, bool) or not isinstance(value, (str, int, float)):
        raise Refused
    return value if isinstance(value, str) else number_text(value)


def _read_header(value, fonts):
    return upgrade_fields(_read_text(value, fonts))


def _write_points(size):
    if not is_number(size):
        raise Refused
    return number_text(size) + "pt"


def write_length(mm):
    if not is_number(mm):
        raise Refused
    return number_text(mm) + "mm"


def _write_columns(two):
    if not isinstance(two, bool):
        raise Refused
    return 2 if two else 1


def _write_same(kind):
    def write(value):
        if not isinstance(value, kind) or (kind is not bool and isinstance(value, bool)):
            raise Refused
        return value

    return write


def _write_colour(value):
    # A colour is written as it was given ("#c00" stays "#c00"); reading it makes the six digits.
    _read_colour(value, None)
    return value.strip()


_MARGIN_TAKES = "a length with its unit (mm, cm, in or pt), from 5mm to 50mm, as 15mm"


@dataclass(frozen=True)
class Setting:
    """One print setting: its key and home in the header, its internal name, how a written
    value is read (raising `Refused`) and how an internal value is written, and what a refusal
    says it takes."""

    key: str
    home: tuple
    internal: str
    read: Callable
    write: Callable
    takes: str  # what a refusal says the setting takes; "{families}" names the faces
    text: bool = False  # read from the text as written (`toc-title: 2024` is the text "2024")


_SETTINGS = [
    Setting("fontsize", PRINT_HOME, "font_size", _read_font_size, _write_points,
            "a size in points with its unit, from 5pt to 36pt, as 10pt"),
    Setting("columns", PRINT_HOME, "two_column", _read_columns, _write_columns,
            "1 or 2 (columns on a page), as 2"),
    Setting("mainfont", PRINT_HOME, "font_family_prose", _read_family, _write_same(str),
            "a font family: {families}, as Quelt"),
    Setting("monofont", PRINT_HOME, "font_family_code", _read_family, _write_same(str),
            "a font family: {families}, as Fira Code"),
    *[Setting(key, PRINT_HOME, name, _read_length, write_length,
              "a length with its unit (mm, cm, in or pt), from 5mm to 50mm, as 15mm")
      for key, name in zip(MARGIN_KEYS, MARGIN_NAMES)],
    Setting("result-color", PRINT_HOME, "result_color", _read_colour, _write_colour,
            'a colour written "#rrggbb" (in quotes: a bare # starts a comment), as "#0b5394"'),
    Setting("error-color", PRINT_HOME, "error_color", _read_colour, _write_colour,
            'a colour written "#rrggbb" (in quotes: a bare # starts a comment), as "#b3261e"'),
    Setting("linkcolor", PRINT_HOME, "link_color", _read_colour, _write_colour,
            'a colour written "#rrggbb" (in quotes: a bare # starts a comment), as "#1c5fb0"'),
    Setting("toc", PRINT_HOME, "toc", _read_bool, _write_same(bool), "true or false"),
    Setting("toc-depth", PRINT_HOME, "toc_depth", _read_toc_depth, _write_same(int),
            "a whole number from 1 to 6, as 3"),
    Setting("toc-title", PRINT_HOME, "toc_title", _read_text, _write_same(str),
            "a text", text=True),
    Setting("page-header", PRINT_HOME, "header_format", _read_header, _write_same(str),
            "the page-header template, a Markdown text", text=True),
    Setting("strip-prefixes", EXECUTE_HOME, "strip_prefixes_in_report", _read_bool, _write_same(bool),
            "true or false"),
]

BY_KEY = {s.key: s for s in _SETTINGS}
BY_INTERNAL = {s.internal: s for s in _SETTINGS}

# Every key a person may name, in the order the program writes them; `margin` stands for the
# four sides when they are equal.
WRITTEN_ORDER = ("fontsize", "columns", "mainfont", "monofont", "margin", *MARGIN_KEYS,
                 "result-color", "error-color", "linkcolor", "toc", "toc-depth", "toc-title",
                 "page-header")
KNOWN_KEYS = frozenset(WRITTEN_ORDER) | {"strip-prefixes"}


def home_of(key):
    return EXECUTE_HOME if key == "strip-prefixes" else PRINT_HOME


def read_value(key, value, fonts):
    """The internal value of a written one; `margin` answers the length of all four sides."""
    if key == "margin":
        return _read_length(value, fonts)
    return BY_KEY[key].read(value, fonts)


def _takes(key, fonts):
    takes = _MARGIN_TAKES if key == "margin" else BY_KEY[key].takes
    return takes.replace("{families}", families_text(fonts))


def refusal(key, raw, fonts):
    """The refusal of a value as a person reads it."""
    return f"{key}: expected {_takes(key, fonts)}, got {raw!r}"


def is_text_setting(key):
    setting = BY_KEY.get(key)
    return setting is not None and setting.text


def _write_checked(setting, value):
    try:
        return setting.write(value)
    except Refused:
        raise Refused(f"{setting.internal} cannot be {value!r}") from None


def as_written(settings):
    """Internal settings in the document's spelling, the four sides as one `margin` when they
    are equal. Keys the table does not know pass as they are."""
    out = {}
    for key in WRITTEN_ORDER:
        if key == "margin":
            sides = [settings.get(name) for name in MARGIN_NAMES]
            if all(is_number(s) for s in sides) and len(set(sides)) == 1:
                out["margin"] = write_length(sides[0])
            continue
        setting = BY_KEY[key]
        if setting.internal not in settings or (key in MARGIN_KEYS and "margin" in out):
            continue
        out[key] = _write_checked(setting, settings[setting.internal])
    if "strip_prefixes_in_report" in settings:
        out["strip-prefixes"] = _write_checked(BY_KEY["strip-prefixes"], settings["strip_prefixes_in_report"])
    for name, value in settings.items():
        if name not in BY_INTERNAL and name not in out:
            out[name] = value
    return out
