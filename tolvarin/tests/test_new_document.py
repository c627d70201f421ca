"""What a new document holds, and the shipped setup cell and script."""

import base64
import json
import subprocess
import sys

import yaml

import bridge
from tolvarin.container.new_document import blank_document
from tolvarin.settings.page_header import DEFAULT_HEADER_FORMAT
from tolvarin.settings import config
from tolvarin.markdown import yaml_block

FIELDS = ["title", "project-name", "project-no", "client", "subject", "designer", "design-date", "checker", "check-date"]


def read(text):
    return json.loads(bridge.read_varin(text))


def header_of(source):
    block = yaml_block.find_block(source)
    return yaml.safe_load(block.body(source)), source[block.end:]


def test_the_setup_cell_is_a_hidden_cell_that_sets_the_number_format_and_imports_setup():
    assert bridge.setup_cell() == "```{python}\n#| include: false\n%precision %.6g\nfrom setup import *\n```\n"


def test_the_setup_script_makes_the_libraries_declaration_words_and_formats_ready():
    script = bridge.setup_script()
    for line in ("import numpy as np", "import scipy", "import matplotlib.pyplot as plt", "import pandas as pd",
                 "np.set_printoptions(formatter={'float_kind': lambda v: format(v, '.6g')})",
                 "pd.set_option('display.float_format', lambda v: format(v, '.6g'))", "plt.rcParams"):
        assert line in script
    # Run as a document's cell would import it, in a process of its own.
    probe = (
        "import sys, types\n"
        "setup = types.ModuleType('setup'); exec(compile(sys.stdin.read(), 'setup.py', 'exec'), setup.__dict__)\n"
        "sys.modules['setup'] = setup\n"
        "ns = {}; exec('from setup import *', ns)\n"
        "words = [n for n in ('np', 'scipy', 'plt', 'pd', 'Ge', 'Gt', 'Le', 'Lt', 'Interval', 'Literal', 'Annotated') if n in ns]\n"
        "print(words)\n"
        "print(str(ns['np'].array([152112.67605633804])), ns['pd'].Series([2.0/3]).to_string())\n"
        "print(ns['plt'].rcParams['figure.figsize'], len(ns['plt'].rcParams['axes.prop_cycle']))\n"
    )
    run = subprocess.run([sys.executable, "-I", "-c", probe], input=script, capture_output=True, text=True,
                         timeout=120, env={"MPLCONFIGDIR": "/tmp/matplotlib", "HOME": "/tmp"})
    assert run.returncode == 0, run.stderr
    words, values, chart = run.stdout.strip().split("\n")
    assert words == "['np', 'scipy', 'plt', 'pd', 'Ge', 'Gt', 'Le', 'Lt', 'Interval', 'Literal', 'Annotated']"
    assert values == "[152113] 0   0.666667"
    assert chart == "[6.0, 3.5] 8"


def test_a_new_blank_document_holds_the_header_settings_setup_cell_and_two_attachments():
    record = read(bridge.new_varin("", "{}"))
    assert len(record["stamp"]["id"]) >= 12 and record["stamp"]["created"] == record["stamp"]["modified"]
    header, body = header_of(record["source"])
    assert list(header) == FIELDS + ["format", "execute"]
    assert all(header[f] == "" for f in FIELDS)
    assert header["execute"] == {"strip-prefixes": True}
    assert config.document_settings(record["source"]) == config.DOCUMENT_DEFAULTS
    assert json.loads(bridge.document_settings_as_written(record["source"])) == json.loads(bridge.document_settings_as_written(""))
    assert body == "\n" + bridge.setup_cell()
    assert list(record["images"]) == ["setup.py", "tolvarin-logo.svg"]
    assert base64.b64decode(record["images"]["setup.py"]).decode("utf-8") == bridge.setup_script()
    logo = base64.b64decode(record["images"]["tolvarin-logo.svg"])
    assert logo.startswith(b"<svg") and b'width="15mm"' in logo
    assert "![](tolvarin-logo.svg){width=15mm}" in DEFAULT_HEADER_FORMAT
    # The header prints what the block lists.
    assert json.loads(bridge.referenced_names(record["source"])) == ["tolvarin-logo.svg", "setup.py"]


def test_new_from_source_puts_the_title_in_the_header_and_the_body_after_the_setup_cell():
    record = read(bridge.new_from_source("# Loads\n\nw = `{python} w = 5` kN/m\n", "Beam: B-12"))
    header, body = header_of(record["source"])
    assert header["title"] == "Beam: B-12"
    assert body == "\n" + bridge.setup_cell() + "\n# Loads\n\nw = `{python} w = 5` kN/m\n"
    assert set(record["images"]) == {"setup.py", "tolvarin-logo.svg"}
    empty = read(bridge.new_from_source("", ""))
    assert header_of(empty["source"])[0]["title"] == "" and json.loads(bridge.validate_varin(bridge.new_from_source("", ""))) == []


def test_new_varin_with_a_source_of_its_own_keeps_it_as_given():
    given = {"a.csv": base64.b64encode(b"1,2").decode()}
    record = read(bridge.new_varin("Just this.\n", json.dumps(given)))
    assert record["source"] == "Just this.\n" and record["images"] == given and record["stamp"] is not None
    seeded = read(bridge.new_varin("", json.dumps(given)))
    assert set(seeded["images"]) == {"setup.py", "tolvarin-logo.svg", "a.csv"}


def test_a_blank_document_for_another_header_lists_the_fields_it_prints():
    template = "| {{< meta job >}} | {{< meta client >}} | {{< page >}} |\n|--|--|--|\n"
    header, _ = header_of(blank_document(template))
    assert [k for k in header if k not in ("format", "execute")] == ["title", "client", "job"]
    assert header["format"]["tolvarin"]["page-header"] == template
