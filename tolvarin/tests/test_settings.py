"""A document's print settings: reading, checking and writing them in its YAML block, and the
shipped program and document settings."""

import json
import re

import pytest
import yaml

import bridge
from tolvarin.container.new_document import blank_document
from tolvarin.settings import config
from tolvarin.settings.page_header import DEFAULT_HEADER_FORMAT
from tolvarin.tests.fonts import font_b64

FACE = {"MyFace-Regular.ttf": font_b64("My Face"), "notes.txt": "aGk="}


def settings(source, images=None):
    return json.loads(bridge.document_settings(source, json.dumps(images or {})))


def as_written(source):
    return json.loads(bridge.document_settings_as_written(source))


def set_written(source, written, images=None):
    return bridge.set_document_settings_as_written(source, json.dumps(written), json.dumps(images or {}))


def doc(*tolvarin_lines, extra=""):
    lines = "".join(f"    {line}\n" for line in tolvarin_lines)
    return f"---\ntitle: T\nformat:\n  tolvarin:\n{lines}{extra}---\n\nBody.\n"


FAMILIES = "a shipped face (Quelt, Fira Code) or one attached to the document (none is attached)"


@pytest.mark.parametrize(
    "name, raw, images, answer",
    [
        ("fontsize", "10pt", None, ""),
        ("fontsize", "10.5 pt", None, ""),
        ("fontsize", "5pt", None, ""),
        ("fontsize", "36pt", None, ""),
        ("fontsize", "12", None, "fontsize: expected a size in points with its unit, from 5pt to 36pt, as 10pt, got '12'"),
        ("fontsize", "40pt", None, "fontsize: expected a size in points with its unit, from 5pt to 36pt, as 10pt, got '40pt'"),
        ("fontsize", "12mm", None, "fontsize: expected …"),
        ("columns", "2", None, ""),
        ("columns", "1", None, ""),
        ("columns", "3", None, "columns: expected 1 or 2 (columns on a page), as 2, got '3'"),
        ("columns", "true", None, "columns: expected …"),
        ("margin", "1in", None, ""),
        ("margin", "2cm", None, ""),
        ("margin-top", "50mm", None, ""),
        ("margin-left", "72pt", None, ""),
        ("margin-left", "4mm", None, "margin-left: expected a length with its unit (mm, cm, in or pt), from 5mm to 50mm, as 15mm, got '4mm'"),
        ("margin", "15", None, "margin: expected a length …"),
        ("toc", "true", None, ""),
        ("toc", "maybe", None, "toc: expected true or false, got 'maybe'"),
        ("toc-depth", "6", None, ""),
        ("toc-depth", "7", None, "toc-depth: expected a whole number from 1 to 6, as 3, got '7'"),
        ("toc-depth", "2.5", None, "toc-depth: expected …"),
        ("result-color", "#ff0000", None, ""),
        ("linkcolor", "#AbC", None, ""),
        ("error-color", "red", None, "error-color: expected a colour …"),
        ("toc-title", "Inhalt: Teil 1", None, ""),
        ("page-header", "| {{< meta client >}} |\n|---|\n", None, ""),
        ("strip-prefixes", "false", None, ""),
        ("strip-prefixes", "off?", None, "strip-prefixes: expected true or false, got 'off?'"),
        ("mainfont", "Quelt", None, ""),
        ("mainfont", "fira code", None, ""),
        ("monofont", "Google Sans", None, ""),  # the face before Quelt, read as Quelt
        ("mainfont", "Arial", None, f"mainfont: expected a font family: {FAMILIES}, as Quelt, got 'Arial'"),
        ("mainfont", "My Face", None, "mainfont: expected a font family …"),
        ("mainfont", "My Face", FACE, ""),
        ("monofont", "Arial", FACE,
         "monofont: expected a font family: a shipped face (Quelt, Fira Code) or an attached one (My Face), as Fira Code, got 'Arial'"),
        ("author", "me", None, "unknown setting 'author'"),
        ("font_size", "10pt", None, "unknown setting 'font_size'"),
    ],
)
def test_setting_problem_answers_empty_or_why_not(name, raw, images, answer):
    problem = bridge.setting_problem(name, raw, json.dumps(images or {}))
    if answer.endswith(" …"):  # the start of the refusal; it always ends with the raw text
        assert problem.startswith(answer[:-2]) and problem.endswith(f", got {raw!r}")
    else:
        assert problem == answer


def test_the_defaults_as_written_list_every_setting_a_person_may_name():
    assert as_written("") == {
        "fontsize": "10pt", "columns": 1, "mainfont": "Quelt", "monofont": "Fira Code", "margin": "15mm",
        "result-color": "#0b5394", "error-color": "#b3261e", "linkcolor": "#1c5fb0", "toc": False,
        "toc-depth": 3, "toc-title": "Contents", "page-header": DEFAULT_HEADER_FORMAT, "strip-prefixes": True,
    }
    # Every name listed is one `settingProblem` knows.
    for key, value in as_written("").items():
        assert bridge.setting_problem(key, value if isinstance(value, str) else json.dumps(value), "{}") == ""


@pytest.mark.parametrize(
    "source, expected",
    [
        ("", {}),
        ("Just text, no header.\n", {}),
        (doc("margin-left: 1in"), {"margin_left": 25.4}),
        (doc("margin-left: 10mm", "margin: 2cm"),
         {"margin_top": 20, "margin_right": 20, "margin_bottom": 20, "margin_left": 10}),
        (doc("fontsize: 12.5pt", "columns: 2", "toc: true", "toc-depth: 2", 'result-color: "#ABC"'),
         {"font_size": 12.5, "two_column": True, "toc": True, "toc_depth": 2, "result_color": "#aabbcc"}),
        (doc("toc-title: 2024", "mainfont: Google Sans"), {"toc_title": "2024", "font_family_prose": "Quelt"}),
        (doc("page-header: '{{client}} {{page}}/{{pages}}'"),
         {"header_format": "{{< meta client >}} {{< page >}}/{{< pages >}}"}),
        (doc("html-math: katex"), {"html-math": "katex"}),  # a key the program does not know is kept
        (doc("fontsize: 12", "columns: many", "margin: 3mm"), {}),  # unreadable values: the shipped ones stand
        (doc(extra="execute:\n  strip-prefixes: false\n  echo: true\n"), {"strip_prefixes_in_report": False}),
        ("---\ntitle: [unclosed\n---\n", {}),
    ],
)
def test_document_settings_are_the_shipped_ones_under_what_the_document_says(source, expected):
    assert settings(source) == {**config.DOCUMENT_DEFAULTS, **expected}


def test_an_attached_face_counts_only_while_the_attachments_are_given():
    source = doc("mainfont: My Face", "monofont: my face")
    assert settings(source, FACE)["font_family_prose"] == "My Face"
    assert settings(source, FACE)["font_family_code"] == "My Face"
    assert settings(source)["font_family_prose"] == "Quelt"
    assert settings(source)["font_family_code"] == "Fira Code"
    # As written, the family is the document's own word.
    assert as_written(source)["mainfont"] == "My Face"


def test_unreadable_values_are_reported_on_their_lines_with_their_forms():
    source = doc("fontsize: 12", "toc: true", "columns: many", 'result-color: #ff0000')
    errors = config.setting_errors(source)
    lines = source.split("\n")
    assert [(lines[e["line"]].strip(), e["key"]) for e in errors] == [
        ("fontsize: 12", "fontsize"), ("columns: many", "columns"), ("result-color: #ff0000", "result-color")]
    assert errors[1]["message"] == "columns: expected 1 or 2 (columns on a page), as 2, got 'many'"
    assert "in quotes" in errors[2]["message"]
    assert config.setting_errors(doc("fontsize: 10pt")) == []
    broken = config.setting_errors("---\na: [b\n---\n")
    assert len(broken) == 1 and broken[0]["key"] is None and "cannot be read" in broken[0]["message"]
    assert "expected a map" in config.setting_errors("---\nformat:\n  tolvarin: big\n---\n")[0]["message"]


def test_a_title_block_field_that_is_a_list_or_a_map_is_an_error_on_its_line():
    source = ("---\ntitle: [a, list]\nproject-name: {a: 1}\nchecker:\n  - Yamada\n  - Sato\nclient: 12\n"
              "design-date: 2026-03-14\nsubject: ~\ntags: [kept, printed nowhere]\nsheet-ref: [x]\n"
              "format:\n  tolvarin:\n    page-header: \"{{< meta sheet-ref >}}\"\n---\n")
    errors = config.setting_errors(source)
    assert [(e["line"], e["key"]) for e in errors] == [(1, "title"), (2, "project-name"), (3, "checker"), (10, "sheet-ref")]
    assert errors[0]["message"] == "title: expected one line of text, got '[a, list]' (it prints as written)"
    assert "'- Yamada - Sato'" in errors[2]["message"]
    # A field the page header does not print may hold anything.
    assert config.setting_errors(source.replace("{{< meta sheet-ref >}}", "x")) == errors[:3]


def test_as_written_keeps_four_different_margins_apart():
    written = as_written(doc("margin: 20mm", "margin-left: 1in"))
    assert "margin" not in written
    assert [written[k] for k in config.MARGIN_KEYS] == ["20mm", "20mm", "20mm", "25.4mm"]
    assert as_written(doc("margin-top: 2cm", "margin-right: 20mm", "margin-bottom: 20mm", "margin-left: 20mm"))["margin"] == "20mm"


HAND_WRITTEN = """---
# The job
title: "Beam B-12"
client:
project-no: "2026-114"
format:
  html: default
  tolvarin:
    # the body face
    fontsize: 10pt   # large print later
    mainfont: Quelt
    columns: 1
    keep-me: [1, 2]
    page-header: |
      | {{< meta client >}} |
      |---|

execute:
  echo: false
summary: hand kept
---
Body.
"""


def test_writing_settings_edits_the_block_in_place():
    out = set_written(HAND_WRITTEN, {"fontsize": "12pt", "columns": 2, "toc": True, "strip-prefixes": False})
    before, after = HAND_WRITTEN.split("\n"), out.split("\n")
    changed = [line for line in after if line not in before]
    assert changed == ["    fontsize: 12pt   # large print later", "    columns: 2", "    toc: true",
                       "  strip-prefixes: false"]
    # Everything else, comments, blank placeholder and hand order included, is as it was.
    assert [line for line in before if line not in after] == ["    fontsize: 10pt   # large print later", "    columns: 1"]
    assert after.index("    toc: true") == after.index("    columns: 2") + 1  # after the keys it follows
    assert out.endswith("---\nBody.\n")
    assert settings(out)["two_column"] is True and settings(out)["strip_prefixes_in_report"] is False
    assert yaml.safe_load(out.split("---\n")[1])["execute"] == {"echo": False, "strip-prefixes": False}


@pytest.mark.parametrize(
    "start, written, lines",
    [
        (doc("margin: 15mm"), {"margin-left": "1in"},
         ["margin-top: 15mm", "margin-right: 15mm", "margin-bottom: 15mm", "margin-left: 25.4mm"]),
        (doc("margin-top: 20mm", "margin-right: 2cm", "margin-bottom: 20mm", "margin-left: 1in"),
         {"margin-left": "20mm"}, ["margin: 20mm"]),
        (doc("fontsize: 10pt"), {"margin": "18mm"}, ["margin: 18mm"]),
        (doc("margin: 10mm"), {"margin": "20mm", "margin-top": "5mm"},
         ["margin-top: 5mm", "margin-right: 20mm", "margin-bottom: 20mm", "margin-left: 20mm"]),
    ],
)
def test_margins_are_written_in_mm_as_one_line_when_equal(start, written, lines):
    out = set_written(start, written)
    margin_lines = [line.strip() for line in out.split("\n") if line.strip().startswith("margin")]
    assert margin_lines == lines


def test_an_attached_family_survives_a_write_with_and_without_the_attachments():
    source = doc("mainfont: My Face", "fontsize: 10pt")
    # The command verb's way: the settings as written, one changed, all written back.
    mine = as_written(source)
    mine["fontsize"] = "11pt"
    for images in (FACE, None):
        out = set_written(source, mine, images)
        assert "    mainfont: My Face\n" in out and "    fontsize: 11pt\n" in out
    assert settings(out, FACE)["font_family_prose"] == "My Face"
    assert settings(out)["font_family_prose"] == "Quelt"  # only the effective answer falls back
    # A family the document does not already say, and whose face is not given, is refused.
    with pytest.raises(ValueError, match="mainfont: expected a font family"):
        set_written(source, {"mainfont": "Other Face"}, FACE)


def test_a_value_that_cannot_be_read_is_refused_and_a_typo_is_overwritten():
    with pytest.raises(ValueError, match=r"columns: expected 1 or 2 .*, got '3'"):
        set_written(doc("columns: 1"), {"columns": 3})
    typo = doc("columns: many")
    out = set_written(typo, as_written(typo))
    assert "    columns: 1\n" in out and config.setting_errors(out) == []


def test_writing_into_a_document_without_settings_or_block_adds_them():
    out = set_written("---\ntitle: T\n---\nBody\n", {"fontsize": "9pt", "strip-prefixes": False})
    assert out == "---\ntitle: T\nformat:\n  tolvarin:\n    fontsize: 9pt\nexecute:\n  strip-prefixes: false\n---\nBody\n"
    bare = set_written("Body\n", {"toc-title": "Inhalt"})
    assert bare == "---\nformat:\n  tolvarin:\n    toc-title: Inhalt\n---\nBody\n"
    assert settings(bare)["toc_title"] == "Inhalt"


def test_a_format_written_as_one_name_takes_the_settings_beside_it():
    out = set_written("---\ntitle: T\nformat: html\n---\n", {"toc": True})
    assert out == "---\ntitle: T\nformat:\n  html: default\n  tolvarin:\n    toc: true\n---\n"
    assert set_written("---\nformat: html\n---\n", {"strip-prefixes": True}) == \
        "---\nformat: html\nexecute:\n  strip-prefixes: true\n---\n"


def test_a_block_with_windows_line_breaks_keeps_them():
    source = "---\r\ntitle: T\r\nformat:\r\n  tolvarin:\r\n    fontsize: 10pt\r\n---\r\nBody\r\n"
    out = set_written(source, {"fontsize": "12pt", "toc": True, "page-header": "a\nb\n"})
    assert "\n" not in out.replace("\r\n", "")
    assert settings(out)["font_size"] == 12 and settings(out)["header_format"] == "a\nb\n"
    meta = json.loads(bridge.set_report_meta(out, json.dumps({"set": {"client": "C"}})))
    assert "\n" not in meta["source"].replace("\r\n", "") and meta["meta"]["client"] == "C"


def test_writing_a_new_page_header_keeps_its_lines_and_reads_back():
    header = "| {{< meta client >}} | Sheet {{< page >}} |\n|:--|:--|\n"
    out = set_written(HAND_WRITTEN, {"page-header": header})
    assert settings(out)["header_format"] == header
    assert "    # the body face\n" in out and "summary: hand kept\n" in out


def test_a_blank_document_reads_as_the_shipped_settings():
    source = blank_document("")
    assert settings(source) == config.DOCUMENT_DEFAULTS
    assert config.setting_errors(source) == []
    assert as_written(source) == as_written("")
    # The command verb's edit of one setting changes one line.
    mine = as_written(source)
    mine["toc"] = True
    out = set_written(source, mine)
    assert [l for l in out.split("\n") if l not in source.split("\n")] == ["    toc: true"]


# --- the two domains ---------------------------------------------------------------------


def test_the_shipped_defaults_of_both_domains():
    defaults = json.loads(bridge.settings_defaults())
    assert set(defaults) == {"program", "document"}
    program = defaults["program"]
    assert {k: program[k] for k in ("editor_font_px", "editor_width_px", "cell_timeout", "open_locked", "auto_compute")} == {
        "editor_font_px": 13, "editor_width_px": 794, "cell_timeout": 10, "open_locked": True, "auto_compute": True}
    colours = ("editor_result_color", "editor_error_color", "varname_color", "keyword_color", "string_color",
               "comment_color", "number_color", "builtin_color", "defname_color")
    assert all(re.fullmatch(r"#[0-9a-f]{6}", program[k]) for k in colours)
    assert isinstance(program["use_document_colors"], bool)
    document = defaults["document"]
    assert document == config.DOCUMENT_DEFAULTS
    assert (document["font_size"], document["margin_left"], document["toc_depth"], document["font_family_prose"],
            document["strip_prefixes_in_report"], document["header_format"]) == (10, 15, 3, "Quelt", True, DEFAULT_HEADER_FORMAT)


@pytest.mark.parametrize(
    "domain, user, doc_map, expected",
    [
        ("program", {"editor_font_px": 16, "mine": "kept"}, {}, {"editor_font_px": 16, "mine": "kept"}),
        ("program", {}, {"font_size": 12}, {}),  # a document map is never a layer of the program
        ("document", {"editor_font_px": 16}, {"font_size": "12"}, {"font_size": "12"}),  # taken as typed
        ("document", None, None, {}),
    ],
)
def test_resolve_settings_overlays_one_map_on_one_domain(domain, user, doc_map, expected):
    answer = json.loads(bridge.resolve_settings(domain, json.dumps(user) if user is not None else "",
                                                json.dumps(doc_map) if doc_map is not None else ""))
    assert answer == {**config.DOMAINS[domain], **expected}


@pytest.mark.parametrize(
    "domain, given, changes",
    [
        ("program", dict(config.PROGRAM_DEFAULTS), {}),
        ("program", {"editor_font_px": 13.0, "cell_timeout": 20}, {"cell_timeout": 20}),
        ("program", {"open_locked": 1, "auto_compute": True}, {"open_locked": 1}),  # 1 is not true
        ("program", {"someday": None}, {"someday": None}),  # a key the defaults lack stays
        ("document", {"font_size": 10, "margin_top": 12, "toc": False}, {"margin_top": 12}),
    ],
)
def test_settings_changes_keeps_what_differs_from_the_shipped_values(domain, given, changes):
    assert json.loads(bridge.settings_changes(domain, json.dumps(given))) == changes


def test_an_unknown_domain_is_refused():
    with pytest.raises(ValueError, match="unknown settings domain 'user'"):
        bridge.resolve_settings("user", "{}", "{}")
    with pytest.raises(ValueError, match="must be a JSON object"):
        bridge.settings_changes("program", "[1]")
