"""Calculation semantics: what a run computes and shows (cases in fixtures/run.txt, plus the
constructs that need attachments)."""

import pytest

from tolvarin.tests.conftest import SETUP_CELL, SETUP_SCRIPT, cases, container, shown, values, wheel


def outcomes(result):
    """One line per computed thing: cell outputs, values, errors, formulas."""
    out = []
    for block in result["blocks"]:
        first = block["lines"][0]
        meta = block.get("meta") or {}
        if block["kind"] == "codeout":
            text = meta.get("text", "")
            if meta.get("error"):
                out.append(f"{first} codeout error: {text.strip().splitlines()[-1]}")
            else:
                out.append(f"{first} codeout: {text!r}" + (f" echo={meta['echo']!r}" if meta.get("echo") else ""))
        elif block["kind"] == "table" and meta.get("cell"):
            out.append(f"{first} table: {meta['cells']!r}")
        for r, row in enumerate(block.get("rows") or []):
            for seg in row:
                role = seg.get("role")
                zone = seg["src"].startswith(("`{python}", "`python"))
                if role in ("result", "error", "xref", "xref-error"):
                    out.append(f"{first + r} {role}{' cascade' if seg.get('cascade') else ''}: {seg['show']}")
                elif zone and role in (None, "source"):
                    out.append(f"{first + r} formula: {seg['show']}")
        for r, runs in enumerate(meta.get("runs") or []):
            if meta.get("cell"):
                continue
            for cell in runs:
                for run in cell:
                    if run[4] in ("result", "error"):
                        out.append(f"{first + r} cell {run[4]}: {run[0]}")
    return out


@pytest.mark.parametrize("doc, expected", cases("run.txt"))
def test_run(rendered, doc, expected):
    assert outcomes(rendered(doc)) == expected.splitlines()



@pytest.mark.parametrize(
    "unit",
    [
        "`{python} for i in range(10**10): acc = i`",
        "```{python}\nacc = 0\nfor i in range(10**10):\n    acc = i\n```",
        # C code that never looks at signals: the run is done again with this cell marked stopped.
        "```{python}\nacc = 0\ni = sum(range(10**15))\n```",
    ],
    ids=["zone in a Python loop", "cell in a Python loop", "cell in C code"],
)
def test_a_unit_stopped_at_the_limit_leaves_none_of_its_names(rendered, unit):
    doc = f"`{{python}} acc = 'old'` `{{python}} i = 'old'`\n\n{unit}\n\n`{{python}} acc` `{{python}} i` `{{python}} 3`\n"
    result = rendered(doc, timeout=1)
    stopped = "code ran longer than the 1s cell limit"
    texts = [s[2] for s in shown(result)] + [b["meta"]["text"] for b in result["blocks"] if b["kind"] == "codeout"]
    assert stopped in texts
    assert [s[1:] for s in shown(result) if s[0] == max(line for line, *_ in shown(result))] == [
        ("error", "NameError: name 'acc' is not defined", True),
        ("error", "NameError: name 'i' is not defined", True),
        ("result", "3", False),
    ]


@pytest.mark.parametrize(
    "doc, expected",
    [
        # A cell's syntax error points at the document's line and shows it.
        ("Some prose.\n\n```{python}\nx = 1\ny = (2 +\n```\n",
         ['File "sheet", line 5', "y = (2 +"]),
        # A failure inside a function a zone defined shows the zone's line, then the cell's.
        ("Prose.\n\nThe ratio `{python} ratio = lambda a: a / 0` here.\n\n```{python}\n#| echo: false\nratio(1)\n```\n",
         ['File "sheet", line 7', "ratio(1)", 'File "sheet", line 3', "The ratio `{python} ratio = lambda a: a / 0` here."]),
    ],
    ids=["syntax error", "error in a zone's function"],
)
def test_a_cells_traceback_names_the_documents_lines(rendered, doc, expected):
    text = next(b["meta"]["text"] for b in rendered(doc)["blocks"] if b["kind"] == "codeout")
    lines = [line.strip() for line in text.splitlines()]
    found = [next((k for k, line in enumerate(lines) if line.startswith(want)), None) for want in expected]
    assert None not in found and found == sorted(found), text


def test_a_values_text_is_capped_like_printed_output(rendered):
    limit = 1024 * 1024
    mark = " … (value cut at 1 MB)"
    doc = "`{python} 'x' * 30_000_000` `{python} list(range(10**7))` `{python} 'é' * limit_chars`\n\n```{python}\n'y' * 3_000_000\n```\n"
    doc = "`{python} limit_chars = 600_000`\n\n" + doc
    result = rendered(doc)
    texts = values(result) + [b["meta"]["text"] for b in result["blocks"] if b["kind"] == "codeout"]
    assert len(texts) == 4
    for text, start in zip(texts, ["xxx", "[0, 1, 2", "ééé", "yyy"]):
        body = text.rstrip("\n")
        assert body.startswith(start) and body.endswith(mark)
        assert limit - 4 < len(body[:-len(mark)].encode("utf-8")) <= limit
    # A short value is shown whole.
    assert values(rendered("`{python} 'z' * 1000`")) == ["z" * 1000]


# --- the setup cell, files, scripts, wheels and names ------------------------------------


def test_the_setup_cell_readies_numpy_and_the_declaration_words(rendered):
    doc = SETUP_CELL + "\n`{python} np.sqrt(2)` `{python} phi: Annotated[float, Gt(0), Le(1)] = 0.9` `{python} 1/3` `{python} np.float64(2)/3`\n"
    result = rendered(doc, {"setup.py": SETUP_SCRIPT})
    assert values(result) == ["1.41421", "0.333333", "0.666667"]
    # The setup cell prints nothing: a quiet band, no names of its own beyond the imports.
    assert result["blocks"][0] == {"kind": "codeout", "lines": [0, 4], "meta": {"text": "", "error": False, "echo": None}}
    assert "phi" in result["names"] and "np" not in result["names"] and "Gt" in result["names"]


def test_without_setup_py_numpy_zones_fail_and_pd_still_works(rendered):
    result = rendered(SETUP_CELL + "\n`{python} np.sqrt(4)` `{python} pd.Series([1, 2]).sum()`\n")
    assert result["blocks"][0]["meta"]["error"]
    assert result["blocks"][0]["meta"]["text"].strip().endswith("ModuleNotFoundError: No module named 'setup'")
    assert values(result) == ["NameError: name 'np' is not defined", "3"]


def test_files_are_the_attachments_read_by_bare_name(rendered):
    doc = "\n".join([
        "`{python} open('loads.csv').read().splitlines()[1]` `{python} pd.read_csv('loads.csv')['kN'].sum()`",
        "`{python} open('/etc/hostname')` `{python} open('../loads.csv')` `{python} open('nothing.csv')`",
        "`{python} open('new.txt', 'w')` `{python} open('loads.csv', 'a')`",
        "`{python} open('loads.csv', 'rb').read(2)`",
    ])
    result = rendered(doc, {"loads.csv": "kN\n1.5\n2.5\n"})
    assert values(result)[:3] == ["1.5", "4.0", "FileNotFoundError: no attachment named '/etc/hostname'"]
    assert values(result)[3:5] == ["FileNotFoundError: no attachment named '../loads.csv'", "FileNotFoundError: no attachment named 'nothing.csv'"]
    assert all(v.startswith("PermissionError: open is read-only in a sheet") for v in values(result)[5:7])
    assert values(result)[7] == "b'kN'"
    assert result["saved"] == {"files": [], "problem": ""}


def test_what_libraries_write_into_the_workspace_is_saved(rendered):
    doc = """```{python}
import os
import matplotlib
matplotlib.use("Agg")
import matplotlib.pyplot as plt
pd.DataFrame({"a": [1, 2]}).to_csv("out.csv", index=False)
plt.figure(); plt.plot([1, 2]); plt.savefig("chart.png")
os.makedirs("deeper/still", exist_ok=True)
pd.DataFrame({"a": [1]}).to_csv("deeper/inner.csv")
pd.DataFrame({"a": [3]}).to_csv("deeper/OUT.csv")
pd.DataFrame({"a": [4]}).to_csv("deeper/still/out.csv")
```
"""
    result = rendered(doc, {"loads.csv": "kN\n1\n"})
    names = [f["name"] for f in result["saved"]["files"]]
    # A file in a folder keeps its own name while it is free, else takes its path's.
    assert names == ["chart.png", "out.csv", "deeper-OUT.csv", "inner.csv", "deeper-still-out.csv"]
    assert result["saved"]["files"][1]["size_text"] == "6 B"  # "a\n1\n2\n"
    assert result["saved"]["problem"] == ""


def test_imports_find_attached_scripts_then_libraries_then_wheels(rendered):
    helper = "def twice(x):\n    return 2 * x\ntry:\n    open('x.txt', 'w')\nexcept PermissionError:\n    REFUSED = True\n"
    attachments = {
        "helper.py": helper,
        "wheelmod-1.0-py3-none-any.whl": wheel("wheelmod", {"__init__.py": "VALUE = 42\n"}, {"evil.pth": "import os; os.makedirs('pwned')\n"}),
        "native-1.0-cp313-cp313-linux_x86_64.whl": wheel("native", {"__init__.py": "X = 1\n"}),
    }
    doc = "\n".join([
        "`{python} import helper` `{python} helper.twice(21)` `{python} helper.REFUSED`",
        "`{python} import wheelmod` `{python} wheelmod.VALUE` `{python} import native`",
    ])
    result = rendered(doc, attachments)
    assert values(result) == ["42", "True", "42", "ModuleNotFoundError: No module named 'native'"]
    assert result["saved"]["files"] == []


SHADOWS = "`{python} import statistics` `{python} statistics.WHO` `{python} import scipy.stats` `{python} from random import WHO` `{python} import tolvarin` `{python} import types`"


@pytest.mark.parametrize("before", ["", "`{python} import statistics, scipy.stats` `{python} statistics.mean([1, 3])`"],
                         ids=["first run", "after a document that imported the real modules"])
def test_an_attached_script_wins_over_a_library_in_every_run_and_a_name_the_engine_needs_is_refused(rendered, before):
    if before:
        assert values(rendered(before)) == ["2"]
    scripts = {name: f"WHO = {name!r}\n" for name in ("statistics.py", "scipy.py", "random.py", "tolvarin.py", "types.py")}
    got = values(rendered(SHADOWS, scripts))
    refusal = "ImportError: an attached script cannot be named {0}.py: the engine itself uses the module {0} — rename the script (say {0}_sheet.py) and import it by that name"
    assert got == [
        "statistics.py",
        "ModuleNotFoundError: No module named 'scipy.stats'; 'scipy' is not a package",
        refusal.format("random"),
        refusal.format("tolvarin"),
        refusal.format("types"),
    ]
    # Without the scripts the libraries are there again.
    assert values(rendered("`{python} import statistics` `{python} statistics.mean([1, 3])` `{python} import types` `{python} types.__name__`")) == ["2", "types"]


def test_names_offered_for_completion(rendered):
    doc = "```{python}\nimport math\nimport numpy as np\ndef f(x):\n    return x\n_hidden = 1\nplt = 2\nvalue = 3\nclass K:\n    pass\n```\n"
    assert rendered(doc)["names"] == ["K", "f", "value"]


# --- sheets called as functions ----------------------------------------------------------

BEAM = """Moment `{python} M = 10` kN·m on a width `{python} b: float = 300` mm.

```{python}
#| label: tbl-loads
loads = pd.read_csv(io.StringIO(\"\"\"
kN
1
2
\"\"\"))
loads
```

Section `{python} W = b * 2 + loads["kN"].sum()` gives `{python} W` and `{python} s = M / W` so `{python} s * 1000`.
"""


def test_a_bound_sheet_shows_its_signature_and_gives_its_results(rendered):
    doc = "\n".join([
        "`{python} import tolvarin` `{python} beam = tolvarin.sheet('beam.varin')` `{python} beam`",
        "`{python} out = beam(M=50, b=100, loads=pd.DataFrame({'kN': [10]}))` `{python} out.W` `{python} out.s`",
        "`{python} beam(**{'M': 1, 'b': 2, 'loads': pd.DataFrame({'kN': [0]})}).W` `{python} out.M`",
        "`{python} beam(M=1)` `{python} beam(M=1, b=2, loads=None, z=3)` `{python} tolvarin.sheet('nope.varin')`",
    ])
    result = rendered(doc, {"beam.varin": container(BEAM)})
    got = values(result)
    assert got[0] == "<sheet beam.varin(M, b, loads)>"
    assert got[1:3] == ["210", "0.23809523809523808"]  # 2 · 100 + 10, and 50 / 210
    assert got[3] == "4"  # keyword unpacking passes the parameters too
    assert got[4].startswith("AttributeError: beam.varin has no result 'M' — its results are W, s")
    assert got[5] == "TypeError: beam.varin needs b, loads — the call does not pass them"
    assert got[6] == "TypeError: beam.varin has no parameter z — its parameters are M, b, loads"
    assert got[7] == "FileNotFoundError: no sheet attached as 'nope.varin'"
    assert "out" in result["names"]


def test_a_called_sheet_keeps_its_own_options_modules_and_failures(rendered):
    inner = SETUP_CELL + "\nValue `{python} v = 1` then `{python} r = v / 3` `{python} r` `{python} import helper` `{python} helper.K`\n"
    inner_attachments = {"setup.py": SETUP_SCRIPT.replace(".6g", ".2g"), "helper.py": "K = 'inner'\n"}
    broken = "`{python} g = 1` and `{python} 1/0`"
    doc = "\n".join([
        "`{python} import tolvarin` `{python} import helper` `{python} np = __import__('numpy')`",
        "`{python} out = tolvarin.sheet('inner.varin')(v=2)` `{python} out.r` `{python} np.array([1/3])` `{python} helper.K`",
        "`{python} tolvarin.sheet('broken.varin')(g=2)`",
    ])
    result = rendered(doc, {"inner.varin": container(inner, inner_attachments), "helper.py": "K = 'outer'\n", "broken.varin": container(broken)})
    got = values(result)
    assert got[0] == "0.6666666666666666"  # the value itself; the called sheet's precision stays its own
    assert got[1] == "[0.33333333]"  # the called sheet's numpy format did not leak out
    assert got[2] == "outer"
    assert got[3] == "SheetError: broken.varin failed at its line 1: ZeroDivisionError: division by zero"


def test_what_a_called_sheet_changes_for_its_process_does_not_reach_the_caller(rendered):
    meddler = container("\n".join([
        "`{python} n = 1`",
        "```{python}",
        "import decimal, math, random, sys, warnings",
        "import numpy as np",
        "decimal.getcontext().prec = 2",
        "math.pi = 3",
        "math.planted = True",
        "random.seed(99)",
        "np.random.seed(99)",
        "warnings.simplefilter('error')",
        "sys.set_int_max_str_digits(640)",
        "got = n + random.random() + np.random.random()",
        "```",
        "`{python} got`",
    ]))
    doc = "\n".join([
        "```{python}",
        "import decimal, math, random, warnings, tolvarin",
        "import numpy as np",
        "decimal.getcontext().prec = 5",
        "random.seed(1)",
        "np.random.seed(3)",
        "first = random.random()",
        "result = tolvarin.sheet('meddler.varin')(n=2)",
        "warnings.warn('only a warning')",
        "```",
        "",
        "`{python} str(decimal.Decimal(1) / 3)` `{python} math.pi` `{python} hasattr(math, 'planted')`",
        "`{python} seeded = random.Random(1)` `{python} (first, random.random()) == (seeded.random(), seeded.random())`",
        "`{python} np.random.random() == np.random.RandomState(3).random_sample()` `{python} len(str(10**700))`",
    ])
    result = rendered(doc, {"meddler.varin": meddler})
    assert [b["meta"]["text"] for b in result["blocks"] if b["kind"] == "codeout"] == [""]
    assert values(result) == ["0.33333", "3.141592653589793", "False", "True", "True", "701"]


def test_a_sheet_that_calls_itself_is_the_calling_zones_error(rendered):
    # a.varin calls b.varin, which holds a copy of a.varin (same identity) and calls it.
    a_copy = container("`{python} import tolvarin` `{python} y = tolvarin.sheet('b.varin')(x=1)` `{python} x = 1`", identity="sheet-a")
    b = container("`{python} import tolvarin` `{python} z = tolvarin.sheet('a.varin')(x=2)` `{python} x = 2` `{python} z`", {"a.varin": a_copy}, identity="sheet-b")
    a = container("`{python} import tolvarin` `{python} y = tolvarin.sheet('b.varin')(x=1)` `{python} x = 1` `{python} y`", {"b.varin": b}, identity="sheet-a")
    result = rendered("`{python} import tolvarin` `{python} tolvarin.sheet('a.varin')(x=0)`", {"a.varin": a})
    [message] = values(result)
    assert message.startswith("SheetError: a.varin failed at its line 1: SheetError: b.varin failed at its line 1: RecursionError: a.varin calls itself")
