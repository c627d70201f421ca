"""Long texts kept apart from JSON at the door: reading JSON with its long strings left as bytes,
and answers whose long texts cross beside their record."""

import base64
import hashlib
import io
import json
import struct

import pytest

import bridge
from tolvarin.container import varin
from tolvarin.door import apart, frames
from tolvarin.door.apart import LONG, Apart, Span, as_texts, loads_apart

B64 = base64.b64encode(bytes(range(256)) * (LONG // 128)).decode()  # past LONG
assert len(B64) > LONG
WIDE = "σ≤😀 " * (LONG // 4)  # a long string that is not ASCII
NUMBERS = "[" + ",".join(["1"] * LONG) + "]"  # a long stretch between literals


def entry(b64):
    data = base64.b64decode(b64)
    return {"encoding": "base64", "bytes": len(data), "sha256": hashlib.sha256(data).hexdigest(), "data": b64}


# (what, JSON text, whether the reading apart must be sure of it)
CASES = [
    ("a container's base64", json.dumps({"varin_format": 1, "document": ["a\n"], "assets": {"a.bin": entry(B64)}}), True),
    ("two long strings and a long line", json.dumps({"x": [B64, {"y": WIDE}], "z": B64 + "A"}, ensure_ascii=False), True),
    ("short strings only", json.dumps({"a": "b", "c": [1, 2]}), True),
    ("a long string with escapes", json.dumps({"a": B64 + '"\\'}), True),
    ("a long stretch between literals", json.dumps({"a": "x", "n": json.loads(NUMBERS), "b": B64}), None),
    # An escaped quote pairs the quotes wrongly: what follows is found out, never misread.
    ("an escaped quote before a long stretch", json.dumps({"q": 'say "hi"', "n": json.loads(NUMBERS), "b": B64}), None),
    ("an escaped quote within a long literal", json.dumps({"q": B64 + '"' + B64}), None),
    ("the same key twice", '{"a": "' + B64 + '", "a": "' + B64[::-1] + '"}', None),
    ("a long key", json.dumps({B64: 1}), None),
    ("a long text that only looks like a mark", json.dumps({"a": "\0" + B64}), None),
    ("not JSON", '{"a": "' + B64 + '",}', False),
    ("a long string at the top", json.dumps(B64), True),
]


@pytest.mark.parametrize("what, text, sure", CASES, ids=[c[0] for c in CASES])
def test_json_read_apart_is_what_json_reads_or_nothing(what, text, sure):
    data = text.encode("utf-8")
    got = loads_apart(data)
    if sure is True:
        assert got is not None
    if sure is False:
        assert got is None
    if got is not None:
        assert as_texts(got) == json.loads(text)


def test_long_strings_are_left_as_spans_of_the_bytes_they_were_read_from():
    data = json.dumps({"x": [B64, "short"], "y": B64[1:]}).encode()
    got = loads_apart(data)
    assert type(got["x"][0]) is Span and type(got["y"]) is Span and got["x"][1] == "short"
    assert got["x"][0].data is data
    assert bytes(got["y"].view) == B64[1:].encode()
    kept = as_texts(got, keep=lambda path: path == ("y",))
    assert kept["x"][0] == B64 and type(kept["y"]) is Span


def test_a_long_string_json_would_refuse_is_refused_when_made_a_text():
    got = loads_apart(('{"a": "' + B64 + "\x01" + B64 + '"}').encode())
    with pytest.raises(ValueError):
        as_texts(got)


CONTAINERS = [
    json.dumps({"varin_format": 1, "document": ["σ = 5\n", WIDE], "assets": {"a.bin": entry(B64), "Ω.csv": entry("QQ==")},
                "identity": {"id": "0123456789abcdef", "created": "x", "modified": "y"}, "later": {"note": WIDE}},
               ensure_ascii=False),
    json.dumps({"varin_format": 1, "document": [], "assets": {"a.bin": dict(entry(B64), sha256="0" * 64)}}),
    json.dumps({"varin_format": 1, "document": [], "assets": {"a.bin": dict(entry(B64), bytes=3)}}),
    json.dumps({"varin_format": 1, "document": [], "assets": {"a.bin": entry(B64[:-4] + "!!!!")}}),
    # JSON refuses a control character in a string: the problem says so, not that it is no base64.
    '{"varin_format": 1, "document": [], "assets": {"a.bin": {"encoding": "base64", "bytes": 1, "sha256": "", '
    '"data": "' + B64 + '\x01"}}}',
    json.dumps({"varin_format": 2, "document": [], "assets": {"a.bin": entry(B64)}}),
]


@pytest.mark.parametrize("text", CONTAINERS, ids=["sound", "digest", "size", "not base64", "control character", "newer"])
def test_a_container_given_as_bytes_is_judged_and_read_as_its_text_is(text):
    data = text.encode("utf-8")
    assert varin.validate(data) == varin.validate(text)
    assert varin.info(data) == varin.info(text)
    if varin.validate(text):
        with pytest.raises(varin.ContainerError):
            varin.read_apart(data)
        return
    assert varin.read_apart(data).joined() == json.loads(varin.read(text))
    assert varin.contents(data) == varin.contents(text)


def test_the_door_reads_a_container_with_its_base64_as_spans_of_the_argument():
    text = CONTAINERS[0].encode("utf-8")
    answer = bridge.OPERATIONS["readVarin"].apart(text)
    record, layout, blobs = answer.crossing((text,))
    images = dict((tuple(path), pieces) for path, pieces in layout)
    start = text.index(B64.encode())
    assert images[("images", "a.bin")] == [[0, start, start + len(B64)]]
    assert images[("source",)] == [1]
    assert bytes(blobs[0]).decode() == "σ = 5\n" + WIDE


WRITES = [
    ({"a.bin": B64, "b.bin": B64[:-4] + "QQ=="}, None),
    ({"a.bin": B64[:-2] + "R="}, None),  # not canonical: written anew
    ({"a.bin": B64[:-4] + "!!!!"}, "'a.bin': its content is not base64"),
    ({"../a.bin": B64}, "has a folder part"),
]


@pytest.mark.parametrize("images, refused", WRITES, ids=["sound", "not canonical", "not base64", "a folder"])
def test_the_door_writes_a_container_from_the_attachment_maps_bytes_as_from_its_text(images, refused):
    stamp = json.dumps({"id": "0123456789abcdef", "created": "x", "modified": "y"})
    args = ["σ = 5\n", json.dumps(images), json.dumps({"later": WIDE}, ensure_ascii=False), stamp, "baseline"]
    raw = [a.encode("utf-8") for a in args]
    if refused:
        for call in (lambda: bridge.OPERATIONS["writeVarin"].apart(*raw), lambda: bridge.write_varin(*args)):
            with pytest.raises(ValueError, match=refused):
                call()
        return
    by_text = json.loads(bridge.write_varin(*args))
    by_bytes = bridge.OPERATIONS["writeVarin"].apart(*raw).joined()
    assert by_bytes["text"] == by_text["text"] and by_bytes["content"] == by_text["content"]
    assert varin.validate(by_bytes["text"]) == []


def test_an_attachment_map_json_refuses_is_refused_with_the_readers_own_words():
    bad = '{"a.bin": "' + B64 + '\x01"}'
    with pytest.raises(ValueError, match="the attachments are not JSON: Invalid control character"):
        bridge.OPERATIONS["writeVarin"].apart(b"x", bad.encode(), b"{}", b"null", b"")


def read_answer(out):
    """(header, blobs) of the one frame written to `out`."""
    raw = out.getvalue()
    size, head = struct.unpack(">II", raw[:8])
    header = json.loads(raw[8:8 + head])
    blobs, at = [], 8 + head
    for n in header["b"]:
        blobs.append(raw[at:at + n])
        at += n
    assert at == len(raw) == size + 4
    return header, blobs


def test_an_answer_apart_crosses_as_its_record_its_blobs_and_the_arguments_bytes_it_names():
    given = b"prefix " + B64.encode()
    answer = Apart({"a": {"t": ""}, "l": ["", 2]},
                   [(("a", "t"), ["σ", Span(given, 7, len(given)), Span(b"xyz", 1, 2)]), (("l", 0), ["😀"])])
    out = io.BytesIO()
    frames.write_answer(out, 5, "json", answer, arguments=(b"other", given))
    header, blobs = read_answer(out)
    assert header["texts"] == [[["a", "t"], [1, [1, 7, len(given)], 2]], [["l", 0], [3]]]
    assert json.loads(blobs[0]) == {"a": {"t": ""}, "l": ["", 2]}
    assert blobs[1:] == ["σ".encode(), b"y", "😀".encode()]


def test_an_answer_apart_holding_a_lone_surrogate_crosses_as_one_json_text():
    out = io.BytesIO()
    frames.write_answer(out, 6, "json", Apart({"s": ""}, [(("s",), ["a\ud800"])]))
    header, blobs = read_answer(out)
    assert "texts" not in header
    assert json.loads(blobs[0]) == {"s": "a\ud800"}


@pytest.mark.parametrize("cut", [3, 8, 12, 15])
def test_a_frame_cut_short_reads_as_the_end_of_the_pipe(cut):
    out = io.BytesIO()
    frames.write_frame(out, {"id": 1}, [b"abc", b"de"])
    whole = out.getvalue()
    assert frames.read_frame(io.BytesIO(whole)) == ({"id": 1, "b": [3, 2]}, [b"abc", b"de"])
    assert frames.read_frame(io.BytesIO(whole[:len(whole) - cut] if cut < len(whole) else b"")) is None


def _streamed(header, *blobs):
    """A streamed call frame: each blob given as its pieces, or as bytes of a known size."""
    head = json.dumps(dict(header, b=[None if isinstance(b, list) else len(b) for b in blobs])).encode()
    out = struct.pack(">II", frames.STREAMED, len(head)) + head
    for blob in blobs:
        if isinstance(blob, list):
            out += b"".join(struct.pack(">I", len(p)) + p for p in blob) + struct.pack(">I", 0)
        else:
            out += blob
    return out


def test_a_streamed_call_is_read_as_its_pieces_joined_and_the_frame_after_it_too():
    after = io.BytesIO()
    frames.write_frame(after, {"id": 2}, [b"z"])
    pipe = io.BytesIO(_streamed({"id": 1}, [b"ab", "σ".encode(), b"c"], b"known", []) + after.getvalue())
    assert frames.read_frame(pipe) == ({"id": 1, "b": [None, 5, None]}, ["abσc".encode(), b"known", b""])
    assert frames.read_frame(pipe) == ({"id": 2, "b": [1]}, [b"z"])


def _head_only(header):
    head = json.dumps(header).encode()
    return struct.pack(">II", frames.STREAMED, len(head)) + head


@pytest.mark.parametrize("frame", [
    _streamed({"id": 1}, [b"ab", b"c"])[:-4],  # no last piece
    _streamed({"id": 1}, [b"abc"])[:-6],  # a piece cut short
    _streamed({"id": 1}, b"ab")[:-1],  # a blob of known size cut short
    _head_only({"id": 1, "b": "x"}),  # sizes that are not a list
    _head_only({"id": 1, "b": [-1]}),
    _head_only({"id": 1, "b": ["3"]}),
])
def test_a_streamed_call_that_does_not_add_up_reads_as_the_end_of_the_pipe(frame):
    assert frames.read_frame(io.BytesIO(frame)) is None


def test_the_apart_module_reads_only_what_it_was_given():
    # A value that is bytes of another kind is read as bytes too.
    assert as_texts(loads_apart(bytearray(json.dumps([B64]).encode()))) == [B64]
    assert apart.text_of(Span(b'"' + B64.encode() + b'"', 1, len(B64) + 1)) == B64


def test_a_string_that_is_a_mark_is_never_taken_for_the_long_string_it_marks(monkeypatch):
    monkeypatch.setattr(apart.secrets, "token_hex", lambda n: "0" * (2 * n))
    text = json.dumps({"m": "\0" + "0" * 17, "b": B64})  # the mark of the first long literal
    got = loads_apart(text.encode())
    assert got is None or as_texts(got) == json.loads(text)


def test_a_text_of_many_pieces_is_measured_exactly_as_a_string_and_as_bytes():
    data = bytes(range(256)) * (5 * varin._PIECE // 256 * 3 // 4 + 11)
    b64 = base64.b64encode(data)
    assert len(b64) > 4 * varin._PIECE
    expected = (len(data), hashlib.sha256(data).hexdigest(), True)
    assert varin.measure(b64.decode()) == expected
    assert varin.measure(Span(b64, 0, len(b64))) == expected
    assert varin.measure(Span(b64[:-1] + b"!", 0, len(b64))) is None


def test_an_answer_apart_past_the_ceiling_fails_counting_the_argument_bytes_it_names():
    given = B64.encode()
    answer = Apart({"t": ""}, [(("t",), ["x", Span(given, 0, 64)])])
    size = len(b'{"t": ""}') + 1 + 64
    out = io.BytesIO()
    frames.write_answer(out, 7, "json", answer, ceiling=size - 1, arguments=(given,))
    header, _ = read_answer(out)
    assert header["ok"] is False and "past the 0 MB" in header["error"]
    out = io.BytesIO()
    frames.write_answer(out, 8, "json", answer, ceiling=size, arguments=(given,))
    assert read_answer(out)[0]["ok"] is True
