/**
 * The `EditorApi`: the operations the App drives the editor with. Before the view exists every
 * operation is harmless: reads answer their empty value, writes do nothing. Every operation that
 * changes text does so in one transaction, which is one undo step.
 */

import { EditorSelection, type EditorState, type StateEffect } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { collectDiagnostics } from "../diagnostics";
import type { RenderBlock, RenderResult, SavedFile } from "../contract/engine";
import { toggleInlineMarker, toggleLinePrefix, type LinePrefixKind } from "./formatting";
import { lockedStepsFor } from "./locked-history";
import { afterMetaBlock, findMetaBlock } from "./meta-block";
import { engageIfFocused, revealCollapse } from "./reveal";
import { jumpFlash, lockedExtension, resultApplied, resultField } from "./sheet-state";
import type { SheetEditorController } from "./sheet-editor";
import { ZONE_TAG, pythonCodeAt, zoneAt } from "./zones";

/** One tab's editor state with its scroll offset. */
export interface EditorSnapshot {
  state: EditorState;
  /**
   * Pixel offset from the top; used on restoring only when there is no `anchor`.
   */
  scroll: number;
  /** Where the view was scrolled to, as the editor restores it (absent in a fresh state). */
  anchor?: StateEffect<unknown>;
}

/** A value the last render showed over a stretch of the text. */
export interface ResultEntry {
  /**
   * Document offsets, with `to` exclusive.
   */
  from: number;
  to: number;
  show: string;
}

export interface EditorApi {
  beginLoad(): void;
  endLoad(): void;
  getBody(): string;
  setLocked(locked: boolean): void;
  isLocked(): boolean;
  freshState(text: string): EditorSnapshot;
  remeasure(): void;
  collapseReveal(): void;
  takeState(): EditorSnapshot | null;
  putState(snapshot: EditorSnapshot): void;
  rerender(): void;
  setBody(text: string): void;
  setMetaBlock(header: string): void;
  editorExec(name: string): boolean;
  resultValues(): Map<number, ResultEntry[]>;
  savedFiles(): { files: SavedFile[]; problem: string };
  errorPositions(): Array<{ pos: number; text: string }>;
  caretPos(): number;
  focus(): void;
  goTo(offset: number): void;
  /**
   * With `quiet` the text changes but no selection is set, nothing scrolls and the focus stays
   * where it is.
   */
  replaceRange(from: number, to: number, text: string, quiet?: boolean): void;
  wrapSelection(marker: string): void;
  prefixSelection(kind: LinePrefixKind): void;
  /**
   * `back` is how many characters before the end of `text` the caret belongs: 1 for `np.sqrt()`
   * puts it between the parentheses.
   */
  insertMath(text: string, back?: number): void;
  insertZone(): void;
  insertAtCaret(text: string, back?: number): void;
  insertBlockAtCaret(text: string): void;
  insertCodeAtCaret(code: string): void;
}

/**
 * Group 1 is the run of fence characters, group 2 the first word after it: "```{python}" gives
 * "```" and `{python}`, a bare fence gives an empty word.
 */
const FENCE_OPEN = /^\s*(`{3,}|~{3,})\s*([^\s`]*)/;

/** Whether the offset lies on a code line of a Python fenced cell (`python` or `{python}`); the fence lines do not count. */
export function inPythonCell(text: string, offset: number): boolean {
  let pos = 0;
  // The fence the scan is currently inside. One that is never closed stays open to the end of the
  // text, so all lines below it count as its code.
  let open: { mark: string; python: boolean } | null = null;
  for (const line of text.split("\n")) {
    // `end` is the offset of the line break, and the test below includes it, so a caret behind the
    // last character is still on the line. For a line `x = 1` starting at 14, offsets 14 to 19
    // match.
    const end = pos + line.length;
    if (open) {
      const trimmed = line.trim();
      // A closing fence repeats the opening character at least as often and holds nothing but
      // fence characters: four backticks close a fence of three, three do not close one of four.
      if (trimmed.startsWith(open.mark[0].repeat(open.mark.length)) && /^[`~]+$/.test(trimmed)) open = null;
      else if (open.python && offset >= pos && offset <= end) return true;
    } else {
      const m = FENCE_OPEN.exec(line);
      if (m) open = { mark: m[1], python: m[2] === "python" || m[2] === "{python}" };
    }
    // Later lines start further on still, so none of them can hold the offset.
    if (pos > offset) break;
    pos = end + 1;
  }
  return false;
}

/**
 * Looks at the first cell only, which needs two dashes or more: `|---|` and `:--` match.
 */
const SEPARATOR_ROW = /^\|?\s*:?-{2,}/;

/**
 * Splits a table line into cells with their spaces kept. The leading pipe is dropped so that index
 * 0 is the first column, while a closing pipe leaves one empty cell at the end: `| a | b |` gives
 * ` a `, ` b ` and an empty string.
 */
function splitCells(line: string): string[] {
  const cells: string[] = [];
  let text = line.replace(/^\s+/, "");
  if (text.startsWith("|")) text = text.slice(1);
  let current = "";
  let ticks = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "`") ticks++;
    // An odd count of backticks means the pipe lies inside a code span; such a pipe, like an
    // escaped one, belongs to the cell's text.
    if (ch === "|" && text[i - 1] !== "\\" && ticks % 2 === 0) {
      cells.push(current);
      current = "";
      continue;
    }
    current += ch;
  }
  cells.push(current);
  return cells;
}

/**
 * Render results count lines from 0, CodeMirror from 1. Null means the document has no such line,
 * which can happen when the text has changed since the render; `doc.line` would throw there.
 */
function lineStartOf(state: EditorState, line0: number): number | null {
  return line0 >= 0 && line0 < state.doc.lines ? state.doc.line(line0 + 1).from : null;
}

/** The last render's values by the start offset of the line they fall on. */
export function resultValuesOf(state: EditorState, result: RenderResult | null): Map<number, ResultEntry[]> {
  const map = new Map<number, ResultEntry[]>();
  if (!result || !Array.isArray(result.blocks)) return map;
  // One line can carry several values, so entries are appended in the order they are found.
  const add = (lineFrom: number, entry: ResultEntry) => {
    const list = map.get(lineFrom);
    if (list) list.push(entry);
    else map.set(lineFrom, [entry]);
  };
  for (const block of result.blocks as RenderBlock[]) {
    const first = Array.isArray(block.lines) ? block.lines[0] : 0;
    const meta = (block.meta ?? {}) as Record<string, unknown>;
    // A table with a shape gets one label, such as `3 × 2`, over the whole of its first line.
    if (block.kind === "table" && Array.isArray(meta.shape) && !meta.hidden) {
      const from = lineStartOf(state, first);
      if (from !== null) add(from, { from, to: state.doc.line(first + 1).to, show: (meta.shape as number[]).join(" × ") });
    }
    if (block.kind === "table" && Array.isArray(meta.cells) && Array.isArray(block.raw_lines)) {
      const cells = meta.cells as string[][];
      // Counts content rows only. Separator lines and lines without a pipe return before it
      // advances, which keeps `cells` in step: with a heading, a separator and one data line, the
      // data line reads `cells[1]`.
      let row = 0;
      block.raw_lines.forEach((raw, index) => {
        const bare = raw.replace(/^\s+/, "");
        if (!bare.includes("|") || SEPARATOR_ROW.test(bare)) return;
        const values = cells[row++];
        if (!values) return;
        const line0 = first + index;
        const lineFrom = lineStartOf(state, line0);
        if (lineFrom === null) return;
        const lineText = state.doc.line(line0 + 1).text;
        splitCells(raw).forEach((cell, col) => {
          // Only a cell that is one zone and nothing else gets a value; text beside the zone rules
          // it out.
          if (!/^\s*`\{python\}[^`]*`\s*$/.test(cell) || values[col] === undefined) return;
          const zoneText = cell.trim();
          // The position is looked up in the document's present line, not in the rendered one. If
          // the zone's text no longer stands there, the cell gets no entry.
          const at = lineText.indexOf(zoneText);
          if (at >= 0) add(lineFrom, { from: lineFrom + at, to: lineFrom + at + zoneText.length, show: String(values[col]) });
        });
      });
    }
    if (Array.isArray(block.rows)) {
      block.rows.forEach((row, r) => {
        const lineFrom = lineStartOf(state, first + r);
        if (lineFrom === null || !Array.isArray(row)) return;
        const lineTo = state.doc.line(first + r + 1).to;
        // Segments carry no offsets, so `pos` adds up their source lengths from the line start.
        // With `v ` first, a 12-character result segment covers offsets 2 to 14 of its line.
        let pos = lineFrom;
        for (const seg of row) {
          if (pos > lineTo) break;
          const src = typeof seg.src === "string" ? seg.src : "";
          // The end is capped at the line's end, since the line may have become shorter than the
          // segments add up to.
          if (seg.role === "result") add(lineFrom, { from: pos, to: Math.min(pos + src.length, lineTo), show: String(seg.show ?? "") });
          pos += src.length;
        }
      });
    }
  }
  return map;
}

/**
 * What a new zone written over `from`…`to` needs around it: a backtick touching its own would
 * make one longer run of backticks (a zone written right after another would no longer be a
 * zone, nor the next one), so one space stands between them on each side that needs it.
 */
function spacingAround(state: EditorState, from: number, to: number): [string, string] {
  return [state.sliceDoc(from - 1, from) === "`" ? " " : "", state.sliceDoc(to, to + 1) === "`" ? " " : ""];
}

/** Makes the API over a controller. */
export function createEditorApi(ed: SheetEditorController): EditorApi {
  // A function rather than a stored value: the API can be made before the view, and each call must
  // see the view as it is then.
  const view = () => ed.view;
  // Passing `false` makes a state without the field answer undefined instead of throwing.
  const result = () => view()?.state.field(resultField, false) ?? null;

  // Puts the text on lines of its own. A break is added only on a side where the caret's line
  // holds something other than whitespace: with the caret in the middle of `ab`, the result is
  // `a`, the text, then `b`. The caret ends right behind the text, before any added break.
  // Selected text is not replaced.
  const insertBlock = (v: EditorView, text: string) => {
    const head = v.state.selection.main.head;
    const line = v.state.doc.lineAt(head);
    const pre = /\S/.test(v.state.sliceDoc(line.from, head)) ? "\n" : "";
    const post = /\S/.test(v.state.sliceDoc(head, line.to)) ? "\n" : "";
    ed.edit({ changes: { from: head, insert: pre + text + post }, selection: EditorSelection.cursor(head + pre.length + text.length), scrollIntoView: true });
    v.focus();
  };

  const api: EditorApi = {
    // Opens a load that `endLoad` must close, as the flag stays up until then. The pending timer
    // is cancelled and the shown result dropped, so values of the old text do not stand over the
    // new one.
    beginLoad() {
      ed.cancelTimer();
      ed.generation++;
      ed.loading = true;
      view()?.dispatch({ effects: resultApplied.of(null) });
    },
    endLoad() {
      ed.loading = false;
    },
    getBody() {
      // Before the view exists the body is the one given in the props.
      return view()?.state.doc.toString() ?? ed.props.body ?? "";
    },
    setLocked(locked) {
      // Stored before the view is looked up, so a lock set early is kept; `putState` reads it
      // again.
      ed.locked = locked;
      // Locking reconfigures the state; the decoration fields see the sheet turn read-only and close every reveal.
      const v = view();
      // When `v` is undefined the arguments are not evaluated either, so `v.state` is not read.
      v?.dispatch({ effects: [ed.lock.reconfigure(locked ? lockedExtension : []), ...lockedStepsFor(v.state, locked)] });
    },
    isLocked() {
      return ed.locked;
    },
    freshState(text) {
      return { state: ed.freshState(text), scroll: 0 };
    },
    remeasure() {
      view()?.requestMeasure();
    },
    collapseReveal() {
      const v = view();
      if (!v) return;
      v.dispatch({ effects: revealCollapse.of(null) });
      v.contentDOM.blur();
    },
    takeState() {
      const v = view();
      // An `EditorState` is immutable, so the snapshot can hold it directly; later edits make new
      // states.
      return v ? { state: v.state, scroll: v.scrollDOM.scrollTop, anchor: v.scrollSnapshot() } : null;
    },
    putState(snapshot) {
      const v = view();
      if (!v) return;
      // Must come first: it replaces the whole state, lock configuration included, and the effects
      // below are worked out from and applied to the new one.
      v.setState(snapshot.state);
      // The snapshot may still hold the result it was taken with; that is dropped here and a new
      // render is scheduled at the end.
      const effects: StateEffect<unknown>[] = [resultApplied.of(null)];
      if (ed.locked) effects.push(ed.lock.reconfigure(lockedExtension), ...lockedStepsFor(v.state, true));
      // The scroll comes back as the document position that stood at the top, so lines measured
      // anew cannot shift it; a fresh state has none and starts at its offset.
      if (snapshot.anchor) effects.push(snapshot.anchor);
      v.dispatch({ effects });
      // Set after the dispatch, and only without an anchor, as it would otherwise override the
      // restored position.
      if (!snapshot.anchor) v.scrollDOM.scrollTop = snapshot.scroll;
      ed.reportCaret();
      engageIfFocused(v);
      ed.scheduleRender();
    },
    rerender() {
      ed.rerender();
    },
    setBody(text) {
      const v = view();
      if (!v) return;
      // Converted once, so that the caret offset is measured on the very document being inserted.
      // In it a line break counts as one character, even where the string has two.
      const doc = v.state.toText(text);
      ed.edit({ changes: { from: 0, to: v.state.doc.length, insert: doc }, selection: EditorSelection.cursor(afterMetaBlock(doc)) });
    },
    setMetaBlock(header) {
      const v = view();
      if (!v) return;
      const found = findMetaBlock(v.state.doc);
      // With no block found the range is 0 to 0 and the header goes in front of the text; an empty
      // header removes an existing block.
      ed.edit({ changes: { from: 0, to: found ? found.to : 0, insert: header } });
    },
    editorExec(name) {
      return ed.exec(name);
    },
    resultValues() {
      const v = view();
      return v ? resultValuesOf(v.state, result()) : new Map();
    },
    savedFiles() {
      const saved = result()?.saved;
      // Callers get the same shape whether or not a render has delivered anything.
      return saved && Array.isArray(saved.files) ? { files: saved.files, problem: saved.problem ?? "" } : { files: [], problem: "" };
    },
    errorPositions() {
      const v = view();
      if (!v) return [];
      const doc = v.state.doc;
      // Diagnostics for lines outside the present document are dropped, because `doc.line` throws
      // for them.
      return collectDiagnostics(result())
        .filter((d) => d.line0 + 1 <= doc.lines && d.line0 >= 0)
        .map((d) => ({ pos: doc.line(d.line0 + 1).from, text: d.text }));
    },
    caretPos() {
      return view()?.state.selection.main.head ?? 0;
    },
    focus() {
      view()?.focus();
    },
    goTo(offset) {
      const v = view();
      if (!v) return;
      // Anything that is not a number becomes 0, and the rest is clamped, since CodeMirror throws
      // on a selection outside the document. In a text of 5 characters, 9 lands at 5.
      const at = Math.max(0, Math.min(Number(offset) || 0, v.state.doc.length));
      v.dispatch({ selection: EditorSelection.cursor(at), effects: [EditorView.scrollIntoView(at, { y: "center" }), jumpFlash.of(at)] });
      v.focus();
      ed.scheduleFlashClear();
    },
    replaceRange(from, to, text, quiet = false) {
      const v = view();
      if (!v) return;
      const len = v.state.doc.length;
      // Both ends are brought into the document and `b` never falls before `a`. A reversed range
      // becomes a plain insertion: 8 to 3 in 10 characters inserts at 8.
      const a = Math.max(0, Math.min(from, len));
      const b = Math.max(a, Math.min(to, len));
      if (quiet) {
        ed.edit({ changes: { from: a, to: b, insert: text } });
        return;
      }
      ed.edit({ changes: { from: a, to: b, insert: text }, selection: EditorSelection.cursor(a + text.length), scrollIntoView: true });
      v.focus();
    },
    wrapSelection(marker) {
      const v = view();
      if (!v) return;
      const sel = v.state.selection.main;
      // The helper gets the whole text and answers one replacement plus the selection. `anchor`
      // and `head` are used as offsets in the changed text, as CodeMirror reads a selection sent
      // along with changes.
      const e = toggleInlineMarker(v.state.doc.toString(), sel.from, sel.to, marker);
      ed.edit({ changes: { from: e.from, to: e.to, insert: e.insert }, selection: EditorSelection.single(e.anchor, e.head) });
      v.focus();
    },
    prefixSelection(kind) {
      const v = view();
      if (!v) return;
      const sel = v.state.selection.main;
      const e = toggleLinePrefix(v.state.doc.toString(), sel.from, sel.to, kind);
      ed.edit({ changes: { from: e.from, to: e.to, insert: e.insert }, selection: EditorSelection.single(e.anchor, e.head) });
      v.focus();
    },
    insertMath(text, back = 0) {
      const v = view();
      if (!v) return;
      const sel = v.state.selection.main;
      const selected = v.state.sliceDoc(sel.from, sel.to);
      // Where the caret or the selected text goes. For `np.sqrt()` with `back` 1 it is 8: with `x`
      // selected the result is `np.sqrt(x)` and the caret stands behind it, with no selection it
      // stands between the parentheses. With `back` 0 the text simply replaces the selection.
      const split = text.length - back;
      let inserted = !sel.empty && back > 0 ? text.slice(0, split) + selected + text.slice(split) : text;
      let caret = sel.empty ? split : inserted.length;
      // Outside Python code the call needs a zone of its own. The caret moves by what is put in
      // front of it; the closing backtick and the space after it lie behind the caret and do not
      // count.
      if (!pythonCodeAt(v.state, sel.from)) {
        const [before, after] = spacingAround(v.state, sel.from, sel.to);
        inserted = `${before}${ZONE_TAG}${inserted}\`${after}`;
        caret += before.length + ZONE_TAG.length;
      }
      ed.edit({ changes: { from: sel.from, to: sel.to, insert: inserted }, selection: EditorSelection.cursor(sel.from + caret), scrollIntoView: true });
      v.focus();
    },
    insertZone() {
      const v = view();
      if (!v) return;
      const sel = v.state.selection.main;
      const zone = zoneAt(v.state, sel.from);
      // Works as a toggle: inside a zone, the zone is replaced by its bare code, which is left
      // selected.
      if (zone) {
        const code = v.state.sliceDoc(zone.codeFrom, zone.codeTo);
        ed.edit({ changes: { from: zone.from, to: zone.to, insert: code }, selection: EditorSelection.single(zone.from, zone.from + code.length) });
      } else {
        const selected = v.state.sliceDoc(sel.from, sel.to);
        const [before, after] = spacingAround(v.state, sel.from, sel.to);
        // An offset in the changed text, just behind the tag. With nothing selected, the selection
        // is empty and the caret stands ready between tag and closing backtick.
        const start = sel.from + before.length + ZONE_TAG.length;
        ed.edit({
          changes: { from: sel.from, to: sel.to, insert: `${before}${ZONE_TAG}${selected}\`${after}` },
          selection: EditorSelection.single(start, start + selected.length),
        });
      }
      v.focus();
    },
    insertAtCaret(text, back = 0) {
      const v = view();
      if (!v) return;
      const head = v.state.selection.main.head;
      // Inserts at the head and leaves any selected text in place.
      ed.edit({ changes: { from: head, insert: text }, selection: EditorSelection.cursor(head + text.length - back), scrollIntoView: true });
      v.focus();
    },
    insertBlockAtCaret(text) {
      const v = view();
      if (v) insertBlock(v, text);
    },
    insertCodeAtCaret(code) {
      const v = view();
      if (!v) return;
      const head = v.state.selection.main.head;
      // Inside a Python cell the code goes in bare; the closing fence of a nested cell would end
      // the surrounding one.
      if (inPythonCell(v.state.doc.toString(), head)) {
        insertBlock(v, code);
        return;
      }
      // The closing fence always stands on a line of its own.
      const body = code.endsWith("\n") ? code : `${code}\n`;
      // `c = 1` becomes three lines, and the caret lands on the line below the closing fence.
      insertBlock(v, "```{python}\n" + body + "```\n");
    },
  };
  return api;
}
