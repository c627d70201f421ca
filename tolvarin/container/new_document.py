"""What a new document holds: its YAML block, its setup cell, and the attachments it gets.

The block names the title and every field the page header prints, each blank, then every print
setting at its shipped value, so the document prints the same wherever it goes; the setup cell
follows; the attachments are `setup.py`, which the cell imports, and the logo the shipped page
header shows.
"""

import base64
import os

from tolvarin.settings import print_settings, yaml_edit
from tolvarin.settings.meta import TITLE_FIELDS
from tolvarin.settings.page_header import DEFAULT_HEADER_FORMAT, LOGO_NAME, bound_fields
from tolvarin.container.setup_texts import SETUP_CELL, SETUP_NAME, SETUP_SCRIPT

_DATA = os.path.join(os.path.dirname(os.path.abspath(__file__)), "data")


def logo_bytes():
    with open(os.path.join(_DATA, LOGO_NAME), "rb") as f:
        return f.read()


def seeded_attachments():
    """The attachments of a new document, name to base64."""
    return {
        SETUP_NAME: base64.b64encode(SETUP_SCRIPT.encode("utf-8")).decode("ascii"),
        LOGO_NAME: base64.b64encode(logo_bytes()).decode("ascii"),
    }


def header_fields(header_format):
    """The fields a new block lists: `title`, then the fields the header prints, the title-block
    ones in their order and any others as the header names them."""
    bound = bound_fields(header_format)
    ordered = [f for f in TITLE_FIELDS[1:] if f in bound]
    return ["title"] + ordered + [f for f in bound if f not in ordered and f != "title"]


def blank_document(header_format="", title="", body=""):
    """The source of a new document: the block, the setup cell under it, then the body. An
    empty header format means the shipped template."""
    template = header_format or DEFAULT_HEADER_FORMAT
    header = yaml_edit.HeaderText("")
    values = {name: "" for name in header_fields(template)}
    values["title"] = title or ""
    for name, value in values.items():
        header.set((name,), lambda column, v=value: " " + yaml_edit.scalar(v))
    settings = dict(print_settings.DOCUMENT_DEFAULTS, header_format=template)
    for key, value in print_settings.as_written(settings).items():
        home = print_settings.home_of(key)
        header.set(home + (key,), lambda column, v=value: yaml_edit.block_text(v, column))
    source = "---\n" + header.text + "---\n\n" + SETUP_CELL
    if body:
        source += "\n" + body
    return source
