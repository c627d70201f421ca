"""Progress messages posted beside the engine's answers while an operation runs.

The door installs the sink; the engine reports "block" when a document block starts (with its
0-based index and first line), "pause" and "resume" around a library load, and "idle" when no
block runs. Without a sink (tests, tools) reports go nowhere.
"""

_sink = None


def set_sink(sink):
    global _sink
    _sink = sink


def report(event, index=0, line=0):
    if _sink is not None:
        _sink(event, index, line)
