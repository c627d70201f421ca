"""Pictures: what an attached picture is, whether it can be drawn, and the size it declares."""

import base64
import io
import re

from tolvarin.markdown.attributes import mm_text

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
    except ModuleNotFoundError as error:  # a runtime without the picture library (the browser's)
        return Picture(mime, f"{name} cannot be drawn: {error}")
    try:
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
    except ModuleNotFoundError as error:  # a runtime without the XML library (the browser's)
        return Picture(SVG, f"{name} cannot be drawn: {error}")
    try:
        parser = etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False)
        root = etree.fromstring(data, parser)
    except Exception as error:  # any parse failure makes it undrawable
        return Picture(SVG, f"{name} cannot be drawn: it is not readable SVG ({type(error).__name__})")
    tag = root.tag if isinstance(root.tag, str) else ""
    if not tag.endswith("svg"):
        return Picture(SVG, f"{name} cannot be drawn: it is not an SVG drawing")
    drawn = svg_complexity(data, root=root)
    if drawn is not None and drawn > MAX_SVG_ELEMENTS:
        return Picture(SVG, f"{name} cannot be drawn: it {svg_complexity_text(drawn)}")
    width = root.get("width")
    m = _SVG_LENGTH.match(width or "")
    width_mm = float(m.group(1)) * _SVG_MM[m.group(2)] if m else None
    return Picture(SVG, None, width_mm)


def b64(data):
    return base64.b64encode(data).decode("ascii")


def declared_spec(picture):
    return mm_text(picture.width_mm) if picture.width_mm else None


# --- how much an SVG drawing draws ----------------------------------------------------------

MAX_SVG_ELEMENTS = 20_000
"""The most elements an SVG picture may draw once its references are expanded. The page lays out
and paints an SVG on its one thread, about 20 µs a plain element and 80 µs one a reference
copies: this keeps any picture within about a second and a half, where a 1.6 KB file of nested
references would otherwise draw a million elements and hold the page for minutes."""

MAX_SVG_DEPTH = 3
"""How deep SVG pictures may sit inside one another (as data addresses of `<image>`)."""

MAX_ENTITY_TEXT = 1_000_000
"""The most characters an SVG's own entities may expand to, all their uses together."""

_TOO_MUCH = MAX_SVG_ELEMENTS * 1000
_XLINK = "{http://www.w3.org/1999/xlink}href"
_URL_REF = re.compile(r"url\(\s*['\"]?#([^'\")\s]+)")
_NUMBER = re.compile(r"[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?")
_MARKER_PROPERTIES = ("marker", "marker-start", "marker-mid", "marker-end")
# References that only name a paint or a stop: cheap however often they are used.
_CHEAP = {"linearGradient", "radialGradient", "stop", "solidcolor"}


def svg_complexity_text(drawn):
    """What a drawing draws against the limit, as the words after its name ("draws …")."""
    count = f"more than {_TOO_MUCH:,}" if drawn >= _TOO_MUCH else f"{drawn:,}"
    return f"draws {count} elements once its references are expanded — a picture may draw up to {MAX_SVG_ELEMENTS:,}"


def svg_complexity(data, depth=0, root=None):
    """How many elements an SVG drawing draws: every element once, a `<use>` (or any other
    reference by address or by `url(#…)`) as a copy of what it names, a marker at every vertex
    of the shape it marks, a style sheet's references on every shape, and an SVG picture inside
    it as that picture's own count. A cycle of references, pictures nested too deeply or
    entities that expand too far count as too many. None when the data is not readable XML;
    counts stop growing at a thousand times the limit. `root` is the drawing already parsed
    from `data`, when the caller has it."""
    from lxml import etree

    if root is None:
        try:
            parser = etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False)
            root = etree.fromstring(data, parser)
        except Exception:  # not readable: whoever reads it says so
            return None
    if depth > MAX_SVG_DEPTH or _entity_text(root, data) > MAX_ENTITY_TEXT:
        return _TOO_MUCH
    try:
        return _Drawing(root, depth).size(root)
    except RecursionError:  # references chained deeper than any drawing needs
        return _TOO_MUCH


class _Drawing:
    """One parsed drawing, with the size of each element memoised."""

    def __init__(self, root, depth):
        self.depth = depth
        self.elements = [el for el in root.iter() if isinstance(el.tag, str)]
        self.by_id = {}
        for el in self.elements:
            for key in ("id", "{http://www.w3.org/XML/1998/namespace}id"):
                if el.get(key):
                    self.by_id.setdefault(el.get(key), el)
        self.sizes = {}
        self.visiting = set()
        self._all_vertices = None

    def size(self, el):
        if el in self.sizes:
            return self.sizes[el]
        if el in self.visiting:  # a reference back into itself: endless
            return _TOO_MUCH
        self.visiting.add(el)
        total = 1
        for child in el:
            if total >= _TOO_MUCH:
                break
            if isinstance(child.tag, str):
                total += self.size(child)
        total = min(total + self.references(el), _TOO_MUCH)
        self.visiting.discard(el)
        self.sizes[el] = total
        return total

    def target(self, ref):
        target = self.by_id.get(ref)
        if target is None or _local(target) in _CHEAP:
            return 0
        return self.size(target)

    def references(self, el):
        tag = _local(el)
        total = 0
        href = el.get("href") or el.get(_XLINK)
        if href and tag != "a":
            if href.startswith("#"):
                total += self.target(href[1:])
            elif tag == "image" and href.startswith("data:image/svg+xml"):
                total += _inner_picture(href, self.depth)
        properties = {_local_name(key): value for key, value in el.attrib.items() if key != "style"}
        properties.update(_style_properties(el.get("style") or ""))
        for key, value in properties.items():
            for ref in _URL_REF.findall(value) if "url(" in value else ():
                total += (_vertices(el) if key in _MARKER_PROPERTIES else 1) * self.target(ref)
        if tag == "style" and el.text:
            # A style sheet may give every shape the reference: count it so.
            for key, value in _style_properties(el.text.replace("{", ";").replace("}", ";")).items():
                for ref in _URL_REF.findall(value) if "url(" in value else ():
                    times = self.all_vertices() if key in _MARKER_PROPERTIES else self.shapes()
                    total += times * self.target(ref)
        return min(total, _TOO_MUCH)

    def shapes(self):
        return sum(1 for el in self.elements if _local(el) in _SHAPES)

    def all_vertices(self):
        if self._all_vertices is None:
            self._all_vertices = sum(_vertices(el) for el in self.elements if _local(el) in _SHAPES)
        return self._all_vertices


_SHAPES = {"path", "rect", "circle", "ellipse", "line", "polyline", "polygon", "text", "use", "image"}


def _local(el):
    return _local_name(el.tag)


def _local_name(name):
    return name.rsplit("}", 1)[-1]


def _style_properties(style):
    out = {}
    for declaration in style.split(";"):
        key, _, value = declaration.partition(":")
        if value:
            out[key.strip().lower()] = value.strip()
    return out


def _vertices(el):
    """How many vertices a shape has, as its markers count them."""
    tag = _local(el)
    if tag == "path":
        return max(1, len(_NUMBER.findall(el.get("d") or "")) // 2)
    if tag in ("polyline", "polygon"):
        return max(1, len(_NUMBER.findall(el.get("points") or "")) // 2)
    if tag == "line":
        return 2
    return 1


def _inner_picture(href, depth):
    head, _, body = href.partition(",")
    try:
        if head.endswith(";base64"):
            inner = base64.b64decode(body, validate=False)
        else:
            from urllib.parse import unquote_to_bytes

            inner = unquote_to_bytes(body)
    except ValueError:
        return 0
    drawn = svg_complexity(inner, depth + 1)
    return 0 if drawn is None else drawn


def _entity_text(root, data):
    """How many characters the document's own entities expand to where it uses them; an entity
    that holds markup or another entity counts as too many (the browser would build elements
    from it, which no count of the parsed tree sees)."""
    dtd = root.getroottree().docinfo.internalDTD
    if dtd is None:
        return 0
    total = 0
    for entity in dtd.iterentities():
        text = entity.content or ""
        if "<" in text or "&" in text:
            return MAX_ENTITY_TEXT + 1
        total += len(text) * data.count(f"&{entity.name};".encode())
    return total
