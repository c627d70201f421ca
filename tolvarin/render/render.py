"""The render: a document run from the top and described block by block.

`render_document` (the engine process) hands the document to a child process
(`tolvarin.run.isolation`), which runs the render's stages (`tolvarin.render.stages`) and
answers the blocks (`tolvarin.render.kinds`) as a `RenderResult`.
"""


import base64
import binascii
import json
import os
import sys

from tolvarin import contract
from tolvarin.render.stages import (RenderState, build_blocks, make_plan, normalize, number_things, read_settings,
                                    render_state)
from tolvarin.run import engine, isolation, progress
from tolvarin.run.isolation import RunFailed


# --- the render, in the engine process and in its child --------------------------------


def _empty(error):
    return {"ok": False, "error": error, "blocks": [], "names": [], "saved": {"files": [], "problem": ""}}


def attachment_maps(images_json, assets_json):
    images = json.loads(images_json) if images_json else {}
    assets = json.loads(assets_json) if assets_json else {}
    if not isinstance(images, dict) or not all(isinstance(k, str) and isinstance(v, str) for k, v in images.items()):
        raise ValueError("the attachments must be a map of names to base64 texts")
    if not isinstance(assets, dict):
        raise ValueError("the attachment metadata must be a map")
    return images, assets


def render_document(source, images_json, assets_json, timeout, isolation) -> contract.RenderResult:
    """The `RenderResult` of a document, run in a child of the engine process."""
    try:
        if not isinstance(source, str):
            raise ValueError("the document must be a text")
        images, assets = attachment_maps(images_json, assets_json)
    except ValueError as error:
        return _empty(f"the document cannot be rendered: {error}")
    try:
        result = isolation.run("tolvarin.render.render:render_child", {"source": source, "images": images}, timeout)
    except RunFailed as error:
        return _empty(str(error))
    finally:
        progress.report("idle")
    problem = check_result(result)
    if problem:
        return _empty(f"the run answered something unreadable ({problem})")
    return result


def decode_attachments(images):
    out = {}
    for name, text in images.items():
        try:
            out[name] = base64.b64decode(text, validate=False)
        except (binascii.Error, ValueError):
            continue
    return out


def prepare_child(images, scratch):
    """In a child, before a document runs: its attachments (name -> bytes) in a fresh workspace
    that is the working folder, a home of its own, its attached faces installed and its wheels
    importable. Answers the attachments and the workspace."""
    from tolvarin.run import fontsystem, imports, workspace

    attachments = decode_attachments(images)
    ws = workspace.Workspace(scratch, attachments)
    ws.prepare()
    os.chdir(ws.work)
    os.environ["HOME"] = os.path.join(ws.private, "home")
    os.makedirs(os.environ["HOME"], exist_ok=True)
    faces = [ws.private_file("fonts", name, data) for name, data in attachments.items()
             if name.lower().endswith(fontsystem.ATTACHED_FACE_SUFFIXES) and workspace.is_bare_name(name)]
    fontsystem.install_attached_faces(faces)
    sys.path.extend(imports.wheel_paths(attachments, lambda name, data: ws.private_file("wheels", name, data)))
    return attachments, ws


def run_child(payload, timeout, skip, reporter, scratch, figure_formats=("svg",)):
    """In the child: the run's workspace made, the document's faces and wheels installed, and
    the document rendered; the render's state and the workspace (its saved files)."""
    images = payload["images"]
    attachments, ws = prepare_child(images, scratch)
    state = RenderState(payload["source"], attachments, images, timeout, skip, reporter, ws.work)
    state.figure_formats = tuple(figure_formats)
    render_state(state)
    return state, ws


def render_child(payload, timeout, skip, reporter, scratch):
    """In the child: the whole render, with the workspace and the document's own faces and wheels."""
    state, ws = run_child(payload, timeout, skip, reporter, scratch)
    saved, _ = ws.saved()
    return result_of(state, saved)


def result_of(state, saved):
    return {"ok": True, "error": None, "blocks": state.blocks, "names": state.names, "saved": saved}


_SAMPLE = """---
title: Sample
---

# Heading `{python} a = 1`

Text with **bold**, *italic*, `code`, [a link](https://example.org), H~2~O and x^2^,
a value `{python} a` and a formula `python f_c_prime * b**2 / 6`.

- item `{python} n: int = 3`
  - nested
1. numbered

a. lettered

| Left | Right |
|:-----|------:|
| `{python} a` | 2 |
: Caption {#tbl-s}

![Picture](p.png){#fig-p width=50%}

> quoted

Note[^n].

[^n]: The note.

```{python}
x = 1
```
"""


def warm_parent():
    """Reads and draws a sample document without running any of it: the reading and drawing
    code every render uses is then warm in the engine process, and so in every child."""
    state = RenderState(_SAMPLE, {}, {}, 10)
    normalize(state)
    read_settings(state)
    make_plan(state)
    state.run = _Unrun(state.plan)
    number_things(state)
    build_blocks(state)


class _Unrun:
    """Outcomes for a document nobody ran: every value zone shows 1."""

    def __init__(self, plan):
        self.zone_outcomes = {z.start: engine.ZoneOutcome("value", "1", 1) for z, _ in plan.zones() if not z.display}
        self.cell_outcomes = {}

    def names(self):
        return []


if warm_parent not in isolation.WARMERS:
    isolation.WARMERS.append(warm_parent)


_KINDS = frozenset({"para", "heading", "item", "image", "table", "codeout", "listing", "reference",
                    "comment", "rule", "pagebreak", "setting-error"})


def check_result(result):
    """What is wrong with a render result a child sent, or "" (the engine process trusts no child)."""
    if not isinstance(result, dict) or result.get("ok") is not True:
        return "not a render result"
    blocks = result.get("blocks")
    if not isinstance(blocks, list):
        return "no blocks"
    for block in blocks:
        if not isinstance(block, dict) or block.get("kind") not in _KINDS:
            return "a block of no known kind"
        lines = block.get("lines")
        if not (isinstance(lines, list) and len(lines) == 2 and all(isinstance(n, int) and n >= 0 for n in lines) and lines[0] <= lines[1]):
            return "a block without its lines"
        rows = block.get("rows", [])
        if not isinstance(rows, list) or not all(isinstance(r, list) for r in rows):
            return "rows that are not lists"
        for r in rows:
            for seg in r:
                if not (isinstance(seg, dict) and isinstance(seg.get("src"), str) and isinstance(seg.get("show"), str)):
                    return "a segment without its texts"
        if "meta" in block and not isinstance(block["meta"], dict):
            return "meta that is not a map"
    names = result.get("names")
    if not isinstance(names, list) or not all(isinstance(n, str) for n in names):
        return "names that are not texts"
    saved = result.get("saved")
    if not isinstance(saved, dict) or not isinstance(saved.get("files"), list) or not isinstance(saved.get("problem"), str):
        return "saved files in no known form"
    return ""
