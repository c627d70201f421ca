"""Calls of attached sheets: `` `{python} sec_A = beam_section(b=300, M=M_A)` ``.

A sheet is callable where the document has bound it to a name (`tolvarin.sheet_binding`); the
call is one zone that assigns the result the call of that name with every parameter passed by
keyword, each value as its argument text (a Python expression). `sheets_at` lists the callable
sheets with their parameters and the sheet's own values, `call_at` reads a call back, and
`compose` writes one.
"""

import ast
import base64
import binascii

from tolvarin.markdown import blocks
from tolvarin.run import engine, givens, sheet_binding, sheets
from tolvarin.run.pysource import bad_name_message, is_name, parse


class CallError(ValueError):
    """Choices that cannot make a call; the message is shown as it stands."""


def _sheet_source(images, key):
    try:
        data = base64.b64decode(images[key], validate=False)
        source, _, _ = sheets.read_sheet(data, key)
    except (KeyError, binascii.Error, ValueError, TypeError, sheets.SheetError):
        return None
    return source


def own_values(plan):
    """A sheet's parameters in order with its own values as argument text: a given's literal,
    and for a data table the table's name (a caller passes a table of its own)."""
    literals = {}
    for zone, _ in plan.zones():
        given = None if zone.display else givens.given_of(zone.code)
        if given is not None and given.name not in literals:
            literals[given.name] = given.literal
    return [[name, literals.get(name, name)] for name in sheets.parameters(plan)]


def sheets_at(plan, pos, images):
    """The sheets callable at `pos`: {ref, suggest, params, key} for each, in binding order."""
    bound = sheet_binding.bindings(plan, pos)
    taken = engine.names_bound(plan)
    out = []
    for ref, key in bound.items():
        source = _sheet_source(images, key)
        if source is None:
            continue
        n = 1
        while f"{ref}_{n}" in taken:
            n += 1
        out.append({"ref": ref, "suggest": f"{ref}_{n}", "params": own_values(blocks.plan(source)), "key": key})
    return out


def read_call(code, refs):
    """(result, ref, values) for a zone's code `result = ref(name=value, …)`, else None."""
    tree = parse(code)
    if tree is None or len(tree.body) != 1:
        return None
    stmt = tree.body[0]
    if not (isinstance(stmt, ast.Assign) and len(stmt.targets) == 1 and isinstance(stmt.targets[0], ast.Name)):
        return None
    call = stmt.value
    if not (isinstance(call, ast.Call) and isinstance(call.func, ast.Name) and call.func.id in refs) or call.args:
        return None
    if any(k.arg is None for k in call.keywords):
        return None  # `**values` cannot be shown as one value per parameter
    values = {k.arg: ast.get_source_segment(code, k.value) for k in call.keywords}
    return stmt.targets[0].id, call.func.id, values


def call_at(plan, pos, refs):
    """The call zone holding `pos`: (zone, result, ref, values) or None."""
    for zone, _ in plan.zones():
        if zone.display or not (zone.start <= pos <= zone.end):
            continue
        found = read_call(zone.code, refs)
        if found is not None:
            return (zone, *found)
    return None


def locate(plan, pos, images):
    """The sheet locator's answer: the callable sheets, and the call at `pos` if any."""
    listed = sheets_at(plan, pos, images)
    answer = {"sheets": [{k: s[k] for k in ("ref", "suggest", "params")} for s in listed], "found": False}
    found = call_at(plan, pos, {s["ref"] for s in listed})
    if found is not None:
        zone, result, ref, values = found
        answer.update({"found": True, "from": zone.start, "to": zone.end, "ref": ref, "result": result, "values": values})
    return answer


def read_spec(value):
    if not isinstance(value, dict):
        raise CallError("the call's choices must be a map of ref, result and values")
    ref, result, values = value.get("ref") or "", value.get("result") or "", value.get("values") or {}
    if not isinstance(ref, str) or not isinstance(result, str) or not isinstance(values, dict):
        raise CallError("the call's ref and result are texts, its values a map of texts")
    for name, text in values.items():
        if not isinstance(text, str):
            raise CallError(f"the value of {name} must be a text")
    return {"ref": ref.strip(), "result": result.strip(), "values": values}


def compose(spec, sheet):
    """The call zone for a spec (already read) of the listed sheet `sheet`; raises CallError."""
    if not is_name(spec["result"]):
        raise CallError(bad_name_message(spec["result"]))
    params = [name for name, _ in sheet["params"]]
    unknown = [name for name in spec["values"] if name not in params]
    if unknown:
        raise CallError(f"{sheet['ref']} has no parameter {', '.join(unknown)} — its parameters are {', '.join(params) or 'none'}")
    arguments = []
    for name in params:
        text = spec["values"].get(name, "").strip()
        if not text:
            raise CallError(f"give {name} a value — every parameter must be passed; the sheet's own value is only its example")
        if "`" in text or "\n" in text or "\r" in text:
            raise CallError(f"the value of {name} must be one line without a backtick")
        try:
            ast.parse(text, mode="eval")
        except (SyntaxError, ValueError):
            raise CallError(f"the value of {name}, {text!r}, is not a Python expression") from None
        arguments.append(f"{name}={text}")
    code = f"`{{python}} {spec['result']} = {sheet['ref']}({', '.join(arguments)})`"
    if spec["result"] == sheet["ref"]:
        raise CallError(f"the result cannot take the sheet's own name, {sheet['ref']}")
    plan = blocks.plan(code)
    zones = [z for z, _ in plan.zones()]
    if len(zones) != 1 or read_call(zones[0].code, {sheet["ref"]}) is None:
        raise CallError("these values cannot be written as one call — one of them ends the zone early")
    return code
