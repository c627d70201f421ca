/**
 * The Picture dialog's model: which attached picture, its caption and its width, and the
 * picture line the engine composes from them. The label of a located line rides along
 * unchanged with every request.
 */

import { Store } from "../app/store";
import type { AssetEntry, PictureLinePreview, PictureSpec } from "../contract/engine";
import { PreviewLoop } from "./preview-loop";

export const WIDTH_UNITS = ["%", "mm", "cm", "in", "pt"] as const;
export type WidthUnit = (typeof WIDTH_UNITS)[number];

/** A picture the tab holds: its name, its bytes in base64 and its type. */
export interface PictureEntry {
  name: string;
  b64: string;
  mime: string;
}

/** The attachments that are pictures the tab holds bytes of, in the list's order. */
export function pictureList(assets: readonly AssetEntry[], images: Record<string, string>): PictureEntry[] {
  return assets
    .filter((a) => typeof a.mime === "string" && a.mime.startsWith("image/") && typeof images[a.key] === "string")
    .map((a) => ({ name: a.key, b64: images[a.key], mime: a.mime }));
}

/** The width of a located spec: its leading number (60 when there is none or it is 0) and its leftmost unit (% when none). */
export function widthOfSpec(spec: string): { width: string; unit: WidthUnit } {
  const number = /^\s*([0-9]*\.?[0-9]+)/.exec(spec);
  const width = number && Number(number[1]) !== 0 ? number[1] : "60";
  let unit: WidthUnit = "%";
  let at = Infinity;
  for (const u of WIDTH_UNITS) {
    const i = spec.indexOf(u);
    if (i >= 0 && i < at) {
      at = i;
      unit = u;
    }
  }
  return { width, unit };
}

export interface PictureOpening {
  ref: string;
  caption: string;
  spec: string;
  label: string;
  /** A located line's span is remembered: the commit replaces it. */
  editing: boolean;
}

export interface PictureState {
  pictures: PictureEntry[];
  ref: string;
  caption: string;
  width: string;
  unit: WidthUnit;
  label: string;
  line: string;
  widthPct: number;
  error: string;
  busy: boolean;
  editing: boolean;
}

export class PictureModel {
  readonly store: Store<PictureState>;
  private readonly loop: PreviewLoop<PictureSpec, PictureLinePreview>;

  constructor(opening: PictureOpening, pictures: PictureEntry[], call: (spec: PictureSpec) => Promise<PictureLinePreview>) {
    const { width, unit } = widthOfSpec(opening.spec);
    this.store = new Store<PictureState>({
      pictures,
      ref: opening.ref || pictures[0]?.name || "",
      caption: opening.caption,
      width,
      unit,
      label: opening.label,
      line: "",
      widthPct: 0,
      error: "",
      busy: false,
      editing: opening.editing,
    });
    this.loop = new PreviewLoop<PictureSpec, PictureLinePreview>(
      call,
      (outcome) =>
        this.patch(
          outcome.ok
            ? { line: outcome.answer.line ?? "", widthPct: Number(outcome.answer.width_pct) || 0, error: outcome.answer.error ?? "" }
            : { line: "", widthPct: 0, error: outcome.error },
        ),
      () => this.patch({ busy: this.loop.busy }),
    );
    this.ask();
  }

  get state(): PictureState {
    return this.store.get();
  }

  private patch(next: Partial<PictureState>): void {
    this.store.set({ ...this.state, ...next });
  }

  /** The width sent: its number followed by its unit ("60%"); an empty width sends the unit alone, which the engine refuses. */
  spec(): PictureSpec {
    const s = this.state;
    return { ref: s.ref, caption: s.caption, spec: `${s.width.trim()}${s.unit}`, label: s.label };
  }

  private ask(): void {
    this.loop.ask(this.spec());
  }

  private change(next: Partial<PictureState>): void {
    this.patch(next);
    this.ask();
  }

  setRef(ref: string): void {
    this.change({ ref });
  }

  setCaption(caption: string): void {
    this.change({ caption });
  }

  setWidth(width: string): void {
    this.change({ width });
  }

  setUnit(unit: WidthUnit): void {
    this.change({ unit });
  }

  /** A picture was attached from the dialog: the list is read anew and the new one is chosen. */
  picturesChanged(pictures: PictureEntry[], chosen: string): void {
    this.patch({ pictures });
    this.loop.invalidate();
    this.change({ ref: chosen });
  }

  /** The chosen picture's entry, or null when the name is not in the list. */
  chosen(): PictureEntry | null {
    return this.state.pictures.find((p) => p.name === this.state.ref) ?? null;
  }

  canCommit(): boolean {
    const s = this.state;
    return s.error === "" && s.line !== "" && !this.loop.busy;
  }

  async commitWhenSettled(): Promise<string | null> {
    await this.loop.settled();
    return this.canCommit() ? this.state.line : null;
  }

  close(): void {
    this.loop.close();
  }
}
