"""The engine's door: argument conversion, the operation table and positions."""

import json

import pytest

import bridge
from tolvarin.door import frames
from tolvarin.door.positions import Offsets


@pytest.mark.parametrize(
    "text, engine, page",
    [
        ("a😀b", 2, 3),  # "b" sits after the pair
        ("a😀b", 1, 1),  # the start of the pair
        ("a😀b", 3, 4),  # the end
        ("plain text", 5, 5),  # nothing above U+FFFF: every position is itself
        ("😀😀x", 2, 4),
        ("αβ😀γ", 4, 5),  # characters below U+FFFF count once on both sides
    ],
)
def test_positions_cross_both_ways(text, engine, page):
    offsets = Offsets(text)
    assert offsets.to_page(engine) == page
    assert offsets.to_engine(page) == engine


def test_a_page_position_inside_a_pair_maps_to_the_character():
    assert Offsets("a😀b").to_engine(2) == 1


def test_the_index_agrees_with_utf16_lengths():
    text = "x𝜎 = 3 😀\n# Ω 𝔸\n" * 50
    offsets = Offsets(text)
    for p in range(len(text) + 1):
        units = len(text[:p].encode("utf-16-le")) // 2
        assert offsets.to_page(p) == units
        assert offsets.to_engine(units) == p


class _PageBytes:
    """A byte array of a browser worker's page, as the WebAssembly runtime hands it over."""

    def __init__(self, data):
        self.data = data

    def to_bytes(self):
        return self.data


def test_whole_numbers_reach_the_function_as_numbers(monkeypatch):
    seen = []
    monkeypatch.setitem(bridge.OPERATIONS, "probeArgs", bridge.Operation(lambda *a: seen.extend(a) or "null", "json"))
    bridge._call("probeArgs", [4, 2.5, None, True, b"text \xce\xb1", bytearray(b"x"), _PageBytes("page 😀".encode())])
    assert seen == [4, 2.5, None, True, "text α", "x", "page 😀"]
    assert type(seen[0]) is int


def test_text_answers_leave_as_utf8_bytes():
    assert bridge._call("setCellTimeout", [10]) == b"10"


def test_unknown_operations_are_refused_by_name():
    with pytest.raises(LookupError, match="unknown engine operation: __import__"):
        bridge._call("__import__", ["os"])
    # A bridge helper that is not in the table is not reachable either.
    with pytest.raises(LookupError):
        bridge._call("_write_frame", [])


@pytest.mark.parametrize(
    "given, in_force",
    [(0, 1), (601, 600), (10, 10), (1, 1), (600, 600), (-3, 1), (2.4, 2), (2.5, 3),
     (float("nan"), 10), (float("inf"), 10), (None, 10), ("12", 10), (True, 10)],
)
def test_cell_timeout_is_clamped_to_the_settings_range(given, in_force):
    assert json.loads(bridge.set_cell_timeout(given)) == in_force
    assert bridge.cell_timeout() == in_force


@pytest.mark.parametrize("name", ["NOTES.md", "../bridge.py", "/etc/passwd", "MANUAL.md/..", "", None])
def test_read_bundled_answers_nothing_for_other_names(monkeypatch, tmp_path, name):
    (tmp_path / "MANUAL.md").write_text("manual")
    monkeypatch.setattr(bridge, "_OPTIONS", type("O", (), {"bundled": str(tmp_path)}))
    assert bridge.read_bundled(name) is None
    assert bridge.read_bundled("MANUAL.md") == "manual"
    assert bridge.read_bundled("SKILL.md") is None  # shipped name, but absent from this build


def test_link_columns_cross_in_the_pages_units(monkeypatch, tmp_path):
    from tolvarin.run import isolation

    monkeypatch.setattr(bridge, "_ISOLATION", isolation.Isolation(str(tmp_path), keep=()))
    answer = json.loads(bridge.render_document("😀 a [b](https://x.org)", "{}", "{}"))
    assert answer["blocks"][0]["meta"]["links"] == [[0, 6, 7, "https://x.org"]]


@pytest.mark.parametrize(
    "name, answer",
    [("readBundled", b"x" * 65), ("exportPdf", (b"{}", b"%PDF" + b"x" * 61))],
    ids=["text", "record and bytes"],
)
def test_an_answer_past_the_ceiling_fails_its_call_instead_of_crossing(monkeypatch, name, answer):
    import io
    import struct

    out = io.BytesIO()
    monkeypatch.setattr(frames, "MAX_ANSWER_BYTES", 64)
    frames.write_answer(out, 7, bridge.OPERATIONS[name].form, answer)
    size, head = struct.unpack(">II", out.getvalue()[:8])
    header = json.loads(out.getvalue()[8:8 + head])
    assert header == {"id": 7, "ok": False, "error": "the answer is 0 MB, past the 0 MB an engine answer may be", "b": []}
    assert size == len(out.getvalue()) - 4
    # At the ceiling it crosses.
    out.seek(0)
    out.truncate()
    frames.write_answer(out, 8, bridge.OPERATIONS["readBundled"].form, b"x" * 64)
    assert json.loads(out.getvalue()[8:8 + struct.unpack(">I", out.getvalue()[4:8])[0]])["ok"] is True


def test_an_operation_served_apart_takes_the_arguments_its_function_takes():
    import inspect

    served = {name: op for name, op in bridge.OPERATIONS.items() if op.apart is not None}
    assert served
    for name, op in served.items():
        assert list(inspect.signature(op.apart).parameters) == list(inspect.signature(op.function).parameters), name
