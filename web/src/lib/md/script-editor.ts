/**
 * The script editor's extensions: Python with the sheet's highlighting classes, indentation of
 * four spaces, Tab expanding a backslash name or indenting, Escape leaving the editor, the
 * component's standard keys, and every change handed to a listener.
 */

import { defaultKeymap, history, historyKeymap, indentMore, indentLess } from "@codemirror/commands";
import { python } from "@codemirror/lang-python";
import { indentUnit, syntaxHighlighting } from "@codemirror/language";
import type { Extension } from "@codemirror/state";
import { EditorView, drawSelection, keymap, lineNumbers } from "@codemirror/view";
import { expandBackslashTab } from "./backslash";
import { pythonClasses } from "./code-layers";

/**
 * Builds one extension list from a listener and a pixel size, both fixed at the time of the call.
 * Key bindings are tried in list order, so the keys bound here win over the history and default
 * keymaps spread after them. Tab first offers the key to the backslash expansion and indents only
 * when that returns false. The highlighter assigns class names, which the theme colours through
 * CSS variables with fallbacks.
 */
export function scriptEditorExtensions(onChange: (code: string) => void, fontSize = 13): Extension {
  return [
    lineNumbers(),
    history(),
    drawSelection(),
    python(),
    syntaxHighlighting(pythonClasses),
    indentUnit.of("    "),
    keymap.of([
      { key: "Tab", run: (view) => expandBackslashTab(view) || indentMore(view) },
      { key: "Shift-Tab", run: indentLess },
      {
        key: "Escape",
        // Tab is taken for indenting, so this is the keyboard's way out; returning true stops the
        // default keymap's own Escape binding from running too.
        run: (view) => {
          view.contentDOM.blur();
          return true;
        },
      },
      ...historyKeymap,
      ...defaultKeymap,
    ]),
    EditorView.updateListener.of((update) => {
      // Updates also arrive for caret moves and focus changes, so only those altering the text
      // pass, each with the whole document as one string.
      if (update.docChanged) onChange(update.state.doc.toString());
    }),
    EditorView.theme({
      "&": { fontSize: `${fontSize}px`, border: "1px solid #c9c9c4", borderRadius: "4px", background: "#fff" },
      ".cm-scroller": { fontFamily: '"Fira Code", "DejaVu Sans Mono", monospace', minHeight: "12em", maxHeight: "50vh" },
      ".tv-py-kw": { color: "var(--tv-keyword, #a347ba)" },
      ".tv-py-defname": { color: "var(--tv-defname, #1c71d8)" },
      ".tv-py-str": { color: "var(--tv-string, #26a269)" },
      ".tv-py-num": { color: "var(--tv-number, #c64600)" },
      ".tv-py-builtin": { color: "var(--tv-builtin, #986a44)" },
      ".tv-py-comment": { color: "var(--tv-comment, #888)", fontStyle: "italic" },
    }),
  ];
}
