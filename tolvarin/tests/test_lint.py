"""The checks: every code of the table, with its severity and line (cases in fixtures/lint.txt).
Each expected line is `line severity code`."""

import pytest

from tolvarin.lint import lint_document
from tolvarin.tests.conftest import cases


def findings(source):
    out = []
    for f in lint_document(source):
        code = f["message"].split(":", 1)[0]
        out.append(f"{f['line']} {f['severity']} {code}")
    return out


@pytest.mark.parametrize("doc, expected", cases("lint.txt"))
def test_lint(doc, expected):
    assert findings(doc) == expected.splitlines()


def test_every_message_names_its_code_and_says_what_to_do():
    for f in lint_document("Price $5 and $x^2$.\n\n`{python} y = math.sqrt(2)`\n"):
        code, _, text = f["message"].partition(": ")
        assert code and " " not in code and len(text) > 20
