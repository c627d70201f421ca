"""The inputs survey: a document's givens, data tables and results read without running it."""
