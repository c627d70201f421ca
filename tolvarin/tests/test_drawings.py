"""SVG pictures converted by forked children for the report: each place gets the drawing of its
own picture, the same drawing as converted in the report's process, and a picture no child can
convert is reported as not converted rather than printed wrong."""

import io

import pytest
from reportlab.graphics import renderPDF
from reportlab.pdfgen.canvas import Canvas

from tolvarin.report import drawings
from tolvarin.report.common import Faces
from tolvarin.report.figures import svg_art, svg_key

BAR = ('<svg xmlns="http://www.w3.org/2000/svg" width="40mm" height="20mm" viewBox="0 0 40 20">'
       '<rect width="{}" height="10" fill="#c00" fill-opacity="0.5"/><text x="2" y="18" font-size="6">{}</text></svg>')
NO_SIZE = b'<svg xmlns="http://www.w3.org/2000/svg" width="0mm" height="10mm"><rect width="5" height="5"/></svg>'


def operators(art):
    """The PDF operators a drawing draws with."""
    canvas = Canvas(io.BytesIO(), invariant=1)
    renderPDF.draw(art.drawing, canvas, 0, 0)
    return list(canvas._code)


@pytest.fixture
def faces():
    return Faces()


def test_each_picture_gets_its_own_drawing_as_converted_here(faces):
    bars = [(f"bar{k}.svg", BAR.format(4 + 3 * k, f"bar {k}").encode()) for k in range(7)]
    # A drawing far larger than a pipe holds, arriving in many pieces.
    many = "".join(f'<rect x="{k % 40}" y="{k // 40 % 20}" width="1" height="1" fill="#{k % 4096:03x}"/>' for k in range(2000))
    bars.insert(3, ("many.svg", BAR.replace("<rect", many + "<rect", 1).format(7, "many").encode()))
    # The same picture twice is converted once.
    pictures = bars + [bars[2]]
    ahead = drawings.Ahead(pictures, faces)
    try:
        assert all(isinstance(ahead.get(svg_key(name, data)), drawings.Coming) for name, data in pictures)
        # Asked for out of order: a child's later picture before another's first.
        for name, data in reversed(pictures):
            art = ahead.take(svg_key(name, data))
            here = svg_art(name, data, faces)
            assert (art.width, art.height) == (here.width, here.height)
            assert operators(art) == operators(here)
    finally:
        ahead.finish()


def test_a_picture_no_child_can_convert_is_not_converted_and_the_others_are(faces):
    good = ("bar.svg", BAR.format(20, "ok").encode())
    ahead = drawings.Ahead([("empty.svg", NO_SIZE), good, ("other.svg", BAR.format(9, "too").encode())], faces)
    try:
        with pytest.raises(drawings.NotConverted):
            ahead.take(svg_key("empty.svg", NO_SIZE))
        assert ahead.take(svg_key(*good)).width == svg_art(*good, faces).width
    finally:
        ahead.finish()


def test_the_pictures_of_ended_children_are_not_converted(faces):
    pictures = [(f"bar{k}.svg", BAR.format(5 + k, "x").encode()) for k in range(4)]
    ahead = drawings.Ahead(pictures, faces)
    ahead.finish()
    for name, data in pictures:
        with pytest.raises(drawings.NotConverted):
            ahead.take(svg_key(name, data))
