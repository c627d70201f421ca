"""What the engine's door (`bridge.py`) is made of: the frames on its pipes, the positions that
cross in the page's units, the records as they cross, and the sandbox the engine starts in."""
