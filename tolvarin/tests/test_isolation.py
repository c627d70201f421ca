"""Runs are isolated and bounded: the time limit stops Python and C code alike, a dying run
does not take the document down, and nothing of one run reaches the next."""

import os

import pytest

from tolvarin.run import isolation
from tolvarin.render import render
from tolvarin.tests.conftest import b64_map, values

LIMIT = 1
STOPPED = "code ran longer than the 1s cell limit"


def codeouts(result):
    return [b["meta"]["text"] for b in result["blocks"] if b["kind"] == "codeout"]


@pytest.mark.parametrize(
    "runaway",
    [
        "while True:\n    pass",
        "while True:\n    try:\n        pass\n    except Exception:\n        pass",
        "import re\nre.match(r'(a+)+$', 'a' * 64 + 'b')",  # stays in C code
        "total = sum(range(10**15))",  # C code that never looks at signals
        "import time\nwhile True:\n    try:\n        time.sleep(5)\n    except BaseException:\n        pass",
    ],
    ids=["python loop", "except Exception", "regular expression", "builtin sum", "swallowed every time"],
)
def test_a_runaway_cell_is_stopped_at_the_limit_and_the_rest_computes(rendered, runaway):
    doc = f"`{{python}} before = 1`\n\n```{{python}}\nfrom_the_cell = 2\n{runaway}\n```\n\n`{{python}} before + 1` `{{python}} after = 5` `{{python}} after`\n"
    result = rendered(doc, timeout=LIMIT)
    assert codeouts(result) == [STOPPED]
    assert values(result) == ["2", "5"]


def test_code_that_catches_the_limit_and_goes_on_leaves_nothing_behind(rendered):
    doc = "```{python}\ntry:\n    while True: pass\nexcept BaseException:\n    caught = 5\n```\n\n`{python} caught`\n"
    result = rendered(doc, timeout=LIMIT)
    assert codeouts(result) == [STOPPED]
    assert [s for s in result["blocks"][1]["rows"][0] if s["role"] == "error"] == [
        {"src": "`{python} caught`", "show": "NameError: name 'caught' is not defined", "role": "error", "emph": [], "cascade": True}
    ]


def test_the_limit_applies_to_zones_and_to_sheet_calls(rendered):
    from tolvarin.tests.conftest import container

    looping = container("`{python} n = 1` `{python} spin = [0 for _ in iter(int, 1)]`")
    doc = "`{python} import tolvarin` `{python} x = sum(range(10**15))` `{python} tolvarin.sheet('loop.varin')(n=2)` `{python} 3`"
    result = rendered(doc, {"loop.varin": looping}, timeout=LIMIT)
    assert values(result) == [STOPPED, STOPPED, "3"]


@pytest.mark.parametrize(
    "death, reason",
    [("import os\nos._exit(3)", "exit code 3"), ("import ctypes\nctypes.string_at(0)", "signal SIGSEGV")],
)
def test_a_cell_that_ends_its_process_is_its_own_error(rendered, death, reason):
    doc = f"`{{python}} a = 1`\n\n```{{python}}\n{death}\n```\n\n`{{python}} a + 1`\n"
    result = rendered(doc)
    assert codeouts(result) == [f"the Python process ended while this code ran ({reason})"]
    assert values(result) == ["2"]


SETS_EVERYTHING = """```{python}
import numpy as np, pandas as pd, matplotlib
import matplotlib.pyplot as plt
import threading, time
np.set_printoptions(precision=2)
pd.set_option("display.float_format", lambda v: "%.1f" % v)
matplotlib.rcParams["lines.linewidth"] = 9
open_figure = plt.figure()
threading.Thread(target=time.sleep, args=(60,), daemon=True).start()
pd.DataFrame({"a": [1]}).to_csv(os.path.join(os.path.dirname(os.getcwd()), "..", "left-behind.csv")) if (os := __import__("os")) else None
import helper
```
"""

READS_DEFAULTS = """```{python}
import os, threading, sys
import numpy as np, pandas as pd, matplotlib
import matplotlib.pyplot as plt
print(np.array([1/3]), pd.Series([1/3]).to_string(), matplotlib.rcParams["lines.linewidth"])
print(len(plt.get_fignums()), threading.active_count(), "helper" in sys.modules)
print(os.path.exists(os.path.join(os.path.dirname(os.getcwd()), "..", "left-behind.csv")))
```
"""


def test_nothing_of_one_run_reaches_the_next(rendered):
    first = rendered(SETS_EVERYTHING, {"helper.py": "X = 1\n"})
    assert [b["kind"] for b in first["blocks"]] == ["image"]  # the cell ran through, and drew its figure
    second = rendered(READS_DEFAULTS)
    assert codeouts(second) == ["[0.33333333] 0    0.333333 1.5\n0 1 False\nFalse\n"]


def test_the_child_holds_no_protocol_descriptor(tmp_path):
    read_end, write_end = os.pipe()
    engine = isolation.Isolation(str(tmp_path), keep=(), protocol_fds=(read_end, write_end))
    doc = f"`{{python}} import os` `{{python}} os.write({write_end}, b'x')` `{{python}} os.fstat({read_end})`"
    result = render.render_document(doc, b64_map({}), "{}", 5, engine)
    assert values(result) == ["OSError: [Errno 9] Bad file descriptor"] * 2
    os.set_blocking(read_end, False)
    with pytest.raises(BlockingIOError):
        os.read(read_end, 1)
    os.close(read_end)
    os.close(write_end)


def test_output_of_a_zone_goes_nowhere_and_a_cells_is_its_own(rendered):
    doc = "`{python} import os, sys` `{python} os.write(1, b'zone')` `{python} print('zone')`\n\n```{python}\nos.write(2, b'cell ')\nprint('text')\n```\n"
    result = rendered(doc)
    assert codeouts(result) == ["cell text\n"]


def test_the_parent_keeps_the_libraries_a_document_imported_warm_and_nothing_else(engine, rendered):
    import sys

    sys.modules.pop("scipy.constants", None)
    # The standard library's `this` prints when imported: the parent never imports it.
    sys.modules.pop("this", None)
    rendered("`{python} import scipy.constants, this` `{python} scipy.constants.g`")
    assert "scipy.constants" in sys.modules
    assert "this" not in sys.modules


def test_an_attached_face_is_seen_only_during_its_run(rendered):
    import matplotlib

    face = open(os.path.join(matplotlib.get_data_path(), "fonts", "ttf", "DejaVuSerif.ttf"), "rb").read()
    probe = "```{python}\nimport matplotlib.font_manager as fm\nprint(sorted({os.path.basename(f.fname) for f in fm.fontManager.ttflist if 'private' in f.fname}))\nimport os\n```\n"
    probe = probe.replace("import matplotlib.font_manager as fm\n", "import os\nimport matplotlib.font_manager as fm\n")
    assert codeouts(rendered(probe, {"Drawing.ttf": face})) == ["['Drawing.ttf']\n"]
    assert codeouts(rendered(probe)) == ["[]\n"]


def test_only_the_shipped_and_matplotlib_faces_are_visible(rendered):
    doc = "```{python}\nimport matplotlib, matplotlib.font_manager as fm, os\nroot = os.path.realpath(matplotlib.get_data_path())\nprint(all(os.path.realpath(f.fname).startswith(root) or '/fonts/' in f.fname for f in fm.fontManager.ttflist))\n```\n"
    assert codeouts(rendered(doc)) == ["True\n"]


def test_a_child_forked_while_idle_runs_the_next_document(engine, rendered):
    engine.warm()
    engine.prepare_spare()
    assert engine.spare is not None
    spare_pid = engine.spare[0]
    result = rendered("`{python} import os` `{python} os.getpid()` `{python} 6 * 7`")
    assert engine.spare is None
    assert values(result)[0] == str(spare_pid) and values(result)[1] == "42"
    # A document too big for the spare's pipe goes to a fresh child; the spare is given up.
    engine.prepare_spare()
    big = "x" * (isolation.SPARE_PAYLOAD_LIMIT + 10)
    result = rendered(f"`{{python}} import os` `{{python}} os.getpid() != {engine.spare[0]}` `{{python}} len(open('big.txt').read())`", {"big.txt": big})
    assert values(result) == ["True", str(len(big))]


def test_a_library_load_does_not_count_as_the_cells_time_but_is_bounded(rendered, monkeypatch):
    from tolvarin.tests.conftest import wheel

    slow = wheel("slowlib", {"__init__.py": "import time\ntime.sleep(1.5)\nREADY = True\n"})
    stuck = wheel("stucklib", {"__init__.py": "while True:\n    pass\n"})
    monkeypatch.setattr(isolation, "LOAD_LIMIT", 3.0)
    doc = "`{python} import slowlib` `{python} slowlib.READY` `{python} import stucklib` `{python} 1 + 1`"
    result = rendered(doc, {"slowlib-1.0-py3-none-any.whl": slow, "stucklib-1.0-py3-none-any.whl": stuck}, timeout=LIMIT)
    assert values(result) == ["True", "loading a library took longer than 3s", "2"]


def test_a_message_past_the_ceiling_fails_the_run_before_the_parent_holds_it(engine):
    # The cell forges the length of a message on its own pipe to the parent.
    doc = (
        "```{python}\nimport os, struct\n"
        "for fd in map(int, os.listdir('/proc/self/fd')):\n"
        "    try:\n"
        "        if os.readlink(f'/proc/self/fd/{fd}').startswith('pipe:'):\n"
        "            os.write(fd, struct.pack('>I', 0xFFFFFFF0) + b'x' * 65536)\n"
        "    except OSError:\n"
        "        pass\n"
        "import time\ntime.sleep(30)\n```\n"
    )
    result = render.render_document(doc, b64_map({}), "{}", 60, engine)
    assert result["ok"] is False
    assert result["error"] == "the run's answer is larger than the 256 MB an engine may answer"


def _b64(data):
    import base64

    return base64.b64encode(data).decode("ascii")


CONTAINER = b'{"varin_format": 1, "document": [], "assets": {}}'


@pytest.mark.parametrize("attachments, brings", [
    ({}, False),
    ({"loads.csv": _b64(b"x,kN\n0,1\n"), "logo.svg": _b64(b"<svg/>")}, False),
    ({"helpers.py": _b64(b"K = 1\n")}, True),
    # Not a module's name: never importable, so no name of the engine's is asked after.
    ({"my-helpers.py": _b64(b"K = 1\n"), "2d.py": _b64(b"K = 1\n")}, False),
    # Another document, whatever its name: a sheet call runs it with its own scripts.
    ({"part.data": _b64(CONTAINER)}, True),
    ({"part.data": _b64(b" \n\t" + CONTAINER)}, True),
    # A start that is all blank, and base64 broken into lines, are decoded whole, as a run decodes them.
    ({"part.data": _b64(b" " * 5000 + CONTAINER)}, True),
    ({"part.data": "\n".join(_b64(CONTAINER)[i:i + 8] for i in range(0, len(_b64(CONTAINER)), 8))}, True),
    ({"blank.txt": _b64(b" " * 5000)}, False),
    # A text that a run cannot read as a container: a byte-order mark before it, or not base64.
    ({"part.data": _b64(b"\xef\xbb\xbf" + CONTAINER)}, False),
    ({"part.data": "{not base64"}, False),
])
def test_a_run_that_may_import_an_attached_script_is_told_apart(attachments, brings):
    from tolvarin.run import imports

    assert imports.may_bring_scripts(attachments) is brings
