"""How values print: precision, numpy scalars, booleans, texts, containers."""

import numpy as np
import pandas as pd
import pytest

from tolvarin.run.values import check_precision, format_value, size_text


@pytest.mark.parametrize(
    "value, precision, text",
    [
        (152112.67605633804, "%.6g", "152113"),
        (152112.67605633804, None, "152112.67605633804"),
        (2.675, "%.2f", "2.67"),  # Python's own rounding, nothing added
        (1.5e-9, "%.6g", "1.5e-09"),
        (np.float64(1 / 3), "%.3g", "0.333"),
        (np.float64(0.5), None, "0.5"),
        (np.float32(0.1), None, "0.1"),
        (np.int64(7), "%.6g", "7"),
        (42, "%.6g", "42"),
        (True, "%.6g", "True"),
        (np.bool_(False), None, "False"),
        ("**OK**", None, "**OK**"),
        ("SD40", "%.6g", "SD40"),
        ([1.23456789, "a", np.float64(2.0)], "%.3g", "[1.23, 'a', 2]"),
        ((np.int64(1),), None, "(1,)"),
        ({"k": 0.125}, "%.2g", "{'k': 0.12}"),
        (None, None, "None"),
        (3 + 4j, None, "(3+4j)"),
    ],
)
def test_format_value(value, precision, text):
    assert format_value(value, precision) == text


def test_numpy_and_pandas_values_print_by_their_own_options():
    with np.printoptions(formatter={"float_kind": lambda v: format(v, ".3g")}):
        assert format_value(np.array([1 / 3, 2.0])) == "[0.333 2]"
    with pd.option_context("display.float_format", lambda v: format(v, ".2f")):
        assert "0.33" in format_value(pd.Series([1 / 3]))


@pytest.mark.parametrize("written, fmt", [("%.6g", "%.6g"), ("3", "%.3f"), ("", None), (" %.2e ", "%.2e")])
def test_precision_directive(written, fmt):
    assert check_precision(written) == fmt


def test_a_precision_that_is_no_format_is_refused():
    with pytest.raises(ValueError, match="number format"):
        check_precision("%d %d")


@pytest.mark.parametrize("size, text", [(0, "0 B"), (1023, "1023 B"), (1536, "1.5 KB"), (3 * 1024 * 1024, "3.0 MB")])
def test_size_text(size, text):
    assert size_text(size) == text
