"""Tables as shown: written (pipe and grid) tables, and the data frame a cell ends with."""

from tolvarin.render import segments
from tolvarin.render.prettify import escape


def _run(text, role=None):
    return [text, False, False, False, role, None, False, None]


def written(doc, block, display):
    """The meta of a written table: its cells' runs, alignment, widths and caption."""
    data = block.data
    runs_rows = []
    if data["grid"]:
        prose = data["prose"]
        leaves = display.leaves(prose)
        for row in data["grid_cells"]:
            runs_rows.append([segments.cell_runs(leaves, prose, [(a, b) for _, a, b in cell]) for cell in row])
        header = data["header_rows"] > 0
    else:
        for row in [data["header"], *data["rows"]]:
            cells = []
            for prose in row:
                if prose is None:
                    cells.append([])
                    continue
                leaves = display.leaves(prose)
                cells.append(segments.cell_runs(leaves, prose, [(prose.offset, prose.offset + len(prose.text))]))
            runs_rows.append(cells)
        header = True
    ncols = len(data["align"])
    meta = {
        "runs": runs_rows,
        "align": data["align"],
        "header": header,
        "cells": [[segments.cell_text(c) for c in row] for row in runs_rows],
        "colwidths": list(data["dashes"]),
    }
    caption = data.get("caption")
    spec = None
    if caption is not None:
        meta["caption"] = caption["raw"]
        if caption.get("colwidths") is not None and len(caption["colwidths"]) == ncols:
            meta["colwidths"] = caption["colwidths"]
            spec = f"{sum(caption['colwidths']):g}%"
        if caption.get("width"):
            spec = caption["width"].replace(" ", "")
            meta["spec"] = spec
        if caption.get("label"):
            meta["label"] = caption["label"]
    if spec:
        meta["shown_spec"] = spec
    return meta


def caption_text(doc, caption, display):
    """A caption as shown: zones computed, marks dropped, as plain characters."""
    prose = caption["prose"]
    a, b = caption["text"]
    if prose is None:
        return doc.source[a:b]
    leaves = display.leaves(prose)
    text = prose.inline.text
    out = []
    for leaf in leaves:
        start, end = max(leaf.start, a - prose.offset), min(leaf.end, b - prose.offset)
        if start >= end:
            continue
        if leaf.kind in ("zone", "xref", "note") and start != leaf.start:
            continue
        piece = segments.Leaf(start, end, leaf.kind, leaf.show, leaf.role, leaf.emph)
        out.append(segments.plain(piece, text))
    return "".join(out).strip()


def frame(df, widths=None):
    """The meta of the table a data frame prints as: every row, its index as the first column."""
    import pandas as pd
    from pandas.io.formats.format import format_array

    float_format = pd.get_option("display.float_format")

    def column_texts(values):
        try:
            texts = format_array(values, None, float_format=float_format, na_rep="NaN", leading_space=False)
        except Exception:  # an exotic type pandas cannot format as a column: its str()
            texts = [str(v) for v in values]
        return [t.strip() for t in texts]

    index = df.index
    if getattr(index, "nlevels", 1) > 1:
        levels = [column_texts(index.get_level_values(k)._values) for k in range(index.nlevels)]
        index_names = [str(n) if n is not None else "" for n in index.names]
    else:
        levels = [column_texts(index._values)]
        index_names = [str(index.name) if index.name is not None else ""]
    columns = [column_texts(df.iloc[:, k]._values) for k in range(df.shape[1])]
    header = index_names + [str(c) for c in df.columns]
    rows = [header]
    for r in range(df.shape[0]):
        rows.append([lv[r] for lv in levels] + [col[r] for col in columns])
    align = ["left"] * len(levels)
    for k in range(df.shape[1]):
        kind = df.dtypes.iloc[k].kind
        align.append("right" if kind in "iufc" else "left")
    meta = {
        "runs": [[[_run(escape(text))] if text else [] for text in row] for row in rows],
        "align": align,
        "header": True,
        "cells": rows,
        "colwidths": widths,
        "cell": True,
        "shape": [int(df.shape[0]), int(df.shape[1])],
    }
    if widths:
        meta["shown_spec"] = f"{sum(widths):g}%"
    return meta, len(header)
