"""How much an SVG drawing draws once its references are expanded, and the refusal of one that
draws too much, where pictures are attached and where they are rendered."""

import base64

import pytest

from tolvarin.render import pictures
from tolvarin.tests.conftest import nested_uses

SVG = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">{}</svg>'


def data_address(svg):
    return "data:image/svg+xml;base64," + base64.b64encode(svg).decode()


def picture_in_picture(times):
    """A rectangle inside `times` pictures, each the data address of an `<image>` of the next."""
    svg = SVG.format("<rect/>").encode()
    for _ in range(times):
        svg = SVG.format(f'<image href="{data_address(svg)}"/>').encode()
    return svg


TOO_MUCH = pictures.MAX_SVG_ELEMENTS * 1000


@pytest.mark.parametrize("what, svg, drawn", [
    ("plain shapes", SVG.format("<rect/>" * 3 + "<g><circle/></g>").encode(), 6),
    # use and the group it copies: each level draws ten copies of the one below.
    ("one reference", SVG.format('<rect id="r"/><use href="#r"/>').encode(), 4),
    ("a reference to nothing", SVG.format('<use href="#gone"/>').encode(), 2),
    ("three levels of ten", nested_uses(3), 4688),
    ("six levels of ten (1.6 KB)", nested_uses(6), 4691351),
    ("a cycle", SVG.format('<g id="a"><use href="#b"/></g><g id="b"><use href="#a"/></g>').encode(), TOO_MUCH),
    ("a marker at each of 101 vertices", SVG.format('<marker id="m"><circle/><circle/></marker><path marker-mid="url(#m)" d="M0 0' + " L1 1" * 100 + '"/>').encode(), 1 + 3 + 1 + 101 * 3),
    # A style sheet's marker counts at every vertex of every shape (the marker's own circle too).
    ("a marker given by a style sheet", SVG.format('<style>path { marker-end: url(#m) }</style><marker id="m"><circle/></marker>' + '<path d="M0 0 L1 1"/>' * 10).encode(), 1 + 1 + 2 + 10 + (20 + 1) * 2),
    ("a mask named in a style attribute", SVG.format('<mask id="k"><rect/><rect/></mask><rect style="mask: url(#k)"/>').encode(), 1 + 3 + 1 + 3),
    ("gradients cost nothing more", SVG.format('<linearGradient id="p"><stop/><stop/></linearGradient>' + '<rect fill="url(#p)"/>' * 5).encode(), 1 + 3 + 5),
    ("a picture inside", SVG.format(f'<image href="{data_address(nested_uses(3))}"/>').encode(), 1 + 1 + 4688),
    ("pictures three deep", picture_in_picture(3), 8),
    ("pictures nested too deeply", picture_in_picture(4), TOO_MUCH),
    ("entities that build elements", b'<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "<rect/><rect/>">]><svg xmlns="http://www.w3.org/2000/svg">&a;&a;</svg>', TOO_MUCH),
    ("an entity of plain text", b'<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY ns "http://www.w3.org/2000/svg">]><svg xmlns="&ns;"><rect/></svg>', 2),
    ("not XML", b"<svg", None),
])
def test_what_a_drawing_draws(what, svg, drawn):
    assert pictures.svg_complexity(svg) == drawn, what


def test_a_drawing_that_draws_too_much_cannot_be_drawn_and_one_within_the_limit_can():
    assert pictures.inspect("bomb.svg", nested_uses(6)).problem == (
        "bomb.svg cannot be drawn: it draws 4,691,351 elements once its references are expanded — "
        "a picture may draw up to 20,000")
    assert pictures.inspect("fine.svg", nested_uses(3)).problem is None
    cycle = SVG.format('<g id="a"><use href="#a"/></g>').encode()
    assert "draws more than 20,000,000 elements" in pictures.inspect("loop.svg", cycle).problem
