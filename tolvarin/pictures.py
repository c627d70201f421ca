"""Pictures: what an attached picture is, whether it can be drawn, and the size it declares."""

import base64
import io
import re

from tolvarin.attributes import mm_text

PNG = "image/png"
JPEG = "image/jpeg"
SVG = "image/svg+xml"
_SVG_LENGTH = re.compile(r"^\s*([0-9]*\.?[0-9]+)\s*(mm|cm|in|pt|px|pc)?\s*$")
_SVG_MM = {"mm": 1.0, "cm": 10.0, "in": 25.4, "pt": 25.4 / 72, "pc": 25.4 / 6, "px": 25.4 / 96, None: 25.4 / 96}


class Picture:
    __slots__ = ("mime", "problem", "width_mm")

    def __init__(self, mime, problem=None, width_mm=None):
        self.mime = mime
        self.problem = problem  # why it cannot be drawn, or None
        self.width_mm = width_mm  # the physical width it records, or None


def kind_of(data):
    if data.startswith(b"\x89PNG\r\n\x1a\n"):
        return PNG
    if data.startswith(b"\xff\xd8\xff"):
        return JPEG
    head = data[:2048].lstrip()
    if head.startswith(b"\xef\xbb\xbf"):
        head = head[3:].lstrip()
    if head.startswith((b"<?xml", b"<svg", b"<!--", b"<!DOCTYPE svg")) and b"<svg" in data[:65536]:
        return SVG
    return None


def inspect(name, data):
    """What the picture attached as `name` is."""
    mime = kind_of(data)
    if mime is None:
        return Picture(None, f"{name} is not a PNG, JPEG or SVG picture")
    if mime == SVG:
        return _svg(name, data)
    try:
        from PIL import Image

        with Image.open(io.BytesIO(data)) as image:
            image.load()
            width_px = image.size[0]
            dpi = image.info.get("dpi") if mime == PNG else None
    except Exception as error:  # Pillow raises many kinds for a damaged file
        return Picture(mime, f"{name} cannot be drawn: the file is damaged ({type(error).__name__})")
    width_mm = None
    if dpi and dpi[0] and dpi[0] > 1:
        width_mm = width_px / float(dpi[0]) * 25.4
    return Picture(mime, None, width_mm)


def _svg(name, data):
    try:
        from lxml import etree

        parser = etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False)
        root = etree.fromstring(data, parser)
    except Exception as error:  # any parse failure makes it undrawable
        return Picture(SVG, f"{name} cannot be drawn: it is not readable SVG ({type(error).__name__})")
    tag = root.tag if isinstance(root.tag, str) else ""
    if not tag.endswith("svg"):
        return Picture(SVG, f"{name} cannot be drawn: it is not an SVG drawing")
    width = root.get("width")
    m = _SVG_LENGTH.match(width or "")
    width_mm = float(m.group(1)) * _SVG_MM[m.group(2)] if m else None
    return Picture(SVG, None, width_mm)


def b64(data):
    return base64.b64encode(data).decode("ascii")


def declared_spec(picture):
    return mm_text(picture.width_mm) if picture.width_mm else None
