/**
 * The gutter's own markers: numbers beside block widgets, heading classes on numbers, and the
 * faint mark of a visual line that runs on to the next source line.
 */

import { syntaxTree } from "@codemirror/language";
import { RangeSet, StateField, type EditorState, type Range } from "@codemirror/state";
import { GutterMarker, lineNumberMarkers, lineNumberWidgetMarker, type BlockInfo, type WidgetType } from "@codemirror/view";
import { breakInParagraph, joinedRuns, lineEnding } from "./joins";
import { caretOnLines, revealChanged } from "./reveal";
import { resultApplied, resultField } from "./sheet-state";
import { sheetIndex } from "./tree-index";
import { TitleBandWidget } from "./widgets";

class ClassMarker extends GutterMarker {
  constructor(override readonly elementClass: string) {
    super();
  }
  override eq(other: GutterMarker): boolean {
    return other instanceof ClassMarker && other.elementClass === this.elementClass;
  }
}

class WidgetNumberMarker extends GutterMarker {
  constructor(
    readonly number: number,
    override readonly elementClass: string,
  ) {
    super();
  }
  override eq(other: GutterMarker): boolean {
    return other instanceof WidgetNumberMarker && other.number === this.number && other.elementClass === this.elementClass;
  }
  override toDOM(): Node {
    return document.createTextNode(String(this.number));
  }
}

const moreMarker = new ClassMarker("tv-gnum-more");
const headingMarkers = [new ClassMarker("tv-gnum-h1"), new ClassMarker("tv-gnum-h2"), new ClassMarker("tv-gnum-h3")];

/**
 * The number beside a block widget: its first line's, marked for the title band and for widgets
 * over several lines. A widget drawn under another on the same lines (an output of a cell with
 * more outputs than lines) covers no text of its own and gets none.
 */
const widgetNumbers = lineNumberWidgetMarker.of((view, widget: WidgetType, block: BlockInfo) => {
  if (block.from === block.to) return null;
  const doc = view.state.doc;
  const firstLine = doc.lineAt(block.from);
  const lastLine = doc.lineAt(block.to);
  // An untitled band is one line of plain text, not the title's large row.
  const band = widget instanceof TitleBandWidget ? (widget.title ? "tv-gnum-title" : "tv-gnum-title-empty") : null;
  const cls = band ?? (lastLine.number > firstLine.number ? "tv-gnum-more" : "");
  return new WidgetNumberMarker(firstLine.number, cls);
});

/** The heading classes of the gutter's numbers: ATX headings of levels 1 to 3 that start their line. */
function headingClasses(state: EditorState): RangeSet<GutterMarker> {
  const ranges: Range<GutterMarker>[] = [];
  const doc = state.doc;
  for (const e of sheetIndex(state).markdown) {
    if (e.kind !== "heading" || !e.atx || e.level > 3) continue;
    const line = doc.lineAt(e.from);
    if (line.from === e.from) ranges.push(headingMarkers[e.level - 1].range(line.from));
  }
  return RangeSet.of(ranges, true);
}

const headingGutterField = StateField.define<RangeSet<GutterMarker>>({
  create: headingClasses,
  update(value, tr) {
    if (tr.docChanged || syntaxTree(tr.startState) !== syntaxTree(tr.state)) return headingClasses(tr.state);
    return value;
  },
  provide: (f) => lineNumberMarkers.from(f),
});

/** The lines whose visual line continues on the next source line, for the joined one-line paragraphs. */
export function joinedLineMarkers(state: EditorState): RangeSet<GutterMarker> {
  const result = state.field(resultField, false);
  if (!result || !Array.isArray(result.blocks)) return RangeSet.empty;
  const doc = state.doc;
  const recorded = new Set<number>();
  for (const [first, last] of joinedRuns(result.blocks, doc)) {
    if (caretOnLines(state, first, last)) continue;
    let start = first;
    for (let l = first; l < last; l++) {
      const ending = lineEnding(doc.line(l + 1).text);
      if (ending !== "join" || !breakInParagraph(state, l)) start = l + 1;
      else recorded.add(start);
    }
  }
  const ranges = [...recorded].sort((a, b) => a - b).map((l) => moreMarker.range(doc.line(l + 1).from));
  return RangeSet.of(ranges);
}

const joinedLineField = StateField.define<RangeSet<GutterMarker>>({
  create: joinedLineMarkers,
  update(value, tr) {
    if (
      tr.docChanged ||
      tr.selection ||
      revealChanged(tr) ||
      tr.startState.readOnly !== tr.state.readOnly ||
      tr.effects.some((e) => e.is(resultApplied))
    ) {
      return joinedLineMarkers(tr.state);
    }
    return value.map(tr.changes);
  },
  provide: (f) => lineNumberMarkers.from(f),
});

/** The gutter extensions of the sheet (beside the stock line-number gutter). */
export const sheetGutter = [widgetNumbers, headingGutterField, joinedLineField];
