"""The document's leading YAML block: where it is, and reading it.

The block is the document's first line `---`, the YAML, and a closing line `---` or `...`,
trailing blanks (spaces and tabs) allowed on both fence lines; a line ends at a line feed, a
carriage return, or both. `find_block` is the one place that finds it: the settings, the title
block, the render, the checks and a new document all take the block from there, so they never
disagree about where a header is. Reading keeps the parser's nodes with their positions, so
that `yaml_edit` can change the block's text in place.
"""

import math
import re
from dataclasses import dataclass

import yaml
from yaml.constructor import SafeConstructor
from yaml.nodes import MappingNode, ScalarNode, SequenceNode

LOADER = getattr(yaml, "CSafeLoader", yaml.SafeLoader)
_LINE_BREAK = re.compile(r"\r\n|\r|\n")
_RESOLVER = yaml.resolver.Resolver()
_NULL = "tag:yaml.org,2002:null"
_TYPED_TAGS = ("tag:yaml.org,2002:bool", "tag:yaml.org,2002:int", "tag:yaml.org,2002:float", _NULL)
OPENING = ("---",)
CLOSING = ("---", "...")


class HeaderError(ValueError):
    """The block's YAML cannot be read, or has not the shape an edit needs."""


@dataclass(frozen=True)
class Block:
    """Where the leading block lies in a source, as offsets in code points."""

    body_start: int  # the first character after the opening fence line
    body_end: int  # the start of the closing fence line
    end: int  # just after the closing fence line and its line break
    newline: str  # the opening fence's line break, used for the lines an edit adds
    last_line: int  # the 0-based line of the closing fence (the opening one is line 0)

    def body(self, source):
        return source[self.body_start:self.body_end]

    @property
    def lines(self):
        """(first, last): the block's lines, 0-based, both fences included."""
        return (0, self.last_line)


def is_fence(line, marks=CLOSING):
    """Whether a line (without its line break) is a fence: one of `marks`, then blanks only."""
    return line.rstrip(" \t") in marks


def odd_fence(line, marks=CLOSING):
    """The first character that keeps a line from being a fence when only white space that is
    no blank follows the mark (a no-break space after `---`), or None."""
    for mark in marks:
        if line.startswith(mark):
            rest = line[len(mark):]
            if rest and not rest.strip() and rest.strip(" \t"):
                return next(ch for ch in rest if ch not in " \t")
    return None


def lines_of(source, limit=None):
    """(start, end) of each line's text, the line break left out; at most `limit` lines."""
    out = []
    at = 0
    for m in _LINE_BREAK.finditer(source):
        out.append((at, m.start()))
        at = m.end()
        if limit is not None and len(out) >= limit:
            return out
    out.append((at, len(source)))
    return out


def find_block(source):
    """The leading block of `source`, or None when it has none."""
    first = _LINE_BREAK.search(source)
    if first is None or not is_fence(source[:first.start()], OPENING):
        return None
    at = first.end()
    line = 1
    for m in _LINE_BREAK.finditer(source, at):
        if is_fence(source[at:m.start()]):
            return Block(first.end(), at, m.end(), first.group(), line)
        at = m.end()
        line += 1
    if at < len(source) and is_fence(source[at:]):
        return Block(first.end(), at, len(source), first.group(), line)
    return None


def line_of(source, offset):
    """The 0-based line of a position."""
    return len(_LINE_BREAK.findall(source, 0, offset))


# --- reading -----------------------------------------------------------------------------


def compose(text):
    """The block text's top-level mapping node, or None when it holds no fields."""
    try:
        node = yaml.compose(text, Loader=LOADER)
    except yaml.YAMLError as error:
        raise HeaderError(f"the YAML header cannot be read: {_yaml_problem(error)}") from None
    if node is None:
        return None
    if not isinstance(node, MappingNode):
        raise HeaderError("the YAML header is not a list of fields (key: value lines)")
    return node


def _yaml_problem(error):
    problem = getattr(error, "problem", None) or str(error)
    mark = getattr(error, "problem_mark", None)
    # The block's first line is the document's second.
    return f"{problem} (line {mark.line + 2})" if mark is not None else problem


def entries(mapping):
    """(key text, key node, value node) of a mapping node, in the order written."""
    if mapping is None:
        return []
    return [(k.value if isinstance(k, ScalarNode) else None, k, v) for k, v in mapping.value]


def entry(mapping, key):
    """The last entry of `key` in a mapping node (the one YAML keeps), or None."""
    found = None
    for name, k, v in entries(mapping):
        if name == key:
            found = (k, v)
    return found


# Aliases let a few lines of YAML stand for an enormous tree; a header needs nothing near this.
_MAX_NODES = 100_000
_MAX_DEPTH = 100


def _read_tree(node, scalar_of):
    budget = [_MAX_NODES]

    def walk(node, depth):
        budget[0] -= 1
        if budget[0] < 0 or depth > _MAX_DEPTH:
            raise HeaderError("the YAML header repeats or nests itself too deeply to be read")
        if isinstance(node, ScalarNode):
            return scalar_of(node)
        if isinstance(node, SequenceNode):
            return [walk(n, depth + 1) for n in node.value]
        out = {}
        for name, _, v in entries(node):
            if name is not None:
                out[name] = walk(v, depth + 1)
        return out

    return walk(node, 0)


def _scalar_text(node):
    return "" if node.tag == _NULL else node.value


def _scalar_typed(node):
    if node.tag not in _TYPED_TAGS:
        return node.value
    try:
        value = SafeConstructor().construct_object(node)
    except (yaml.YAMLError, ValueError):
        return node.value
    # JSON has no infinity: such a number stays the text written.
    return node.value if isinstance(value, float) and not math.isfinite(value) else value


def text_value(node):
    """A node read with every scalar as the text written (`0114` stays "0114", `no` stays "no",
    a date stays its text); null and an empty value read as ""."""
    return _read_tree(node, _scalar_text)


def typed_value(node):
    """A node read with YAML's booleans, numbers and null, every other scalar as its text (dates
    included), so that the value can cross as JSON."""
    return _read_tree(node, _scalar_typed)


def scalar_from_text(raw):
    """A value typed at a prompt, read as a YAML plain scalar would be (`true` a boolean, `2` a
    number, `10pt` text). A quoted text loses its quotes; nothing else of YAML's syntax applies,
    so `#1a5fb4` is a text rather than a comment."""
    text = raw.strip()
    if len(text) >= 2 and text[0] == text[-1] and text[0] in "\"'":
        try:
            value = yaml.load(text, Loader=LOADER)
        except yaml.YAMLError:
            value = None
        if isinstance(value, str):
            return value
    tag = _RESOLVER.resolve(ScalarNode, text, (True, False)) if text else _NULL
    if tag in _TYPED_TAGS:
        return typed_value(ScalarNode(tag, text))
    return text


def source_slice(text, node):
    return text[node.start_mark.index:node.end_mark.index]


def is_blank(node):
    """Whether a value is left blank (`key:` with nothing after it)."""
    return isinstance(node, ScalarNode) and node.tag == _NULL and not node.value
