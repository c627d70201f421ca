"""The insert dialogs' locators and composers: every composed text is read back by its locator
into the choices that wrote it, also after characters above U+FFFF, and its preview is the
run of that very text."""

import base64
import json
import types

import pytest

import bridge
from tolvarin.run import isolation
from tolvarin.survey import lens
from tolvarin.previews.data_names import column_key, data_names
from tolvarin.tests.conftest import SETUP_CELL, SETUP_SCRIPT, b64_map, container, values


@pytest.fixture(autouse=True)
def door_engine(monkeypatch, engine):
    """The door's runs go to the tests' warm parent."""
    monkeypatch.setattr(bridge, "_ISOLATION", engine)


def units(text):
    return len(text.encode("utf-16-le")) // 2


def page(text, a, b):
    return text.encode("utf-16-le")[2 * a:2 * b].decode("utf-16-le")


HEADING = "# Loads 😀 on the 𝔸 floor\n\nSome text.\n\n"


# --- data tables --------------------------------------------------------------------------


def table_cell(grid, options, source=""):
    return json.loads(bridge.data_table_cell(json.dumps(grid), json.dumps(options), source))


HOSTILE = [
    ["case", "path", "note"],
    ["dead", "C:\\temp\\new", 'says "hi"'],
    ["x, y", '"""three"""', "```"],
    ["  padded ", "ends with \\", "````` and `` ticks"],
    ["tab\there", "emoji 😀 𝔸", "line\nbreak"],
    ["", "NA", "'single'"],
]


@pytest.mark.parametrize("grid, options", [
    ([["case", "kN"], ["dead", "10"], ["live", "12"]], {"name": "data"}),
    ([["case", "kN"], ["dead", "10"]], {"name": "loads", "caption": "Design loads: yes", "index_col": True, "dtypes": {"kN": "num"}}),
    ([["1", "2"], ["3", "4"]], {"name": "raw", "header": False, "dtypes": {"1": "str"}}),
    ([["a", "", "a"], ["1", "2", "3"]], {"name": "odd", "dtypes": {"1": "num", "a": "num"}}),
    ([["flag"], ["True"], [""], ["False"]], {"name": "ticks", "caption": "1.5", "dtypes": {"flag": "str"}}),
    (HOSTILE, {"name": "hostile", "caption": 'a "quoted" caption: with `code`'}),
])
def test_a_data_table_reads_back_into_the_choices_that_wrote_it(grid, options):
    answer = table_cell(grid, options)
    assert answer["error"] == "" and answer["cells"], answer
    code = answer["code"]
    assert code.startswith("```{python}\n") and code.endswith(f"\n{options['name']}\n```\n")
    doc = HEADING + code + "\nAfter.\n"
    start = units(HEADING)
    for pos in (start, start + 20, units(HEADING + code) - 1):
        found = json.loads(bridge.data_table_at(doc, pos))
        assert found["found"] is True
        assert page(doc, found["from"], found["to"]) == code[:-1]
        assert found["grid"] == grid
        assert {k: found[k] for k in ("name", "caption", "header", "index_col", "dtypes")} == {
            "name": options["name"], "caption": options.get("caption", ""), "header": options.get("header", True),
            "index_col": options.get("index_col", False), "dtypes": options.get("dtypes", {})}
    # Feeding the answer back writes the same cell again.
    again = table_cell(found["grid"], {k: found[k] for k in ("name", "caption", "header", "index_col", "dtypes")})
    assert again["code"] == code
    assert json.loads(bridge.data_table_at(doc, units(doc) - 2)) == {"found": False}


def test_hostile_cell_texts_print_as_typed():
    answer = table_cell(HOSTILE, {"name": "hostile"})
    # The printed table shows every cell text, trimmed as a printed table is; pandas prints a tab
    # and a line break as escapes, and reads NA and the empty text as missing.
    printed = [row[1:] for row in answer["cells"]]
    assert printed[:4] == [[cell.strip() for cell in r] for r in HOSTILE[:4]]
    assert printed[4] == ["tab\\there", "emoji 😀 𝔸", "line\\nbreak"]
    # No line of the cell could close its fence.
    assert not any(line.lstrip().startswith("```") for line in answer["code"].split("\n")[1:-2])


@pytest.mark.parametrize("name, quoted", [("class", "'class'"), ("2x", "'2x'"), ("", "''"), ("it's", '"it\'s"'), ("a b", "'a b'")])
def test_a_bad_variable_name_is_refused_at_once(name, quoted):
    assert table_cell([["a"], ["1"]], {"name": name}) == {
        "code": "", "cells": [], "align": [],
        "error": f"{quoted} cannot be a variable name — letters, digits and _, not starting with a digit, and not a Python keyword"}


def test_a_declared_kind_the_values_refuse_is_the_cells_error():
    grid = [["load", "n"], ["12 kN", "1"]]
    declared = table_cell(grid, {"name": "t", "dtypes": {"load": "num"}})
    assert declared["code"] and declared["cells"] == [] and "could not convert string to float: '12 kN'" in declared["error"]
    auto = table_cell(grid, {"name": "t"})
    assert auto["error"] == "" and auto["cells"] == [["", "load", "n"], ["0", "12 kN", "1"]] and auto["align"] == ["left", "left", "right"]


def test_table_options_that_cannot_be_written_are_refused():
    assert "no column nope" in table_cell([["a"], ["1"]], {"name": "t", "dtypes": {"nope": "num"}})["error"]
    assert "kind 'date'" in table_cell([["a"], ["1"]], {"name": "t", "dtypes": {"a": "date"}})["error"]
    assert "one line" in table_cell([["a"], ["1"]], {"name": "t", "caption": "two\nlines"})["error"]
    assert "no cells" in table_cell([], {"name": "t"})["error"]


def test_a_cell_changed_beyond_the_table_shape_is_not_a_data_table():
    code = table_cell([["a"], ["1"]], {"name": "t"})["code"]
    changed = code.replace("\nt\n```", "\nt = t * 2\nt\n```")
    assert json.loads(bridge.data_table_at(changed, 5)) == {"found": False}


# --- the names offered ----------------------------------------------------------------------


def test_column_keys():
    import numpy as np

    assert [column_key(v) for v in ("load_kN", "load kN", 'say "x"', 0, np.int64(2), 2.5, True, np.bool_(False), ("a", "b"), None)] == [
        '"load_kN"', '"load kN"', '"say \\"x\\""', "0", "2", None, None, None, None, None]


def test_data_names_and_completion_names(rendered):
    import numpy as np
    import pandas as pd

    from tolvarin.run.sheets import SheetResults

    namespace = {"L": 6, "loads": pd.DataFrame({"kN": [1]}), "f": lambda x: x, "np": np, "_hidden": 1,
                 "t": pd.DataFrame([[1, 2, 3]]), "u": pd.DataFrame([[1, 2, 3]], columns=[2.5, True, "load kN"]),
                 "res": SheetResults("s.varin", {"A": 1}), "mod": types.ModuleType("m"), "plt": object()}
    assert data_names(namespace) == ["L", "loads", 'loads["kN"]', "t", "t[0]", "t[1]", "t[2]", "u", 'u["load kN"]']
    doc = "```{python}\nimport numpy as np\nL = 6\nloads = pd.DataFrame({'kN': [1]})\ndef f(x):\n    return x\n```\n"
    assert rendered(doc)["names"] == ["L", "f", "loads"]


# --- pictures -------------------------------------------------------------------------------


def picture(spec):
    return json.loads(bridge.image_line(json.dumps(spec)))


@pytest.mark.parametrize("spec, line, pct", [
    ({"ref": "section.png", "caption": "Section", "spec": "45%", "label": "fig-section"}, "![Section](section.png){#fig-section width=45%}", 45),
    ({"ref": "s.png", "caption": "", "spec": "80mm"}, "![](s.png){width=80mm}", 0),
    ({"ref": "s.png", "caption": "A *bold* `x]` 😀", "spec": "3in"}, "![A *bold* `x]` 😀](s.png){width=3in}", 0),
    ({"ref": "my plan (1).png", "caption": "Plan", "spec": "60 %"}, "![Plan](<my plan (1).png>){width=60%}", 60),
    ({"ref": "s.png", "caption": "c", "spec": ""}, "![c](s.png)", 0),
])
def test_a_picture_line_reads_back(spec, line, pct):
    answer = picture(spec)
    assert answer == {"line": line, "width_pct": pct, "error": ""}
    doc = HEADING + "Text.\n\n" + line + "\n\nMore.\n"
    at = units(HEADING + "Text.\n\n") + 3
    found = json.loads(bridge.image_at(doc, at))
    assert found["found"] and page(doc, found["from"], found["to"]) == line
    again = picture({k: found[k] for k in ("ref", "caption", "spec", "label")})
    assert again["line"] == line


@pytest.mark.parametrize("spec, words", [
    ({"ref": "s.png", "caption": "a ] b", "spec": "50%"}, "cannot stand in a picture line"),
    ({"ref": "s.png", "caption": "ends with \\", "spec": "50%"}, "cannot stand in a picture line"),
    ({"ref": "s.png", "caption": "two\nlines", "spec": "50%"}, "one line"),
    ({"ref": "a>b.png", "caption": "", "spec": "50%"}, "cannot be written in a picture line"),
    ({"ref": "", "caption": "", "spec": "50%"}, "choose a picture"),
    ({"ref": "s.png", "caption": "", "spec": "wide"}, "must be a number followed by"),
    ({"ref": "s.png", "caption": "", "spec": "0%"}, "more than 0"),
    ({"ref": "s.png", "caption": "", "spec": "5%", "label": "fig a}"}, "label"),
])
def test_a_picture_line_that_would_break_is_refused(spec, words):
    answer = picture(spec)
    assert answer["line"] == "" and words in answer["error"]


def test_a_picture_with_attributes_the_dialog_would_drop_is_not_found():
    doc = "![c](s.png){.wide width=50% height=3cm}\n"
    assert json.loads(bridge.image_at(doc, 2)) == {"found": False}


# --- charts -----------------------------------------------------------------------------------


CHART_DOC = SETUP_CELL + (
    "\n# Moment 😀\n\n```{python}\nimport pandas as pd\nx = [0, 1, 2]\nloads = pd.DataFrame({'kN': [1.0, 3.0, 2.0], 'load kN': [1, 2, 3]})\n"
    "def f(v):\n    return v\n```\n\nText `{python} L = 6` after.\n\nThe end.\n"
)
IMAGES = b64_map({"setup.py": SETUP_SCRIPT})


def chart(source, pos, spec):
    return json.loads(bridge.plot_cell(source, pos, json.dumps(spec), IMAGES, "{}"))


@pytest.mark.parametrize("spec", [
    {"kind": "line", "x": "x", "y": 'loads["kN"]', "xlabel": "x (m)", "ylabel": "M", "title": 'A "title" \\ `x`', "grid": True, "caption": "Moment"},
    {"kind": "bar", "x": "", "y": 'loads["load kN"]', "xlabel": "", "ylabel": "", "title": "", "grid": False, "caption": "yes"},
    {"kind": "scatter", "x": "x", "y": 'loads["kN"]', "xlabel": "", "ylabel": "", "title": "", "grid": False, "caption": ""},
])
def test_a_chart_cell_draws_and_reads_back(spec):
    pos = units(CHART_DOC) - units("\nThe end.\n")
    answer = chart(CHART_DOC, pos, spec)
    assert answer["error"] == "" and base64.b64decode(answer["svg"]).lstrip().startswith((b"<?xml", b"<svg"))
    assert answer["names"] == ["L", "loads", 'loads["kN"]', 'loads["load kN"]', "x"]
    code = answer["code"]
    doc = CHART_DOC[:len(CHART_DOC) - len("\nThe end.\n")] + "\n" + code + "\nThe end.\n"
    cell_start = units(doc) - units(code + "\nThe end.\n")
    found = json.loads(bridge.plot_at(doc, cell_start + 4))
    assert found["found"] and page(doc, found["from"], found["to"]) == code[:-1]
    assert {k: found[k] for k in spec} == spec
    # Rewriting the chart in place replaces exactly its span.
    again = chart(doc, cell_start + 4, dict(spec, title="New"))
    assert again["error"] == "" and 'plt.title("New")' in again["code"]


def test_a_chart_offers_the_names_before_it_and_reports_what_fails():
    early = chart(CHART_DOC, units(SETUP_CELL) + 1, {"y": "loads"})
    assert early["names"] == [] and "NameError: name 'loads' is not defined" in early["error"]
    nothing = chart(CHART_DOC, units(CHART_DOC), {"y": "  "})
    assert nothing == {"code": "", "svg": "", "names": ["L", "loads", 'loads["kN"]', 'loads["load kN"]', "x"], "error": ""}
    bad = chart(CHART_DOC, units(CHART_DOC), {"y": "loads[", "kind": "line"})
    assert bad["code"] == "" and "not a Python expression" in bad["error"]
    assert "line, bar or scatter" in chart(CHART_DOC, 0, {"y": "x", "kind": "pie"})["error"]


def test_a_cell_changed_by_hand_is_not_a_chart():
    doc = "```{python}\nplt.plot(x, y)\nplt.xlabel('x')\nplt.legend()\n```\n"
    assert json.loads(bridge.plot_at(doc, 3)) == {"found": False}
    kept = "```{python}\nplt.bar(x, y)\nplt.grid(True)\n```\n"
    assert json.loads(bridge.plot_at(kept, 3))["kind"] == "bar"


# --- sheet calls ------------------------------------------------------------------------------


SHEET = ("# Section\n\nWidth `{python} b = 300` mm, moment `{python} M = 12.5` kNm, grade `{python} g = \"S\"`.\n\n"
         "`{python} W = b * 400**2 / 6` `{python} sigma = M * 1e6 / W` gives `{python} sigma` and `{python} W`.\n")
CALLER = ("```{python}\nimport tolvarin\nbeam_section = tolvarin.sheet(\"beam-section.varin\")\n```\n\n"
          "# Use 😀 𝔸\n\nMoment `{python} M_A = 20` kNm.\n\n")
SHEET_IMAGES = b64_map({"beam-section.varin": container(SHEET)})


def call(source, pos, spec):
    return json.loads(bridge.sheet_cell(source, pos, json.dumps(spec), SHEET_IMAGES, "{}"))


def test_a_sheet_call_runs_for_real_and_reads_back():
    here = json.loads(bridge.sheet_here(CALLER, units(CALLER), SHEET_IMAGES))
    assert here == {"sheets": [{"ref": "beam_section", "suggest": "beam_section_1",
                                "params": [["b", "300"], ["M", "12.5"], ["g", '"S"']]}], "found": False}
    spec = {"ref": "beam_section", "result": "sec_A", "values": {"b": "300", "M": "M_A", "g": '"S355 😀"'}}
    answer = call(CALLER, units(CALLER), spec)
    assert answer == {"code": '`{python} sec_A = beam_section(b=300, M=M_A, g="S355 😀")`',
                      "results": [["sigma", "2.5"], ["W", "8000000.0"]], "error": ""}
    doc = CALLER + "Then " + answer["code"] + " here.\n"
    at = units(CALLER + "Then ") + 3
    found = json.loads(bridge.sheet_here(doc, at, SHEET_IMAGES))
    assert found["found"] and page(doc, found["from"], found["to"]) == answer["code"]
    assert (found["ref"], found["result"], found["values"]) == (spec["ref"], spec["result"], spec["values"])
    # Replacing the call in place.
    again = call(doc, at, dict(spec, values=dict(spec["values"], M="2 * M_A")))
    assert again["error"] == "" and again["results"][0] == ["sigma", "5.0"]


def test_a_sheet_calls_results_are_shown_as_the_sheet_then_prints_them(rendered):
    doc = SETUP_CELL + CALLER
    images = {"setup.py": SETUP_SCRIPT, "beam-section.varin": container(SHEET)}
    spec = {"ref": "beam_section", "result": "s", "values": {"b": "300", "M": "M_A", "g": '"S"'}}
    answer = json.loads(bridge.sheet_cell(doc, units(doc), json.dumps(spec), b64_map(images), "{}"))
    assert answer["results"] == [["sigma", "2.5"], ["W", "8e+06"]]
    printed = values(rendered(doc + "\n" + answer["code"] + "\n\n`{python} s.sigma` `{python} s.W`\n", images))
    assert printed[-2:] == [v for _, v in answer["results"]]


@pytest.mark.parametrize("spec, words", [
    ({"ref": "beam_section", "result": "s", "values": {"b": "300", "g": "1"}}, "give M a value"),
    ({"ref": "beam_section", "result": "s", "values": {"b": "300", "M": "1", "g": "1", "h": "2"}}, "has no parameter h"),
    ({"ref": "beam_section", "result": "class", "values": {"b": "1", "M": "1", "g": "1"}}, "'class' cannot be a variable name"),
    ({"ref": "beam_section", "result": "s", "values": {"b": "1`", "M": "1", "g": "1"}}, "without a backtick"),
    ({"ref": "beam_section", "result": "s", "values": {"b": "1 +", "M": "1", "g": "1"}}, "not a Python expression"),
    ({"ref": "other", "result": "s", "values": {}}, "no sheet called other is bound here"),
    ({"ref": "beam_section", "result": "s", "values": {"b": "1", "M": "nope", "g": "1"}}, "NameError: name 'nope' is not defined"),
])
def test_a_call_that_cannot_run_is_refused(spec, words):
    answer = call(CALLER, units(CALLER), spec)
    assert words in answer["error"] and answer["results"] == []


def test_a_sheet_is_callable_only_after_its_binding():
    assert json.loads(bridge.sheet_here(CALLER, 3, SHEET_IMAGES))["sheets"] == []
    unattached = json.loads(bridge.sheet_here(CALLER, units(CALLER), "{}"))
    assert unattached["sheets"] == []


# --- table rows -------------------------------------------------------------------------------


STEEL = "Designation,A,I_x (mm4)\nW200,2860,28.7\nW400x200,7630,216\n"
ROW_IMAGES = {"steel.csv": STEEL, "setup.py": SETUP_SCRIPT}


def row(request, source, images=ROW_IMAGES):
    return json.loads(bridge.table_row_cell(json.dumps(request), source, b64_map(images)))


def test_a_row_of_an_unread_file_reads_it_then_picks_the_row():
    first = row({"name": "beam"}, HEADING)
    assert first["tables"] == [{"id": "steel.csv", "label": "steel.csv (attached, not read yet)", "kind": "file"}]
    assert (first["table"], first["index_col"], first["row"], first["table_name"], first["index_fixed"]) == ("steel.csv", "Designation", "W200", "steel", False)
    assert first["columns"] == ["A", "I_x (mm4)"] and first["rows"] == ["W200", "W400x200"]
    chosen = row(dict(first, row="W400x200", name="beam", columns=["I_x (mm4)", "A"]), HEADING)
    assert chosen["error"] == "" and chosen["values"] == [["A", "7630.0"], ["I_x (mm4)", "216.0"]]
    assert chosen["code"] == (
        '```{python}\nsteel = pd.read_csv("steel.csv", index_col="Designation")\n```\n'
        '`{python} beam = steel.loc["W400x200"]`: `{python} beam_i_x_mm4 = beam["I_x (mm4)"]` = `{python} beam_i_x_mm4`, '
        '`{python} A = beam["A"]` = `{python} A`.\n')
    # The sentence's selection is a given whose keys the Inputs panel offers.
    doc = HEADING + chosen["code"]
    given = next(r for s in lens.survey(doc) for r in s["rows"] if r["name"] == "beam")
    assert (given["frame"], given["field"]) == ("steel", "W400x200")
    assert lens.choices(doc, "steel", {"steel.csv": base64.b64encode(STEEL.encode()).decode()}) == ["W200", "W400x200"]


def test_a_row_of_a_table_the_document_reads_uses_it():
    doc = HEADING + '```{python}\nsections = pd.read_csv("steel.csv", index_col=0)\n```\n'
    answer = row({"columns": ["A"]}, doc)
    assert (answer["table"], answer["index_col"], answer["index_fixed"], answer["error"]) == ("sections", "Designation", True, "")
    assert answer["code"] == '`{python} row = sections.loc["W200"]`: `{python} A = row["A"]` = `{python} A`.\n'
    assert answer["values"] == [["A", "2860.0"], ["I_x (mm4)", "28.7"]]
    plain = row({"index_col": "A", "row": "7630"}, HEADING + '```{python}\nsections = pd.read_csv("steel.csv")\n```\n')
    assert (plain["index_fixed"], plain["row"], plain["error"]) == (False, "7630", "")
    assert plain["code"] == "`{python} row = sections.set_index(\"A\").loc[7630]`\n"


def test_a_row_that_cannot_be_picked_says_why():
    assert "no table to pick a row from" in row({}, HEADING, {})["error"]
    repeated = row({"index_col": "A"}, HEADING, {"t.csv": "k,A\na,1\nb,1\n"})
    assert "repeat (1 more than once)" in repeated["error"] and repeated["code"] == ""
    assert "cannot be a variable name" in row({"name": "2x"}, HEADING)["error"]


def inserted(doc, code, images=ROW_IMAGES, after=""):
    """What the sheet prints once the row sentence is inserted at its end, as the dialog does
    (a line break, then the text), with `after` below it: the values of the lines it added."""
    from tolvarin.render import render

    full = doc + "\n" + code + after
    first = full.count("\n", 0, len(doc) + 1)
    result = render.render_document(full, b64_map(images), "{}", 5, bridge._ISOLATION)
    assert result["ok"], result.get("error")
    return [seg["show"] for b in result["blocks"] if b["lines"][0] >= first
            for r in (b.get("rows") or []) for seg in r if seg.get("role") in ("result", "error")]


def test_a_composed_name_never_hides_a_builtin_a_library_or_a_name_the_document_binds():
    images = {"sections.csv": "key,id,type,max,min,sum,np,A\nk1,1,2,3,4,5,6,7\n", "setup.py": SETUP_SCRIPT}
    doc = SETUP_CELL + "\n`{python} A = 1`\n"
    answer = row({"table": "sections.csv", "name": "m", "columns": ["id", "type", "max", "min", "sum", "np", "A"]}, doc, images)
    assert answer["error"] == "", answer
    bound = [zone.split(" = ")[0] for zone in answer["code"].split("`{python} ")[1:] if " = m[" in zone]
    assert bound == ["m_id", "m_type", "m_max", "m_min", "m_sum", "m_np", "m_a"]
    # Later code that uses the builtins and the libraries still works once it is inserted.
    shown = inserted(doc, answer["code"], images, after="\n`{python} max(3, 4)` `{python} np.sqrt(4)` `{python} sum([1, 2])`\n")
    assert shown == ["1", "2", "3", "4", "5", "6", "7", "4", "2", "3"]
    # A name the dialog's person types is theirs, but not one that hides what later code uses.
    for name, words in (("np", "would hide the library np"), ("max", "would hide Python's own max")):
        assert words in row({"table": "sections.csv", "name": name}, doc, images)["error"]
        assert words in row({"table": "sections.csv", "table_name": name}, doc, images)["error"]


@pytest.mark.parametrize("file, variable", [
    ("io.csv", "io_2"), ("sum.tsv", "sum_2"), ("np.csv", "np_2"), ("design loads.csv", "design_loads"), ("class.csv", "class_"),
])
def test_the_data_cell_and_a_sheets_binding_take_a_suffix_rather_than_hide_a_name(rendered, file, variable):
    from tolvarin.run import sheet_binding

    cell = bridge.data_cell(file)
    assert cell.split("\n")[1].startswith(f"{variable} = pd.read_csv(")
    assert sheet_binding.variable_for(file.rsplit(".", 1)[0] + ".varin") == variable
    # A data table after the read still finds io.StringIO.
    table = table_cell([["a"], ["1"]], {"name": "t"})["code"]
    result = rendered(cell + "\n" + table, {file: "a\tb\n1\t2\n" if file.endswith(".tsv") else "a,b\n1,2\n"})
    assert [b["kind"] for b in result["blocks"]].count("table") == 2


ROW_DOCS = {
    # The document names the rows after reading the table: the sentence picks by those names.
    "set_index": '```{python}\nsteel = pd.read_csv("steel.csv")\nsteel = steel.set_index("Designation")\n```\n',
    # A later conversion changes the values the sentence reads.
    "converted": '```{python}\nsteel = pd.read_csv("steel.csv", index_col=0)\nsteel["A"] = steel["A"] / 1000\n```\n',
    # The rows are numbered anew in a zone, without a name: a column names them in the selection.
    "zone": '`{python} steel = pd.read_csv("steel.csv")` and `{python} steel.index = list(steel["A"])`\n',
    # With the shipped number format, as a new document has it.
    "setup": SETUP_CELL + '\n```{python}\nsteel = pd.read_csv("steel.csv", index_col="Designation")\n```\n',
}


@pytest.mark.parametrize("name", list(ROW_DOCS))
def test_a_row_preview_is_what_the_sheet_prints_once_the_text_is_inserted(name):
    doc = HEADING + ROW_DOCS[name]
    request = {"table": "steel", "row": "W400x200", "columns": ["A"]}
    answer = row(request, doc)
    if name == "zone":
        assert answer["index_fixed"] is False
        answer = row(dict(request, index_col="Designation"), doc)
        assert answer["code"].startswith('`{python} row = steel.set_index("Designation").loc["W400x200"]`')
    else:
        assert (answer["index_fixed"], answer["index_col"]) == (True, "Designation")
        assert answer["code"].startswith('`{python} row = steel.loc["W400x200"]`')
    assert answer["error"] == "", answer
    preview = dict(answer["values"])["A"]
    assert inserted(doc, answer["code"]) == [preview]
    # The row of a table with a float column holds floats, printed as the format in force says.
    assert preview == {"converted": "7.63", "setup": "7630"}.get(name, "7630.0")


@pytest.mark.parametrize("doc, words", [
    ('```{python}\nsteel = pd.read_csv("steel.csv", index_col=0)\nsteel = 5\n```\n', "steel is not a table once the document has run (it is int)"),
    ('```{python}\nsteel = pd.read_csv("nothing.csv", index_col=0)\n```\n', "it fails first at its line 5: FileNotFoundError"),
    ('```{python}\nsteel = pd.read_csv("steel.csv", index_col=[0, 1])\n```\n', "row names of stacked columns"),
    ('```{python}\nsteel = pd.read_csv("steel.csv")\nsteel.columns = [0.5, 1.5, 2.5]\n```\n', "the column 0.5 of steel cannot be written"),
    # What the document leaves open at its end would swallow the sentence.
    ('```{python}\nsteel = pd.read_csv("steel.csv", index_col=0)\n```\n\n<!-- a note\n', "cannot run after the end of this document"),
    # The document takes away a column after the read: it is not offered.
    ('```{python}\nsteel = pd.read_csv("steel.csv", index_col=0)\n```\n\n`{python} del steel["A"]`\n', ""),
])
def test_a_row_sentence_that_would_not_run_is_never_answered_without_an_error(doc, words):
    answer = row({"table": "steel", "columns": ["A"]}, HEADING + doc)
    if words:
        assert words in answer["error"] and answer["values"] == [], answer
    else:
        assert answer["columns"] == ["I_x (mm4)"] and answer["error"] == "" and answer["values"] == [["I_x (mm4)", "28.7"]]
        assert answer["code"] == '`{python} row = steel.loc["W200"]`\n'


def test_a_request_or_options_that_are_not_json_are_answered_not_thrown():
    assert json.loads(bridge.table_row_cell("{", "", "{}"))["error"] == "the request is not JSON"
    assert json.loads(bridge.data_table_cell("[]", "{", ""))["error"] == "the options are not JSON"
    with pytest.raises(ValueError, match="^the attachments are not JSON"):
        bridge.table_row_cell("{}", "", "{")


def test_many_rows_are_checked_for_a_repeat():
    rows = "".join(f"W{k},{k}\n" for k in range(60000))
    answer = row({"table": "big.csv"}, HEADING, {"big.csv": "Designation,A\n" + rows})
    assert answer["error"] == "" and len(answer["rows"]) == 60000 and answer["rows"][-1] == "W59999"
    repeated = row({"table": "big.csv"}, HEADING, {"big.csv": "Designation,A\n" + rows + "W17,1\n"})
    assert "repeat (W17 more than once)" in repeated["error"]


# --- progress -------------------------------------------------------------------------------


def test_every_preview_that_runs_the_document_reports_its_blocks(monkeypatch):
    from tolvarin.markdown import blocks
    from tolvarin.run import engine, progress

    events = []
    monkeypatch.setattr(progress, "_sink", lambda event, index, line: events.append((event, line)))
    doc = SETUP_CELL + "\n# Steel\n\n" + ROW_DOCS["set_index"] + "\nText `{python} L = 6` and `{python} x = [0, 1, 2]`.\n\n" + CALLER
    images = b64_map(dict(ROW_IMAGES, **{"beam-section.varin": container(SHEET)}))
    running = {block.first for _, _, _, block in engine.Run(blocks.plan(doc), {}, timeout=1).units()}
    calls = {
        "tableRowCell": lambda: json.loads(bridge.table_row_cell(json.dumps({"table": "steel"}), doc, images)),
        "plotCell": lambda: json.loads(bridge.plot_cell(doc, units(doc), json.dumps({"y": "x"}), images, "{}")),
        "sheetCell": lambda: json.loads(bridge.sheet_cell(doc, units(doc), json.dumps(
            {"ref": "beam_section", "result": "s", "values": {"b": "1", "M": "2", "g": "3"}}), images, "{}")),
    }
    for name, call_it in calls.items():
        events.clear()
        assert call_it()["error"] == "", name
        reported = {line for event, line in events if event == "block"}
        assert running <= reported, (name, running, reported)
        assert events[-1][0] == "idle", name
