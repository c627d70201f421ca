"""What every part of the report shares: the faces it prints with, text made into reportlab's
paragraph markup, lengths, colours and the paragraph styles.

Faces. The prose face and the code face are the document's (`mainfont`, `monofont`): a shipped
family or one the document carries as attachments. Each is registered with reportlab under a
name of its own and embedded in the PDF. An attached family that lacks a style (only its
Regular file is attached) prints that style in the shipped family's face of it, so bold,
italic, headings and the title keep their weight and slant.

A character the face lacks (a ballot box, ≤ or ∞, Chinese, Korean, Devanagari, an emoji) is
printed in the first face of the fallback chain that has it (`fontsystem.PROSE_FALLBACKS`, or
`CODE_FALLBACKS` for code), one run of such characters at a time, so nothing prints as an empty
box. A character in no face at all prints as a visible stand-in, its code point in brackets
("[U+E000]"), and is recorded in `Faces.missing` with the source line it was met on; the
export lists those as warnings. Invisible format characters (joiners, variation selectors) a
face lacks are left out: they have nothing to show.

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
from reportlab.pdfbase import pdfmetrics, ttfonts
from reportlab.pdfbase.ttfonts import TTFont

from tolvarin.run import fontsystem
from tolvarin.render import segments
from tolvarin.settings.font_families import FACE_SUFFIXES, family_of

_cmap_of_subset = ttfonts.makeToUnicodeCMap


def _to_unicode_cmap(font_name, subset):
    """reportlab's map from a face's printed codes back to characters, with the characters past
    U+FFFF (emoji, rarer Chinese characters) written in UTF-16 as the map must hold them: as
    reportlab writes them, copying or searching the PDF's text finds other characters."""
    text = _cmap_of_subset(font_name, subset)
    for code, point in enumerate(subset):
        if point > 0xFFFF:
            text = text.replace(f"<{code:02X}> <{point:04X}>", f"<{code:02X}> <{chr(point).encode('utf-16-be').hex().upper()}>", 1)
    return text


ttfonts.makeToUnicodeCMap = _to_unicode_cmap

# The shipped families: style -> face file; a style a family lacks prints in its upright face.
SHIPPED = {
    "Quelt": {"regular": "Quelt-Regular.ttf", "bold": "Quelt-Bold.ttf", "italic": "Quelt-Italic.ttf",
              "bolditalic": "Quelt-BoldItalic.ttf"},
    "Fira Code": {"regular": "FiraCode-Regular.ttf", "bold": "FiraCode-Bold.ttf"},
}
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


_registered = {}  # a face's identity (path and index, or digest) -> its registered name


def _register_face(key, name, source, index=0):
    """Registers one face (a path or bytes; `index` picks a face of a collection) under `name`
    once; the name, or None when reportlab cannot use the face (PostScript outlines, a damaged
    file)."""
    if key in _registered:
        return _registered[key]
    try:
        face = TTFont(name, io.BytesIO(source) if isinstance(source, bytes) else source, subfontIndex=index)
        pdfmetrics.registerFont(face)
    except Exception:  # reportlab raises TTFError and others for faces it cannot embed
        _registered[key] = None
        return None
    _registered[key] = name
    return name


def _family(faces, backup=None):
    """A family from its registered faces by style; None without an upright (or any) face. A
    style it lacks is taken from `backup` (a Family) when given, else from its own faces."""
    regular = faces.get("regular") or next((faces[s] for s in _STYLES if faces.get(s)), None)
    if regular is None:
        return None
    if backup is not None:
        bold = faces.get("bold") or backup.bold
        italic = faces.get("italic") or backup.italic
        bolditalic = faces.get("bolditalic") or backup.bolditalic
    else:
        bold = faces.get("bold") or regular
        italic = faces.get("italic") or regular
        bolditalic = faces.get("bolditalic") or faces.get("bold") or italic
    pdfmetrics.registerFontFamily(regular, normal=regular, bold=bold, italic=italic, boldItalic=bolditalic)
    chars = _chars_of(regular)
    return Family(regular, bold, italic, bolditalic, chars)


_chars = {}


def _chars_of(face_name):
    if face_name not in _chars:
        _chars[face_name] = frozenset(pdfmetrics.getFont(face_name).face.charToGlyph)
    return _chars[face_name]


def _tag(family):
    return re.sub(r"[^A-Za-z0-9]", "", family) or "Face"


def shipped_family(family, files=None, finder=fontsystem.face_file):
    """A shipped (or fallback) family registered with reportlab, or None when its files are
    missing. `files` maps a style to a file name, or to a file name and an index in a collection."""
    files = files or SHIPPED[family]
    faces = {}
    for style, entry in files.items():
        file_name, index = entry if isinstance(entry, tuple) else (entry, 0)
        path = finder(file_name)
        if path is None:
            continue
        face_name = _tag(family) + ("" if style == "regular" else "-" + style.capitalize())
        faces[style] = _register_face((path, index), face_name, path, index)
    return _family(faces)


_chains = {}


def fallback_chain(entries):
    """The families of a fallback chain (`fontsystem.PROSE_FALLBACKS` and the like) that the
    runtime holds, in order; registered once per process."""
    key = tuple(family for family, _ in entries)
    if key not in _chains:
        found = (shipped_family(family, files, fontsystem.fallback_face_file) for family, files in entries)
        _chains[key] = [family for family in found if family is not None]
    return _chains[key]


def _style_of(data):
    """The style a face file declares: regular, bold, italic or bolditalic."""
    from fontTools.ttLib import TTFont as ToolsFont

    try:
        mac_style = ToolsFont(io.BytesIO(data), lazy=True)["head"].macStyle
    except Exception:  # an unreadable header: taken as upright
        return "regular"
    bold, italic = bool(mac_style & 1), bool(mac_style & 2)
    return ("bold" if bold else "") + ("italic" if italic else "") or "regular"


def attached_family(family, attachments, backup=None):
    """The family `family` made of the document's attached faces (name to bytes), registered
    with reportlab; None when no attached face of that family can be embedded. A style none of
    the attached faces has prints in `backup`'s face of that style (a Family), when given."""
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
    return _family(faces, backup) if faces else None


class Faces:
    """The families one report prints with, and text made into markup in them.

    `line` is the source line of the text being set, which the story and the band keep
    current; `missing` maps each character no face holds to the first source line it is on.
    """

    def __init__(self, prose_family=PROSE_DEFAULT, code_family=CODE_DEFAULT, attachments=None):
        self.prose = self._pick(prose_family, PROSE_DEFAULT, attachments)
        self.code = self._pick(code_family, CODE_DEFAULT, attachments)
        self.prose_chain = fallback_chain(fontsystem.PROSE_FALLBACKS)
        self.code_chain = fallback_chain(fontsystem.CODE_FALLBACKS)
        self.line = 0
        self.missing = {}

    @staticmethod
    def _pick(family, default, attachments):
        if family in SHIPPED:
            found = shipped_family(family)
        else:
            found = attached_family(family, attachments or {}, shipped_family(default))
        if found is None and family != default:
            found = shipped_family(default)
        if found is None:
            # A runtime without its faces still prints, in reportlab's own (unembedded) faces.
            base = "Courier" if default == CODE_DEFAULT else "Helvetica"
            found = Family(base, base + "-Bold", base + "-Oblique", base + "-BoldOblique", frozenset(range(32, 256)))
        return found

    def runs(self, text, code=False):
        """The text cut into runs by the face each prints in: (text, face name, or None for the
        document's own face). A character in no face comes as its stand-in, in the own face."""
        family = self.code if code else self.prose
        if all(family.has(ch) for ch in text):
            return [(text, None)] if text else []
        chain = self.code_chain if code else self.prose_chain
        out = []
        for ch in text:
            face = None
            if not family.has(ch):
                face = next((f.name for f in chain if f.has(ch)), False)
                if face is False:
                    if fontsystem.invisible(ch):
                        continue
                    self.missing[ch] = min(self.missing.get(ch, self.line), self.line)
                    ch, face = fontsystem.stand_in(ch), None
            if out and out[-1][1] == face:
                out[-1] = (out[-1][0] + ch, face)
            else:
                out.append((ch, face))
        return out

    def text(self, text, code=False):
        """Plain characters as markup in the prose (or code) face: escaped, with the characters
        the face lacks in the fallback face that has them."""
        return "".join(escape(run) if face is None else f'<font name="{face}">{escape(run)}</font>'
                       for run, face in self.runs(text, code))

    def width(self, text, size, code=False, bold=False):
        """The width of plain text at `size`, each run measured in the face it prints in."""
        family = self.code if code else self.prose
        own = family.bold if bold else family.name
        return sum(pdfmetrics.stringWidth(run, face or own, size) for run, face in self.runs(text, code))

    def typeset(self, text, code=False):
        """Typeset text (`^raised^`, `~lowered~`, backslash escapes) as markup."""
        out = []
        for piece, level in segments.typeset_parts(text):
            markup = self.text(piece, code)
            out.append(f"<{level}>{markup}</{level}>" if level else markup)
        return "".join(out)

    def font_for(self, text, code=False):
        """The face name to draw `text` in as a whole (a list's marker): the first of the face and
        its fallbacks that has all its characters."""
        family = self.code if code else self.prose
        chain = self.code_chain if code else self.prose_chain
        for candidate in [family, *chain]:
            if all(candidate.has(ch) for ch in text):
                return candidate.name
        return family.name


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


_LIVE = re.compile(r"^(?:https?|mailto|ftp):", re.I)


def live_address(address):
    """Whether a link's address may be a live link in the PDF: a web or mail address. Any other
    (a script, a file on the reader's machine, a place in a page) prints as link text only."""
    return bool(_LIVE.match(address.strip()))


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
