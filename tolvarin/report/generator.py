"""The report's pages and its build: `build_report` typesets a run's blocks as a PDF.

A4 portrait. Every page carries the header band at its top, inside the margins, and the body
below it in one frame; a two-column report sets its body in `TwoColumns` runs within that frame.
The band is as tall as its content and the body starts below it; a band that would take more
than half the page inside the margins prints its text smaller (`HeaderBand.fit`). The band of
each page is a form drawn once the page count is known (at the end of the build), so
`{{< pages >}}` is right on every page without laying the report out twice; the band's links
are placed on each page as it is made. Only a report with contents takes more passes, until the
contents' page numbers settle; the bands and the vector drawings (`FormCanvas`) are drawn for
the final pass alone.

What the report had to print differently from what the document asks for comes back with the
PDF (`Report`): as errors (a header band printed smaller, a picture of the band that is missing
or cannot be drawn), each on the source line of the setting it concerns, and as warnings (a
character no face holds, a table too wide for the page even in small print).

The PDF embeds every face it uses and keeps each page object readable as plain text (reportlab
writes no compressed object streams): the page count can be read from the bytes.
"""

import io

from reportlab.lib.pagesizes import A4
from reportlab.lib.units import mm
from reportlab.platypus import Paragraph, TableStyle
from reportlab.platypus.doctemplate import BaseDocTemplate, PageTemplate
from reportlab.platypus.flowables import PageBreak, Spacer
from reportlab.platypus.frames import Frame
from reportlab.platypus.tableofcontents import TableOfContents

from tolvarin.run import fontsystem
from tolvarin.settings import meta
from tolvarin.report import drawings
from tolvarin.report.columns import ColumnBreak, TwoColumns
from tolvarin.report.common import Faces, Styles
from tolvarin.report.figures import FormCanvas
from tolvarin.report.header import PLACEHOLDER, HeaderBand, title_band
from tolvarin.report.story import BREAK, Layout, Story, svg_pictures

# The room between the header band and the body.
BAND_GAP = 4 * mm
# The gap between the two columns: each column is 48% of the printable width.
COLUMN_SHARE = 0.48
# The body never gets less than this share of the page inside the margins: a taller band prints smaller.
MIN_BODY_SHARE = 0.5


class Geometry:
    """Where things go on the page, in points."""

    def __init__(self, settings):
        self.page_width, self.page_height = A4
        self.left = _margin(settings, "margin_left")
        self.right = _margin(settings, "margin_right")
        self.top = _margin(settings, "margin_top")
        self.bottom = _margin(settings, "margin_bottom")
        self.width = self.page_width - self.left - self.right
        self.inside = self.page_height - self.top - self.bottom
        self.band_height = 0.0
        self.body_height = self.inside
        self.two_column = settings.get("two_column") is True
        self.column = self.width * COLUMN_SHARE if self.two_column else self.width
        self.gap = self.width - 2 * self.column if self.two_column else 0.0

    @property
    def band_limit(self):
        """The tallest band that leaves the body its share of the page."""
        return self.inside * (1 - MIN_BODY_SHARE) - BAND_GAP

    def set_band(self, height):
        """The body starts under a band this tall, on every page."""
        self.band_height = height
        self.body_height = self.inside - (height + BAND_GAP if height > 0 else 0.0)


def _margin(settings, name):
    value = settings.get(name)
    return float(value) * mm if isinstance(value, (int, float)) and not isinstance(value, bool) and value > 0 else 15 * mm


class _Report(BaseDocTemplate):
    def __init__(self, out, geometry, band, title, font):
        self.geometry = geometry
        self.band = band
        g = geometry
        super().__init__(
            out, pagesize=A4, leftMargin=g.left, rightMargin=g.right, topMargin=g.top, bottomMargin=g.bottom,
            title=title or "", creator="Tolvarin", author="", subject="",
            # Every page starts in the prose face, so no face the report does not embed is named.
            initialFontName=font,
        )
        frame = Frame(g.left, g.bottom, g.width, g.body_height, leftPadding=0, rightPadding=0, topPadding=0,
                      bottomPadding=0, id="body")
        self.addPageTemplates([PageTemplate(id="page", frames=[frame], onPage=self._on_page)])

    def _on_page(self, canvas, doc):
        canvas.doForm(_form(doc.page))
        g = self.geometry
        for address, rect in self.band.links(g.left, g.page_height - g.top, doc.page, PLACEHOLDER):
            canvas.linkURL(address, rect, relative=0, thickness=0)

    def build(self, flowables, filename=None, canvasmaker=FormCanvas):
        super().build(flowables, filename, canvasmaker)

    def _endBuild(self):  # noqa: N802 (reportlab's name)
        self._pages = getattr(self, "page", 0)
        if getattr(self, "_doSave", 1):  # laid out once: this layout is the report
            self._draw_forms()
        super()._endBuild()

    def _allSatisfied(self):  # noqa: N802 (reportlab's name)
        # Laid out again until the contents settle: only the layout that is kept gets its forms.
        settled = super()._allSatisfied()
        if settled:
            self._draw_forms()
        return settled

    def _draw_forms(self):
        """Every page's band, now that the count is known, and every drawing, once."""
        g = self.geometry
        for page in range(1, self._pages + 1):
            self.canv.beginForm(_form(page))
            self.band.draw(self.canv, g.left, g.page_height - g.top, page, self._pages)
            self.canv.endForm()
        self.canv.draw_forms()


def _form(page):
    return f"tolvarinHeader{page}"


def story_of(blocks, source, attachments, settings, fields, faces, styles, geometry, title_line=0, pictures=None):
    """The report's flowables: the title band, the contents, the body and the notes."""
    toc_on = settings.get("toc") is True
    depth = settings.get("toc_depth") if isinstance(settings.get("toc_depth"), int) else 3
    layout = Layout(geometry.width, geometry.column, geometry.body_height, geometry.two_column)
    story = Story(blocks, source, attachments, faces, styles, layout, toc_depth=depth if toc_on else 0, pictures=pictures)
    title = fields.get("title")
    out = list(title_band(title if isinstance(title, str) else "", faces, styles, title_line))
    items = story.items()
    if toc_on:
        faces.line = 0
        out.append(Paragraph(faces.text(str(settings.get("toc_title") or "Contents")), styles.headings[1]))
        contents = TableOfContents(dotsMinLevel=0, tableStyle=TableStyle([
            ("VALIGN", (0, 0), (-1, -1), "TOP"), ("LEFTPADDING", (0, 0), (-1, -1), 0),
            ("RIGHTPADDING", (0, 0), (-1, -1), 0), ("FONTNAME", (0, 0), (-1, -1), faces.prose.name)]))
        contents.levelStyles = styles.toc_levels
        out.append(contents)
        out.append(Spacer(1, styles.size))
    if not geometry.two_column:
        out.extend(PageBreak() if item.flowable == BREAK else item.flowable for item in items)
    else:
        run = []
        for item in items:
            if item.flowable == BREAK:
                run.append(ColumnBreak())
            elif item.band:
                if run:
                    out.append(TwoColumns(run, geometry.gap, geometry.body_height))
                    run = []
                out.append(item.flowable)
            else:
                run.append(item.flowable)
        if run:
            out.append(TwoColumns(run, geometry.gap, geometry.body_height))
    if not out:
        out.append(Spacer(1, 1))
    return out, toc_on, story.warnings


class Prepared:
    """A report ready to be built: its flowables, its page geometry, its header band, the
    story's own warnings (line, message), and its drawings (`close` ends the children that
    convert them)."""

    def __init__(self, flowables, geometry, band, faces, toc, warnings=(), pictures=None):
        self.flowables = flowables
        self.geometry = geometry
        self.band = band
        self.faces = faces
        self.toc = toc
        self.warnings = list(warnings)
        self.pictures = pictures

    def close(self):
        if isinstance(self.pictures, drawings.Ahead):
            self.pictures.finish()


def _band_line(source):
    """The line the band's problems are reported on: the `page-header` setting's, else the
    font size's, else the first line of the document."""
    from tolvarin.settings import config

    for key in ("page-header", "fontsize", "margin", "margin-top"):
        line = config.setting_line(source, key)
        if line is not None:
            return line
    return 0


def prepare(blocks, source, attachments, settings, fields, ahead=False):
    """The report's flowables and pages from a run's blocks (marked where a picture cannot be
    placed), the document's source, its attachments (name to bytes), its print settings by
    internal name and the fields of its YAML block as the texts they print. With `ahead`, the
    SVG pictures are converted by children while the report is laid out (`drawings.Ahead`)."""
    faces = Faces(settings.get("font_family_prose") or "Quelt", settings.get("font_family_code") or "Fira Code", attachments)
    pictures = drawings.Ahead(svg_pictures(blocks), faces) if ahead else {}
    try:
        styles = Styles(settings, faces)
        geometry = Geometry(settings)
        lines = meta.field_lines(source)
        band = HeaderBand(settings.get("header_format") or "", fields, attachments, faces, styles, geometry.width,
                          line=_band_line(source), field_lines=lines)
        band.fit(geometry.band_limit)
        geometry.set_band(band.height())
        flowables, toc_on, warnings = story_of(blocks, source, attachments, settings, fields, faces, styles, geometry,
                                               lines.get("title", 0), pictures)
    except BaseException:
        if ahead:
            pictures.finish()
        raise
    return Prepared(flowables, geometry, band, faces, toc_on, warnings, pictures)


class Report:
    """A built report: the PDF's bytes, and what it printed differently from what the document
    asks for, as (line, message) pairs: `errors` and `warnings`."""

    def __init__(self, pdf, errors, warnings):
        self.pdf = pdf
        self.errors = errors
        self.warnings = warnings


def build_report(blocks, source, attachments, settings, fields):
    """The report of a run (the arguments as `prepare` takes them)."""
    try:
        prepared, pdf = _built(prepare(blocks, source, attachments, settings, fields, ahead=True), fields)
    except drawings.NotConverted:
        # A picture its child did not convert: the report again, every picture converted here.
        prepared, pdf = _built(prepare(blocks, source, attachments, settings, fields), fields)
    errors = [(line, message) for message, line in prepared.band.problems.items()]
    warnings = prepared.warnings + [(line, "missing-character: " + fontsystem.missing_character_text(ch))
                                    for ch, line in prepared.faces.missing.items()]
    warnings.sort(key=lambda w: w[0])
    return Report(pdf, errors, warnings)


def _built(prepared, fields):
    """(prepared, the PDF's bytes)."""
    out = io.BytesIO()
    title = fields.get("title") if isinstance(fields.get("title"), str) else ""
    document = _Report(out, prepared.geometry, prepared.band, title, prepared.faces.prose.name)
    try:
        if prepared.toc:
            document.multiBuild(prepared.flowables)
        else:
            document.build(prepared.flowables)
    finally:
        prepared.close()
    return prepared, out.getvalue()
