"""The checks: every code of the table, with its severity and line (cases in fixtures/lint.txt).
Each expected line is `line severity code`."""

import pytest

from tolvarin.render.lint import lint_document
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


HEADER_CASES = [
    # (source, the header's lines as every reader finds them, its title, the findings)
    ("---\ntitle: T\n---\nBody.\n", (0, 2), "T", []),
    ("---  \ntitle: T\n...\t\nBody.\n", (0, 2), "T", []),
    ("---\r\ntitle: T\r\n---\r\nBody.\r\n", (0, 2), "T", []),
    ("---\rtitle: T\r---\rBody.\r", (0, 2), "T", []),
    ("---\ntitle: T\n---\u00a0\n\nBody.\n", None, "", ["0 error open-header"]),
    ("---\ntitle: T\n---\u00a0\n\nBody.\n\n---\n", (0, 6), "", ["2 error header-fence"]),
    ("---\u00a0\ntitle: T\n---\n", None, "", ["0 error header-fence"]),
    ("---\ntitle: T\nproject-no: 7\n\n# Body\n", None, "", ["0 error open-header"]),
    ("\ufeff---\ntitle: T\n---\n", None, "", ["0 error byte-order-mark"]),
    ("\ufeff# Title\n", None, "", ["0 error byte-order-mark"]),
    ("---\ntitle: T\n---\n\nText.\n\n---\nproject-no: 7\nclient: C\n---\n", (0, 2), "T", ["6 error stray-header"]),
    ("Text.\n\n---\n\nMore text.\n\n---\n", None, "", []),
    ("```yaml\n---\ntitle: T\n---\n```\n", None, "", []),
]


@pytest.mark.parametrize("source, lines, title, expected", HEADER_CASES)
def test_every_reader_finds_the_same_header_and_text_that_became_prose_is_an_error(source, lines, title, expected):
    from tolvarin.markdown import blocks, yaml_block
    from tolvarin.settings import meta

    block = yaml_block.find_block(source)
    assert (block.lines if block else None) == lines
    assert blocks.plan(source).header == lines
    assert blocks.plan(source.replace("\r\n", "\n")).header == lines
    assert meta.read_report_meta(source).get("title", "") == title
    assert [f for f in findings(source) if "precision" not in f] == expected


def test_a_header_that_does_not_parse_is_a_setting_error_of_the_render(rendered):
    result = rendered("---\ntitle: [unclosed\n---\n\nBody.\n")
    [error] = [b for b in result["blocks"] if b["kind"] == "setting-error"]
    assert error["lines"] == [0, 0] and error["meta"]["message"].startswith("the YAML header cannot be read")
