/**
 * The Scripts dialog's model: the list of the document's scripts, and the editing of one, new or
 * loaded. A script saved under the name it was loaded with replaces itself; under any other name
 * a taken name is asked about.
 */

import { Store } from "../app/store";

/** The code a new script starts with. */
export const NEW_SCRIPT = "def f(x):\n    return x\n";

export interface ScriptsState {
  view: "list" | "edit";
  /** The name being typed, without ".py". */
  name: string;
  code: string;
  /** The name the open script was loaded with; "" for a new one. */
  loadedName: string;
  /** Bumped whenever another script is loaded or a new one starts: the script editor is made afresh. */
  editorTurn: number;
}

export interface ScriptsActions {
  loadCode(name: string): Promise<string>;
  onSave(name: string, text: string, mode?: "replace"): Promise<boolean>;
}

export class ScriptsModel {
  readonly store: Store<ScriptsState>;

  constructor(
    private readonly actions: ScriptsActions,
    startNew = false,
  ) {
    this.store = new Store<ScriptsState>({ view: "list", name: "", code: "", loadedName: "", editorTurn: 0 });
    if (startNew) this.newScript();
  }

  get state(): ScriptsState {
    return this.store.get();
  }

  private patch(next: Partial<ScriptsState>): void {
    this.store.set({ ...this.state, ...next });
  }

  newScript(): void {
    this.patch({ view: "edit", name: "", code: NEW_SCRIPT, loadedName: "", editorTurn: this.state.editorTurn + 1 });
  }

  async edit(name: string): Promise<void> {
    const code = await this.actions.loadCode(name);
    this.patch({ view: "edit", name, code, loadedName: name, editorTurn: this.state.editorTurn + 1 });
  }

  setName(name: string): void {
    this.patch({ name });
  }

  setCode(code: string): void {
    this.patch({ code });
  }

  back(): void {
    this.patch({ view: "list" });
  }

  canSave(): boolean {
    return this.state.view === "edit" && this.state.name.trim() !== "";
  }

  /** Saves under the trimmed name; the list comes back when it was saved. */
  async save(code = this.state.code): Promise<boolean> {
    if (!this.canSave()) return false;
    const name = this.state.name.trim();
    const saved = await this.actions.onSave(name, code, name === this.state.loadedName ? "replace" : undefined);
    if (saved) this.patch({ view: "list", code });
    return saved;
  }
}
