"""What the render shows: segments, numbering and cross-references, pictures, tables, notes,
links, cell outputs and the formula setting."""

import base64
import io
import re

import pytest
from PIL import Image

from tolvarin.tests.conftest import SETUP_CELL, SETUP_SCRIPT, nested_uses, shown


def kinds(result):
    return [(b["kind"], b["lines"]) for b in result["blocks"]]


def metas(result, kind):
    return [b.get("meta", {}) for b in result["blocks"] if b["kind"] == kind]


def png(width=300, dpi=None):
    buffer = io.BytesIO()
    extra = {"dpi": (dpi, dpi)} if dpi else {}
    Image.new("RGB", (width, 100), "red").save(buffer, "PNG", **extra)
    return buffer.getvalue()


def jpeg():
    buffer = io.BytesIO()
    Image.new("RGB", (30, 10)).save(buffer, "JPEG")
    return buffer.getvalue()


def test_a_prose_row_covers_its_line_and_hides_only_marks(rendered):
    result = rendered("The **load** `{python} w = 5` is *~~old~~* H~2~O x^2^ \\* [site](https://x.org) <https://y.org>.")
    row = result["blocks"][0]["rows"][0]
    assert "".join(s["src"] for s in row) == "The **load** `{python} w = 5` is *~~old~~* H~2~O x^2^ \\* [site](https://x.org) <https://y.org>."
    visible = [(s["show"], s["role"], s["emph"]) for s in row if s["show"]]
    # Raised and lowered runs are typeset text already, as written; an escape's backslash hides.
    assert visible == [
        ("The ", None, []), ("load", None, ["bold"]), (" ", None, []), ("w = 5", None, []), (" is ", None, []),
        ("old", None, ["italic", "strike"]), (" H~2~O x^2^ ", None, []), ("* ", None, []), ("site", None, ["link"]),
        (" ", None, []), ("https://y.org", None, ["link"]), (".", None, []),
    ]
    assert result["blocks"][0]["meta"]["links"] == [[0, 58, 62, "https://x.org"], [0, 80, 93, "https://y.org"]]
    hidden = [s["src"] for s in row if s["role"] == "marker" and s["show"] == ""]
    assert hidden == ["**", "**", "*", "~~", "~~", "*", "\\", "[", "](https://x.org)", "<", ">"]


# What an editor takes for a list marker it draws its own glyph for.
_EDITOR_MARKER = re.compile(r"^\s*(?:[-*+]|\d+[.)])\s*(?:\[[ xX]\]\s*)?$")


def test_an_items_row_opens_with_its_marker_nested_blanks_included(rendered):
    doc = "- a\n  - b\n    - [x] c\n1. d\n   1. e\n\na. f\n   i. g\n\n> - q\n"
    firsts = [(b["lines"][0], b["rows"][0][0]) for b in rendered(doc)["blocks"] if b["kind"] == "item"]
    assert [(line, s["src"], s["show"], s["role"]) for line, s in firsts] == [
        (0, "- ", "", "marker"), (1, "  - ", "", "marker"), (2, "    - [x] ", "", "marker"),
        (3, "1. ", "", "marker"), (4, "   1. ", "", "marker"),
        (6, "a. ", "a. ", "marker"), (7, "   i. ", "   i. ", "marker"),
        (9, "> ", "> ", "marker"),
    ]
    assert all(_EDITOR_MARKER.match(s["src"]) for _, s in firsts if s["show"] == "")


def test_typeset_characters_from_the_source_are_escaped(rendered):
    row = rendered("a ^ b ~ c \\d")["blocks"][0]["rows"][0]
    assert [(s["src"], s["show"]) for s in row] == [("a ^ b ~ c \\d", "a \\^ b \\~ c \\\\d")]


def test_with_strip_prefixes_off_formulas_show_as_typed(rendered):
    doc = "---\nexecute:\n  strip-prefixes: false\n---\n\n`{python} x = 4` `{python} y = x**2` `python f_c_prime`\n"
    row = rendered(doc)["blocks"][0]["rows"][0]
    assert [(s["show"], s["role"]) for s in row if s["src"].startswith("`")] == [("x = 4", "source"), ("y = x**2", "source"), ("f_c_prime", "source")]


def test_an_unreadable_formula_setting_is_a_setting_error(rendered):
    result = rendered("---\ntitle: x\nexecute:\n  strip-prefixes: sometimes\n---\n\n`python a_b`\n")
    assert result["blocks"][0] == {"kind": "setting-error", "lines": [3, 3], "meta": {"message": "strip-prefixes: expected true or false, got 'sometimes'"}}
    assert result["blocks"][1]["rows"][0][0]["show"] == "a~b~"


def test_figures_and_tables_are_numbered_in_document_order_and_referred_to(rendered):
    doc = """See @fig-b, @fig-a, @tbl-t, @tbl-c, @fig-plain and @fig-none.

![First](a.png){#fig-a}

![](b.png){#fig-plain}

```{python}
#| label: fig-b
#| fig-cap: Drawn
import matplotlib.pyplot as plt
plt.plot([1, 2])
```

| x |
|---|
| 1 |
: Written {#tbl-t}

```{python}
#| label: tbl-c
#| tbl-cap: Computed
pd.DataFrame({"v": [1]})
```
"""
    result = rendered(doc, {"a.png": png(), "b.png": png()})
    refs = [(s[1], s[2]) for s in shown(result) if s[0] == 0]
    assert refs == [("xref", "Figure 2"), ("xref", "Figure 1"), ("xref", "Table 1"), ("xref", "Table 2"),
                    ("xref-error", "@fig-plain (has no number (no caption))"), ("xref-error", "@fig-none (is not defined)")]
    images = metas(result, "image")
    assert [m.get("caption_shown") for m in images] == ["Figure 1: First", None, "Figure 2: Drawn"]
    assert [m.get("caption_shown") for m in metas(result, "table")] == ["Table 1: Written", "Table 2: Computed"]


def test_a_caption_is_prose_whose_zones_compute(rendered):
    result = rendered("`{python} L = 6`\n\n![Span `{python} L` m](a.png)\n", {"a.png": png()})
    assert metas(result, "image")[0]["caption_shown"] == "Figure 1: Span 6 m"
    assert metas(result, "image")[0]["caption"] == "Span `{python} L` m"


@pytest.mark.parametrize(
    "name, data, line, expect",
    [
        ("a.png", png(300, 150), "![](a.png)", {"mime": "image/png", "shown_spec": "50.8mm"}),
        ("a.png", png(), "![](a.png)", {"mime": "image/png"}),
        ("a.png", png(), "![](a.png){width=45%}", {"mime": "image/png", "spec": "45%", "shown_spec": "45%"}),
        ("a.jpg", jpeg(), "![](a.jpg){width=80mm}", {"mime": "image/jpeg", "spec": "80mm", "shown_spec": "80mm"}),
        ("a.jpg", jpeg(), "![](a.jpg)", {"mime": "image/jpeg"}),
        ("a.svg", b'<svg xmlns="http://www.w3.org/2000/svg" width="2in" height="1in"/>', "![](a.svg)", {"mime": "image/svg+xml", "shown_spec": "50.8mm"}),
        ("a.bmp", b"BM\x00\x00", "![](a.bmp)", {"undrawable": "a.bmp is not a PNG, JPEG or SVG picture"}),
        ("a.png", b"\x89PNG\r\n\x1a\nbroken", "![](a.png)", {"undrawable": "a.png cannot be drawn: the file is damaged (UnidentifiedImageError)"}),
        ("other.png", png(), "![Lost](gone.png)", {"missing": True, "caption_shown": "Figure 1: Lost"}),
        ("bomb.svg", nested_uses(6), "![](bomb.svg)", {"undrawable": "bomb.svg cannot be drawn: it draws 4,691,351 elements once its references are "
                                                                     "expanded — a picture may draw up to 20,000"}),
    ],
)
def test_pictures(rendered, name, data, line, expect):
    [meta] = metas(rendered(line + "\n", {name: data}), "image")
    meta.pop("b64", None)
    meta.pop("ref")
    meta.pop("caption")
    assert meta == expect


def test_a_picture_inside_text_prints_as_typed(rendered):
    result = rendered("Here ![a](a.png) inline.\n", {"a.png": png()})
    assert kinds(result) == [("para", [0, 0])]


def test_a_written_pipe_table(rendered):
    doc = "| Left | Right | Mid | Plain |\n|:-----|------:|:---:|---|\n| **a** | `{python} 1/4` | `code` | x~2~ |\n: Loads {#tbl-l width=80%}\n"
    [meta] = metas(rendered(doc), "table")
    assert meta["align"] == ["left", "right", "center", "default"]
    assert meta["colwidths"] == [5, 6, 3, 3]
    assert meta["header"] is True and meta["spec"] == "80%" and meta["shown_spec"] == "80%"
    assert meta["runs"][1] == [
        [["a", True, False, False, None, None, False, None]],
        [["0.25", False, False, False, "result", None, False, None]],
        [["code", False, False, True, None, None, False, None]],
        [["x~2~", False, False, False, None, None, False, None]],
    ]
    assert meta["cells"] == [["Left", "Right", "Mid", "Plain"], ["a", "0.25", "code", "x2"]]


def test_table_column_shares_from_the_caption(rendered):
    doc = "| a | b |\n|---|---|\n| 1 | 2 |\n: Shares {tbl-colwidths=\"[30,50]\"}\n"
    [meta] = metas(rendered(doc), "table")
    assert (meta["colwidths"], meta["shown_spec"]) == ([30, 50], "80%")
    wrong = rendered(doc.replace("[30,50]", "[30,50,20]"))
    assert metas(wrong, "table")[0]["colwidths"] == [3, 3]


def test_an_unreadable_caption_is_prose(rendered):
    result = rendered("| a |\n|---|\n| 1 |\n: Odd {colour=red}\n")
    assert kinds(result) == [("table", [0, 2]), ("para", [3, 3])]
    assert "caption" not in metas(result, "table")[0]


def test_a_grid_table(rendered):
    doc = """+------+--------+
| Item | Note   |
+:=====+=======:+
| one  | flows  |
|      | on     |
|      |        |
|      | second |
+------+--------+
| two  | - a    |
|      | - b    |
+------+--------+
: Grid {#tbl-g}
"""
    [meta] = metas(rendered(doc), "table")
    assert meta["align"] == ["left", "right"] and meta["header"] is True
    assert meta["cells"] == [["Item", "Note"], ["one", "flows on\nsecond"], ["two", "- a\n- b"]]
    assert meta["caption_shown"] == "Table 1: Grid" and meta["colwidths"] == [6, 8]


def test_a_data_frame_prints_every_row_with_its_index(rendered):
    doc = SETUP_CELL + "\n```{python}\n#| tbl-colwidths: [20, 40, 40]\nd = pd.DataFrame({'x': range(200), 'y': [v / 3 for v in range(200)]}, index=[f'r{i}' for i in range(200)])\nd.index.name = 'row'\nd\n```\n"
    [meta] = metas(rendered(doc, {"setup.py": SETUP_SCRIPT}), "table")
    assert meta["shape"] == [200, 2] and len(meta["cells"]) == 201 and meta["cell"] is True
    assert meta["cells"][0] == ["row", "x", "y"] and meta["cells"][2] == ["r1", "1", "0.333333"]
    assert meta["align"] == ["left", "right", "right"] and meta["colwidths"] == [20, 40, 40]


def test_column_shares_that_do_not_fit_a_cells_table_are_its_error(rendered):
    doc = "```{python}\n#| tbl-colwidths: [50, 50]\npd.DataFrame({'x': [1], 'y': [2]})\n```\n"
    [block] = rendered(doc)["blocks"]
    assert block["meta"]["error"] and block["meta"]["text"].startswith("tbl-colwidths gives 2 widths for a table of 3 columns")


def test_a_cells_outputs_share_its_lines(rendered):
    doc = "```{python}\n#| echo: true\n#| fig-cap: Chart\nimport matplotlib.pyplot as plt\nprint('text')\nplt.figure(figsize=(4, 2))\nplt.plot([1, 2])\npd.DataFrame({'a': [1]})\n```\n"
    result = rendered(doc)
    assert kinds(result) == [("codeout", [0, 0]), ("table", [1, 1]), ("image", [2, 8])]
    codeout, table, image = result["blocks"]
    assert codeout["meta"]["echo"].startswith("import matplotlib") and codeout["meta"]["text"] == "text\n"
    assert image["meta"]["mime"] == "image/svg+xml" and image["meta"]["shown_spec"] == "101.6mm"
    assert base64.b64decode(image["meta"]["b64"]).lstrip().startswith(b"<?xml")


def test_the_same_chart_gives_the_same_bytes(rendered):
    doc = "```{python}\nimport matplotlib.pyplot as plt\nplt.plot([1, 3, 2])\n```\n"
    first, second = (metas(rendered(doc), "image")[0]["b64"] for _ in range(2))
    assert first == second


def test_notes_are_numbered_in_the_order_the_text_refers_to_them(rendered):
    doc = "First[^b] then[^a] and ^[in place `{python} 2*3`] and [^nobody].\n\n[^a]: Note a.\n[^b]: Note b.\n"
    result = rendered(doc)
    para = result["blocks"][0]
    assert [(s["src"], s["show"]) for s in para["rows"][0] if s["role"] == "xref"] == [("[^b]", "^1^"), ("[^a]", "^2^"), ("^[in place `{python} 2*3`]", "^3^")]
    assert para["meta"]["notes"] == [{"number": 1, "label": "b", "text": "Note b."}, {"number": 2, "label": "a", "text": "Note a."}, {"number": 3, "label": None, "text": "in place 6"}]
    assert [(m["note"], m.get("number")) for m in metas(result, "reference")] == [("a", 2), ("b", 1)]


def test_reference_links_resolve_by_their_definitions_and_the_last_one_wins(rendered):
    doc = "A [full][ref], a [ref][] and a bare [ref]; [nothing] stays.\n\n[ref]: https://one.org\n[REF]: https://two.org\n"
    result = rendered(doc)
    row = result["blocks"][0]["rows"][0]
    assert [s["show"] for s in row if "link" in s["emph"]] == ["full", "ref", "ref"]
    assert "[nothing]" in "".join(s["show"] for s in row)
    assert kinds(result)[1:] == [("reference", [2, 2]), ("reference", [3, 3])]
    # Where each link's text stands on its line, and where it leads (the last definition of a label).
    assert result["blocks"][0]["meta"]["links"] == [[0, 3, 7, "https://two.org"], [0, 18, 21, "https://two.org"], [0, 37, 40, "https://two.org"]]


def test_segments_cross_the_door_in_their_record_shape(rendered):
    import json

    from tolvarin.door import records

    result = rendered("`{python} missing` and `{python} missing + 1`\n")
    crossing = [records.crossing_segment(s) for s in result["blocks"][0]["rows"][0]]
    assert crossing[0] == {"src": "`{python} missing`", "show": "NameError: name 'missing' is not defined", "role": "error", "emph": []}
    assert "cascade" not in crossing[2] or crossing[2]["cascade"] is True
    json.dumps(crossing)


def test_a_carriage_return_alone_ends_a_line_as_a_line_feed_does(rendered):
    from tolvarin.render.lint import lint_document

    lines = ["---", "title: T", "unknown-key: 1", "---", "", "# Heading `{python} a = 2`", "", "```{python}", "b = a * 3",
             "print(b)", "```", "", "Then `{python} b + 1` and $x$.", ""]
    read = {}
    for end in ("\n", "\r\n", "\r"):
        result = rendered(end.join(lines))
        read[end] = (kinds(result), shown(result), [b.get("meta", {}).get("text") for b in result["blocks"] if b["kind"] == "codeout"],
                     lint_document(end.join(lines)))
    assert read["\n"][0][:2] == [("heading", [5, 5]), ("codeout", [7, 10])]
    assert read["\n"][1] == [(12, "result", "7", False)] and read["\n"][2] == ["6\n"]
    assert [f["message"].split(":")[0] for f in read["\n"][3]] == ["unknown-meta", "no-precision", "dollar-math"]
    assert read["\r"] == read["\n"] == read["\r\n"]
