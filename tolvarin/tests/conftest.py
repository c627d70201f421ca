"""Shared fixtures: documents rendered through the real isolation (a warm parent here, a child
per render), attachments made on the fly, and the shared fixture folder."""

import base64
import hashlib
import io
import json
import os
import pathlib
import zipfile

import pytest

try:
    import matplotlib  # noqa: F401  (the engine's runtime has it; an interpreter of this machine may not)
except ImportError:
    pytest.exit(
        "the engine's tests run in the engine's own Python runtime, inside its sandbox: "
        "npx tsx tests/pytest-in-sandbox.ts [-k NAME] (README, Developing)",
        returncode=4,
    )

from tolvarin.container import setup_texts
from tolvarin.run import isolation
from tolvarin.render import render

HERE = pathlib.Path(__file__).parent
FIXTURES = HERE / "fixtures"


def shared_fixture(name):
    """A file of the fixtures shared with the editor's tests (bound into the sandbox)."""
    for folder in (pathlib.Path("/opt/tolvarin/fixtures"), HERE.parents[1] / "tests" / "fixtures"):
        if (folder / name).exists():
            return folder / name
    raise FileNotFoundError(name)


def cases(path):
    """Cases written as `§ name`, the document, `==>`, the expected text (to the next `§ `)."""
    text = (FIXTURES / path).read_text(encoding="utf-8")
    out = []
    for chunk in ("\n" + text).split("\n§ ")[1:]:
        name, _, rest = chunk.partition("\n")
        doc, sep, expected = rest.partition("\n==>\n")
        if not sep:
            raise ValueError(f"case {name!r} has no ==> line")
        out.append(pytest.param(doc, expected.strip("\n"), id=name.strip()))
    if not out:
        raise ValueError(f"{path} holds no cases")
    return out


@pytest.fixture(scope="session")
def engine(tmp_path_factory):
    return isolation.Isolation(str(tmp_path_factory.mktemp("scratch")), keep=())


def b64_map(attachments):
    return json.dumps({k: base64.b64encode(v if isinstance(v, bytes) else v.encode()).decode() for k, v in (attachments or {}).items()})


@pytest.fixture
def rendered(engine):
    """Renders a document in a child of the test's warm parent: rendered(source, attachments, timeout)."""

    def run(source, attachments=None, timeout=5):
        result = render.render_document(source, b64_map(attachments), "{}", timeout, engine)
        assert result["ok"], result.get("error")
        return result

    return run


def shown(result):
    """Every computed segment of a result as (line, role, show, cascade)."""
    out = []
    for block in result["blocks"]:
        for r, row in enumerate(block.get("rows") or []):
            for seg in row:
                if seg.get("role") in ("result", "error", "xref", "xref-error"):
                    out.append((block["lines"][0] + r, seg["role"], seg["show"], bool(seg.get("cascade"))))
    return out


def values(result):
    """The shown text of each computed segment, in order (errors included)."""
    return [s[2] for s in shown(result) if s[1] in ("result", "error")]


def container(source, attachments=None, identity=None):
    """The text of a `.varin` container holding `source` and `attachments`, as bytes."""
    attachments = attachments or {}
    assets = {}
    for name, data in attachments.items():
        data = data if isinstance(data, bytes) else data.encode()
        assets[name] = {"encoding": "base64", "bytes": len(data), "sha256": hashlib.sha256(data).hexdigest(), "data": base64.b64encode(data).decode()}
    record = {"varin_format": 1, "document": source.splitlines(keepends=True), "assets": assets}
    record["identity"] = {"id": identity or hashlib.sha256(source.encode()).hexdigest()[:16], "created": "2026-01-01T00:00:00Z", "modified": "2026-01-01T00:00:00Z"}
    return json.dumps(record).encode()


def wheel(package, files, extra=None):
    """A pure-Python wheel's bytes: {path: text} under the package, plus `extra` at its root."""
    buffer = io.BytesIO()
    with zipfile.ZipFile(buffer, "w") as z:
        for path, text in files.items():
            z.writestr(f"{package}/{path}", text)
        z.writestr(f"{package}-1.0.dist-info/METADATA", f"Metadata-Version: 2.1\nName: {package}\nVersion: 1.0\n")
        for path, text in (extra or {}).items():
            z.writestr(path, text)
    return buffer.getvalue()


# A new document's own setup cell and script, as the engine ships them.
SETUP_CELL = setup_texts.SETUP_CELL
SETUP_SCRIPT = setup_texts.SETUP_SCRIPT


def nested_uses(levels, fan=10):
    """An SVG of groups of `fan` references to the group below, `levels` deep: fan ** levels
    rectangles from a file of a few hundred bytes."""
    body = '<defs><rect id="l0" width="1" height="1"/>'
    for level in range(1, levels + 1):
        body += f'<g id="l{level}">' + f'<use xlink:href="#l{level - 1}"/>' * fan + "</g>"
    return ('<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">'
            f'{body}</defs><use xlink:href="#l{levels}"/></svg>').encode()
