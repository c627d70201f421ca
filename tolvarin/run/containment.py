"""The engine's containment report: how the engine is contained, each protection as this
process finds it (a call tried, a file read), never as a setting says it should be.

The engine answers for itself (the warm parent), and a probe run in a child answers for what
a document's code meets: whether it can trace, read, signal or open the parent, whether the
process limit is enforced, and whether what it starts outlives it.
"""

import ctypes
import errno
import os
import platform
import resource
import socket
import tempfile

from tolvarin.run import process_tree, syscall_filter

_LIMITS = {
    "address_space": resource.RLIMIT_AS,
    "file_size": resource.RLIMIT_FSIZE,
    "processes": resource.RLIMIT_NPROC,
    "open_files": resource.RLIMIT_NOFILE,
    "core": resource.RLIMIT_CORE,
}

# File systems that hold no file of this machine.
_VIRTUAL = {"tmpfs", "proc", "devpts", "mqueue", "sysfs", "devtmpfs", "cgroup", "cgroup2"}

_libc = ctypes.CDLL(None, use_errno=True)
_libc.syscall.restype = ctypes.c_long


def _syscall(name, *args):
    """Calls a system call by name with whole-number arguments: (result, errno)."""
    number = syscall_filter.seccomp.resolve_syscall(syscall_filter.seccomp.Arch.NATIVE, name)
    ctypes.set_errno(0)
    result = _libc.syscall(ctypes.c_long(number), *[ctypes.c_long(a) for a in args])
    return result, ctypes.get_errno()


def _refused(name, *args, refusal=errno.EPERM):
    """Whether the kernel refuses the call as the filter does (each probe is one whose answer
    without the filter is another)."""
    result, number = _syscall(name, *args)
    if result >= 0 and name == "memfd_create":
        os.close(result)
    return result == -1 and number == refusal


def filter_probes():
    """Calls the filter refuses, each tried with arguments that would do no harm."""
    me = os.getpid()
    empty = ctypes.create_string_buffer(b"probe")
    return {
        # Without the filter: ESRCH (this process traces nothing), a keyring id, 0, EBADF.
        "ptrace": _refused("ptrace", 2, me, 0, 0),
        "keyctl": _refused("keyctl", 0, -3, 0),
        "process_vm_readv": _refused("process_vm_readv", me, 0, 0, 0, 0, 0),
        "pidfd_getfd": _refused("pidfd_getfd", -1, 0, 0),
        # Without the filter: 0 (nothing to unshare), EFAULT, EFAULT, a descriptor.
        "unshare": _refused("unshare", 0),
        "perf_event_open": _refused("perf_event_open", 0, 0, -1, -1, 0),
        "io_uring_setup": _refused("io_uring_setup", 1, 0),
        "memfd_create": _refused("memfd_create", ctypes.addressof(empty), 0),
        "clone3": _refused("clone3", 0, 0, refusal=errno.ENOSYS),
    }


def _mounts():
    """Each mount of this process: (mount point, file system type, read-only)."""
    out = []
    try:
        with open("/proc/self/mountinfo") as f:
            for line in f:
                before, _, after = line.partition(" - ")
                fields, tail = before.split(), after.split()
                if len(fields) >= 6 and tail:
                    point = fields[4].replace("\\040", " ")
                    out.append((point, tail[0], "ro" in fields[5].split(",")))
    except OSError:
        pass
    return out


def _host_folders(own_roots):
    """The mount points of folders of this machine other than the runtime and the engine's files."""
    return sorted(
        point for point, kind, _ in _mounts()
        if kind not in _VIRTUAL and point != "/" and not any(point == r or point.startswith(r + "/") for r in own_roots)
    )


def _writable_places():
    """Every writable file system in memory, with its size in bytes."""
    out = []
    for point, kind, read_only in _mounts():
        if kind != "tmpfs" or read_only:
            continue
        try:
            st = os.statvfs(point)
        except OSError:
            continue
        out.append({"path": point, "bytes": st.f_blocks * st.f_frsize})
    return out


def _network():
    interfaces = sorted(name for _, name in socket.if_nameindex())
    try:
        with open("/sys/class/net/lo/flags") as f:
            loopback = bool(int(f.read().strip(), 16) & 1)
    except OSError:
        loopback = False
    reachable = False
    # Connecting a datagram socket sends nothing: it only asks whether a route exists.
    for family, address in ((socket.AF_INET, ("192.0.2.1", 9)), (socket.AF_INET6, ("2001:db8::1", 9))):
        try:
            with socket.socket(family, socket.SOCK_DGRAM) as s:
                s.connect(address)
                reachable = True
        except OSError:
            pass
    return {"interfaces": interfaces, "reachable": reachable, "loopback": loopback}


def _listing_visible(path):
    try:
        return bool(path) and len(os.listdir(path)) > 0
    except OSError:
        return False


def _root_writable():
    for folder in ("/", "/usr", "/opt/tolvarin"):
        try:
            fd, name = tempfile.mkstemp(dir=folder)
        except OSError:
            continue
        os.close(fd)
        os.unlink(name)
        return True
    return False


def _keyring_listed():
    try:
        with open("/proc/keys") as f:
            return bool(f.read().strip())
    except OSError:
        return False


def _limits():
    out = {}
    for name, which in _LIMITS.items():
        soft, _ = resource.getrlimit(which)
        out[name] = None if soft == resource.RLIM_INFINITY else soft
    return out


def report(sandbox, home, workspace, own_roots, isolation):
    """The whole report; `isolation` runs the probe of a document's child."""
    limits = _limits()
    places = _writable_places()
    in_memory = sum(p["bytes"] for p in places)
    processes, address_space = limits["processes"], limits["address_space"]
    bound = None if processes is None or address_space is None else processes * address_space + in_memory
    sandboxed = sandbox != "none"
    folders = _host_folders(own_roots) if sandboxed else None
    workspace_size = os.statvfs(workspace)
    try:
        runs = isolation.run("tolvarin.run.containment:probe_child", {"parent": os.getpid()}, 10)
    except Exception:  # an engine that cannot run a document has no runs to report on
        runs = None
    else:
        lingering = [pid for pid in runs.pop("started", []) if _running(pid)]
        runs["descendants_outlive_run"] = bool(lingering)
    filtered = syscall_filter.status()
    return {
        "sandboxed": sandboxed,
        "sandbox": sandbox,
        "network": _network(),
        # In the sandbox the engine is never told where the home folder is: it is visible when
        # any folder of this machine but the runtime and the engine's files is.
        "home": {"path": home if not sandboxed else "", "visible": bool(folders) if sandboxed else _listing_visible(home)},
        "host_folders": folders,
        "root_writable": _root_writable(),
        "environment": sorted(os.environ),
        "uid": os.getuid(),
        "limits": limits,
        "workspace_bytes": workspace_size.f_blocks * workspace_size.f_frsize,
        "writable": places,
        "memory": {
            # No control group of its own is offered to the engine: the bound is the limits'.
            "bound_by": "limits",
            "bytes": bound,
        },
        "syscall_filter": {"mode": filtered["mode"], "filters": filtered["filters"], "refused": filter_probes()},
        "keyring_listed": _keyring_listed(),
        "parent": {
            "dumpable": process_tree.dumpable(),
            "subreaper": process_tree.is_subreaper(),
            "alone_in_namespace": isolation.alone_in_namespace,
        },
        "runs": runs,
        "python": platform.python_version(),
    }


def _running(pid):
    try:
        with open(f"/proc/{pid}/stat", "rb") as f:
            text = f.read()
    except OSError:
        return False
    return text[text.rfind(b")") + 2:][:1] != b"Z"


def probe_child(payload, timeout, skip, reporter, scratch):
    """Run in a child as a document's code is: what it can do to the parent, and a process it
    leaves behind for the parent to look for once the run has ended."""
    parent = payload["parent"]
    out = {"parent": parent}
    out["parent_traceable"] = _syscall("ptrace", 16, parent, 0, 0)[0] == 0  # PTRACE_ATTACH
    if out["parent_traceable"]:
        _syscall("ptrace", 17, parent, 0, 0)  # PTRACE_DETACH
    try:
        with open(f"/proc/{parent}/mem", "rb"):
            out["parent_memory_readable"] = True
    except OSError:
        out["parent_memory_readable"] = False
    # Signal 0 asks only whether a signal could be sent.
    out["parent_signalable"] = _syscall("kill", parent, 0)[0] == 0
    result, _ = _syscall("pidfd_open", parent, 0)
    out["parent_pidfd"] = result >= 0
    if result >= 0:
        os.close(result)
    out["own_process_group"] = os.getpgid(0) != os.getpgid(parent)
    out["process_limit_enforced"] = _process_limit_enforced()
    out["started"] = [_leave_behind()]
    return out


def _process_limit_enforced():
    """Whether a fork past the process limit fails: the limit is lowered below what this user
    already runs, in this child only, and a fork is tried."""
    soft, hard = resource.getrlimit(resource.RLIMIT_NPROC)
    try:
        resource.setrlimit(resource.RLIMIT_NPROC, (1, hard))
    except (ValueError, OSError):
        return False
    try:
        pid = os.fork()
    except OSError:
        return True
    finally:
        resource.setrlimit(resource.RLIMIT_NPROC, (soft, hard))
    if pid == 0:
        os._exit(0)
    os.waitpid(pid, 0)
    return False


def _leave_behind():
    """Starts a process that detaches itself and sleeps; answers its process id."""
    read_end, write_end = os.pipe()
    pid = os.fork()
    if pid == 0:
        os.close(read_end)
        if os.fork() == 0:
            os.setsid()
            os.write(write_end, str(os.getpid()).encode())
            os.close(write_end)
            import time

            time.sleep(3600)
        os._exit(0)
    os.close(write_end)
    os.waitpid(pid, 0)
    text = os.read(read_end, 32)
    os.close(read_end)
    return int(text)
