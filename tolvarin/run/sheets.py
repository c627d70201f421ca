"""Sheets called as functions: `tolvarin.sheet("beam.varin")(M=…, b=…)`.

A bound sheet's parameters are its givens (the literals of its page zones, and the data tables
its cells read in the Data Table dialog's shape); a call passes every one by keyword, runs the
called sheet from the top in a namespace of its own with each given replaced by the passed
value, and answers its results (the names its page prints by name) as attributes. The call
runs under the calling zone's time limit; a sheet that calls itself, directly or through
another, is the calling zone's error. What the called sheet changes for the whole process (print
options, the decimal context, warnings filters, random generators, standard modules'
attributes) is put back when it returns, so the caller computes as if it had not run.
"""

import ast
import copy
import linecache
import hashlib
import os
import sys

from tolvarin.markdown import blocks
from tolvarin.run import cells, engine, givens, imports, time_limit

MAX_DEPTH = 8
_GONE = object()


class SheetError(Exception):
    pass


class BoundSheet:
    def __init__(self, name, source, attachments, identity):
        self.name = name
        self.source = source
        self.attachments = attachments
        self.identity = identity
        self.plan = blocks.plan(source)
        self.parameters = parameters(self.plan)
        self.results = result_names(self.plan)

    def __repr__(self):
        return f"<sheet {self.name}({', '.join(sorted(self.parameters))})>"

    __str__ = __repr__

    def __call__(self, **values):
        missing = sorted(set(self.parameters) - set(values))
        unknown = sorted(set(values) - set(self.parameters))
        if missing:
            raise TypeError(f"{self.name} needs {', '.join(missing)} — the call does not pass {'it' if len(missing) == 1 else 'them'}")
        if unknown:
            raise TypeError(f"{self.name} has no parameter {', '.join(unknown)} — its parameters are {', '.join(sorted(self.parameters))}")
        return _call(self, values)


class SheetResults:
    """What a called sheet gives back: its results as attributes."""

    def __init__(self, name, values):
        self.__dict__["_sheet"] = name
        self.__dict__["_names"] = list(values)
        self.__dict__.update(values)

    def __getattr__(self, attribute):
        if attribute.startswith("__"):
            raise AttributeError(attribute)
        raise AttributeError(f"{self._sheet} has no result {attribute!r} — its results are {', '.join(self._names) or 'none'}")

    def __setattr__(self, attribute, value):
        raise AttributeError(f"the results of {self._sheet} cannot be changed")

    def __repr__(self):
        return f"<results of {self._sheet}: {', '.join(self._names)}>"


def sheet(name):
    """The bound sheet for the `.varin` document attached under `name`."""
    run = engine.current()
    if run is None:
        raise RuntimeError("tolvarin.sheet works in a sheet's own code")
    if name not in run.attachments:
        raise FileNotFoundError(f"no sheet attached as {name!r}")
    source, attachments, identity = read_sheet(run.attachments[name], name)
    return BoundSheet(name, source, attachments, identity)


def read_sheet(data, name):
    """The source, attachments and identity of an attached container."""
    from tolvarin.container import varin

    try:
        source, attachments, stamp = varin.contents(data.decode("utf-8"))
    except UnicodeDecodeError:
        raise SheetError(f"{name} is not a sheet that can be called (it is not UTF-8 text)") from None
    except varin.ContainerError as error:
        raise SheetError(f"{name} is not a sheet that can be called ({error})") from None
    identity = stamp.get("id") if isinstance(stamp, dict) else None
    if not isinstance(identity, str) or not identity:
        identity = hashlib.sha256(source.encode("utf-8")).hexdigest()
    return source, attachments, identity


def parameters(plan):
    """The givens of a sheet: page zones binding a literal, and data tables read in cells."""
    out = []
    for zone, _ in plan.zones():
        if zone.display:
            continue
        given = givens.given_of(zone.code)
        if given is not None and given.name not in out:
            out.append(given.name)
    for block in plan.blocks:
        if block.kind != "cell":
            continue
        _, lines, _ = cells.read_options(block.data["code_lines"])
        try:
            tree = ast.parse("\n".join(lines))
        except SyntaxError:
            continue
        if tree.body:
            name = cells.data_table_statement(tree.body[0])
            if name and name not in out:
                out.append(name)
    return out


def result_names(plan):
    """The names a sheet's page prints by name: bare names, or a name times or over a number."""
    out = []
    for zone, _ in plan.zones():
        if zone.display:
            continue
        name = result_name(zone.code)
        if name and name not in out:
            out.append(name)
    return out


def result_name(code):
    try:
        node = ast.parse(code, mode="eval").body
    except SyntaxError:
        return None
    if isinstance(node, ast.Name):
        return node.id
    if isinstance(node, ast.BinOp) and isinstance(node.op, (ast.Mult, ast.Div)):
        number = lambda n: isinstance(n, ast.Constant) and isinstance(n.value, (int, float)) and not isinstance(n.value, bool)
        if isinstance(node.left, ast.Name) and number(node.right):
            return node.left.id
        if isinstance(node.op, ast.Mult) and isinstance(node.right, ast.Name) and number(node.left):
            return node.right.id
    return None


# --- a call -------------------------------------------------------------------------------


def _call(bound, values):
    caller = engine.current()
    chain = [r.identity for r in engine.RUNNING if r.identity is not None]
    if bound.identity in chain or caller.depth + 1 > MAX_DEPTH:
        names = [r.sheet_name for r in engine.RUNNING if getattr(r, "sheet_name", None)] + [bound.name]
        raise RecursionError(f"{bound.name} calls itself ({' → '.join(names)})")
    state = _LibraryState()
    stashed = imports.take_attached(caller.scripts)
    folder = None
    cwd = os.getcwd()
    if caller.work_folder is not None:
        folder = _sheet_folder(caller.work_folder, bound.attachments)
    run = engine.Run(
        bound.plan, bound.attachments, timeout=caller.timeout, params=values, timed=False,
        limit=caller.limit, reporter=_Nested(caller.reporter), depth=caller.depth + 1,
        identity=bound.identity, work_folder=folder,
    )
    run.sheet_name = bound.name
    caller_lines = linecache.cache.get(engine.SOURCE_FILE)
    try:
        if folder is not None:
            os.chdir(folder)
        run.execute()
    finally:
        # The caller's zone may hit its time limit at any moment; its own state comes back whole.
        with time_limit.alarm_held():
            if folder is not None:
                os.chdir(cwd)
            imports.take_attached(run.scripts)
            sys.modules.update(stashed)
            state.restore()
            if caller_lines is not None:
                linecache.cache[engine.SOURCE_FILE] = caller_lines
    if run.root_errors:
        line, text = run.root_errors[0]
        raise SheetError(f"{bound.name} failed at its line {line + 1}: {text}")
    results = {n: run.namespace[n] for n in bound.results if n in run.namespace}
    return SheetResults(bound.name, results)


class _Nested(engine.NullReporter):
    """A called sheet reports only its library loads, so the caller's block stays the one running."""

    def __init__(self, outer):
        self.outer = outer

    def pause(self):
        self.outer.pause()

    def resume(self):
        self.outer.resume()


_folders = [0]


def _sheet_folder(work_folder, attachments):
    _folders[0] += 1
    folder = os.path.join(os.path.dirname(work_folder), "sheets", str(_folders[0]))
    os.makedirs(folder, exist_ok=True)
    for name, data in attachments.items():
        if "/" in name or name in (".", "..") or name.lower().endswith(".whl"):
            continue
        with open(os.path.join(folder, name), "wb") as f:
            f.write(data)
    return folder


# Modules whose attributes a sheet may change for everyone in the process (`math.pi = 3`).
_SHARED_MODULES = ("math", "cmath", "random", "statistics", "decimal", "fractions", "numbers", "operator",
                   "string", "datetime", "time", "json", "re", "itertools", "functools", "collections")


class _LibraryState:
    """What a called sheet may change for its whole process, put back when it returns: print
    options and chart settings, the decimal context, the warnings filters, the random
    generators' states, the attributes of the shared standard modules and the interpreter's
    limits; open figures kept aside."""

    def __init__(self):
        self.modules = {name: dict(sys.modules[name].__dict__) for name in _SHARED_MODULES if name in sys.modules}
        decimal = sys.modules.get("decimal")
        self.decimal = decimal.getcontext().copy() if decimal is not None else None
        warnings = sys.modules.get("warnings")
        self.warnings = (list(warnings.filters), warnings.showwarning) if warnings is not None else None
        random = sys.modules.get("random")
        self.random = random.getstate() if random is not None else None
        self.limits = (sys.get_int_max_str_digits(), sys.getrecursionlimit())
        np = sys.modules.get("numpy")
        self.np_random = np.random.get_state() if np is not None else None
        self.np = (np.get_printoptions(), np.geterr()) if np is not None else None
        config = sys.modules.get("pandas._config.config")
        self.pd = copy.deepcopy(config._global_config) if config is not None else None
        mpl = sys.modules.get("matplotlib")
        self.rc = dict(mpl.rcParams) if mpl is not None else None
        helpers = sys.modules.get("matplotlib._pylab_helpers")
        self.figures = dict(helpers.Gcf.figs) if helpers is not None else None
        if helpers is not None:
            helpers.Gcf.figs.clear()

    def restore(self):
        for name, saved in self.modules.items():
            current = sys.modules[name].__dict__ if name in sys.modules else None
            if current is None:
                continue
            for key in [k for k in current if k not in saved]:
                del current[key]
            for key, value in saved.items():
                if current.get(key, _GONE) is not value:
                    current[key] = value
        decimal = sys.modules.get("decimal")
        if decimal is not None:
            # A context the called sheet made first is not the caller's: the caller's is the default.
            decimal.setcontext(self.decimal if self.decimal is not None else decimal.DefaultContext.copy())
        warnings = sys.modules.get("warnings")
        if warnings is not None and self.warnings is not None:
            warnings.filters[:] = self.warnings[0]
            warnings.showwarning = self.warnings[1]
            mutated = getattr(warnings, "_filters_mutated", None)
            if mutated is not None:
                mutated()
        random = sys.modules.get("random")
        if random is not None and self.random is not None:
            random.setstate(self.random)
        sys.set_int_max_str_digits(self.limits[0])
        sys.setrecursionlimit(self.limits[1])
        np = sys.modules.get("numpy")
        if np is not None and self.np_random is not None:
            np.random.set_state(self.np_random)
        if np is not None and self.np is not None:
            options, errors = self.np
            np.set_printoptions(**{k: v for k, v in options.items() if k != "override_repr"})
            np.seterr(**errors)
        config = sys.modules.get("pandas._config.config")
        if config is not None and self.pd is not None:
            config._global_config.clear()
            config._global_config.update(self.pd)
        mpl = sys.modules.get("matplotlib")
        if mpl is not None and self.rc is not None:
            dict.update(mpl.rcParams, self.rc)
        helpers = sys.modules.get("matplotlib._pylab_helpers")
        if helpers is not None:
            plt = sys.modules.get("matplotlib.pyplot")
            if plt is not None:
                plt.close("all")
            helpers.Gcf.figs.clear()
            helpers.Gcf.figs.update(self.figures or {})
