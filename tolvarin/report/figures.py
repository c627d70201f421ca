"""Pictures on the page: SVG (attached pictures and every chart) placed as vector drawings, PNG
and JPEG as images, each with its caption as one piece that is never split.

On a `FormCanvas` (the report's) a vector drawing is written once, as a form that every place
it stands on refers to, when the report is complete: a report laid out more than once (for its
contents) draws its charts for the final layout only, and a picture shown on every page (the
header band's) is stored once. On any other canvas it is drawn where it stands.

A picture prints at the width it asks for, never wider than the space it stands in, and never
taller than a page's body can hold: a larger one is scaled down whole, keeping its shape. A
file that cannot be drawn here raises `Undrawable` with the reason, which the report prints in
its place.
"""

import io
import logging

from reportlab.graphics import renderPDF
from reportlab.lib.utils import ImageReader
from reportlab.pdfbase import pdfdoc
from reportlab.pdfgen.canvas import Canvas
from reportlab.platypus.flowables import Flowable

# svglib reports every element it passes over; a report does not print such notes.
logging.getLogger("svglib").setLevel(logging.ERROR)
logging.getLogger("svglib.svglib").setLevel(logging.ERROR)

# A form's box clips what it draws; a drawing is never clipped where it stands, so its form's box
# reaches far past any page.
_FORM_REACH = 100_000

_CODE_FAMILIES = frozenset({"monospace", "courier", "courier new", "fira code", "dejavu sans mono", "consolas", "menlo"})


class Undrawable(Exception):
    """A picture that cannot be placed; the message says why."""


class _SvgFonts:
    """The faces an SVG's text draws in: the report's prose face, or its code face for a
    monospaced family. A family nobody carries draws in the prose face; nothing is looked up
    on the machine."""

    def __init__(self, faces):
        from svglib.fonts import FontMap

        class Fonts(FontMap):
            def find_font(inner, font_name, weight="normal", style="normal"):  # noqa: N805
                family = faces.code if str(font_name).strip().strip("'\"").lower() in _CODE_FAMILIES else faces.prose
                weight = str(weight).lower()
                bold = weight in ("bold", "bolder") or (weight.isdigit() and int(weight) >= 600)
                italic = str(style).lower() in ("italic", "oblique")
                face = (family.bolditalic if italic else family.bold) if bold else (family.italic if italic else family.name)
                return face, True

        self.map = Fonts()


class SvgArt:
    """An SVG drawing; its natural size in points."""

    def __init__(self, drawing):
        self.drawing = drawing
        self.width = float(drawing.width)
        self.height = float(drawing.height)

    def draw(self, canvas, x, y, width, height):
        canvas.saveState()
        canvas.translate(x, y)
        canvas.scale(width / self.width, height / self.height)
        if isinstance(canvas, FormCanvas):
            canvas.doForm(canvas.form_of(self))
        else:
            renderPDF.draw(self.drawing, canvas, 0, 0)
        canvas.restoreState()


class FormCanvas(Canvas):
    """A canvas on which each vector drawing is one form, drawn by `draw_forms` once the
    layout is final (before the canvas is saved)."""

    def __init__(self, *args, **kwargs):
        super().__init__(*args, **kwargs)
        self._forms = {}  # SvgArt -> the name of its form

    def form_of(self, art):
        name = self._forms.get(art)
        if name is None:
            name = self._forms[art] = f"tolvarinDrawing{len(self._forms) + 1}"
        return name

    def draw_forms(self):
        """Draws the form of every drawing placed, each once."""
        for art, name in self._forms.items():
            self.beginForm(name, -_FORM_REACH, -_FORM_REACH, _FORM_REACH, _FORM_REACH)
            renderPDF.draw(art.drawing, self, 0, 0)
            shadings = dict(self._shadingUsed)
            self.endForm()
            form = self._doc.idToObject[self._doc.getXObjectName(name)]
            form.Resources = _form_resources(form, shadings)


def _form_resources(form, shadings):
    """What a form draws with, named as a page names it: reportlab gives a form its faces,
    pictures and forms only, where a drawing also uses transparency, gradients and colour
    spaces."""
    resources = pdfdoc.PDFResourceDictionary()
    resources.basicFonts()
    resources.allProcs()
    if form.XObjects:
        resources.XObject = form.XObjects
    if form.ExtGState:
        resources.ExtGState = form.ExtGState
    resources.setShading(shadings)
    resources.setColorSpace(getattr(form, "_colorsUsed", {}))
    return resources


class ImageArt:
    """A PNG or JPEG picture; its natural size in pixels at 96 per inch."""

    def __init__(self, reader):
        self.reader = reader
        pixels_wide, pixels_high = reader.getSize()
        self.width = pixels_wide * 0.75
        self.height = pixels_high * 0.75

    def draw(self, canvas, x, y, width, height):
        canvas.drawImage(self.reader, x, y, width, height, mask="auto")


def svg_key(name, data):
    """What a picture's drawing is kept under in a cache of drawings."""
    return ("svg", name, len(data), hash(data))


def svg_art(name, data, faces, cache=None):
    """The drawing of an SVG file, or Undrawable. External files are never read: only pictures
    held in the SVG itself."""
    key = svg_key(name, data)
    if cache is not None and key in cache:
        return cache[key]
    from svglib.svglib import svg2rlg

    try:
        drawing = svg2rlg(io.BytesIO(data), font_map=_SvgFonts(faces).map)
    except Exception as error:  # svglib fails in many ways on drawings it cannot read
        raise Undrawable(f"{name} cannot be drawn: its SVG cannot be placed in the report ({type(error).__name__})") from None
    if drawing is None:
        raise Undrawable(f"{name} cannot be drawn: it is not readable SVG")
    if not (drawing.width and drawing.height) or drawing.width <= 0 or drawing.height <= 0:
        raise Undrawable(f"{name} cannot be drawn: the drawing has no size")
    # What a drawing's text starts in, unless it names a face: the prose face, embedded.
    drawing.initialFontName = faces.prose.name
    art = SvgArt(drawing)
    if cache is not None:
        cache[key] = art
    return art


def image_art(name, data):
    try:
        reader = ImageReader(io.BytesIO(data))
        width, height = reader.getSize()
    except Exception as error:  # a damaged file fails in the image library's own ways
        raise Undrawable(f"{name} cannot be drawn: the file is damaged ({type(error).__name__})") from None
    if width <= 0 or height <= 0:
        raise Undrawable(f"{name} cannot be drawn: the picture has no size")
    return ImageArt(reader)


def art_of(name, data, mime, faces, cache=None):
    if mime == "image/svg+xml":
        return svg_art(name, data, faces, cache)
    return image_art(name, data)


class Picture(Flowable):
    """A picture and its caption as one piece.

    `width` is the width asked for, in points; the picture is drawn at that width or the
    available width, whichever is less, centred, and scaled down further when it would be
    taller than `max_height` (a page's body) less its caption.
    """

    def __init__(self, art, width, caption=None, max_height=None, space=4.0):
        super().__init__()
        self.art = art
        self.asked = width
        self.caption = caption
        self.max_height = max_height
        self.spaceBefore = space
        self.spaceAfter = space if caption is None else 0
        self.hAlign = "CENTER"
        self._size = (0, 0)
        self._caption_height = 0

    def wrap(self, available_width, available_height):
        caption_height = 0
        if self.caption is not None:
            _, caption_height = self.caption.wrap(available_width, available_height)
            caption_height += self.caption.getSpaceBefore() + self.caption.getSpaceAfter()
        width = min(self.asked, available_width)
        height = width * self.art.height / self.art.width
        if self.max_height is not None:
            room = max(self.max_height - caption_height, self.max_height * 0.3)
            if height > room:
                width, height = room * self.art.width / self.art.height, room
        self._size = (width, height)
        self._caption_height = caption_height
        self.width = available_width
        self.height = height + caption_height
        return self.width, self.height

    def split(self, available_width, available_height):
        return []

    def draw(self):
        width, height = self._size
        self.art.draw(self.canv, (self.width - width) / 2, self._caption_height, width, height)
        if self.caption is not None:
            self.caption.wrapOn(self.canv, self.width, self._caption_height)
            self.caption.drawOn(self.canv, 0, self.caption.getSpaceAfter())


class SizedArt(Flowable):
    """A picture without caption, drawn at a width, never wider than the space it stands in
    (a picture in the page header)."""

    def __init__(self, art, width):
        super().__init__()
        self.art = art
        self.asked = width
        self._size = (0, 0)

    def wrap(self, available_width, available_height):
        width = min(self.asked, available_width)
        height = width * self.art.height / self.art.width
        self._size = (width, height)
        return width, height

    def draw(self):
        width, height = self._size
        self.art.draw(self.canv, 0, 0, width, height)
