"""Runs in the engine's own process (the browser worker's isolation): each starts from a fresh
namespace, workspace, environment and set of attached modules, and reports its blocks."""

import os
import sys

import pytest

from tolvarin.render import render
from tolvarin.run import in_process, progress
from tolvarin.tests.conftest import b64_map, values


@pytest.fixture
def in_process_render(tmp_path):
    engine = in_process.InProcess(str(tmp_path / "scratch"))
    os.makedirs(engine.scratch)
    posted = []
    progress.set_sink(lambda event, index, line: posted.append((event, index, line)))

    def run(source, attachments=None):
        result = render.render_document(source, b64_map(attachments), "{}", 5, engine)
        assert result["ok"], result.get("error")
        return result

    run.posted = posted
    cwd, path = os.getcwd(), list(sys.path)
    yield run
    progress.set_sink(None)
    assert (os.getcwd(), sys.path) == (cwd, path)


def codeouts(result):
    return [b["meta"]["text"] for b in result["blocks"] if b["kind"] == "codeout"]


@pytest.mark.parametrize(
    "first, second, shown",
    [
        ("`{python} left = 1`", "`{python} 'left' in globals()`", "False"),
        ("`{python} import os; os.environ['LEFT_BY_RUN'] = '1'`", "`{python} __import__('os').environ.get('LEFT_BY_RUN')`", "None"),
        ("`{python} open('made.txt', 'w').write('x')`", "`{python} __import__('os').path.exists('made.txt')`", "False"),
        ("`{python} import sys; sys.path.append('/nowhere')`", "`{python} '/nowhere' in __import__('sys').path`", "False"),
        ("`{python} import decimal; decimal.getcontext().prec = 3`", "`{python} str(__import__('decimal').Decimal(1) / 7)`", "0.1428571428571428571428571429"),
    ],
    ids=["names", "environment", "workspace files", "import path", "decimal context"],
)
def test_nothing_of_one_run_reaches_the_next(in_process_render, first, second, shown):
    in_process_render(first + "\n")
    assert values(in_process_render(second + "\n")) == [shown]


def test_every_run_draws_the_same_random_numbers_unless_it_seeds_them(in_process_render):
    draw = "`{python} __import__('random').random()`\n"
    first = values(in_process_render(draw))
    in_process_render("`{python} import random; random.seed(1); random.random()`\n")
    assert values(in_process_render(draw)) == first


def test_an_attached_script_is_loaded_afresh_in_every_run(in_process_render):
    cell = "```{python}\nimport helper\nprint(helper.V)\n```\n"
    assert codeouts(in_process_render(cell, {"helper.py": "V = 1\n"})) == ["1\n"]
    assert codeouts(in_process_render(cell, {"helper.py": "V = 2\n"})) == ["2\n"]
    assert "helper" not in sys.modules


def test_blocks_are_reported_as_they_start_and_idle_at_the_end(in_process_render):
    result = in_process_render("# Loads\n\n`{python} a = 2`\n\n```{python}\nprint(a * 3)\n```\n")
    assert codeouts(result) == ["6\n"]
    assert in_process_render.posted == [("block", 1, 2), ("block", 2, 4), ("idle", 0, 0)]


def test_a_failing_run_is_the_runs_failure_and_the_engine_goes_on(tmp_path):
    engine = in_process.InProcess(str(tmp_path))
    with pytest.raises(render.RunFailed, match="ModuleNotFoundError"):
        engine.run("tolvarin.no_such_module:task", {}, 5)
    answer = engine.run("tolvarin.render.render:render_child", {"source": "`{python} 1 + 1`\n", "images": {}}, 5)
    assert values(answer) == ["2"]
