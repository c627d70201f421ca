"""The libraries the engine loads for its runs, and the set-up matplotlib gets before anything
draws with it.

A warm parent loads them all before its first run, so every child starts with them. An engine
that serves one command loads none it does not need, and a run then imports what its document
imports; matplotlib must still draw only with the shipped faces and give the same chart files
whichever process loads it first, so its set-up runs right after its first import, wherever
that happens (`set_up_on_import`).
"""

import importlib.util
import sys

_matplotlib_set_up = False


def load():
    """Imports the libraries every run may use, and those the engine itself loads during a run."""
    set_up_on_import()
    import matplotlib

    set_up_matplotlib()
    import numpy  # noqa: F401
    import pandas  # noqa: F401
    import matplotlib.pyplot  # noqa: F401
    import matplotlib.backends.backend_svg  # noqa: F401
    # What the engine itself loads during a run: loaded here, no attached script takes its name.
    import yaml  # noqa: F401
    import PIL.Image  # noqa: F401
    import lxml.etree  # noqa: F401
    import pandas.io.formats.format  # noqa: F401
    import annotated_types  # noqa: F401

    return matplotlib


def set_up_matplotlib():
    """Charts to files only, drawn with the shipped faces, with the same bytes on every run.
    Once per process; a child inherits it from a parent that did it."""
    global _matplotlib_set_up
    if _matplotlib_set_up:
        return
    import matplotlib

    matplotlib.use("Agg")
    from tolvarin.run import fontsystem

    fontsystem.configure_matplotlib()
    # Stable chart files: the same drawing gives the same bytes on every run.
    matplotlib.rcParams["svg.hashsalt"] = "tolvarin"
    _matplotlib_set_up = True


# Libraries whose own import is followed by the engine's set-up of them.
_SET_UPS = {"matplotlib": set_up_matplotlib}


class _SetUpAfterImport:
    """Finds nothing itself: it hands a library's import to the other finders and has the
    library's set-up run as soon as its own module has run."""

    def __init__(self):
        self.finding = set()

    def find_spec(self, name, path=None, target=None):
        set_up = _SET_UPS.get(name)
        if set_up is None or name in self.finding:
            return None
        self.finding.add(name)
        try:
            spec = importlib.util.find_spec(name)
        finally:
            self.finding.discard(name)
        if spec is not None and spec.loader is not None:
            spec.loader = _ThenSetUp(spec.loader, set_up)
        return spec


class _ThenSetUp:
    """A library's own loader, followed by its set-up; the module keeps its own loader."""

    def __init__(self, loader, set_up):
        self.loader = loader
        self.set_up = set_up

    def create_module(self, spec):
        return self.loader.create_module(spec)

    def exec_module(self, module):
        module.__loader__ = self.loader
        if module.__spec__ is not None:
            module.__spec__.loader = self.loader
        self.loader.exec_module(module)
        self.set_up()

    def __getattr__(self, attribute):
        return getattr(self.loader, attribute)


_FINDER = _SetUpAfterImport()


def set_up_on_import():
    """Has each library's set-up follow its first import in this process and in its children."""
    if _FINDER not in sys.meta_path:
        sys.meta_path.insert(0, _FINDER)
