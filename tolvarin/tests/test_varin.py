"""The `.varin` container: its text, its validation, and when the identity's times move."""

import base64
import hashlib
import json
import re

import pytest

import bridge
from tolvarin.container import varin


def b64(data):
    return base64.b64encode(data).decode("ascii")


OLD = {"id": "0123456789abcdef0123456789abcdef", "created": "2020-01-02T03:04:05Z",
       "modified": "2020-01-02T03:04:05Z"}


def write(source, images=None, extras=None, stamp=None, baseline=""):
    answer = bridge.write_varin(source, json.dumps(images or {}), json.dumps(extras or {}),
                                json.dumps(stamp), baseline)
    return json.loads(answer)


def read(text):
    return json.loads(bridge.read_varin(text))


def entry(data):
    return {"encoding": "base64", "bytes": len(data), "sha256": hashlib.sha256(data).hexdigest(), "data": b64(data)}


def container(**parts):
    out = {"varin_format": 1, "document": ["a\n"], "assets": {}}
    out.update(parts)
    return json.dumps(out)


@pytest.mark.parametrize(
    "source, lines",
    [
        ("one\ntwo\nthree", ["one\n", "two\n", "three"]),
        ("", []),
        ("\n", ["\n"]),
        ("a\r\nb\rc\u2028d\n", ["a\r\n", "b\rc\u2028d\n"]),  # only a line feed cuts a line
        ("x\n\n\ny", ["x\n", "\n", "\n", "y"]),
    ],
)
def test_the_document_is_stored_as_its_lines_and_reads_back_exactly(source, lines):
    written = write(source, {"a.png": b64(b"\x89PNG")})
    stored = json.loads(written["text"])
    assert list(stored) == ["varin_format", "document", "assets", "identity"]
    assert stored["varin_format"] == 1
    assert stored["document"] == lines
    record = read(written["text"])
    assert record["source"] == source
    assert record["stamp"] == written["stamp"]
    assert record["content"] == written["content"]


def test_an_asset_entry_holds_its_size_digest_and_data_in_that_order():
    data = bytes(range(256)) * 3
    stored = json.loads(write("x", {"d.bin": b64(data), "e.csv": b64(b"")})["text"])
    assert stored["assets"] == {"d.bin": entry(data), "e.csv": entry(b"")}
    assert list(stored["assets"]["d.bin"]) == ["encoding", "bytes", "sha256", "data"]
    record = read(json.dumps(stored))
    assert record["images"] == {"d.bin": b64(data), "e.csv": ""}
    assert set(record["assets"]) == {"d.bin", "e.csv"}


def test_reading_and_writing_back_with_its_own_stamp_and_baseline_changes_nothing():
    first = write("# Beam\n", {"a.png": b64(b"png")}, {"later": {"x": [1, 2]}}, OLD, "")
    record = read(first["text"])
    again = write(record["source"], record["images"], record["extras"], record["stamp"], record["content"])
    assert again["stamp"] == record["stamp"]
    assert again["content"] == record["content"]
    assert again["text"] == first["text"]


def test_a_one_character_edit_moves_only_modified_and_the_fingerprint():
    first = write("w = 5\n", {}, {}, OLD, "")
    record = read(first["text"])
    edited = write("w = 6\n", record["images"], record["extras"], record["stamp"], record["content"])
    assert edited["content"] != record["content"]
    assert edited["stamp"]["id"] == OLD["id"]
    assert edited["stamp"]["created"] == OLD["created"]
    assert edited["stamp"]["modified"] != OLD["modified"]
    assert re.fullmatch(r"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ", edited["stamp"]["modified"])


def test_a_changed_attachment_changes_the_fingerprint_and_a_rename_too():
    base = write("x", {"a.csv": b64(b"1,2")})["content"]
    assert write("x", {"a.csv": b64(b"1,3")})["content"] != base
    assert write("x", {"b.csv": b64(b"1,2")})["content"] != base
    assert write("x", {"a.csv": b64(b"1,2")})["content"] == base


def test_a_null_stamp_gives_a_new_identity_born_now():
    one = write("x")
    two = write("x")
    for stamp in (one["stamp"], two["stamp"]):
        assert len(stamp["id"]) >= 12
        assert stamp["created"] == stamp["modified"]
    assert one["stamp"]["id"] != two["stamp"]["id"]
    # The fingerprint knows nothing of the identity.
    assert one["content"] == two["content"]


def test_an_unknown_top_level_key_survives_a_read_and_a_write():
    extra = {"reviewed-by": {"name": "Ana", "on": [2026, 3, 1]}, "note": "ü"}
    text = json.dumps({"varin_format": 1, "document": ["a\n"], "assets": {}, "identity": OLD, **extra})
    record = read(text)
    assert record["extras"] == extra
    stored = json.loads(write(record["source"], record["images"], record["extras"], record["stamp"],
                              record["content"])["text"])
    assert {k: stored[k] for k in extra} == extra
    assert list(stored)[:4] == ["varin_format", "document", "assets", "identity"]


def test_restamping_keeps_the_content_and_gives_a_new_id_and_created():
    first = write("x\n", {"a.png": b64(b"p")}, {"keep": 1}, OLD, "")
    record = read(first["text"])
    again = json.loads(bridge.restamp_varin(record["source"], json.dumps(record["images"]), json.dumps(record["extras"])))
    assert again["stamp"]["id"] != OLD["id"]
    assert again["stamp"]["created"] != OLD["created"]
    assert again["content"] == record["content"]
    reread = read(again["text"])
    assert (reread["source"], reread["images"], reread["extras"]) == (record["source"], record["images"], record["extras"])


def test_a_container_without_identity_reads_with_a_null_stamp():
    assert read(container())["stamp"] is None
    assert read(container(identity=None))["stamp"] is None


@pytest.mark.parametrize(
    "text, problems",
    [
        ("not json", [r"^not JSON"]),
        # Python's reader would take them as numbers; JSON has none of them.
        ('{"varin_format": 1, "document": [], "assets": {}, "limit": NaN}', [r"^not JSON: NaN is not a JSON value$"]),
        ('{"varin_format": 1, "document": [], "assets": {}, "x": [Infinity]}', [r"^not JSON: Infinity is not a JSON value$"]),
        ('{"varin_format": -Infinity, "document": [], "assets": {}}', [r"^not JSON: -Infinity is not a JSON value$"]),
        (None, [r"no text was given"]),
        ("[1, 2]", [r"not a JSON object"]),
        (container(varin_format=2), [r"^varin_format 2 is newer than this program reads"]),
        # A newer format is not guessed at: its other parts are not judged.
        (container(varin_format=3, document=5), [r"newer"]),
        (json.dumps({"document": [], "assets": {}}), [r"varin_format is missing"]),
        (container(varin_format="1"), [r'varin_format must be 1, not "1"']),
        (container(document="a\nb"), [r"document must be a list of texts"]),
        (container(document=["a", 1]), [r"document must be a list of texts"]),
        (container(assets=[]), [r"assets must be a map"]),
        (container(assets={"a.bin": dict(entry(b"abc"), sha256="0" * 64), "b.bin": dict(entry(b"abc"), bytes=4)}),
         [r"'a\.bin': sha256 does not match", r"'b\.bin': bytes is 4, but the data holds 3 bytes"]),
        (container(assets={"a.bin": dict(entry(b"abc"), data="YWJj!")}), [r"'a\.bin': data is not base64"]),
        (container(assets={"a.bin": dict(entry(b"abc"), encoding="hex")}), [r"'a\.bin': encoding must be"]),
        (container(assets={"a.bin": 7}), [r"'a\.bin': the entry is not a record"]),
        (container(assets={"../x.py": entry(b"a"), "d/e.png": entry(b"a"), "": entry(b"a"), "..": entry(b"a"),
                           "c\\d.csv": entry(b"a")}),
         [r"'\.\./x\.py' has a folder part", r"'d/e\.png' has a folder part", r"name is empty",
          r"'\.\.' is not a file name", r"'c\\\\d\.csv' has a folder part"]),
        (container(identity="me"), [r"identity is not a record"]),
        (container(identity={"id": 5, "created": "x"}),
         [r"identity's id is missing", r"identity's modified is missing"]),
        # Everything wrong is listed at once.
        (json.dumps({"varin_format": 1, "document": 3, "assets": {"a": entry(b"")}, "identity": []}),
         [r"document must be", r"identity is not a record"]),
    ],
)
def test_validation_lists_every_problem(text, problems):
    found = json.loads(bridge.validate_varin(text))
    assert len(found) == len(problems), found
    for problem, pattern in zip(found, problems):
        assert re.search(pattern, problem), (problem, pattern)
    info = json.loads(bridge.info_varin(text))
    assert info == {"problems": found, "id": None, "created": None, "modified": None, "content": None}
    with pytest.raises(ValueError, match="not a valid .varin"):
        bridge.read_varin(text)


def test_base64_padding_in_the_middle_of_a_large_attachment_is_refused():
    # Decoded in pieces, a padded quantum that ends a piece must not pass as the end.
    good = b64(b"x" * (varin._PIECE // 4 * 3 - 1))
    assert good.endswith("=")
    data = good + b64(b"tail")
    text = container(assets={"big.bin": {"encoding": "base64", "bytes": 0, "sha256": "", "data": data}})
    assert any("data is not base64" in p for p in json.loads(bridge.validate_varin(text)))


def test_a_large_attachment_is_measured_exactly_across_pieces():
    data = bytes(range(251)) * (3 * varin._PIECE // 251 + 7)
    size, digest, canonical = varin.measure(b64(data))
    assert (size, digest, canonical) == (len(data), hashlib.sha256(data).hexdigest(), True)


def test_info_gives_the_identity_and_fingerprint_of_a_valid_container():
    written = write("x", {}, {}, OLD, "")
    info = json.loads(bridge.info_varin(written["text"]))
    assert info == {"problems": [], **written["stamp"], "content": written["content"]}
    assert info["id"] == OLD["id"]
    assert re.fullmatch(r"[0-9a-f]{64}", info["content"])


@pytest.mark.parametrize(
    "images, message",
    [
        ({"../evil.py": b64(b"x")}, "has a folder part"),
        ({"ok.csv": "not base64!"}, "'ok.csv': its content is not base64"),
    ],
)
def test_writing_refuses_what_would_make_an_invalid_container(images, message):
    with pytest.raises(ValueError, match=message):
        write("x", images)


def test_writing_refuses_a_malformed_identity_and_extras_that_take_the_containers_keys():
    with pytest.raises(ValueError, match="identity's id"):
        write("x", stamp={"id": "", "created": "a", "modified": "b"})
    with pytest.raises(ValueError, match="container's own key 'document'"):
        write("x", extras={"document": []})


def test_a_base64_text_with_stray_bits_is_written_in_its_canonical_form():
    # "QR==" and "QQ==" both decode to b"A"; the file holds what encoding the bytes gives.
    stored = json.loads(write("x", {"a.txt": "QR=="})["text"])
    assert stored["assets"]["a.txt"]["data"] == "QQ=="
    assert json.loads(bridge.validate_varin(json.dumps(stored))) == []


def test_non_ascii_text_is_kept_readable_in_the_file():
    text = write("σ = 5 ✓\n", {"Ω.csv": b64(b"1")})["text"]
    assert "σ = 5 ✓" in text and '"Ω.csv"' in text
    assert read(text)["source"] == "σ = 5 ✓\n"
