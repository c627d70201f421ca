"""The inline reading's emphasis and tilde runs, where they meet, resolved as the editor does."""

import pytest

from tolvarin.markdown import inline


def runs(text):
    found = inline.scan(text)
    return ([(o[0], c[1], kind) for _, _, kind, o, c in found.emphasis],
            [(o[0], c[1]) for _, _, o, c in found.strikes],
            [(p.start, p.end) for p in found.parts if p.kind == "sub"])


@pytest.mark.parametrize(
    "text, emphasis, strikes, subs",
    [
        ("~~*a*~~", [(2, 5, "italic")], [(0, 7)], []),  # nested inside: both stand
        ("~~_~~_", [], [(0, 5)], []),  # the emphasis would cross the strikethrough's closing edge
        ("*~~***~~", [(0, 4, "italic")], [], []),  # the strikethrough would cross the emphasis's
        ("**a ~~b** c~~", [(0, 9, "bold")], [], []),
        # Only the next double run may close a double run; when it cannot, the first is an empty
        # subscript and the next opens its own strikethrough.
        ("~~O ~~^~~", [], [(4, 9)], [(0, 2)]),
        ("~~a~~ ~~b~~", [], [(0, 5), (6, 11)], []),
    ],
)
def test_emphasis_and_tilde_runs_never_cross_each_other(text, emphasis, strikes, subs):
    assert runs(text) == (emphasis, strikes, subs)
