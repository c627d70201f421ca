"""The calculation engine: reads, computes and prints calculation sheets.

Documents use `sheet` of it (`import tolvarin`); the engine's own modules live in this package
so that a document's attached scripts never shadow them.
"""
