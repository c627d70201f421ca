"""Last steps of a runtime build, run inside the new root file system.

Installs the shipped faces under the names documents use, builds matplotlib's font cache into
the read-only tree, so no engine run waits for it, and writes an inventory of the Debian
packages and Python distributions in force, which the notices are generated from.
"""

import importlib.metadata
import importlib.util
import json
import os
import subprocess
import sys

INVENTORY = "/var/cache/tolvarin/inventory.json"

# The shipped faces live here, under the file and family names documents use.
FACES = "/usr/share/fonts/truetype/tolvarin"
NOTO = "/usr/share/fonts/truetype/noto"
FIRA = "/usr/share/fonts/truetype/firacode"
# The faces a report falls back to for characters the shipped faces lack, under fixed names.
FALLBACK_FACES = "/usr/share/fonts/truetype/tolvarin-fallback"

# The prose face "Quelt": Noto Sans (Latin, Greek, Cyrillic) merged with Noto Sans Thai, one file
# per style. Thai has no italic of its own, so the italics take the upright Thai glyphs.
PROSE_STYLES = {
    "Regular": ("NotoSans-Regular.ttf", "NotoSansThai-Regular.ttf"),
    "Bold": ("NotoSans-Bold.ttf", "NotoSansThai-Bold.ttf"),
    "Italic": ("NotoSans-Italic.ttf", "NotoSansThai-Regular.ttf"),
    "BoldItalic": ("NotoSans-BoldItalic.ttf", "NotoSansThai-Bold.ttf"),
}
STYLE_NAMES = {"Regular": "Regular", "Bold": "Bold", "Italic": "Italic", "BoldItalic": "Bold Italic"}
CODE_FACES = ("FiraCode-Regular.ttf", "FiraCode-Bold.ttf")
# The Indic scripts, from fonts-noto-core, upright and bold.
INDIC_SCRIPTS = ("Devanagari", "Bengali", "Gujarati", "Gurmukhi", "Oriya", "Tamil", "Telugu", "Kannada",
                 "Malayalam", "Sinhala")
# Faces of other packages, found by file name under /usr/share/fonts: the name each ships under.
OTHER_FALLBACKS = {"wqy-microhei.ttc": "wqy-microhei.ttc", "Symbola_hint.ttf": "Symbola.ttf"}

# Libraries that are shipped as included libraries, never as part of the runtime.
NOT_IN_RUNTIME = ("ezdxf", "Pynite")


def rename_family(font, family, style):
    """Names a face `family` in every name record that carries the family or the full name."""
    full = family if style == "Regular" else f"{family} {style}"
    postscript = f"{family}-{style.replace(' ', '')}"
    names = font["name"]
    for record in list(names.names):
        if record.nameID in (1, 16):
            record.string = family
        elif record.nameID in (2, 17):
            record.string = style
        elif record.nameID in (3, 4):
            record.string = full
        elif record.nameID == 6:
            record.string = postscript


def install_faces():
    import shutil

    from fontTools import merge

    os.makedirs(FACES, exist_ok=True)
    for style, (latin, thai) in PROSE_STYLES.items():
        face = merge.Merger().merge([os.path.join(NOTO, latin), os.path.join(NOTO, thai)])
        rename_family(face, "Quelt", STYLE_NAMES[style])
        face.save(os.path.join(FACES, f"Quelt-{style}.ttf"))
    for name in CODE_FACES:
        shutil.copy(os.path.join(FIRA, name), os.path.join(FACES, name))
    install_fallback_faces()
    # The sources served their purpose: the runtime holds no face but the shipped ones and the
    # ones its libraries bring themselves.
    shutil.rmtree(NOTO)
    shutil.rmtree(FIRA)


def install_fallback_faces():
    import glob
    import shutil

    os.makedirs(FALLBACK_FACES, exist_ok=True)
    for script in INDIC_SCRIPTS:
        for style in ("Regular", "Bold"):
            name = f"NotoSans{script}-{style}.ttf"
            shutil.copy(os.path.join(NOTO, name), os.path.join(FALLBACK_FACES, name))
    for found, name in OTHER_FALLBACKS.items():
        paths = glob.glob(f"/usr/share/fonts/**/{found}", recursive=True)
        if not paths:
            sys.exit(f"the fallback face {found} is not in the runtime")
        shutil.move(paths[0], os.path.join(FALLBACK_FACES, name))
        if not os.listdir(os.path.dirname(paths[0])):
            os.rmdir(os.path.dirname(paths[0]))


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
    install_faces()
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
