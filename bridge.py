"""The engine's one door.

The main process starts this module in the Python runtime, inside the sandbox, and talks to it
over two pipe descriptors of its own (never standard output or error, which a document's code or
a C library may write to), in the frames of `tolvarin.door.frames`. Each call names one
operation of `OPERATIONS`, which maps the page's name to the function that serves it, with text
arguments, and the form its answer crosses in; the function answers JSON text or plain text. An
unknown name fails that one call; the engine keeps running.
"""

import argparse
import json
import math
import os
import sys
import traceback
from typing import Callable, NamedTuple

# The engine package sits beside this file, which the isolated interpreter (-I) does not put on
# the path. The door's own modules use the standard library alone.
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from tolvarin.door import frames, records, sandbox
from tolvarin.door.positions import LineBreaks, Positions

BUNDLED_NAMES = ("tutorial.varin", "MANUAL.md", "SKILL.md")

CELL_TIMEOUT_DEFAULT = 10
CELL_TIMEOUT_MIN = 1
CELL_TIMEOUT_MAX = 600

# The cell time limit in whole seconds for every document this engine renders; None until set.
_CELL_TIMEOUT = None

_START_ERROR = None
_OPTIONS = None
_OUT = None


# --- the door --------------------------------------------------------------------------------


def _call(name, args):
    """Calls the operation `name` with the page's arguments; a text answer leaves as UTF-8 bytes.
    An operation served apart takes its texts as the UTF-8 bytes they crossed as."""
    operation = _operation(name)
    if operation.apart is not None:
        return operation.apart(*[records.raw(a) for a in args])
    return _whole_answer(operation, args)


def call_whole(name, args):
    """The door as a browser worker calls it: every answer whole, its text as UTF-8 bytes (a
    worker's page reads no answer whose bulk crosses beside it)."""
    return _whole_answer(_operation(name), args)


def _operation(name):
    operation = OPERATIONS.get(name) if isinstance(name, str) else None
    if operation is None:
        raise LookupError(f"unknown engine operation: {name}")
    return operation


def _whole_answer(operation, args):
    answer = operation.function(*[records.convert(a) for a in args])
    if isinstance(answer, str):
        return answer.encode("utf-8")
    return answer


# --- the four operations of the door itself --------------------------------------------------


def ready():
    return json.dumps({"ok": _START_ERROR is None, "error": _START_ERROR})


def _clamped_timeout(seconds):
    if isinstance(seconds, bool) or not isinstance(seconds, (int, float)) or not math.isfinite(seconds):
        return CELL_TIMEOUT_DEFAULT
    return max(CELL_TIMEOUT_MIN, min(CELL_TIMEOUT_MAX, int(math.floor(seconds + 0.5))))


def set_cell_timeout(seconds):
    global _CELL_TIMEOUT
    _CELL_TIMEOUT = _clamped_timeout(seconds)
    return json.dumps(_CELL_TIMEOUT)


def cell_timeout():
    """The limit in force for this engine's runs."""
    return CELL_TIMEOUT_DEFAULT if _CELL_TIMEOUT is None else _CELL_TIMEOUT


def read_bundled(name):
    # Only the shipped names, looked up in a fixed table: no text from the page becomes a path.
    if not isinstance(name, str) or name not in BUNDLED_NAMES:
        return None
    path = os.path.join(_OPTIONS.bundled, BUNDLED_NAMES[BUNDLED_NAMES.index(name)])
    try:
        with open(path, encoding="utf-8") as f:
            return f.read()
    except OSError:
        return None


def containment_report():
    if _OPTIONS.sandbox == "browser worker":
        from tolvarin.run import worker_containment

        return json.dumps(worker_containment.report(_OPTIONS.workspace))
    engine_files = [os.path.dirname(os.path.abspath(__file__))]
    return json.dumps(sandbox.containment_report(_OPTIONS, engine_files, _isolation()))


# --- rendering and checks (tolvarin.render) --------------------------------------------------

_ISOLATION = None
_PROTOCOL_FDS = ()


def _isolation():
    """The engine's warm parent, which forks a child for every run of a document."""
    global _ISOLATION
    if _ISOLATION is None:
        _ISOLATION = sandbox.warm_parent(_OPTIONS, _PROTOCOL_FDS)
    return _ISOLATION


def render_document(source, images_json="{}", assets_json="{}"):
    from tolvarin.render import render

    result = render.render_document(source, images_json, assets_json, cell_timeout(), _isolation())
    records.crossing_blocks(result["blocks"], source)
    return json.dumps(result)


def lint_document(source):
    from tolvarin.render import lint

    return json.dumps(lint.lint_document(source if isinstance(source, str) else ""))


# --- the container (tolvarin.container) ------------------------------------------------------


def validate_varin(text):
    from tolvarin.container import varin

    return json.dumps(varin.validate(text))


def read_varin(text):
    return _read_varin_apart(text).json_text()


def _read_varin_apart(text):
    from tolvarin.container import varin

    return varin.read_apart(text)


def write_varin(source, images_json, extras_json, stamp_json, baseline):
    return _write_varin_apart(source, images_json, extras_json, stamp_json, baseline).json_text()


def _write_varin_apart(source, images_json, extras_json, stamp_json, baseline):
    from tolvarin.container import varin

    source, extras_json, stamp_json, baseline = map(records.convert, (source, extras_json, stamp_json, baseline))
    stamp = records.parsed(stamp_json, "the identity")
    extras = records.json_map(extras_json, "the extras")
    return _written(images_json, lambda images: varin.write_apart(source, images, extras, stamp, baseline or ""))


def restamp_varin(source, images_json, extras_json):
    return _restamp_varin_apart(source, images_json, extras_json).json_text()


def _restamp_varin_apart(source, images_json, extras_json):
    from tolvarin.container import varin

    source, extras_json = records.convert(source), records.convert(extras_json)
    extras = records.json_map(extras_json, "the extras")
    return _written(images_json, lambda images: varin.restamp_apart(source, images, extras))


def _written(images_json, write):
    """`write` of the attachments map, its base64 texts read as bytes; a refusal is judged again
    on the map read whole, so that it names the same fault as ever."""
    from tolvarin.container import varin

    images = records.json_map_apart(images_json, "the attachments")
    try:
        return write(images)
    except varin.ContainerError:
        return write(records.json_map(records.convert(images_json), "the attachments"))


def new_varin(source, images_json):
    from tolvarin.container import varin

    return varin.new(source or "", records.json_map(images_json, "the attachments"))


def new_from_source(body, title):
    from tolvarin.container import varin

    return varin.new_from_source(body or "", title or "")


def info_varin(text):
    from tolvarin.container import varin

    return json.dumps(varin.info(text))


def referenced_names(source):
    from tolvarin.container import varin

    return json.dumps(varin.referenced_names(source or ""))


# --- attachments, scripts and included libraries (tolvarin.container) ------------------------


def _maps(images_json, assets_json):
    return records.json_map(images_json, "the attachments"), records.json_map(assets_json, "the attachment metadata")


def attach_file(name, b64, images_json, assets_json, mode=None):
    from tolvarin.container import assets

    images, metadata = _maps(images_json, assets_json)
    return json.dumps(assets.attach_file(records.text(name), records.text(b64), images, metadata, mode))


def delete_asset(name, images_json, assets_json):
    from tolvarin.container import assets

    return json.dumps(assets.delete_asset(records.text(name), *_maps(images_json, assets_json)))


def list_assets(images_json, assets_json, source=""):
    from tolvarin.container import assets

    return json.dumps(assets.list_assets(*_maps(images_json, assets_json), LineBreaks(records.text(source)).text))


def list_scripts(images_json, assets_json="{}"):
    from tolvarin.container import assets

    return json.dumps(assets.list_scripts(*_maps(images_json, assets_json)))


def get_script(name, images_json, assets_json="{}"):
    from tolvarin.container import assets

    return assets.get_script(records.text(name), *_maps(images_json, assets_json))


def save_script(name, text, images_json, assets_json, mode=None):
    from tolvarin.container import assets

    return json.dumps(assets.save_script(records.text(name), records.text(text), *_maps(images_json, assets_json), mode))


def data_cell(name):
    from tolvarin.container import assets

    return assets.data_cell(records.text(name))


def sheet_attach_note(identity, name, b64, images_json="{}"):
    from tolvarin.container import assets

    return json.dumps(assets.sheet_attach_note(records.text(identity), records.text(name), records.text(b64), records.json_map(images_json, "the attachments")))


def setup_cell():
    from tolvarin.container import setup_texts

    return setup_texts.setup_cell()


def setup_script():
    from tolvarin.container import setup_texts

    return setup_texts.setup_script()


# --- document settings and the title block (tolvarin.settings) -------------------------------


def document_settings(source, images_json="{}"):
    from tolvarin.settings import config

    return json.dumps(config.document_settings(source or "", records.json_map(images_json, "the attachments")))


def document_settings_as_written(source):
    from tolvarin.settings import config

    return json.dumps(config.document_settings_as_written(source or ""))


def setting_problem(name, raw, images_json="{}"):
    from tolvarin.settings import config

    if not isinstance(raw, str):
        raw = "" if raw is None else json.dumps(raw)
    return config.setting_problem(name, raw, records.json_map(images_json, "the attachments"))


def set_document_settings_as_written(source, settings_json, images_json="{}"):
    from tolvarin.settings import config

    return config.set_document_settings_as_written(
        source or "", records.json_map(settings_json, "the settings"), records.json_map(images_json, "the attachments"))


def resolve_settings(domain, user_json="{}", doc_json="{}"):
    from tolvarin.settings import config

    given = user_json if domain == "program" else doc_json
    return json.dumps(config.resolve_settings(domain, records.json_map(given, f"the {domain} settings")))


def settings_defaults():
    from tolvarin.settings import config

    return json.dumps(config.settings_defaults())


def settings_changes(domain, settings_json):
    from tolvarin.settings import config

    return json.dumps(config.settings_changes(domain, records.json_map(settings_json, "the settings")))


def read_meta_text(source):
    from tolvarin.settings import meta

    return meta.read_meta_text(source or "")


def make_meta_block(meta_text, settings_json):
    from tolvarin.settings import meta

    return meta.make_meta_block(meta_text or "", records.json_map(settings_json, "the print settings"))


def set_report_meta(source, changes_json):
    from tolvarin.settings import meta

    return json.dumps(meta.set_report_meta(source or "", records.json_map(changes_json, "the changes")))


# --- exports (tolvarin.report) ---------------------------------------------------------------


def export_markdown(source, images_json="{}", assets_json="{}", image_format="svg"):
    from tolvarin.report import exports

    answer = exports.export_markdown(source, images_json, assets_json, image_format or "svg",
                                     cell_timeout(), _isolation())
    records.crossing_blocks(answer["blocks"], source)
    return json.dumps(answer)


def export_markdown_zip(source, images_json, assets_json, image_format, markdown_name):
    from tolvarin.report import exports

    return exports.export_markdown_zip(source, images_json, assets_json, image_format or "svg",
                                       markdown_name, cell_timeout(), _isolation())


def export_pdf(source, images_json="{}", assets_json="{}"):
    """The run's blocks as a JSON record and the PDF's bytes, which cross apart as bytes."""
    from tolvarin.report import exports

    record, pdf = exports.export_pdf(source, images_json, assets_json, cell_timeout(), _isolation())
    records.crossing_blocks(record["blocks"], source)
    return json.dumps(record).encode("utf-8"), pdf


def folder_contents(source, images_json="{}"):
    from tolvarin.report import exports

    return json.dumps(exports.folder_contents(source, records.json_map(images_json, "the attachments")))


def export_folder_zip(source, images_json="{}"):
    from tolvarin.report import exports

    return exports.export_folder_zip(source, records.json_map(images_json, "the attachments"))


def saved_contents(source, images_json="{}", assets_json="{}"):
    from tolvarin.report import exports

    answer = exports.saved_contents(source, images_json, assets_json, cell_timeout(), _isolation())
    records.crossing_blocks(answer["blocks"], source)
    return json.dumps(answer)


def saved_zip(files_json):
    from tolvarin.report import exports

    return exports.saved_zip(records.json_map(files_json, "the saved files"))


# --- the inputs survey (tolvarin.survey) -----------------------------------------------------


def lens_survey(source):
    from tolvarin.survey import lens

    positions = Positions(source)
    sections = lens.survey(positions.text)
    for section in sections:
        positions.spans_to_page(section, ("line",))
        for row in section["rows"]:
            positions.spans_to_page(row, ("line", "from", "to"))
    return json.dumps(sections)


def lens_choices(source, frame, images_json="{}"):
    from tolvarin.survey import lens

    images = records.json_map(images_json, "the attachments")
    return json.dumps(lens.row_names(Positions(source).text, records.text(frame), images, _isolation(), cell_timeout()))


# --- insert-dialog previews (tolvarin.previews) -------------------------------------------


def _located(source, position, locate, *more):
    positions = Positions(source)
    return json.dumps(positions.spans_to_page(locate(positions.text, positions.to_engine(position), *more)))


def data_table_at(source, position):
    from tolvarin.previews import previews

    return _located(source, position, previews.data_table_at)


def data_table_cell(grid_json, options_json, source=""):
    from tolvarin.previews import previews

    return json.dumps(previews.data_table_cell(grid_json, options_json, Positions(source).text, _isolation(), cell_timeout()))


def table_row_cell(request_json, source, images_json="{}"):
    from tolvarin.previews import previews

    images = records.json_map(images_json, "the attachments")
    return json.dumps(previews.table_row_cell(request_json, Positions(source).text, images, _isolation(), cell_timeout()))


def image_at(source, position):
    from tolvarin.previews import previews

    return _located(source, position, previews.image_at)


def image_line(spec_json):
    from tolvarin.previews import previews

    return json.dumps(previews.image_line(spec_json))


def plot_at(source, position):
    from tolvarin.previews import previews

    return _located(source, position, previews.plot_at)


def plot_cell(source, position, spec_json, images_json="{}", assets_json="{}"):
    from tolvarin.previews import previews

    positions = Positions(source)
    images = records.json_map(images_json, "the attachments")
    return json.dumps(previews.plot_cell(positions.text, positions.to_engine(position), spec_json, images,
                                         _isolation(), cell_timeout()))


def sheet_here(source, position, images_json="{}"):
    from tolvarin.previews import previews

    return _located(source, position, previews.sheet_here, records.json_map(images_json, "the attachments"))


def sheet_cell(source, position, spec_json, images_json="{}", assets_json="{}"):
    from tolvarin.previews import previews

    positions = Positions(source)
    images = records.json_map(images_json, "the attachments")
    return json.dumps(previews.sheet_cell(positions.text, positions.to_engine(position), spec_json, images,
                                          _isolation(), cell_timeout()))


# --- the operation table ---------------------------------------------------------------------


class Operation(NamedTuple):
    """One operation of the door: the function that serves it and how its answer crosses:
    "json" is parsed into a record by the page, "text" stays a text, "pdf" is a record whose
    `pdf` field travels as bytes. None always crosses as null. `apart`, for the operations
    whose arguments and answers hold a container's bulk, serves the same answer with its long
    texts beside the JSON (`apart.Apart`), its text arguments taken as UTF-8 bytes."""

    function: Callable
    form: str
    apart: Callable | None = None


OPERATIONS = {
    # the door itself
    "ready": Operation(ready, "json"),
    "setCellTimeout": Operation(set_cell_timeout, "json"),
    "readBundled": Operation(read_bundled, "text"),
    "containmentReport": Operation(containment_report, "json"),
    # rendering and checks
    "renderDocument": Operation(render_document, "json"),
    "lintDocument": Operation(lint_document, "json"),
    # the container
    "validateVarin": Operation(validate_varin, "json"),
    "readVarin": Operation(read_varin, "json", _read_varin_apart),
    "writeVarin": Operation(write_varin, "json", _write_varin_apart),
    "restampVarin": Operation(restamp_varin, "json", _restamp_varin_apart),
    "newVarin": Operation(new_varin, "text"),
    "newFromSource": Operation(new_from_source, "text"),
    "infoVarin": Operation(info_varin, "json"),
    "referencedNames": Operation(referenced_names, "json"),
    # attachments, scripts and included libraries
    "attachFile": Operation(attach_file, "json"),
    "deleteAsset": Operation(delete_asset, "json"),
    "listAssets": Operation(list_assets, "json"),
    "listScripts": Operation(list_scripts, "json"),
    "getScript": Operation(get_script, "text"),
    "saveScript": Operation(save_script, "json"),
    "setupCell": Operation(setup_cell, "text"),
    "setupScript": Operation(setup_script, "text"),
    "dataCell": Operation(data_cell, "text"),
    "sheetAttachNote": Operation(sheet_attach_note, "json"),
    # document settings and the title block
    "documentSettings": Operation(document_settings, "json"),
    "documentSettingsAsWritten": Operation(document_settings_as_written, "json"),
    "settingProblem": Operation(setting_problem, "text"),
    "setDocumentSettingsAsWritten": Operation(set_document_settings_as_written, "text"),
    "resolveSettings": Operation(resolve_settings, "json"),
    "settingsDefaults": Operation(settings_defaults, "json"),
    "settingsChanges": Operation(settings_changes, "json"),
    "readMetaText": Operation(read_meta_text, "text"),
    "makeMetaBlock": Operation(make_meta_block, "text"),
    "setReportMeta": Operation(set_report_meta, "json"),
    # exports
    "exportMarkdown": Operation(export_markdown, "json"),
    "exportMarkdownZip": Operation(export_markdown_zip, "text"),
    "exportPdf": Operation(export_pdf, "pdf"),
    "folderContents": Operation(folder_contents, "json"),
    "exportFolderZip": Operation(export_folder_zip, "text"),
    "savedContents": Operation(saved_contents, "json"),
    "savedZip": Operation(saved_zip, "text"),
    # the inputs survey
    "lensSurvey": Operation(lens_survey, "json"),
    "lensChoices": Operation(lens_choices, "json"),
    # insert-dialog previews
    "dataTableAt": Operation(data_table_at, "json"),
    "dataTableCell": Operation(data_table_cell, "json"),
    "tableRowCell": Operation(table_row_cell, "json"),
    "imageAt": Operation(image_at, "json"),
    "imageLine": Operation(image_line, "json"),
    "plotAt": Operation(plot_at, "json"),
    "plotCell": Operation(plot_cell, "json"),
    "sheetHere": Operation(sheet_here, "json"),
    "sheetCell": Operation(sheet_cell, "json"),
}


# --- the pipes -------------------------------------------------------------------------------


def post_progress(event, index=0, line=0):
    """Posts a progress message beside the answers: "block", "pause", "resume" or "idle"."""
    frames.write_frame(_OUT, {"p": {"event": event, "index": index, "line": line}})


def _serve(source):
    while True:
        frame = frames.read_frame(source)
        if frame is None:
            return
        header, blobs = frame
        call_id = header.get("id")
        name = header.get("op")
        args = ()
        try:
            args = frames.arguments(header, blobs)
            answer = _call(name, args)
        except Exception as error:  # one call fails; the engine goes on
            message = str(error) or type(error).__name__
            if not isinstance(error, LookupError):
                message = f"{type(error).__name__}: {message}"
                traceback.print_exc(file=sys.stderr)
            frames.write_frame(_OUT, {"id": call_id, "ok": False, "error": message})
            continue
        frames.write_answer(_OUT, call_id, OPERATIONS[name].form, answer, arguments=args)
        _idle()


def _idle():
    """Work done between calls, after the answer has left: the next run's child is forked now."""
    if _ISOLATION is not None:
        try:
            _ISOLATION.prepare_spare()
        except OSError:
            traceback.print_exc(file=sys.stderr)


# --- start-up ----------------------------------------------------------------------------


def _start():
    """Start-up after the door is open; a failure is what `ready` answers."""
    global _START_ERROR
    try:
        sandbox.contain()
        sandbox.prepare_folders()
        import tolvarin.run.isolation
        import tolvarin.run.progress

        # Before any library loads: thread pools would make forking the engine unsafe.
        tolvarin.run.isolation.quiet_threads()

        tolvarin.run.progress.set_sink(post_progress)
    except Exception as error:
        _START_ERROR = f"{type(error).__name__}: {error}"
        traceback.print_exc(file=sys.stderr)


def _widen(fd):
    """Gives a protocol descriptor that is a socket buffers of a few megabytes (as far as the
    kernel allows): a large container then crosses in fewer, larger steps."""
    import socket
    import stat

    if not stat.S_ISSOCK(os.fstat(fd).st_mode):
        return
    with socket.socket(fileno=os.dup(fd)) as sock:
        for option in (socket.SO_RCVBUF, socket.SO_SNDBUF):
            try:
                sock.setsockopt(socket.SOL_SOCKET, option, 4 << 20)
            except OSError:
                pass


def main(argv=None):
    global _OPTIONS, _OUT, _PROTOCOL_FDS
    parser = argparse.ArgumentParser(prog="bridge")
    parser.add_argument("--fds", default="3,4")
    parser.add_argument("--sandbox", default="bubblewrap")
    parser.add_argument("--home", default="")
    parser.add_argument("--bundled", default="/opt/tolvarin/bundled")
    parser.add_argument("--workspace", default="/tmp")
    # "many" (the editor's, the server's): libraries loaded before the first run, the next run's
    # process readied while idle; "one" (a command's): a run loads what its document uses.
    parser.add_argument("--runs", choices=("one", "many"), default="many")
    _OPTIONS = parser.parse_args(argv)
    in_fd, out_fd = (int(n) for n in _OPTIONS.fds.split(","))
    # Nothing a document starts inherits the protocol.
    os.set_inheritable(in_fd, False)
    os.set_inheritable(out_fd, False)
    for fd in (in_fd, out_fd):
        _widen(fd)
    # A child forked to run a document closes these first.
    _PROTOCOL_FDS = (in_fd, out_fd)
    _OUT = os.fdopen(out_fd, "wb")
    _start()
    _serve(os.fdopen(in_fd, "rb"))


# --- start-up in a browser worker --------------------------------------------------------


def start_in_worker(post, bundled="/bundled", workspace="/tmp/workspace"):
    """Start-up in a browser worker, whose worker script calls the door directly: no pipes, the
    browser's worker as the sandbox, every run in this process (`tolvarin.run.in_process`) and
    progress handed to `post(event, index, line)`. A failure is what `ready` answers. Answers
    the form of every operation's answer, as JSON text, for the worker script."""
    global _OPTIONS, _ISOLATION, _START_ERROR
    _OPTIONS = argparse.Namespace(fds="", sandbox="browser worker", home="", bundled=bundled, workspace=workspace)
    try:
        os.makedirs(workspace, exist_ok=True)
        from tolvarin.run import in_process, progress

        progress.set_sink(post)
        _ISOLATION = in_process.InProcess(workspace)
    except Exception as error:
        _START_ERROR = f"{type(error).__name__}: {error}"
        traceback.print_exc(file=sys.stderr)
    return json.dumps({name: operation.form for name, operation in OPERATIONS.items()})


if __name__ == "__main__":
    main()
