"""What a cell's text says before it runs: its `#|` options, its `%precision` directives, and
the data table its first statement reads."""

import ast
import io
import re
import tokenize

CELL_OPTIONS = ("label", "fig-cap", "tbl-cap", "tbl-colwidths", "include", "echo")
PRECISION_LINE = re.compile(r"^([ \t]*)%precision(?:[ \t]+(.*?))?[ \t]*$")


def read_options(lines):
    """The `#|` options at the top of a cell: (options, remaining code lines, error or None)."""
    import yaml

    options = {}
    k = 0
    error = None
    while k < len(lines) and lines[k].lstrip().startswith("#|"):
        text = lines[k].lstrip()[2:].strip()
        k += 1
        if not text:
            continue
        try:
            parsed = yaml.safe_load(text)
        except yaml.YAMLError:
            parsed = None
        if not isinstance(parsed, dict) or len(parsed) != 1:
            key, sep, value = text.partition(":")
            if not sep:
                error = error or f"cell option {text!r} is not written as key: value"
                continue
            parsed = {key.strip(): value.strip()}
        (key, value), = parsed.items()
        key = str(key)
        if key not in CELL_OPTIONS:
            error = error or f"unknown cell option {key!r} — a cell takes {', '.join(CELL_OPTIONS[:-1])} and {CELL_OPTIONS[-1]}"
            continue
        problem = _option_problem(key, value)
        if problem:
            error = error or problem
            continue
        options[key] = value
    return options, lines[k:], error


def _option_problem(key, value):
    if key in ("include", "echo"):
        return None if isinstance(value, bool) else f"cell option {key} takes true or false, got {value!r}"
    if key == "label":
        if isinstance(value, str) and re.match(r"^(fig|tbl)-[\w-]+$", value):
            return None
        return f"cell option label takes fig- or tbl- and a name, got {value!r}"
    if key == "tbl-colwidths":
        if isinstance(value, list) and value and all(isinstance(v, (int, float)) and not isinstance(v, bool) and v >= 0 for v in value):
            return None
        return f"cell option tbl-colwidths takes a list of numbers such as [20,40,40], got {value!r}"
    if key == "fig-cap" and isinstance(value, list):
        return None
    return None


def directive_lines(lines):
    """The indices of a cell's lines that are `%precision` directives: a line of the cell's code
    only, never one inside a multi-line string."""
    found = [k for k, line in enumerate(lines) if PRECISION_LINE.match(line)]
    if not found:
        return set()
    # Read the code with each candidate as a neutral statement; a candidate a string token
    # spans (a line it starts on, or runs through) is text of that string.
    neutral = "\n".join(PRECISION_LINE.match(line).group(1) + "_" if k in found else line
                        for k, line in enumerate(lines)) + "\n"
    inside = set()
    opened = []  # the first lines of the f-strings open at this point
    try:
        for token in tokenize.generate_tokens(io.StringIO(neutral).readline):
            if token.type == tokenize.FSTRING_START:
                opened.append(token.start[0])
            elif token.type == tokenize.FSTRING_END and opened:
                inside.update(range(opened.pop() + 1, token.end[0] + 1))
            elif token.type == tokenize.STRING and token.end[0] > token.start[0]:
                inside.update(range(token.start[0] + 1, token.end[0] + 1))
    except (tokenize.TokenError, SyntaxError):
        pass  # code that cannot be read fails as the cell's syntax error; its directives stand
    return {k for k in found if k + 1 not in inside}


def directives(lines):
    """The cell's lines with each `%precision` directive made a call, keeping line numbers."""
    marked = directive_lines(lines)
    out = []
    for k, line in enumerate(lines):
        m = PRECISION_LINE.match(line) if k in marked else None
        out.append(f"{m.group(1)}_tolvarin_precision_({(m.group(2) or '')!r})" if m else line)
    return out


def data_table_statement(stmt):
    """The name a cell's first statement reads a data table into, in the Data Table dialog's shape."""
    if not (isinstance(stmt, ast.Assign) and len(stmt.targets) == 1 and isinstance(stmt.targets[0], ast.Name)):
        return None
    call = stmt.value
    if not (isinstance(call, ast.Call) and isinstance(call.func, ast.Attribute) and call.func.attr == "read_csv"
            and isinstance(call.func.value, ast.Name) and call.func.value.id == "pd" and call.args):
        return None
    inner = call.args[0]
    if not (isinstance(inner, ast.Call) and isinstance(inner.func, ast.Attribute) and inner.func.attr == "StringIO"
            and inner.args and isinstance(inner.args[0], ast.Constant) and isinstance(inner.args[0].value, str)):
        return None
    return stmt.targets[0].id
