/**
 * The command window's bridge: the one group `cli` that a command page finds on `tolvarin`, and
 * nothing else. The main process answers exactly these members. Imports nothing.
 */

/** The members of the `cli` group, in the order the page uses them. */
export const CLI_MEMBERS = ["args", "read", "write", "writeExport", "exit"] as const;

export type CliMember = (typeof CLI_MEMBERS)[number];

/** What a failed read answers instead of bytes, so the page can name the file itself. */
export interface ReadRefusal {
  error: string;
}

/** One file of an export as the page hands it to the main process. */
export interface ExportFileData {
  path: string;
  bytes: Uint8Array;
}

/** The `cli` group as the page calls it. */
export interface CliBridgeGroup {
  /** The command argument list: "tolvarin", the command word, the rest in order. */
  args(): Promise<string[]>;
  /** The file's bytes, or the reason it could not be read. */
  read(path: string): Promise<Uint8Array | ReadRefusal>;
  /** Writes the file whole and atomically, making missing folders; rejects with "<code> writing <name>". */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the files of one export: every target is checked first (none may be a document the
   * command read, a symbolic link, inside a folder that is one, or anything but a regular file or
   * a new name), then each is written whole and atomically. Rejects with a sentence naming the file.
   */
  writeExport(files: ExportFileData[]): Promise<void>;
  /** Ends the command: standard error, then standard output, then the exit code. Never answers. */
  exit(out: string, err: string, code: number): Promise<void>;
}

/** The bridge object of a command window. */
export interface CliBridge {
  cli: CliBridgeGroup;
}
