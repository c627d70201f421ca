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


@pytest.mark.parametrize(
    "level",
    [
        lambda depth: "".join("  " * k + "- item\n" for k in range(depth)),
        lambda depth: "- " * depth + "item\n",
        lambda depth: "> " * depth + "item\n",
        lambda depth: "> - " * (depth // 2) + "item\n",
    ],
    ids=["items indented", "items on one line", "quotes", "items in quotes"],
)
def test_nesting_renders_up_to_the_limit_and_is_refused_past_it(engine, level):
    from tolvarin.markdown.blocktree import MAX_NESTING
    from tolvarin.render import render

    at_limit = render.render_document("Text.\n\n" + level(MAX_NESTING), "{}", "{}", 10, engine)
    assert at_limit["ok"], at_limit["error"]
    assert at_limit["blocks"][-1]["kind"] in ("item", "para")
    # Far past the limit the refusal comes at once, at the line where the nesting goes past it.
    past = render.render_document("Text.\n\n" + level(30 * MAX_NESTING), "{}", "{}", 10, engine)
    assert not past["ok"] and past["blocks"] == []
    line = MAX_NESTING + 3 if level(2).count("\n") == 2 else 3
    assert past["error"] == (
        f"NestingTooDeep: quotes and list items nest more than {MAX_NESTING} levels deep at line {line}, "
        "deeper than a sheet may nest them — write that part flatter")
