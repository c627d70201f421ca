/**
 * The command window's bridge: the one group `cli` that a command page finds on `tolvarin`, and
 * nothing else. The main process answers exactly these members. Imports nothing.
 */

/** The members of the `cli` group, in the order the page uses them. */
export const CLI_MEMBERS = ["args", "read", "write", "exit"] as const;

export type CliMember = (typeof CLI_MEMBERS)[number];

/** What a failed read answers instead of bytes, so the page can name the file itself. */
export interface ReadRefusal {
  error: string;
}

/** The `cli` group as the page calls it. */
export interface CliBridgeGroup {
  /** The command argument list: "tolvarin", the command word, the rest in order. */
  args(): Promise<string[]>;
  /** The file's bytes, or the reason it could not be read. */
  read(path: string): Promise<Uint8Array | ReadRefusal>;
  /** Writes the file whole and atomically, making missing folders; rejects with "<code> writing <name>". */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Ends the command: standard error, then standard output, then the exit code. Never answers. */
  exit(out: string, err: string, code: number): Promise<void>;
}

/** The bridge object of a command window. */
export interface CliBridge {
  cli: CliBridgeGroup;
}
