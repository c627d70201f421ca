"""The page-header template: the shipped one, the fields a template prints, and the older
field spelling.

A template is Markdown: `{{< meta KEY >}}` prints the header field KEY, `{{< page >}}` and
`{{< pages >}}` the page number and count, and `.columns` / `.column` divs lay out the band.
"""

import re

LOGO_NAME = "tolvarin-logo.svg"

# A band of three columns: the logo, a gap, and the title-block table; lines at 0.5 pt.
DEFAULT_HEADER_FORMAT = f""":::: {{.columns style="border-bottom: 0.5pt solid;"}}
::: {{.column style="width:9%; border-right: 0.5pt solid;"}}
![]({LOGO_NAME}){{width=15mm}}
:::
::: {{.column style="width:2%;"}}
:::
::: {{.column style="width:89%;"}}
| Project: {{{{< meta project-name >}}}} | Project no: {{{{< meta project-no >}}}} | Sheet: {{{{< page >}}}}/{{{{< pages >}}}} |
|:---|:---|:---|
| Client: {{{{< meta client >}}}} | Designed by: {{{{< meta designer >}}}} | Date: {{{{< meta design-date >}}}} |
| Subject: {{{{< meta subject >}}}} | Checked by: {{{{< meta checker >}}}} | Date: {{{{< meta check-date >}}}} |
:::
::::
"""

_META = re.compile(r"\{\{<\s*meta\s+([^\s>]+)\s*>\}\}")
# The older spelling: a bare name between double braces.
_OLD_FIELD = re.compile(r"\{\{\s*([A-Za-z_][\w-]*)\s*\}\}")
_COUNTERS = ("page", "pages")


def bound_fields(template):
    """The header fields a template prints, each once, in the order it names them."""
    return list(dict.fromkeys(_META.findall(template or "")))


def upgrade_fields(template):
    """A template with the older field spelling (`{{client}}`) turned into shortcodes
    (`{{< meta client >}}`; `{{page}}` and `{{pages}}` into the page counters)."""

    def shortcode(match):
        name = match.group(1)
        return f"{{{{< {name} >}}}}" if name in _COUNTERS else f"{{{{< meta {name} >}}}}"

    return _OLD_FIELD.sub(shortcode, template)
