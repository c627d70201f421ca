"""Runs document code in the engine's own process, one run after another: the isolation of the
engine in a browser worker, where a WebAssembly runtime can neither fork nor set a timer.

Each run starts from a fresh namespace (the engine's `Run` makes one per document), an emptied
workspace, the process-wide state as it was once the engine had started, and no module that an
earlier run imported from its attachments or wheels. Nothing stops a run from inside: the page's
call supervisor stops the whole worker when a block outlives its budget, and the page starts a
fresh one, so a run that never ends takes no state into the next.

It offers the warm parent's interface (`run`, `prepare_spare`, `warm_modules`, `scratch`,
`alone_in_namespace`), so every part of the engine that runs a document runs it here unchanged.
"""

import decimal
import os
import random
import sys

from tolvarin.run import global_state, progress, workspace
from tolvarin.run.engine import NullReporter
from tolvarin.run.isolation import RunFailed


class _Reporter(NullReporter):
    """Progress of a run, posted straight to the page; a unit's bounds need no one watching, and
    no timer runs out inside this process, so nothing is ever abandoned."""

    def __init__(self):
        self.paused = 0

    def block(self, index, line):
        progress.report("block", index, line)

    def pause(self):
        self.paused += 1
        if self.paused == 1:
            progress.report("pause")

    def resume(self):
        if self.paused:
            self.paused -= 1
            if self.paused == 0:
                progress.report("resume")


class InProcess:
    """The engine's runs in its own process. `scratch` is the folder runs write into; `keep`
    names the engine's own folders in it, which every run finds as the engine left them."""

    alone_in_namespace = False

    def __init__(self, scratch, keep=()):
        self.scratch = scratch
        self.keep = sorted(set(keep))
        self.state = global_state.Pristine()
        self.folders = None
        self.modules = None
        self.roots = ()
        self.random = None
        self.decimal = None

    def _settle(self):
        """Once, before the first run: what every run starts from."""
        if self.folders is not None:
            return
        self.state.capture()
        self.folders = workspace.snapshot(self.scratch, self.keep)
        self.modules = set(sys.modules)
        # State of the standard library that a forked run never hands on and a run here would:
        # the random generator's and the decimal arithmetic's.
        self.random = random.getstate()
        self.decimal = decimal.getcontext().copy()
        scratch = os.path.abspath(self.scratch) + os.sep
        self.roots = tuple(os.path.abspath(p) + os.sep for p in sys.path
                           if p and os.path.isabs(p) and not (os.path.abspath(p) + os.sep).startswith(scratch))

    def run(self, task, payload, timeout):
        """Runs `task` (a "module:function" of the engine) here; its answer, or RunFailed."""
        self._settle()
        self._renew()
        path = list(sys.path)
        try:
            module_name, function_name = task.split(":")
            __import__(module_name)
            function = getattr(sys.modules[module_name], function_name)
            return function(payload, timeout=timeout, skip={}, reporter=_Reporter(), scratch=self.scratch)
        except RunFailed:
            raise
        except BaseException as error:  # the run's failure is the answer, the engine goes on
            raise RunFailed(f"{type(error).__name__}: {error}") from None
        finally:
            sys.path[:] = path
            self._forget_run_modules()
            self.state.restore()
            random.setstate(self.random)
            decimal.setcontext(self.decimal.copy())

    def _renew(self):
        workspace.renew(self.scratch, self.folders)

    def _forget_run_modules(self):
        """Drops the modules the run loaded from its own files (attached scripts, wheels, the
        workspace); what it loaded of the runtime's library stays loaded for the next run."""
        for name in set(sys.modules) - self.modules:
            module = sys.modules.get(name)
            origin = getattr(module, "__file__", None) or ""
            if not (origin and os.path.isabs(origin) and os.path.abspath(origin).startswith(self.roots)):
                sys.modules.pop(name, None)

    def warm_modules(self, names):
        """Nothing to do: what a run imported from the runtime stays loaded."""

    def prepare_spare(self):
        """Nothing to prepare: there is no next process."""
