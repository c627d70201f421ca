"""The engine's one door.

The main process starts this module in the Python runtime, inside the sandbox, and talks to it
over two pipe descriptors of its own (never standard output or error, which a document's code or
a C library may write to). Each call names one operation of `OPERATIONS`; the module-level
function of the same name in snake case serves it, with text arguments, and answers JSON text or
plain text. An unknown name fails that one call; the engine keeps running.

Frames: a 4-byte big-endian length, then a 4-byte big-endian header length, a UTF-8 JSON header
and the frame's blobs back to back (their sizes under "b"). In a call's arguments, {"$t": i}
stands for the text held as UTF-8 bytes in blob i.
"""

import argparse
import bisect
import json
import math
import os
import re
import shutil
import struct
import sys
import traceback

# How each operation's answer crosses: "json" is parsed into a record by the page, "text" stays
# a text, "pdf" is a record whose `pdf` field travels as bytes. None always crosses as null.
OPERATIONS = {
    # the door itself
    "ready": "json",
    "setCellTimeout": "json",
    "readBundled": "text",
    "containmentReport": "json",
    # rendering and checks
    "renderDocument": "json",
    "lintDocument": "json",
    # the container
    "validateVarin": "json",
    "readVarin": "json",
    "writeVarin": "json",
    "restampVarin": "json",
    "newVarin": "text",
    "newFromSource": "text",
    "infoVarin": "json",
    "referencedNames": "json",
    # attachments, scripts and included libraries
    "attachFile": "json",
    "deleteAsset": "json",
    "listAssets": "json",
    "listScripts": "json",
    "getScript": "text",
    "saveScript": "json",
    "setupCell": "text",
    "setupScript": "text",
    "dataCell": "text",
    "sheetAttachNote": "json",
    # document settings and the title block
    "documentSettings": "json",
    "documentSettingsAsWritten": "json",
    "settingProblem": "text",
    "setDocumentSettingsAsWritten": "text",
    "resolveSettings": "json",
    "settingsDefaults": "json",
    "settingsChanges": "json",
    "readMetaText": "text",
    "makeMetaBlock": "text",
    "setReportMeta": "json",
    # exports
    "exportMarkdown": "json",
    "exportMarkdownZip": "text",
    "exportPdf": "pdf",
    "folderContents": "json",
    "exportFolderZip": "text",
    "savedContents": "json",
    "savedZip": "text",
    # the inputs survey
    "lensSurvey": "json",
    "lensChoices": "json",
    # insert-dialog previews
    "dataTableAt": "json",
    "dataTableCell": "json",
    "tableRowCell": "json",
    "imageAt": "json",
    "imageLine": "json",
    "plotAt": "json",
    "plotCell": "json",
    "sheetHere": "json",
    "sheetCell": "json",
}

BUNDLED_NAMES = ("tutorial.varin", "MANUAL.md", "SKILL.md")

# The largest answer the engine gives, in bytes: a larger one fails its call instead. The main
# process refuses any frame past this (its ENGINE_ANSWER_CEILING is the same number).
MAX_ANSWER_BYTES = 256 * 1024 * 1024

CELL_TIMEOUT_DEFAULT = 10
CELL_TIMEOUT_MIN = 1
CELL_TIMEOUT_MAX = 600

# The cell time limit in whole seconds for every document this engine renders; None until set.
_CELL_TIMEOUT = None

_START_ERROR = None
_OPTIONS = None
_OUT = None


def _snake(name):
    return re.sub(r"(?<!^)(?=[A-Z])", "_", name).lower()


# --- positions ---------------------------------------------------------------------------

_ASTRAL = re.compile("[\U00010000-\U0010ffff]")


class _Offsets:
    """Converts positions between the engine's code points and the page's UTF-16 code units.

    Made once per call for the body in hand: the index holds the code-point positions of the
    characters above U+FFFF, which take two units on the page; conversions are binary searches.
    """

    def __init__(self, text):
        self._astral = [] if text.isascii() else [m.start() for m in _ASTRAL.finditer(text)]
        # The page position of each indexed character.
        self._page = [p + k for k, p in enumerate(self._astral)]

    def to_page(self, position):
        return position + bisect.bisect_left(self._astral, position)

    def to_engine(self, position):
        return position - bisect.bisect_left(self._page, position)


class _LineBreaks:
    """The body read with its CR LF line breaks as LF, as the engine reads documents, and the
    way between the two texts' code-point positions."""

    def __init__(self, text):
        self.text = text.replace("\r\n", "\n") if "\r\n" in text else text
        # The positions of the dropped CRs in the body, and where each LF after one lands.
        self._crs = [m.start() for m in re.finditer("\r\n", text)] if self.text is not text else []
        self._lfs = [at - k for k, at in enumerate(self._crs)]

    def to_body(self, position):
        return position + bisect.bisect_left(self._lfs, position) if self._crs else position

    def to_read(self, position):
        # A position between a CR and its LF is taken as the one before the line break.
        return position - bisect.bisect_left(self._crs, position) if self._crs else position


class _Positions:
    """Positions between the page's body (UTF-16 units) and the engine's reading of it (code
    points, LF line breaks); made once per call for the body in hand."""

    def __init__(self, source):
        source = source if isinstance(source, str) else ""
        self._units = _Offsets(source)
        self._breaks = _LineBreaks(source)
        self.text = self._breaks.text

    def to_engine(self, position):
        if isinstance(position, bool) or not isinstance(position, (int, float)) or not math.isfinite(position):
            raise ValueError("the position must be a number")
        position = self._units.to_engine(max(0, int(position)))
        return min(self._breaks.to_read(position), len(self.text))

    def to_page(self, position):
        return self._units.to_page(self._breaks.to_body(position))

    def spans_to_page(self, record, fields=("from", "to")):
        """Converts a record's positions, those it holds, in place; answers the record."""
        for field in fields:
            if isinstance(record.get(field), int) and not isinstance(record.get(field), bool):
                record[field] = self.to_page(record[field])
        return record


# --- the door ----------------------------------------------------------------------------


def _convert(arg):
    if arg is None or isinstance(arg, (bool, int, float, str)):
        return arg
    if isinstance(arg, (bytes, bytearray, memoryview)):
        return str(arg, "utf-8")
    return arg


def _call(name, args):
    """Calls the operation `name` with the page's arguments; a text answer leaves as UTF-8 bytes."""
    if name not in OPERATIONS:
        raise LookupError(f"unknown engine operation: {name}")
    function = globals().get(_snake(name))
    if function is None:
        raise LookupError(f"{name} is not in this build yet")
    answer = function(*[_convert(a) for a in args])
    if isinstance(answer, str):
        return answer.encode("utf-8")
    return answer


# --- the four operations of the door itself ----------------------------------------------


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
    from tolvarin.run import containment

    return json.dumps(containment.report(
        _OPTIONS.sandbox, _OPTIONS.home, _OPTIONS.workspace, [os.path.dirname(os.path.abspath(__file__))], _isolation()))


# --- rendering and checks (tolvarin.render, tolvarin.lint) ------------------------------

_ISOLATION = None
_PROTOCOL_FDS = ()


def _isolation():
    """The engine's warm parent, which forks a child for every run of a document."""
    global _ISOLATION
    if _ISOLATION is None:
        from tolvarin.run.isolation import Isolation

        root = os.path.abspath(_OPTIONS.workspace)
        # The engine's own folders in the scratch root survive the sweep before every run.
        keep = [
            os.path.basename(os.path.abspath(path))
            for path in (os.environ.get("HOME"), os.environ.get("MPLCONFIGDIR"))
            if path and os.path.dirname(os.path.abspath(path)) == root
        ]
        sandboxed = _OPTIONS.sandbox != "none"
        # In the sandbox the engine's parent is the sandbox's init: the PID namespace is the
        # engine's own, and /dev/shm is the sandbox's, not this machine's.
        _ISOLATION = Isolation(root, keep, _PROTOCOL_FDS, alone_in_namespace=sandboxed and os.getppid() == 1,
                               places=("/dev/shm",) if sandboxed else ())
    return _ISOLATION


def _crossing_segment(segment):
    out = {
        "src": segment.get("src", ""),
        "show": segment.get("show", ""),
        "role": segment.get("role"),
        "emph": sorted(segment.get("emph") or []),
    }
    if segment.get("cascade") is True:
        out["cascade"] = True
    return out


def _crossing_blocks(blocks, source):
    """Render blocks as they cross the door: segments in their record's shape, link columns
    in the page's units."""
    lines = source.replace("\r\n", "\n").split("\n") if isinstance(source, str) else []
    for block in blocks:
        if "rows" in block:
            block["rows"] = [[_crossing_segment(s) for s in row] for row in block["rows"]]
        links = (block.get("meta") or {}).get("links")
        if links:
            # Columns cross in the page's units, counted on their own line.
            for link in links:
                line = block["lines"][0] + link[0]
                if 0 <= line < len(lines) and not lines[line].isascii():
                    offsets = _Offsets(lines[line])
                    link[1], link[2] = offsets.to_page(link[1]), offsets.to_page(link[2])
    return blocks


def render_document(source, images_json="{}", assets_json="{}"):
    from tolvarin.render import render

    result = render.render_document(source, images_json, assets_json, cell_timeout(), _isolation())
    _crossing_blocks(result["blocks"], source)
    return json.dumps(result)


def lint_document(source):
    from tolvarin.render import lint

    return json.dumps(lint.lint_document(source if isinstance(source, str) else ""))


# --- the container (tolvarin.varin) ------------------------------------------------------


def _parsed(text, what, default=None):
    """A JSON argument; an absent or empty one is `default`."""
    if text is None or text == "":
        return default
    try:
        return json.loads(text)
    except ValueError as error:
        # Every `what` is "the" and a noun: a plural ("the attachments", "the settings") or a mass noun.
        raise ValueError(f"{what} {'are' if what.endswith('s') else 'is'} not JSON: {error}") from None


def _map(text, what):
    value = _parsed(text, what, {})
    if value is None:
        return {}
    if not isinstance(value, dict):
        raise ValueError(f"{what} must be a JSON object")
    return value


def validate_varin(text):
    from tolvarin.container import varin

    return json.dumps(varin.validate(text))


def read_varin(text):
    from tolvarin.container import varin

    return varin.read(text)


def write_varin(source, images_json, extras_json, stamp_json, baseline):
    from tolvarin.container import varin

    stamp = _parsed(stamp_json, "the identity")
    return varin.write(source, _map(images_json, "the attachments"), _map(extras_json, "the extras"),
                       stamp, baseline or "")


def restamp_varin(source, images_json, extras_json):
    from tolvarin.container import varin

    return varin.restamp(source, _map(images_json, "the attachments"), _map(extras_json, "the extras"))


def new_varin(source, images_json):
    from tolvarin.container import varin

    return varin.new(source or "", _map(images_json, "the attachments"))


def new_from_source(body, title):
    from tolvarin.container import varin

    return varin.new_from_source(body or "", title or "")


def info_varin(text):
    from tolvarin.container import varin

    return json.dumps(varin.info(text))


def referenced_names(source):
    from tolvarin.container import varin

    return json.dumps(varin.referenced_names(source or ""))


# --- attachments, scripts and included libraries (tolvarin.assets) -----------------------


def _text(value):
    return value if isinstance(value, str) else ""


def _maps(images_json, assets_json):
    return _map(images_json, "the attachments"), _map(assets_json, "the attachment metadata")


def attach_file(name, b64, images_json, assets_json, mode=None):
    from tolvarin.container import assets

    images, metadata = _maps(images_json, assets_json)
    return json.dumps(assets.attach_file(_text(name), _text(b64), images, metadata, mode))


def delete_asset(name, images_json, assets_json):
    from tolvarin.container import assets

    return json.dumps(assets.delete_asset(_text(name), *_maps(images_json, assets_json)))


def list_assets(images_json, assets_json, source=""):
    from tolvarin.container import assets

    return json.dumps(assets.list_assets(*_maps(images_json, assets_json), _LineBreaks(_text(source)).text))


def list_scripts(images_json, assets_json="{}"):
    from tolvarin.container import assets

    return json.dumps(assets.list_scripts(*_maps(images_json, assets_json)))


def get_script(name, images_json, assets_json="{}"):
    from tolvarin.container import assets

    return assets.get_script(_text(name), *_maps(images_json, assets_json))


def save_script(name, text, images_json, assets_json, mode=None):
    from tolvarin.container import assets

    return json.dumps(assets.save_script(_text(name), _text(text), *_maps(images_json, assets_json), mode))


def data_cell(name):
    from tolvarin.container import assets

    return assets.data_cell(_text(name))


def sheet_attach_note(identity, name, b64, images_json="{}"):
    from tolvarin.container import assets

    return json.dumps(assets.sheet_attach_note(_text(identity), _text(name), _text(b64), _map(images_json, "the attachments")))


def setup_cell():
    from tolvarin.container import setup_texts

    return setup_texts.setup_cell()


def setup_script():
    from tolvarin.container import setup_texts

    return setup_texts.setup_script()


# --- document settings and the title block (tolvarin.config) -----------------------------


def document_settings(source, images_json="{}"):
    from tolvarin.settings import config

    return json.dumps(config.document_settings(source or "", _map(images_json, "the attachments")))


def document_settings_as_written(source):
    from tolvarin.settings import config

    return json.dumps(config.document_settings_as_written(source or ""))


def setting_problem(name, raw, images_json="{}"):
    from tolvarin.settings import config

    if not isinstance(raw, str):
        raw = "" if raw is None else json.dumps(raw)
    return config.setting_problem(name, raw, _map(images_json, "the attachments"))


def set_document_settings_as_written(source, settings_json, images_json="{}"):
    from tolvarin.settings import config

    return config.set_document_settings_as_written(
        source or "", _map(settings_json, "the settings"), _map(images_json, "the attachments"))


def resolve_settings(domain, user_json="{}", doc_json="{}"):
    from tolvarin.settings import config

    given = user_json if domain == "program" else doc_json
    return json.dumps(config.resolve_settings(domain, _map(given, f"the {domain} settings")))


def settings_defaults():
    from tolvarin.settings import config

    return json.dumps(config.settings_defaults())


def settings_changes(domain, settings_json):
    from tolvarin.settings import config

    return json.dumps(config.settings_changes(domain, _map(settings_json, "the settings")))


def read_meta_text(source):
    from tolvarin.settings import meta

    return meta.read_meta_text(source or "")


def make_meta_block(meta_text, settings_json):
    from tolvarin.settings import meta

    return meta.make_meta_block(meta_text or "", _map(settings_json, "the print settings"))


def set_report_meta(source, changes_json):
    from tolvarin.settings import meta

    return json.dumps(meta.set_report_meta(source or "", _map(changes_json, "the changes")))


def read_report_meta(source):
    from tolvarin.settings import meta

    return json.dumps(meta.read_report_meta(source or ""))


def default_header_format():
    from tolvarin.settings import page_header

    return page_header.DEFAULT_HEADER_FORMAT


def blank_document(header_format=""):
    from tolvarin.container import new_document

    return new_document.blank_document(header_format or "")


# --- exports (tolvarin.exports, tolvarin.report) ------------------------------------------


def export_markdown(source, images_json="{}", assets_json="{}", image_format="svg"):
    from tolvarin.report import exports

    answer = exports.export_markdown(source, images_json, assets_json, image_format or "svg",
                                     cell_timeout(), _isolation())
    _crossing_blocks(answer["blocks"], source)
    return json.dumps(answer)


def export_markdown_zip(source, images_json, assets_json, image_format, markdown_name):
    from tolvarin.report import exports

    return exports.export_markdown_zip(source, images_json, assets_json, image_format or "svg",
                                       markdown_name, cell_timeout(), _isolation())


def export_pdf(source, images_json="{}", assets_json="{}"):
    """The run's blocks as a JSON record and the PDF's bytes, which cross apart as bytes."""
    from tolvarin.report import exports

    record, pdf = exports.export_pdf(source, images_json, assets_json, cell_timeout(), _isolation())
    _crossing_blocks(record["blocks"], source)
    return json.dumps(record).encode("utf-8"), pdf


def folder_contents(source, images_json="{}"):
    from tolvarin.report import exports

    return json.dumps(exports.folder_contents(source, _map(images_json, "the attachments")))


def export_folder_zip(source, images_json="{}"):
    from tolvarin.report import exports

    return exports.export_folder_zip(source, _map(images_json, "the attachments"))


def saved_contents(source, images_json="{}", assets_json="{}"):
    from tolvarin.report import exports

    answer = exports.saved_contents(source, images_json, assets_json, cell_timeout(), _isolation())
    _crossing_blocks(answer["blocks"], source)
    return json.dumps(answer)


def saved_zip(files_json):
    from tolvarin.report import exports

    return exports.saved_zip(_map(files_json, "the saved files"))


# --- the inputs survey (tolvarin.lens) ---------------------------------------------------


def lens_survey(source):
    from tolvarin.survey import lens

    positions = _Positions(source)
    sections = lens.survey(positions.text)
    for section in sections:
        positions.spans_to_page(section, ("line",))
        for row in section["rows"]:
            positions.spans_to_page(row, ("line", "from", "to"))
    return json.dumps(sections)


def lens_choices(source, frame, images_json="{}"):
    from tolvarin.survey import lens

    images = _map(images_json, "the attachments")
    return json.dumps(lens.row_names(_Positions(source).text, _text(frame), images, _isolation(), cell_timeout()))


# --- insert-dialog previews (tolvarin.previews) -------------------------------------------


def _located(source, position, locate, *more):
    positions = _Positions(source)
    return json.dumps(positions.spans_to_page(locate(positions.text, positions.to_engine(position), *more)))


def data_table_at(source, position):
    from tolvarin.previews import previews

    return _located(source, position, previews.data_table_at)


def data_table_cell(grid_json, options_json, source=""):
    from tolvarin.previews import previews

    return json.dumps(previews.data_table_cell(grid_json, options_json, _Positions(source).text, _isolation(), cell_timeout()))


def table_row_cell(request_json, source, images_json="{}"):
    from tolvarin.previews import previews

    images = _map(images_json, "the attachments")
    return json.dumps(previews.table_row_cell(request_json, _Positions(source).text, images, _isolation(), cell_timeout()))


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

    positions = _Positions(source)
    images = _map(images_json, "the attachments")
    return json.dumps(previews.plot_cell(positions.text, positions.to_engine(position), spec_json, images,
                                         _isolation(), cell_timeout()))


def sheet_here(source, position, images_json="{}"):
    from tolvarin.previews import previews

    return _located(source, position, previews.sheet_here, _map(images_json, "the attachments"))


def sheet_cell(source, position, spec_json, images_json="{}", assets_json="{}"):
    from tolvarin.previews import previews

    positions = _Positions(source)
    images = _map(images_json, "the attachments")
    return json.dumps(previews.sheet_cell(positions.text, positions.to_engine(position), spec_json, images,
                                          _isolation(), cell_timeout()))


# --- frames ------------------------------------------------------------------------------


def _write_frame(header, blobs=()):
    header = dict(header, b=[len(b) for b in blobs])
    head = json.dumps(header).encode("utf-8")
    size = 4 + len(head) + sum(len(b) for b in blobs)
    _OUT.write(struct.pack(">II", size, len(head)))
    _OUT.write(head)
    for blob in blobs:
        _OUT.write(blob)
    _OUT.flush()


def post_progress(event, index=0, line=0):
    """Posts a progress message beside the answers: "block", "pause", "resume" or "idle"."""
    _write_frame({"p": {"event": event, "index": index, "line": line}})


def _read_frame(source):
    prefix = source.read(4)
    if len(prefix) < 4:
        return None
    (size,) = struct.unpack(">I", prefix)
    body = source.read(size)
    if len(body) < size:
        return None
    (head_size,) = struct.unpack(">I", body[:4])
    header = json.loads(body[4:4 + head_size])
    # Blobs are views into the frame: a large text is decoded once, never copied first.
    view = memoryview(body)
    blobs = []
    at = 4 + head_size
    for n in header.get("b", []):
        blobs.append(view[at:at + n])
        at += n
    return header, blobs


def _arguments(header, blobs):
    out = []
    for arg in header.get("a", []):
        if isinstance(arg, dict) and "$t" in arg:
            out.append(blobs[arg["$t"]])
        else:
            out.append(arg)
    return out


def _too_large(call_id, blobs):
    size = sum(len(b) for b in blobs)
    if size <= MAX_ANSWER_BYTES:
        return False
    _write_frame({"id": call_id, "ok": False,
                  "error": f"the answer is {size / 2**20:.0f} MB, past the {MAX_ANSWER_BYTES >> 20} MB an engine answer may be"})
    return True


def _answer(call_id, name, answer):
    form = OPERATIONS[name]
    if answer is None:
        _write_frame({"id": call_id, "ok": True, "form": "none"})
    elif form == "pdf":
        record, pdf = answer
        if not _too_large(call_id, (record, pdf)):
            _write_frame({"id": call_id, "ok": True, "form": "pdf"}, [record, pdf])
    else:
        if not isinstance(answer, bytes):
            # Every answer crosses as text: a bare number or record becomes JSON text first.
            answer = json.dumps(answer).encode("utf-8")
        if not _too_large(call_id, (answer,)):
            _write_frame({"id": call_id, "ok": True, "form": form}, [answer])


def _serve(source):
    while True:
        frame = _read_frame(source)
        if frame is None:
            return
        header, blobs = frame
        call_id = header.get("id")
        name = header.get("op")
        try:
            answer = _call(name, _arguments(header, blobs))
        except Exception as error:  # one call fails; the engine goes on
            message = str(error) or type(error).__name__
            if not isinstance(error, LookupError):
                message = f"{type(error).__name__}: {message}"
                traceback.print_exc(file=sys.stderr)
            _write_frame({"id": call_id, "ok": False, "error": message})
            continue
        _answer(call_id, name, answer)
        _idle()


def _idle():
    """Work done between calls, after the answer has left: the next run's child is forked now."""
    if _ISOLATION is not None:
        try:
            _ISOLATION.prepare_spare()
        except OSError:
            traceback.print_exc(file=sys.stderr)


# --- start-up ----------------------------------------------------------------------------


def _prepare_folders():
    home = os.environ.get("HOME")
    if home:
        os.makedirs(home, exist_ok=True)
    config = os.environ.get("MPLCONFIGDIR")
    if config:
        # matplotlib wants a writable folder; the font cache built with the runtime seeds it.
        os.makedirs(config, exist_ok=True)
        built = os.path.join(os.path.dirname(sys.prefix), "var", "cache", "tolvarin", "matplotlib")
        if os.path.isdir(built):
            for name in os.listdir(built):
                shutil.copy(os.path.join(built, name), config)


def _contain():
    """Before anything else runs: the system-call filter, and the engine's memory, descriptors
    and /proc files closed to the documents' code, which runs as the same user."""
    from tolvarin.run import process_tree, syscall_filter

    syscall_filter.base_filter().load()
    process_tree.make_non_dumpable()


def _start():
    """Start-up after the door is open; a failure is what `ready` answers."""
    global _START_ERROR
    try:
        sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
        _contain()
        _prepare_folders()
        import tolvarin.run.isolation
        import tolvarin.run.progress

        # Before any library loads: thread pools would make forking the engine unsafe.
        tolvarin.run.isolation.quiet_threads()

        tolvarin.run.progress.set_sink(post_progress)
    except Exception as error:
        _START_ERROR = f"{type(error).__name__}: {error}"
        traceback.print_exc(file=sys.stderr)


def main(argv=None):
    global _OPTIONS, _OUT, _PROTOCOL_FDS
    parser = argparse.ArgumentParser(prog="bridge")
    parser.add_argument("--fds", default="3,4")
    parser.add_argument("--sandbox", default="bubblewrap")
    parser.add_argument("--home", default="")
    parser.add_argument("--bundled", default="/opt/tolvarin/bundled")
    parser.add_argument("--workspace", default="/tmp")
    _OPTIONS = parser.parse_args(argv)
    in_fd, out_fd = (int(n) for n in _OPTIONS.fds.split(","))
    # Nothing a document starts inherits the protocol.
    os.set_inheritable(in_fd, False)
    os.set_inheritable(out_fd, False)
    # A child forked to run a document closes these first.
    _PROTOCOL_FDS = (in_fd, out_fd)
    _OUT = os.fdopen(out_fd, "wb")
    _start()
    _serve(os.fdopen(in_fd, "rb"))


if __name__ == "__main__":
    main()
