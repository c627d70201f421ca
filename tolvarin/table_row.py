"""Table-row sentences: one row of a table picked by its row name, and values read off it.

    `{python} beam = steel.loc["W400x200"]`: `{python} A = beam["A"]` = `{python} A`.

The selection zone is a given the Inputs panel offers the table's row names for; each ticked
heading becomes a value read off the row and printed by name. A data file the document does
not read yet is read first, in a cell, with the row-names column as its index; a table the
document reads without one gets it in the selection (`steel.set_index("Designation").loc[…]`).
"""

import os

from tolvarin import assets, engine, table_reads
from tolvarin.data_names import column_key
from tolvarin.pysource import bad_name_message, free_name, is_name, py_string, slug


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


def _index_heading(read, frame):
    """The heading of the row-names column a read sets, or None."""
    index = read.index_col
    if index is None:
        return None
    if isinstance(index, bool) or isinstance(index, (list, tuple)):
        raise RowError(f"{read.name} is read with row names of stacked columns, which a sentence cannot pick from")
    if isinstance(index, int):
        if not 0 <= index < len(frame.columns):
            raise RowError(f"{read.name} is read with a row-names column it does not have")
        return frame.columns[index]
    return index


def empty_answer():
    return {"table": "", "index_col": "", "row": "", "table_name": "", "columns": [], "tables": [],
            "index_fixed": False, "rows": [], "values": [], "code": "", "error": ""}


def compose(request, source_plan, images, attachments):
    """(answer without values, the short document to run, the row variable) for a request;
    raises `Answered` with the answer when the choices cannot make a sentence."""
    tables = offer(source_plan, images)
    answer = dict(empty_answer(), tables=[{k: t[k] for k in ("id", "label", "kind")} for t in tables])
    if not tables:
        raise Answered(answer, "no table to pick a row from — attach a data file or insert a data table first")
    chosen = next((t for t in tables if t["id"] == request["table"]), tables[0])
    answer["table"] = chosen["id"]
    taken = engine.names_bound(source_plan)
    if chosen["kind"] == "file":
        wanted = request["table_name"] or free_name(slug(os.path.splitext(chosen["file"])[0], "table"), taken)
        answer["table_name"] = wanted
        if not is_name(wanted):
            raise Answered(answer, bad_name_message(wanted))
        read = _read_for_file(chosen["file"], wanted)
    else:
        read = chosen["read"]
    try:
        frame = table_reads.frame(read, attachments, index=False)
    except table_reads.Unreadable as error:
        raise Answered(answer, str(error)) from None
    labels = list(frame.columns)
    headings = [str(label) for label in labels]
    fixed = chosen["kind"] == "table" and read.index_col is not None
    if fixed:
        index_label = _index_heading(read, frame)
    else:
        index_label = labels[headings.index(request["index_col"])] if request["index_col"] in headings else (labels[0] if labels else None)
    if index_label is None or index_label not in labels:
        raise Answered(answer, f"{read.name} has no column to name its rows")
    index_heading = str(index_label)
    answer.update(index_col=index_heading, index_fixed=fixed)
    columns = [label for label in labels if label != index_label]
    answer["columns"] = [str(label) for label in columns]
    names = list(frame[index_label])
    texts = [str(v) for v in names]
    answer["rows"] = texts
    if not texts:
        raise Answered(answer, f"{read.name} has no rows to pick")
    repeated = next((t for t in texts if texts.count(t) > 1), None)
    if repeated is not None:
        raise Answered(answer, f"the row names in {index_heading} repeat ({repeated} more than once) — pick a column "
                                "whose values name each row once")
    row_text = request["row"] if request["row"] in texts else texts[0]
    answer["row"] = row_text
    row_key = column_key(names[texts.index(row_text)])
    if row_key is None:
        raise Answered(answer, f"the rows of {read.name} are named by {index_heading}, whose values cannot be written as a name")
    variable = request["name"] or "row"
    if not is_name(variable):
        raise Answered(answer, bad_name_message(variable))
    if variable == read.name:
        raise Answered(answer, f"the row cannot take the table's own name, {read.name}")
    ticked = [label for heading in request["columns"] for label in columns if str(label) == heading]
    code = _sentence(chosen, read, index_label, fixed, row_key, variable, ticked, taken)
    if chosen["kind"] == "file":
        index_key = column_key(index_label)
        code = "```{python}\n" + _file_read(chosen["file"], read.name, index_key) + "\n```\n" + code
        run_source = code
    else:
        run_source = "```{python}\n" + read.statement + "\n```\n\n" + code
    answer["code"] = code
    return answer, run_source, variable


def _sentence(chosen, read, index_label, fixed, row_key, variable, ticked, taken):
    table = read.name
    if chosen["kind"] == "table" and not fixed:
        selected = f"{table}.set_index({column_key(index_label)}).loc[{row_key}]"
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

