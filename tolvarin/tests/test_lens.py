"""The inputs survey: rows under their headings (cases in fixtures/lens.txt), exact spans in the
page's units, the keys of a selection given, and the unit words."""

import base64
import json

import pytest

import bridge
from tolvarin.survey import lens
from tolvarin.tests.conftest import cases
from tolvarin.survey.unit_words import unit_after


def _row_text(row):
    if row["kind"] == "given":
        out = f"given {row['name']} {row['value']} {row['literal']}"
        out += " declared" if row["declared"] else ""
        out += f" choices={'|'.join(map(str, row['choices']))}" if row["choices"] else ""
        if row["bounds"]:
            out += " bounds=" + ",".join(f"{k}:{v}" for k, v in row["bounds"].items())
        out += f" frame={row['frame']}" if row["frame"] else ""
    elif row["kind"] == "table":
        out = f"table {row['name']} {row['field']}" + (" declared" if row["declared"] else "")
    else:
        out = f"result {row['name']}" + (" cell" if row["cell"] else "")
    out += f" unit={row['unit']}" if row["unit"] else ""
    out += f" epoch={row['epoch']}" if row["kind"] == "result" else ""
    out += f" label={row['label']}" if row["label"] else ""
    return out


def _survey_text(sections):
    lines = []
    for section in sections:
        lines.append(f"{section['heading'] if section['heading'] is not None else '(none)'} {section['level']}")
        lines.extend("  " + _row_text(row) for row in section["rows"])
    return "\n".join(lines)


@pytest.mark.parametrize("doc, expected", cases("lens.txt"))
def test_survey(doc, expected):
    assert _survey_text(lens.survey(doc)) == expected


def _page(text, a, b):
    """The text between two page positions (UTF-16 units)."""
    units = text.encode("utf-16-le")
    return units[2 * a:2 * b].decode("utf-16-le")


@pytest.mark.parametrize("before", ["", "# 😀 Σ 𝔸 heading\n\n", "Ω = `{python} x = 'é😀'` 𝜎\n\n", "a\r\nb 😀\r\n\r\n"])
def test_every_span_is_exact_in_the_pages_units(before):
    doc = before + (
        "# Inputs 😀\n\n"
        "- `{python} L: Annotated[float, Gt(0)] = 4.2` m, `{python} név = \"ő😀\"`\n"
        "- `{python} grade: Literal[\"SD40\", \"SD50\"] = \"SD40\"` and `{python} ok = True`\n\n"
        "```{python}\nsteel = pd.read_csv(\"steel.csv\", index_col=0)\n```\n\n"
        "Row `{python} beam = steel.loc[\"W😀\"]`, result `{python} L` m.\n"
    )
    sections = json.loads(bridge.lens_survey(doc))
    rows = [row for section in sections for row in section["rows"]]
    givens = [row for row in rows if row["kind"] == "given"]
    assert [g["name"] for g in givens] == (["x"] if "x =" in before else []) + ["L", "név", "grade", "ok", "beam"]
    for row in givens:
        assert _page(doc, row["from"], row["to"]) == row["value"]
        assert _page(doc, row["line"], row["from"]).rfind("\n") == -1  # the line starts before the value
    result = rows[-1]
    assert result["kind"] == "result" and _page(doc, result["from"], result["to"]) == "`{python} L`"
    heading = next(s for s in sections if s["heading"] == "Inputs 😀")
    assert _page(doc, heading["line"], heading["line"] + 2) == "# "


def test_a_document_in_error_still_answers_what_its_text_holds():
    sections = lens.survey("`{python} a = 1` `{python} b = (` `{python} a`\n```{python}\nnot python(\n```\n")
    assert [(r["kind"], r["name"]) for r in sections[0]["rows"]] == [("given", "a"), ("result", "a")]


def test_the_fields_a_panel_writes_back_with():
    rows = lens.survey('`{python} grade: Literal["SD40", "SD50"] = "SD40"` `{python} f = False` `{python} d = -4.5`')[0]["rows"]
    assert [(r["field"], r["literal"], r["choices"]) for r in rows] == [
        ("SD40", "str", ["SD40", "SD50"]), ("False", "bool", []), ("-4.5", "num", [])]


def test_a_selection_given_offers_the_tables_row_names(monkeypatch, engine):
    monkeypatch.setattr(bridge, "_ISOLATION", engine)
    images = {"steel.csv": base64.b64encode(b"Designation,A\nW200,1\nW400,2\nW150,3\n").decode()}
    doc = ('```{python}\nsteel = pd.read_csv("steel.csv", index_col="Designation")\nplain = pd.read_csv("steel.csv")\n```\n\n'
           '`{python} beam = steel.loc["W400"]` `{python} other = plain.set_index("Designation").loc["W150"]`\n')
    assert json.loads(bridge.lens_choices(doc, "steel", json.dumps(images))) == ["W200", "W400", "W150"]
    assert json.loads(bridge.lens_choices(doc, "plain", json.dumps(images))) == ["W200", "W400", "W150"]
    table = ('```{python}\nt = pd.read_csv(io.StringIO("""\nk,v\na,1\nb,2\n"""), index_col="k")\nt\n```\n')
    assert lens.choices(table, "t", {}) == ["a", "b"]
    with pytest.raises(ValueError, match="reads no table called nothing"):
        bridge.lens_choices(doc, "nothing", json.dumps(images))
    with pytest.raises(ValueError, match="steel reads steel.csv, which is not attached"):
        bridge.lens_choices(doc, "steel", "{}")


@pytest.mark.parametrize("after, unit", [
    (" m", "m"), (" kN", "kN"), (" kN·m.", "kN·m"), (" kN*m", "kN*m"), (" kN×m,", "kN×m"), (" kN/m", "kN/m"),
    (" m/s/s", "m/s/s"), (" mm^2^", "mm^2^"), (" m²", "m²"), (" S~x~", "S~x~"), (" N.mm", "N.mm"),
    (" kip-ft", "kip-ft"), (" °C", "°C"), (" µm", "µm"), ("%", "%"), (" N/mm² and", "N/mm²"), (" (kN)", ""),
    (" kN)", "kN"), (" mm⁴, section", "mm⁴"),
    (" kN/2", ""), (" m//s", ""), (" kN*", ""), (" *kN*", ""), (" **kN**", ""), (" _kN_", ""), (" [kN](x)", ""),
    (" [kN]", ""), (" abcdefghijklmnopq", ""), (" is", ""), (" and", ""), (" of", ""), (" over", ""), (" in", ""),
    (" 5", ""), ("", ""), (" `{python} x`", ""), (" /m", ""),
    # Words a sentence goes on with are no units; short unit symbols still are.
    (" before", ""), (" because", ""), (" not", ""), (" must", ""), (" only", ""), (" only.", ""),
    (" min", "min"), (" h", "h"), (" bar", "bar"), (" t", "t"),
])
def test_unit_words(after, unit):
    assert unit_after(after) == unit


def test_a_data_table_with_a_field_longer_than_the_csv_modules_limit_is_read_like_any_other(monkeypatch, engine):
    import csv

    monkeypatch.setattr(bridge, "_ISOLATION", engine)
    long_text = "x" * 200_000
    grid = [["case", "note"], ["dead", long_text]]
    answer = json.loads(bridge.data_table_cell(json.dumps(grid), json.dumps({"name": "notes"}), ""))
    # (The printed table shortens a long text as every printed table does.)
    assert answer["error"] == "" and answer["cells"][1][:2] == ["0", "dead"] and answer["code"].count(long_text) == 1
    doc = "# Notes\n\n" + answer["code"]
    table = json.loads(bridge.lens_survey(doc))[1]["rows"][0]
    assert (table["kind"], table["name"], table["field"]) == ("table", "notes", "1 × 2")
    found = json.loads(bridge.data_table_at(doc, 12))
    assert found["found"] and found["grid"] == grid
    # The limit is lifted for the read only.
    assert csv.field_size_limit() == 131072
