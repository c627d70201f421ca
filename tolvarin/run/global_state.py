"""The process-wide state an import may change, as the warm parent had it once it was warm.

The parent imports, between runs, the runtime's libraries that a document imported, so that the
next run finds them loaded. Importing runs the module's code, and a module may change state that
every later child would inherit: a warnings filter, a library's options, an environment
variable, the working folder. `Pristine` takes that state once the parent is warm, and its
`restore` puts it back before every fork, so a child starts from the same state whatever was
imported before it.
"""

import copy
import locale
import os
import signal
import sys
import warnings

# Signals whose handling a library might change when it is imported.
_SIGNALS = tuple(
    getattr(signal, name)
    for name in ("SIGINT", "SIGTERM", "SIGHUP", "SIGCHLD", "SIGPIPE", "SIGALRM", "SIGUSR1", "SIGUSR2", "SIGXFSZ")
    if hasattr(signal, name)
)

_SYS_HOOKS = ("displayhook", "excepthook", "breakpointhook", "unraisablehook")


def _numpy():
    return sys.modules.get("numpy")


def _pandas_config():
    return sys.modules.get("pandas._config.config")


def _matplotlib():
    return sys.modules.get("matplotlib")


class Pristine:
    """The state as it was when `capture` ran."""

    def __init__(self):
        self.state = None

    def capture(self):
        state = {
            "warnings": list(warnings.filters),
            "environ": dict(os.environ),
            "cwd": os.getcwd(),
            "umask": _umask(),
            "path": list(sys.path),
            "meta_path": list(sys.meta_path),
            "path_hooks": list(sys.path_hooks),
            "hooks": {name: getattr(sys, name) for name in _SYS_HOOKS if hasattr(sys, name)},
            "recursion": sys.getrecursionlimit(),
            "signals": {sig: signal.getsignal(sig) for sig in _SIGNALS},
            "locale": locale.setlocale(locale.LC_ALL),
        }
        np = _numpy()
        if np is not None:
            state["np_print"] = np.get_printoptions()
            state["np_err"] = np.geterr()
        config = _pandas_config()
        if config is not None:
            state["pd"] = copy.deepcopy(config._global_config)
        mpl = _matplotlib()
        if mpl is not None:
            state["rc"] = _rc_values(mpl.rcParams)
        logging = sys.modules.get("logging")
        if logging is not None:
            state["logging"] = (logging.root.level, list(logging.root.handlers), logging.root.manager.disable)
        self.state = state
        return self

    def restore(self):
        """Puts back what differs from the captured state (nothing when nothing changed)."""
        state = self.state
        if state is None:
            return
        if warnings.filters != state["warnings"]:
            warnings.filters[:] = state["warnings"]
            warnings._filters_mutated()
        if dict(os.environ) != state["environ"]:
            for name in set(os.environ) - set(state["environ"]):
                del os.environ[name]
            for name, value in state["environ"].items():
                if os.environ.get(name) != value:
                    os.environ[name] = value
        if os.getcwd() != state["cwd"]:
            os.chdir(state["cwd"])
        os.umask(state["umask"])
        for name in ("path", "meta_path", "path_hooks"):
            current = getattr(sys, name)
            if current != state[name]:
                current[:] = state[name]
        for name, hook in state["hooks"].items():
            if getattr(sys, name) is not hook:
                setattr(sys, name, hook)
        if sys.getrecursionlimit() != state["recursion"]:
            sys.setrecursionlimit(state["recursion"])
        for sig, handler in state["signals"].items():
            if handler is not None and signal.getsignal(sig) != handler:
                signal.signal(sig, handler)
        if locale.setlocale(locale.LC_ALL) != state["locale"]:
            locale.setlocale(locale.LC_ALL, state["locale"])
        np = _numpy()
        if np is not None and "np_print" in state:
            if np.get_printoptions() != state["np_print"]:
                np.set_printoptions(**state["np_print"])
            if np.geterr() != state["np_err"]:
                np.seterr(**state["np_err"])
        config = _pandas_config()
        if config is not None and "pd" in state and config._global_config != state["pd"]:
            config._global_config.clear()
            config._global_config.update(copy.deepcopy(state["pd"]))
        mpl = _matplotlib()
        if mpl is not None and "rc" in state:
            if _rc_values(mpl.rcParams) != state["rc"]:
                dict.update(mpl.rcParams, state["rc"])
        logging = sys.modules.get("logging")
        if logging is not None and "logging" in state:
            level, handlers, disable = state["logging"]
            logging.root.setLevel(level)
            logging.root.handlers[:] = handlers
            logging.root.manager.disable = disable


def _umask():
    # Reading the mask means setting it; it is put straight back.
    mask = os.umask(0o022)
    os.umask(mask)
    return mask


def _rc_values(rc):
    # Read as the plain dictionary it is: reading "backend" through rcParams itself would
    # resolve (and load) a backend.
    return dict(dict.items(rc))
