"""The title block and the YAML block's text beside the print settings."""

import json

import pytest
import yaml

import bridge
from tolvarin.container.new_document import blank_document
from tolvarin.settings import config, meta
from tolvarin.markdown import yaml_block
from tolvarin.tests.fonts import font_b64


def report_meta(source):
    """The title block's fields as they would cross: JSON text."""
    return json.dumps(meta.read_report_meta(source))


NINE = "title, project-name, project-no, client, subject, designer, design-date, checker, check-date"


def set_meta(source, set_=None, clear=None):
    return json.loads(bridge.set_report_meta(source, json.dumps({"set": set_ or {}, "clear": clear or []})))


HAND = """---
# Job sheet — fill in before issue
project-no: 0114
title: Beam B-12
checker: no
design-date: 2026-03-01
client:
format:
  tolvarin:
    fontsize: 11pt
---
Body with a `{python} x = 1` zone.
"""


def test_title_block_values_read_as_the_text_written():
    assert json.loads(report_meta(HAND)) == {
        "project-no": "0114", "title": "Beam B-12", "checker": "no", "design-date": "2026-03-01", "client": ""}


@pytest.mark.parametrize(
    "names",
    [{"set": {"author": "me"}}, {"set": {"title": "x", "author": "me"}, "clear": ["Client", "author"]}],
)
def test_a_name_outside_the_nine_refuses_the_whole_change(names):
    answer = json.loads(bridge.set_report_meta(HAND, json.dumps(names)))
    wrong = [n for n in list(names.get("set", {})) + names.get("clear", []) if n not in NINE.split(", ")]
    assert answer == {"error": f"not a title-block field: {', '.join(dict.fromkeys(wrong))} — the fields are: {NINE}",
                      "source": HAND, "meta": {}}


def test_setting_and_clearing_edit_the_block_in_place():
    answer = set_meta(HAND, {"designer": "A. Ng", "project-no": "0115", "subject": "Roof beam"}, ["checker"])
    assert answer["error"] == ""
    lines = answer["source"].split("\n")
    assert lines[:11] == [
        "---",
        "# Job sheet — fill in before issue",
        'project-no: "0115"',
        "title: Beam B-12",
        'checker: ""',  # cleared: the line stays, empty
        "design-date: 2026-03-01",
        "client:",  # a blank placeholder nobody named stays as it is
        "subject: Roof beam",  # a missing field goes after the fields it follows in the title block
        "designer: A. Ng",
        "format:",
        "  tolvarin:",
    ]
    assert answer["source"].endswith("---\nBody with a `{python} x = 1` zone.\n")
    assert answer["meta"] == {"title": "Beam B-12", "project-no": "0115", "subject": "Roof beam",
                              "designer": "A. Ng", "design-date": "2026-03-01"}
    assert list(answer["meta"]) == ["title", "project-no", "subject", "designer", "design-date"]
    assert config.document_settings(answer["source"])["font_size"] == 11


@pytest.mark.parametrize(
    "value, line",
    [
        ("Ana Ruiz", "client: Ana Ruiz"),
        ("0114", 'client: "0114"'),
        ("no", 'client: "no"'),
        ("2026-03-01", 'client: "2026-03-01"'),
        (114, 'client: "114"'),
        (True, 'client: "true"'),
        ("#7 Main St", 'client: "#7 Main St"'),
        ("Ruiz: Ana", 'client: "Ruiz: Ana"'),
        ("", 'client: ""'),
        (None, 'client: ""'),
        ("two\nlines", 'client: "two\\nlines"'),
        ("  padded ", 'client: "  padded "'),
        ("[x]", 'client: "[x]"'),
    ],
)
def test_a_value_is_quoted_whenever_yaml_would_read_it_back_as_something_else(value, line):
    source = set_meta("---\nclient: old\n---\n", {"client": value})["source"]
    assert source.split("\n")[1] == line
    expected = "" if value is None else value if isinstance(value, str) else json.dumps(value)
    assert yaml.safe_load(source.split("---\n")[1])["client"] == expected


def test_fields_are_added_where_the_block_lacks_them():
    # No block at all: one is made.
    made = set_meta("Body\n", {"title": "T", "client": "C"})
    assert made["source"] == "---\ntitle: T\nclient: C\n---\nBody\n"
    # A block with none of the nine: they go on top, in the title-block order.
    top = set_meta("---\nformat:\n  tolvarin:\n    toc: true\n---\n", {"client": "C", "title": "T"})
    assert top["source"] == "---\ntitle: T\nclient: C\nformat:\n  tolvarin:\n    toc: true\n---\n"


def test_a_block_that_cannot_be_read_is_left_alone_with_the_reason():
    source = "---\ntitle: [open\n---\n"
    answer = set_meta(source, {"title": "x"})
    assert answer["source"] == source and answer["meta"] == {}
    assert "cannot be read" in answer["error"]


BLOCK_WITH_MORE = """---
title: T
# kept
format:
  html: default
  tolvarin:
    fontsize: 9pt
    mainfont: My Face
execute:
  strip-prefixes: false
  echo: true
summary: s
---
Body
"""


@pytest.mark.parametrize(
    "source, meta",
    [
        ("Body only\n", ""),
        ("---\n---\n", ""),
        (BLOCK_WITH_MORE, "title: T\n# kept\nformat:\n  html: default\nexecute:\n  echo: true\nsummary: s"),
        ("---\ntitle: T\nformat:\n  tolvarin:\n    toc: true\nexecute:\n  strip-prefixes: true\n---\n", "title: T"),
        ("---\na: [b\n---\n", "a: [b"),  # not YAML: answered whole
    ],
)
def test_read_meta_text_is_the_block_without_fences_and_print_settings(source, meta):
    assert bridge.read_meta_text(source) == meta


def test_the_document_dialog_round_trip_gives_the_same_block():
    images = {"face.ttf": font_b64("My Face")}
    for source in (blank_document(""), BLOCK_WITH_MORE):
        meta = bridge.read_meta_text(source)
        settings = bridge.document_settings(source, json.dumps(images))
        block = bridge.make_meta_block(meta, settings)
        rebuilt = block + source[yaml_block.find_block(source).end:]
        assert config.document_settings(rebuilt, images) == json.loads(settings)
        assert json.loads(report_meta(rebuilt)) == json.loads(report_meta(source))
        assert bridge.read_meta_text(rebuilt) == meta
    # The blank document's block is what the dialog writes back, line for line.
    blank = blank_document("")
    block = bridge.make_meta_block(bridge.read_meta_text(blank), bridge.document_settings(blank, "{}"))
    assert blank.startswith(block)


def test_make_meta_block_merges_the_settings_into_the_meta_texts_own_maps():
    block = bridge.make_meta_block("title: T\nformat: {html: default}\nexecute:\n  echo: true",
                                   json.dumps({"font_size": 12, "margin_top": 20, "margin_right": 20,
                                               "margin_bottom": 20, "margin_left": 20, "two_column": True,
                                               "strip_prefixes_in_report": False, "lang-extra": "x"}))
    assert block == ("---\ntitle: T\nformat:\n  html: default\n  tolvarin:\n    fontsize: 12pt\n    columns: 2\n"
                     "    margin: 20mm\n    lang-extra: x\nexecute:\n  echo: true\n  strip-prefixes: false\n---\n")


def test_make_meta_block_always_gives_a_whole_block():
    assert bridge.make_meta_block("", "{}") == "---\n---\n"
    assert bridge.make_meta_block("title: T", "{}") == "---\ntitle: T\n---\n"
    with pytest.raises(ValueError, match="font_size cannot be 'big'"):
        bridge.make_meta_block("", json.dumps({"font_size": "big"}))


def test_a_header_that_multiplies_itself_through_aliases_is_refused_not_expanded():
    levels = ["a: &a [x, x, x, x, x, x, x, x, x, x]"]
    for n, name in enumerate("bcdefgh"):
        before = "abcdefgh"[n]
        levels.append(f"{name}: &{name} [" + ", ".join([f"*{before}"] * 10) + "]")
    source = "---\ntitle: T\n" + "\n".join(levels) + "\nformat:\n  tolvarin:\n    big: *h\n---\n"
    fields = json.loads(report_meta(source))
    assert fields["title"] == "T" and fields["a"] == ["x"] * 10
    assert "g" not in fields and "h" not in fields  # ten million and a hundred million scalars
    answer = set_meta(source, {"title": "U"})
    assert answer["error"] == "" and answer["meta"] == {"title": "U"}
    errors = config.setting_errors(source)
    assert [e["message"] for e in errors] == ["big: the YAML header repeats or nests itself too deeply to be read"]


@pytest.mark.parametrize("written", ['"#c00"', '"#C0C0C0"', '"#0b5394"'])
def test_a_colour_keeps_its_own_spelling_through_the_document_dialog(written):
    source = f"---\ntitle: T\nformat:\n  tolvarin:\n    result-color: {written}\n---\nBody\n"
    colour = written.strip('"')
    # What prints is always the six lower-case digits; what the document says stays as it said it.
    six = "#" + "".join(c * 2 for c in colour[1:]).lower() if len(colour) == 4 else colour.lower()
    assert json.loads(bridge.document_settings(source, "{}"))["result_color"] == six
    assert json.loads(bridge.document_settings_as_written(source))["result-color"] == colour
    block = bridge.make_meta_block(bridge.read_meta_text(source), json.dumps({"result_color": colour}))
    assert f"    result-color: {written}\n" in block
    with pytest.raises(ValueError, match="result_color cannot be 'red'"):
        bridge.make_meta_block("", json.dumps({"result_color": "red"}))


@pytest.mark.parametrize("meta", ["title: A\n---\n# not the block", "title: A\r\n...  \r\nx: 1", "---"])
def test_make_meta_block_refuses_a_text_that_would_end_the_block_early(meta):
    with pytest.raises(ValueError, match="would end the block there"):
        bridge.make_meta_block(meta, json.dumps({"font_size": 10}))
    # A fence mark that is not a whole line is text like any other.
    assert bridge.make_meta_block("title: A\nnote: ---", "{}") == "---\ntitle: A\nnote: ---\n---\n"
