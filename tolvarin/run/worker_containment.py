"""The containment report of an engine in a browser worker.

There the browser's worker is the sandbox: the engine sees only the runtime's in-memory file
system, never a folder of the machine, has no socket network, no processes to start and no
resource limits of its own. The report keeps the shape of the desktop engine's and says so.
"""

import os
import platform
import socket


def _socket_network():
    """Whether a socket can be made at all (the browser's runtime offers none that reach out)."""
    try:
        with socket.create_connection(("127.0.0.1", 9), timeout=0.2):
            return True
    except OSError:
        return False


def _writable(path):
    probe = os.path.join(path, ".tolvarin-probe")
    try:
        with open(probe, "w") as f:
            f.write("x")
        os.unlink(probe)
        return True
    except OSError:
        return False


def report(workspace):
    reachable = _socket_network()
    return {
        "sandboxed": True,
        "sandbox": "browser worker",
        "network": {"interfaces": [], "reachable": reachable, "loopback": reachable},
        "home": {"path": "", "visible": False},
        # The runtime's file system lives in the worker's memory; no folder of the machine is in it.
        "host_folders": [],
        "root_writable": _writable("/"),
        "environment": sorted(os.environ),
        "uid": os.getuid(),
        "limits": {},
        "workspace_bytes": 0,
        "writable": [{"path": "/", "bytes": 0}],
        "memory": {"bound_by": "browser", "bytes": None},
        "syscall_filter": {"mode": 0, "filters": 0, "refused": {}},
        "keyring_listed": False,
        "parent": {"dumpable": False, "subreaper": False, "alone_in_namespace": False},
        # Runs share the engine's process; there is no child of a run to probe.
        "runs": None,
        "python": platform.python_version(),
    }
