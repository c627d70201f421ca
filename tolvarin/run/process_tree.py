"""The warm parent's hold on every process a run starts.

The parent is the child subreaper of everything under it: a process a run starts and orphans
(the double fork of a daemon) is handed back to the parent rather than to the sandbox's init,
so the parent can always find it. When a run ends, `end_descendants` kills every process under
the parent but the spare child. In the sandbox the engine is alone in its PID namespace with the
sandbox's init, so a signal to "every process I may signal" (`kill(-1)`) reaches exactly the
run's processes, and reaches all of them at once: a process that is forking when it arrives
cannot leave a child behind. Elsewhere (an engine without the sandbox, the tests' parent) the
descendants are found in /proc, generation by generation, until none is left.

The parent is also made non-dumpable: its memory, descriptors and /proc files are then closed
to processes of the same user, which is what every run is.
"""

import ctypes
import os
import signal

PR_SET_DUMPABLE = 4
PR_GET_DUMPABLE = 3
PR_SET_CHILD_SUBREAPER = 36
PR_GET_CHILD_SUBREAPER = 37

_libc = ctypes.CDLL(None, use_errno=True)
_libc.prctl.argtypes = (ctypes.c_int, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong)
# The same call, for the options that answer through a pointer.
_prctl_out = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_int, ctypes.POINTER(ctypes.c_int), ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, use_errno=True)(("prctl", _libc))


def _prctl(option, value=0):
    if _libc.prctl(option, value, 0, 0, 0) != 0:
        number = ctypes.get_errno()
        raise OSError(number, os.strerror(number))


def make_non_dumpable():
    """Closes this process's memory, descriptors and /proc files to its own user."""
    _prctl(PR_SET_DUMPABLE, 0)


def dumpable():
    return _libc.prctl(PR_GET_DUMPABLE, 0, 0, 0, 0) == 1


def become_subreaper():
    """Makes this process the one that orphans below it are handed to."""
    _prctl(PR_SET_CHILD_SUBREAPER, 1)


def is_subreaper():
    value = ctypes.c_int(0)
    _prctl_out(PR_GET_CHILD_SUBREAPER, ctypes.byref(value), 0, 0, 0)
    return value.value == 1


def _parents():
    """Every process of /proc that this process can see, those that have ended and wait to be
    collected included, with its parent's id."""
    out = {}
    for entry in os.listdir("/proc"):
        if not entry.isdigit():
            continue
        try:
            with open(f"/proc/{entry}/stat", "rb") as f:
                text = f.read()
        except OSError:
            continue
        # The command name is in parentheses and may hold anything, parentheses included.
        rest = text[text.rfind(b")") + 2:].split()
        if len(rest) >= 2:
            out[int(entry)] = int(rest[1])
    return out


def _below(parents, root):
    children = {}
    for pid, parent in parents.items():
        children.setdefault(parent, []).append(pid)
    found, todo = [], [root]
    while todo:
        for child in children.get(todo.pop(), ()):
            found.append(child)
            todo.append(child)
    return found


def end_descendants(alone_in_namespace, spare=None, reaped=None):
    """Kills every process under this one but `spare`, and collects those that end as its
    children (their statuses go into `reaped`, by process id). Answers how many it killed."""
    me = os.getpid()
    if alone_in_namespace and spare is None:
        try:
            os.kill(-1, signal.SIGKILL)
        except ProcessLookupError:
            pass
    killed = set()
    # Each round kills what is there and collects the direct children; a grandchild whose
    # parent was killed is handed to this process and collected in the next round.
    for _ in range(1000):
        parents = _parents()
        below = [pid for pid in _below(parents, me) if pid != spare]
        if not below:
            break
        for pid in below:
            try:
                os.kill(pid, signal.SIGKILL)
            except (ProcessLookupError, PermissionError):
                pass
            killed.add(pid)
        for pid in below:
            if parents.get(pid) != me:
                continue
            try:
                _, status = os.waitpid(pid, 0)
            except ChildProcessError:
                continue
            if reaped is not None:
                reaped[pid] = status
    return len(killed)
