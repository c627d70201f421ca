/**
 * The command grammar: the words after the program word become positionals and options in one
 * left-to-right pass. Before "--", a value option takes the next word whatever it looks like, a
 * flag stores "1", and any other dash word but a lone "-" is refused; after it, every word is a
 * positional.
 */

/** The commands a shell may run. */
export const CLI_COMMANDS: readonly string[] = ["check", "run", "export"];

/** The verbs that change a document, reserved for the app and the assistant server. */
export const AUTHORING_VERBS: readonly string[] = ["new", "body", "attach", "detach", "assets", "settings", "info", "restamp"];

/**
 * How a command's refusals name its options, for whoever wrote its words: a person at a shell
 * types `--replace`; the assistant server's tools take `on_conflict` and their own arguments.
 */
export interface OptionWording {
  /** How to ask that a taken attachment name be replaced. */
  replace: string;
  /** How to ask that both files be kept. */
  keepBoth: string;
  /** The options an included library takes none of. */
  libraryOptions: string;
  /** The output of an export. */
  output: string;
  /** How to give a setting's value when none was given. */
  settingValue: string;
}

/** The words of the command line. */
export const SHELL_WORDING: OptionWording = {
  replace: "--replace",
  keepBoth: "--keep-both",
  libraryOptions: "--as, --replace or --keep-both",
  output: "-o",
  settingValue: "give a value, or --from FILE for a multi-line one",
};

interface OptionSpec {
  kind: "value" | "flag";
  key: string;
}

const OPTIONS: ReadonlyMap<string, OptionSpec> = new Map([
  ["--as", { kind: "value", key: "as" }],
  ["--body", { kind: "value", key: "body" }],
  ["--from", { kind: "value", key: "from" }],
  ["--images", { kind: "value", key: "images" }],
  ["--format", { kind: "value", key: "format" }],
  ["--output", { kind: "value", key: "output" }],
  ["-o", { kind: "value", key: "output" }],
  ["--replace", { kind: "flag", key: "replace" }],
  ["--keep-both", { kind: "flag", key: "keep-both" }],
]);

// Which positional each named argument is: `file` 1, `path` 2, `name` 2, any other name 1.
const POSITION: Record<string, number> = { file: 1, path: 2, name: 2 };

/** The parsed words of one command. */
export class CommandLine {
  /** Option name to text: a value option's value, "1" for a flag; a later occurrence wins. */
  readonly flags: Record<string, string> = Object.create(null) as Record<string, string>;

  constructor(
    readonly args: string[],
    /** How refusals name the options. */
    readonly wording: OptionWording = SHELL_WORDING,
  ) {}

  /** The command word, "" when there is none. */
  get verb(): string {
    return this.args[0] ?? "";
  }

  /** The document the command works on; fails "VERB: needs a .varin document" when absent. */
  get file(): string {
    return this.arg("file", "a .varin document");
  }

  /** The positional of a name; a missing or empty word fails with "VERB: needs WHAT". */
  arg(name: string, what: string): string {
    const word = this.args[Object.hasOwn(POSITION, name) ? POSITION[name] : 1];
    if (word === undefined || word === "") throw new Error(`${this.verb}: needs ${what}`);
    return word;
  }
}

/** Parses the words after the program word (the command word first). */
export function parseCommandLine(words: readonly string[], wording: OptionWording = SHELL_WORDING): CommandLine {
  const line = new CommandLine([], wording);
  let optionsEnded = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (optionsEnded) {
      line.args.push(word);
      continue;
    }
    if (word === "--") {
      optionsEnded = true;
      continue;
    }
    const option = OPTIONS.get(word);
    if (option?.kind === "value") {
      if (i + 1 >= words.length) throw new Error(`${word}: needs a value`);
      line.flags[option.key] = words[++i];
    } else if (option?.kind === "flag") {
      line.flags[option.key] = "1";
    } else if (word.startsWith("-") && word !== "-") {
      throw new Error(`unknown option '${word}'`);
    } else {
      line.args.push(word);
    }
  }
  return line;
}
