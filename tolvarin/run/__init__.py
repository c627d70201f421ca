"""The run: a document's zones and cells computed from the top in one namespace, in a child
forked from the warm engine process, under the cell time limit and the sandbox's filters."""
