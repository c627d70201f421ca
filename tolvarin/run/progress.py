"""Progress messages posted beside the engine's answers while an operation runs.

The door installs the sink; the engine reports "block" when a document block starts (with its
0-based index and first line), "pause" and "resume" around a library load, and "idle" when no
block runs. Without a sink (tests, tools) reports go nowhere.
"""

# What a progress message may say, as the page's contract names them.
EVENTS = ("block", "pause", "resume", "idle")

_sink = None


def set_sink(sink):
    global _sink
    _sink = sink


def report(event, index=0, line=0):
    if event not in EVENTS:
        raise ValueError(f"not a progress event: {event!r}")
    if _sink is not None:
        _sink(event, index, line)
