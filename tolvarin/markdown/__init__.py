"""The Markdown reading: a sheet's block tree and inline sections read exactly as the editor
reads them, its zones, its blocks in this dialect, and its leading YAML block."""
