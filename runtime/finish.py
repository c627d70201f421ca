"""Last steps of a runtime build, run inside the new root file system.

Builds matplotlib's font cache into the read-only tree, so no engine run waits for it, and
writes an inventory of the Debian packages and Python distributions in force, which the
notices are generated from.
"""

import importlib.metadata
import importlib.util
import json
import subprocess
import sys

INVENTORY = "/var/cache/tolvarin/inventory.json"

# Libraries that are shipped as included libraries, never as part of the runtime.
NOT_IN_RUNTIME = ("ezdxf", "Pynite")


def build_font_cache():
    # Importing the font manager without a cache scans the fonts and writes the cache.
    import glob

    import matplotlib
    import matplotlib.font_manager  # noqa: F401

    if not glob.glob(f"{matplotlib.get_cachedir()}/fontlist-*.json"):
        sys.exit("matplotlib wrote no font cache")


def debian_packages():
    out = subprocess.run(
        ["dpkg-query", "-W", "-f", "${Package}\t${Version}\t${source:Package}\n"],
        check=True, capture_output=True, text=True,
    ).stdout
    packages = []
    for line in out.splitlines():
        name, version, source = line.split("\t")
        packages.append({"name": name, "version": version, "source": source or name})
    return packages


def python_distributions():
    found = {}
    for dist in importlib.metadata.distributions():
        name = dist.metadata["Name"]
        if name and name not in found:
            found[name] = {
                "name": name,
                "version": dist.version,
                "license": dist.metadata.get("License-Expression") or dist.metadata.get("License") or "",
            }
    return sorted(found.values(), key=lambda d: d["name"].lower())


def main():
    for name in NOT_IN_RUNTIME:
        if importlib.util.find_spec(name) is not None:
            sys.exit(f"{name} must not be importable from the runtime")
    build_font_cache()
    inventory = {
        "python": sys.version.split()[0],
        "debian": debian_packages(),
        "python_distributions": python_distributions(),
    }
    with open(INVENTORY, "w", encoding="utf-8") as f:
        json.dump(inventory, f, indent=1)


if __name__ == "__main__":
    main()
