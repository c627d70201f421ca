"""The folders of one run: the workspace the document's code writes into, and its private files.

Layout under the engine's scratch root, made afresh for every run:

    run/work/      the workspace and the working folder: every attachment (but wheels) as a
                   read-only file, so libraries find `loads.csv` by its bare name; what the
                   run writes here is its saved files
    run/private/   wheels, fonts, a home folder: the run's own, never listed

Before a run the scratch root is swept of everything but the engine's own folders, so a file
an earlier run wrote anywhere in it does not survive.
"""

import io
import os
import shutil
import stat

from tolvarin.values import size_text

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
        """The files the run wrote into the workspace: {files: [{name, size_text}], problem}."""
        files = []
        deeper = []
        try:
            entries = sorted(os.scandir(self.work), key=lambda e: e.name)
        except OSError as error:
            return {"files": [], "problem": f"the workspace could not be read ({error.strerror})"}, {}
        contents = {}
        for entry in entries:
            if entry.is_dir(follow_symlinks=False):
                deeper.extend(_below(entry.path, entry.name))
                continue
            if not entry.is_file(follow_symlinks=False):
                continue
            try:
                with open(entry.path, "rb") as f:
                    data = f.read()
            except OSError:
                continue
            if self.attachments.get(entry.name) == data:
                continue
            contents[entry.name] = data
            files.append({"name": entry.name, "size_text": size_text(len(data))})
        problem = ""
        if deeper:
            shown = ", ".join(deeper[:5]) + (" …" if len(deeper) > 5 else "")
            problem = f"files written into folders are not collected: {shown}"
        return {"files": files, "problem": problem}, contents


def _below(path, prefix):
    out = []
    for base, _, names in os.walk(path):
        for name in names:
            out.append(os.path.join(prefix, os.path.relpath(os.path.join(base, name), path)))
    return sorted(out)


def is_bare_name(name):
    return bool(name) and "/" not in name and "\\" not in name and name not in (".", "..") and "\x00" not in name


def sweep(root, keep=()):
    """Removes everything in the scratch root but the engine's own entries."""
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
