// Boot sequence: filled in by the application shell.
