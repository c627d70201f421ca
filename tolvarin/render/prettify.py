"""The formula prettifier: a statement or display zone's code as typeset text.

Typeset text writes a raised run between two `^` and a lowered run between two `~`; a blank
inside a run is written as a backslash and a blank, and a backslash makes the next character
literal. The rules work on Python's tokens and keep every blank as typed:

- `*` shows as `·` (not when it unpacks), `<=` as `≤`;
- `**` raises its whole exponent; a power inside a raised run becomes `ˆ`;
- a name lowers everything after its first underscore, further underscores becoming commas;
  a level reading `prime` (or `2prime`, `3prime` …) rises onto the base as prime marks;
- `np.` and `scipy.` are dropped, `np.pi` shows π and `np.inf` ∞;
- `f = lambda x: …` shows `f(x) = …`; a text assigned as a whole shows without its quotes;
- a declaration (`L: float = 6`) is hidden.

Code the tokenizer cannot read (a display zone may hold any text) shows as typed.
"""

import io
import keyword
import re
import tokenize

RAISED_POWER = "ˆ"
_SKIP = {tokenize.NEWLINE, tokenize.NL, tokenize.ENDMARKER, tokenize.INDENT, tokenize.DEDENT}
_PRIME = re.compile(r"(\d*)prime\Z")
_OPENERS = {"(": ")", "[": "]", "{": "}"}
_UNARY_AFTER_KEYWORDS = {"lambda", "return", "in", "yield", "else", "if", "and", "or", "not", "print", "del", "assert"}
_SYMBOLS = {"pi": "π", "inf": "∞"}
_DROPPED_PREFIXES = ("np", "scipy")


class _Tok:
    __slots__ = ("type", "text", "start", "end")

    def __init__(self, type, text, start, end):
        self.type = type
        self.text = text
        self.start = start
        self.end = end

    def op(self, *texts):
        return self.type == tokenize.OP and self.text in texts

    def is_name(self):
        return self.type == tokenize.NAME


def escape(text, raised=False):
    """`text` made literal in typeset text (and, inside a raised or lowered run, its blanks)."""
    out = text.replace("\\", "\\\\").replace("^", "\\^").replace("~", "\\~")
    if raised:
        out = re.sub(r"(\s)", r"\\\1", out)
    return out


def _tokens(code):
    offsets = [0]
    for line in code.splitlines(keepends=True):
        offsets.append(offsets[-1] + len(line))

    def at(pos):
        return offsets[pos[0] - 1] + pos[1]

    out = []
    fstring = None
    for tok in tokenize.generate_tokens(io.StringIO(code).readline):
        if tok.type in _SKIP:
            continue
        start, end = at(tok.start), at(tok.end)
        name = tokenize.tok_name.get(tok.type, "")
        # An f-string arrives in pieces; it shows as one string, as typed.
        if name == "FSTRING_START":
            if fstring is None:
                fstring = [start, 1]
            else:
                fstring[1] += 1
            continue
        if fstring is not None:
            if name == "FSTRING_END":
                fstring[1] -= 1
                if fstring[1] == 0:
                    out.append(_Tok(tokenize.STRING, code[fstring[0]:end], fstring[0], end))
                    fstring = None
            continue
        out.append(_Tok(tok.type, tok.string, start, end))
    return out


def typeset_name(name, raised=False):
    """A Python name as typeset text: lowered levels after the first underscore, primes raised."""
    if raised or name.startswith("_") or "_" not in name:
        return escape(name, raised)
    base, *levels = name.split("_")
    primes = 0
    lowered = []
    for level in levels:
        if not level:
            continue
        m = _PRIME.match(level)
        if m:
            primes += int(m.group(1)) if m.group(1) else 1
        else:
            lowered.append(level)
    out = escape(base) + "'" * primes
    if lowered:
        out += "~" + ",".join(lowered) + "~"
    return out


class _Formula:
    def __init__(self, code, tokens):
        self.code = code
        self.toks = tokens

    def gap(self, i, raised):
        """The blanks typed before token i."""
        text = self.code[self.toks[i - 1].end:self.toks[i].start] if i > 0 else ""
        return escape(text, raised) if raised else text

    def is_unary(self, i):
        """Whether the operator at i stands where an operand is expected (unpacking, sign)."""
        if i == 0:
            return True
        prev = self.toks[i - 1]
        if prev.type == tokenize.OP:
            return prev.text not in (")", "]", "}")
        if prev.is_name() and keyword.iskeyword(prev.text) and prev.text not in ("True", "False", "None"):
            return True
        return False

    def close_of(self, i, hi):
        depth = 0
        for k in range(i, hi):
            t = self.toks[k]
            if t.type == tokenize.OP and t.text in _OPENERS:
                depth += 1
            elif t.type == tokenize.OP and t.text in (")", "]", "}"):
                depth -= 1
                if depth == 0:
                    return k
        return hi - 1

    def operand_end(self, j, hi):
        """End of the exponent that starts at token j: signs, an atom, its trailers, a power chain."""
        k = j
        while k < hi and self.toks[k].op("-", "+", "~"):
            k += 1
        if k >= hi:
            return k
        t = self.toks[k]
        if t.type == tokenize.OP and t.text in _OPENERS:
            k = self.close_of(k, hi) + 1
        else:
            k += 1
        while k < hi:
            t = self.toks[k]
            if t.op("(", "["):
                k = self.close_of(k, hi) + 1
            elif t.op(".") and k + 1 < hi and self.toks[k + 1].is_name():
                k += 2
            else:
                break
        if k < hi and self.toks[k].op("**"):
            return self.operand_end(k + 1, hi)
        return k

    def render(self, lo, hi, raised=False):
        out = []
        i = lo
        toks = self.toks
        while i < hi:
            t = toks[i]
            lead = self.gap(i, raised) if i > lo else ""
            if t.is_name() and t.text in _DROPPED_PREFIXES and i + 2 < hi and toks[i + 1].op(".") \
                    and toks[i + 2].is_name() and not (i > 0 and toks[i - 1].op(".")):
                attribute = toks[i + 2].text
                if t.text == "np" and attribute in _SYMBOLS:
                    out.append(lead + _SYMBOLS[attribute])
                else:
                    out.append(lead + typeset_name(attribute, raised))
                i += 3
                continue
            if t.is_name():
                text = t.text if keyword.iskeyword(t.text) else typeset_name(t.text, raised)
                out.append(lead + text)
            elif t.op("**") and not self.is_unary(i):
                end = self.operand_end(i + 1, hi)
                exponent = self.render(i + 1, end, raised=True)
                out.append(RAISED_POWER + exponent if raised else "^" + exponent + "^")
                i = end
                continue
            elif t.op("*") and not self.is_unary(i):
                out.append(lead + "·")
            elif t.op("<="):
                out.append(lead + "≤")
            else:
                out.append(lead + escape(t.text, raised))
            i += 1
        return "".join(out)


def _string_content(text):
    """The characters between a plain string literal's quotes, or None for raw, byte and f-strings."""
    m = re.match(r"([A-Za-z]*)('''|\"\"\"|'|\")", text)
    if not m or any(c in m.group(1).lower() for c in "rbf"):
        return None
    quote = m.group(2)
    return text[m.end():len(text) - len(quote)]


def prettify(code):
    """The typeset text of a statement or display zone's code."""
    try:
        toks = _tokens(code)
    except (tokenize.TokenError, SyntaxError, IndentationError):
        return escape(code)
    if not toks:
        return escape(code)
    f = _Formula(code, toks)
    # A declaration is hidden: `L: float = 6` shows `L = 6`.
    if len(toks) >= 2 and toks[0].is_name() and toks[1].op(":") and not keyword.iskeyword(toks[0].text):
        equals = next((k for k in range(2, len(toks)) if toks[k].op("=") and _depth(toks, k) == 0), None)
        head = typeset_name(toks[0].text)
        if equals is None:
            return head
        return _assignment(f, head, equals)
    if len(toks) >= 3 and toks[0].is_name() and toks[1].op("="):
        return _assignment(f, typeset_name(toks[0].text), 1)
    return f.render(0, len(toks))


def _depth(toks, k):
    depth = 0
    for t in toks[:k]:
        if t.type == tokenize.OP and t.text in _OPENERS:
            depth += 1
        elif t.type == tokenize.OP and t.text in (")", "]", "}"):
            depth -= 1
    return depth


def _assignment(f, head, equals):
    """An assignment to one name: `head`, then `=` and what follows it."""
    toks = f.toks
    before = f.gap(equals, False)
    rest = equals + 1
    if rest >= len(toks):
        return head + before + "="
    value = toks[rest]
    after = f.gap(rest, False)
    # A text assigned as a whole shows without its quotes.
    if value.type == tokenize.STRING and rest == len(toks) - 1:
        content = _string_content(value.text)
        if content is not None:
            return head + before + "=" + after + escape(content)
    # A lambda assignment shows in function form: `f = lambda x: body` shows `f(x) = body`.
    if value.is_name() and value.text == "lambda":
        colon = next((k for k in range(rest + 1, len(toks)) if toks[k].op(":") and _depth(toks, k) == 0), None)
        if colon is not None and colon + 1 < len(toks):
            params = f.render(rest + 1, colon) if colon > rest + 1 else ""
            return head + "(" + params + ")" + before + "=" + after + f.render(colon + 1, len(toks))
    return head + before + "=" + after + f.render(rest, len(toks))
