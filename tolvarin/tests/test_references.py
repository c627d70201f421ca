"""The attachment names a document refers to."""

import json
import os

import pytest

import bridge
from tolvarin.container.new_document import blank_document
from tolvarin.markdown import yaml_block
from tolvarin.container import references

FIXTURES = "/opt/tolvarin/fixtures"

NO_HEADER_PICTURE = "---\nformat:\n  tolvarin:\n    page-header: '{{< meta client >}}'\n---\n"


def names(body, header=NO_HEADER_PICTURE):
    return json.loads(bridge.referenced_names(header + body))


@pytest.mark.parametrize(
    "body, expected",
    [
        ("![Beam](beam.png){#fig-beam width=50%}\n", ["beam.png"]),
        ("  ![](<my plan.svg>)  \n", ["my plan.svg"]),
        ("![](sub/dir.png)\n", ["sub/dir.png"]),  # not a bare name: it can only be missing
        ("See ![x](inline.png) here.\n", []),  # not alone on its line: printed as typed
        ("```{python}\n%precision %.6g\nfrom setup import *\nimport numpy as np, mylib.sub\n"
         "loads = pd.read_csv('loads.csv')\nraw = open(\"data.txt\").read()\n"
         "beam = tolvarin.sheet('beam.varin')\n```\n",
         ["setup.py", "mylib.py", "loads.csv", "data.txt", "beam.varin"]),
        ("The load `{python} w = np.loadtxt(\"w.txt\")` and `{python} s = sheet('col.varin')`.\n",
         ["w.txt", "col.varin"]),
        ("```{python}\nx = (\nread_csv('broken.csv')\n```\n", ["broken.csv"]),  # code that does not parse
        ("```python\nopen('listing.csv')\n```\n", []),
        ("~~~~\n```{python}\nopen('inner.csv')\n```\n~~~~\n", []),  # a cell fence inside a listing
        ("<!-- ![](old.png)\nopen('x') -->\n![](new.png)\n", ["new.png"]),
        ("`python open('display.csv')` ``{python} open('two.csv')``\n", []),
        ("```{python}\n#| fig-cap: \"open('cap.csv')\"\nx = 1\n```\n", []),
        ("```{python}\nimport json, os.path, tolvarin, ezdxf\nfrom . import near\n```\n", []),
        ("![](a.png)\n```{python}\nopen('b.csv')\n```\n![](a.png)\n`{python} open('c.csv')`\n", ["a.png", "b.csv", "c.csv"]),
        ("```{python}\nopen('unclosed.csv')\n", ["unclosed.csv"]),
    ],
)
def test_referenced_names_are_listed_once_in_document_order(body, expected):
    assert names(body) == expected


def test_the_page_header_names_its_pictures_first():
    assert names("![](a.png)\n", header="") == ["tolvarin-logo.svg", "a.png"]
    blank = blank_document("")
    assert json.loads(bridge.referenced_names(blank)) == ["tolvarin-logo.svg", "setup.py"]
