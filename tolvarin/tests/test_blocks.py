"""How blocks arrive: kinds, lines, levels, list markers, joins (cases in fixtures/blocks.txt).

Each case's expected text is one line per block: kind, lines, and the details an editor draws
by; "glyph" means the item's marker is hidden for the editor's own list glyph, `shows` the
marker text the engine draws instead.
"""

import json

import pytest

from tolvarin.tests.conftest import cases

_KEYS = ("level", "depth", "marker", "number", "task", "joins", "quote", "indent", "lang")


def summary(result):
    out = []
    for block in result["blocks"]:
        first, last = block["lines"]
        parts = [f"{block['kind']} {first}-{last}"]
        meta = block.get("meta") or {}
        for key in _KEYS:
            if key in meta:
                parts.append(f"{key}={json.dumps(meta[key], ensure_ascii=False, separators=(',', ':'))}")
        if block["kind"] == "item":
            mark = next(s for s in block["rows"][0] if s["role"] == "marker" and ">" not in s["src"])
            parts.append("glyph" if mark["show"] == "" else f"shows={mark['show']!r}")
        out.append(" ".join(parts))
    return out


@pytest.mark.parametrize("doc, expected", cases("blocks.txt"))
def test_blocks(rendered, doc, expected):
    assert summary(rendered(doc)) == expected.splitlines()
