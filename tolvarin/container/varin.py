"""The `.varin` container: one JSON object holding the document's Markdown as a list of lines,
every attachment in base64 with its size and SHA-256, the document's identity, and any other
entries a later program wrote, kept as they are.

    {
      "varin_format": 1,
      "document": ["---\\n", "title: Beam\\n", …],
      "assets": {"name": {"encoding": "base64", "bytes": n, "sha256": hex, "data": base64}, …},
      "identity": {"id": …, "created": …, "modified": …},
      …extras
    }

The engine is the container's only reader and writer. Containers reach a hundred megabytes
with attachments, so the base64 texts are never escaped, decoded into strings or copied: a
container given as its UTF-8 bytes is read with its base64 left as views of those bytes
(`tolvarin.door.apart`), which are checked, answered and written as they are. The content
fingerprint covers the document's text and its attachments and nothing of the identity.
"""

import binascii
import hashlib
import json
import queue
import re
import threading
import uuid
from datetime import datetime, timezone

from tolvarin.container.new_document import blank_document, seeded_attachments
from tolvarin.container.references import referenced_names  # noqa: F401  (a container operation)
from tolvarin.door.apart import Apart, Span, as_texts, loads_apart

FORMAT = 1
IDENTITY_KEY = "identity"
_OWN_KEYS = ("varin_format", "document", "assets", IDENTITY_KEY)
_STAMP_FIELDS = ("id", "created", "modified")

# Base64 is decoded in pieces of this many characters (a multiple of 4), so that a large
# attachment is hashed without a second copy of it in memory.
_PIECE = 1 << 20

_LINES = re.compile(r"[^\n]*\n|[^\n]+\Z")
_encode = json.encoder.encode_basestring  # a JSON string, non-ASCII kept (the file's form)


class ContainerError(ValueError):
    """A container, or the parts handed in to write one, that cannot be taken."""


# --- names, lines, digests ---------------------------------------------------------------


def bare_name_problem(name):
    """Why an attachment name is not a bare file name, or "" when it is. A name with a folder
    part could be resolved outside the attachments, so none is ever taken."""
    if not isinstance(name, str) or not name:
        return "an attachment name is empty"
    if "/" in name or "\\" in name:
        return f"attachment name {name!r} has a folder part"
    if name in (".", ".."):
        return f"attachment name {name!r} is not a file name"
    if "\0" in name:
        return f"attachment name {name!r} holds a NUL character"
    return ""


def split_lines(source):
    """The document's lines, each keeping its line feed; a last line without one comes last,
    without it. An empty document has no lines."""
    return _LINES.findall(source)


def measure(b64):
    """(size in bytes, SHA-256 as lowercase hex, canonical) of a base64 text, given as a string
    or as its ASCII bytes (a `Span`), or None when it is not strict base64. Canonical: the text
    is exactly what encoding the bytes gives."""
    if type(b64) is Span:
        b64 = b64.view
        pad = 61  # "=" as a byte
    elif isinstance(b64, str) and b64.isascii():
        pad = "="
    else:
        return None
    digest = hashlib.sha256()
    size = 0
    last = b""
    # A large text is hashed beside its decoding: the hash lets go of the interpreter's lock
    # while it runs, the decoder does not.
    beside = _Beside(digest.update) if len(b64) > 4 * _PIECE else None
    hash_piece = beside.put if beside else digest.update
    try:
        for at in range(0, len(b64), _PIECE):
            piece = b64[at:at + _PIECE]
            # Strict decoding refuses data after padding within a piece, not a padded piece
            # that another follows.
            if at + _PIECE < len(b64) and piece[-1] == pad:
                return None  # padding before the end
            last = binascii.a2b_base64(piece, strict_mode=True)
            size += len(last)
            hash_piece(last)
    except binascii.Error:
        return None
    finally:
        if beside:
            beside.finish()
    tail = len(last) % 3 or 3
    end = b64[-4:] if pad == "=" else str(b64[-4:], "ascii")
    canonical = not b64 or binascii.b2a_base64(last[-tail:], newline=False).decode("ascii") == end
    return size, digest.hexdigest(), canonical


class _Beside:
    """A thread that hands each piece put to it to `work`, in order, until `finish` (which
    waits for it: no thread outlives the call, so the engine can fork)."""

    def __init__(self, work):
        self._pieces = queue.SimpleQueue()

        def run():
            while (piece := self._pieces.get()) is not None:
                work(piece)

        self._thread = threading.Thread(target=run, daemon=True)
        self._thread.start()

    def put(self, piece):
        self._pieces.put(piece)

    def finish(self):
        self._pieces.put(None)
        self._thread.join()


def _b64_view(b64):
    return b64.view if type(b64) is Span else b64


def fingerprint(source, digests):
    """The content fingerprint: SHA-256 (lowercase hex) over the document's text and each
    attachment's name and digest, in code-point order of the names."""
    h = hashlib.sha256(b"tolvarin content 1\0")
    text = source.encode("utf-8", "surrogatepass")
    h.update(len(text).to_bytes(8, "big"))
    h.update(text)
    for name in sorted(digests):
        encoded = name.encode("utf-8", "surrogatepass")
        h.update(len(encoded).to_bytes(8, "big"))
        h.update(encoded)
        h.update(bytes.fromhex(digests[name]))
    return h.hexdigest()


def now():
    """A date-time text in UTC to the second, as 2026-03-01T09:30:00Z."""
    return datetime.now(timezone.utc).strftime("%Y-%m-%dT%H:%M:%SZ")


def new_stamp():
    at = now()
    return {"id": uuid.uuid4().hex, "created": at, "modified": at}


def stamp_problems(stamp):
    """Why an identity record is malformed ([] when it is sound)."""
    if not isinstance(stamp, dict):
        return ["the identity is not a record of id, created and modified"]
    problems = []
    for field in _STAMP_FIELDS:
        value = stamp.get(field)
        if not isinstance(value, str) or not value:
            problems.append(f"the identity's {field} is missing or not a text")
    return problems


# --- reading -----------------------------------------------------------------------------


class _Inspection:
    """What validation found: the problems, and for a sound container its parsed parts."""

    def __init__(self):
        self.problems = []
        self.container = None
        self.digests = {}  # attachment name to SHA-256 hex, for the fingerprint


def _refuse_constant(name):
    # Python's reader takes these words as numbers; JSON has no such values, and a container
    # holding one could not be written back.
    raise ValueError(f"{name} is not a JSON value")


def _loads(text):
    return json.loads(text, parse_constant=_refuse_constant)


def _data_path(path):
    return len(path) == 3 and path[0] == "assets" and path[2] == "data"


def _inspect_apart(data):
    """The inspection of a sound container given as UTF-8 bytes, its base64 left as views of
    them; None when the container is not sound or its reading apart not sure (the caller then
    inspects the text read whole, which names every problem)."""
    container = loads_apart(data, _loads)
    if not isinstance(container, dict):
        return None
    try:
        container = as_texts(container, keep=_data_path)
    except ValueError:
        return None
    seen = _check(container, _Inspection())
    return seen if not seen.problems else None


def _inspect(text):
    if isinstance(text, (bytes, bytearray, memoryview)):
        seen = _inspect_apart(text)
        if seen is not None:
            return seen
        text = str(text, "utf-8")
    seen = _Inspection()
    problems = seen.problems
    if not isinstance(text, str):
        problems.append("not a .varin container: no text was given")
        return seen
    try:
        container = _loads(text)
    except (ValueError, RecursionError) as error:
        problems.append(f"not JSON: {error}")
        return seen
    return _check(container, seen)


def _check(container, seen):
    """`seen` with every problem of the parsed `container` and, when it has none, its parts."""
    problems = seen.problems
    if not isinstance(container, dict):
        problems.append("not a .varin container: the text is not a JSON object")
        return seen
    version = container.get("varin_format")
    if "varin_format" not in container:
        problems.append("not a .varin container: varin_format is missing")
    elif isinstance(version, (int, float)) and not isinstance(version, bool) and version > FORMAT:
        # A newer format's parts may mean something else: nothing of it is guessed at.
        problems.append(f"varin_format {version} is newer than this program reads (format {FORMAT})")
        return seen
    elif version != FORMAT or isinstance(version, bool):
        problems.append(f"varin_format must be {FORMAT}, not {json.dumps(version)}")
    document = container.get("document")
    if not isinstance(document, list) or not all(isinstance(line, str) for line in document):
        problems.append("document must be a list of texts")
    assets = container.get("assets")
    if not isinstance(assets, dict):
        problems.append("assets must be a map of attachment name to entry")
        assets = {}
    for name, entry in assets.items():
        problems.extend(_entry_problems(name, entry, seen.digests))
    if container.get(IDENTITY_KEY) is not None:
        problems.extend(stamp_problems(container[IDENTITY_KEY]))
    if not problems:
        seen.container = container
    return seen


def _entry_problems(name, entry, digests):
    bad_name = bare_name_problem(name)
    if bad_name:
        return [bad_name]
    label = f"attachment {name!r}"
    if not isinstance(entry, dict):
        return [f"{label}: the entry is not a record"]
    problems = []
    if entry.get("encoding") != "base64":
        problems.append(f"{label}: encoding must be \"base64\"")
    measured = measure(entry.get("data"))
    if measured is None:
        return problems + [f"{label}: data is not base64"]
    size, digest, _ = measured
    written = entry.get("bytes")
    if isinstance(written, bool) or not isinstance(written, int) or written != size:
        problems.append(f"{label}: bytes is {json.dumps(written)}, but the data holds {size} bytes")
    if entry.get("sha256") != digest:
        problems.append(f"{label}: sha256 does not match the data")
    if not problems:
        digests[name] = digest
    return problems


def validate(text):
    """Every reason the text is not a container this program reads; [] when it is one."""
    return _inspect(text).problems


def _parts(text):
    seen = _inspect(text)
    if seen.problems:
        raise ContainerError("not a valid .varin: " + "; ".join(seen.problems))
    container = seen.container
    source = "".join(container["document"])
    extras = {k: v for k, v in container.items() if k not in _OWN_KEYS}
    return container, source, extras, fingerprint(source, seen.digests)


def read_apart(text):
    """The container record, its source and base64 texts apart from its JSON (`Apart`):
    source, images (name to base64), assets (name to the engine's metadata: size and digest),
    extras, stamp (or null) and content."""
    container, source, extras, content = _parts(text)
    images = {}
    metadata = {}
    texts = [(("source",), [source])]
    for name, entry in container["assets"].items():
        images[name] = ""
        metadata[name] = {"bytes": entry["bytes"], "sha256": entry["sha256"]}
        texts.append((("images", name), [entry["data"]]))
    record = {"source": "", "images": images, "assets": metadata, "extras": extras,
              "stamp": container.get(IDENTITY_KEY), "content": content}
    return Apart(record, texts)


def read(text):
    """The container record (`read_apart`) as one JSON text."""
    return read_apart(text).json_text()


def contents(text):
    """A container's source, its attachments as bytes by name, and its identity record (or
    None): what a document that holds this container as an attachment works with. Raises
    ContainerError, naming every problem, when the text is not a container this program reads."""
    container, source, _, _ = _parts(text)
    attachments = {name: binascii.a2b_base64(_b64_view(entry["data"])) for name, entry in container["assets"].items()}
    return source, attachments, container.get(IDENTITY_KEY)


def info(text):
    """{problems, id, created, modified, content}: a problem list rather than a failure."""
    seen = _inspect(text)
    if seen.problems:
        return {"problems": seen.problems, "id": None, "created": None, "modified": None, "content": None}
    container = seen.container
    stamp = container.get(IDENTITY_KEY) or {}
    return {
        "problems": [],
        "id": stamp.get("id"),
        "created": stamp.get("created"),
        "modified": stamp.get("modified"),
        "content": fingerprint("".join(container["document"]), seen.digests),
    }


# --- writing -----------------------------------------------------------------------------


def _attachments(images):
    """(name, size, digest, base64) of each attachment handed in, everything computed from its
    bytes; a non-canonical base64 text is written anew."""
    if not isinstance(images, dict):
        raise ContainerError("the attachments must be a map of name to base64")
    out = []
    for name, b64 in images.items():
        problem = bare_name_problem(name)
        if problem:
            raise ContainerError(problem)
        measured = measure(b64)
        if measured is None:
            raise ContainerError(f"attachment {name!r}: its content is not base64")
        size, digest, canonical = measured
        if not canonical:
            b64 = binascii.b2a_base64(binascii.a2b_base64(_b64_view(b64)), newline=False).decode("ascii")
        out.append((name, size, digest, b64))
    return out


def _indented(value):
    return json.dumps(value, ensure_ascii=False, indent=2).replace("\n", "\n  ")


def _container_pieces(source, attachments, stamp, extras):
    """The container text as pieces; the odd-numbered pieces are base64 texts, the rest small
    JSON text. Joined, they are the file."""
    lines = split_lines(source)
    head = ['{\n  "varin_format": 1,\n  "document": [']
    if lines:
        head.append("\n    " + ",\n    ".join(map(_encode, lines)) + "\n  ")
    head.append('],\n  "assets": {')
    pieces = ["".join(head)]
    for at, (name, size, digest, b64) in enumerate(attachments):
        pieces[-1] += (",\n    " if at else "\n    ") + _encode(name) + (
            ': {\n      "encoding": "base64",\n'
            f'      "bytes": {size},\n'
            f'      "sha256": "{digest}",\n'
            '      "data": "')
        pieces += [b64, '"\n    }']
    tail = ["\n  }" if attachments else "}", f",\n  {json.dumps(IDENTITY_KEY)}: {_indented(stamp)}"]
    for key, value in extras.items():
        tail.append(f",\n  {_encode(key)}: {_indented(value)}")
    tail.append("\n}\n")
    pieces[-1] += "".join(tail)
    return pieces


def _extras(extras):
    if not isinstance(extras, dict):
        raise ContainerError("the extras must be a map")
    taken = [k for k in extras if k in _OWN_KEYS]
    if taken:
        raise ContainerError(f"an extra cannot take the container's own key {taken[0]!r}")
    return extras


def _write(source, images, extras, stamp_for):
    """Writes a container; `stamp_for(content)` gives the identity to write. Answers the text
    and the parts of the answer as (pieces, stamp, content)."""
    if not isinstance(source, str):
        raise ContainerError("the source must be a text")
    attachments = _attachments(images)
    extras = _extras(extras)
    content = fingerprint(source, {name: digest for name, _, digest, _ in attachments})
    stamp = stamp_for(content)
    return _container_pieces(source, attachments, stamp, extras), stamp, content


def _answer(pieces, stamp, content):
    """{text, stamp, content}, the container text apart from the JSON as its pieces."""
    return Apart({"text": "", "stamp": stamp, "content": content}, [(("text",), pieces)])


def write(source, images, extras, stamp, baseline):
    """`write_apart` as one JSON text."""
    return write_apart(source, images, extras, stamp, baseline).json_text()


def restamp(source, images, extras):
    """`restamp_apart` as one JSON text."""
    return restamp_apart(source, images, extras).json_text()


def write_apart(source, images, extras, stamp, baseline):
    """Writes a container with the given identity: a new one when `stamp` is None; otherwise
    the stamp, whose `modified` moves to now only when the content differs from `baseline`.
    Answers {text, stamp, content} with the text apart (`Apart`). A base64 text may be given
    as its ASCII bytes (a `Span`); it is written as it is."""
    if stamp is not None:
        problems = stamp_problems(stamp)
        if problems:
            raise ContainerError("; ".join(problems))

    def stamp_for(content):
        if stamp is None:
            return new_stamp()
        if content != baseline:
            return dict(stamp, modified=now())
        return stamp

    return _answer(*_write(source, images, extras, stamp_for))


def restamp_apart(source, images, extras):
    """Writes the container with a new identity and unchanged content (as `write_apart`)."""
    return _answer(*_write(source, images, extras, lambda content: new_stamp()))


def container_text(source, images, extras=None):
    """The container text of a new document."""
    pieces, _, _ = _write(source, images, extras or {}, lambda content: new_stamp())
    return "".join(p if isinstance(p, str) else str(_b64_view(p), "ascii") for p in pieces)


def new(source="", images=None):
    """A new document's container. With an empty source it is the blank document (the header,
    print settings, setup cell, `setup.py` and the logo), the given attachments added; otherwise
    the given source and attachments as they are, under a new identity."""
    images = dict(images or {})
    if source:
        return container_text(source, images)
    return container_text(blank_document(), {**seeded_attachments(), **images})


def new_from_source(body, title):
    """A new document seeded as a blank one is, with `title` in its header and `body` after
    the setup cell."""
    return container_text(blank_document(title=title or "", body=body or ""), seeded_attachments())
