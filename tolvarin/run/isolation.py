"""Runs document code in a child process forked from a warm parent, one child per run.

The engine process is the parent. It keeps numpy, pandas and matplotlib imported, and after a
run imports the runtime's libraries that document imported, so the next child starts warm; it
never runs document code itself. An engine that serves one command does neither: a run's child
imports what its document imports, unless the parent needs the libraries loaded to know which
module names no attached script may take (`ready_for`). Each run forks a child, which runs the
task and dies with it, so no name, module, library option, figure, font, thread or file of one
run reaches the next:
the parent puts back the process-wide state it had when warm before every fork, every writable
place is renewed before the run, and when the run ends the parent (the subreaper of everything
under it) kills every process the run started. Before any document code the child closes the
parent's descriptors it does not need, leads a process group of its own and adds a system-call
filter that keeps it and everything it starts away from the parent. It speaks to the parent
over a pipe of its own: progress ("block", "pause", "resume"), the start and end of each timed
unit (a zone, a cell), and finally its answer. The parent relays the progress, checks every message, and
enforces the time limit from outside: the child stops a unit at the limit by itself with a
timer signal; a unit still running a little later (C code that never returns, or code that
swallowed the signal) gets the child killed, and the parent runs the task again in a fresh
child, telling it which units to mark as stopped instead of running them. A child that dies
inside a unit is handled the same way, with the reason in place of the time-limit message.
"""

import gc
import json
import os
import select
import signal
import stat
import struct
import sys
import threading
import time

from tolvarin.run import global_state, imports, libraries, progress, workspace

# `process_tree` binds the kernel's process controls when it loads, so it is loaded only by a
# warm parent: a runtime without them (a browser's) still reads `RunFailed` and `WARMERS` here.

# Time outside any unit after which a silent child is given up (the call supervisor's own
# budget is 120 s).
SILENT_LIMIT = 100.0
# A library load is not the cell's time, but it is bounded too, below the supervisor's budget.
LOAD_LIMIT = 100.0
# A document bigger than this goes to a freshly forked child, which inherits it, rather than
# through the spare child's pipe.
SPARE_PAYLOAD_LIMIT = 1 << 20
# A message from the child larger than this is not read: the run fails instead. It matches the
# largest answer the engine gives.
MAX_MESSAGE_BYTES = 256 << 20
_HEADER = struct.Struct(">I")


def grace(seconds):
    """How long past the limit a unit may take to stop by itself before its process is killed."""
    return min(1.0, max(0.25, 0.25 * seconds))


# Work the parent does once, after its libraries load, so every child starts with that code
# already run (its caches filled, its bytecode specialised). Never document code.
WARMERS = []


class RunFailed(Exception):
    """The task could not be carried out at all (the child failed outside the document's code)."""


# --- engine-wide set-up ----------------------------------------------------------------


# What the engine sets in its own environment before any library loads.
ENGINE_ENVIRONMENT = {
    # Libraries' thread pools must not exist when the engine forks: one thread each.
    "OPENBLAS_NUM_THREADS": "1",
    "OMP_NUM_THREADS": "1",
    "MKL_NUM_THREADS": "1",
    "NUMEXPR_NUM_THREADS": "1",
    # Charts are drawn to files, never to a screen.
    "MPLBACKEND": "Agg",
}


def quiet_threads():
    for name, value in ENGINE_ENVIRONMENT.items():
        os.environ.setdefault(name, value)


class Isolation:
    """The warm parent of one engine.

    `scratch` is the folder runs write into; `keep` names the engine's own folders in it, which
    every run finds as the warm engine left them; `places` are other writable folders, emptied
    before every run. `alone_in_namespace` says that the engine has a PID namespace to itself
    (the sandbox's), so that ending a run may signal every process it can see.
    """

    def __init__(self, scratch, keep=(), protocol_fds=(), alone_in_namespace=False, places=(), runs_once=False):
        self.scratch = scratch
        self.keep = set(keep)
        self.protocol_fds = tuple(protocol_fds)
        self.alone_in_namespace = alone_in_namespace
        self.places = tuple(places)
        # An engine that serves one command: it loads only what its run needs, and readies no next run.
        self.runs_once = runs_once
        self.ready = False  # the state is captured and the child filter made: children may be forked
        self.warmed = False  # the libraries are loaded
        self.state = global_state.Pristine()
        self.folders = {}
        self.child_filter = None
        self.spare = None  # (pid, job descriptor, message descriptor) of a child forked while idle
        from tolvarin.run import process_tree

        process_tree.become_subreaper()

    # --- warming ------------------------------------------------------------------------

    def warm(self):
        """Imports the libraries every run uses and runs the warmers (announced as a library load)."""
        self._make_ready(with_libraries=True, warmers=True)

    def ready_for(self, payload):
        """Readies the parent for a run of `payload`. A warm parent loads everything before its
        first run. Otherwise only a run that can ask which module names the engine holds (its
        document attaches a script, or a sheet, whose scripts may not take one) has the
        libraries loaded first, since those names are what a warm parent holds."""
        if not self.runs_once:
            self.warm()
            return
        images = payload.get("images") if isinstance(payload, dict) else None
        self._make_ready(with_libraries=imports.may_bring_scripts(images or {}), warmers=False)

    def _make_ready(self, with_libraries, warmers):
        if self.ready and (self.warmed or not with_libraries):
            return
        loading = with_libraries and not self.warmed
        if loading:
            progress.report("pause")
        try:
            quiet_threads()
            libraries.set_up_on_import()
            if loading:
                libraries.load()
                # A few times over: Python specialises code as it runs it again, and children inherit that.
                for _ in range(4 if warmers else 0):
                    _draw_once()
                    for warmer in WARMERS:
                        warmer()
            self.state.capture()
            self.folders = workspace.snapshot(self.scratch, sorted(self.keep))
            if self.child_filter is None:
                from tolvarin.run import syscall_filter

                self.child_filter = syscall_filter.child_filter(os.getpid(), os.getpgid(0))
        finally:
            if loading:
                progress.report("resume")
        if loading:
            # What the engine holds now is what no attached script may be named, in every run.
            imports.hold_engine_modules()
            self.warmed = True
        self.ready = True
        gc.freeze()

    def warm_modules(self, names):
        """Imports, in the parent, the shipped modules a document imported; changes nothing else."""
        if not names or threading.active_count() > 1:
            return
        started = time.monotonic()
        with _Silenced():
            for name in sorted(set(names), key=lambda n: (n.count("."), n)):
                if name in sys.modules or time.monotonic() - started > 3.0:
                    continue
                try:
                    __import__(name)
                except BaseException:  # a module that fails to load stays cold
                    pass
        # Whatever those imports changed is put back before the next fork.
        self.state.restore()
        gc.freeze()

    # --- a run --------------------------------------------------------------------------

    def run(self, task, payload, timeout):
        """Runs `task` (a "module:function" of the engine) in a child; its answer, or RunFailed."""
        self.ready_for(payload)
        skip = {}
        for _ in range(64):
            outcome = self._attempt(task, payload, timeout, skip)
            kind = outcome[0]
            if kind == "result":
                _, value, warm = outcome
                if not self.runs_once:
                    self.warm_modules(warm)
                return value
            if kind == "unit":
                _, unit, message = outcome
                skip[unit] = message
                continue
            raise RunFailed(outcome[1])
        raise RunFailed("the run was stopped too many times")

    def prepare_spare(self):
        """Forks the next run's child while the engine is idle; it waits for its job. An engine
        that serves one command has no next run to wait for."""
        if not self.ready or self.spare is not None or self.runs_once:
            return
        job_read, job_write = os.pipe()
        message_read, message_write = os.pipe()
        self.state.restore()
        gc.freeze()
        pid = os.fork()
        if pid == 0:  # the spare child
            try:
                os.close(job_write)
                os.close(message_read)
                _isolate_child(self, (job_read, message_write))
                _copy_memory_until(job_read)
                job = _read_job(job_read)
                os.close(job_read)
                skip = {int(k): v for k, v in job["skip"].items()}
                _child(self, job["task"], job["payload"], job["timeout"], skip, message_write)
            finally:
                os._exit(0)
        gc.unfreeze()
        os.close(job_read)
        os.close(message_write)
        self.spare = (pid, job_write, message_read)

    def _take_spare(self, task, payload, timeout, skip):
        """Hands a job to the spare child: its (pid, message descriptor), or None."""
        spare, self.spare = self.spare, None
        if spare is None:
            return None
        pid, job_fd, message_fd = spare
        try:
            body = json.dumps({"task": task, "payload": payload, "timeout": timeout, "skip": skip}).encode("utf-8")
            if len(body) > SPARE_PAYLOAD_LIMIT:
                raise OSError("a large document is handed over by a fresh fork")
            _write_all(job_fd, _HEADER.pack(len(body)) + body)
        except (OSError, ValueError, TypeError):
            _kill(pid)
            os.close(message_fd)
            _reap(pid)
            return None
        finally:
            os.close(job_fd)
        return pid, message_fd

    def _attempt(self, task, payload, timeout, skip):
        taken = self._take_spare(task, payload, timeout, skip)
        if taken is not None:
            pid, read_fd = taken
        else:
            read_fd, write_fd = os.pipe()
            self.state.restore()
            gc.freeze()
            pid = os.fork()
            if pid == 0:  # the child
                try:
                    os.close(read_fd)
                    _isolate_child(self, (write_fd,))
                    _child(self, task, payload, timeout, skip, write_fd)
                finally:
                    os._exit(0)
            gc.unfreeze()
            os.close(write_fd)
        try:
            return self._watch(pid, read_fd, timeout)
        finally:
            os.close(read_fd)
            self.end_run(pid)
            _reap(pid)

    def end_run(self, child):
        """Kills every process a run started, `child` (the one that ran it) included."""
        spare = self.spare[0] if self.spare is not None else None
        ended = {}
        from tolvarin.run import process_tree

        process_tree.end_descendants(self.alone_in_namespace, spare=spare, reaped=ended)
        if child in ended:
            _reaped[child] = ended[child]

    def _watch(self, pid, fd, timeout):
        reader = _Reader(fd)
        unit = None
        deadline = None
        paused_left = None
        paused_depth = 0
        paused_since = None
        last_heard = time.monotonic()
        while True:
            now = time.monotonic()
            if deadline is not None:
                wait = deadline - now
            elif paused_depth:
                wait = LOAD_LIMIT - (now - paused_since)
            else:
                wait = SILENT_LIMIT - (now - last_heard)
            if wait <= 0:
                _kill(pid)
                if paused_depth and unit is not None:
                    return ("unit", unit, f"loading a library took longer than {LOAD_LIMIT:.0f}s")
                if unit is not None:
                    return ("unit", unit, _timeout_text(timeout))
                return ("failed", "the run took too long outside the document's code")
            ready, _, _ = select.select([fd], [], [], wait)
            if not ready:
                continue
            messages, ended = reader.read()
            last_heard = time.monotonic()
            if reader.too_large:
                _kill(pid)
                return ("failed", f"the run's answer is larger than the {MAX_MESSAGE_BYTES >> 20} MB an engine may answer")
            for message in messages:
                t = message.get("t") if isinstance(message, dict) else None
                if t == "block" and _whole(message.get("index")) and _whole(message.get("line")):
                    progress.report("block", message["index"], message["line"])
                elif t == "unit" and _whole(message.get("unit")):
                    unit = message["unit"]
                    deadline = time.monotonic() + timeout + grace(timeout)
                elif t == "end":
                    unit = None
                    deadline = None
                elif t == "pause":
                    if paused_depth == 0:
                        paused_since = time.monotonic()
                        progress.report("pause")
                        if deadline is not None:
                            paused_left = deadline - time.monotonic()
                            deadline = None
                    paused_depth += 1
                elif t == "resume" and paused_depth:
                    paused_depth -= 1
                    if paused_depth == 0:
                        progress.report("resume")
                        if paused_left is not None:
                            deadline = time.monotonic() + paused_left
                            paused_left = None
                elif t == "abandon" and _whole(message.get("unit")):
                    _kill(pid)
                    return ("unit", message["unit"], _timeout_text(timeout))
                elif t == "result" and isinstance(message.get("value"), dict):
                    warm = message.get("warm")
                    warm = [w for w in warm if isinstance(w, str)] if isinstance(warm, list) else []
                    return ("result", message["value"], warm)
                elif t == "failed":
                    return ("failed", str(message.get("error") or "the run failed"))
            if ended:
                # A child that closed its pipe but runs on is not waited for past a moment.
                status = _reap_within(pid, 1.0)
                reason = _death(status)
                if unit is not None:
                    return ("unit", unit, f"the Python process ended while this code ran ({reason})")
                return ("failed", f"the run ended unexpectedly ({reason})")


def _draw_once():
    """Draws and discards one chart, so the faces and the drawing code every chart needs are
    loaded in the parent and every child starts with them."""
    import io

    import matplotlib.pyplot as plt

    figure, axes = plt.subplots()
    axes.plot([0, 1, 2], [0, 1, 0.5], label="Aa0")
    axes.bar([0.5, 1.5], [0.5, 0.2])
    axes.scatter([0.2], [0.3])
    axes.set_title("0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ .,:;-+=()%°")
    axes.set_xlabel("x")
    axes.set_ylabel("y")
    axes.grid(True)
    axes.legend()
    figure.savefig(io.BytesIO(), format="svg")
    plt.close(figure)


def _timeout_text(seconds):
    from tolvarin.run.engine import timeout_text

    return timeout_text(seconds)


def _whole(value):
    return isinstance(value, int) and not isinstance(value, bool) and value >= 0


def _kill(pid):
    try:
        os.kill(pid, signal.SIGKILL)
    except ProcessLookupError:
        pass


_reaped = {}


def _reap(pid):
    if pid in _reaped:
        return _reaped.pop(pid)
    try:
        _, status = os.waitpid(pid, 0)
    except ChildProcessError:
        return 0
    _reaped[pid] = status
    return status


def _reap_within(pid, seconds):
    """The child's status once it ends; killed when it has not ended within `seconds`."""
    until = time.monotonic() + seconds
    while time.monotonic() < until:
        try:
            done, status = os.waitpid(pid, os.WNOHANG)
        except ChildProcessError:
            return _reaped.pop(pid, 0)
        if done:
            _reaped[pid] = status
            return status
        time.sleep(0.005)
    _kill(pid)
    return _reap(pid)


def _death(status):
    if os.WIFSIGNALED(status):
        sig = os.WTERMSIG(status)
        try:
            name = signal.Signals(sig).name
        except ValueError:
            name = str(sig)
        return f"signal {name}"
    return f"exit code {os.WEXITSTATUS(status)}"


class _Reader:
    """Length-prefixed JSON messages from the child's pipe."""

    def __init__(self, fd):
        self.fd = fd
        self.buffer = bytearray()
        self.too_large = False

    def read(self):
        chunk = os.read(self.fd, 1 << 20)
        if chunk:
            self.buffer += chunk
        messages = []
        while len(self.buffer) >= 4:
            (size,) = _HEADER.unpack_from(self.buffer)
            if size > MAX_MESSAGE_BYTES:
                # Never held: the run fails before the message's bytes pile up.
                self.too_large = True
                self.buffer.clear()
                break
            if len(self.buffer) < 4 + size:
                break
            body = bytes(self.buffer[4:4 + size])
            del self.buffer[:4 + size]
            try:
                messages.append(json.loads(body))
            except ValueError:
                messages.append(None)
        return messages, not chunk


class _Silenced:
    """Standard output and error sent nowhere while modules load in the parent."""

    def __enter__(self):
        self.saved = (os.dup(1), os.dup(2))
        null = os.open(os.devnull, os.O_WRONLY)
        os.dup2(null, 1)
        os.dup2(null, 2)
        os.close(null)

    def __exit__(self, *exc):
        os.dup2(self.saved[0], 1)
        os.dup2(self.saved[1], 2)
        os.close(self.saved[0])
        os.close(self.saved[1])
        return False


# --- the child ----------------------------------------------------------------------------


class _ChildReporter:
    """Progress and unit boundaries, sent to the parent."""

    def __init__(self, fd):
        self.fd = fd
        self.paused = 0

    def send(self, message):
        body = json.dumps(message, separators=(",", ":")).encode("utf-8")
        self.write(_HEADER.pack(len(body)) + body)

    def write(self, data):
        view = memoryview(data)
        while view:
            try:
                n = os.write(self.fd, view)
            except InterruptedError:
                continue
            view = view[n:]

    def raw(self, body):
        self.write(_HEADER.pack(len(body)) + body)

    def block(self, index, line):
        self.raw(b'{"t":"block","index":%d,"line":%d}' % (index, line))

    def unit_start(self, index):
        self.raw(b'{"t":"unit","unit":%d}' % index)

    def unit_end(self, index):
        self.raw(b'{"t":"end"}')

    def abandon(self, index):
        self.send({"t": "abandon", "unit": index})
        os._exit(0)

    def pause(self):
        self.paused += 1
        if self.paused == 1:
            self.send({"t": "pause"})

    def resume(self):
        if self.paused:
            self.paused -= 1
            if self.paused == 0:
                self.send({"t": "resume"})


def _set_parent_death_signal():
    try:
        import ctypes

        libc = ctypes.CDLL(None, use_errno=True)
        libc.prctl(1, signal.SIGKILL)  # PR_SET_PDEATHSIG
    except (OSError, AttributeError):
        pass


def _write_all(fd, data):
    view = memoryview(data)
    while view:
        try:
            n = os.write(fd, view)
        except InterruptedError:
            continue
        view = view[n:]


def _copy_memory_until(fd):
    """While the spare child waits, it takes its own copy of the engine's writable memory, page
    by page, so that the run does not pay for copy-on-write faults. Only pages the engine holds
    in memory are copied (nothing reserved but unused is made real), and the copying stops as
    soon as the job arrives: whatever was copied by then is a saving."""
    import ctypes

    page = os.sysconf("SC_PAGE_SIZE")
    try:
        libc = ctypes.CDLL(None, use_errno=True)
        mincore = libc.mincore
        mincore.argtypes = (ctypes.c_void_p, ctypes.c_size_t, ctypes.c_void_p)
        with open("/proc/self/maps") as f:
            regions = []
            for line in f:
                parts = line.split()
                if len(parts) >= 5 and parts[1] == "rw-p" and not (len(parts) >= 6 and parts[5].startswith("[v")):
                    start, end = (int(x, 16) for x in parts[0].split("-"))
                    regions.append((start, end))
    except (OSError, AttributeError):
        return
    move = ctypes.memmove
    chunk = page * 256
    for start, end in regions:
        for lo in range(start, end, chunk):
            if select.select([fd], [], [], 0)[0]:
                return
            hi = min(end, lo + chunk)
            count = (hi - lo) // page
            resident = (ctypes.c_ubyte * count)()
            if mincore(lo, hi - lo, resident) != 0:
                continue
            for k in range(count):
                if resident[k] & 1:
                    address = lo + k * page
                    move(address, address, 1)


def _read_job(fd):
    buffer = bytearray()
    while True:
        chunk = os.read(fd, 1 << 20)
        if not chunk:
            raise EOFError("the engine gave no job")
        buffer += chunk
        if len(buffer) >= 4:
            (size,) = _HEADER.unpack_from(buffer)
            if len(buffer) >= 4 + size:
                return json.loads(bytes(buffer[4:4 + size]))


def _isolate_child(isolation, own_fds):
    """A child's first steps, before any document code: nothing of the protocol or of the
    parent's other descriptors but the read-only files its libraries hold, a process group of
    its own, the filter that keeps it away from the parent, nowhere to print, dies with the
    engine."""
    _set_parent_death_signal()
    # The protocol belongs to the parent alone.
    for protocol_fd in isolation.protocol_fds:
        try:
            os.close(protocol_fd)
        except OSError:
            pass
    _close_inherited(set(own_fds))
    # A signal to "my process group" must never reach the parent's.
    os.setpgid(0, 0)
    if isolation.child_filter is not None:
        isolation.child_filter.load()
    null = os.open(os.devnull, os.O_RDWR)
    for std in (0, 1, 2):
        os.dup2(null, std)
    os.close(null)
    # A crash in document code is reported as the unit's error, not dumped to the engine's log.
    import faulthandler

    faulthandler.disable()
    signal.signal(signal.SIGINT, signal.SIG_DFL)
    signal.signal(signal.SIGTERM, signal.SIG_DFL)
    progress.set_sink(None)


def _close_inherited(own):
    """Closes every descriptor the child inherited but its standard streams, its own pipes and
    the regular files opened for reading (a library's fonts and data, which it reads again)."""
    try:
        fds = [int(n) for n in os.listdir("/proc/self/fd")]
    except OSError:
        return
    for fd in fds:
        if fd <= 2 or fd in own:
            continue
        try:
            info = os.fstat(fd)
            if stat.S_ISREG(info.st_mode) and _read_only(fd):
                continue
            os.close(fd)
        except OSError:
            pass


def _read_only(fd):
    import fcntl

    return fcntl.fcntl(fd, fcntl.F_GETFL) & os.O_ACCMODE == os.O_RDONLY


def _child(isolation, task, payload, timeout, skip, fd):
    """The child's run: the task, its answer, and which libraries it loaded."""
    reporter = _ChildReporter(fd)
    try:
        workspace.renew(isolation.scratch, isolation.folders, isolation.places)
        np = sys.modules.get("numpy")
        if np is not None:
            np.random.seed()
        before = set(sys.modules)
        module_name, function_name = task.split(":")
        __import__(module_name)
        function = getattr(sys.modules[module_name], function_name)
        value = function(payload, timeout=timeout, skip=skip, reporter=reporter, scratch=isolation.scratch)
        # What the parent keeps warm afterwards; an engine that runs once keeps nothing.
        keep_warm = not isolation.runs_once and threading.active_count() == 1
        warm = _shipped_modules(set(sys.modules) - before) if keep_warm else []
        reporter.send({"t": "result", "value": value, "warm": warm})
    except BaseException as error:  # nothing may escape the child but its answer
        try:
            reporter.send({"t": "failed", "error": f"{type(error).__name__}: {error}"})
        except BaseException:
            pass


def _shipped_modules(names):
    """Of the modules a run loaded, those of the runtime's own libraries (worth keeping warm).
    The standard library loads quickly and some of it acts when imported (a browser opened, a
    text printed), so only the installed libraries count."""
    roots = tuple(
        os.path.realpath(p) + os.sep
        for p in sys.path
        if p and os.path.isdir(p) and p.startswith(sys.prefix) and os.path.basename(p.rstrip(os.sep)) in ("dist-packages", "site-packages")
    )
    out = []
    for name in names:
        module = sys.modules.get(name)
        path = getattr(module, "__file__", None)
        if not path or name.startswith(("tolvarin", "__")):
            continue
        if os.path.realpath(path).startswith(roots):
            out.append(name)
    return out
