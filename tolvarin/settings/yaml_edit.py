"""Editing a YAML block's text in place.

YAML is only used to read: every edit works on the block's text at the positions YAML's parser
reports for each node, so comments, blank placeholders, a hand-chosen key order and everything
the edit does not name stay as written. Values are written so that YAML reads them back as
given.
"""

import json
import math
import re

import yaml
from yaml.nodes import MappingNode, ScalarNode

from tolvarin.markdown.yaml_block import (LOADER, HeaderError, compose, entries, entry, is_blank,
                                          source_slice, typed_value)

# --- writing values ----------------------------------------------------------------------

# Characters PyYAML refuses inside a document, and the line breaks it would fold.
_UNWRITABLE = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x84\x86-\x9f\u2028\u2029\ufffe\uffff\ud800-\udfff]")


def quoted(text):
    """`text` as a YAML double-quoted scalar that reads back as the same text."""
    out = json.dumps(text, ensure_ascii=False)
    return _UNWRITABLE.sub(lambda m: "\\u%04x" % ord(m.group()), out)


def _reads_back(line, value):
    try:
        return yaml.load(line, Loader=LOADER) == {"k": value}
    except yaml.YAMLError:
        return False


def scalar(value):
    """A one-line YAML scalar for a value: text stays text (quoted whenever YAML would read the
    plain form back as something else: `0114`, `no`, `2026-03-01`, `#ff0000`, ""), booleans and
    numbers are written as such."""
    if value is None:
        return '""'
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, int):
        return str(value)
    if isinstance(value, float):
        if not math.isfinite(value):
            return ".nan" if value != value else (".inf" if value > 0 else "-.inf")
        text = repr(value)
        # YAML 1.1 reads an exponent without a point (1e+16) as text.
        return text.replace("e", ".0e", 1) if "e" in text and "." not in text else text
    if isinstance(value, str):
        if value and "\n" not in value and "\r" not in value and _reads_back(f"k: {value}", value):
            return value
        return quoted(value)
    # Lists and maps (keys the program does not know) keep their shape, written in flow style.
    flow = yaml.safe_dump(value, default_flow_style=True, allow_unicode=True, width=1 << 30).strip()
    if flow.endswith("\n..."):
        flow = flow[:-4].strip()
    return flow


def block_text(value, indent, newline="\n"):
    """A text for a key at column `indent`, after its colon: a literal block for a text of
    several lines (the page header), else a one-line scalar."""
    if isinstance(value, str) and "\n" in value and not _UNWRITABLE.search(value) and "\r" not in value:
        body = value.rstrip("\n")
        trailing = len(value) - len(body)
        chomp = "-" if trailing == 0 else ("" if trailing == 1 else "+")
        lines = body.split("\n") + [""] * (trailing - 1 if trailing > 1 else 0)
        pad = " " * (indent + 2)
        hint = "2" if lines and lines[0][:1] == " " else ""
        rendered = " |" + hint + chomp + "".join(newline + (pad + line if line else "") for line in lines)
        probe = " " * indent + "k:" + rendered.replace(newline, "\n") + "\n"
        try:
            ok = yaml.load(probe, Loader=LOADER) == {"k": value}
        except yaml.YAMLError:
            ok = False
        if ok:
            return rendered
        return " " + quoted(value)
    return " " + scalar(value)


# --- editing -----------------------------------------------------------------------------


class HeaderText:
    """A block's text under edit. Each edit reads the text again, so positions are always fresh.

    A `render(column)` argument gives the text after a key's colon for a key at that column
    (`block_text` makes them).
    """

    def __init__(self, text, newline="\n"):
        self.text = text
        self.newline = newline

    def root(self):
        return compose(self.text)

    def get(self, path):
        """(key node, value node) at a path of keys, or None."""
        node = self.root()
        found = None
        for key in path:
            if not isinstance(node, MappingNode):
                return None
            found = entry(node, key)
            if found is None:
                return None
            node = found[1]
        return found

    def set(self, path, render, order=()):
        """Sets the value at `path`, making the maps on the way when they are missing. A new key
        goes after the keys before it in `order` that its map holds, else before the nearest one
        after it, else at the end of the map."""
        parent_key = None
        mapping = self.root()
        for depth, key in enumerate(path):
            last = depth == len(path) - 1
            value_render = render if last else self._nested(path[depth + 1:], render)
            if mapping is None:
                # A block without fields: they start at its end.
                self._insert_line(len(self.text), key + ":" + self._with_newline(value_render(0)))
                return
            if mapping.flow_style:
                self._to_block(parent_key, mapping)
                self.set(path, render, order)
                return
            found = entry(mapping, key)
            if found is None:
                indent = self._child_indent(mapping)
                self._insert(mapping, key, value_render(indent), order if last else ())
                return
            key_node, value = found
            column = key_node.start_mark.column
            if last:
                self._replace(key_node, value, render(column))
                return
            if isinstance(value, MappingNode):
                parent_key, mapping = key_node, value
                continue
            if is_blank(value):
                self._replace(key_node, value, value_render(column))
                return
            raise HeaderError(f"the header's `{'.'.join(path[:depth + 1])}` is not a map, so "
                              f"`{'.'.join(path)}` cannot be written into it")

    def remove(self, path):
        """Removes the entry at `path` with its lines; answers whether there was one."""
        if len(path) > 1:
            above = self.get(path[:-1])
            if above is None:
                return False
            parent_key, parent = above
        else:
            parent_key, parent = None, self.root()
        if not isinstance(parent, MappingNode):
            return False
        if parent.flow_style:
            self._to_block(parent_key, parent)
            return self.remove(path)
        found = entry(parent, path[-1])
        if found is None:
            return False
        key_node, value = found
        start = self._line_start(key_node.start_mark.index)
        end = self._next_line(self._content_end(value))
        self.text = self.text[:start] + self.text[end:]
        return True

    def holds_nothing(self, path):
        """Whether the value at `path` is an empty map or a blank value."""
        found = self.get(path)
        if found is None:
            return False
        value = found[1]
        return (isinstance(value, MappingNode) and not value.value) or is_blank(value)

    def _nested(self, rest, render):
        """The render of a value that is a new map holding the rest of a path."""
        if not rest:
            return render
        inner = self._nested(rest[1:], render)
        return lambda column: self.newline + " " * (column + 2) + rest[0] + ":" + inner(column + 2)

    def _child_indent(self, mapping):
        return mapping.value[0][0].start_mark.column if mapping.value else 0

    def _line_start(self, offset):
        return self.text.rfind("\n", 0, offset) + 1

    def _line_end(self, offset):
        """Where the line holding `offset` ends, before its line break."""
        at = self.text.find("\n", offset)
        if at < 0:
            return len(self.text)
        return at - 1 if at > offset and self.text[at - 1] == "\r" else at

    def _next_line(self, offset):
        """Where the line after the one holding `offset` starts (the end of a last line)."""
        at = self.text.find("\n", offset)
        return len(self.text) if at < 0 else at + 1

    def _content_end(self, node):
        """Where a value's own text ends. A block scalar or a block map ends at its last
        character of content, not where the next key starts, so the blank lines and comments
        between stay outside it."""
        if isinstance(node, ScalarNode):
            if node.style in ("|", ">"):
                end = node.end_mark.index
                if node.value.endswith("\n\n"):
                    # A kept ending: its blank lines belong to the value.
                    return end - 1 if self.text[end - 1:end] == "\n" else end
                span = self.text[node.start_mark.index:end]
                return node.start_mark.index + len(span.rstrip(" \t\r\n"))
            return node.end_mark.index
        if node.flow_style or not node.value:
            return node.end_mark.index
        last = node.value[-1]
        return self._content_end(last[1] if isinstance(node, MappingNode) else last)

    def _colon_after(self, key_node):
        at = self.text.find(":", key_node.end_mark.index)
        if at < 0:
            raise HeaderError("the YAML header has a key without a colon")
        return at + 1

    def _replace(self, key_node, value, rendered):
        rendered = self._with_newline(rendered)
        colon = self._colon_after(key_node)
        inline = (value.start_mark.line == key_node.start_mark.line
                  and value.start_mark.line == value.end_mark.line
                  and not (isinstance(value, ScalarNode) and value.style in ("|", ">")))
        if inline:
            start, end = value.start_mark.index, value.end_mark.index
            if start == end:
                start = end = colon  # a blank value: nothing written after the colon
            rest = self.text[end:self._line_end(end)]
            if "\n" not in rendered:
                # What follows on the line (a comment) stays.
                new = rendered if start == colon else rendered.lstrip(" ")
                self.text = self.text[:start] + new + self.text[end:]
                return
            comment = rest.strip()
            if comment.startswith("#"):
                # A comment may follow a block's indicator line.
                first_break = rendered.index(self.newline)
                rendered = rendered[:first_break] + "  " + comment + rendered[first_break:]
            self.text = self.text[:colon] + rendered + self.text[self._line_end(end):]
            return
        end = self._line_end(self._content_end(value))
        self.text = self.text[:colon] + rendered + self.text[end:]

    def _insert(self, mapping, key, rendered, order):
        line = " " * self._child_indent(mapping) + key + ":" + self._with_newline(rendered)
        present = {name: (k, v) for name, k, v in entries(mapping)}
        position = None
        if key in order:
            at = order.index(key)
            before = [k for k in order[:at] if k in present]
            after = [k for k in order[at + 1:] if k in present]
            if before:
                # After the one of them written last, so it follows all of them.
                latest = max(before, key=lambda k: present[k][0].start_mark.index)
                position = self._after_entry(present[latest][1])
            elif after:
                position = self._line_start(present[after[0]][0].start_mark.index)
        if position is None:
            position = self._after_entry(mapping.value[-1][1])
        self._insert_line(position, line)

    def _after_entry(self, value):
        return self._next_line(self._content_end(value))

    def _with_newline(self, rendered):
        # What a render makes uses line feeds; the block keeps its own line breaks.
        return rendered.replace("\n", self.newline) if self.newline != "\n" else rendered

    def _insert_line(self, position, line):
        if position == len(self.text) and self.text and not self.text.endswith("\n"):
            line = self.newline + line
        self.text = self.text[:position] + line + self.newline + self.text[position:]

    def _to_block(self, key_node, mapping):
        """Rewrites a flow map (`{a: 1}`) in block form, so that its entries can be edited one
        by one. Each entry keeps its written text."""
        column = key_node.start_mark.column + 2 if key_node is not None else 0
        lines = []
        for _, k, v in entries(mapping):
            written = source_slice(self.text, v)
            if "\n" in written:
                written = scalar(typed_value(v))
            lines.append(" " * column + source_slice(self.text, k) + ": " + written)
        if key_node is None:
            new = self.newline.join(lines)
            self.text = self.text[:mapping.start_mark.index] + new + self.text[mapping.end_mark.index:]
        else:
            new = "".join(self.newline + line for line in lines)
            self.text = self.text[:self._colon_after(key_node)] + new + self.text[mapping.end_mark.index:]
