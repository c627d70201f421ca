"""Picture lines: `![Section](section.png){#fig-section width=45%}` alone on a line.

`compose` writes a line from the Picture dialog's choices and reads it back before answering,
so a caption or a name that would break the line (an unpaired bracket, a line break, a code
span running past the caption) is refused rather than written; `locate` reads the line at a
position back into the same choices.
"""

import re

from tolvarin.markdown import blocks
from tolvarin.markdown.attributes import WIDTH

_LABEL = re.compile(r"^[A-Za-z][\w-]*$")
# Names written between angle brackets: any with a blank, a bracket or a parenthesis.
_PLAIN_REF = re.compile(r"^[^\s<>()\[\]\\]+$")


class LineError(ValueError):
    """Choices that cannot make a picture line; the message is shown as it stands."""


def read_spec(value):
    """The four texts of the dialog's choices (ref, caption, width, label); raises LineError."""
    if value is None:
        value = {}
    if not isinstance(value, dict):
        raise LineError("the picture's choices must be a map of ref, caption, spec and label")
    out = {}
    for field in ("ref", "caption", "spec", "label"):
        text = value.get(field)
        text = "" if text is None else text
        if not isinstance(text, str):
            raise LineError(f"the picture's {field} must be a text")
        out[field] = text
    return out


def width_percent(spec):
    """The width as a share of the printable width for a spec in %, else 0."""
    m = WIDTH.match(spec)
    return float(m.group(1)) if m and m.group(2) == "%" else 0


def _destination(ref):
    if _PLAIN_REF.match(ref):
        return ref
    if any(c in ref for c in "<>\n\r\\"):
        raise LineError(f"the picture name {ref!r} cannot be written in a picture line — rename the attachment "
                        "without <, >, \\ or a line break")
    return f"<{ref}>"


def compose(spec):
    """The picture line for a spec (already read), without a line break; raises LineError."""
    ref, caption, width, label = spec["ref"].strip(), spec["caption"], spec["spec"].replace(" ", ""), spec["label"].strip()
    if not ref:
        raise LineError("choose a picture to show")
    if "\n" in caption or "\r" in caption:
        raise LineError("a caption is one line — take the line break out of it")
    if width:
        m = WIDTH.match(width)
        if not m:
            raise LineError(f"the width {width!r} must be a number followed by %, mm, cm, in or pt, as 60% or 80mm")
        if float(m.group(1)) <= 0:
            raise LineError("the width must be more than 0")
    if label and not _LABEL.match(label):
        raise LineError(f"the label {label!r} must be letters, digits, - and _, as fig-section")
    attributes = ([f"#{label}"] if label else []) + ([f"width={width}"] if width else [])
    line = f"![{caption}]({_destination(ref)})" + ("{" + " ".join(attributes) + "}" if attributes else "")
    read = read_line(line)
    if read is None or read["ref"] != ref or read["caption"] != caption or read["spec"] != width or read["label"] != label:
        raise LineError("this caption cannot stand in a picture line as it is — a bracket, a backtick or a "
                        "backslash in it changes where the caption ends; take it out")
    return line


def read_line(line):
    """The choices a line alone makes, or None when it is not a picture line."""
    plan = blocks.plan(line)
    pictures = [b for b in plan.blocks if b.kind == "image"]
    if len(plan.blocks) != 1 or len(pictures) != 1:
        return None
    return _choices(plan, pictures[0])


def _choices(plan, block):
    attrs = block.data["attrs"]
    if attrs.unreadable or attrs.classes or set(attrs.values) - {"width"}:
        return None  # attributes the dialog would drop
    a, b = block.data["caption_range"]
    return {"ref": block.data["ref"], "caption": plan.source[a:b], "spec": attrs.values.get("width", ""),
            "label": attrs.label or ""}


def locate(plan, pos):
    """The locator's answer: the picture line holding `pos`, with its span."""
    for block in plan.blocks:
        if block.kind != "image":
            continue
        a, b = block.data["span"]
        if plan.starts[block.first] <= pos <= plan.line_end(block.first):
            choices = _choices(plan, block)
            if choices is None:
                return {"found": False}
            return dict(choices, found=True, **{"from": a, "to": b})
    return {"found": False}
