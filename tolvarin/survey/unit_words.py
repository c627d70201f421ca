"""The unit a sentence writes after a value: `` `{python} M` kN·m ``.

The first word after a zone is the value's unit when it is shaped like one: letters and the
signs ° µ %, joined by `*`, `·`, `×` or `/` (`kN*m`, `m/s/s`), with abbreviation dots and
hyphens inside the word (`N.mm`, `kip-ft`), powers and subscripts (`mm^2^`, `m²`, `S~x~`). A
word is no unit when a part of it has no letter (`kN/2`), a joiner is doubled or dangling
(`m//s`, `kN*`), it carries emphasis, brackets or a link, it is longer than 16 characters, or
it is one of the short words a sentence goes on with ("is", "and", "of" …).
"""

import re

LONGEST = 16

# Words a sentence continues with after a value, which a unit is never taken for.
SHORT_WORDS = frozenset("""
a an and are as at be been but by each for from gives giving has have if in into is it its
of on once or over per so than that the then thus to under upon via was were when where which
while with within yields e.g i.e etc
about above across after against all along also although among any around because before
behind below beside between beyond both can cannot could did do does during either even every
except had hence here how however just less may might more most must neither never no nor not
now only other otherwise our out past plus rather same shall should since some such their them
there therefore these they this those though through too toward towards until unless up very
we what whereas whether who whose why will without would yet you
""".split())

_SENTENCE_END = ",;:!?."
_GROUP = re.compile(r"\^[-+−]?[0-9A-Za-z.]+\^|~[-+−]?[0-9A-Za-z.,]+~")
_JOINERS = re.compile(r"[*·×/.\-]")
_SIGNS = "°µ%"
_RAISED = "⁰¹²³⁴⁵⁶⁷⁸⁹⁻⁺₀₁₂₃₄₅₆₇₈₉'′″"
_WORD = re.compile(r"[ \t\u00a0]*(\S+)")


def unit_after(text):
    """The unit that `text`, the rest of a line after a zone, opens with; "" when none."""
    m = _WORD.match(text)
    if not m:
        return ""
    word = _trimmed(m.group(1))
    return word if is_unit(word) else ""


def _trimmed(word):
    """The word without the punctuation of the sentence around it."""
    while word:
        if word[-1] in _SENTENCE_END:
            word = word[:-1]
        elif word[-1] == ")" and "(" not in word:
            word = word[:-1]
        else:
            break
    return word


def is_unit(word):
    if not word or len(word) > LONGEST or word.lower() in SHORT_WORDS:
        return False
    rest = _GROUP.sub("", word)
    if any(c in rest for c in "^~"):
        return False
    parts = _JOINERS.split(rest)
    for part in parts:
        if not part:
            return False  # a doubled or dangling joiner
        if not all(c.isalpha() or c.isdigit() or c in _SIGNS or c in _RAISED for c in part):
            return False
        if not any(c.isalpha() or c in _SIGNS for c in part):
            return False
    return True
