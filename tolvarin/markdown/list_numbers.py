"""List numbering: the marker each list item shows, by its kind, number and depth.

Numbered items count on from their list's first number; a bullet shows the glyph of its depth.
"""


def _letter(n, upper=False):
    s = chr(ord("a") + (n - 1) % 26)
    return s.upper() if upper else s


def roman(n):
    out = ""
    for value, numeral in ((1000, "m"), (900, "cm"), (500, "d"), (400, "cd"), (100, "c"), (90, "xc"),
                           (50, "l"), (40, "xl"), (10, "x"), (9, "ix"), (5, "v"), (4, "iv"), (1, "i")):
        while n >= value:
            out += numeral
            n -= value
    return out


def level_marker(number, depth, delimiter="."):
    """The marker a numbered item shows at a nesting depth: 1., (a), i., A., then again."""
    if number < 1:
        return f"{number}{delimiter}"
    level = depth % 4
    if level == 0:
        return f"{number}{delimiter}"
    if level == 1:
        return f"({_letter(number)})"
    if level == 2:
        return f"{roman(number)}."
    return f"{_letter(number, True)}."


BULLETS = ("•", "–", "*", "·")


def number_lists(doc):
    """Gives every item its shown marker, and whether the editor may draw it itself."""
    counters = {}
    fancy_state = {}
    for block in doc.blocks:
        if block.kind != "item":
            # Only a paragraph indented under an item keeps a lettered list going.
            if not (block.kind == "para" and block.data.get("indent")):
                fancy_state.clear()
            continue
        data = block.data
        depth = data["depth"]
        # In a quotation the editor draws no glyph of its own: the engine shows every marker.
        quoted = bool(data.get("quote"))
        if data["task"] is not None:
            data["shown"] = "☒" if data["task"] == "done" else "☐"
            data["hide"] = not quoted
            continue
        if "fancy" in data:
            kind, value, delimiter = data["fancy"]
            key = (depth, data["quote"])
            prev = fancy_state.get(key)
            number = prev[1] + 1 if prev is not None and prev[0] == kind and prev[2] == delimiter else value
            fancy_state[key] = (kind, number, delimiter)
            for deeper in [k for k in fancy_state if k[0] > depth]:
                del fancy_state[deeper]
            data["number"] = number
            data["shown"] = _fancy_text(kind, number, delimiter, depth)
            data["hide"] = False
            continue
        if not data["ordered"]:
            data["shown"] = BULLETS[depth % 4]
            data["hide"] = not quoted
            continue
        list_id = data["list_id"]
        written = data["written"]
        digits = written[:-1]
        if list_id not in counters:
            counters[list_id] = int(digits)
        else:
            counters[list_id] += 1
        number = counters[list_id]
        data["number"] = number
        data["shown"] = level_marker(number, depth, data["delimiter"])
        # The editor draws a numbered item's marker from the number written on it.
        data["hide"] = int(digits) == number and not quoted


def _fancy_text(kind, number, delimiter, depth):
    if kind in ("auto", "decimal"):
        text = level_marker(number, depth, "." if delimiter == "()" else delimiter)
        return f"({number})" if kind == "decimal" and delimiter == "()" else text
    if kind in ("alpha", "Alpha"):
        body = _letter(number, kind == "Alpha")
    else:
        body = roman(number)
        body = body.upper() if kind == "Roman" else body
    return f"({body})" if delimiter == "()" else f"{body}{delimiter}"
