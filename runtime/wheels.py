"""Makes the included libraries' wheels; run inside a new runtime tree while it is built.

Every Debian package downloaded into /var/cache/tolvarin/debs becomes one wheel in
/var/cache/tolvarin/wheels: the files the package installs under the interpreter's
dist-packages, less every compiled file (extension modules and bytecode, whatever they are
called: a library's accelerators fall back to their Python form), with the distribution's own
metadata, a WHEEL file for the tag py3-none-any and a RECORD holding the digest and size of every
file. The package's Debian copyright file goes into the wheel's licences, since a wheel travels
on inside the documents it is attached to, and beside the wheels for the notices. `built.json`
lists what was made.
"""

import base64
import email.parser
import email.policy
import hashlib
import io
import json
import os
import posixpath
import re
import subprocess
import sys
import tarfile
import time
import zipfile

DEBS = "/var/cache/tolvarin/debs"
WHEELS = "/var/cache/tolvarin/wheels"
SITE = "usr/lib/python3/dist-packages/"
TAG = "py3-none-any"

# Compiled files by name; any other file that starts like an executable is compiled too.
COMPILED_SUFFIXES = (".so", ".pyd", ".dll", ".dylib", ".pyc", ".pyo", ".o", ".a")
EXECUTABLE_MAGIC = (b"\x7fELF", b"MZ", b"\xcf\xfa\xed\xfe", b"\xca\xfe\xba\xbe")

# Metadata of an installed distribution that a wheel does not carry (METADATA, RECORD and WHEEL
# are written anew).
INSTALLED_ONLY = {"METADATA", "RECORD", "INSTALLER", "REQUESTED", "direct_url.json", "WHEEL"}
# What of an older installed form (.egg-info) a wheel keeps as it stands.
EGG_INFO_KEPT = {"entry_points.txt", "top_level.txt"}

# Zip cannot hold a time before 1980.
EARLIEST = 315532800


class Refused(Exception):
    """A package that cannot be made into a pure-Python wheel."""


def deb_field(deb, name):
    return subprocess.run(["dpkg-deb", "-f", deb, name], check=True, capture_output=True, text=True).stdout.strip()


def in_package(name):
    """A path of the package's archive as it installs, without the leading "./" or "/"."""
    return posixpath.normpath(name.removeprefix("./").lstrip("/") or ".")


def deb_files(deb):
    """The package's regular files, path (without the leading "./") to (bytes, mtime); links
    are followed inside the package."""
    data = subprocess.run(["dpkg-deb", "--fsys-tarfile", deb], check=True, capture_output=True).stdout
    members = {}
    with tarfile.open(fileobj=io.BytesIO(data)) as tar:
        for member in tar.getmembers():
            members[in_package(member.name)] = member
        files = {}
        for path, member in members.items():
            target = member
            for _ in range(16):
                if target.issym():
                    base = "" if target.linkname.startswith("/") else posixpath.dirname(path)
                    linked = posixpath.normpath(posixpath.join(base, target.linkname.lstrip("/")))
                elif target.islnk():
                    linked = in_package(target.linkname)
                else:
                    break
                if linked not in members:
                    if path.startswith(SITE):
                        raise Refused(f"{path} links to {target.linkname}, outside the package")
                    target = None
                    break
                target = members[linked]
            if target is None or not target.isfile():
                continue
            files[path] = (tar.extractfile(target).read(), member.mtime or target.mtime)
    return files


def compiled(path, content):
    name = posixpath.basename(path).lower()
    return (
        "__pycache__" in path.split("/")
        or name.endswith(COMPILED_SUFFIXES)
        or ".so." in name
        or content.startswith(EXECUTABLE_MAGIC)
    )


def requires_dist(requires_txt):
    """The Requires-Dist and Provides-Extra lines of an .egg-info's requires.txt, whose sections
    name an extra, a marker, or both ("[extra:marker]")."""
    requires, extras = [], []
    section = ""
    for raw in requires_txt.splitlines():
        line = raw.strip()
        if not line or line.startswith("#"):
            continue
        if line.startswith("[") and line.endswith("]"):
            section = line[1:-1].strip()
            continue
        extra, _, marker = section.partition(":")
        conditions = []
        if marker:
            conditions.append(f"({marker})" if extra else marker)
        if extra:
            conditions.append(f'extra == "{extra}"')
            if extra not in extras:
                extras.append(extra)
        requires.append(line + (f"; {' and '.join(conditions)}" if conditions else ""))
    return requires, extras


def installed_metadata(package, site):
    """The installed metadata folder's name (as a first path part), the wheel's METADATA text,
    and the other metadata files a wheel keeps (name to bytes). A .dist-info is taken as it is;
    an .egg-info (a folder or one file) is made into the same form."""
    tops = sorted({rel.split("/")[0] for rel in site})
    infos = [top for top in tops if top.endswith((".dist-info", ".egg-info"))]
    if len(infos) != 1:
        raise Refused(f"{package} holds {len(infos)} metadata folders, not one (it installs {', '.join(tops)})")
    top = infos[0]
    inner = {rel[len(top) + 1:]: content for rel, (content, _) in site.items() if rel.startswith(f"{top}/")}
    if top.endswith(".dist-info"):
        if "METADATA" not in inner:
            raise Refused(f"{package}: {top} has no METADATA")
        kept = {name: content for name, content in inner.items() if name not in INSTALLED_ONLY}
        return top, inner["METADATA"].decode("utf-8"), kept
    pkg_info = site[top][0] if top in site else inner.get("PKG-INFO")
    if pkg_info is None:
        raise Refused(f"{package}: {top} has no PKG-INFO")
    metadata = pkg_info.decode("utf-8")
    # Older forms name the requirements only in requires.txt.
    if not any(name == "requires-dist" for name, _ in header_fields(metadata)):
        requires, extras = requires_dist(inner.get("requires.txt", b"").decode("utf-8"))
        added = [f"Provides-Extra: {extra}" for extra in extras] + [f"Requires-Dist: {line}" for line in requires]
        metadata = with_headers(metadata, lambda name, value: True, added)
    kept = {name: content for name, content in inner.items() if name in EGG_INFO_KEPT}
    return top, metadata, kept


def header_fields(metadata):
    """The (lower-cased name, value) of each field of a METADATA text's header part."""
    fields = []
    for line in metadata.partition("\n\n")[0].splitlines():
        if line[:1] in (" ", "\t") and fields:
            fields[-1] = (fields[-1][0], fields[-1][1] + "\n" + line)
        elif ":" in line:
            name, _, value = line.partition(":")
            fields.append((name.strip().lower(), value.strip()))
    return fields


def with_headers(metadata, keep, added):
    """A METADATA text with the header lines `keep` (name, value) refuses removed and `added`
    lines put after the others; the description after the headers stays as it is."""
    headers, blank, body = metadata.partition("\n\n")
    lines = []
    keeping = True
    for line in headers.splitlines():
        if line[:1] in (" ", "\t"):
            if keeping:
                lines.append(line)
            continue
        name, _, value = line.partition(":")
        keeping = keep(name.strip().lower(), value.strip())
        if keeping:
            lines.append(line)
    return "\n".join(lines + list(added)) + "\n" + (f"\n{body}" if blank else "")


def licence_of(metadata):
    """A distribution's licence as its metadata names it: the expression, the field, or the
    licence classifier."""
    fields = header_fields(metadata)
    for wanted in ("license-expression", "license"):
        for name, value in fields:
            if name == wanted and value and "\n" not in value and len(value) <= 60:
                return value
    for name, value in fields:
        if name == "classifier" and value.startswith("License :: "):
            return value.split(" :: ")[-1]
    return ""


def wheel_name_part(text):
    """A name or version as a wheel's file name writes it."""
    return re.sub(r"[-_.]+", "_", text).lower()


def record_digest(content):
    return "sha256=" + base64.urlsafe_b64encode(hashlib.sha256(content).digest()).rstrip(b"=").decode("ascii")


def zip_time(mtime):
    return time.gmtime(max(EARLIEST, int(mtime)))[:6]


def make_wheel(deb):
    package = deb_field(deb, "Package")
    debian_version = deb_field(deb, "Version")
    files = deb_files(deb)
    site = {path[len(SITE):]: value for path, value in files.items() if path.startswith(SITE)}
    if not site:
        raise Refused(f"{package} installs nothing under {SITE}")
    installed_info, metadata_text, kept_metadata = installed_metadata(package, site)
    metadata = email.parser.Parser(policy=email.policy.compat32).parsestr(metadata_text)
    name, version = metadata["Name"], metadata["Version"]
    if not name or not version:
        raise Refused(f"{package}: its metadata has no Name or Version")
    stem = f"{wheel_name_part(name)}-{version.replace('-', '_')}"
    info = f"{stem}.dist-info"

    entries = []
    dropped = []
    for rel, (content, mtime) in sorted(site.items()):
        if rel.split("/")[0] == installed_info:
            continue
        if compiled(rel, content):
            dropped.append(rel)
            continue
        entries.append((rel, content, mtime))
    newest = max(mtime for _, _, mtime in entries)
    copyright_text = files.get(f"usr/share/doc/{package}/copyright", (None, 0))[0]
    if copyright_text is None:
        raise Refused(f"{package} carries no copyright file")
    kept_metadata["licenses/debian-copyright"] = copyright_text
    # Debian keeps a package's licence in its copyright file, so the licence files the metadata
    # names are not there; it names the copyright file instead.
    licences = {inner.removeprefix("licenses/") for inner in kept_metadata if inner.startswith("licenses/")}
    metadata_text = with_headers(
        metadata_text,
        lambda name, value: name != "license-file" or value in licences,
        [] if "debian-copyright" in {value for name, value in header_fields(metadata_text) if name == "license-file"}
        else ["License-File: debian-copyright"],
    )
    entries.append((f"{info}/METADATA", metadata_text.encode("utf-8"), newest))
    entries.extend((f"{info}/{inner}", content, newest) for inner, content in kept_metadata.items())
    entries.append((f"{info}/WHEEL", (
        "Wheel-Version: 1.0\n"
        "Generator: tolvarin runtime build\n"
        "Root-Is-Purelib: true\n"
        f"Tag: {TAG}\n"
    ).encode("ascii"), newest))

    # The package's files first, its metadata last, RECORD at the very end.
    entries.sort(key=lambda entry: (entry[0].startswith(f"{info}/"), entry[0]))
    record = io.StringIO()
    for arcname, content, _ in entries:
        record.write(f"{arcname},{record_digest(content)},{len(content)}\n")
    record.write(f"{info}/RECORD,,\n")
    entries.append((f"{info}/RECORD", record.getvalue().encode("utf-8"), newest))

    file = f"{stem}-{TAG}.whl"
    with zipfile.ZipFile(os.path.join(WHEELS, file), "w", zipfile.ZIP_DEFLATED) as wheel:
        for arcname, content, mtime in entries:
            item = zipfile.ZipInfo(arcname, zip_time(mtime))
            item.external_attr = 0o100644 << 16
            item.compress_type = zipfile.ZIP_DEFLATED
            wheel.writestr(item, content)

    os.makedirs(os.path.join(WHEELS, "copyright"), exist_ok=True)
    with open(os.path.join(WHEELS, "copyright", package), "wb") as f:
        f.write(copyright_text)
    top_level = sorted({
        arcname.split("/")[0].removesuffix(".py")
        for arcname, _, _ in entries
        if not arcname.startswith(f"{info}/") and (arcname.endswith(".py") or "/" in arcname)
    })
    return {
        "package": package,
        "debian_version": debian_version,
        "name": name,
        "version": version,
        "license": licence_of(metadata_text),
        "file": file,
        "top_level": top_level,
        "requires": metadata.get_all("Requires-Dist") or [],
        "dropped": dropped,
    }


def main():
    os.makedirs(WHEELS, exist_ok=True)
    debs = sorted(f for f in os.listdir(DEBS) if f.endswith(".deb")) if os.path.isdir(DEBS) else []
    built = []
    for deb in debs:
        try:
            built.append(make_wheel(os.path.join(DEBS, deb)))
        except Refused as refused:
            sys.exit(f"wheels: {refused}")
    with open(os.path.join(WHEELS, "built.json"), "w", encoding="utf-8") as f:
        json.dump(built, f, indent=1)
    for entry in built:
        print(f"wheels: {entry['file']} from {entry['package']} {entry['debian_version']}"
              + (f", {len(entry['dropped'])} compiled file(s) left out" if entry["dropped"] else ""))


if __name__ == "__main__":
    main()
