"""Which font families a document may name: the shipped faces, and the faces it carries.

A family that is only installed on the user's computer is never one of them, since the document
would then print differently elsewhere.
"""

import binascii
import io

# The families that ship with the program, always available.
SHIPPED_FAMILIES = ("Quelt", "Fira Code")

# Names of faces the program shipped before, read as the face that took their place.
FORMER_FAMILIES = {"google sans": "Quelt"}

# Attachments whose family a document can name for its text.
FACE_SUFFIXES = (".ttf", ".otf")


def family_of(data):
    """The family name a font file declares (its typographic family when it has one), or None
    when the bytes are not a font that can be read."""
    from fontTools.ttLib import TTFont

    try:
        name = TTFont(io.BytesIO(data), lazy=True)["name"].getBestFamilyName()
    except Exception:  # a damaged or foreign file fails in many ways; it is simply no face
        return None
    if not isinstance(name, str):
        return None
    return name.strip() or None


def attached_families(images):
    """The families of the faces among a document's attachments (name to base64), as attachment
    name to family, in attachment order. A face that cannot be read is left out."""
    out = {}
    for name, b64 in (images or {}).items():
        if not isinstance(name, str) or not name.lower().endswith(FACE_SUFFIXES) or not isinstance(b64, str):
            continue
        try:
            data = binascii.a2b_base64(b64)
        except (binascii.Error, ValueError):
            continue
        family = family_of(data)
        if family:
            out[name] = family
    return out


def known_family(name, attached):
    """The family a written name stands for (in the spelling of the face), or None when the
    document can carry no such face. `attached` is the families of the attached faces."""
    if not isinstance(name, str) or not name.strip():
        return None
    wanted = " ".join(name.split()).casefold()
    if wanted in FORMER_FAMILIES:
        return FORMER_FAMILIES[wanted]
    for family in list(SHIPPED_FAMILIES) + list(attached):
        if family.casefold() == wanted:
            return family
    return None


def families_text(attached):
    """How a refusal names the families a document may use."""
    shipped = ", ".join(SHIPPED_FAMILIES)
    carried = sorted(set(attached), key=str.casefold)
    if carried:
        return f"a shipped face ({shipped}) or an attached one ({', '.join(carried)})"
    return f"a shipped face ({shipped}) or one attached to the document (none is attached)"
