"""The engine in a runtime that lacks the libraries a browser's WebAssembly runtime does not
ship (Pillow, lxml, fontTools): what needs none of them works, and what needs one says which."""

import base64
import sys

import pytest

from tolvarin.container import assets
from tolvarin.render import lint, pictures
from tolvarin.run import fontsystem

PNG = base64.b64decode("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==")
SVG = b'<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'


@pytest.fixture
def without(monkeypatch):
    """Makes the named libraries fail to import, as they do where they are not installed."""

    def hide(*names):
        for name in list(sys.modules):
            if name.split(".")[0] in names:
                monkeypatch.delitem(sys.modules, name)
        for name in names:
            monkeypatch.setitem(sys.modules, name, None)

    return hide


@pytest.mark.parametrize(
    "name, data, library",
    [("p.png", PNG, "PIL"), ("d.svg", SVG, "lxml")],
    ids=["raster", "drawing"],
)
def test_a_picture_says_which_library_it_cannot_be_drawn_without(without, name, data, library):
    without(library)
    picture = pictures.inspect(name, data)
    assert picture.problem.startswith(f"{name} cannot be drawn: import of {library} halted")


def test_a_file_that_is_no_picture_attaches_without_the_picture_library(without):
    without("PIL")
    attached = assets.attach_file("loads.csv", base64.b64encode(b"a,b\n1,2\n").decode(), {}, {})
    assert list(attached["images"]) == ["loads.csv"]
    with pytest.raises(ModuleNotFoundError):
        assets.attach_file("p.png", base64.b64encode(PNG).decode(), {}, {})


def test_lint_goes_on_without_the_font_library(without, monkeypatch):
    without("fontTools")
    monkeypatch.setattr(fontsystem, "_code_points", {})
    findings = lint.lint_document("Größe 😀 `{python} a = 1`\n")
    assert [f["message"].split(":")[0] for f in findings] == ["no-precision"]
