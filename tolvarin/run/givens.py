"""Givens and their declarations.

A given is a zone in the page that binds one name to a literal (`b = 300`, `grade = "SD40"`),
optionally declared (`n: int = 4`, `grade: Literal["SD40", "SD50"] = "SD40"`,
`phi: Annotated[float, Gt(0), Le(1)] = 0.9`). The run enforces a declaration against the value
the zone binds, whoever wrote it; the checks read a literal against it without running anything.
"""

import ast
import numbers
import sys
import typing

_BOUND_WORDS = ("gt", "ge", "lt", "le")
_SIGN = {"gt": ">", "ge": ">=", "lt": "<", "le": "<="}


class Given:
    __slots__ = ("name", "annotation", "literal", "value")

    def __init__(self, name, annotation, literal, value):
        self.name = name
        self.annotation = annotation  # the annotation's source text, or None
        self.literal = literal  # the literal's source text
        self.value = value  # the literal's value


def is_literal(node):
    if isinstance(node, ast.Constant):
        return isinstance(node.value, (int, float, str, bool)) and node.value is not None
    if isinstance(node, ast.UnaryOp) and isinstance(node.op, (ast.USub, ast.UAdd)):
        return isinstance(node.operand, ast.Constant) and isinstance(node.operand.value, (int, float)) and not isinstance(node.operand.value, bool)
    return False


def given_of(code):
    """The given a zone's code makes, or None."""
    try:
        tree = ast.parse(code)
    except SyntaxError:
        return None
    if len(tree.body) != 1:
        return None
    stmt = tree.body[0]
    if isinstance(stmt, ast.Assign) and len(stmt.targets) == 1 and isinstance(stmt.targets[0], ast.Name) and is_literal(stmt.value):
        return Given(stmt.targets[0].id, None, ast.get_source_segment(code, stmt.value), ast.literal_eval(stmt.value))
    if isinstance(stmt, ast.AnnAssign) and isinstance(stmt.target, ast.Name) and stmt.simple and stmt.value is not None and is_literal(stmt.value):
        return Given(stmt.target.id, ast.get_source_segment(code, stmt.annotation), ast.get_source_segment(code, stmt.value), ast.literal_eval(stmt.value))
    return None


def _numpy():
    return sys.modules.get("numpy")


def _is_bool(v):
    np = _numpy()
    return isinstance(v, bool) or (np is not None and isinstance(v, np.bool_))


def _is_whole(v):
    np = _numpy()
    return not _is_bool(v) and (isinstance(v, numbers.Integral) or (np is not None and isinstance(v, np.integer)))


def _is_number(v):
    np = _numpy()
    return not _is_bool(v) and (isinstance(v, numbers.Real) or (np is not None and isinstance(v, (np.integer, np.floating))))


def refusal(name, value, declared):
    """Why `value` does not fit the declaration object `declared`, or None when it does."""
    origin = typing.get_origin(declared)
    if origin is typing.Annotated:
        base, *metadata = typing.get_args(declared)
        problem = refusal(name, value, base)
        if problem:
            return problem
        bounds = []
        failed = False
        for meta in metadata:
            for word in _BOUND_WORDS:
                bound = getattr(meta, word, None)
                if bound is None:
                    continue
                bounds.append(f"{_SIGN[word]} {bound}")
                try:
                    ok = {"gt": value > bound, "ge": value >= bound, "lt": value < bound, "le": value <= bound}[word]
                except TypeError:
                    ok = False
                failed = failed or not ok
        if failed:
            return f"{name} must be {' and '.join(bounds)}, got {value!r}"
        return None
    if origin is typing.Literal:
        choices = typing.get_args(declared)
        if any(type(value) is type(c) and value == c for c in choices):
            return None
        return f"{name} must be one of {', '.join(repr(c) for c in choices)}, got {value!r}"
    if declared is float:
        return None if _is_number(value) else f"{name} must be a number (float), got {value!r}"
    if declared is int:
        return None if _is_whole(value) else f"{name} must be a whole number (int), got {value!r}"
    if declared is bool:
        return None if _is_bool(value) else f"{name} must be True or False (bool), got {value!r}"
    if declared is str:
        return None if isinstance(value, str) else f"{name} must be a text (str), got {value!r}"
    return None


_STATIC_WORDS = {"float": float, "int": int, "bool": bool, "str": str}


def static_refusal(given):
    """For the checks: why a given's own literal contradicts its declaration, read without running."""
    if given.annotation is None:
        return None
    try:
        node = ast.parse(given.annotation, mode="eval").body
    except SyntaxError:
        return None
    declared = _static_declaration(node)
    if declared is None:
        return None
    return refusal(given.name, given.value, declared)


class _Bound:
    def __init__(self, **bounds):
        for word in _BOUND_WORDS:
            setattr(self, word, bounds.get(word))


def _static_declaration(node):
    if isinstance(node, ast.Name):
        return _STATIC_WORDS.get(node.id)
    if isinstance(node, ast.Subscript) and isinstance(node.value, (ast.Name, ast.Attribute)):
        head = node.value.id if isinstance(node.value, ast.Name) else node.value.attr
        items = node.slice.elts if isinstance(node.slice, ast.Tuple) else [node.slice]
        if head == "Literal":
            try:
                values = tuple(ast.literal_eval(item) for item in items)
            except ValueError:
                return None
            return typing.Literal[values]
        if head == "Annotated" and items:
            base = _static_declaration(items[0])
            if base is None:
                return None
            metadata = []
            for item in items[1:]:
                bound = _static_bound(item)
                if bound is None:
                    return None
                metadata.append(bound)
            return typing.Annotated[(base, *metadata)]
    return None


def _static_bound(node):
    if not isinstance(node, ast.Call) or not isinstance(node.func, (ast.Name, ast.Attribute)):
        return None
    word = node.func.id if isinstance(node.func, ast.Name) else node.func.attr
    try:
        args = [ast.literal_eval(a) for a in node.args]
        kwargs = {k.arg: ast.literal_eval(k.value) for k in node.keywords}
    except ValueError:
        return None
    if word in ("Gt", "Ge", "Lt", "Le") and len(args) == 1:
        return _Bound(**{word.lower(): args[0]})
    if word == "Interval":
        return _Bound(**kwargs)
    return None
