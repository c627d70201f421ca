"""Inline sections read as the editor reads them: code spans (and so zones), escapes, HTML,
links, autolinks, superscripts, subscripts, emphasis and strikethrough.

The editor's inline parser walks a section left to right and, at each position, tries its
parsers in a fixed order; the first that takes the position consumes it. What it consumes
decides which backticks pair into code spans, so `scan` follows the same order: escapes,
entities, code spans, HTML tags and autolinks, emphasis runs, tildes, hard breaks, link and
picture brackets, bare web addresses, carets. Emphasis pairs, tilde runs and superscripts are
decided over the "masked" text, in which code-span delimiters and escaped characters cannot act.

`scan` answers an `Inline` record: the flat list of atoms and resolved links (`parts`), the
emphasis and strikethrough ranges that apply, and the code spans.

Its counterparts are the editor's inline parsers: `web/src/lib/md/grammar.ts` with
`inline-scan.ts` (escapes, code spans, the masked text), `emphasis-pairs.ts` and
`tilde-runs.ts`; a change to one side is made to the other, and `tests/zones-agree.test.ts`
compares their zones, emphasis and tilde runs on random documents.
"""

import bisect
import re
import unicodedata

from tolvarin.markdown.blocktree import parse_link_label, parse_link_title, parse_url, skip_space

ESCAPABLE = frozenset("!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~")
ASCII_PUNCT = ESCAPABLE
BLANKS = frozenset(
    " \t\n\r\f\v\u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000"
    + "".join(chr(c) for c in range(0x2000, 0x200B))
)
_LINK_SPACE = frozenset(" \t\n\r")


class Part:
    """One atom of a section: `kind`, `start`, `end` (section positions) and details."""

    __slots__ = ("kind", "start", "end", "data")

    def __init__(self, kind, start, end, **data):
        self.kind = kind
        self.start = start
        self.end = end
        self.data = data

    def __repr__(self):
        return f"Part({self.kind}, {self.start}, {self.end}, {self.data!r})"


class _Delimiter:
    __slots__ = ("kind", "start", "end", "side", "data")

    def __init__(self, kind, start, end, side, **data):
        self.kind = kind
        self.start = start
        self.end = end
        self.side = side  # 1 open, 2 close, 0 spent
        self.data = data


class Inline:
    """A scanned section: its text, top-level parts, and the emphasis that applies."""

    def __init__(self, text, parts, emphasis, strikes):
        self.text = text
        self.parts = parts
        # (content_from, content_to, kind, open_marks, close_marks) with kind "bold"/"italic"
        self.emphasis = emphasis
        # (content_from, content_to, open_marks, close_marks)
        self.strikes = strikes

    def code_spans(self):
        """Every code span, inside links too, in document order."""
        out = []

        def visit(parts):
            for part in parts:
                if part.kind == "code":
                    out.append(part)
                elif part.kind in ("link", "image"):
                    visit(part.data["children"])

        visit(self.parts)
        return out


# --- masked text --------------------------------------------------------------------------


_ESCAPE = re.compile(r"\\([ !-/:-@\[-`{-~])?")
_TICKS = re.compile(r"`+")


def _escaped_positions(text):
    """Positions of characters a backslash escapes (a blank or ASCII punctuation); an escaped
    character is not looked at again, a backslash before anything else escapes nothing."""
    if "\\" not in text:
        return set()
    return {m.start(1) for m in _ESCAPE.finditer(text) if m.group(1) is not None}


def _prescan_code_spans(text):
    if "`" not in text:
        return []
    escaped = _escaped_positions(text)
    runs = []
    for m in _TICKS.finditer(text):
        start, size = m.start(), m.end() - m.start()
        if start in escaped:
            start, size = start + 1, size - 1
        if size:
            runs.append((start, size))
    spans = []
    k = 0
    while k < len(runs):
        start, size = runs[k]
        for m in range(k + 1, len(runs)):
            if runs[m][1] == size:
                spans.append((start, runs[m][0] + size))
                k = m
                break
        k += 1
    return spans


def masked_text(text):
    """The section with code-span delimiters blanked and escaped characters marked U+0001."""
    if "`" not in text and "\\" not in text:
        return text
    chars = list(text)
    blanked = list(text)
    for start, end in _prescan_code_spans(text):
        for i in range(start, end):
            if chars[i] in "*^~_":
                chars[i] = " "
            blanked[i] = " "
    for pos in _escaped_positions("".join(blanked)):
        chars[pos] = "\x01"
        chars[pos - 1] = "\x01"
    return "".join(chars)


_FOOTNOTE_SCAN = re.compile(r"\\.|\[(\^)[A-Za-z0-9][\w-]*\]", re.S)


def _footnote_carets(text):
    """The carets of footnote references `[^label]`, which never open a superscript."""
    if "[^" not in text:
        return set()
    return {m.start(1) for m in _FOOTNOTE_SCAN.finditer(text) if m.group(1) is not None}


# --- emphasis pairs -----------------------------------------------------------------------


def _is_punct(ch):
    return ch in ASCII_PUNCT or unicodedata.category(ch).startswith("P")


def _is_alnum(ch):
    if ch < "\x80":
        return ch.isascii() and ch.isalnum()
    cat = unicodedata.category(ch)
    return cat[0] in ("L", "N")


class _Run:
    __slots__ = ("ch", "start", "length", "size", "left", "right", "can_open", "can_close")


def _emphasis_pairs(masked):
    runs = []
    i = 0
    n = len(masked)
    while i < n:
        ch = masked[i]
        if ch == "\\":
            i += 2
            continue
        if ch in "*_":
            j = i
            while j < n and masked[j] == ch:
                j += 1
            run = _Run()
            run.ch, run.start, run.length, run.size = ch, i, j - i, j - i
            run.left, run.right = j, i
            before = masked[i - 1] if i > 0 else "\n"
            after = masked[j] if j < n else "\n"
            before_blank, after_blank = before in BLANKS, after in BLANKS
            if ch == "*":
                run.can_open = not after_blank
                run.can_close = True
            else:
                left = not after_blank and (not _is_punct(after) or before_blank or _is_punct(before))
                right = not before_blank and (not _is_punct(before) or after_blank or _is_punct(after))
                run.can_open = left and not _is_alnum(before) and before != "."
                run.can_close = right and not _is_alnum(after)
            runs.append(run)
            i = j
        else:
            i += 1
    return _pair_runs(runs)


def _barred(opener, closer):
    return (opener.can_close or closer.can_open) and closer.length % 3 != 0 and (opener.length + closer.length) % 3 == 0


def _pair_runs(runs):
    """The emphasis pairs of a section's runs, in the order they are made.

    A closer looks back for the nearest run that can open it, and pairs with it only when no
    run that can open or close stands between. So only the nearest such run before it (the top
    of `live`) can ever be its opener; when that one cannot, what remains to know is whether
    any opener at all lies further back (then the closer is blocked and keeps its marks) or
    none (then a closer that cannot open is spent). `openers` answers that by counting the live
    openers by character, by whether they can close and by their length modulo 3, all that
    decides whether a pair is barred. Every run is pushed and popped once: linear in the runs,
    where looking back from every closer would grow with the square of a long paragraph's."""
    pairs = []
    live = []  # runs with marks left that can open or close, in order; only the last is used up
    inert = []  # runs with marks left that can do neither: spent once a pair spans them
    openers = {(ch, closes): [0, 0, 0] for ch in "*_" for closes in (False, True)}

    def any_opener_for(closer):
        for closes in (False, True):
            for mod, count in enumerate(openers[(closer.ch, closes)]):
                if count and not ((closer.can_open or closes) and closer.length % 3 != 0 and (mod + closer.length) % 3 == 0):
                    return True
        return False

    for c, closer in enumerate(runs):
        while closer.can_close and closer.size > 0:
            opener = runs[live[-1]] if live else None
            if opener is None or opener.ch != closer.ch or not opener.can_open or _barred(opener, closer):
                # Blocked by the run before it, or no opener at all.
                if not closer.can_open and not any_opener_for(closer):
                    closer.size = 0
                break
            use = 2 if opener.size >= 2 and closer.size >= 2 else 1
            if use == 1 and opener.size % 2 == 0:
                break
            pairs.append((
                "bold" if use == 2 else "italic",
                (opener.left - use, opener.left),
                (closer.right, closer.right + use),
            ))
            opener.left -= use
            closer.right += use
            opener.size -= use
            closer.size -= use
            o = live[-1]
            while inert and inert[-1] > o:
                runs[inert.pop()].size = 0
            if opener.size == 0:
                live.pop()
                openers[(opener.ch, opener.can_close)][opener.length % 3] -= 1
        if closer.size == 0:
            continue
        if closer.can_open or closer.can_close:
            live.append(c)
            if closer.can_open:
                openers[(closer.ch, closer.can_close)][closer.length % 3] += 1
        else:
            inert.append(c)
    return pairs


# --- tildes -------------------------------------------------------------------------------


def _tilde_runs(masked):
    """Classifies tildes: strikethrough pairs, subscripts and empty subscripts."""
    runs = []
    i = 0
    n = len(masked)
    while i < n:
        if masked[i] == "\\":
            i += 2
            continue
        if masked[i] == "~":
            j = i
            while j < n and masked[j] == "~":
                j += 1
            runs.append([i, j - i])
            i = j
        else:
            i += 1

    def has_blank(a, b):
        k = a
        while k < b:
            if masked[k] == "\\" and k + 1 < b and masked[k + 1] != "\n":
                k += 2
                continue
            if masked[k] in BLANKS:
                return True
            k += 1
        return False

    strikes = {}  # opener start -> closer start
    strike_closers = set()
    subs = {}  # opener -> (closer, [inner double runs])
    empties = set()
    k = 0
    while k < len(runs):
        start, size = runs[k]
        if size == 1:
            last = start + 1
            inner = []
            found = None
            for m in range(k + 1, len(runs)):
                rs, rl = runs[m]
                if has_blank(last, rs):
                    break
                if rl == 2:
                    inner.append(rs)
                    last = rs + 2
                    continue
                if rs != start + 1:
                    found = m
                break
            if found is None:
                k += 1
                continue
            rs, rl = runs[found]
            subs[start] = (rs, inner)
            if rl > 1:
                runs[found] = [rs + 1, rl - 1]
                k = found
            else:
                k = found + 1
            continue
        if size == 2:
            closer = None
            for m in range(k + 1, len(runs)):
                rs, rl = runs[m]
                if rl != 2 or rs <= start + 2:
                    continue
                # Only the next double run may close: when its text between is not fit, none does.
                between = masked[start + 2:rs]
                if any(ch not in BLANKS for ch in between) and between[0] not in BLANKS and between[-1] not in BLANKS:
                    closer = m
                break
            if closer is not None:
                strikes[start] = runs[closer][0]
                strike_closers.add(runs[closer][0])
                k = closer + 1
                continue
        empties.add(start)
        if size > 2:
            runs[k] = [start + 2, size - 2]
            continue
        k += 1
    return strikes, strike_closers, subs, empties


# --- the scan ------------------------------------------------------------------------------

_ENTITY = re.compile(r"(?:#\d+|#x[a-f\d]+|\w+);", re.I)
_AUTOLINK = re.compile(
    r"(?:[a-z][-\w+.]+:[^\s>]+|[a-z\d.!#$%&'*+/=?^_`{|}~-]+@[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?"
    r"(?:\.[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?)*)>",
    re.I,
)
_COMMENT = re.compile(r"!--(?:-?>|[\s\S]*?-->)")
_PROC = re.compile(r"\?[\s\S]*?\?>")
_TAG = re.compile(
    r"""(?:![A-Z][\s\S]*?>|!\[CDATA\[[\s\S]*?\]\]>|/[a-zA-Z][\w-]*\s*>|[a-zA-Z][\w-]*(\s+[a-zA-Z:_][\w\-.:]*(?:\s*=\s*(?:[^\s"'=<>`]+|'[^']*'|"[^"]*"))?)*\s*/?>)"""
)
_GFM_START = re.compile(r"(www\.)|(https?://)|([\w.+-]{1,100}@)|(mailto:|xmpp:)")
_URL_BODY = re.compile(r"[\w-]+(\.[\w-]+)+(:\d+)?(/[^\s<]*)?")
_LAST_TWO = re.compile(r"[\w-]+\.[\w-]+($|[/:])")
_EMAIL = re.compile(r"[\w.+-]+@[\w-]+(\.[\w.-]+)+")
_XMPP = re.compile(r"/[a-zA-Z\d@.]+")


def _url_end(text, start):
    m = _URL_BODY.match(text, start)
    if not m:
        return -1
    two = _LAST_TWO.search(m.group(0))
    if two and "_" in two.group(0):
        return -1
    end = start + len(m.group(0))
    while True:
        last = text[end - 1]
        if last in "?!.,:*_~" or (last == ")" and text.count(")", start, end) > text.count("(", start, end)):
            end -= 1
        elif last == ";":
            em = re.search(r"&(?:#\d+|#x[a-f\d]+|\w+);$", text[start:end], re.I)
            if not em:
                break
            end = start + em.start()
        else:
            break
    return end


def _email_end(text, start):
    m = _EMAIL.match(text, start)
    if not m:
        return -1
    last = m.group(0)[-1]
    if last in "_-":
        return -1
    return start + len(m.group(0)) - (1 if last == "." else 0)


# Where something can start: the characters the parsers act on, blanks before a line break,
# and the places a bare web or mail address may begin. Every other position is plain text.
_SPECIAL = re.compile(r"[\\&`<*_~\[!\]^]| {2,}\n")
_ADDRESS_START = re.compile(r"(?<!\w)(?=www\.|https?://|mailto:|xmpp:|[\w.+-]{1,100}@)")
_WORD = re.compile(r"\w")


class _Scanner:
    def __init__(self, text):
        self.text = text
        self.masked = masked_text(text)
        self.carets = _footnote_carets(text)
        pairs = _emphasis_pairs(self.masked)
        self.em_open = {}
        self.em_close = {}
        for index, (kind, open_marks, close_marks) in enumerate(pairs):
            self.em_open.setdefault(open_marks[0], (index, open_marks[1]))
            self.em_close.setdefault(close_marks[0], (index, close_marks[1]))
        self.em_pairs = pairs
        self.mark_starts = sorted(set(self.em_open) | set(self.em_close))
        self.strikes, self.strike_closers, self.subs, self.empty_subs = _tilde_runs(self.masked)
        self.parts = []

    def has_open_link(self):
        return any(isinstance(p, _Delimiter) and p.kind in ("link-start", "image-start") for p in self.parts)

    def run(self):
        text = self.text
        n = len(text)
        starts = sorted({m.start() for m in _SPECIAL.finditer(text)} | {m.start() for m in _ADDRESS_START.finditer(text)})
        k = 0
        i = 0
        while k < len(starts):
            i = max(i, starts[k])
            if i >= n:
                break
            if starts[k] < i:
                k = bisect.bisect_left(starts, i, k)
                continue
            end = self.at(i)
            i = end if end > i else i + 1
            k = bisect.bisect_left(starts, i, k)
        return self.parts

    def at(self, i):
        text = self.text
        ch = text[i]
        n = len(text)
        # escaped space, escape
        if ch == "\\" and i < n - 1 and (text[i + 1] == " " or text[i + 1] in ESCAPABLE):
            self.parts.append(Part("escape", i, i + 2))
            return i + 2
        if ch == "&":
            m = _ENTITY.match(text, i + 1, min(n, i + 31))
            if m:
                self.parts.append(Part("entity", i, m.end()))
                return m.end()
            return -1
        if ch == "`":
            if i and text[i - 1] == "`":
                return -1
            pos = i + 1
            while pos < n and text[pos] == "`":
                pos += 1
            size = pos - i
            cur = 0
            while pos < n:
                if text[pos] == "`":
                    cur += 1
                    if cur == size and (pos + 1 >= n or text[pos + 1] != "`"):
                        self.parts.append(Part("code", i, pos + 1, size=size))
                        return pos + 1
                else:
                    cur = 0
                pos += 1
            return -1
        if ch == "<":
            if i == n - 1:
                return -1
            m = _AUTOLINK.match(text, i + 1)
            if m:
                self.parts.append(Part("autolink", i, m.end(), url=(i + 1, m.end() - 1)))
                return m.end()
            for pattern, kind in ((_COMMENT, "comment"), (_PROC, "html"), (_TAG, "html")):
                m = pattern.match(text, i + 1)
                if m:
                    self.parts.append(Part(kind, i, m.end()))
                    return m.end()
            return -1
        if ch in "*_":
            if i in self.em_open:
                index, end = self.em_open[i]
                self.parts.append(_Delimiter("em", i, end, 1, pair=index))
                return end
            if i in self.em_close:
                index, end = self.em_close[i]
                self.parts.append(_Delimiter("em", i, end, 2, pair=index))
                return end
            # plain text up to the next mark start inside this run
            end = i
            while end < n and text[end] == ch:
                end += 1
            for start in self.mark_starts:
                if i < start < end:
                    end = start
                    break
            return end
        if ch == "~":
            if i in self.strikes:
                self.parts.append(_Delimiter("strike", i, i + 2, 1, closer=self.strikes[i]))
                return i + 2
            if i in self.strike_closers:
                self.parts.append(_Delimiter("strike", i, i + 2, 2))
                return i + 2
            if i in self.subs:
                closer, _ = self.subs[i]
                self.parts.append(Part("sub", i, closer + 1))
                return closer + 1
            if i in self.empty_subs:
                self.parts.append(Part("sub", i, i + 2, empty=True))
                return i + 2
            return i + 1
        if ch == "\\" and i + 1 < n and text[i + 1] == "\n":
            self.parts.append(Part("hardbreak", i, i + 2))
            return i + 2
        if ch == " ":
            pos = i + 1
            while pos < n and text[pos] == " ":
                pos += 1
            if pos < n and text[pos] == "\n" and pos >= i + 2:
                self.parts.append(Part("hardbreak", i, pos + 1))
                return pos + 1
        if ch == "[":
            self.parts.append(_Delimiter("link-start", i, i + 1, 1))
            return i + 1
        if ch == "!" and i + 1 < n and text[i + 1] == "[":
            self.parts.append(_Delimiter("image-start", i, i + 2, 1))
            return i + 2
        if ch == "]":
            return self.link_end(i)
        end = self.gfm_autolink(i)
        if end > -1:
            return end
        if ch == "^":
            return self.superscript(i)
        return -1

    def link_end(self, start):
        text = self.text
        for k in range(len(self.parts) - 1, -1, -1):
            part = self.parts[k]
            if isinstance(part, _Delimiter) and part.kind in ("link-start", "image-start"):
                if not part.side or (
                    skip_space(text, part.end) == start and (start + 1 >= len(text) or text[start + 1] not in "([")
                ):
                    self.parts[k] = None
                    return -1
                children = [p for p in self.parts[k + 1:] if p is not None]
                del self.parts[k:]
                link = self.finish_link(part, children, start + 1)
                self.parts.append(link)
                if part.kind == "link-start":
                    for p in self.parts[:k]:
                        if isinstance(p, _Delimiter) and p.kind == "link-start":
                            p.side = 0
                return link.end
        return -1

    def finish_link(self, opener, children, after):
        text = self.text
        kind = "link" if opener.kind == "link-start" else "image"
        end = after
        dest = title = label = None
        nxt = text[after] if after < len(text) else ""
        if nxt == "(":
            pos = _skip_link_space(text, after + 1)
            url_end = parse_url(text, pos)
            title_end = None
            if url_end:
                dest = (pos, url_end)
                pos = _skip_link_space(text, url_end)
                if pos != url_end:
                    title_end = parse_link_title(text, pos)
                    if title_end:
                        title = (pos, title_end)
                        pos = _skip_link_space(text, title_end)
            if pos < len(text) and text[pos] == ")":
                end = pos + 1
            else:
                dest = title = None
        elif nxt == "[":
            label_end = parse_link_label(text, after, False)
            if label_end:
                label = (after, label_end)
                end = label_end
        return Part(
            kind, opener.start, end,
            children=children, content=(opener.end, after - 1),
            dest=dest, title=title, label=label,
        )

    def gfm_autolink(self, i):
        text = self.text
        if i and _WORD.match(text[i - 1]):
            return -1
        m = _GFM_START.match(text, i)
        if not m:
            return -1
        if m.group(1) or m.group(2):
            end = _url_end(text, i + len(m.group(0)))
            if end > -1 and self.has_open_link():
                no_bracket = re.match(r"([^\[\]]|\[[^\]]*\])*", text[i:end])
                end = i + len(no_bracket.group(0))
        elif m.group(3):
            end = _email_end(text, i)
        else:
            end = _email_end(text, i + len(m.group(0)))
            if end > -1 and m.group(0) == "xmpp:":
                xm = _XMPP.match(text, end)
                if xm:
                    end = xm.end()
        if end < 0:
            return -1
        self.parts.append(Part("url", i, end))
        return end

    def superscript(self, i):
        text, masked = self.text, self.masked
        if i + 1 < len(text) and text[i + 1] == "^":
            return -1
        if masked[i] != "^" or i in self.carets:
            return -1
        pos = i + 1
        while pos < len(text):
            ch = masked[pos]
            if ch == "^" and pos not in self.carets:
                self.parts.append(Part("sup", i, pos + 1))
                return pos + 1
            if ch == "\x01" and text[pos] == "\\" or ch == "\\":
                pos += 2
                continue
            if ch in " \t\n":
                return -1
            pos += 1
        return -1


def _skip_link_space(text, i):
    while i < len(text) and text[i] in _LINK_SPACE:
        i += 1
    return i


def _resolved(parts, em_pairs):
    """The emphasis and strikethrough the editor's parser resolves, container by container (a
    link's text is one of its own): each closing delimiter takes the nearest open one of its
    type before it, and every delimiter between the two is spent, so an emphasis never crosses
    the edge of a strikethrough, nor the other way round. Answers (emphasis, strikes)."""
    emphasis = []
    strikes = []

    def kind_of(delimiter):
        return "strike" if delimiter.kind == "strike" else em_pairs[delimiter.data["pair"]][0]

    def visit(items):
        delimiters = []
        for p in items:
            if isinstance(p, _Delimiter) and p.kind in ("em", "strike"):
                delimiters.append(p)
            elif isinstance(p, Part) and p.kind in ("link", "image"):
                visit(p.data["children"])
        live = [True] * len(delimiters)
        for i, closer in enumerate(delimiters):
            if not live[i] or closer.side != 2:
                continue
            kind = kind_of(closer)
            opener = next((j for j in range(i - 1, -1, -1)
                           if live[j] and delimiters[j].side == 1 and kind_of(delimiters[j]) == kind), None)
            if opener is None:
                continue
            for k in range(opener, i + 1):
                live[k] = False
            o = delimiters[opener]
            marks = ((o.start, o.end), (closer.start, closer.end))
            if kind == "strike":
                strikes.append((o.end, closer.start, *marks))
            else:
                emphasis.append((o.data["pair"], (o.end, closer.start, kind, *marks)))

    visit(parts)
    # In the order of the pairs the matcher found, as before the editor's resolution was followed.
    emphasis.sort(key=lambda found: found[0])
    strikes.sort()
    return [found for _, found in emphasis], strikes


def scan(text):
    """Reads one inline section."""
    scanner = _Scanner(text)
    raw = scanner.run()
    parts = [p for p in raw if p is not None]
    emphasis, strikes = _resolved(parts, scanner.em_pairs)
    return Inline(text, _clean(parts), emphasis, strikes)


def _clean(parts):
    """Drops spent delimiters; link children are cleaned the same way."""
    out = []
    for p in parts:
        if isinstance(p, _Delimiter):
            if p.kind in ("em", "strike"):
                out.append(Part("mark", p.start, p.end, of=p.kind))
            continue
        if p.kind in ("link", "image"):
            p.data["children"] = _clean(p.data["children"])
        out.append(p)
    return out
