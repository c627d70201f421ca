"""Runs a document from the top: every run zone and cell in document order, in one namespace.

The namespace starts with `pd` (pandas, imported the first time the name is used) and `io`;
everything else comes from the document. Its builtins are the document's own: `open` reads
attachments by bare name and writes nothing, and `import` finds attached scripts first, then
the shipped libraries, then attached wheels, announcing each library load. Each zone and each
cell runs under the cell time limit; a failure shows where it happened and the walk goes on.
Turning a value into text is part of its unit. A unit that fails leaves none of the names its
code binds (nor any it bound while it ran), and a later error that comes of using one of them,
whatever its class, only echoes that failure: it is a cascade.

A `Run` leaves its outcomes by unit: zone outcomes by the zone's start offset, cell outcomes by
the cell block. The time limit in this process is a timer signal, which stops Python code; code
that never gives the interpreter a chance (C loops) or that swallows the signal is stopped by
the process that forked this one (`tolvarin.isolation`), which runs the document again and
passes the stopped unit in `skip`.
"""

import ast
import builtins
import io
import itertools
import linecache
import math
import operator
import os
import signal
import sys
import time
import tempfile
import traceback
import types

from tolvarin.run import givens, imports
from tolvarin.run.cells import data_table_statement, directives, read_options
from tolvarin.run.time_limit import CellTimeout, Limit, alarm_held, timeout_text
from tolvarin.run.values import cap_text, check_precision, format_value
from tolvarin.run.workspace import ReadOnlyOpen

LIBRARY_NAMES = frozenset({"plt", "np", "scipy", "pd", "io", "math"})
OUTPUT_LIMIT = 1024 * 1024
# The resolution of a chart drawn as PNG (the Markdown export's PNG pictures).
PNG_DPI = 150
# The engine package's own files, every group of it: left out of a document's tracebacks.
_ENGINE_FILES = (os.path.dirname(os.path.dirname(os.path.abspath(__file__))) + os.sep,)

# The file name a document's code runs under, in its tracebacks.
SOURCE_FILE = "sheet"

# The runs in progress, innermost last: a called sheet runs inside its caller's zone.
RUNNING = []


def current():
    """The run whose code is executing, or None."""
    return RUNNING[-1] if RUNNING else None


class NullReporter:
    """Where a run reports its progress when nothing listens (a sheet called from a sheet, tests)."""

    def block(self, index, line):
        pass

    def unit_start(self, index):
        pass

    def unit_end(self, index):
        pass

    def abandon(self, index):
        """The unit went on past the time limit; a process that can run the document again does so."""

    def pause(self):
        pass

    def resume(self):
        pass


class ZoneOutcome:
    __slots__ = ("kind", "text", "value", "cascade")

    def __init__(self, kind, text="", value=None, cascade=False):
        self.kind = kind  # "value", "statement" or "error"
        self.text = text
        self.value = value
        self.cascade = cascade


class CellOutcome:
    def __init__(self, options=None):
        self.options = options or {}
        self.error = False
        self.text = ""
        self.echo = None
        self.figures = []  # (svg bytes, width inches, height inches)
        self.pngs = []  # each figure as PNG, when the run draws them so too
        self.table = None  # the data frame a cell ended with, shown as a table
        self.table_meta = None  # that table as shown: (meta, column count), made in the cell's unit
        self.ran = False


_UNBOUND = object()

# What `Run._plain_arithmetic` lets through: values whose operators are the interpreter's own,
# and the syntax of arithmetic over them.
_PLAIN_TYPES = frozenset({int, float, complex, bool, str, type(None)})
_PLAIN_NODES = (ast.Module, ast.Expr, ast.Assign, ast.Constant, ast.BinOp, ast.UnaryOp, ast.BoolOp, ast.Compare,
                ast.IfExp, ast.expr_context, ast.operator, ast.unaryop, ast.boolop, ast.cmpop)


class LazyModule:
    """`pd` before its first use: imports pandas then, and takes its place in the namespace."""

    def __init__(self, run, name, module):
        self._run = run
        self._name = name
        self._module = module

    def _load(self):
        module = self._run.import_library(self._module)
        self._run.namespace[self._name] = module
        return module

    def __getattr__(self, attribute):
        return getattr(self._load(), attribute)

    def __dir__(self):
        return dir(self._load())

    def __repr__(self):
        return repr(self._load())


def bound_names(tree):
    """The names a unit's code binds in the document namespace, read without running it:
    assignment, import, def and class, for, with and except targets, match captures, `:=`, and
    the names a function declares `global`. A function's own locals are not the document's."""
    out = set()

    def target(node):
        if isinstance(node, ast.Name):
            out.add(node.id)
        elif isinstance(node, (ast.Tuple, ast.List)):
            for element in node.elts:
                target(element)
        elif isinstance(node, ast.Starred):
            target(node.value)

    def expression(node):
        # `:=` binds in the enclosing scope, comprehensions included; a lambda's body is its own.
        pending = [node]
        while pending:
            current = pending.pop()
            if isinstance(current, ast.NamedExpr):
                target(current.target)
            if isinstance(current, ast.Lambda):
                pending.extend(current.args.defaults + [d for d in current.args.kw_defaults if d is not None])
                continue
            pending.extend(ast.iter_child_nodes(current))

    def pattern(node):
        for current in ast.walk(node):
            if isinstance(current, (ast.MatchAs, ast.MatchStar)) and current.name:
                out.add(current.name)
            elif isinstance(current, ast.MatchMapping) and current.rest:
                out.add(current.rest)

    def statement(node):
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            out.add(node.name)
            for current in ast.walk(node):
                if isinstance(current, ast.Global):
                    out.update(current.names)
            for part in node.decorator_list:
                expression(part)
            return
        if isinstance(node, ast.Assign):
            for t in node.targets:
                target(t)
        elif isinstance(node, ast.AnnAssign):
            if node.value is not None:
                target(node.target)
        elif isinstance(node, ast.AugAssign):
            target(node.target)
        elif isinstance(node, (ast.For, ast.AsyncFor)):
            target(node.target)
        elif isinstance(node, (ast.With, ast.AsyncWith)):
            for item in node.items:
                if item.optional_vars is not None:
                    target(item.optional_vars)
        elif isinstance(node, (ast.Import, ast.ImportFrom)):
            for alias in node.names:
                if alias.name != "*":
                    out.add(alias.asname or alias.name.split(".")[0])
        elif isinstance(node, ast.ExceptHandler) and node.name:
            out.add(node.name)
        elif isinstance(node, ast.match_case):
            pattern(node.pattern)
        for child in ast.iter_child_nodes(node):
            if isinstance(child, (ast.stmt, ast.ExceptHandler, ast.match_case)):
                statement(child)
            elif isinstance(child, ast.expr):
                expression(child)

    for node in tree.body if isinstance(tree, (ast.Module, ast.Interactive)) else [tree]:
        if isinstance(node, ast.expr):
            expression(node)
        else:
            statement(node)
    return out


def names_bound(plan):
    """Every name a document's run zones and cells bind, read without running anything."""
    names = set()
    for zone, _ in plan.zones():
        tree = None if zone.display else _parsed(zone.code)
        if tree is not None:
            names |= bound_names(tree)
    for block in plan.blocks:
        if block.kind == "cell":
            _, lines, _ = read_options(block.data["code_lines"])
            tree = _parsed("\n".join(lines))
            if tree is not None:
                names |= bound_names(tree)
    return names


def _parsed(code):
    try:
        return ast.parse(code)
    except (SyntaxError, ValueError):
        return None


def _parsed_at(code, line, mode="exec"):
    """The syntax tree of code that starts on the document's 0-based `line`, its line numbers
    (a syntax error's among them) those of the document. The code is parsed on its own and
    its numbers moved, not padded with the lines above it: a long document would otherwise
    parse all of them again for every zone."""
    try:
        tree = ast.parse(code, SOURCE_FILE, mode)
    except SyntaxError as error:
        for field in ("lineno", "end_lineno"):
            if isinstance(getattr(error, field, None), int):
                setattr(error, field, getattr(error, field) + line)
        raise
    return ast.increment_lineno(tree, line)


def _compiled_at(code, line, mode):
    return compile(_parsed_at(code, line, mode), SOURCE_FILE, mode)


def _error_line(error):
    if isinstance(error, SyntaxError):
        return f"SyntaxError: {error.msg}"
    message = str(error)
    name = type(error).__name__
    return f"{name}: {message}" if message else name


def _traceback_text(error):
    """The exception as a cell shows it: the document's frames and the error, not the engine's."""
    if isinstance(error, SyntaxError):
        return "".join(traceback.format_exception_only(type(error), error))
    shown = traceback.TracebackException(type(error), error, error.__traceback__)
    seen = set()
    pending = [shown]
    while pending:
        te = pending.pop()
        if id(te) in seen:
            continue
        seen.add(id(te))
        te.stack[:] = [f for f in te.stack if not f.filename.startswith(_ENGINE_FILES)]
        pending.extend(t for t in (te.__cause__, te.__context__) if t is not None)
    return "".join(shown.format())


def _is_artist(value):
    module = type(value).__module__ or ""
    if module.startswith("matplotlib"):
        return True
    if isinstance(value, (list, tuple)) and value and all((type(v).__module__ or "").startswith("matplotlib") for v in value):
        return True
    return False


def _is_drawing(value):
    """Whether a value is a chart's drawing (a matplotlib figure, axes, line… or a list of them)."""
    artist = getattr(sys.modules.get("matplotlib.artist"), "Artist", None)
    if artist is None:
        return False
    if isinstance(value, (list, tuple)) and value:
        return all(isinstance(v, artist) for v in value)
    return isinstance(value, artist)


def _drawing_name(value):
    if isinstance(value, (list, tuple)):
        return f"list of {type(value[0]).__name__}"
    return type(value).__name__


def _is_data_frame(value):
    pd = sys.modules.get("pandas")
    return pd is not None and isinstance(value, pd.DataFrame)


class Run:
    """One run of one document."""

    def __init__(self, plan, attachments, *, timeout, skip=None, reporter=None, params=None,
                 work_folder=None, timed=True, main_module=False, limit=None, depth=0, identity=None,
                 figure_formats=("svg",)):
        self.plan = plan
        self.attachments = attachments
        self.timeout = timeout
        self.skip = skip or {}
        self.reporter = reporter or NullReporter()
        self.params = params
        self.work_folder = work_folder
        self.timed = timed
        self.limit = limit or Limit(timeout)
        self.depth = depth
        self.identity = identity
        self.figure_formats = figure_formats
        self.precision = None
        self.failed = set()
        self.zone_outcomes = {}
        self.cell_outcomes = {}
        self.root_errors = []  # (line, text) of failures that are not cascades
        self.used_params = set()
        self.next_unit = 0  # the first unit a call of `execute` has not run yet
        self.scripts = imports.scripts_of(attachments)
        self.refused_scripts = imports.refused_scripts(attachments)
        self.own_modules = {}  # the attached modules this run imported, between calls of `execute`
        module = types.ModuleType("__main__" if main_module else "__sheet__")
        self.module = module
        self.namespace = module.__dict__
        self.builtins = self._builtins()
        self.namespace["__builtins__"] = self.builtins
        self.namespace["pd"] = LazyModule(self, "pd", "pandas")
        self.namespace["io"] = io
        self.main_module = main_module

    # --- the document's builtins -----------------------------------------------------

    def _builtins(self):
        table = dict(builtins.__dict__)
        table["open"] = ReadOnlyOpen(self.attachments)
        real_import = builtins.__import__

        def document_import(name, globals=None, locals=None, fromlist=(), level=0):
            top = name.split(".")[0]
            if not level and top in self.refused_scripts:
                raise ImportError(self.refused_scripts[top], name=top)
            if level or top in sys.modules or top in self.scripts:
                return real_import(name, globals, locals, fromlist, level)
            # A library's first load: its time is not the cell's.
            self.limit.pause()
            self.reporter.pause()
            try:
                return real_import(name, globals, locals, fromlist, level)
            finally:
                self.reporter.resume()
                self.limit.resume()

        table["__import__"] = document_import
        table["_tolvarin_precision_"] = self._set_precision
        return table

    def import_library(self, name):
        if name in sys.modules:
            return sys.modules[name]
        self.limit.pause()
        self.reporter.pause()
        try:
            __import__(name)
        finally:
            self.reporter.resume()
            self.limit.resume()
        return sys.modules[name]

    def _set_precision(self, fmt):
        self.precision = check_precision(fmt or "")

    # --- the walk ----------------------------------------------------------------------

    def units(self):
        """Every run zone and cell in document order: (offset, kind, item, block)."""
        out = []
        for zone, block in self.plan.zones():
            if not zone.display:
                out.append((zone.start, "zone", zone, block))
        for block in self.plan.blocks:
            if block.kind == "cell" and block.data["closed"]:
                out.append((self.plan.starts[block.first], "cell", block, block))
        out.sort(key=lambda u: u[0])
        return out

    def execute(self, until=None):
        """Runs the units in document order. With `until`, only those that start before that
        document offset: a later call goes on from there, in the same namespace."""
        imports.install()
        imports.FINDER.push(self.scripts, self.builtins)
        # The attached scripts take their names' places for the run, whatever is loaded already.
        displaced = imports.displace(self.scripts)
        sys.modules.update(self.own_modules)
        RUNNING.append(self)
        # Tracebacks show the document's own lines: zones and cells compile at their line.
        source = self.plan.source
        linecache.cache[SOURCE_FILE] = (len(source), None, source.splitlines(keepends=True), SOURCE_FILE)
        previous_main = sys.modules.get("__main__")
        if self.main_module:
            sys.modules["__main__"] = self.module
        block_index = {id(b): k for k, b in enumerate(self.plan.blocks)}
        last_block = None
        try:
            for index, (offset, kind, item, block) in enumerate(self.units()):
                if index < self.next_unit:
                    continue
                if until is not None and offset >= until:
                    break
                if block is not last_block:
                    self.reporter.block(block_index[id(block)], block.first)
                    last_block = block
                if kind == "zone":
                    self.zone_outcomes[item.start] = self._zone(item, index)
                else:
                    self.cell_outcomes[id(item)] = self._cell(item, index)
                self.next_unit = index + 1
            self.reporter.unit_end(None)
        finally:
            with alarm_held():
                RUNNING.pop()
                self.own_modules = imports.take_attached(self.scripts)
                sys.modules.update(displaced)
                imports.FINDER.pop()
                if self.main_module and previous_main is not None:
                    sys.modules["__main__"] = previous_main
                self._close_figures()

    def _timed(self, index, work):
        """Runs `work()` as unit `index` under the time limit: (value, error or None).

        The start of a unit ends the one before it; the walk reports the end of the last."""
        self.reporter.unit_start(index)
        started = time.monotonic()
        try:
            if self.timed:
                self.limit.arm()
            try:
                value = work()
            finally:
                self.limit.disarm()
                # A unit that came near its limit says it has ended, so the engine's own work
                # after it is never taken for the unit running on.
                if time.monotonic() - started > self.timeout / 2:
                    self.reporter.unit_end(index)
        except CellTimeout:
            return None, CellTimeout()
        except BaseException as error:  # the document's own failure, whatever it is
            if not self.limit.fired:
                return None, error
        # The code caught the time limit and went on: what it did after the limit must
        # not count, so the run is abandoned where a parent process can run it again.
        if self.limit.fired:
            self.reporter.abandon(index)
            return None, CellTimeout()
        return value, None

    # --- zones --------------------------------------------------------------------------

    def _compile_zone(self, zone):
        line = self.plan.line_of(zone.start)
        try:
            return "value", _compiled_at(zone.code, line, "eval")
        except SyntaxError:
            pass
        return "statement", _compiled_at(zone.code, line, "exec")

    def _zone(self, zone, index):
        line = self.plan.line_of(zone.start)
        tree = _parsed(zone.code)
        names = bound_names(tree) if tree is not None else set()
        if index in self.skip:
            return self._zone_failure(line, self.skip[index], names)
        try:
            kind, code = self._compile_zone(zone)
        except SyntaxError as error:
            return self._zone_failure(line, _error_line(error), names)
        given = givens.given_of(zone.code) if kind == "statement" else None
        ns = self.namespace

        if given is not None and self.params is not None and given.name in self.params:
            passed = self.params[given.name]
            self.used_params.add(given.name)

            def work():
                ns[given.name] = passed
                if given.annotation is not None:
                    self._check_declaration(given)
        elif kind == "value":
            def work():
                # Turning the value into text is part of the zone: a value that cannot become
                # text is this zone's error, under its time limit.
                value = eval(code, ns)
                if _is_drawing(value):
                    # Its text would be an object's address, different on every run.
                    raise TypeError(f"a zone shows a value, and this one is a chart's {_drawing_name(value)} "
                                    "— draw the chart in a {python} cell, where its figure shows")
                return value, self._value_text(value)
        else:
            def work():
                exec(code, ns)
                if given is not None and given.annotation is not None:
                    self._check_declaration(given)

        # Plain arithmetic runs no code but the interpreter's own: it can bind nothing beyond
        # what it shows, and needs no copy of the namespace to compare with.
        before = None if tree is not None and self._plain_arithmetic(tree) else ns.copy()
        value, error = self._timed(index, work)
        names |= self._left_bound(before, error)
        if isinstance(error, CellTimeout):
            return self._zone_failure(line, timeout_text(self.timeout), names)
        if error is not None:
            return self._zone_failure(line, _error_line(error), names, self._is_cascade(error))
        self.failed -= names
        if kind == "value":
            value, text = value
            return ZoneOutcome("value", text, value)
        return ZoneOutcome("statement")

    def _value_text(self, value):
        return cap_text(format_value(value, self.precision, limit=OUTPUT_LIMIT), OUTPUT_LIMIT, "value")

    def _check_declaration(self, given):
        declared = eval(compile(given.annotation, "zone", "eval"), self.namespace)
        problem = givens.refusal(given.name, self.namespace[given.name], declared)
        if problem:
            raise ValueError(problem)

    def _zone_failure(self, line, text, names, cascade=False):
        self._unbind(names)
        if not cascade:
            self.root_errors.append((line, text))
        self._close_figures()
        return ZoneOutcome("error", text, cascade=cascade)

    # --- what a unit leaves bound -------------------------------------------------------

    def _left_bound(self, before, error):
        """The names the unit bound or rebound while it ran, however it did (a function's
        `global`, `globals()`), beside those its code shows; for a unit that ran to its end,
        only those that matter then: the failed names it bound again.

        A failed unit compares the whole namespace with the one it started from; one that
        succeeded looks only at the failed names, which a failure took out of the namespace,
        so a long document does not compare every name it bound after every unit."""
        if error is None:
            return {name for name in self.failed if name in self.namespace}
        return set() if before is None else self._rebound(before)

    def _plain_arithmetic(self, tree):
        """Whether a zone's code is arithmetic, comparisons and assignments to names over
        constants and names that now hold plain numbers, texts or None (and names it assigns
        hold nothing else): running it then calls no Python code (no operator of a class of
        the document's, no call, no item or attribute), so it binds exactly what it shows."""
        for node in ast.walk(tree):
            if isinstance(node, ast.Name):
                value = self.namespace.get(node.id, _UNBOUND)
                if value is _UNBOUND:
                    value = self.builtins.get(node.id, _UNBOUND)
                if value is not _UNBOUND and type(value) not in _PLAIN_TYPES:
                    return False
            elif isinstance(node, (ast.Tuple, ast.List)):
                if isinstance(node.ctx, ast.Store) and not all(isinstance(e, ast.Name) for e in node.elts):
                    return False
            elif not isinstance(node, _PLAIN_NODES):
                return False
        return True

    def _rebound(self, before):
        """The names whose values differ from `before`, compared at C speed (identity), less
        the dunder names and `pd` taking its module's place on first use."""
        ns = self.namespace
        keys = list(ns)
        changed = itertools.compress(keys, map(operator.is_not, map(ns.__getitem__, keys),
                                              map(before.get, keys, itertools.repeat(_UNBOUND))))
        out = set()
        for name in changed:
            if name.startswith("__") and name.endswith("__"):
                continue
            if isinstance(before.get(name), LazyModule) and isinstance(ns[name], types.ModuleType):
                continue  # `pd` took its module's place on first use: nothing the unit bound
            out.add(name)
        return out

    def _unbind(self, names):
        """A failed unit leaves none of its names bound, neither an old value nor a half-computed
        one, so a later use fails as a cascade of this failure."""
        for name in names:
            if name.startswith("__") and name.endswith("__"):
                continue
            self.namespace.pop(name, None)
            self.failed.add(name)

    def _is_cascade(self, error):
        """Whether a failure echoes one above: whatever its class, it came of using a name a
        failed unit left unbound (a name error for that name is the failure or its cause)."""
        seen = set()
        while error is not None and id(error) not in seen:
            seen.add(id(error))
            if isinstance(error, NameError) and getattr(error, "name", None) in self.failed:
                return True
            error = error.__cause__ or error.__context__
        return False

    # --- cells --------------------------------------------------------------------------

    def _cell(self, block, index):
        options, lines, option_error = read_options(block.data["code_lines"])
        outcome = CellOutcome(options)
        first_code_line = block.data["code_first"] + (len(block.data["code_lines"]) - len(lines))
        source = "\n".join(lines)
        if options.get("echo") is True and options.get("include") is not False:
            outcome.echo = source
        try:
            tree = _parsed_at("\n".join(directives(lines)), first_code_line)
        except SyntaxError as error:
            tree = None
            syntax = error
        names = bound_names(tree) if tree is not None else set()
        if option_error or index in self.skip or tree is None:
            text = option_error or self.skip.get(index) or _traceback_text(syntax)
            return self._cell_failure(outcome, block, text, names)
        ns = self.namespace
        before = ns.copy()
        body = tree.body
        if body and self.params is not None:
            table_name = data_table_statement(body[0])
            if table_name in self.params:
                self.used_params.add(table_name)
                ns[table_name] = self.params[table_name]
                body = body[1:]
        last = body[-1] if body and isinstance(body[-1], ast.Expr) else None
        head = ast.Module(body=body[:-1] if last else body, type_ignores=[])
        head_code = compile(head, SOURCE_FILE, "exec")
        last_code = compile(ast.Expression(last.value), SOURCE_FILE, "eval") if last else None
        captured = []

        def work():
            with _Capture(captured):
                exec(head_code, ns)
                value = eval(last_code, ns) if last_code is not None else None
            # The final value shown (its text, or its table) is made inside the cell's unit.
            shown = self._final_value(value, options)
            figures, pngs = self._figures()
            return shown, (figures, pngs)

        result, error = self._timed(index, work)
        names |= self._left_bound(before, error)
        output = captured[0] if captured else ""
        if isinstance(error, CellTimeout):
            return self._cell_failure(outcome, block, timeout_text(self.timeout), names, printed=output)
        if error is not None:
            return self._cell_failure(outcome, block, _traceback_text(error), names, printed=output)
        shown, (figures, pngs) = result
        if isinstance(shown, tuple):
            widths = options.get("tbl-colwidths")
            columns = shown[1][1]
            if widths is not None and len(widths) != columns:
                message = (f"tbl-colwidths gives {len(widths)} widths for a table of {columns} columns "
                           "(its index is the first column)")
                return self._cell_failure(outcome, block, message, names, printed=output)
        self.failed -= names
        outcome.figures, outcome.pngs = figures, pngs
        outcome.ran = True
        if isinstance(shown, tuple):
            outcome.table, outcome.table_meta = shown
        elif shown is not None:
            output += shown + ("" if shown.endswith("\n") else "\n")
        outcome.text = output
        return outcome

    def _final_value(self, value, options):
        """What a cell's final value shows: (frame, table meta) for a data frame, its text for
        any other value, None for nothing (no value, or a chart's artists: the figure shows)."""
        if value is None or _is_artist(value):
            return None
        if _is_data_frame(value) and not _stacked_columns(value):
            from tolvarin.render import tables

            return value, tables.frame(value, options.get("tbl-colwidths"))
        text = value.to_string() if _is_data_frame(value) else format_value(value, self.precision, limit=OUTPUT_LIMIT)
        return cap_text(text, OUTPUT_LIMIT, "value")

    def _cell_failure(self, outcome, block, text, names, printed=""):
        self._unbind(names)
        outcome.error = True
        outcome.text = (printed + ("\n" if printed and not printed.endswith("\n") else "") + text) if printed else text
        self.root_errors.append((block.first, text.strip().split("\n")[-1]))
        self._close_figures()
        return outcome

    # --- figures ------------------------------------------------------------------------

    def _figures(self):
        """The figures the cell drew, as SVG with their sizes, and as PNG when the run asks."""
        plt = sys.modules.get("matplotlib.pyplot")
        if plt is None:
            return [], []
        out = []
        pngs = []
        for number in plt.get_fignums():
            figure = plt.figure(number)
            box = _saved_box(figure)
            buffer = io.BytesIO()
            figure.savefig(buffer, format="svg", metadata={"Date": None}, bbox_inches=None if box is figure.bbox_inches else box)
            out.append((buffer.getvalue(), float(box.width), float(box.height)))
            if "png" in self.figure_formats:
                buffer = io.BytesIO()
                figure.savefig(buffer, format="png", dpi=PNG_DPI, bbox_inches=None if box is figure.bbox_inches else box)
                pngs.append(buffer.getvalue())
        plt.close("all")
        return out, pngs

    def _close_figures(self):
        plt = sys.modules.get("matplotlib.pyplot")
        if plt is not None:
            plt.close("all")

    # --- what the run leaves ------------------------------------------------------------

    def names(self):
        """The names the document bound, for completion."""
        out = []
        for name, value in self.namespace.items():
            if name.startswith("_") or name in LIBRARY_NAMES or isinstance(value, (types.ModuleType, LazyModule)):
                continue
            out.append(name)
        return sorted(out)


# What a figure keeps around whatever it draws past its edge.
_FIGURE_MARGIN_INCHES = 0.05


def _saved_box(figure):
    """The part of a figure a picture holds, in inches: the figure at the size it was drawn,
    grown on each side to take in whatever is drawn past that edge (an axis label under a short
    figure, a label longer than the figure is high), so that no picture cuts off what the
    report prints."""
    from matplotlib.transforms import Bbox

    whole = figure.bbox_inches
    try:
        renderer = figure.canvas.get_renderer()
        boxes = [figure.get_tightbbox(renderer)]
        # The layout's box shortens an axis label to a point along its length; the picture
        # must hold all of it.
        to_inches = figure.dpi_scale_trans.inverted()
        for axes in figure.axes:
            for axis in (getattr(axes, name, None) for name in ("xaxis", "yaxis", "zaxis")):
                if axis is not None and axes.axison and axis.get_visible() and axis.label.get_visible() and axis.label.get_text():
                    boxes.append(axis.label.get_window_extent(renderer).transformed(to_inches))
        drawn = Bbox.union([b for b in boxes if b is not None and all(map(math.isfinite, b.extents))])
    except Exception:  # a figure whose artists cannot be measured is saved as it was drawn
        return whole
    m = _FIGURE_MARGIN_INCHES
    if drawn.x0 >= whole.x0 and drawn.y0 >= whole.y0 and drawn.x1 <= whole.x1 and drawn.y1 <= whole.y1:
        return whole
    return Bbox.from_extents(
        drawn.x0 - m if drawn.x0 < whole.x0 else whole.x0,
        drawn.y0 - m if drawn.y0 < whole.y0 else whole.y0,
        drawn.x1 + m if drawn.x1 > whole.x1 else whole.x1,
        drawn.y1 + m if drawn.y1 > whole.y1 else whole.y1,
    )


def _stacked_columns(frame):
    return getattr(frame.columns, "nlevels", 1) > 1


def _unnamed_file():
    """An unnamed file of the workspace's file system, whose size bounds it (memfd is refused)."""
    if sys.platform == "emscripten":
        # The browser runtime's file system in memory makes no unnamed files: a named one,
        # removed at once, is as private there.
        fd, path = tempfile.mkstemp()
        os.unlink(path)
        return fd
    return os.open(tempfile.gettempdir(), os.O_TMPFILE | os.O_RDWR, 0o600)


class _Capture:
    """What a cell writes to standard output or error, Python's and C libraries' alike."""

    def __init__(self, into):
        self.into = into

    def __enter__(self):
        # The time limit's signal must not land between the descriptor swaps.
        signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGALRM})
        try:
            return self._enter()
        finally:
            signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGALRM})

    def _enter(self):
        for stream in (sys.stdout, sys.stderr):
            try:
                stream.flush()
            except (OSError, ValueError, AttributeError):
                pass
        self.fd = _unnamed_file()
        self.saved = (os.dup(1), os.dup(2))
        os.dup2(self.fd, 1)
        os.dup2(self.fd, 2)
        self.streams = (sys.stdout, sys.stderr)
        stream = io.TextIOWrapper(io.FileIO(1, "w", closefd=False), encoding="utf-8", errors="replace", write_through=True)
        sys.stdout = sys.stderr = stream
        self.stream = stream
        return self

    def __exit__(self, *exc):
        signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGALRM})
        try:
            self._exit()
        finally:
            signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGALRM})
        return False

    def _exit(self):
        try:
            self.stream.flush()
        except (OSError, ValueError):
            pass
        sys.stdout, sys.stderr = self.streams
        os.dup2(self.saved[0], 1)
        os.dup2(self.saved[1], 2)
        os.close(self.saved[0])
        os.close(self.saved[1])
        size = os.lseek(self.fd, 0, os.SEEK_END)
        data = os.pread(self.fd, min(size, OUTPUT_LIMIT), 0)
        os.close(self.fd)
        text = data.decode("utf-8", errors="replace")
        if size > OUTPUT_LIMIT:
            text += "\n… (output cut at 1 MB)\n"
        self.into.append(text)
