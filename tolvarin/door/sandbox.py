"""The engine in its sandbox: the containment it takes on before anything else runs, the
folders it needs, the warm parent that forks every run, and the report of how it is contained."""

import os
import shutil
import sys


def contain():
    """Before anything else runs: the system-call filter, and the engine's memory, descriptors
    and /proc files closed to the documents' code, which runs as the same user."""
    from tolvarin.run import process_tree, syscall_filter

    syscall_filter.base_filter().load()
    process_tree.make_non_dumpable()


def prepare_folders():
    """The engine's home and matplotlib's folder, seeded with the font cache built with the runtime."""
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


def warm_parent(options, protocol_fds):
    """The engine's warm parent, which forks a child for every run of a document."""
    from tolvarin.run.isolation import Isolation

    root = os.path.abspath(options.workspace)
    # The engine's own folders in the scratch root survive the sweep before every run.
    keep = [
        os.path.basename(os.path.abspath(path))
        for path in (os.environ.get("HOME"), os.environ.get("MPLCONFIGDIR"))
        if path and os.path.dirname(os.path.abspath(path)) == root
    ]
    sandboxed = options.sandbox != "none"
    # In the sandbox the engine's parent is the sandbox's init: the PID namespace is the
    # engine's own, and /dev/shm is the sandbox's, not this machine's.
    return Isolation(root, keep, protocol_fds, alone_in_namespace=sandboxed and os.getppid() == 1,
                     places=("/dev/shm",) if sandboxed else (), runs_once=options.runs == "one")


def containment_report(options, engine_files, isolation):
    """The containment report's record, measured from inside the engine."""
    from tolvarin.run import containment

    return containment.report(options.sandbox, options.home, options.workspace, engine_files, isolation)
