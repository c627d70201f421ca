"""The cell time limit inside a run: a real-time timer whose signal raises `CellTimeout` into
document code, and a way to hold it back while the engine restores its own state."""

import signal

# Whether the runtime has an interval timer. The WebAssembly runtime of a browser worker has
# none: there a document runs without an inner limit, and the page's call supervisor stops the
# whole worker when a block outlives its budget.
HAS_TIMER = hasattr(signal, "setitimer")


class alarm_held:
    """Holds the time limit's signal back while the engine restores its own state."""

    def __enter__(self):
        signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGALRM})

    def __exit__(self, *exc):
        signal.pthread_sigmask(signal.SIG_UNBLOCK, {signal.SIGALRM})
        return False


def timeout_text(seconds):
    return f"code ran longer than the {seconds}s cell limit"


class CellTimeout(BaseException):
    """Raised into document code at the time limit; a BaseException, so `except Exception` passes it on."""


class Limit:
    """The cell time limit as a real-time timer whose signal raises `CellTimeout`."""

    def __init__(self, seconds):
        self.seconds = seconds
        self.fired = False
        self.armed = False
        self.left = None
        self._handler = self._alarm

    def _alarm(self, signum, frame):
        self.fired = True
        raise CellTimeout()

    def arm(self):
        self.fired = False
        if not HAS_TIMER:
            return
        self.armed = True
        if signal.getsignal(signal.SIGALRM) is not self._handler:
            signal.signal(signal.SIGALRM, self._handler)
        signal.setitimer(signal.ITIMER_REAL, self.seconds)

    def disarm(self):
        if self.armed:
            signal.setitimer(signal.ITIMER_REAL, 0)
            self.armed = False
            self.left = None

    def pause(self):
        if self.armed and self.left is None:
            self.left = signal.setitimer(signal.ITIMER_REAL, 0)[0]

    def resume(self):
        if self.armed and self.left is not None:
            left, self.left = self.left, None
            signal.setitimer(signal.ITIMER_REAL, max(left, 0.001))
