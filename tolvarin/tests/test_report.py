"""The printed report, read back from real PDFs with poppler (`pdftotext`, `pdfinfo`,
`pdfimages`, `pdffonts`, `pdftoppm`): pages and page numbers, the title, the contents, two
columns and bands, notes, vectors and images, links, faces, escaping, and errors in place."""

import io
import pathlib
import re
import subprocess

import pytest
from PIL import Image

from tolvarin import exports
from tolvarin.tests.conftest import b64_map

LOGO = (pathlib.Path(__file__).parents[1] / "data" / "tolvarin-logo.svg").read_bytes()


class Pdf:
    def __init__(self, data, blocks, folder):
        self.data = data
        self.blocks = blocks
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
        return Pdf(pdf, record["blocks"], folder)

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
