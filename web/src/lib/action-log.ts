/**
 * The session action log: the page-wide ring of the last 200 events (commands run, editor
 * events, page errors) that Help copies as diagnostics. A line is the UTC time of day with
 * milliseconds, the four-character kind and the text.
 */

/** The kinds of line, each four characters with its trailing space. */
export type ActionKind = "cmd " | "evt " | "ERR ";

const MAX_LINES = 200;
const lines: string[] = [];

/** Appends one line; beyond 200 the oldest is dropped. Never throws. */
export function logAction(kind: ActionKind, text: string): void {
  try {
    const time = new Date().toISOString().slice(11, 23);
    lines.push(`${time} ${kind} ${String(text)}`);
    if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  } catch {
    // The log is a diagnostic aid: it never takes the page down with it.
  }
}

/** Logs a command by its id, with a detail after a space when there is one. */
export function logCommand(id: string, detail = ""): void {
  logAction("cmd ", detail ? `${id} ${detail}` : id);
}

/** Logs an editor event (render and decoration failures). */
export function logEvent(text: string): void {
  logAction("evt ", text);
}

/** The log's lines, oldest first. */
export function actionLogLines(): readonly string[] {
  return lines.slice();
}

let watching = false;

function scriptName(address: string | undefined): string {
  if (!address) return "?";
  return address.slice(address.lastIndexOf("/") + 1);
}

/** Logs the page's uncaught errors and unhandled rejections; installs its listeners once per page. */
export function watchPageErrors(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  window.addEventListener("error", (event: ErrorEvent) => {
    logAction("ERR ", `${event.message} @ ${scriptName(event.filename)}:${event.lineno}`);
  });
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    logAction("ERR ", `unhandled rejection: ${String(event.reason).slice(0, 200)}`);
  });
}

/** The diagnostics text: a head line, one line per field, "---", then the log and a final line break. */
export function diagnosticText(fields?: Record<string, unknown>): string {
  const out = ["tolvarin diagnostics (session action log)"];
  const entries = Object.entries(fields ?? {});
  // Without fields the field part is one empty line.
  if (entries.length === 0) out.push("");
  for (const [key, value] of entries) out.push(`${key}: ${String(value)}`);
  out.push("---", ...lines);
  return out.join("\n") + "\n";
}
