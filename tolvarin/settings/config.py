"""Document settings and program settings.

A document's print settings live in its leading YAML block, under `format` → `tolvarin` (and
`strip-prefixes` under `execute`), in the document's own spelling (`fontsize: 10pt`,
`margin-left: 1in`); the pages use internal names (`font_size` 10, `margin_left` 25.4), by the
table of `print_settings`. This module reads a document's settings (what it says over the
shipped values; nothing else is consulted), checks a value, and writes settings into the block
in place. It also holds the shipped program settings, which the page resolves and diffs
through it.
"""

from dataclasses import dataclass

from tolvarin import contract
from tolvarin.markdown import yaml_block
from tolvarin.settings import yaml_edit
from tolvarin.settings.font_families import attached_families, known_family
from tolvarin.settings.print_settings import (BY_KEY, DOCUMENT_DEFAULTS, EXECUTE_HOME, KNOWN_KEYS, MARGIN_KEYS,
                                              MARGIN_NAMES, PRINT_HOME, WRITTEN_ORDER, Refused, as_written, home_of,
                                              is_number, is_text_setting, read_value, refusal, write_length)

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
                read = yaml_block.text_value if is_text_setting(name) else yaml_block.typed_value
                written = _Written(read(value), yaml_block.source_slice(body, value).strip(), line)
            except yaml_block.HeaderError as error:
                problems.append((line, f"{name}: {error}"))
                continue
            if name in KNOWN_KEYS:
                found[name] = written
            else:
                unknown.append((name, written))
    return found, unknown, problems


def setting_line(source, key):
    """The 0-based source line of a print setting the header writes (by its key), or None."""
    written = _written_settings(source)[0].get(key)
    return written.line if written is not None else None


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
            value = read_value(key, written.value, fonts)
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
    errors.extend(_field_errors(source, settings["header_format"]))
    errors.sort(key=lambda e: e["line"])
    return settings, errors


def _field_errors(source, header_format):
    """The title-block fields (and the fields the page header prints) whose value is not one
    text but a list or a map: each an error on its line. Such a field prints as written."""
    from tolvarin.settings.meta import TITLE_FIELDS
    from tolvarin.settings.page_header import bound_fields

    block = yaml_block.find_block(source)
    if block is None:
        return []
    body = block.body(source)
    try:
        root = yaml_block.compose(body)
    except yaml_block.HeaderError:
        return []
    printed = set(TITLE_FIELDS) | set(bound_fields(header_format))
    first_line = yaml_block.line_of(source, block.body_start)
    out = []
    for name, key_node, value in yaml_block.entries(root):
        if name in printed and not isinstance(value, yaml_block.ScalarNode):
            written = " ".join(yaml_block.source_slice(body, value).split())
            if len(written) > 60:
                written = written[:57] + "..."
            out.append({"line": first_line + key_node.start_mark.line, "key": name,
                        "message": f"{name}: expected one line of text, got {written!r} (it prints as written)"})
    return out


def document_settings(source, images=None) -> contract.PrintSettings:
    """The print settings a document prints with, by internal name."""
    return read_settings(source, images)[0]


def setting_errors(source, images=None):
    """The settings of a document's header that cannot be read, as {`line` (0-based, in the
    source), `key`, `message`}; a header that cannot be read at all gives one with key None."""
    return read_settings(source, images)[1]


def document_settings_as_written(source) -> contract.WrittenSettings:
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
    # A colour that reads is kept in its own spelling ("#c00", "#C0C0C0").
    for key in ("result-color", "error-color", "linkcolor"):
        written = found.get(key)
        if written is not None and isinstance(written.value, str):
            try:
                read_value(key, written.value, {})
            except Refused:
                continue
            settings[BY_KEY[key].internal] = written.value.strip()
    return as_written(settings)


def setting_problem(name, raw, images=None):
    """"" when a document could hold `name: raw`, else why not."""
    if name not in KNOWN_KEYS:
        return f"unknown setting {name!r}"
    fonts = _fonts_of(images)
    value = raw if is_text_setting(name) else yaml_block.scalar_from_text(raw)
    try:
        read_value(name, value, fonts)
    except Refused:
        return refusal(name, raw, fonts)
    return ""


# --- writing a document ------------------------------------------------------------------


def _render(value):
    return lambda column: yaml_edit.block_text(value, column)


def format_as_map(header):
    """Makes a `format` written as one name (`format: html`, that format with its defaults)
    the map it stands for, so that the print settings can go in beside it."""
    found = header.get(("format",))
    if found is None or not isinstance(found[1], yaml_block.ScalarNode) or yaml_block.is_blank(found[1]):
        return
    name = yaml_edit.scalar(yaml_block.text_value(found[1]))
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
            internal = read_value(key, value, fonts)
        except Refused:
            before = found.get(key)
            if before is not None and _same(before.value, value):
                continue
            raise Refused(refusal(key, value if isinstance(value, str) else yaml_edit.scalar(value), fonts)) from None
        if key == "margin":
            margins.update({name: internal for name in MARGIN_NAMES if name not in margins})
        elif key in MARGIN_KEYS:
            margins[BY_KEY[key].internal] = internal
        else:
            changes[key] = BY_KEY[key].write(internal)
    block = yaml_block.find_block(source)
    newline = block.newline if block else "\n"
    header = yaml_edit.HeaderText(block.body(source) if block else "", newline)
    if margins or any(home_of(key) == PRINT_HOME for key in changes):
        format_as_map(header)
    if margins:
        sides = [margins.get(name, current[name]) for name in MARGIN_NAMES]
        if len(set(sides)) == 1:
            for key in MARGIN_KEYS:
                header.remove(PRINT_HOME + (key,))
            header.set(PRINT_HOME + ("margin",), _render(write_length(sides[0])), WRITTEN_ORDER)
        else:
            for key, side in zip(MARGIN_KEYS, sides):
                header.set(PRINT_HOME + (key,), _render(write_length(side)), WRITTEN_ORDER)
            header.remove(PRINT_HOME + ("margin",))
    for key, value in changes.items():
        header.set(home_of(key) + (key,), _render(value), WRITTEN_ORDER)
    if block is None:
        return "---\n" + header.text + "---\n" + source
    return source[:block.body_start] + header.text + source[block.body_end:]


def set_document_settings_as_written(source, written, images=None):
    """`write_settings`, for a map of settings in the document's spelling."""
    if not isinstance(written, dict):
        raise ValueError("the settings must be a map of setting to value")
    return write_settings(source, written, images)


# --- the two domains ---------------------------------------------------------------------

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



def _domain(domain):
    if domain not in DOMAINS:
        raise ValueError(f"unknown settings domain {domain!r} — the domains are: program, document")
    return DOMAINS[domain]


def resolve_settings(domain, given) -> contract.ProgramSettings | contract.PrintSettings:
    """A domain's shipped values overlaid with a map, taken as typed; unknown keys are kept."""
    defaults = _domain(domain)
    out = dict(defaults)
    out.update(given or {})
    return out


def settings_defaults() -> contract.SettingsDefaults:
    return {"program": dict(PROGRAM_DEFAULTS), "document": dict(DOCUMENT_DEFAULTS)}


def _same(a, b):
    """Equality as the page sees values: a boolean is never a number, 10 equals 10.0."""
    if isinstance(a, bool) or isinstance(b, bool):
        return type(a) is type(b) and a == b
    if is_number(a) and is_number(b):
        return a == b
    if isinstance(a, dict) and isinstance(b, dict):
        return a.keys() == b.keys() and all(_same(a[k], b[k]) for k in a)
    if isinstance(a, list) and isinstance(b, list):
        return len(a) == len(b) and all(_same(x, y) for x, y in zip(a, b))
    return type(a) is type(b) and a == b


def settings_changes(domain, settings) -> contract.WrittenSettings:
    """The part of a map that differs from the domain's shipped values (a key they lack
    counts as different)."""
    defaults = _domain(domain)
    return {k: v for k, v in settings.items() if k not in defaults or not _same(defaults[k], v)}
