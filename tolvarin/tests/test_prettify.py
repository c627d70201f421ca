"""The formula prettifier's rules, over a table of code and what it shows."""

import pytest

from tolvarin.render.prettify import prettify
from tolvarin.tests.conftest import FIXTURES


def _cases():
    for line in (FIXTURES / "prettify.txt").read_text(encoding="utf-8").splitlines():
        if not line or line.startswith("#"):
            continue
        code, _, shown = line.partition(" ==> ")
        yield pytest.param(code, shown, id=code)


@pytest.mark.parametrize("code, shown", list(_cases()))
def test_prettify(code, shown):
    assert prettify(code) == shown
