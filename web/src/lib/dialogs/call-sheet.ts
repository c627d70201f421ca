/**
 * The Call Sheet dialog's model: which attached sheet to call, the name its results go to and
 * the value of each of its parameters, and the results of the call, which the engine runs for
 * real. Another sheet brings its own example values and result name with it.
 */

import { Store } from "../app/store";
import type { CallableSheet, SheetCallPreview, SheetSpec } from "../contract/engine";
import { PreviewLoop } from "./preview-loop";

export interface CallSheetState {
  sheets: CallableSheet[];
  ref: string;
  result: string;
  values: Record<string, string>;
  code: string;
  results: [string, string][];
  error: string;
  busy: boolean;
  editing: boolean;
}

/** A sheet's own values, by parameter. */
export function ownValues(sheet: CallableSheet | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of sheet?.params ?? []) out[name] = value;
  return out;
}

export class CallSheetModel {
  readonly store: Store<CallSheetState>;
  private readonly loop: PreviewLoop<SheetSpec, SheetCallPreview>;
  /** The sheet last chosen: choosing it again keeps what was typed. */
  private lastRef: string;

  constructor(sheets: CallableSheet[], opening: SheetSpec | null, call: (spec: SheetSpec) => Promise<SheetCallPreview>) {
    const first = sheets[0];
    const spec: SheetSpec = opening ?? { ref: first?.ref ?? "", result: first?.suggest ?? "", values: ownValues(first) };
    this.lastRef = spec.ref;
    this.store = new Store<CallSheetState>({
      sheets,
      ref: spec.ref,
      result: spec.result,
      values: { ...spec.values },
      code: "",
      results: [],
      error: "",
      busy: false,
      editing: opening !== null,
    });
    this.loop = new PreviewLoop<SheetSpec, SheetCallPreview>(
      call,
      (outcome) =>
        this.patch(
          outcome.ok
            ? { code: outcome.answer.code ?? "", results: Array.isArray(outcome.answer.results) ? outcome.answer.results : [], error: outcome.answer.error ?? "" }
            : { code: "", results: [], error: outcome.error },
        ),
      () => this.patch({ busy: this.loop.busy }),
    );
    this.ask();
  }

  get state(): CallSheetState {
    return this.store.get();
  }

  private patch(next: Partial<CallSheetState>): void {
    this.store.set({ ...this.state, ...next });
  }

  spec(): SheetSpec {
    const s = this.state;
    return { ref: s.ref, result: s.result, values: { ...s.values } };
  }

  /** With no sheet to call nothing is asked: the dialog says how to attach one. */
  private ask(): void {
    if (this.state.sheets.length === 0) return;
    this.loop.ask(this.spec());
  }

  /** The chosen sheet's entry. */
  sheet(): CallableSheet | undefined {
    return this.state.sheets.find((s) => s.ref === this.state.ref);
  }

  setSheet(ref: string): void {
    if (ref === this.lastRef) {
      this.patch({ ref });
    } else {
      this.lastRef = ref;
      const sheet = this.state.sheets.find((s) => s.ref === ref);
      this.patch({ ref, values: ownValues(sheet), result: sheet?.suggest ?? this.state.result });
    }
    this.ask();
  }

  setResult(result: string): void {
    this.patch({ result });
    this.ask();
  }

  setValue(param: string, value: string): void {
    this.patch({ values: { ...this.state.values, [param]: value } });
    this.ask();
  }

  canCommit(): boolean {
    const s = this.state;
    return s.sheets.length > 0 && s.error === "" && s.code !== "" && !this.loop.busy;
  }

  async commitWhenSettled(): Promise<string | null> {
    await this.loop.settled();
    return this.canCommit() ? this.state.code : null;
  }

  close(): void {
    this.loop.close();
  }
}
