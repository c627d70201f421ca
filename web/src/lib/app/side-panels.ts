/**
 * The side panels' state in the application: which view is up on each edge and how wide each
 * edge's dock is (both kept in page storage), the measured work column, and the panel survey
 * that feeds Inputs, Outline, Results and Saved files, with the attachment list for the
 * Attachments panel. A survey takes a generation number; only the latest one that finishes for
 * the tab still on screen is kept, so a slower, older answer never overwrites a newer one.
 */

import type { AssetEntry, SavedFile, SurveyRow, SurveySection } from "../contract/engine";
import {
  DOCK_VIEWS_KEY,
  DOCK_WIDTHS_KEY,
  SURVEYED_VIEWS,
  clampDockWidth,
  dockCommands,
  dockEdges,
  readDockViews,
  readDockWidths,
  toggledViews,
  upViews,
  viewsFromList,
  type DockEdge,
  type DockView,
  type DockViews,
  type DockWidths,
} from "../dock";
import type { ResultEntry } from "../md/editor-api";
import type { AppController } from "./controller";
import type { PageStorage } from "./ports";
import { reasonOf } from "./status";
import { PAGE_CHANGED, acceptInput, surveyAfterWrite, writeBack } from "./write-back";
import { Store } from "./store";

/** What one survey of a tab's text gave the panels. */
export interface PanelSurvey {
  /** The tab it was taken for. */
  tabId: number | null;
  /** The text it surveyed: the write-back checks its spans against it. */
  text: string;
  sections: SurveySection[];
  /** Table name to the row names `lensChoices` gave. */
  choices: Record<string, string[]>;
  /** Table name to why its row names could not be read. */
  choiceErrors: Record<string, string>;
  /** A result row's `from` to the text the page shows for it. */
  values: Record<number, string>;
  saved: { files: SavedFile[]; problem: string };
}

/** What the dock components and panels draw. */
export interface SidePanelsView {
  views: DockViews;
  widths: DockWidths;
  /** The work column's inner width in px; 0 until measured. */
  workWidth: number;
  survey: PanelSurvey | null;
  /** The attachment list of a tab, for the Attachments panel. */
  assets: { tabId: number | null; list: AssetEntry[] } | null;
}

function readStored(storage: PageStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(storage: PageStorage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // a refused write leaves the state in memory as it is
  }
}

/**
 * The shown text of each result row: the first piece of the last render's values on the row's
 * line whose span holds the row's `from`. A row with no such piece has no value.
 */
export function resultValueMap(sections: readonly SurveySection[], values: Map<number, ResultEntry[]>): Record<number, string> {
  const out: Record<number, string> = {};
  for (const section of sections) {
    for (const row of section.rows) {
      if (row.kind !== "result") continue;
      const piece = (values.get(row.line) ?? []).find((e) => e.from <= row.from && row.from < e.to);
      if (piece) out[row.from] = piece.show;
    }
  }
  return out;
}

/** The distinct table names rows select from, in order of first appearance. */
export function framesOf(sections: readonly SurveySection[]): string[] {
  const seen = new Set<string>();
  for (const section of sections) for (const row of section.rows) if (row.frame) seen.add(row.frame);
  return [...seen];
}

export class SidePanels {
  readonly store: Store<SidePanelsView>;
  views: DockViews;
  widths: DockWidths;
  workWidth = 0;
  private survey: PanelSurvey | null = null;
  private assets: SidePanelsView["assets"] = null;
  private generation = 0;
  private assetGeneration = 0;
  /** The failure last told for each table's row names, so a table that stays unreadable is told once. */
  private toldChoiceErrors = new Map<string, string>();
  private lastImages: unknown = null;
  private lastAssets: unknown = null;

  constructor(private readonly app: AppController) {
    this.views = readDockViews(readStored(app.storage, DOCK_VIEWS_KEY));
    this.widths = readDockWidths(readStored(app.storage, DOCK_WIDTHS_KEY));
    this.store = new Store(this.view());
    for (const view of Object.keys(dockEdges) as DockView[]) app.registerCommand(dockCommands[view], () => this.toggleView(view));
    app.plugins.refreshPanels = () => this.refresh();
    app.plugins.isViewUp = (view) => this.isViewUp(view as DockView);
    // New attachments (another tab, a file taken from disk, an attach) list again.
    app.store.subscribe(() => {
      const live = app.live;
      if (live.images === this.lastImages && live.assets === this.lastAssets) return;
      this.lastImages = live.images;
      this.lastAssets = live.assets;
      void this.refreshAssets();
    });
  }

  private view(): SidePanelsView {
    return { views: this.views, widths: this.widths, workWidth: this.workWidth, survey: this.survey, assets: this.assets };
  }

  private publish(): void {
    this.store.set(this.view());
  }

  isViewUp(view: DockView): boolean {
    return dockEdges[view] !== undefined && this.views[dockEdges[view]] === view;
  }

  /** The view comes up on its edge (replacing the other view there), or goes when it is up; stored. */
  toggleView(view: DockView): void {
    this.views = toggledViews(this.views, view);
    writeStored(this.app.storage, DOCK_VIEWS_KEY, this.views);
    this.publish();
    // The frame draws again too: the View menu's check marks follow the docks.
    this.app.changed();
    this.app.refreshPanels();
  }

  setDockWidth(edge: DockEdge, px: number): void {
    const width = clampDockWidth(px);
    if (this.widths[edge] === width) return;
    this.widths = { ...this.widths, [edge]: width };
    writeStored(this.app.storage, DOCK_WIDTHS_KEY, this.widths);
    this.publish();
  }

  setWorkWidth(px: number): void {
    const width = Math.max(0, Math.round(px));
    if (width === this.workWidth) return;
    this.workWidth = width;
    this.publish();
  }

  /**
   * The page hook `__setViews`: the named views up (a later name of an edge wins), nothing
   * stored, so a screenshot never changes what the person sees next time; answers the views
   * now up, left first, once the panels have their survey.
   */
  async setViewsByHook(list: unknown): Promise<DockView[]> {
    this.views = viewsFromList(list);
    this.publish();
    this.app.changed();
    await this.refresh();
    return upViews(this.views);
  }

  /** The survey the panels show: only one taken for the tab on screen. */
  surveyOnScreen(): PanelSurvey | null {
    return this.survey && this.survey.tabId === this.app.activeId ? this.survey : null;
  }

  /** Surveys the document and lists its attachments, each only while a panel that shows it is up. */
  async refresh(): Promise<void> {
    await Promise.all([this.refreshSurvey(), this.refreshAssets()]);
  }

  private async refreshSurvey(): Promise<void> {
    const app = this.app;
    if (!SURVEYED_VIEWS.some((view) => this.isViewUp(view))) return;
    const engine = app.engine;
    const editor = app.editor;
    const tabId = app.activeId;
    if (!engine || !editor) return;
    const generation = ++this.generation;
    const latest = () => generation === this.generation && app.engine === engine && app.activeId === tabId;
    const text = editor.getBody();
    const name = app.live.name;
    let sections: SurveySection[];
    try {
      sections = await engine.lensSurvey(text);
      if (!Array.isArray(sections)) throw new Error("the survey answered no sections");
    } catch (error) {
      // The survey on screen stays; an answer for a tab or engine that has gone is nobody's news.
      if (latest()) app.notify(`could not read the inputs of ${name} — ${reasonOf(error)}`);
      return;
    }
    const choices: Record<string, string[]> = {};
    const choiceErrors: Record<string, string> = {};
    if (this.isViewUp("inputs")) {
      const frames = framesOf(sections);
      const imagesJson = JSON.stringify(app.live.images ?? {});
      // Each table on its own: one that cannot be read fails its rows only.
      const answers = await Promise.allSettled(frames.map((frame) => engine.lensChoices(text, frame, imagesJson)));
      answers.forEach((answer, i) => {
        if (answer.status === "fulfilled" && Array.isArray(answer.value)) choices[frames[i]] = answer.value.map((v) => String(v));
        else choiceErrors[frames[i]] = answer.status === "rejected" ? reasonOf(answer.reason) : "no row names came back";
      });
    }
    if (!latest()) return;
    for (const [frame, message] of Object.entries(choiceErrors)) {
      if (this.toldChoiceErrors.get(frame) === message) continue;
      this.toldChoiceErrors.set(frame, message);
      app.notify(`could not read the rows of ${frame} — ${message}`);
    }
    for (const frame of Object.keys(choices)) this.toldChoiceErrors.delete(frame);
    this.survey = {
      tabId,
      text,
      sections,
      choices,
      choiceErrors,
      values: resultValueMap(sections, editor.resultValues()),
      saved: editor.savedFiles(),
    };
    this.publish();
  }

  /** The attachment list, while the Attachments panel is up. */
  async refreshAssets(): Promise<void> {
    const app = this.app;
    if (!this.isViewUp("files")) return;
    const engine = app.engine;
    const tabId = app.activeId;
    if (!engine || !app.editor) return;
    const generation = ++this.assetGeneration;
    const live = app.live;
    let list: AssetEntry[];
    try {
      list = await engine.listAssets(JSON.stringify(live.images ?? {}), JSON.stringify(live.assets ?? {}), app.editor.getBody());
      if (!Array.isArray(list)) throw new Error("the engine answered no list");
    } catch (error) {
      if (generation === this.assetGeneration && app.activeId === tabId && app.engine === engine) {
        app.notify(`could not list the attachments of ${live.name} — ${reasonOf(error)}`);
      }
      return;
    }
    if (generation !== this.assetGeneration || app.activeId !== tabId) return;
    this.assets = { tabId, list };
    this.publish();
  }

  /** The attachment list of the tab on screen, or null before one was read. */
  assetsOnScreen(): AssetEntry[] | null {
    return this.assets && this.assets.tabId === this.app.activeId ? this.assets.list : null;
  }

  /**
   * The Inputs panel's commit: the typed value written over the row's literal as one quiet
   * change (also while the sheet is locked); nothing back when written, else why not.
   */
  commitInput(row: SurveyRow, typed: string): string | undefined {
    const app = this.app;
    const survey = this.surveyOnScreen();
    if (!survey) {
      app.refreshPanels();
      return PAGE_CHANGED;
    }
    const exact = app.editor?.getBody() === survey.text;
    const refusal = writeBack(
      {
        text: () => app.editor?.getBody() ?? null,
        surveyed: survey.text,
        replace: (from, to, literal) => app.editor?.replaceRange(from, to, literal, true),
        refresh: () => app.refreshPanels(),
      },
      row,
      typed,
    );
    // The panel's own write moves the survey with it, so the next value typed lands at once.
    const literal = acceptInput(row, typed);
    if (refusal === undefined && exact && literal !== undefined && app.editor && this.survey === survey) {
      const delta = literal.length - (row.to - row.from);
      const values: Record<number, string> = {};
      for (const [from, shown] of Object.entries(survey.values)) values[Number(from) >= row.to ? Number(from) + delta : Number(from)] = shown;
      this.survey = { ...survey, text: app.editor.getBody(), sections: surveyAfterWrite(survey.sections, row, literal, typed), values };
      this.publish();
    }
    return refusal;
  }
}
