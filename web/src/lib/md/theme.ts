/** The sheet's style sheet: a white page on a grey margin, and every class the layers and widgets use. */

import { EditorView } from "@codemirror/view";

const mono = "'DejaVu Sans Mono', 'Liberation Mono', monospace";

export const sheetTheme = EditorView.baseTheme({
  "&": {
    fontSize: "var(--tv-font-size, 13px)",
    backgroundColor: "#fff",
    maxWidth: "var(--tv-editor-width, 794px)",
    margin: "0 auto",
    minHeight: "100%",
  },
  "&.cm-focused": { outline: "none" },
  ".cm-content": {
    lineHeight: "1.25",
    fontFamily: "'DejaVu Sans', 'Liberation Sans', sans-serif",
    borderLeft: "1px solid #e5e5e5",
  },
  // The sheet's left hairline stands 6 px right of the gutter.
  ".cm-gutters": { backgroundColor: "#fff", border: "none", color: "#aaa", marginRight: "6px" },
  ".cm-lineNumbers .cm-gutterElement": {
    fontSize: "calc(var(--tv-font-size, 13px) * 0.85)",
    lineHeight: "calc(var(--tv-font-size, 13px) * 1.25)",
    // Moved, not padded: the gutter's hidden spacer element must not push every number down.
    position: "relative",
    top: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-dy, 0))",
  },
  // The editor's caret props beside a widget are 1 em tall: standing on the baseline they would
  // rise above the line box of a face shorter than 1 em and make the line taller than its
  // line height, putting its text off the gutter number's baseline.
  ".cm-line .cm-widgetBuffer": { verticalAlign: "text-top" },
  ".tv-gnum-h1, .tv-gnum-h2, .tv-gnum-h3": { fontWeight: "700" },
  // The title's and headings' rows: their line box, and the number moved down onto the row's
  // baseline (the title band's text also stands below its top padding of 0.2 of its 1.6 em).
  ".cm-lineNumbers .cm-gutterElement.tv-gnum-h1": {
    lineHeight: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-h1-lh, 1.875))",
    top: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-h1-dy, 0))",
  },
  ".cm-lineNumbers .cm-gutterElement.tv-gnum-h2": {
    lineHeight: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-h2-lh, 1.5625))",
    top: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-h2-dy, 0))",
  },
  ".cm-lineNumbers .cm-gutterElement.tv-gnum-h3": {
    lineHeight: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-h3-lh, 1.375))",
    top: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-h3-dy, 0))",
  },
  ".cm-lineNumbers .cm-gutterElement.tv-gnum-title": {
    lineHeight: "calc(var(--tv-font-size, 13px) * var(--tv-gnum-title-lh, 2))",
    top: "calc(var(--tv-font-size, 13px) * (var(--tv-gnum-title-dy, 0) + 0.32))",
  },
  // The untitled band's one line of text stands below its top padding of 0.2 em.
  ".cm-lineNumbers .cm-gutterElement.tv-gnum-title-empty": {
    top: "calc(var(--tv-font-size, 13px) * (var(--tv-gnum-dy, 0) + 0.2))",
  },
  ".tv-gnum-more::after": { content: "'⌄'", opacity: "0.5", marginLeft: "1px" },
  ".cm-activeLine": { backgroundColor: "transparent" },
  "&.cm-focused .cm-activeLine": { backgroundColor: "#f7f9fc" },
  ".tv-result": { color: "var(--tv-result, #1a5fb4)" },
  ".tv-error": { color: "var(--tv-error, #c01c28)" },
  ".tv-cascade": { opacity: "0.55" },
  ".tv-cut": { color: "#777", fontStyle: "italic", marginLeft: "0.3em", whiteSpace: "nowrap" },
  ".tv-marker": { color: "#999" },
  ".tv-source": { fontFamily: mono },
  ".tv-link": { color: "var(--tv-link, #1c71d8)", textDecoration: "underline" },
  ".tv-bold": { fontWeight: "700" },
  ".tv-italic": { fontStyle: "italic" },
  ".tv-strike": { textDecoration: "line-through" },
  ".tv-code": { backgroundColor: "#f2f2f2", borderRadius: "3px", fontFamily: mono },
  ".tv-sup": { verticalAlign: "0.5em", fontSize: "0.7em" },
  ".tv-sub": { verticalAlign: "-0.21em", fontSize: "0.7em" },
  ".tv-comment, .tv-comment-line": { color: "var(--tv-comment, #888)" },
  ".tv-comment-line": { opacity: "0.7" },
  ".tv-h1": { fontSize: "1.5em", fontWeight: "700" },
  ".tv-h2": { fontSize: "1.25em", fontWeight: "700" },
  ".tv-h3": { fontSize: "1.1em", fontWeight: "700" },
  ".tv-h4, .tv-h5, .tv-h6": { fontWeight: "700" },
  ".tv-li1": { paddingLeft: "1.5em" },
  ".tv-li2": { paddingLeft: "3em" },
  ".tv-li3": { paddingLeft: "4.5em" },
  ".tv-li4": { paddingLeft: "6em" },
  ".tv-thai": { lineHeight: "1.41" },
  ".tv-list-glyph": { color: "#555" },
  ".tv-mono": { fontFamily: mono, fontVariantLigatures: "none", fontFeatureSettings: "'calt' 0" },
  ".tv-dangling": { textDecoration: "wavy underline var(--tv-error, #c01c28)", textUnderlineOffset: "3px" },
  ".tv-py-kw": { color: "var(--tv-keyword, #a347ba)" },
  ".tv-py-defname": { color: "var(--tv-defname, #1c71d8)" },
  ".tv-py-str": { color: "var(--tv-string, #26a269)" },
  ".tv-py-num": { color: "var(--tv-number, #c64600)" },
  ".tv-py-builtin": { color: "var(--tv-builtin, #986a44)" },
  ".tv-py-comment": { color: "var(--tv-comment, #888)", fontStyle: "italic" },
  // Unset, the variables colour leaves the names in the text's own colour.
  ".tv-py-var": { color: "var(--tv-varname)" },
  // The bands drawn in place of lines stand where the lines' text does (a line's own padding); a
  // word wider than the column breaks where it must instead of running out of the page.
  ".tv-meta": { fontSize: "1.6em", fontWeight: "700", lineHeight: "1.25", padding: "0.2em 2px 0.2em 6px", cursor: "pointer", overflowWrap: "anywhere" },
  ".tv-meta-empty": { fontSize: "1em", fontWeight: "400", color: "#999" },
  // Its rule stands at the text's left edge, apart from the page's hairline.
  ".tv-codeout": { fontFamily: mono, whiteSpace: "pre-wrap", padding: "2px 6px", margin: "0 2px 0 6px", borderLeft: "2px solid #ddd" },
  ".tv-codeout.tv-quiet, .tv-fold": { color: "#888", fontSize: "0.85em" },
  ".tv-fold": { padding: "0 2px 0 6px" },
  ".tv-echo": { margin: "0 0 2px", color: "#555" },
  ".tv-rule": { height: "1.6em", display: "flex", alignItems: "center" },
  ".tv-rule-line": { flex: "1", borderTop: "1px solid #bbb" },
  ".tv-pagebreak": { display: "flex", alignItems: "center", gap: "0.5em", color: "#999", fontSize: "0.85em" },
  ".tv-pagebreak-line": { flex: "1", borderTop: "1px dashed #bbb" },
  // A table wider than the page (its numbers kept whole) scrolls inside its band; its columns
  // may be sized against the band's width.
  ".tv-table": { padding: "4px 0", overflowX: "auto", containerType: "inline-size" },
  ".tv-table table": {
    width: "var(--tv-table-w, 60%)",
    maxWidth: "100%",
    margin: "0 auto",
    borderCollapse: "collapse",
    borderTop: "1px solid #333",
    borderBottom: "1px solid #333",
  },
  ".tv-table th": { borderBottom: "1px solid #333", fontWeight: "700" },
  // Cells break a word only where it cannot fit, and their widths never count such breaks, so a
  // column is at least as wide as its widest number (the editor's lines break anywhere).
  ".tv-table th, .tv-table td": { padding: "1px 6px", overflowWrap: "break-word", wordBreak: "normal" },
  ".tv-table-caption, .tv-figure-caption": { textAlign: "center", fontSize: "0.9em", margin: "2px 0" },
  ".tv-cell-item": { paddingLeft: "1em", textIndent: "-1em" },
  ".tv-cell-item::before": { content: "'•\\00a0'" },
  ".tv-img": { textAlign: "center", padding: "4px 0" },
  ".tv-img img": { maxWidth: "100%", display: "block", margin: "0 auto" },
  ".tv-listing-line": { backgroundColor: "#f6f6f6", fontFamily: mono },
  ".tv-listing-first": { position: "relative" },
  ".tv-listing-first[data-lang]::after": {
    content: "attr(data-lang)",
    position: "absolute",
    right: "6px",
    top: "0",
    fontSize: "0.75em",
    color: "#aaa",
  },
  "@keyframes tv-flash": { from: { backgroundColor: "#ddd" }, to: { backgroundColor: "transparent" } },
  ".tv-jump-flash": { animation: "tv-flash 0.7s ease-out" },
});
