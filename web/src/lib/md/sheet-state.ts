/**
 * The editor state's own fields: the last render result (its blocks kept on their lines while
 * typing), the decorations built from it, and the jump flash of `goTo`.
 */

import { syntaxTree } from "@codemirror/language";
import { EditorState, RangeSetBuilder, StateEffect, StateField, type Extension, type Range, type Text, type Transaction } from "@codemirror/state";
import { Decoration, EditorView, type DecorationSet } from "@codemirror/view";
import type { RenderBlock, RenderResult } from "../contract/engine";
import { logEvent } from "../action-log";
import { decorationsWithin } from "./decorations";
import { LineJoinWidget } from "./widgets";
import { rebuildStretches } from "./rebuild-stretches";
import { remapBlocks } from "./remap";
import { revealChanged } from "./reveal";

export { remapBlocks } from "./remap";

/** A new render result applied (or, with null, the last one dropped by a load): the fields rebuild. */
export const resultApplied = StateEffect.define<RenderResult | null>();

/** The last render result applied, or null. */
export const resultField = StateField.define<RenderResult | null>({
  create: () => null,
  update(value, tr) {
    for (const e of tr.effects) if (e.is(resultApplied)) return e.value;
    if (!value || !tr.docChanged || !Array.isArray(value.blocks)) return value;
    const blocks = remapBlocks(value.blocks, tr.startState.doc, tr.newDoc, tr.changes);
    return blocks === value.blocks ? value : { ...value, blocks: blocks as RenderBlock[] };
  },
});

/** Whether a transaction changes what the sheet's decorations depend on. */
export function decorationsStale(tr: Transaction): boolean {
  return (
    tr.docChanged ||
    !!tr.selection ||
    revealChanged(tr) ||
    tr.effects.some((e) => e.is(resultApplied)) ||
    tr.startState.readOnly !== tr.state.readOnly ||
    syntaxTree(tr.startState) !== syntaxTree(tr.state)
  );
}

/**
 * The decorations in two sets: what shapes the sheet's vertical layout (block widgets, hidden
 * lines, line breaks joined), which the view must know over the whole text, and what only draws
 * inside lines, which it needs only where it draws (`visibleInline`) and so never compares over
 * the whole text; and whether they are whole (false after a build that failed: plain text shows).
 */
interface SheetDecorations {
  structure: DecorationSet;
  inline: DecorationSet;
  whole: boolean;
}

/** Whether a decoration shapes the layout: a block, or a replacement over a line break. */
function isStructure(range: Range<Decoration>, doc: Text): boolean {
  const value = range.value;
  return value.spec.block === true || value.spec.widget instanceof LineJoinWidget || (value.point && range.to > doc.lineAt(range.from).to);
}

function split(ranges: readonly Range<Decoration>[], doc: Text): [Range<Decoration>[], Range<Decoration>[]] {
  const structure: Range<Decoration>[] = [];
  const inline: Range<Decoration>[] = [];
  for (const r of ranges) (isStructure(r, doc) ? structure : inline).push(r);
  return [structure, inline];
}

function failed(error: unknown): SheetDecorations {
  logEvent(`decorations failed, showing plain text: ${error instanceof Error ? error.message : String(error)}`);
  return { structure: Decoration.none, inline: Decoration.none, whole: false };
}

function safeBuild(state: EditorState): SheetDecorations {
  try {
    const [structure, inline] = split(decorationsWithin(state, state.field(resultField, false) ?? null, null), state.doc);
    return { structure: Decoration.set(structure, true), inline: Decoration.set(inline, true), whole: true };
  } catch (error) {
    return failed(error);
  }
}

/**
 * The decorations after a transaction: only the stretches it can change are built again (typing,
 * a caret move), the rest of the sets is mapped; a new result, a reveal or lock change and the
 * like build them whole.
 */
function rebuilt(value: SheetDecorations, tr: Transaction): SheetDecorations {
  if (!value.whole || tr.effects.some((e) => e.is(resultApplied))) return safeBuild(tr.state);
  const result = tr.state.field(resultField, false) ?? null;
  try {
    const stretches = rebuildStretches(tr, tr.startState.field(resultField, false) ?? null, result);
    if (!stretches) return safeBuild(tr.state);
    const [freshStructure, freshInline] = split(decorationsWithin(tr.state, result, stretches), tr.state.doc);
    const refill = (set: DecorationSet, fresh: Range<Decoration>[]) => {
      let next = set.map(tr.changes);
      for (const s of stretches) {
        next = next.update({
          filterFrom: s.from,
          filterTo: s.to,
          filter: (from) => from < s.from || from > s.to,
          add: fresh.filter((r) => r.from >= s.from && r.from <= s.to),
          sort: true,
        });
      }
      return next;
    };
    return { structure: refill(value.structure, freshStructure), inline: refill(value.inline, freshInline), whole: true };
  } catch (error) {
    return failed(error);
  }
}

/** The sheet's decorations, rebuilt where a change can alter them and mapped elsewhere. */
export const decorationField = StateField.define<SheetDecorations>({
  create: safeBuild,
  update(value, tr) {
    if (decorationsStale(tr)) return rebuilt(value, tr);
    return tr.docChanged ? { structure: value.structure.map(tr.changes), inline: value.inline.map(tr.changes), whole: value.whole } : value;
  },
  provide: (f) => [EditorView.decorations.from(f, (value) => value.structure), EditorView.decorations.of((view) => visibleInline(view, f))],
});

/** The in-line decorations over the lines the view draws. */
function visibleInline(view: EditorView, field: StateField<SheetDecorations>): DecorationSet {
  const inline = view.state.field(field, false)?.inline;
  if (!inline) return Decoration.none;
  const { from, to } = view.viewport;
  const builder = new RangeSetBuilder<Decoration>();
  for (const cursor = inline.iter(from); cursor.value && cursor.from <= to; cursor.next()) builder.add(cursor.from, cursor.to, cursor.value);
  return builder.finish();
}

/** Flashes the line of an offset, or (with null) clears the flash. */
export const jumpFlash = StateEffect.define<number | null>();

const flashLine = Decoration.line({ class: "tv-jump-flash" });

/** At most one flashing line, mapped through changes. */
export const jumpFlashField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(value, tr) {
    let next = value.map(tr.changes);
    for (const e of tr.effects) {
      if (!e.is(jumpFlash)) continue;
      if (e.value === null) next = Decoration.none;
      else {
        const at = Math.max(0, Math.min(e.value, tr.state.doc.length));
        next = Decoration.set([flashLine.range(tr.state.doc.lineAt(at).from)]);
      }
    }
    return next;
  },
  provide: (f) => EditorView.decorations.from(f),
});

/** What the lock compartment holds while the sheet is locked. */
export const lockedExtension: Extension = [EditorState.readOnly.of(true), EditorView.editable.of(false)];
