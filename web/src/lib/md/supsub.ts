/**
 * Writing typeset text into elements as text nodes: raised runs between two "^", lowered runs
 * between two "~", a backslash making the next character literal; and table cell runs.
 */

import type { CellRun } from "../contract/engine";
import { SHEET_VALUE_CHARS, writeDrawnText } from "../drawn-text";

const SUP_SUB = /\^((?:\\.|[^\s\\^])+)\^|~((?:\\.|[^\s\\~])+)~(?!~)/y;

/** Appends the text to the element, with its superscripts and subscripts drawn. */
export function renderSupSub(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  let plain = "";
  const flush = () => {
    if (plain) el.appendChild(doc.createTextNode(plain));
    plain = "";
  };
  for (let i = 0; i < text.length; ) {
    const ch = text[i];
    if (ch === "\\" && i + 1 < text.length) {
      plain += text[i + 1];
      i += 2;
      continue;
    }
    if (ch === "^" || ch === "~") {
      SUP_SUB.lastIndex = i;
      const m = SUP_SUB.exec(text);
      // Lowered text right after a tilde belongs to a strikethrough, not a subscript.
      if (m && !(m[2] !== undefined && i > 0 && text[i - 1] === "~")) {
        flush();
        const part = doc.createElement(m[1] !== undefined ? "sup" : "sub");
        renderSupSub(part, m[1] ?? m[2]);
        el.appendChild(part);
        i += m[0].length;
        continue;
      }
    }
    plain += ch;
    i++;
  }
  flush();
}

/**
 * An updater for a label: writes the text now, and on every update with a different text
 * empties the element and writes again.
 */
export function supSubAction(el: HTMLElement, text: string): { update(next: string): void } {
  let current = text;
  renderSupSub(el, text);
  return {
    update(next: string) {
      if (next === current) return;
      current = next;
      el.replaceChildren();
      renderSupSub(el, next);
    },
  };
}

/** The class a segment role or a run role is drawn with, or null. */
export function roleClass(role: string | null | undefined): string | null {
  switch (role) {
    case "result":
      return "tv-result";
    case "error":
    case "xref-error":
      return "tv-error";
    case "marker":
      return "tv-marker";
    case "source":
      return "tv-source";
    default:
      return null;
  }
}

/** Appends a table cell line's runs to the element. */
export function renderCellRuns(el: HTMLElement, runs: readonly CellRun[]): void {
  const doc = el.ownerDocument;
  for (const run of runs) {
    const [text, bold, italic, code, role, , strike, link] = run;
    const body = String(text ?? "");
    if (!role && !bold && !italic && !code && !strike && !link) {
      renderSupSub(el, body);
      continue;
    }
    const span = doc.createElement("span");
    if (role === "result" || role === "error") writeDrawnText(span, body, SHEET_VALUE_CHARS);
    else renderSupSub(span, body);
    if (role === "error" || role === "xref-error") span.classList.add("tv-error");
    if (role === "result") span.classList.add("tv-result");
    if (code) span.classList.add("tv-code");
    if (strike) span.classList.add("tv-strike");
    if (link && role !== "xref" && role !== "xref-error") span.classList.add("tv-link");
    if (bold) span.style.fontWeight = "700";
    if (italic) span.style.fontStyle = "italic";
    el.appendChild(span);
  }
}
