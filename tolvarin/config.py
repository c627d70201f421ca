"""Document settings and program settings.

A document's print settings live in its leading YAML block, under `format` → `tolvarin` (and
`strip-prefixes` under `execute`), in the document's own spelling (`fontsize: 10pt`,
`margin-left: 1in`); the pages use internal names (`font_size` 10, `margin_left` 25.4). This
module holds the one table between the two spellings, reads a document's settings (what it says
over the shipped values; nothing else is consulted), checks a value, and writes settings into
the block in place. It also holds the shipped program settings, which the page resolves and
diffs through it.
"""

import math
import re
from dataclasses import dataclass
from typing import Callable

from . import yaml_block
from .font_families import attached_families, families_text, known_family
from .page_header import DEFAULT_HEADER_FORMAT, upgrade_fields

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

PROGRAM_DEFAULTS = {
    "editor_font_px": 13,
    "editor_width_px": 794,
    "cell_timeout": 10,
    "open_locked": True,
    "auto_compute": True,
    "editor_result_color": "#0b5394",
    "editor_error_color": "#b3261e",
    "varname_color": "#1f2937",
    "keyword_color": "#7c3aed",
    "string_color": "#15803d",
    "comment_color": "#6b7280",
    "number_color": "#b45309",
    "builtin_color": "#0e7490",
    "defname_color": "#1d4ed8",
    "use_document_colors": False,
}

DOMAINS = {"program": PROGRAM_DEFAULTS, "document": DOCUMENT_DEFAULTS}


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


def _is_number(value):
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
    if not _is_number(value) or not float(value).is_integer() or not 1 <= value <= 6:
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
    if not _is_number(size):
        raise Refused
    return number_text(size) + "pt"


def _write_length(mm):
    if not _is_number(mm):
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
    return _read_colour(value, None)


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
    *[Setting(key, PRINT_HOME, name, _read_length, _write_length,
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


def _home(key):
    return EXECUTE_HOME if key == "strip-prefixes" else PRINT_HOME


def _read(key, value, fonts):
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


# --- reading a document ------------------------------------------------------------------


@dataclass
class _Written:
    """What one setting of the header says: the value read, the text as written, its line."""

    value: object
    raw: str
    line: int


def _written_settings(source):
    """What a document's header writes: its print settings by key, the unknown keys of its
    `tolvarin` map as (key, written), and what cannot be read at all as (line, message)."""
    block = yaml_block.find_block(source)
    if block is None:
        return {}, [], []
    body = block.body(source)
    first_line = yaml_block.line_of(source, block.body_start)
    try:
        root = yaml_block.compose(body)
    except yaml_block.HeaderError as error:
        return {}, [], [(0, str(error))]
    found = {}
    unknown = []
    problems = []
    for home in (PRINT_HOME, EXECUTE_HOME):
        node = root
        for key in home:
            hit = yaml_block.entry(node, key) if isinstance(node, yaml_block.MappingNode) else None
            node = hit[1] if hit else None
        if node is not None and not isinstance(node, yaml_block.MappingNode):
            # `format: html` and the like mean nothing here; a `tolvarin` that is no map is a slip.
            if home == PRINT_HOME and not yaml_block.is_blank(node):
                problems.append((first_line + hit[0].start_mark.line,
                                 f"tolvarin: expected a map of print settings, got "
                                 f"{yaml_block.source_slice(body, node).strip()!r}"))
            node = None
        for name, key_node, value in yaml_block.entries(node):
            if name is None:
                continue
            if home == EXECUTE_HOME and name != "strip-prefixes":
                continue
            line = first_line + key_node.start_mark.line
            try:
                read = yaml_block.text_value if _is_text_setting(name) else yaml_block.typed_value
                written = _Written(read(value), yaml_block.source_slice(body, value).strip(), line)
            except yaml_block.HeaderError as error:
                problems.append((line, f"{name}: {error}"))
                continue
            if name in KNOWN_KEYS:
                found[name] = written
            else:
                unknown.append((name, written))
    return found, unknown, problems


def _is_text_setting(key):
    setting = BY_KEY.get(key)
    return setting is not None and setting.text


def _fonts_of(images):
    """The families of the attached faces: what a family may name besides the shipped ones."""
    return list(attached_families(images).values()) if images else []


def read_settings(source, images=None, fonts=None):
    """A document's effective print settings by internal name, and its setting errors.

    The shipped values, overlaid with every value the document writes that can be read; a side
    margin wins over `margin`; a key the table does not know is kept under its own name. A
    value that cannot be read is left out (the shipped value stands) and reported as
    {`line`, `key`, `message`}. `images` are the attachments (name to base64): a family naming
    an attached face counts only while they are given.
    """
    fonts = _fonts_of(images) if fonts is None else fonts
    found, unknown, header_problems = _written_settings(source)
    settings = dict(DOCUMENT_DEFAULTS)
    errors = [{"line": line, "key": None, "message": message} for line, message in header_problems]
    # `margin` first, so that the sides written beside it win whatever their order.
    for key in sorted(found, key=lambda k: k != "margin"):
        written = found[key]
        try:
            value = _read(key, written.value, fonts)
        except Refused:
            errors.append({"line": written.line, "key": key, "message": refusal(key, written.raw, fonts)})
            continue
        if key == "margin":
            for name in MARGIN_NAMES:
                settings[name] = value
        else:
            settings[BY_KEY[key].internal] = value
    for name, written in unknown:
        if name not in settings:
            settings[name] = written.value
    errors.sort(key=lambda e: e["line"])
    return settings, errors


def document_settings(source, images=None):
    """The print settings a document prints with, by internal name."""
    return read_settings(source, images)[0]


def setting_errors(source, images=None):
    """The settings of a document's header that cannot be read, as {`line` (0-based, in the
    source), `key`, `message`}; a header that cannot be read at all gives one with key None."""
    return read_settings(source, images)[1]


def _write(setting, value):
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
            if all(_is_number(s) for s in sides) and len(set(sides)) == 1:
                out["margin"] = _write_length(sides[0])
            continue
        setting = BY_KEY[key]
        if setting.internal not in settings or (key in MARGIN_KEYS and "margin" in out):
            continue
        out[key] = _write(setting, settings[setting.internal])
    if "strip_prefixes_in_report" in settings:
        out["strip-prefixes"] = _write(BY_KEY["strip-prefixes"], settings["strip_prefixes_in_report"])
    for name, value in settings.items():
        if name not in BY_INTERNAL and name not in out:
            out[name] = value
    return out


def document_settings_as_written(source):
    """Both homes of a document's settings as one flat map in the document's spelling: the
    shipped values overlaid with what the document writes. Without the attachments no face can
    be checked, so a family stays as written. For an empty source: every known setting at its
    shipped value."""
    found, _, _ = _written_settings(source)
    settings, _ = read_settings(source, fonts={})
    for key, name in (("mainfont", "font_family_prose"), ("monofont", "font_family_code")):
        written = found.get(key)
        if written is not None and isinstance(written.value, str) and written.value.strip():
            settings[name] = known_family(written.value, []) or written.value.strip()
    return as_written(settings)


def setting_problem(name, raw, images=None):
    """"" when a document could hold `name: raw`, else why not."""
    if name not in KNOWN_KEYS:
        return f"unknown setting {name!r}"
    fonts = _fonts_of(images)
    value = raw if _is_text_setting(name) else yaml_block.scalar_from_text(raw)
    try:
        _read(name, value, fonts)
    except Refused:
        return refusal(name, raw, fonts)
    return ""


# --- writing a document ------------------------------------------------------------------


def _render(value):
    return lambda column: yaml_block.block_text(value, column)


def format_as_map(header):
    """Makes a `format` written as one name (`format: html`, that format with its defaults)
    the map it stands for, so that the print settings can go in beside it."""
    found = header.get(("format",))
    if found is None or not isinstance(found[1], yaml_block.ScalarNode) or yaml_block.is_blank(found[1]):
        return
    name = yaml_block.scalar(yaml_block.text_value(found[1]))
    header.set(("format",), lambda column: "\n" + " " * (column + 2) + name + ": default")


def write_settings(source, written, images=None):
    """The source with settings in the document's spelling written into its block, each read
    as the document's own value would be (in the font context of the given attachments, so an
    attached family survives) and written where it lives: in place when the block has it, else
    beside its neighbours. A value that cannot be read is refused, unless it is what the
    document already says (a family whose face is not given here stays as written). The four
    margins are written as one `margin` line when they are equal, else as the four sides.
    """
    fonts = _fonts_of(images)
    found, unknown, _ = _written_settings(source)
    unknown = dict(unknown)
    current, _ = read_settings(source, fonts=fonts)
    changes = {}
    margins = {}
    for key, value in written.items():
        if key not in KNOWN_KEYS:
            before = unknown.get(key)
            if before is None or not _same(before.value, value):
                changes[key] = value
            continue
        try:
            internal = _read(key, value, fonts)
        except Refused:
            before = found.get(key)
            if before is not None and _same(before.value, value):
                continue
            raise Refused(refusal(key, value if isinstance(value, str) else yaml_block.scalar(value), fonts)) from None
        if key == "margin":
            margins.update({name: internal for name in MARGIN_NAMES if name not in margins})
        elif key in MARGIN_KEYS:
            margins[BY_KEY[key].internal] = internal
        else:
            changes[key] = BY_KEY[key].write(internal)
    block = yaml_block.find_block(source)
    newline = block.newline if block else "\n"
    header = yaml_block.HeaderText(block.body(source) if block else "", newline)
    if margins or any(_home(key) == PRINT_HOME for key in changes):
        format_as_map(header)
    if margins:
        sides = [margins.get(name, current[name]) for name in MARGIN_NAMES]
        if len(set(sides)) == 1:
            for key in MARGIN_KEYS:
                header.remove(PRINT_HOME + (key,))
            header.set(PRINT_HOME + ("margin",), _render(_write_length(sides[0])), WRITTEN_ORDER)
        else:
            for key, side in zip(MARGIN_KEYS, sides):
                header.set(PRINT_HOME + (key,), _render(_write_length(side)), WRITTEN_ORDER)
            header.remove(PRINT_HOME + ("margin",))
    for key, value in changes.items():
        header.set(_home(key) + (key,), _render(value), WRITTEN_ORDER)
    if block is None:
        return "---\n" + header.text + "---\n" + source
    return source[:block.body_start] + header.text + source[block.body_end:]


def set_document_settings_as_written(source, written, images=None):
    """`write_settings`, for a map of settings in the document's spelling."""
    if not isinstance(written, dict):
        raise ValueError("the settings must be a map of setting to value")
    return write_settings(source, written, images)


# --- the two domains ---------------------------------------------------------------------


def _domain(domain):
    if domain not in DOMAINS:
        raise ValueError(f"unknown settings domain {domain!r} — the domains are: program, document")
    return DOMAINS[domain]


def resolve_settings(domain, given):
    """A domain's shipped values overlaid with a map, taken as typed; unknown keys are kept."""
    defaults = _domain(domain)
    out = dict(defaults)
    out.update(given or {})
    return out


def settings_defaults():
    return {"program": dict(PROGRAM_DEFAULTS), "document": dict(DOCUMENT_DEFAULTS)}


def _same(a, b):
    """Equality as the page sees values: a boolean is never a number, 10 equals 10.0."""
    if isinstance(a, bool) or isinstance(b, bool):
        return type(a) is type(b) and a == b
    if _is_number(a) and _is_number(b):
        return a == b
    if isinstance(a, dict) and isinstance(b, dict):
        return a.keys() == b.keys() and all(_same(a[k], b[k]) for k in a)
    if isinstance(a, list) and isinstance(b, list):
        return len(a) == len(b) and all(_same(x, y) for x, y in zip(a, b))
    return type(a) is type(b) and a == b


def settings_changes(domain, settings):
    """The part of a map that differs from the domain's shipped values (a key they lack
    counts as different)."""
    defaults = _domain(domain)
    return {k: v for k, v in settings.items() if k not in defaults or not _same(defaults[k], v)}
