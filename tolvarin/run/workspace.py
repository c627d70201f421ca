"""The folders of one run: the workspace the document's code writes into, and its private files.

Layout under the engine's scratch root, made afresh for every run:

    run/work/      the workspace and the working folder: every attachment (but wheels) as a
                   read-only file, so libraries find `loads.csv` by its bare name; what the
                   run writes here is its saved files
    run/private/   wheels, fonts, a home folder: the run's own, never listed

Before a run the scratch root is emptied and the engine's own folders in it (its home and
matplotlib's configuration folder) are put back as the warm engine had them, from a copy the
engine keeps in its memory; so is every other writable place of the sandbox (its /dev/shm).
A file an earlier run wrote or changed anywhere does not survive.
"""

import io
import os
import shutil
import stat

from tolvarin.run.values import size_text

RUN = "run"


class Workspace:
    def __init__(self, root, attachments):
        self.root = root
        self.folder = os.path.join(root, RUN)
        self.work = os.path.join(self.folder, "work")
        self.private = os.path.join(self.folder, "private")
        self.attachments = attachments  # bare name -> bytes

    def prepare(self):
        """Makes the run's folders and puts the attachments in place."""
        os.makedirs(self.work)
        os.makedirs(self.private)
        for name, data in self.attachments.items():
            if not is_bare_name(name) or name.lower().endswith(".whl"):
                continue
            path = os.path.join(self.work, name)
            with open(path, "wb") as f:
                f.write(data)
            os.chmod(path, stat.S_IRUSR | stat.S_IRGRP | stat.S_IROTH)

    def private_file(self, folder, name, data):
        path = os.path.join(self.private, folder)
        os.makedirs(path, exist_ok=True)
        target = os.path.join(path, name)
        with open(target, "wb") as f:
            f.write(data)
        return target

    def saved(self):
        """The files the run wrote into the workspace: ({files: [{name, size_text}], problem},
        {name: bytes}). Every file is listed by a bare name of its own: a file in a folder by
        its own name, or, when another file has that name already (in any case), by its path
        with the folders joined by "-" (`deeper/out.csv` is `deeper-out.csv`), counted on
        ("-2", "-3" …) until it is free, so no two files ever share a name."""
        try:
            found = _written_files(self.work)
        except OSError as error:
            return {"files": [], "problem": f"the workspace could not be read ({error.strerror})"}, {}
        # Files at the top keep their names; files in folders come after them.
        found.sort(key=lambda parts: (len(parts) > 1, parts))
        files = []
        contents = {}
        unreadable = []
        taken = set()
        for parts in found:
            path = os.path.join(self.work, *parts)
            try:
                with open(path, "rb") as f:
                    data = f.read()
            except OSError:
                unreadable.append("/".join(parts))
                continue
            if len(parts) == 1 and self.attachments.get(parts[0]) == data:
                continue
            name = parts[-1]
            if name.casefold() in taken:
                name = free_name("-".join(parts), taken)
            taken.add(name.casefold())
            contents[name] = data
            files.append({"name": name, "size_text": size_text(len(data))})
        problem = ""
        if unreadable:
            shown = ", ".join(unreadable[:5]) + (" …" if len(unreadable) > 5 else "")
            problem = f"some written files could not be read: {shown}"
        return {"files": files, "problem": problem}, contents


def _written_files(root):
    """Every regular file under `root` as its path parts; links and other entries are passed over."""
    out = []
    for base, dirs, names in os.walk(root, onerror=_raise):
        dirs[:] = [d for d in dirs if not os.path.islink(os.path.join(base, d))]
        folder = os.path.relpath(base, root)
        prefix = [] if folder == os.curdir else folder.split(os.sep)
        for name in names:
            path = os.path.join(base, name)
            if os.path.isfile(path) and not os.path.islink(path):
                out.append(tuple(prefix + [name]))
    return out


def _raise(error):
    raise error


def free_name(name, taken):
    """`name`, or the first of `stem-2.ext`, `stem-3.ext` … that is not in `taken` (names
    compared casefolded, as a file system that ignores case would)."""
    if name.casefold() not in taken:
        return name
    stem, dot, extension = name.rpartition(".")
    if not dot or not stem:
        stem, dot, extension = name, "", ""
    count = 2
    while True:
        candidate = f"{stem}-{count}{dot}{extension}"
        if candidate.casefold() not in taken:
            return candidate
        count += 1


def is_bare_name(name):
    return bool(name) and "/" not in name and "\\" not in name and name not in (".", "..") and "\x00" not in name


# The engine's own folders are small (a font list); a folder holding more than this is not kept.
SNAPSHOT_LIMIT = 16 << 20


def snapshot(root, names):
    """The engine's own folders `names` in the scratch root as they are now: a map of each path
    below the root to the file's bytes, or None for a folder."""
    out = {}
    total = 0
    for name in names:
        top = os.path.join(root, name)
        if not os.path.isdir(top) or os.path.islink(top):
            continue
        out[name] = None
        for base, dirs, files in os.walk(top):
            dirs[:] = [d for d in dirs if not os.path.islink(os.path.join(base, d))]
            for d in dirs:
                out[os.path.relpath(os.path.join(base, d), root)] = None
            for f in files:
                path = os.path.join(base, f)
                if os.path.islink(path) or not os.path.isfile(path):
                    continue
                with open(path, "rb") as handle:
                    data = handle.read(SNAPSHOT_LIMIT + 1)
                total += len(data)
                if total > SNAPSHOT_LIMIT:
                    raise ValueError(f"the engine's folder {name} is too large to keep")
                out[os.path.relpath(path, root)] = data
    return out


def renew(root, pristine, places=()):
    """Empties the scratch root and every folder of `places`, then puts back the engine's own
    folders from `pristine` (as `snapshot` took them)."""
    sweep(root)
    for place in places:
        sweep(place)
    for relative in sorted(pristine, key=lambda p: p.count(os.sep)):
        path = os.path.join(root, relative)
        data = pristine[relative]
        if data is None:
            os.makedirs(path, exist_ok=True)
        else:
            with open(path, "wb") as f:
                f.write(data)


def sweep(root, keep=()):
    """Removes everything in the scratch root but the entries named in `keep`."""
    try:
        entries = os.listdir(root)
    except OSError:
        return
    for name in entries:
        if name in keep:
            continue
        path = os.path.join(root, name)
        try:
            if os.path.isdir(path) and not os.path.islink(path):
                _make_writable(path)
                shutil.rmtree(path, ignore_errors=True)
            else:
                os.unlink(path)
        except OSError:
            pass


def _make_writable(path):
    for base, dirs, _ in os.walk(path):
        for d in dirs:
            try:
                os.chmod(os.path.join(base, d), 0o700)
            except OSError:
                pass
    try:
        os.chmod(path, 0o700)
    except OSError:
        pass


class ReadOnlyOpen:
    """The `open` a document's own code sees: attachments by bare name, for reading only."""

    def __init__(self, attachments):
        self.attachments = attachments

    def __call__(self, file, mode="r", buffering=-1, encoding=None, errors=None, newline=None, closefd=True, opener=None):
        if any(c in mode for c in "wax+"):
            raise PermissionError(
                f"open is read-only in a sheet, so {file!r} cannot be written — "
                "write files through a library (pandas, matplotlib …) into the workspace"
            )
        if not isinstance(file, (str, bytes, os.PathLike)):
            raise FileNotFoundError(f"no attachment named {file!r}")
        name = os.fsdecode(os.fspath(file))
        if not is_bare_name(name) or name not in self.attachments:
            raise FileNotFoundError(f"no attachment named {name!r}")
        data = io.BytesIO(self.attachments[name])
        data.name = name
        if "b" in mode:
            return data
        return io.TextIOWrapper(data, encoding=encoding or "utf-8", errors=errors, newline=newline)
