"""Attachments: attaching with its conflicts, modes and refusals, the list with its use counts,
scripts, the data-reading cell and the check before a sheet is attached."""

import base64
import io
import json

import pytest

import bridge
from tolvarin.container import assets
from tolvarin.tests.conftest import SETUP_CELL, SETUP_SCRIPT, container, nested_uses, values, wheel


def b64(data):
    return base64.b64encode(data if isinstance(data, bytes) else data.encode()).decode()


def png(width, height):
    from PIL import Image

    buffer = io.BytesIO()
    Image.new("L", (width, height)).save(buffer, "PNG")
    return buffer.getvalue()


def attach(name, data, images=None, mode=None):
    images = {k: b64(v) for k, v in (images or {}).items()}
    metadata = {k: {"bytes": 1, "sha256": "0"} for k in images}
    return json.loads(bridge.attach_file(name, b64(data), json.dumps(images), json.dumps(metadata), mode))


# --- attaching ------------------------------------------------------------------------------


@pytest.mark.parametrize("attached, name, mode, key, replaced, kept", [
    ([], "photo.png", None, "photo.png", False, ["photo.png"]),
    ([], "photo.png", "keep-both", "photo.png", False, ["photo.png"]),
    (["photo.png"], "photo.png", "keep-both", "photo_2.png", False, ["photo.png", "photo_2.png"]),
    (["photo.png"], "photo.png", "replace", "photo.png", True, ["photo.png"]),
    (["photo.png", "photo_2.png"], "photo.png", "keep-both", "photo_3.png", False, ["photo.png", "photo_2.png", "photo_3.png"]),
    (["photo_2.png"], "photo_2.png", "keep-both", "photo_3.png", False, ["photo_2.png", "photo_3.png"]),
    (["README"], "README", "keep-both", "README_2", False, ["README", "README_2"]),
])
def test_attaching_under_a_free_or_a_taken_name(attached, name, mode, key, replaced, kept):
    new = png(4, 3)
    answer = attach(name, new, {n: png(1, 1) for n in attached}, mode)
    assert (answer["key"], answer["replaced"]) == (key, replaced)
    assert list(answer["images"]) == kept and list(answer["assets"]) == kept
    assert base64.b64decode(answer["images"][key]) == new
    assert answer["assets"][key]["bytes"] == len(new)
    assert answer["ref"] == f"![]({key})" and answer["size"] == f"{len(new)} B" and answer["family"] == ""
    for other in set(attached) - {key}:
        assert base64.b64decode(answer["images"][other]) == png(1, 1)


def test_a_taken_name_without_a_mode_is_a_conflict_that_changes_nothing():
    assert attach("photo.png", png(2, 2), {"photo.png": png(1, 1), "photo_2.png": png(1, 1)}) == {
        "conflict": {"key": "photo.png", "suggestion": "photo_3.png"}}


def pe_header(at=0x80):
    """The first bytes of a Windows executable: a DOS header pointing at a PE signature."""
    head = bytearray(b"MZ" + b"\0" * (at - 2))
    head[0x3C:0x40] = at.to_bytes(4, "little")
    return bytes(head) + b"PE\0\0" + b"\0" * 20


def pure(package="mypkg", files=None, name=None, extra=None):
    return (name or f"{package}-1.0-py3-none-any.whl"), wheel(package, files or {"__init__.py": "X = 1\n"}, extra)


@pytest.mark.parametrize("name, data, words", [
    # A limit passed by a little shows both amounts exactly; passed by far, rounded.
    ("big.bin", b"\0" * (20 * 1024 * 1024 + 1), "is 20,971,521 bytes — an attachment may be up to 20,971,520 bytes"),
    ("bigger.bin", b"\0" * (21 * 1024 * 1024), "is 21.0 MB — an attachment may be up to 20.0 MB"),
    ("wide.png", png(4001, 4000), "is 4001 × 4000 pixels (16,004,000) — a picture may have up to 16,000,000 pixels"),
    ("wider.png", png(6000, 4000), "is 6000 × 4000 pixels (24.0 million) — a picture may have up to 16.0 million pixels"),
    ("plan.svg", b'<svg xmlns="http://www.w3.org/2000/svg" width="200in" height="100in"/>', "19200 × 9600 pixels"),
    ("box.svg", b'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 5000 4000"/>', "5000 × 4000 pixels"),
    ("bomb.svg", nested_uses(6), "bomb.svg draws 4,691,351 elements once its references are expanded — a picture may draw up to 20,000; "
                                 "simplify it (or save it as a PNG) and attach it again"),
    ("loop.svg", b'<svg xmlns="http://www.w3.org/2000/svg"><g id="a"><use href="#a"/></g></svg>', "draws more than 20,000,000 elements"),
    ("mypkg-1.0-cp313-cp313-manylinux_2_17_x86_64.whl", pure()[1], "not a pure-Python wheel (its tag is cp313-cp313-manylinux_2_17_x86_64"),
    (*pure(files={"__init__.py": "", "_speed.cpython-313-x86_64-linux-gnu.so": "x"}), "holds compiled code (mypkg/_speed.cpython-313-x86_64-linux-gnu.so)"),
    (*pure(files={"__init__.py": "", "helper.bin": "\x7fELF\x02\x01"}), "holds compiled code (mypkg/helper.bin)"),
    (*pure(files={"__init__.py": "", "win.pyd": ""}), "holds compiled code"),
    (*pure(files={"__init__.py": "", "tool.bin": pe_header()}), "holds compiled code (mypkg/tool.bin)"),
    (*pure(files={"__init__.py": "", "far.bin": pe_header(at=0x20000)}), "holds compiled code (mypkg/far.bin)"),
    (*pure(extra={"mypkg-1.0.dist-info/WHEEL": "Wheel-Version: 1.0\nRoot-Is-Purelib: false\n"}), "not purelib"),
    (*pure(extra={"../evil.py": "x"}), "outside its own folder"),
    ("mypkg-1.0-py3-none-any.whl", b"not a zip", "not a zip archive"),
    ("mypkg.whl", pure()[1], "is not named as a wheel"),
    # What the runtime provides is skipped by the included libraries: "already available".
    (*pure("yaml", name="PyYAML-6.0-py3-none-any.whl"), "PyYAML is already available in the engine"),
    (*pure("numpy", name="numpy_copy-2.0-py3-none-any.whl"), "numpy_copy (as numpy) is already available in the engine"),
    (*pure("json", name="json_backport-1.0-py3-none-any.whl"), "already available"),
])
def test_refusals(name, data, words):
    answer = attach(name, data, {"keep.txt": "x"})
    assert set(answer) == {"error"} and words in answer["error"], answer


def test_a_file_that_only_opens_with_mz_is_no_executable():
    moments = "MZ,MY,MX\n1,2,3\n"
    for text in (moments, "MZ", "MZ" + "x" * 100, pe_header()[:0x40]):
        name, data = pure(files={"__init__.py": "", "moments.csv": text})
        assert attach(name, data)["key"] == name, text


def test_a_taken_wheel_suggests_replacing_it():
    name, data = pure()
    conflict = attach(name, data, {name: data})["conflict"]
    assert conflict == {"key": name, "suggestion": name}
    assert attach(conflict["suggestion"], data, {name: data}, "replace")["replaced"] is True


@pytest.mark.parametrize("name, words", [
    (" lead.png", "begins or ends with a blank"),
    ("lead.png ", "begins or ends with a blank"),
    ("\u00a0lead.png", "begins or ends with a blank"),
    ("lead\u202egnp.exe", "changes the direction of the text"),
    ("plan\u2066.png", "changes the direction of the text"),
    ("plan\u200f.png", "changes the direction of the text"),
])
def test_a_name_whose_text_would_not_name_it_is_refused(name, words):
    answer = attach(name, png(2, 2))
    assert set(answer) == {"error"} and words in answer["error"], answer


def test_a_name_with_joined_emoji_or_inner_blanks_is_attached():
    for name in ("family 👨\u200d👩\u200d👧.png", "site plan.png"):
        answer = attach(name, png(2, 2))
        assert answer["key"] == name and name in answer["ref"]


def test_a_pure_wheel_is_attached_with_its_import_line():
    name, data = pure("quarvex_demo", {"__init__.py": "", "solid.py": ""})
    answer = attach(name, data)
    assert answer["key"] == name and answer["ref"] == "import quarvex_demo"
    listed = json.loads(bridge.list_assets(json.dumps(answer["images"]), json.dumps(answer["assets"]), "`{python} import quarvex_demo`\n"))
    assert listed == [{"key": name, "name": "quarvex_demo 1.0", "kind": "wheel", "mime": "application/zip",
                       "size_text": answer["size"], "used": 1, "ref": "import quarvex_demo", "family": ""}]
    assert "a wheel keeps its own file name" in attach(name, data, {name: data}, "keep-both")["error"]
    assert attach(name, data, {name: data}, "replace")["replaced"] is True


def test_a_bad_name_mode_or_content_is_refused():
    assert "has a folder part" in attach("../x.csv", "a")["error"]
    assert "is none of replace and keep-both" in attach("x.csv", "a", mode="merge")["error"]
    answer = json.loads(bridge.attach_file("x.csv", "@@not base64@@", "{}", "{}"))
    assert "not base64" in answer["error"]


# --- the list -------------------------------------------------------------------------------


def test_the_list_counts_every_use_of_each_attachment():
    source = SETUP_CELL + (
        '\n![Plan](plan.png){width=50%}\n\n`{python} a = pd.read_csv("loads.csv")` and `{python} b = pd.read_csv("loads.csv")`\n\n'
        '```{python}\nimport tolvarin\nbeam = tolvarin.sheet("beam.varin")\nimport helpers\n```\n'
    )
    images = {"setup.py": SETUP_SCRIPT, "loads.csv": "x,y\n1,2\n", "plan.png": png(3, 2), "beam.varin": container("# B\n"),
              "helpers.py": "def f(): pass\n", "notes.txt": "hello", "readings.tsv": "a\tb\n"}
    listed = json.loads(bridge.list_assets(json.dumps({k: b64(v) for k, v in images.items()}), "{}", source))
    shown = {e["key"]: (e["kind"], e["mime"], e["used"], e["ref"]) for e in listed}
    assert shown == {
        "setup.py": ("script", "text/x-python", 1, "import setup"),
        "loads.csv": ("csv", "text/csv", 2, 'pd.read_csv("loads.csv")'),
        "plan.png": ("image", "image/png", 1, "![](plan.png)"),
        "beam.varin": ("sheet", "application/json", 1, 'import tolvarin\nbeam = tolvarin.sheet("beam.varin")'),
        "helpers.py": ("script", "text/x-python", 1, "import helpers"),
        "notes.txt": ("text", "text/plain", 0, ""),
        "readings.tsv": ("tsv", "text/tab-separated-values", 0, 'pd.read_csv("readings.tsv", sep="\\t")'),
    }
    assert [e["key"] for e in listed] == list(images)


def test_delete_takes_the_attachment_out_of_both_maps():
    answer = json.loads(bridge.delete_asset("a.csv", json.dumps({"a.csv": "eA==", "b.csv": "eQ=="}), json.dumps({"a.csv": {}, "b.csv": {}})))
    assert answer == {"images": {"b.csv": "eQ=="}, "assets": {"b.csv": {}}}


# --- scripts and the data cell ----------------------------------------------------------------


def test_scripts_are_saved_listed_and_read_back():
    saved = json.loads(bridge.save_script("helpers", "def f(x):\n    return x\n", "{}", "{}"))
    assert (saved["key"], saved["import_ref"]) == ("helpers.py", "import helpers")
    images = json.dumps(saved["images"])
    assert json.loads(bridge.save_script("helpers", "x = 1\n", images, "{}")) == {"conflict": {"key": "helpers.py", "suggestion": "helpers_2.py"}}
    both = json.loads(bridge.save_script("helpers", "x = 1\n", images, "{}", "keep-both"))
    assert (both["key"], both["import_ref"]) == ("helpers_2.py", "import helpers_2")
    replaced = json.loads(bridge.save_script("helpers", "x = 2\n", images, "{}", "replace"))
    assert bridge.get_script("helpers", json.dumps(replaced["images"]), "{}") == "x = 2\n"
    assert json.loads(bridge.list_scripts(json.dumps(both["images"]), "{}")) == [
        {"name": "helpers", "key": "helpers.py"}, {"name": "helpers_2", "key": "helpers_2.py"}]
    for name, words in (("numpy", "the engine's own module"), ("json", "Python's own module"), ("scipy", "a library the engine provides"),
                        ("ezdxf", "an included library has that name"), ("Pynite", "an included library has that name"),
                        ("2x", "cannot be a script's name"), ("class", "cannot be a script's name")):
        assert words in json.loads(bridge.save_script(name, "", "{}", "{}"))["error"]


def test_the_data_cell_reads_the_file_by_its_bare_name(rendered):
    cell = bridge.data_cell("design loads.csv")
    assert cell == '```{python}\ndesign_loads = pd.read_csv("design loads.csv")\ndesign_loads\n```\n'
    result = rendered(cell, {"design loads.csv": "case,kN\ndead,10\nlive,12.5\n"})
    table = next(b for b in result["blocks"] if b["kind"] == "table")
    assert table["meta"]["cells"] == [["", "case", "kN"], ["0", "dead", "10.0"], ["1", "live", "12.5"]]
    tsv = rendered(bridge.data_cell("r.tsv"), {"r.tsv": "a\tb\n1\t2\n"})
    assert next(b for b in tsv["blocks"] if b["kind"] == "table")["meta"]["cells"][0] == ["", "a", "b"]


# --- before a sheet is attached ----------------------------------------------------------------


SHEET = "Width `{python} b = 300` and `{python} M = 12` give `{python} W = b * M` = `{python} W`.\n"


def test_a_sheet_that_is_the_document_or_calls_it_is_refused():
    own = container(SHEET, identity="doc-0001")
    assert "is this document itself" in json.loads(bridge.sheet_attach_note("doc-0001", "me.varin", b64(own), "{}"))["problem"]
    caller = container(SHEET, {"inner.varin": container(SHEET, {"me.varin": own}, identity="inner-1")}, identity="outer-1")
    answer = json.loads(bridge.sheet_attach_note("doc-0001", "outer.varin", b64(caller), "{}"))
    assert "calls this document (through inner.varin → me.varin)" in answer["problem"]
    assert "not a sheet that can be called" in json.loads(bridge.sheet_attach_note("", "x.varin", b64("{}"), "{}"))["problem"]
    assert "is not a sheet" in json.loads(bridge.sheet_attach_note("", "x.csv", b64("a"), "{}"))["problem"]


def test_replacing_a_sheet_says_what_changed():
    old = {"beam.varin": b64(container(SHEET))}
    same = json.loads(bridge.sheet_attach_note("doc", "beam.varin", b64(container(SHEET + "More text.\n")), json.dumps(old)))
    assert same == {"problem": "", "note": "updated beam.varin — every call now runs the new copy"}
    changed = json.loads(bridge.sheet_attach_note("doc", "beam.varin", b64(container(SHEET + "`{python} h = 2`\n")), json.dumps(old)))
    assert changed["note"] == "updated beam.varin — its parameters are now b, M, h (were b, M); check its calls"
    new = json.loads(bridge.sheet_attach_note("doc", "beam.varin", b64(container(SHEET)), "{}"))
    assert new == {"problem": "", "note": ""}


def test_an_attached_sheet_is_bound_by_its_ref_and_called(rendered):
    answer = attach("beam-section.varin", container(SHEET))
    doc = f"```{{python}}\n{answer['ref']}\n```\n\n`{{python}} r = beam_section(b=2, M=3)` `{{python}} r.W`\n"
    assert values(rendered(doc, {"beam-section.varin": container(SHEET)})) == ["6"]
