"""The exports: the computed Markdown and its sidecar pictures, the source folder, the saved
files, and the zip forms of each."""

import base64
import io
import json
import zipfile

import pytest
from PIL import Image

from tolvarin.report import exports
from tolvarin.tests.conftest import b64_map, cases

CHART = "```{python}\nimport matplotlib.pyplot as plt\nplt.figure(figsize=(3, 2))\nplt.plot([0, 1])\n```\n"
SVG = b'<svg xmlns="http://www.w3.org/2000/svg" width="20mm" height="10mm"><rect width="10" height="5"/></svg>'


def png_bytes():
    buffer = io.BytesIO()
    Image.new("RGB", (4, 3), "red").save(buffer, "PNG")
    return buffer.getvalue()


@pytest.fixture
def markdown(engine):
    def run(source, attachments=None, picture_format="svg", reserved=()):
        return exports.export_markdown(source, b64_map(attachments), "{}", picture_format, 10, engine, reserved)

    return run


def picture_lines(text):
    return [line for line in text.split("\n") if line.startswith("![")]


def members(b64):
    with zipfile.ZipFile(io.BytesIO(base64.b64decode(b64))) as archive:
        return {info.filename: archive.read(info) for info in archive.infolist()}


@pytest.mark.parametrize("doc, expected", cases("markdown.txt"))
def test_the_computed_markdown(markdown, doc, expected):
    assert markdown(doc)["markdown"].rstrip("\n") == expected


def test_charts_become_sidecars_numbered_in_document_order_beside_the_attached_pictures(markdown):
    source = f"{CHART}\n![Site](site.svg){{#fig-site}}\n\n{CHART}"
    attachments = {"site.svg": SVG, "unused.png": png_bytes()}
    svg = markdown(source, attachments)
    assert list(svg["files"]) == ["plot_1.svg", "site.svg", "plot_2.svg"]
    assert picture_lines(svg["markdown"]) == ["![](plot_1.svg){width=78.3mm}", "![Figure 1: Site](site.svg){#fig-site}",
                                              "![](plot_2.svg){width=78.3mm}"]
    assert base64.b64decode(svg["files"]["site.svg"]) == SVG
    assert all(base64.b64decode(svg["files"][n]).lstrip().startswith(b"<?xml") for n in ("plot_1.svg", "plot_2.svg"))

    png = markdown(source, attachments, "png")
    # An attached SVG stays an SVG; each chart is a PNG.
    assert list(png["files"]) == ["plot_1.png", "site.svg", "plot_2.png"]
    assert all(base64.b64decode(png["files"][n]).startswith(b"\x89PNG\r\n\x1a\n") for n in ("plot_1.png", "plot_2.png"))
    assert "![](plot_2.png){width=78.3mm}" in picture_lines(png["markdown"])


def test_a_sidecar_never_takes_the_name_of_an_attached_picture_or_a_reserved_one(markdown):
    source = f"![Mine](Plot_1.svg)\n\n{CHART}\n{CHART}"
    answer = markdown(source, {"Plot_1.svg": SVG}, reserved=["plot_2.SVG"])
    assert list(answer["files"]) == ["Plot_1.svg", "plot_3.svg", "plot_4.svg"]
    assert base64.b64decode(answer["files"]["Plot_1.svg"]) == SVG


def test_errors_never_fail_an_export_they_come_back_in_the_blocks(markdown, engine):
    source = "A value `{python} 1/0`.\n\n```{python}\nraise ValueError('no')\n```\n"
    answer = markdown(source)
    errors = [s["show"] for b in answer["blocks"] for row in b.get("rows") or [] for s in row if s["role"] == "error"]
    assert errors == ["ZeroDivisionError: division by zero"]
    assert any(b["kind"] == "codeout" and b["meta"]["error"] for b in answer["blocks"])
    record, pdf = exports.export_pdf(source, "{}", "{}", 10, engine)
    assert pdf.startswith(b"%PDF-") and record["blocks"] == answer["blocks"]


def test_the_markdown_zip_holds_the_markdown_and_its_pictures_at_the_top(engine):
    source = f"![Site](site.svg)\n\n{CHART}"
    zipped = members(exports.export_markdown_zip(source, b64_map({"site.svg": SVG}), "{}", "svg", "calc.md", 10, engine))
    assert sorted(zipped) == ["calc.md", "plot_1.svg", "site.svg"]
    assert b"![Figure 1: Site](site.svg)" in zipped["calc.md"] and zipped["site.svg"] == SVG
    with pytest.raises(ValueError, match="bare file name"):
        exports.export_markdown_zip(source, "{}", "{}", "svg", "sub/calc.md", 10, engine)
    with pytest.raises(ValueError, match="site.svg is the name of a picture"):
        exports.export_markdown_zip(source, b64_map({"site.svg": SVG}), "{}", "svg", "SITE.svg", 10, engine)


def test_the_folder_holds_the_source_as_written_and_every_attachment_once():
    source = "---\ntitle: Ünïcode\n---\n\r\nBody with `{python} 1/0`.\n"
    attachments = {"a.csv": b"x\n1\n", "Document.MD": b"mine", "B.png": png_bytes(), "b.png": b"other"}
    images = json.loads(b64_map(attachments))
    bundle = exports.folder_contents(source, images)
    assert list(bundle) == ["document.md", "a.csv", "Document-2.MD", "B.png", "b-2.png"]
    assert base64.b64decode(bundle["document.md"]) == source.encode("utf-8")
    assert bundle["Document-2.MD"] == images["Document.MD"] and bundle["b-2.png"] == images["b.png"]
    zipped = members(exports.export_folder_zip(source, images))
    assert zipped == {name: base64.b64decode(b64) for name, b64 in bundle.items()}
    assert all("/" not in name for name in zipped)
    assert list(exports.folder_contents("", {})) == ["document.md"]


def test_the_saved_files_of_a_run_and_their_zip(engine):
    source = ("```{python}\nimport os\npd.DataFrame({'a': [1]}).to_csv('out.csv', index=False)\n"
              "os.makedirs('sub', exist_ok=True)\npd.DataFrame({'b': [2]}).to_csv('sub/out.csv', index=False)\n```\n")
    saved = exports.saved_contents(source, "{}", "{}", 10, engine)
    assert saved["problem"] == ""
    assert {name: base64.b64decode(b64) for name, b64 in saved["files"].items()} == {"out.csv": b"a\n1\n", "sub-out.csv": b"b\n2\n"}
    assert members(exports.saved_zip(saved["files"])) == {"out.csv": b"a\n1\n", "sub-out.csv": b"b\n2\n"}
    nothing = exports.saved_contents("No code.\n", "{}", "{}", 10, engine)
    assert (nothing["files"], nothing["problem"]) == ({}, "")
    with pytest.raises(ValueError, match="not a bare file name"):
        exports.saved_zip({"sub/out.csv": "YQ=="})


@pytest.mark.parametrize("figsize", ["(6, 2.8)", "(6, 1.0)", "(2, 4)"])
def test_a_chart_picture_holds_everything_the_chart_draws(markdown, figsize):
    from tolvarin.tests.conftest import SETUP_CELL, SETUP_SCRIPT

    chart = (f"{SETUP_CELL}\n```{{python}}\nplt.figure(figsize={figsize})\nplt.plot([0, 1], [0, 25000])\n"
             "plt.xlabel('Position along the span x (m)')\nplt.ylabel('Bending moment M (kN·m)')\n```\n")
    for picture_format in ("png", "svg"):
        answer = markdown(chart, {"setup.py": SETUP_SCRIPT}, picture_format)
        data = base64.b64decode(answer["files"][f"plot_1.{picture_format}"])
        if picture_format == "svg":
            import re

            width, height = (float(v) for v in re.search(rb'width="([\d.]+)pt" height="([\d.]+)pt"', data).groups())
            # At least the size it was drawn at; grown only where something reached past an edge.
            drawn = [float(v) * 72 for v in figsize.strip("()").split(",")]
            assert width >= drawn[0] - 0.01 and height >= drawn[1] - 0.01
            continue
        image = Image.open(io.BytesIO(data)).convert("L")
        left, top, right, bottom = image.point(lambda v: 255 if v < 160 else 0).getbbox()
        # Ink nowhere touches the picture's edge: nothing the chart drew was cut off.
        assert left > 0 and top > 0 and right < image.width and bottom < image.height, (image.size, (left, top, right, bottom))
