"""Zones are found exactly where the editor finds them: the shared cases, in the page's units."""

import json

import pytest

from tolvarin.door.positions import Offsets
from tolvarin.markdown import zones
from tolvarin.tests.conftest import shared_fixture

CASES = json.loads(shared_fixture("zones.json").read_text(encoding="utf-8"))["cases"]


@pytest.mark.parametrize("case", CASES, ids=[c["name"] for c in CASES])
def test_shared_zone_cases(case):
    text = case["text"]
    offsets = Offsets(text)
    found = [
        [offsets.to_page(z.start), offsets.to_page(z.end), offsets.to_page(z.code_start), offsets.to_page(z.code_end), z.display]
        for z in zones.find_zones(text)
    ]
    assert found == case["zones"]
    # The code between codeFrom and codeTo is exactly what a run executes.
    for zone in zones.find_zones(text):
        assert text[zone.code_start:zone.code_end] == zone.code


@pytest.mark.parametrize(
    "span, kind, code",
    [
        ("`{python} x = 1`", "run", "x = 1"),
        ("`python a_b`", "display", "a_b"),
        ("`{python}a`", None, None),
        ("``{python} a``", None, None),
        ("`{python}   `", None, None),
        ("`{python} a\\`", "run", "a\\"),  # a trailing backslash is the code's own (a syntax error when run)
        ("`Python x`", None, None),
    ],
)
def test_a_span_makes_a_zone_by_its_tag(span, kind, code):
    zone = zones.zone_of_span(span, 0)
    if kind is None:
        assert zone is None
    else:
        assert (zone.display, zone.code) == (kind == "display", code)
