"""The printed report, read back from real PDFs with poppler (`pdftotext`, `pdfinfo`,
`pdfimages`, `pdffonts`, `pdftoppm`): pages and page numbers, the title, the contents, two
columns and bands, notes, vectors and images, links, faces, escaping, and errors in place."""

import html
import io
import pathlib
import re
import subprocess

import pytest
from PIL import Image

from tolvarin.report import exports
from tolvarin.tests.conftest import b64_map

LOGO = (pathlib.Path(__file__).parents[1] / "container" / "data" / "tolvarin-logo.svg").read_bytes()


class Pdf:
    def __init__(self, data, blocks, folder, warnings=()):
        self.data = data
        self.blocks = blocks
        self.warnings = list(warnings)
        self.path = folder / "report.pdf"
        self.path.write_bytes(data)
        self.folder = folder

    def text(self, page=None, layout=False):
        args = ["pdftotext", "-enc", "UTF-8"] + (["-layout"] if layout else [])
        if page is not None:
            args += ["-f", str(page), "-l", str(page)]
        return subprocess.run([*args, str(self.path), "-"], capture_output=True, text=True, check=True).stdout

    @property
    def pages(self):
        info = subprocess.run(["pdfinfo", str(self.path)], capture_output=True, text=True, check=True).stdout
        return int(re.search(r"^Pages:\s+(\d+)", info, re.M).group(1))

    def images(self):
        listed = subprocess.run(["pdfimages", "-list", str(self.path)], capture_output=True, text=True, check=True).stdout
        return [line.split() for line in listed.splitlines()[2:] if line.strip()]

    def fonts(self):
        listed = subprocess.run(["pdffonts", str(self.path)], capture_output=True, text=True, check=True).stdout
        return {line.split()[0].split("+")[-1]: line.split()[-5] for line in listed.splitlines()[2:] if line.strip()}

    def words(self, page=1):
        """(word, xMin, yMin) of every word on a page, in points."""
        html = subprocess.run(["pdftotext", "-bbox", "-f", str(page), "-l", str(page), str(self.path), "-"],
                              capture_output=True, text=True, check=True).stdout
        return [(m.group(3), float(m.group(1)), float(m.group(2)))
                for m in re.finditer(r'<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)</word>', html)]

    def boxes(self, page=1):
        """(word, xMin, yMin, xMax, yMax) of every word on a page, in points from the top left."""
        out = subprocess.run(["pdftotext", "-bbox", "-f", str(page), "-l", str(page), str(self.path), "-"],
                             capture_output=True, text=True, check=True).stdout
        pattern = r'<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</word>'
        return [(html.unescape(m.group(5)), *(float(m.group(k)) for k in range(1, 5))) for m in re.finditer(pattern, out)]

    def urls(self):
        """(page, address) of every link annotation, as poppler reads them."""
        listed = subprocess.run(["pdfinfo", "-url", str(self.path)], capture_output=True, text=True, check=True).stdout
        return [(int(line.split()[0]), line.split()[2]) for line in listed.splitlines()[1:] if line.strip()]

    def link_rects(self):
        """(address, (x0, y0, x1, y1)) of every link annotation, read from the file, in page space."""
        pattern = rb"/URI \(([^)]*)\)\s*>>.*?/Rect \[ ([^\]]+) \]"
        return [(m.group(1).decode(), tuple(float(v) for v in m.group(2).split())) for m in re.finditer(pattern, self.data, re.S)]

    def errors(self):
        """(line, message) of the setting errors among the export's blocks."""
        return [(b["lines"][0], b["meta"]["message"]) for b in self.blocks if b["kind"] == "setting-error"]

    def picture(self, page=1, dpi=40):
        prefix = self.folder / f"page{page}"
        subprocess.run(["pdftoppm", "-r", str(dpi), "-f", str(page), "-l", str(page), "-png", "-singlefile",
                        str(self.path), str(prefix)], check=True)
        return Image.open(f"{prefix}.png").convert("RGB")


@pytest.fixture
def report(engine, tmp_path):
    count = [0]

    def build(source, attachments=None):
        record, pdf = exports.export_pdf(source, b64_map(attachments), "{}", 10, engine)
        count[0] += 1
        folder = tmp_path / str(count[0])
        folder.mkdir()
        return Pdf(pdf, record["blocks"], folder, record["warnings"])

    return build


def png(width, height, colour):
    buffer = io.BytesIO()
    Image.new("RGB", (width, height), colour).save(buffer, "PNG")
    return buffer.getvalue()


def box(picture, colour, tolerance=40):
    """The bounding box (left, top, right, bottom) of the pixels near a colour, or None."""
    mask = Image.new("L", picture.size)
    pixels = picture.load()
    out = mask.load()
    for y in range(picture.size[1]):
        for x in range(picture.size[0]):
            if all(abs(a - b) <= tolerance for a, b in zip(pixels[x, y], colour)):
                out[x, y] = 255
    return mask.getbbox()


def count(picture, colour, tolerance=40):
    """How many pixels are near a colour."""
    return sum(all(abs(a - b) <= tolerance for a, b in zip(pixel, colour)) for pixel in picture.getdata())


HEADER = "---\ntitle: Deck slab check\nproject-name: Harbour bridge\n---\n\n"


def test_page_breaks_make_pages_numbered_in_the_header_and_the_title_prints_once(report):
    body = "\n\n{{< pagebreak >}}\n\n".join(f"Page {n} text." for n in range(1, 8))
    pdf = report(HEADER + body + "\n\n{{< pagebreak >}}\n", {"tolvarin-logo.svg": LOGO})
    # A last break with nothing after it makes no empty page.
    assert pdf.pages == 7
    # The page objects stand in the file as text: the count can be read from the bytes.
    assert len(re.findall(rb"/Type\s*/Page(?![sA-Za-z])", pdf.data)) == 7
    for page in (1, 3, 7):
        text = pdf.text(page)
        assert f"Sheet: {page}/7" in text
        assert f"Page {page} text." in text
        assert "Project: Harbour bridge" in text
    assert "Deck slab check" in pdf.text(1)
    assert all("Deck slab check" not in pdf.text(page) for page in range(2, 8))


def test_the_contents_list_headings_to_their_depth_with_page_numbers(report):
    source = ("---\nformat:\n  tolvarin:\n    toc: true\n    toc-depth: 2\n    toc-title: Inhalt\n---\n\n"
              "# Alpha\n\nText.\n\n{{< pagebreak >}}\n\n## Beta\n\n### Gamma\n\nMore.\n")
    pdf = report(source)
    first = pdf.text(1, layout=True)
    assert "Inhalt" in first
    assert re.search(r"^\s*Alpha[ .]+1\s*$", first, re.M)
    assert re.search(r"^\s*Beta[ .]+2\s*$", first, re.M)
    assert "Gamma" not in first
    assert "Gamma" in pdf.text(2)


def test_two_columns_keep_a_narrow_picture_in_its_column_and_band_a_wide_one(report):
    source = ("---\nformat:\n  tolvarin:\n    columns: 2\n    margin: 15mm\n---\n\n"
              "Some text first.\n\n![](red.png){width=45%}\n\n![](blue.png){width=60%}\n\nText after.\n")
    pdf = report(source, {"red.png": png(300, 200, "red"), "blue.png": png(600, 200, "blue")})
    dpi = 40
    picture = pdf.picture(1, dpi)
    px = dpi / 25.4  # pixels per millimetre
    middle = picture.size[0] / 2
    red = box(picture, (255, 0, 0))
    blue = box(picture, (0, 0, 255))
    # The narrow one stays in a column (balanced, the right one), at 45% of the printable 180 mm.
    assert red[0] > middle or red[2] < middle
    assert abs((red[2] - red[0]) - 0.45 * 180 * px) <= 3
    # The wide one crosses both columns, centred, at the size it asked for, below the other.
    assert abs((blue[0] + blue[2]) / 2 - middle) <= 2
    assert abs((blue[2] - blue[0]) - 0.60 * 180 * px) <= 3
    assert blue[1] > red[3]


def test_a_page_break_in_two_columns_ends_the_column(report):
    source = ("---\nformat:\n  tolvarin:\n    columns: 2\n---\n\n"
              "Leftword here.\n\n{{< pagebreak >}}\n\nRightword here.\n\n{{< pagebreak >}}\n\nNextpage here.\n")
    pdf = report(source)
    assert pdf.pages == 2
    words = {word: (x, y) for word, x, y in pdf.words(1)}
    assert words["Leftword"][0] < 595 / 2 < words["Rightword"][0]
    assert abs(words["Leftword"][1] - words["Rightword"][1]) < 1
    assert "Nextpage" in pdf.text(2)
    # Balanced columns above a band keep a break where it was written.
    pdf = report("---\nformat:\n  tolvarin:\n    columns: 2\n---\n\nFirstpara here.\n\nSecondpara here.\n\n"
                 "{{< pagebreak >}}\n\n![](wide.png){width=80%}\n", {"wide.png": png(600, 100, "blue")})
    words = {word: (x, y) for word, x, y in pdf.words(1)}
    assert words["Firstpara"][0] == words["Secondpara"][0] < 595 / 2


def test_notes_print_at_the_end_numbered_in_the_order_the_text_refers_to_them(report):
    source = "First b[^b] then a[^a], then an inline one^[Inline note.].\n\nMore text.\n\n[^a]: Note about a.\n[^b]: Note about b.\n"
    text = report(source).text()
    notes = text[text.index("Notes"):]
    assert notes.index("Note about b.") < notes.index("Note about a.") < notes.index("Inline note.")
    assert re.search(r"1\s+Note about b\.", notes) and re.search(r"2\s+Note about a\.", notes)
    assert text.index("More text.") < text.index("Notes")


def test_a_chart_is_placed_as_vectors_and_an_attached_png_as_one_image(report):
    source = ("```{python}\nimport matplotlib.pyplot as plt\nplt.figure(figsize=(4, 2))\nplt.plot([0, 1, 4])\n```\n\n"
              "![A photo](photo.png){width=50%}\n")
    pdf = report(source, {"photo.png": png(320, 200, "green"), "tolvarin-logo.svg": LOGO})
    images = pdf.images()
    assert len(images) == 1
    assert images[0][3:5] == ["320", "200"]
    assert "Figure 1: A photo" in pdf.text()


# A chart 3 by 1.2 inches, most of it red at half opacity.
HALF_RED_CHART = ("```{python}\nplt.figure(figsize=(3, 1.2))\nplt.axes([0, 0, 1, 1]).axis('off')\n"
                  "plt.fill_between([0, 1], [0, 0], [1, 1], color='red', alpha=0.5)\n```\n\n")
CHART_PIXELS = 3 * 1.2 * 40 * 40  # at 40 dots per inch


@pytest.mark.parametrize("layout", ["", "    toc: true\n", "    columns: 2\n"])
def test_charts_print_with_their_transparency_whether_laid_out_once_again_or_in_columns(report, layout):
    source = (f"---\ntitle: Charts\nformat:\n  tolvarin:\n{layout}---\n\n# Loads\n\n"
              "```{python}\nimport matplotlib.pyplot as plt\n```\n\n" + HALF_RED_CHART * 2)
    pdf = report(source, {"tolvarin-logo.svg": LOGO})
    picture = pdf.picture(1)
    # Both charts, each mostly pink, none of it opaque red.
    assert count(picture, (255, 128, 128), tolerance=30) > 1.2 * CHART_PIXELS
    assert count(picture, (255, 0, 0), tolerance=60) == 0
    assert pdf.images() == []


def test_an_svg_that_cannot_be_drawn_among_charts_prints_why_in_its_place(report):
    no_size = b'<svg xmlns="http://www.w3.org/2000/svg" width="0mm" height="10mm"><rect width="5" height="5"/></svg>'
    source = ("```{python}\nimport matplotlib.pyplot as plt\n```\n\n" + HALF_RED_CHART
              + "Before.\n\n![Empty](empty.svg)\n\nAfter.\n\n" + HALF_RED_CHART)
    pdf = report(source, {"empty.svg": no_size})
    said = "empty.svg cannot be drawn: the drawing has no size"
    text = " ".join(pdf.text().split())
    assert f"Before. [{said}] Figure 1: Empty After." in text
    assert [b["meta"].get("undrawable") for b in pdf.blocks if b["kind"] == "image"] == [None, said, None]
    assert count(pdf.picture(1), (255, 128, 128), tolerance=30) > 1.2 * CHART_PIXELS


def test_a_drawing_past_its_own_edges_prints_whole_each_time_it_is_shown(report):
    wide = (b'<svg xmlns="http://www.w3.org/2000/svg" width="20mm" height="20mm" viewBox="0 0 20 20">'
            b'<rect x="-20" y="5" width="60" height="10" fill="#00f"/></svg>')
    pdf = report("![Once](wide.svg){width=20mm}\n\n![Twice](wide.svg){width=20mm}\n", {"wide.svg": wide})
    picture = pdf.picture(1)
    px = 40 / 25.4
    blue = box(picture, (0, 0, 255))
    assert abs((blue[2] - blue[0]) - 60 * px) <= 3
    # Both places, each 10 mm of blue.
    assert abs(count(picture, (0, 0, 255)) - 2 * 60 * 10 * px * px) < 0.15 * 2 * 60 * 10 * px * px


def test_links_are_live_and_print_their_text(report):
    pdf = report("See [the site](https://example.org/calc) and <https://example.net/a>.\n")
    urls = subprocess.run(["pdfinfo", "-url", str(pdf.path)], capture_output=True, text=True, check=True).stdout
    assert "https://example.org/calc" in urls and "https://example.net/a" in urls
    assert "See the site and https://example.net/a." in pdf.text()


def test_a_sheet_with_errors_still_prints_each_error_in_place_in_the_error_colour(report):
    source = ("---\nformat:\n  tolvarin:\n    error-color: \"#ff00ff\"\n    columns: many\n---\n\n"
              "A value `{python} 1/0` in prose.\n\n![Plan](plan.png)\n\n![Flat](flat.svg)\n\nThe end.\n")
    flat = b'<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"></svg>'
    pdf = report(source, {"flat.svg": flat})
    text = pdf.text()
    assert "ZeroDivisionError: division by zero" in text
    assert "[no attachment named plan.png]" in text
    assert "The end." in text
    assert "columns: expected" in text
    # The drawing that cannot be placed is marked in the blocks, as the render marks the others.
    flat_block = next(b for b in pdf.blocks if b["kind"] == "image" and b["meta"].get("ref") == "flat.svg")
    assert "no size" in flat_block["meta"]["undrawable"]
    assert box(pdf.picture(1, 60), (255, 0, 255), tolerance=60) is not None


def test_text_is_escaped_and_characters_the_face_lacks_print_in_a_fallback_face(report):
    source = ('---\nclient: "A & <B> **x**"\n---\n\n'
              "Prose with a < b & c and <b>tags</b>, boxes ☐ ☒, ≤ and ∞, and `{python} '<i>**OK**</i> & 1'`.\n\n"
              "- [ ] open task\n- [x] done task\n")
    pdf = report(source)
    text = pdf.text()
    for shown in ("Client: A & <B> **x**", "a < b & c", "<b>tags</b>", "☐ ☒", "≤ and ∞", "<i>**OK**</i> & 1", "☐ open task", "☒ done task"):
        assert shown in text
    fonts = pdf.fonts()
    assert fonts.get("DejaVuSans") == "yes"
    assert fonts.get("Quelt-Regular") == "yes"
    assert all(embedded == "yes" for embedded in fonts.values())


def test_an_attached_face_prints_and_is_embedded(report):
    face = pathlib.Path("/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf").read_bytes()
    source = "---\nformat:\n  tolvarin:\n    mainfont: DejaVu Serif\n---\n\nSet in the attached face.\n"
    fonts = report(source, {"serif.ttf": face}).fonts()
    assert fonts.get("DejaVuSerif") == "yes"
    assert "Quelt-Regular" not in fonts


@pytest.mark.parametrize("columns", [1, 2])
def test_pictures_and_table_rows_larger_than_a_page_are_fitted(report, columns):
    tall_cell = " ".join(["word"] * 4000)
    source = (f"---\nformat:\n  tolvarin:\n    columns: {columns}\n---\n\n"
              "![Tall](tall.png){width=100%}\n\n"
              f"| A | B |\n|---|---|\n| short | {tall_cell} |\n\nAfter the table.\n")
    pdf = report(source, {"tall.png": png(100, 3000, "black")})
    assert pdf.pages >= 3
    assert "After the table." in pdf.text()
    (image,) = pdf.images()
    assert image[3:5] == ["100", "3000"]


# --- the header band ------------------------------------------------------------------------------

PAGE_HEIGHT = 841.89
FIELDS = ("---\ntitle: Calculation of loads\nproject-name: Harbour bridge replacement, northern approach spans\n"
          'project-no: "2026-114-B"\nclient: Northern Regional Transport Authority\nsubject: Deck slab reinforcement\n'
          "designer: Margarethe Vandenberghe-Oosterhuis\ndesign-date: 2026-03-14\nchecker: Bartholomew Fitzwilliam\n"
          "check-date: 2026-03-20\n")


def test_links_in_the_page_header_print_in_every_band_and_are_live_where_they_print(report):
    template = ("| Project: [site](https://example.org/p) | <https://example.org/auto> | Sheet: {{< page >}}/{{< pages >}} |\n"
                "|:--|:--|:--|\n| [ref][r] | note[^n] | [bad](javascript:alert(1)) |\n\n"
                "[r]: https://example.org/ref\n[^n]: https://example.org/note\n")
    source = ("---\nformat:\n  tolvarin:\n    page-header: |\n"
              + "".join(f"      {line}\n" for line in template.splitlines()) + "---\n\nOne.\n\n{{< pagebreak >}}\n\nTwo.\n")
    pdf = report(source)
    assert pdf.pages == 2 and not pdf.errors()
    live = {"https://example.org/p", "https://example.org/auto", "https://example.org/ref", "https://example.org/note"}
    for page in (1, 2):
        assert {url for p, url in pdf.urls() if p == page} == live
        assert "Project: site" in pdf.text(page)
    # The live area lies over the link's words.
    site = next(b for b in pdf.boxes(1) if b[0] == "site")
    x0, y0, x1, y1 = next(rect for url, rect in pdf.link_rects() if url == "https://example.org/p")
    assert x0 - 1 <= site[1] and site[3] <= x1 + 1
    assert y0 <= PAGE_HEIGHT - (site[2] + site[4]) / 2 <= y1


def test_only_web_and_mail_addresses_are_live_links(report):
    pdf = report("Go [a](javascript:alert(1)), [b](file:///etc/passwd), [c](#top), [d](https://example.org/d) "
                 "and [e](mailto:someone@example.org).\n")
    assert sorted(url for _, url in pdf.urls()) == ["https://example.org/d", "mailto:someone@example.org"]
    assert "Go a, b, c, d and e." in pdf.text()


BAND_WORDS = ("Project:", "Harbour", "Vandenberghe-Oosterhuis", "Checked", "Fitzwilliam", "2026-03-20")
BODY = "\n\n".join(f"Body paragraph {n} of the sheet." for n in range(1, 41)) + "\n"
TALL = "\n".join(f"| Row {n}: | {{{{< meta client >}}}} |" for n in range(1, 61))


@pytest.mark.parametrize("settings, header, shrinks", [
    ("fontsize: 36pt", "", True),
    ("margin: 50mm", "", False),
    ("margin: 50mm", "| A | B |\n|---|---|\n" + "\n".join(f"| Row {n} | {{{{< meta client >}}}} |" for n in range(1, 31)), True),
    ("fontsize: 10pt", "| A | B |\n|---|---|\n" + TALL, True),
], ids=["36pt", "margin 50mm", "margin 50mm, tall header", "sixty-row header"])
def test_the_body_starts_below_the_band_on_every_page(report, settings, header, shrinks):
    block = "".join(f"      {line}\n" for line in header.splitlines())
    source = FIELDS + f"format:\n  tolvarin:\n    {settings}\n" + (f"    page-header: |\n{block}" if header else "") + "---\n\n" + BODY
    pdf = report(source)
    for page in range(1, pdf.pages + 1):
        boxes = pdf.boxes(page)
        band = [b for b in boxes if b[0] in BAND_WORDS + ("Row",)]
        body = [b for b in boxes if b[0] in ("Calculation", "Body")]
        assert band and body
        assert max(b[4] for b in band) < min(b[2] for b in body)
        # A page holds more than a word or two of the body.
        assert page in (1, pdf.pages) or sum(b[0] == "paragraph" for b in boxes) >= 3
    words = [b[0] for b in pdf.boxes(1)]
    if not header:
        # No name breaks inside a word in the band.
        assert "Vandenberghe-Oosterhuis" in words and "Fitzwilliam" in words
    shrunk = [message for _, message in pdf.errors() if message.startswith("page-header: the header band is too tall")]
    assert bool(shrunk) == shrinks


def test_a_document_without_the_program_logo_prints_the_shipped_one(report):
    pdf = report("A body without a header.\n")
    assert "no attachment" not in pdf.text() and not pdf.errors()
    # The logo's own blue, in the band.
    logo = box(pdf.picture(1, 60), (0x1F, 0x4E, 0x79), tolerance=30)
    assert logo is not None and logo[3] < 60 * 40 / 25.4


@pytest.mark.parametrize("template", ["![](acme.png){width=15mm}", "| ![](acme.png){width=15mm} | Sheet |\\n|--|--|",
                                      "| Logo ![](acme.png) here | Sheet |\\n|--|--|"],
                         ids=["own line", "table cell", "amid text"])
def test_a_picture_of_the_band_prints_and_one_that_is_missing_is_the_exports_error(report, template):
    source = f'---\nformat:\n  tolvarin:\n    page-header: "{template}"\n---\n\nOne.\n\n{{{{< pagebreak >}}}}\n\nTwo.\n'
    pdf = report(source)
    assert "[no attachment named acme.png]" in pdf.text(2)
    assert pdf.errors() == [(3, "page-header: no attachment named acme.png")]
    pdf = report(source, {"acme.png": png(60, 30, "green")})
    assert not pdf.errors()
    if "Logo" not in template:  # a picture amid text cannot be placed in its line
        assert [row[0] for row in pdf.images()] == ["1", "2"]


def test_a_title_block_value_that_is_not_text_prints_as_written_and_is_an_error(report):
    source = "---\ntitle: [a, list]\nclient: {a: 1}\nchecker: [Yamada, Sato]\nproject-no: 114\n---\n\nBody.\n"
    pdf = report(source)
    text = pdf.text()
    for shown in ("[a, list]", "Client: {a: 1}", "Checked by: [Yamada, Sato]", "Project no: 114"):
        assert shown in text
    assert "['" not in text and "{'" not in text
    assert [line for line, message in pdf.errors() if "expected one line of text" in message] == [1, 2, 3]


# --- characters ---------------------------------------------------------------------------------


def test_every_script_prints_in_every_place_and_a_character_in_no_face_is_a_stand_in(report):
    source = ("---\ntitle: 荷重計算 — 山田\nchecker: 山田太郎\nclient: 한국 건설\nformat:\n  tolvarin:\n    toc: true\n---\n\n"
              "# 한글 제목\n\nProse हिन्दी and 😀 ✅, a family 👨\u200d👩\u200d👧 and a heart ❤\ufe0f.\n\n"
              "`{python} 荷重 = 12`\n\n| 名前 | 값 |\n|---|---|\n| 山田 | 한 |\n\n"
              "```{python}\nprint('コード 山田 한국 😀')\n```\n\nA newer emoji 🫠 here.\n")
    pdf = report(source)
    text = pdf.text()
    for shown in ("荷重計算 — 山田", "Checked by: 山田太郎", "Client: 한국 건설", "한글 제목", "हिन्दी", "😀 ✅",
                  "荷重 = 12", "名前", "값", "コード 山田 한국 😀", "👨\u200d👩\u200d👧", "❤"):
        assert shown in text
    # The contents list the heading in its own script.
    assert re.search(r"한글 제목[ .]*1", pdf.text(1, layout=True))
    assert "🫠" not in text and "A newer emoji [U+1FAE0] here." in text
    assert "[U+200D]" not in text and "[U+FE0F]" not in text
    assert pdf.warnings == [{"line": source.split("\n").index("A newer emoji 🫠 here."), "message": "missing-character: the character '🫠' (U+1FAE0) is in none of "
                                                    "the report's faces, so it prints as [U+1FAE0]"}]
    fonts = pdf.fonts()
    for face in ("WenQuanYiMicroHei-0", "WenQuanYiMicroHeiMono-1", "NotoSansDevanagari-Regular", "Symbola"):
        assert fonts.get(face) == "yes"


def test_an_attached_family_with_only_its_upright_face_prints_bold_and_italic_in_the_shipped_faces(report):
    face = pathlib.Path("/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf").read_bytes()
    source = ("---\ntitle: Set in serif\nformat:\n  tolvarin:\n    mainfont: DejaVu Serif\n---\n\n"
              "# A heading\n\nPlain, **bold** and *italic*.\n")
    fonts = report(source, {"serif.ttf": face}).fonts()
    assert {"DejaVuSerif", "Quelt-Bold", "Quelt-Italic"} <= set(fonts)
    assert "Quelt-Regular" not in fonts


# --- tables, code, notes and captions ------------------------------------------------------------------


def test_a_number_in_a_table_is_never_split_and_a_table_too_wide_says_so(report):
    ten = ("| " + " | ".join("abcdefghij") + " |\n|" + "--:|" * 10 + "\n| "
           + " | ".join(f"{n}23456.789" for n in range(1, 10)) + " | 103456.789 |\n\n: Ten {width=100%}\n")
    sixteen = ("| " + " | ".join("abcdefghijklmnop") + " |\n|" + "---|" * 16 + "\n| 123456.789 | "
               + " | ".join(f"{n}0.5" for n in range(1, 16)) + " |\n")
    wide = "| " + " | ".join(f"c{n}" for n in range(30)) + " |\n|" + "---|" * 30 + "\n| " + " | ".join(
        f"{n}12345678901.5" for n in range(30)) + " |\n"
    source = "---\nformat:\n  tolvarin:\n    columns: 2\n---\n\n" + ten + "\n" + sixteen + "\nBetween.\n\n" + wide
    pdf = report(source)
    words = [b[0] for b in pdf.boxes(1)]
    for number in [f"{n}23456.789" for n in range(1, 10)] + ["103456.789", "123456.789"] + [f"{n}0.5" for n in range(1, 16)]:
        assert number in words
    wide_line = source.split("\n").index(wide.split("\n")[0])
    assert [w["line"] for w in pdf.warnings if w["message"].startswith("table-too-wide:")] == [wide_line]
    assert "This table is too wide for the page" in pdf.text()


def test_code_and_output_wrap_at_blanks_in_the_face_in_use_and_mark_continued_lines(report):
    numbers = [round(k * 2.55 + k / 7, k % 4) for k in range(60)]  # of uneven lengths
    source = ("---\nformat:\n  tolvarin:\n    columns: 2\n    monofont: Quelt\n---\n\n"
              f"```{{python}}\nimport numpy as np\nprint(np.arange(0, 60, 2.55))\nprint(*{numbers!r})\nprint('x' * 120)\n```\n")
    pdf = report(source)
    boxes = pdf.boxes(1)
    words = [b[0] for b in boxes]
    for value in numbers:
        assert str(value) in words
    text = pdf.text()
    assert text.count("↪") >= 3
    assert "".join(re.findall(r"x+", text)) == "x" * 120
    # Nothing runs past its column: the left one ends at 15 mm + 48% of 180 mm.
    left_end, right_end = 15 * 72 / 25.4 + 0.48 * 180 * 72 / 25.4, 595.28 - 15 * 72 / 25.4
    band_foot = max(b[4] for b in boxes if b[0] in ("Checked", "Subject:"))
    for word, x0, _, x1, _ in (b for b in boxes if b[2] > band_foot):
        assert x1 <= (left_end if x0 < 595.28 / 2 else right_end) + 1, word


@pytest.mark.parametrize("where", [
    "Text with a note[^a].\n\n[^a]: A *slanted* [site](https://example.org/n) note, `{python} 2 * 3`.\n",
    "![A *slanted* [site](https://example.org/n) caption, `{python} 2 * 3`](red.png){width=20%}\n",
    "| a | b |\n|---|---|\n| 1 | 2 |\n\n: A *slanted* [site](https://example.org/n) caption, `{python} 2 * 3`\n",
], ids=["note", "picture caption", "table caption"])
def test_notes_and_captions_keep_their_formatting_links_and_values(report, where):
    source = '---\nformat:\n  tolvarin:\n    result-color: "#00c000"\n---\n\n' + where
    pdf = report(source, {"red.png": png(40, 40, "red")})
    assert "slanted" in pdf.text() and "6" in pdf.text()
    assert "Quelt-Italic" in pdf.fonts()
    assert [url for _, url in pdf.urls()] == ["https://example.org/n"]
    assert box(pdf.picture(1, 100), (0, 0xC0, 0), tolerance=50) is not None
