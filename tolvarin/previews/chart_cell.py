"""Chart cells: a `{python}` cell that draws one chart with plain matplotlib.

    ```{python}
    #| fig-cap: Bending moment along the span
    plt.plot(x, M)
    plt.xlabel("x (m)")
    plt.ylabel("M (kNm)")
    plt.title("Moment")
    plt.grid(True)
    ```

`compose` writes the cell from the Chart dialog's choices; `read_cell` recognises only a cell in
that shape (one `plt.plot`, `plt.bar` or `plt.scatter`, then optional labels, title and grid,
each once), so a cell changed by hand beyond it is left alone and the dialog writes a new one.
With no x, a line is drawn against the index (`plt.plot(y)`) and bars and points against their
positions (`plt.bar(range(len(y)), y)`).
"""

import ast

from tolvarin.markdown import blocks
from tolvarin.run import cells
from tolvarin.settings import yaml_edit
from tolvarin.run.pysource import Lines, parse, py_string

KINDS = {"line": "plot", "bar": "bar", "scatter": "scatter"}
_KIND_OF_CALL = {v: k for k, v in KINDS.items()}
_TEXTS = ("xlabel", "ylabel", "title")


class ChartError(ValueError):
    """Choices that cannot make a chart cell; the message is shown as it stands."""


def read_spec(value):
    """The chart's choices with their defaults; raises ChartError."""
    value = value if value is not None else {}
    if not isinstance(value, dict):
        raise ChartError("the chart's choices must be a map")
    out = {"kind": value.get("kind") or "line", "grid": value.get("grid", False)}
    for field in ("x", "y", "xlabel", "ylabel", "title", "caption"):
        text = value.get(field)
        text = "" if text is None else text
        if not isinstance(text, str):
            raise ChartError(f"the chart's {field} must be a text")
        out[field] = text
    if out["kind"] not in KINDS:
        raise ChartError(f"a chart is a line, bar or scatter chart, not {out['kind']!r}")
    if not isinstance(out["grid"], bool):
        raise ChartError("grid must be true or false")
    return out


def _expression(text, what):
    text = text.strip()
    if "\n" in text or "\r" in text:
        raise ChartError(f"{what} must be one line")
    try:
        ast.parse(text, mode="eval")
    except (SyntaxError, ValueError):
        raise ChartError(f"{what} {text!r} is not a Python expression — pick a name the list offers") from None
    return text


def compose(spec):
    """The chart cell for a spec (already read), ending with a line break; raises ChartError."""
    y = _expression(spec["y"], "y")
    x = _expression(spec["x"], "x") if spec["x"].strip() else ""
    for field in ("caption", *_TEXTS):
        if "\n" in spec[field] or "\r" in spec[field]:
            raise ChartError(f"the {field} is one line — take the line break out of it")
    call = KINDS[spec["kind"]]
    lines = ["```{python}"]
    if spec["caption"]:
        lines.append(f"#| fig-cap: {yaml_edit.scalar(spec['caption'])}")
    if x:
        lines.append(f"plt.{call}({x}, {y})")
    elif call == "plot":
        lines.append(f"plt.plot({y})")
    else:
        lines.append(f"plt.{call}(range(len({y})), {y})")
    for field in _TEXTS:
        if spec[field]:
            lines.append(f"plt.{field}({py_string(spec[field])})")
    lines.append(f"plt.grid({spec['grid']})")
    lines.append("```")
    code = "\n".join(lines) + "\n"
    plan = blocks.plan(code)
    read = read_cell(plan.blocks[0]) if len(plan.blocks) == 1 else None
    if read != dict(spec, x=x, y=y):
        raise ChartError("these choices cannot be written as a chart cell — a caption or a label holds "
                         "something a cell option cannot")
    return code


def _plt_call(stmt):
    """(function name, call) for a statement `plt.name(…)` without keywords, else None."""
    if not (isinstance(stmt, ast.Expr) and isinstance(stmt.value, ast.Call)):
        return None
    call = stmt.value
    func = call.func
    if not (isinstance(func, ast.Attribute) and isinstance(func.value, ast.Name) and func.value.id == "plt") or call.keywords:
        return None
    return func.attr, call


def read_cell(block):
    """The chart's choices when a cell is in the shape `compose` writes, else None."""
    if block.kind != "cell" or not block.data["closed"]:
        return None
    options, code_lines, error = cells.read_options(block.data["code_lines"])
    if error or set(options) - {"fig-cap"}:
        return None
    code = "\n".join(code_lines)
    tree = parse(code)
    if tree is None or not tree.body:
        return None
    lines = Lines(code)
    first = _plt_call(tree.body[0])
    if first is None or first[0] not in _KIND_OF_CALL:
        return None
    name, call = first
    args = call.args
    spec = {"kind": _KIND_OF_CALL[name], "x": "", "y": "", "xlabel": "", "ylabel": "", "title": "", "grid": False,
            "caption": "" if options.get("fig-cap") is None else str(options["fig-cap"])}
    if len(args) == 1 and name == "plot":
        spec["y"] = lines.text(args[0])
    elif len(args) == 2:
        spec["x"], spec["y"] = lines.text(args[0]), lines.text(args[1])
        if name != "plot" and spec["x"] == f"range(len({spec['y']}))":
            spec["x"] = ""
    else:
        return None
    seen = set()
    for stmt in tree.body[1:]:
        found = _plt_call(stmt)
        if found is None or found[0] in seen or len(found[1].args) != 1:
            return None
        name, call = found
        seen.add(name)
        arg = call.args[0]
        if name in _TEXTS and isinstance(arg, ast.Constant) and isinstance(arg.value, str):
            spec[name] = arg.value
        elif name == "grid" and isinstance(arg, ast.Constant) and isinstance(arg.value, bool):
            spec["grid"] = arg.value
        else:
            return None
    return spec


def cell_at(plan, pos):
    """The chart cell whose lines hold `pos`: (block, choices) or None."""
    for block in plan.blocks:
        if block.kind == "cell" and plan.starts[block.first] <= pos <= plan.line_end(block.last):
            spec = read_cell(block)
            return (block, spec) if spec is not None else None
    return None


def locate(plan, pos):
    found = cell_at(plan, pos)
    if found is None:
        return {"found": False}
    block, spec = found
    return dict(spec, found=True, **{"from": plan.starts[block.first], "to": plan.line_end(block.last)})
