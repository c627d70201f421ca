"""Table-row sentences: one row of a table picked by its row name, and values read off it.

    `{python} beam = steel.loc["W400x200"]`: `{python} A = beam["A"]` = `{python} A`.

The selection zone is a given the Inputs panel offers the table's row names for; each ticked
heading becomes a value read off the row and printed by name, under a name that hides
nothing later code uses. A data file the document does not read yet is read first, in a cell,
with the row-names column as its index. A table the document reads is taken as the document
leaves it once it has run: rows it has named (`index_col=`, `set_index`) are picked by those
names, and rows it has not named get a column in the selection
(`steel.set_index("Designation").loc[…]`).
"""

import builtins
import os

from tolvarin.container import assets
from tolvarin.run import engine
from tolvarin.survey import table_reads
from tolvarin.previews.data_names import column_key
from tolvarin.run.pysource import bad_name_message, free_name, is_name, py_string, shadowed_names, slug


class RowError(ValueError):
    """Choices that cannot make a row sentence; the message is shown as it stands."""


def read_request(value):
    value = value if isinstance(value, dict) else {}
    out = {}
    for field in ("table", "index_col", "row", "name", "table_name"):
        text = value.get(field)
        out[field] = text if isinstance(text, str) else ""
    columns = value.get("columns")
    out["columns"] = [c for c in columns if isinstance(c, str)] if isinstance(columns, list) else []
    return out


def offer(plan, images):
    """The tables on offer: those the document reads (the last read of each name), then the
    data files it does not read yet. Each is {id, label, kind, read, file}."""
    reads = {}
    for read in table_reads.reads(plan):
        reads.pop(read.name, None)
        reads[read.name] = read
    out = [{"id": name, "label": f"{name} ({read.file})" if read.file else f"{name} (a data table)", "kind": "table",
            "read": read, "file": read.file} for name, read in reads.items()]
    read_files = {r.file for r in reads.values() if r.file}
    for key in images:
        if key not in read_files and assets.kind_of(key, b"") in ("csv", "tsv"):
            out.append({"id": key, "label": f"{key} (attached, not read yet)", "kind": "file", "read": None, "file": key})
    return out


def _file_read(key, table_name, index_text=None):
    """The statement that reads a data file, with its row-names column when given."""
    tab = ', sep="\\t"' if assets.kind_of(key, b"") == "tsv" else ""
    index = f", index_col={index_text}" if index_text else ""
    return f"{table_name} = pd.read_csv({py_string(key)}{tab}{index})"


def _read_for_file(key, table_name):
    arguments = {"sep": "\t"} if assets.kind_of(key, b"") == "tsv" else {}
    return table_reads.Read(table_name, key, None, arguments, _file_read(key, table_name), 0, True)


def _row_names(name, table):
    """Whether the rows of a table as the document left it are named by its index: true for
    an index with a name (`index_col=`, `set_index`), false for plain numbered rows."""
    index = table.index
    if getattr(index, "nlevels", 1) > 1:
        raise RowError(f"{name} has row names of stacked columns, which a sentence cannot pick from")
    return index.name is not None


def _as_run(name, namespace, problems):
    """The table `name` once the document has run, or raises RowError saying why there is none."""
    import pandas as pd

    value = namespace.get(name)
    if isinstance(value, pd.DataFrame):
        return value
    if problems:
        line, text = problems[0]
        raise RowError(f"{name} is not a table once the document has run — it fails first at its line {line + 1}: {text}")
    what = "nothing is bound to it" if value is None else f"it is {type(value).__name__}"
    raise RowError(f"{name} is not a table once the document has run ({what})")


def _hiding(name):
    """Why a variable may not take a name that later code uses for something else, or ""."""
    if name not in shadowed_names():
        return ""
    what = "Python's own" if hasattr(builtins, name) else "the library"
    return f"a variable called {name} would hide {what} {name}, which later code uses — pick another name"


def empty_answer():
    return {"table": "", "index_col": "", "row": "", "table_name": "", "columns": [], "tables": [],
            "index_fixed": False, "rows": [], "values": [], "code": "", "error": ""}


def compose(request, plan, images, attachments, namespace, problems=()):
    """(answer without values, the text to insert, the row variable) for a request. The tables
    the document reads are taken as its run left them (`namespace`, with the run's root
    `problems` as (line, text)), so the sentence picks from what it will really find; a file
    it does not read yet is read here as the inserted text will read it. Raises `Answered`
    with the answer when the choices cannot make a sentence."""
    tables = offer(plan, images)
    answer = dict(empty_answer(), tables=[{k: t[k] for k in ("id", "label", "kind")} for t in tables])
    if not tables:
        raise Answered(answer, "no table to pick a row from — attach a data file or insert a data table first")
    chosen = next((t for t in tables if t["id"] == request["table"]), tables[0])
    answer["table"] = chosen["id"]
    taken = set(engine.names_bound(plan)) | set(namespace) | shadowed_names()
    try:
        if chosen["kind"] == "file":
            wanted = request["table_name"] or free_name(slug(os.path.splitext(chosen["file"])[0], "table"), taken)
            answer["table_name"] = wanted
            if not is_name(wanted):
                raise RowError(bad_name_message(wanted))
            if _hiding(wanted):
                raise RowError(_hiding(wanted))
            read = _read_for_file(chosen["file"], wanted)
            try:
                frame = table_reads.frame(read, attachments, index=False)
            except table_reads.Unreadable as error:
                raise RowError(str(error)) from None
            fixed = False
        else:
            read = chosen["read"]
            frame = _as_run(read.name, namespace, problems)
            fixed = _row_names(read.name, frame)
    except RowError as error:
        raise Answered(answer, str(error)) from None
    labels = list(frame.columns)
    headings = [str(label) for label in labels]
    if fixed:
        index_label = index_heading = str(frame.index.name)
        columns = labels
        names = frame.index.tolist()
    else:
        if not labels:
            raise Answered(answer, f"{read.name} has no column to name its rows")
        position = headings.index(request["index_col"]) if request["index_col"] in headings else 0
        index_label, index_heading = labels[position], headings[position]
        if column_key(index_label) is None:
            raise Answered(dict(answer, index_col=index_heading), f"the column {index_heading} of {read.name} cannot be "
                           "written in code, so it cannot name the rows — pick another")
        columns = labels[:position] + labels[position + 1:]
        names = frame.iloc[:, position].tolist()
    answer.update(index_col=index_heading, index_fixed=fixed)
    answer["columns"] = [str(label) for label in columns]
    texts = [str(v) for v in names]
    answer["rows"] = texts
    if not texts:
        raise Answered(answer, f"{read.name} has no rows to pick")
    position_of = {}
    for k, text in enumerate(texts):
        if text in position_of:
            raise Answered(answer, f"the row names in {index_heading} repeat ({text} more than once) — pick a column "
                                   "whose values name each row once")
        position_of[text] = k
    row_text = request["row"] if request["row"] in position_of else texts[0]
    answer["row"] = row_text
    row_key = column_key(names[position_of[row_text]])
    if row_key is None:
        raise Answered(answer, f"the rows of {read.name} are named by {index_heading}, whose values cannot be written as a name")
    variable = request["name"] or "row"
    if not is_name(variable):
        raise Answered(answer, bad_name_message(variable))
    if _hiding(variable):
        raise Answered(answer, _hiding(variable))
    if variable == read.name:
        raise Answered(answer, f"the row cannot take the table's own name, {read.name}")
    by_heading = {}
    for label in columns:
        by_heading.setdefault(str(label), []).append(label)
    ticked = [label for heading in dict.fromkeys(request["columns"]) for label in by_heading.get(heading, ())]
    code = _sentence(read.name, None if fixed or chosen["kind"] == "file" else index_label, row_key, variable, ticked, taken)
    if chosen["kind"] == "file":
        code = "```{python}\n" + _file_read(chosen["file"], read.name, column_key(index_label)) + "\n```\n" + code
    answer["code"] = code
    return answer, code, variable


def _sentence(table, set_index, row_key, variable, ticked, taken):
    """The row sentence; with `set_index`, the selection first names the rows by that column."""
    if set_index is not None:
        selected = f"{table}.set_index({column_key(set_index)}).loc[{row_key}]"
    else:
        selected = f"{table}.loc[{row_key}]"
    parts = [f"`{{python}} {variable} = {selected}`"]
    used = set(taken) | {variable, table}
    values = []
    for label in ticked:
        key = column_key(label)
        if key is None:
            continue
        heading = str(label)
        name = heading if is_name(heading) and heading not in used else free_name(f"{variable}_{slug(heading, 'value')}", used)
        used.add(name)
        values.append(f"`{{python}} {name} = {variable}[{key}]` = `{{python}} {name}`")
    if values:
        return parts[0] + ": " + ", ".join(values) + ".\n"
    return parts[0] + "\n"


class Answered(Exception):
    """An answer that is complete as it stands, with its error."""

    def __init__(self, answer, error):
        super().__init__(error)
        self.answer = dict(answer, error=error, code="")

