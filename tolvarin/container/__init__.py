"""The container: the `.varin` file, what a new document holds, and its attachments."""
