"""What every part of the report shares: the faces it prints with, text made into reportlab's
paragraph markup, lengths, colours and the paragraph styles.

Faces. The prose face and the code face are the document's (`mainfont`, `monofont`): a shipped
family or one the document carries as attachments. Each is registered with reportlab under a
name of its own and embedded in the PDF. A character the face lacks (a ballot box, ≤, ∞ in the
shipped prose face) is printed in the fallback face that has it (DejaVu Sans, or DejaVu Sans Mono
for code), one run of such characters at a time, so nothing prints as an empty box.

Markup. Every text that reaches a paragraph, a value, a field of the title block or a file name
alike, goes through `Faces.text`, which escapes it for reportlab's markup: `a < b & c` prints as
written and can never open a tag.
"""

import hashlib
import io
import re
from dataclasses import dataclass

from reportlab.lib import colors
from reportlab.lib.enums import TA_CENTER, TA_LEFT, TA_RIGHT
from reportlab.lib.styles import ParagraphStyle
from reportlab.lib.units import cm, inch, mm
from reportlab.pdfbase import pdfmetrics
from reportlab.pdfbase.ttfonts import TTFont

from tolvarin import fontsystem, segments
from tolvarin.font_families import FACE_SUFFIXES, family_of

# The shipped families: style -> face file; a style a family lacks prints in its upright face.
SHIPPED = {
    "Quelt": {"regular": "Quelt-Regular.ttf", "bold": "Quelt-Bold.ttf", "italic": "Quelt-Italic.ttf",
              "bolditalic": "Quelt-BoldItalic.ttf"},
    "Fira Code": {"regular": "FiraCode-Regular.ttf", "bold": "FiraCode-Bold.ttf"},
}
FALLBACK = {"regular": "DejaVuSans.ttf", "bold": "DejaVuSans-Bold.ttf"}
CODE_FALLBACK = {"regular": "DejaVuSansMono.ttf", "bold": "DejaVuSansMono-Bold.ttf",
                 "italic": "DejaVuSansMono-Oblique.ttf", "bolditalic": "DejaVuSansMono-BoldOblique.ttf"}
PROSE_DEFAULT = "Quelt"
CODE_DEFAULT = "Fira Code"
_STYLES = ("regular", "bold", "italic", "bolditalic")

# Characters that never need a face of their own.
_SPACING = frozenset(" \t\n\r\u00a0")


@dataclass
class Family:
    """A family registered with reportlab: its four face names and the characters it has."""

    name: str  # the upright face's name, which is also the family's name in markup
    bold: str
    italic: str
    bolditalic: str
    chars: frozenset

    def has(self, ch):
        return ch in _SPACING or ord(ch) in self.chars


_registered = {}  # a face's identity (path or digest) -> its registered name


def _register_face(key, name, source):
    """Registers one face (a path or bytes) under `name` once; the name, or None when reportlab
    cannot use the face (PostScript outlines, a damaged file)."""
    if key in _registered:
        return _registered[key]
    try:
        face = TTFont(name, io.BytesIO(source) if isinstance(source, bytes) else source)
        pdfmetrics.registerFont(face)
    except Exception:  # reportlab raises TTFError and others for faces it cannot embed
        _registered[key] = None
        return None
    _registered[key] = name
    return name


def _family(faces):
    """A family from its registered faces by style; None without an upright (or any) face."""
    regular = faces.get("regular") or next((faces[s] for s in _STYLES if faces.get(s)), None)
    if regular is None:
        return None
    bold = faces.get("bold") or regular
    italic = faces.get("italic") or regular
    bolditalic = faces.get("bolditalic") or faces.get("bold") or italic
    pdfmetrics.registerFontFamily(regular, normal=regular, bold=bold, italic=italic, boldItalic=bolditalic)
    chars = frozenset(pdfmetrics.getFont(regular).face.charToGlyph)
    return Family(regular, bold, italic, bolditalic, chars)


def _tag(family):
    return re.sub(r"[^A-Za-z0-9]", "", family) or "Face"


def shipped_family(family, files=None, finder=fontsystem.face_file):
    """A shipped (or fallback) family registered with reportlab, or None when its files are missing."""
    files = files or SHIPPED[family]
    faces = {}
    for style, file_name in files.items():
        path = finder(file_name)
        if path is None:
            continue
        face_name = _tag(family) + ("" if style == "regular" else "-" + style.capitalize())
        faces[style] = _register_face(path, face_name, path)
    return _family(faces)


def _style_of(data):
    """The style a face file declares: regular, bold, italic or bolditalic."""
    from fontTools.ttLib import TTFont as ToolsFont

    try:
        mac_style = ToolsFont(io.BytesIO(data), lazy=True)["head"].macStyle
    except Exception:  # an unreadable header: taken as upright
        return "regular"
    bold, italic = bool(mac_style & 1), bool(mac_style & 2)
    return ("bold" if bold else "") + ("italic" if italic else "") or "regular"


def attached_family(family, attachments):
    """The family `family` made of the document's attached faces (name to bytes), registered
    with reportlab; None when no attached face of that family can be embedded."""
    faces = {}
    wanted = family.casefold()
    for name, data in sorted(attachments.items()):
        if not name.lower().endswith(FACE_SUFFIXES) or (family_of(data) or "").casefold() != wanted:
            continue
        style = _style_of(data)
        if faces.get(style):
            continue
        digest = hashlib.sha256(data).hexdigest()[:16]
        faces[style] = _register_face(digest, f"Attached{digest}", data)
    faces = {style: face for style, face in faces.items() if face}
    return _family(faces) if faces else None


class Faces:
    """The families one report prints with, and text made into markup in them."""

    def __init__(self, prose_family=PROSE_DEFAULT, code_family=CODE_DEFAULT, attachments=None):
        self.prose = self._pick(prose_family, PROSE_DEFAULT, attachments)
        self.code = self._pick(code_family, CODE_DEFAULT, attachments)
        self.fallback = shipped_family("DejaVu Sans", FALLBACK, fontsystem.fallback_face_file)
        self.code_fallback = shipped_family("DejaVu Sans Mono", CODE_FALLBACK, fontsystem.fallback_face_file) or self.fallback

    @staticmethod
    def _pick(family, default, attachments):
        if family in SHIPPED:
            found = shipped_family(family)
        else:
            found = attached_family(family, attachments or {})
        if found is None and family != default:
            found = shipped_family(default)
        if found is None:
            # A runtime without its faces still prints, in reportlab's own (unembedded) faces.
            base = "Courier" if default == CODE_DEFAULT else "Helvetica"
            suffix = {"Helvetica": ("-Bold", "-Oblique", "-BoldOblique"), "Courier": ("-Bold", "-Oblique", "-BoldOblique")}[base]
            found = Family(base, base + suffix[0], base + suffix[1], base + suffix[2], frozenset(range(32, 256)))
        return found

    def text(self, text, code=False):
        """Plain characters as markup in the prose (or code) face: escaped, with the characters
        the face lacks in the fallback face."""
        family = self.code if code else self.prose
        fallback = self.code_fallback if code else self.fallback
        if fallback is None or all(family.has(ch) for ch in text):
            return escape(text)
        out = []
        run = []
        run_in_fallback = False
        for ch in text:
            in_fallback = not family.has(ch) and fallback.has(ch)
            if in_fallback != run_in_fallback and run:
                out.append(_run(run, fallback if run_in_fallback else None))
                run = []
            run_in_fallback = in_fallback
            run.append(ch)
        if run:
            out.append(_run(run, fallback if run_in_fallback else None))
        return "".join(out)

    def typeset(self, text, code=False):
        """Typeset text (`^raised^`, `~lowered~`, backslash escapes) as markup."""
        out = []
        for piece, level in segments.typeset_parts(text):
            markup = self.text(piece, code)
            out.append(f"<{level}>{markup}</{level}>" if level else markup)
        return "".join(out)

    def font_for(self, text, code=False):
        """The face name to draw `text` in as a whole (a list's marker): the fallback when the
        face lacks one of its characters and the fallback has them all."""
        family = self.code if code else self.prose
        fallback = self.code_fallback if code else self.fallback
        if fallback is not None and not all(family.has(ch) for ch in text) and all(fallback.has(ch) for ch in text):
            return fallback.name
        return family.name


def _run(chars, fallback):
    text = escape("".join(chars))
    return f'<font name="{fallback.name}">{text}</font>' if fallback is not None else text


_TAG = re.compile(r"<[^>]*>")


def paragraph(markup, style, kind=None, **options):
    """A paragraph of markup made here; should reportlab still refuse the markup, the same text
    without its tags (escaped as it is) prints rather than the report failing."""
    from reportlab.platypus import Paragraph

    kind = kind or Paragraph
    try:
        return kind(markup, style, **options)
    except ValueError:
        return kind(_TAG.sub("", markup), style, **options)


def escape(text):
    """Text made safe for reportlab's paragraph markup."""
    return text.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;")


def attribute(text):
    """Text made safe inside a double-quoted attribute of the markup."""
    return escape(text).replace('"', "&quot;")


# --- lengths and colours -----------------------------------------------------------------

_LENGTH = re.compile(r"^\s*(\d+(?:\.\d+)?|\.\d+)\s*(%|mm|cm|in|pt|px)\s*$", re.I)
_POINTS = {"mm": mm, "cm": cm, "in": inch, "pt": 1.0, "px": 0.75}


def length(spec, reference):
    """A width as written (`45%` of `reference`, `80mm`, `3in`, `120pt`, `300px`) in points, or
    None when it cannot be read."""
    m = _LENGTH.match(spec or "") if isinstance(spec, str) else None
    if not m:
        return None
    number = float(m.group(1))
    unit = m.group(2).lower()
    value = reference * number / 100 if unit == "%" else number * _POINTS[unit]
    return value if value > 0 else None


def colour(text, default):
    try:
        return colors.HexColor(text)
    except (ValueError, TypeError):
        return colors.HexColor(default)


# --- styles --------------------------------------------------------------------------------

LEVEL_SCALE = {1: 1.6, 2: 1.35, 3: 1.15, 4: 1.05, 5: 1.0, 6: 1.0}


class Styles:
    """The paragraph styles of one report, from its base size and faces."""

    def __init__(self, settings, faces):
        size = float(settings.get("font_size") or 10)
        self.size = size
        self.faces = faces
        self.result = colour(settings.get("result_color"), "#0b5394")
        self.error = colour(settings.get("error_color"), "#b3261e")
        self.link = colour(settings.get("link_color"), "#1c5fb0")
        prose, code = faces.prose.name, faces.code.name
        leading = size * 1.35
        self.body = ParagraphStyle("body", fontName=prose, fontSize=size, leading=leading, spaceAfter=size * 0.55,
                                   bulletFontName=prose, bulletFontSize=size)
        self.headings = {
            level: ParagraphStyle(f"h{level}", parent=self.body, fontName=faces.prose.bold,
                                  fontSize=size * scale, leading=size * scale * 1.25,
                                  spaceBefore=size * (1.1 if level <= 2 else 0.8), spaceAfter=size * 0.45)
            for level, scale in LEVEL_SCALE.items()
        }
        self.title = ParagraphStyle("title", parent=self.body, fontName=faces.prose.bold, fontSize=size * 2.0,
                                    leading=size * 2.4, spaceAfter=size * 0.4)
        self.caption = ParagraphStyle("caption", parent=self.body, fontSize=size * 0.9, leading=size * 1.2,
                                      alignment=TA_CENTER, spaceBefore=size * 0.6, spaceAfter=size * 0.8)
        self.table_caption = ParagraphStyle("table-caption", parent=self.caption, spaceBefore=size * 0.4,
                                            spaceAfter=size * 0.3)
        self.code = ParagraphStyle("code", parent=self.body, fontName=code, fontSize=size * 0.88,
                                   leading=size * 1.18, spaceAfter=size * 0.6)
        self.listing = ParagraphStyle("listing", parent=self.code, backColor=colors.HexColor("#f3f4f6"),
                                      borderPadding=(size * 0.25, size * 0.3, size * 0.25, size * 0.3))
        self.output_error = ParagraphStyle("output-error", parent=self.code, textColor=self.error)
        self.error_text = ParagraphStyle("error-text", parent=self.body, textColor=self.error)
        self.notes = ParagraphStyle("note", parent=self.body, fontSize=size * 0.92, leading=size * 1.25,
                                    leftIndent=size * 2.0, bulletIndent=0, bulletFontName=prose,
                                    bulletFontSize=size * 0.92)
        cell = ParagraphStyle("cell", parent=self.body, fontSize=size * 0.9, leading=size * 1.18, spaceAfter=0)
        self.cells = {
            "left": cell,
            "default": cell,
            "right": ParagraphStyle("cell-right", parent=cell, alignment=TA_RIGHT),
            "center": ParagraphStyle("cell-center", parent=cell, alignment=TA_CENTER),
        }
        self.toc_levels = [
            ParagraphStyle(f"toc{level}", parent=self.body, fontName=faces.prose.bold if level == 0 else prose,
                           leftIndent=size * 1.4 * level, firstLineIndent=0, spaceAfter=size * 0.15,
                           spaceBefore=size * 0.3 if level == 0 else 0)
            for level in range(6)
        ]
        self._bullets = {}

    def item(self, depth, marker_font):
        """The style of a list item at `depth` whose marker prints in `marker_font`."""
        key = (depth, marker_font)
        if key not in self._bullets:
            step = self.size * 1.6
            self._bullets[key] = ParagraphStyle(
                f"item{depth}-{marker_font}", parent=self.body, leftIndent=step * (depth + 1),
                bulletIndent=step * depth + self.size * 0.2, bulletFontName=marker_font, spaceAfter=self.size * 0.25,
            )
        return self._bullets[key]

    def indented(self, style, indent, quote):
        """A copy of `style` indented under a list item of depth `indent - 1` and `quote` levels of quotation."""
        if not indent and not quote:
            return style
        step = self.size * 1.6
        return ParagraphStyle(f"{style.name}-{indent}-{quote}", parent=style,
                              leftIndent=style.leftIndent + step * (indent or 0) + step * (quote or 0),
                              textColor=colors.HexColor("#374151") if quote else style.textColor)


ALIGNMENTS = {"left": TA_LEFT, "right": TA_RIGHT, "center": TA_CENTER, "default": TA_LEFT}
