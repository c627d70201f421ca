"""The render's stages: a child process (`tolvarin.run.isolation`) runs those of `STAGES` in
order over one `RenderState`, as a chain of small named stages of one signature:

    normalize  line breaks as the editor has them
    settings   the print settings (`tolvarin.settings.config`) and the header's setting errors
    plan       the document's blocks (`tolvarin.markdown.blocks`)
    run        every zone and cell (`tolvarin.run.engine`)
    number     figures and tables in document order, their labels
    blocks     the render blocks with their rows and meta
    collect    the names for completion and the saved files
"""

from tolvarin.markdown import blocks as blocks_module
from tolvarin.markdown import blocktree
from tolvarin.render import kinds, segments
from tolvarin.run import engine


class RenderState:
    def __init__(self, source, attachments, b64s, timeout, skip=None, reporter=None, work_folder=None):
        self.source = source
        self.attachments = attachments  # name -> bytes
        self.b64s = b64s  # name -> base64 text as the page holds it
        self.timeout = timeout
        self.skip = skip or {}
        self.reporter = reporter
        self.work_folder = work_folder
        self.settings = {"strip_prefixes": True}
        self.print_settings = None  # every print setting by internal name (`tolvarin.config`)
        self.setting_errors = []
        self.plan = None
        self.run = None
        self.labels = {}
        self.figure_numbers = {}
        self.table_numbers = {}
        self.display = None
        self.links = {}  # block -> [row, from, to, address] of each linked stretch of text
        self.blocks = []
        self.built = {}  # plan block -> the render blocks made of it
        self.figure_formats = ("svg",)  # what each chart is drawn as besides its SVG
        self.names = []
        self.saved = {"files": [], "problem": ""}


# --- the stages -------------------------------------------------------------------------


def normalize(state):
    state.source = blocktree.line_feeds(state.source)


def read_settings(state):
    """The document's print settings (`tolvarin.config`): whether formulas are typeset, and
    every setting the header writes that cannot be read, as a setting error on its line."""
    from tolvarin.settings import config

    settings, errors = config.read_settings(state.source, state.b64s)
    state.print_settings = settings
    state.settings["strip_prefixes"] = settings["strip_prefixes_in_report"] is not False
    state.setting_errors = [(error["line"], error["message"]) for error in errors]


def make_plan(state):
    state.plan = blocks_module.plan(state.source)


def run_document(state):
    state.run = engine.Run(
        state.plan, state.attachments, timeout=state.timeout, skip=state.skip,
        reporter=state.reporter, work_folder=state.work_folder, main_module=state.work_folder is not None,
        figure_formats=state.figure_formats,
    )
    state.run.execute()


def number_things(state):
    """Figures and tables are numbered in document order; a caption earns the number."""
    figures = tables_count = 0
    labels = {}
    run = state.run
    for block in state.plan.blocks:
        if block.kind == "image":
            caption = state.source[slice(*block.data["caption_range"])].strip()
            label = block.data["attrs"].label
            if caption:
                figures += 1
                state.figure_numbers[id(block)] = figures
            if label:
                labels[label] = f"Figure {figures}" if caption else None
        elif block.kind == "table":
            caption = block.data.get("caption")
            label = caption.get("label") if caption else None
            if caption and caption["raw"].strip():
                tables_count += 1
                state.table_numbers[id(block)] = tables_count
                if label:
                    labels[label] = f"Table {tables_count}"
            elif label:
                labels[label] = None
        elif block.kind == "cell":
            outcome = run.cell_outcomes.get(id(block))
            if outcome is None or outcome.error or outcome.options.get("include") is False:
                continue
            options = outcome.options
            label = options.get("label")
            captions = kinds.figure_captions(options, len(outcome.figures))
            numbers = []
            for caption in captions:
                if caption:
                    figures += 1
                    numbers.append(figures)
                else:
                    numbers.append(None)
            state.figure_numbers[id(block)] = numbers
            if label and label.startswith("fig-") and outcome.figures:
                labels[label] = f"Figure {numbers[0]}" if numbers and numbers[0] else None
            if outcome.table is not None and options.get("tbl-cap"):
                tables_count += 1
                state.table_numbers[id(block)] = tables_count
                if label and label.startswith("tbl-"):
                    labels[label] = f"Table {tables_count}"
            elif label and label.startswith("tbl-") and outcome.table is not None:
                labels[label] = None
    state.labels = labels
    state.display = segments.Display(
        run.zone_outcomes, strip=state.settings["strip_prefixes"], references=state.plan.references,
        notes=state.plan.notes, labels=labels,
    )


def build_blocks(state):
    out = []
    for line, message in state.setting_errors:
        out.append({"kind": "setting-error", "lines": [line, line], "meta": {"message": message}})
    for block in state.plan.blocks:
        builder = kinds.BUILDERS.get(block.kind)
        if builder is not None:
            built = builder(state, block)
            state.built[id(block)] = built
            out.extend(built)
    kinds.attach_notes(state, out, kinds.notes(state))
    state.blocks = out


def collect(state):
    state.names = state.run.names()


STAGES = [
    ("normalize", normalize),
    ("settings", read_settings),
    ("plan", make_plan),
    ("run", run_document),
    ("number", number_things),
    ("blocks", build_blocks),
    ("collect", collect),
]


def render_state(state):
    for _, stage in STAGES:
        stage(state)
    return state


