"""The engine's exports: the document as data, never written to a disk here.

    exportMarkdown     the computed Markdown, its pictures, and the run's blocks
    exportMarkdownZip  the same packed in one zip beside the Markdown
    exportPdf          the printed report (`tolvarin.report`) and the run's blocks
    folderContents     the source as `document.md` and every attachment, nothing run
    exportFolderZip    the same as one zip
    savedContents      the files the document's code wrote, and the run's blocks
    savedZip           those files as one zip

The exports that need values run the document exactly as a render does, in a child of the
engine process under the cell time limit; the PDF is typeset in that child too. Errors in the
document never fail an export: they are in the blocks and print in place. A bundle names each
file by a bare name of its own; where two would share a name (an attachment called
`document.md`, two attachments that differ only in case) the later one is renamed
(`document-2.md`), so no file silently takes another's place.
"""

import base64
import binascii
import io
import time
import zipfile

from tolvarin import contract
from tolvarin.run import progress
from tolvarin.render import render
from tolvarin.run.isolation import RunFailed
from tolvarin.run.workspace import free_name, is_bare_name

PICTURE_FORMATS = ("svg", "png")
SOURCE_NAME = "document.md"


class ExportFailed(Exception):
    """The document could not be run or typeset at all."""


def _b64(data):
    return base64.b64encode(data).decode("ascii")


def _run(task, source, images_json, assets_json, timeout, isolation, **options):
    """A task of this module run in a child, its answer checked; ExportFailed when the run fails."""
    if not isinstance(source, str):
        raise ValueError("the document must be a text")
    images, _ = render.attachment_maps(images_json, assets_json)
    try:
        result = isolation.run(f"tolvarin.report.exports:{task}", {"source": source, "images": images, **options}, timeout)
    except RunFailed as error:
        raise ExportFailed(str(error)) from None
    finally:
        progress.report("idle")
    problem = render.check_result(result)
    if problem:
        raise ExportFailed(f"the run answered something unreadable ({problem})")
    return result


def _bundle_of(value, what):
    if not isinstance(value, dict) or not all(isinstance(k, str) and isinstance(v, str) for k, v in value.items()):
        raise ExportFailed(f"the run answered {what} in no known form")
    return value


# --- in the engine process --------------------------------------------------------------


def export_markdown(source, images_json, assets_json, picture_format, timeout, isolation, reserved=()) -> contract.MarkdownExport:
    """{markdown, files, blocks}: the computed Markdown and its pictures by bare name."""
    picture_format = picture_format or "svg"
    if picture_format not in PICTURE_FORMATS:
        raise ValueError(f"unknown picture format {picture_format!r} — known: svg, png")
    result = _run("markdown_child", source, images_json, assets_json, timeout, isolation,
                  format=picture_format, reserved=list(reserved))
    markdown = result.get("markdown")
    if not isinstance(markdown, str):
        raise ExportFailed("the run answered no Markdown")
    return {"markdown": markdown, "files": _bundle_of(result.get("files"), "the pictures"), "blocks": result["blocks"]}


def export_markdown_zip(source, images_json, assets_json, picture_format, markdown_name, timeout, isolation):
    """The Markdown under `markdown_name` with its pictures beside it, as a zip in base64."""
    if not isinstance(markdown_name, str) or not is_bare_name(markdown_name.strip()) or not markdown_name.strip():
        raise ValueError("the Markdown file needs a bare file name, such as document.md")
    markdown_name = markdown_name.strip()
    answer = export_markdown(source, images_json, assets_json, picture_format, timeout, isolation, reserved=[markdown_name])
    clash = next((name for name in answer["files"] if name.casefold() == markdown_name.casefold()), None)
    if clash is not None:
        raise ValueError(f"{clash} is the name of a picture the document shows — choose another name for the Markdown file")
    members = {markdown_name: answer["markdown"].encode("utf-8")}
    members.update((name, base64.b64decode(b64)) for name, b64 in answer["files"].items())
    return zip_b64(members)


_report_warm = False


def _warm_report():
    """Loads the report's libraries and reads the shipped faces in the engine process, once,
    so every child that typesets a report starts with them."""
    global _report_warm
    if _report_warm:
        return
    _report_warm = True
    from tolvarin.report import common, generator  # noqa: F401

    common.Faces()


def export_pdf(source, images_json, assets_json, timeout, isolation) -> tuple[contract.PdfRecord, bytes]:
    """(record, pdf): the run's blocks and the report's warnings ({line, message}: what printed
    otherwise than written, such as a character no face holds), and the report's bytes."""
    _warm_report()
    result = _run("pdf_child", source, images_json, assets_json, timeout, isolation)
    try:
        pdf = base64.b64decode(result.get("pdf") or "", validate=True)
    except (binascii.Error, ValueError, TypeError):
        raise ExportFailed("the run answered no readable PDF") from None
    if not pdf.startswith(b"%PDF-"):
        raise ExportFailed("the run answered no PDF")
    warnings = [w for w in result.get("warnings") or [] if isinstance(w, dict) and isinstance(w.get("line"), int)
                and w["line"] >= 0 and isinstance(w.get("message"), str)]
    return {"blocks": result["blocks"], "warnings": warnings}, pdf


def folder_contents(source, images):
    """The source exactly as given, as `document.md`, and every attachment under its own bare
    name with its stored bytes (base64, as given); an attachment whose name is taken (in any
    case) is listed under the next free name."""
    if not isinstance(source, str):
        raise ValueError("the document must be a text")
    if not isinstance(images, dict) or not all(isinstance(k, str) and isinstance(v, str) for k, v in images.items()):
        raise ValueError("the attachments must be a map of names to base64 texts")
    bundle = {SOURCE_NAME: _b64(source.encode("utf-8"))}
    taken = {SOURCE_NAME.casefold()}
    for name, b64 in images.items():
        if not is_bare_name(name):
            raise ValueError(f"attachment name {name!r} is not a bare file name")
        listed = free_name(name, taken)
        taken.add(listed.casefold())
        bundle[listed] = b64
    return bundle


def export_folder_zip(source, images):
    bundle = folder_contents(source, images)
    return zip_b64({name: base64.b64decode(b64) for name, b64 in bundle.items()})


def saved_contents(source, images_json, assets_json, timeout, isolation) -> contract.SavedContents:
    """{files, problem, blocks}: what the document's code wrote, by bare name, in base64."""
    result = _run("saved_child", source, images_json, assets_json, timeout, isolation)
    return {"files": _bundle_of(result.get("files"), "the saved files"), "problem": result["saved"]["problem"],
            "blocks": result["blocks"]}


def saved_zip(files):
    """A bundle of saved files (name to base64) as one zip in base64."""
    if not isinstance(files, dict) or not all(isinstance(k, str) and isinstance(v, str) for k, v in files.items()):
        raise ValueError("the saved files must be a map of names to base64 texts")
    members = {}
    for name, b64 in files.items():
        if not is_bare_name(name):
            raise ValueError(f"saved file name {name!r} is not a bare file name")
        try:
            members[name] = base64.b64decode(b64, validate=True)
        except (binascii.Error, ValueError):
            raise ValueError(f"saved file {name!r} is not base64") from None
    return zip_b64(members)


def zip_b64(members):
    """A zip of the members (bare name to bytes), every one at the archive's top level, in base64."""
    buffer = io.BytesIO()
    stamp = time.localtime()[:6]
    with zipfile.ZipFile(buffer, "w", zipfile.ZIP_DEFLATED) as archive:
        for name, data in members.items():
            if not is_bare_name(name):
                raise ValueError(f"{name!r} is not a bare file name")
            info = zipfile.ZipInfo(name, date_time=max(stamp, (1980, 1, 1, 0, 0, 0)))
            info.compress_type = zipfile.ZIP_DEFLATED
            info.external_attr = 0o644 << 16
            archive.writestr(info, data)
    return _b64(buffer.getvalue())


# --- in the child ------------------------------------------------------------------------


def markdown_child(payload, timeout, skip, reporter, scratch):
    from tolvarin.report import computed_markdown

    picture_format = payload.get("format") or "svg"
    formats = ("svg", "png") if picture_format == "png" else ("svg",)
    state, ws = render.run_child(payload, timeout, skip, reporter, scratch, figure_formats=formats)
    saved, _ = ws.saved()
    markdown, files = computed_markdown.export(state, picture_format, payload.get("reserved") or ())
    return dict(render.result_of(state, saved), markdown=markdown, files={n: _b64(d) for n, d in files.items()})


def pdf_child(payload, timeout, skip, reporter, scratch):
    from tolvarin.settings import meta
    from tolvarin.report import generator

    state, ws = render.run_child(payload, timeout, skip, reporter, scratch)
    saved, _ = ws.saved()
    fields = meta.printed_fields(state.source)
    report = generator.build_report(state.blocks, state.source, state.attachments, state.print_settings, fields)
    # What the report printed otherwise than the document asks: errors as setting errors on
    # their lines, beside the run's own blocks; warnings apart.
    for line, message in report.errors:
        state.blocks.append({"kind": "setting-error", "lines": [line, line], "meta": {"message": message}})
    warnings = [{"line": line, "message": message} for line, message in report.warnings]
    return dict(render.result_of(state, saved), pdf=_b64(report.pdf), warnings=warnings)


def saved_child(payload, timeout, skip, reporter, scratch):
    state, ws = render.run_child(payload, timeout, skip, reporter, scratch)
    saved, contents = ws.saved()
    return dict(render.result_of(state, saved), files={n: _b64(d) for n, d in contents.items()})

