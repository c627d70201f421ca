"""The title block and the rest of the leading YAML block beside the print settings.

The title block is nine top-level fields, read as the text written (`project-no: 0114` is
"0114", `checker: no` is "no", a date its text). Edits change the block's text in place, so
comments, blank placeholders and the order written by hand survive.
"""

import re

from tolvarin import contract
from tolvarin.markdown import yaml_block
from tolvarin.settings import config, print_settings, yaml_edit

TITLE_FIELDS = ("title", "project-name", "project-no", "client", "subject", "designer",
                "design-date", "checker", "check-date")


def _block_text(source):
    block = yaml_block.find_block(source)
    return (block, block.body(source)) if block else (None, "")


def read_report_meta(source):
    """The block's top-level fields, every scalar as the text written, without `format`. A
    block that cannot be read gives no fields, a field that cannot be read is left out."""
    _, text = _block_text(source)
    try:
        root = yaml_block.compose(text)
    except yaml_block.HeaderError:
        return {}
    fields = {}
    for name, _, value in yaml_block.entries(root):
        if name is None or name == "format":
            continue
        try:
            fields[name] = yaml_block.text_value(value)
        except yaml_block.HeaderError:
            fields.pop(name, None)
    return fields


def printed_fields(source):
    """The block's top-level fields as the report prints them, each one line of text: a scalar
    as the text written, a list or a map as written in the header (its blanks and line breaks
    run together), never as a program's value. Without `format`; {} for a block that cannot be
    read."""
    _, text = _block_text(source)
    try:
        root = yaml_block.compose(text)
    except yaml_block.HeaderError:
        return {}
    fields = {}
    for name, _, value in yaml_block.entries(root):
        if name is None or name == "format":
            continue
        if isinstance(value, yaml_block.ScalarNode):
            fields[name] = yaml_block.text_value(value)
        else:
            fields[name] = " ".join(yaml_block.source_slice(text, value).split())
    return fields


def field_lines(source):
    """The 0-based source line of each top-level field of the block ({} without a readable block)."""
    block, text = _block_text(source)
    try:
        root = yaml_block.compose(text)
    except yaml_block.HeaderError:
        return {}
    first = yaml_block.line_of(source, block.body_start) if block else 0
    return {name: first + key.start_mark.line for name, key, _ in yaml_block.entries(root) if name is not None}


def read_meta_text(source):
    """The block's text without its fences and without the print settings ("" without a
    block). A `format` or `execute` map that holds other keys keeps them; one left empty goes.
    A block that cannot be read is answered whole, as written."""
    block, text = _block_text(source)
    if block is None:
        return ""
    header = yaml_edit.HeaderText(text, block.newline)
    try:
        for path in (print_settings.PRINT_HOME, print_settings.EXECUTE_HOME + ("strip-prefixes",)):
            if header.remove(path) and header.holds_nothing(path[:1]):
                header.remove(path[:1])
    except yaml_block.HeaderError:
        return text.rstrip("\r\n")
    return header.text.rstrip("\r\n")


def make_meta_block(meta_text, settings):
    """The whole block: the meta text, then the print settings (by internal name) in the
    document's spelling under `format` → `tolvarin` and `strip-prefixes` under `execute`, between
    the fences. A `format` or `execute` map of the meta text takes the settings in beside its
    own keys."""
    if not isinstance(settings, dict):
        raise ValueError("the print settings must be a map of setting to value")
    # A fence line inside would end the block there and leave the rest of it in the body.
    for number, line in enumerate(re.split(r"\r\n|\r|\n", meta_text), 1):
        if yaml_block.is_fence(line):
            raise ValueError(f"line {number} of the block's text is {line.strip()!r}, which would end the block there — remove it")
    written = print_settings.as_written(settings)
    text = meta_text.replace("\r\n", "\n")
    if text and not text.endswith("\n"):
        text += "\n"
    header = yaml_edit.HeaderText(text)
    try:
        header.root()
    except yaml_block.HeaderError:
        # The meta text is not YAML the program can edit: the settings follow it as written.
        settings_text = yaml_edit.HeaderText("")
        _write_all(settings_text, written)
        return "---\n" + text + settings_text.text + "---\n"
    if any(key != "strip-prefixes" for key in written):
        config.format_as_map(header)
    header.remove(print_settings.PRINT_HOME)
    header.remove(print_settings.EXECUTE_HOME + ("strip-prefixes",))
    _write_all(header, written)
    for home in (print_settings.PRINT_HOME[:1], print_settings.EXECUTE_HOME):
        if header.holds_nothing(home):
            header.remove(home)
    return "---\n" + header.text + "---\n"


def _write_all(header, written):
    for key, value in written.items():
        home = print_settings.home_of(key)
        header.set(home + (key,), lambda column, v=value: yaml_edit.block_text(v, column))


def _field_text(value):
    """A title-block value as the text the block holds."""
    if value is None:
        return ""
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, (int, float)):
        return print_settings.number_text(value)
    if isinstance(value, str):
        return value
    raise ValueError(f"a title-block field takes a plain value, not {type(value).__name__}")


def _field_render(text):
    # One line always (a field is one `key: value` line), quoted when YAML would read the plain
    # form back as something else.
    return lambda column: " " + yaml_edit.scalar(text)


def set_report_meta(source, changes) -> contract.ReportMetaAnswer:
    """Sets and clears title-block fields: {`error`, `source`, `meta`}.

    `changes` is {"set": {field: value}, "clear": [field]}. A name outside the nine refuses the
    whole change. A set field gets its value (a field the block lacks is added beside its
    neighbours in the title-block order); a cleared field keeps its line with an empty value.
    `meta` is the nine fields, in order, that now have a value.
    """
    if not isinstance(changes, dict):
        raise ValueError("the changes must be a map with `set` and `clear`")
    to_set = changes.get("set") or {}
    to_clear = changes.get("clear") or []
    if not isinstance(to_set, dict) or not isinstance(to_clear, list):
        raise ValueError("`set` must be a map of field to value and `clear` a list of fields")
    wrong = [n for n in list(to_set) + to_clear if n not in TITLE_FIELDS]
    if wrong:
        names = ", ".join(str(n) for n in dict.fromkeys(wrong))
        return {"error": f"not a title-block field: {names} — the fields are: {', '.join(TITLE_FIELDS)}",
                "source": source, "meta": {}}
    values = {name: _field_text(value) for name, value in to_set.items()}
    block, text = _block_text(source)
    header = yaml_edit.HeaderText(text, block.newline if block else "\n")
    try:
        for name, value in values.items():
            header.set((name,), _field_render(value), _order_around(header.root(), name))
        for name in to_clear:
            found = header.get((name,))
            if found is not None and yaml_block.text_value(found[1]) != "":
                header.set((name,), _field_render(""))
    except yaml_block.HeaderError as error:
        return {"error": str(error), "source": source, "meta": {}}
    if block is None:
        new_source = "---\n" + header.text + "---\n" + source
    else:
        new_source = source[:block.body_start] + header.text + source[block.body_end:]
    fields = read_report_meta(new_source)
    meta = {name: fields[name] for name in TITLE_FIELDS if isinstance(fields.get(name), str) and fields[name] != ""}
    return {"error": "", "source": new_source, "meta": meta}


def _order_around(root, name):
    """Where a missing field goes: among the title-block fields the block holds, in their order;
    at the top of the block when it holds none of them."""
    present = {n for n, _, _ in yaml_block.entries(root)}
    if any(f in present for f in TITLE_FIELDS if f != name):
        return TITLE_FIELDS
    first = next((n for n, _, _ in yaml_block.entries(root)), None)
    # Before the block's first key: the order lists the field just ahead of it.
    return (name, first) if first is not None else ()
