"""The calculation engine: reads, computes and prints calculation sheets.

Documents use `sheet` of it (`import tolvarin`); the engine's own modules live in this package
so that a document's attached scripts never shadow them.
"""


def sheet(name):
    """A bound sheet for the `.varin` document attached under `name`: call it with keyword
    arguments, one per parameter, and read its results as attributes."""
    from tolvarin.run.sheets import sheet as bind

    return bind(name)
