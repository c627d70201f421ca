"""SVG pictures turned into drawings by forked children while the report is laid out.

Turning an SVG file into drawing objects takes tens of milliseconds a chart. `Ahead` forks a
few children of the process that builds the report (the one that ran the document), each
converting its share of the pictures in the document's order and sending every drawing back
pickled. It serves as the story's cache of drawings: a picture a child converts is held as a
`Coming` drawing, which waits for the child only when the layout first needs the picture's
size, by which time the child is mostly done.

A picture no child could convert (it cannot be drawn, or its child failed, ended or took too
long) raises `NotConverted` where the layout needs it: the report is then made again without
children (`prepare(..., ahead=False)`), converting every picture itself and printing why one
cannot be drawn exactly as it always did. Where no child can be started (one processor, other
threads running, no process left to start) the story converts every picture itself too.
"""

import gc
import os
import pickle
import select
import signal
import struct
import threading

from tolvarin.report.figures import SvgArt, svg_art, svg_key

# Children started for one report at most; each converts every n-th picture.
MOST_CHILDREN = 3
# A report with fewer pictures converts them itself: a child would cost about what it saves.
FEWEST_PICTURES = 2
# How long the children may go without a word before their pictures count as not converted.
PATIENCE = 30.0

_FRAME = struct.Struct(">II")  # the picture's place in its child's share, the pickle's length (0: none)


class NotConverted(Exception):
    """A picture that a child did not convert was needed by the layout."""


class Ahead(dict):
    """The drawings of a report's SVG pictures, by `svg_key`: `Coming` for those a child
    converts. `pictures` are (name, bytes) in the order the story places them; `faces` the
    report's. `finish` ends the children."""

    def __init__(self, pictures, faces):
        super().__init__()
        self._children = {}  # descriptor -> (pid, the keys of its share)
        self._buffers = {}  # descriptor -> what was read of its next frame
        self._done = {}  # key -> SvgArt, or None for a picture its child did not convert
        self._owners = {}  # key -> the descriptor of the child converting it
        unique = list({svg_key(name, data): (name, data) for name, data in pictures}.items())
        count = min(MOST_CHILDREN, len(unique), _processors() - 1)
        if len(unique) < FEWEST_PICTURES or count < 1 or threading.active_count() > 1:
            return
        for k in range(count):
            share = unique[k::count]
            started = _start(share, faces)
            if started is None:
                break
            pid, fd = started
            self._children[fd] = (pid, [key for key, _ in share])
            self._buffers[fd] = bytearray()
            for key, _ in share:
                self._owners[key] = fd
                self[key] = Coming(self, key)

    def take(self, key):
        """The drawing of a picture a child converts, once it has; NotConverted if it did not."""
        while key not in self._done and self._owners.get(key) in self._children:
            if not self._read(PATIENCE):
                self.finish()
        art = self._done.get(key)
        if art is None:
            raise NotConverted(key[1])
        return art

    def finish(self):
        """Ends and reaps the children that are still at work."""
        for fd, (pid, _) in self._children.items():
            _end(pid, fd)
        self._children = {}

    def _read(self, patience):
        """Reads what the children have sent; False when none said anything in `patience` s."""
        ready, _, _ = select.select(list(self._children), [], [], patience)
        for fd in ready:
            chunk = os.read(fd, 1 << 20)
            if not chunk:
                pid, _ = self._children.pop(fd)
                _end(pid, fd)
                continue
            buffer = self._buffers[fd]
            buffer += chunk
            while len(buffer) >= _FRAME.size:
                place, size = _FRAME.unpack_from(buffer)
                if len(buffer) < _FRAME.size + size:
                    break
                body = buffer[_FRAME.size:_FRAME.size + size]
                del buffer[:_FRAME.size + size]
                keys = self._children[fd][1]
                if place < len(keys):
                    self._done[keys[place]] = SvgArt(pickle.loads(body)) if body else None
        return bool(ready)


class Coming:
    """The drawing of a picture a child is converting, with the size and the drawing of
    `SvgArt`, taken from the child when first asked for."""

    def __init__(self, ahead, key):
        self._ahead = ahead
        self._key = key
        self._art = None

    @property
    def art(self):
        if self._art is None:
            self._art = self._ahead.take(self._key)
        return self._art

    @property
    def width(self):
        return self.art.width

    @property
    def height(self):
        return self.art.height

    def draw(self, canvas, x, y, width, height):
        self.art.draw(canvas, x, y, width, height)


def _processors():
    try:
        return len(os.sched_getaffinity(0))
    except (AttributeError, OSError):
        return os.cpu_count() or 1


def _start(share, faces):
    """Forks a child converting `share` ((key, (name, bytes)) pairs): its (pid, descriptor)."""
    try:
        read_fd, write_fd = os.pipe()
    except OSError:
        return None
    try:
        pid = os.fork()
    except OSError:
        os.close(read_fd)
        os.close(write_fd)
        return None
    if pid == 0:  # the child: converts, answers, and leaves without running anything else
        try:
            # A collection would walk (and so copy) every object the child shares with the
            # report's process; the child lives for a few pictures.
            gc.disable()
            os.close(read_fd)
            _convert(share, faces, write_fd)
        finally:
            os._exit(0)
    os.close(write_fd)
    return pid, read_fd


def _convert(share, faces, fd):
    for place, (_, (name, data)) in enumerate(share):
        try:
            body = pickle.dumps(svg_art(name, data, faces).drawing, protocol=pickle.HIGHEST_PROTOCOL)
        except BaseException:  # whatever went wrong, the report converts the picture itself
            body = b""
        _write(fd, _FRAME.pack(place, len(body)) + body)


def _write(fd, data):
    view = memoryview(data)
    while view:
        try:
            view = view[os.write(fd, view):]
        except InterruptedError:
            continue


def _end(pid, fd):
    try:
        os.close(fd)
    except OSError:
        pass
    try:
        os.kill(pid, signal.SIGKILL)
    except ProcessLookupError:
        pass
    try:
        os.waitpid(pid, 0)
    except ChildProcessError:
        pass
