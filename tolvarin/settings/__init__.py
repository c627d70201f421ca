"""Settings: the print settings and the title block in a document's YAML block, and the
program's settings."""
