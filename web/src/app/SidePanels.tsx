/**
 * The side panels in the frame: the two rails, the two dock slots with the panel of each edge's
 * view, the layout variables the docks give the tab row and the sheet area, and the measuring
 * of the work column. Everything here reads the controller's side-panel state and calls its
 * verbs; the panels act only through the callbacks they are given.
 */

import { useCallback, useRef, useSyncExternalStore, type CSSProperties } from "react";
import { DockSlot, Rail } from "../dock";
import type { AppController, AppView } from "../lib/app/controller";
import type { SidePanelsView } from "../lib/app/side-panels";
import { DEFAULT_PAGE_PX, dockCommands, dockInset, dockLabels, dockPads, viewsOfEdge, type DockEdge, type DockView } from "../lib/dock";
import { Attachments } from "../panels/Attachments";
import { Inputs } from "../panels/Inputs";
import { Outline } from "../panels/Outline";
import { Results } from "../panels/Results";
import { SavedFiles } from "../panels/SavedFiles";
import { Toolbox } from "../panels/Toolbox";

export function useSidePanels(app: AppController): SidePanelsView {
  return useSyncExternalStore(app.side.store.subscribe, app.side.store.get);
}

function pageWidthOf(view: AppView): number {
  return Number(view.program.editor_width_px) || DEFAULT_PAGE_PX;
}

/** The layout variables of the docks: the margins they take and the editor's paddings beside them. */
export function useDockLayout(app: AppController, view: AppView): CSSProperties {
  const side = useSidePanels(app);
  const page = pageWidthOf(view);
  const left = dockInset(side.views.left !== null, side.workWidth, page, side.widths.left);
  const right = dockInset(side.views.right !== null, side.workWidth, page, side.widths.right);
  const pads = dockPads(left, right);
  return {
    ["--tv-dock-l" as string]: `${left}px`,
    ["--tv-dock-r" as string]: `${right}px`,
    ["--tv-pad-l" as string]: `${pads.left}px`,
    ["--tv-pad-r" as string]: `${pads.right}px`,
  };
}

/** A ref for the work column: its inner width is the controller's work width while it lives. */
export function useWorkColumn(app: AppController): (el: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el) return;
      const measure = () => app.side.setWorkWidth(el.clientWidth);
      measure();
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
    },
    [app],
  );
}

/** One edge's rail; a pick runs the view's command without the menu's enable test. */
export function SideRail({ app, edge }: { app: AppController; edge: DockEdge }) {
  const side = useSidePanels(app);
  const items = viewsOfEdge(edge).map((view) => ({ view, label: dockLabels[view], active: side.views[edge] === view }));
  return <Rail edge={edge} items={items} onPick={(view) => app.dispatchCommand(dockCommands[view])} />;
}

/** The two dock slots, each with the panel of the view up on its edge. */
export function SideDocks({ app, view }: { app: AppController; view: AppView }) {
  const side = useSidePanels(app);
  const page = pageWidthOf(view);
  return (
    <>
      {(["left", "right"] as const).map((edge) => {
        const up = side.views[edge];
        return (
          <DockSlot
            key={edge}
            side={edge}
            title={up ? dockLabels[up] : null}
            width={side.widths[edge]}
            onWidth={(px) => app.side.setDockWidth(edge, px)}
            workWidth={side.workWidth}
            pageWidth={page}
            onEscape={() => {
              if (up) app.side.toggleView(up);
              app.editor?.focus();
            }}
          >
            {up && <PanelFor app={app} view={up} appView={view} />}
          </DockSlot>
        );
      })}
    </>
  );
}

function PanelFor({ app, view, appView }: { app: AppController; view: DockView; appView: AppView }) {
  // Subscribed, so the panel is drawn again with every new survey and attachment list.
  useSidePanels(app);
  const survey = app.side.surveyOnScreen();
  const sections = survey?.sections ?? [];
  const jump = (offset: number) => app.editor?.goTo(offset);
  switch (view) {
    case "toolbox":
      return (
        <Toolbox
          run={(command) => app.dispatchCommand(command)}
          can={(command) => appView.hasEngine && app.canRun(command)}
          wrap={(marker) => app.editor?.wrapSelection(marker)}
          prefix={(kind) => app.editor?.prefixSelection(kind)}
          insert={(text, back) => app.editor?.insertAtCaret(text, back)}
          math={(text, back) => app.editor?.insertMath(text, back)}
          zone={() => app.editor?.insertZone()}
        />
      );
    case "inputs": {
      const openTable = app.plugins.openTableValues;
      return (
        <Inputs
          sections={sections}
          choices={survey?.choices ?? {}}
          choiceErrors={survey?.choiceErrors ?? {}}
          onCommit={(row, text) => app.side.commitInput(row, text)}
          onJump={jump}
          onTable={openTable ? (offset) => void openTable(offset) : null}
        />
      );
    }
    case "outline":
      return <Outline sections={sections} onJump={jump} />;
    case "results":
      return <Results sections={sections} values={survey?.values ?? {}} onJump={jump} />;
    case "files": {
      const insert = app.plugins.insertAttachment;
      return <Attachments assets={app.side.assetsOnScreen() ?? []} onInsert={insert ? (key) => void insert(key) : null} onCopy={(family) => void copyFamily(app, family)} />;
    }
    case "saved":
      return (
        <SavedFiles
          saved={survey?.saved ?? { files: [], problem: "" }}
          canExport={app.canRun("exportSaved")}
          onExport={() => app.dispatchCommand("exportSaved")}
        />
      );
  }
}

/** Copies a font's family name; where the clipboard refuses, the notice shows the name to copy by hand. */
async function copyFamily(app: AppController, family: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(family);
    app.notify(`copied ${family}`);
  } catch {
    app.notify(family);
  }
}
