"""The render: a run described block by block as the editor draws it, and the checks read
from the source without running anything."""
