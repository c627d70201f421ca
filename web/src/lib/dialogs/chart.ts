/**
 * The Chart dialog's model: the chart's kind, columns, labels and caption, and the cell and the
 * drawing the engine makes of them. Without a y column there is nothing to draw, so nothing to
 * insert, whatever the engine answered.
 */

import { Store } from "../app/store";
import type { ChartKind, ChartPreview, ChartSpec } from "../contract/engine";
import { PreviewLoop } from "./preview-loop";

export const CHART_KINDS: Array<{ value: ChartKind; label: string }> = [
  { value: "line", label: "Line" },
  { value: "bar", label: "Bar" },
  { value: "scatter", label: "Scatter" },
];

export const DEFAULT_CHART: ChartSpec = { kind: "line", x: "", y: "", xlabel: "", ylabel: "", title: "", grid: false, caption: "" };

export interface ChartState {
  spec: ChartSpec;
  code: string;
  /** The drawing as SVG in base64; "" when there is none. */
  svg: string;
  names: string[];
  error: string;
  busy: boolean;
  editing: boolean;
}

export class ChartModel {
  readonly store: Store<ChartState>;
  private readonly loop: PreviewLoop<ChartSpec, ChartPreview>;

  constructor(opening: Partial<ChartSpec> | null, editing: boolean, call: (spec: ChartSpec) => Promise<ChartPreview>) {
    const spec: ChartSpec = { ...DEFAULT_CHART };
    for (const key of Object.keys(DEFAULT_CHART) as Array<keyof ChartSpec>) {
      const value = opening?.[key];
      if (typeof value === typeof DEFAULT_CHART[key]) (spec as unknown as Record<string, unknown>)[key] = value;
    }
    this.store = new Store<ChartState>({ spec, code: "", svg: "", names: [], error: "", busy: false, editing });
    this.loop = new PreviewLoop<ChartSpec, ChartPreview>(
      call,
      (outcome, sent) => {
        if (!outcome.ok) {
          this.patch({ code: "", svg: "", error: outcome.error });
          return;
        }
        const a = outcome.answer;
        const drawn = sent.y.trim() !== "";
        this.patch({
          code: drawn && typeof a.code === "string" ? a.code : "",
          svg: drawn && typeof a.svg === "string" ? a.svg : "",
          names: Array.isArray(a.names) ? a.names : this.state.names,
          error: typeof a.error === "string" ? a.error : "",
        });
      },
      () => this.patch({ busy: this.loop.busy }),
    );
    this.loop.ask(spec);
  }

  get state(): ChartState {
    return this.store.get();
  }

  private patch(next: Partial<ChartState>): void {
    this.store.set({ ...this.state, ...next });
  }

  /** Sets one field of the chart. */
  set<K extends keyof ChartSpec>(key: K, value: ChartSpec[K]): void {
    const spec = { ...this.state.spec, [key]: value };
    this.patch({ spec });
    this.loop.ask(spec);
  }

  canCommit(): boolean {
    const s = this.state;
    return s.error === "" && s.code !== "" && s.svg !== "" && !this.loop.busy;
  }

  async commitWhenSettled(): Promise<string | null> {
    await this.loop.settled();
    return this.canCommit() ? this.state.code : null;
  }

  close(): void {
    this.loop.close();
  }
}
