"""Checks the shipped included libraries from inside the engine's sandbox, and prints a JSON report.

Usage: python3 -I included_wheels_check.py WHEELS_FOLDER

For every wheel that `wheels.json` lists: whether it is a real wheel (WHEEL, METADATA and RECORD,
every file's digest and size as RECORD says, nothing unlisted) and whether it holds a compiled
file of any name. For every library: whether its import name is missing from the runtime itself,
and whether it imports, from the folder its wheels were unpacked into, once that folder is on
sys.path; the report says where the module came from. ezdxf is also used: a drawing made and
drawn with its own drawing add-on.
"""

import base64
import hashlib
import json
import os
import re
import subprocess
import sys
import zipfile

EXECUTABLE_MAGIC = (b"\x7fELF", b"MZ", b"\xcf\xfa\xed\xfe", b"\xca\xfe\xba\xbe")
COMPILED = re.compile(r"(\.(so|pyd|dll|dylib|pyc|pyo|o|a)$|\.so\.|(^|/)__pycache__/)", re.I)

EZDXF_USE = """
import io, ezdxf, matplotlib
matplotlib.use("Agg")
import matplotlib.pyplot as plt
from ezdxf.addons.drawing import Frontend, RenderContext
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend
doc = ezdxf.new()
msp = doc.modelspace()
msp.add_line((0, 0), (300, 0))
msp.add_circle((150, 0), radius=40)
stream = io.StringIO()
doc.write(stream)
fig = plt.figure()
ax = fig.add_axes([0, 0, 1, 1])
Frontend(RenderContext(doc), MatplotlibBackend(ax)).draw_layout(msp)
picture = io.StringIO()
fig.savefig(picture, format="svg")
print(json.dumps({"dxf": "LINE" in stream.getvalue(), "drawn": len(ax.patches) + len(ax.collections) + len(ax.lines) > 0,
                  "svg": "</svg>" in picture.getvalue(), "c_ext": ezdxf.options.use_c_ext}))
"""


def wheel_problems(path):
    problems = []
    file = os.path.basename(path)
    match = re.fullmatch(r"([^-]+)-([^-]+)-py3-none-any\.whl", file)
    if not match:
        return [f"{file}: not named as a py3-none-any wheel"]
    info = f"{match[1]}-{match[2]}.dist-info"
    with zipfile.ZipFile(path) as wheel:
        names = wheel.namelist()
        if wheel.testzip() is not None:
            problems.append(f"{file}: a damaged member")
        for required in ("WHEEL", "METADATA", "RECORD"):
            if f"{info}/{required}" not in names:
                problems.append(f"{file}: no {info}/{required}")
        if problems:
            return problems
        tags = wheel.read(f"{info}/WHEEL").decode()
        if "Root-Is-Purelib: true" not in tags or "Tag: py3-none-any" not in tags:
            problems.append(f"{file}: WHEEL is not pure Python: {tags!r}")
        metadata = wheel.read(f"{info}/METADATA").decode()
        name = re.search(r"^Name: (.+)$", metadata, re.M)
        version = re.search(r"^Version: (.+)$", metadata, re.M)
        if not name or re.sub(r"[-_.]+", "_", name[1].strip()).lower() != match[1] or not version or version[1].strip() != match[2]:
            problems.append(f"{file}: METADATA names another distribution")
        recorded = {}
        for line in wheel.read(f"{info}/RECORD").decode().splitlines():
            member, digest, size = line.rsplit(",", 2)
            recorded[member] = (digest, size)
        for member in names:
            content = wheel.read(member)
            if COMPILED.search(member) or content.startswith(EXECUTABLE_MAGIC):
                problems.append(f"{file}: compiled file {member}")
            if member == f"{info}/RECORD":
                continue
            expected = "sha256=" + base64.urlsafe_b64encode(hashlib.sha256(content).digest()).rstrip(b"=").decode()
            if recorded.get(member) != (expected, str(len(content))):
                problems.append(f"{file}: {member} is not as RECORD says")
        for member in set(recorded) - set(names):
            problems.append(f"{file}: RECORD lists {member}, which is missing")
    return problems


def run(code, path=None):
    """Runs code in a fresh interpreter, isolated like the engine; its output and exit code."""
    prelude = f"import json, sys\nsys.path.insert(0, {path!r})\n" if path else "import json, sys\n"
    ran = subprocess.run([sys.executable, "-I", "-c", prelude + code], capture_output=True, text=True)
    return ran.returncode, ran.stdout.strip(), ran.stderr.strip()[-2000:]


def main():
    folder = sys.argv[1]
    with open(os.path.join(folder, "wheels.json"), encoding="utf-8") as f:
        listed = json.load(f)["packages"]
    report = {"wheels": {}, "libraries": {}}
    for file in sorted({file for library in listed for file in library["wheels"]}):
        report["wheels"][file] = wheel_problems(os.path.join(folder, file))
    for library in listed:
        target = os.path.join("/tmp/unpacked", library["name"])
        for file in library["wheels"]:
            with zipfile.ZipFile(os.path.join(folder, file)) as wheel:
                wheel.extractall(target)
        module = library["import"]
        where = f"import {module}\nprint({module}.__file__)"
        without = run(where)
        with_path = run(where, target)
        entry = {
            "in_runtime": without[0] == 0,
            "without_path": without[2].splitlines()[-1] if without[2] else without[1],
            "imported_from": with_path[1] if with_path[0] == 0 else None,
            "import_error": with_path[2] if with_path[0] != 0 else None,
            "folder": target,
        }
        if module == "ezdxf":
            code, out, err = run(EZDXF_USE, target)
            entry["use"] = json.loads(out) if code == 0 else {"error": err}
        report["libraries"][library["name"]] = entry
    print(json.dumps(report))


if __name__ == "__main__":
    main()
