"""The setup cell every new document opens with, and the `setup.py` script it imports.

The cell is hidden from the report (`include: false`); it sets how plain numbers print and
imports the script. The script makes numpy, scipy, matplotlib and pandas ready under their usual
names, brings the words that declare a given's kind, prints numpy and pandas values in the same
`.6g` form, and styles every chart. Both are the document's own once made: a person edits them
where they run.
"""

SETUP_NAME = "setup.py"

SETUP_CELL = """```{python}
#| include: false
%precision %.6g
from setup import *
```
"""

SETUP_SCRIPT = '''"""This sheet's setup, imported by its first cell (`from setup import *`).

Edit it to change, for this sheet alone, the libraries every zone can use, how numbers print
and how charts look.
"""

import numpy as np
import scipy
import matplotlib.pyplot as plt
import pandas as pd

# The words that declare a given's kind: `n: int = 4`, `grade: Literal["SD40", "SD50"] = "SD40"`,
# `phi: Annotated[float, Gt(0), Le(1)] = 0.9`.
from typing import Annotated, Literal
from annotated_types import Ge, Gt, Interval, Le, Lt

# numpy and pandas values print like plain numbers under `%precision %.6g`.
np.set_printoptions(formatter={'float_kind': lambda v: format(v, '.6g')})
pd.set_option('display.float_format', lambda v: format(v, '.6g'))

# Every chart of the sheet: its size on the page, a white face, small type, and a palette that
# stays apart in grey and for colour-blind readers.
plt.rcParams.update({
    "figure.figsize": (6.0, 3.5),
    "figure.dpi": 100,
    "figure.facecolor": "white",
    "axes.facecolor": "white",
    "savefig.facecolor": "white",
    "font.size": 9,
    "axes.titlesize": 10,
    "axes.labelsize": 9,
    "xtick.labelsize": 8,
    "ytick.labelsize": 8,
    "legend.fontsize": 8,
    "lines.linewidth": 1.5,
    "axes.grid": True,
    "grid.color": "#d0d0d0",
    "grid.linewidth": 0.5,
    "axes.spines.top": False,
    "axes.spines.right": False,
    "axes.prop_cycle": plt.cycler(color=[
        "#0072b2", "#d55e00", "#009e73", "#cc79a7", "#e69f00", "#56b4e9", "#f0e442", "#000000",
    ]),
})
'''


def setup_cell():
    """The shipped setup cell's text."""
    return SETUP_CELL


def setup_script():
    """The shipped `setup.py` text."""
    return SETUP_SCRIPT
