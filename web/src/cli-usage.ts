/** The usage text the commands print for help and after a refused command word. */

const LINES = [
  "tolvarin — check and export .varin calc sheets headlessly.",
  "",
  "  tolvarin check    FILE.varin            run; errors to stderr; exit code",
  "  tolvarin run      FILE.varin            run; computed document to stdout",
  "  tolvarin export   FILE.varin            run + write the Markdown bundle",
  "  tolvarin export   FILE.varin --images png     plots you can look at",
  "  tolvarin export   FILE.varin --format pdf     the PDF (or -o OUT.pdf)",
  "  tolvarin export   FILE.varin --format folder  source + ALL attachments",
  "  tolvarin export   FILE.varin --format saved   files the document SAVED",
  "  tolvarin mcp                            the MCP server — how an AI reads,",
  "                                          writes and runs sheets (mode three)",
  "  tolvarin manual                         the user manual, as Markdown",
  "  tolvarin licenses                       this program's licence and its",
  "                                          third-party notices",
  "",
  "The CLI VERIFIES and PRODUCES; that is all it is for. To WRITE a sheet — its",
  "body, attachments or settings — use the app, or the MCP server (`tolvarin mcp`):",
  "authoring lives there now. One explicit Run of the same single render the app",
  "uses, headless, so an agent or CI can verify a generated document computes",
  "cleanly. Deterministic: shipped defaults + the file's own settings — never this",
  "machine's user layer.",
  "",
  "Exit codes: 0 clean · 1 error blocks · 2 could not read/run the file.",
];

/** The usage text, 23 lines joined by single newlines, without a final newline. */
export const USAGE = LINES.join("\n");
