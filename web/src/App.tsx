/**
 * `App`: the editor application's frame. It draws what the controller holds (the top strip, the
 * drafts bar, the tabs, the sheet or the boot screen, the status bar, the overlays) and wires the
 * page's events to the controller's verbs. It is mounted once; the controller is made outside it
 * and starts once, so React's double start in development starts no second engine and registers
 * no second handler.
 */

import { useEffect } from "react";
import { BootScreen } from "./app/BootScreen";
import { DraftsBar } from "./app/DraftsBar";
import { LockHint } from "./app/LockHint";
import { SideDocks, SideRail, useDockLayout, useWorkColumn } from "./app/SidePanels";
import { StatusBar } from "./app/StatusBar";
import { AppMenuBar } from "./app/AppMenuBar";
import { TabStrip } from "./app/TabStrip";
import { EditorContextMenu } from "./ContextMenu";
import { useApp } from "./app/use-app";
import { WelcomeCard } from "./app/WelcomeCard";
import { QuestionDialog } from "./dialogs/QuestionDialog";
import { ReviewHost } from "./dialogs/ReviewDialog";
import { DIALOGS } from "./dialogs/registry";
import type { AppController } from "./lib/app/controller";
import { onLink } from "./lib/app/links";
import { windowKeydown } from "./lib/app/shortcuts";
import { colorVars } from "./lib/md/colors";
import { focusMenuBar } from "./MenuBar";
import { SheetEditor } from "./SheetEditor";
import "./app/app.css";

/**
 * What is drawn comes mostly from `view`, the snapshot `useApp` returns, while the event handlers
 * call `app` itself and so act on its state at that moment.
 */
export function App({ app }: { app: AppController }) {
  const view = useApp(app);
  const dockLayout = useDockLayout(app, view);
  const workColumn = useWorkColumn(app);

  // Runs after the first commit, and again only when a different controller is passed. There is no
  // cleanup, so unmounting the frame does not stop the controller.
  useEffect(() => {
    void app.start();
  }, [app]);

  // The title lies outside React's tree, so it is set by hand, and only when the text changes.
  useEffect(() => {
    document.title = view.title;
  }, [view.title]);

  // The handlers read `app` when an event fires and capture nothing from `view`, so `[app]` is a
  // sufficient dependency and the listeners are not registered again on each render.
  useEffect(() => {
    const onFocus = () => app.windowFocused();
    const onBlur = () => app.pageLeft();
    // Covers a page that is hidden without a blur. One departure can fire both events, so
    // `pageLeft` may run twice for it; becoming visible again does nothing here.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") app.pageLeft();
    };
    // The shortcuts receive functions, not values, so a key pressed after a tab switch sees the
    // current tabs and active id.
    const onKey = (event: KeyboardEvent) =>
      windowKeydown(event, {
        // An element with the class `overlay` anywhere in the document counts as an open dialog,
        // whichever component drew it.
        dialogOpen: () => document.querySelector(".overlay") !== null,
        tabIds: () => app.tabs.map((t) => t.id),
        activeId: () => app.activeId,
        switchTab: (id) => void app.switchTab(id),
        canRun: (id) => app.canRun(id),
        dispatchCommand: (id) => app.dispatchCommand(id),
        focusMenuBar,
      });
    // A press on a quiet background (the sheet area's margin, a dock's body) folds the editor's reveal.
    const onPress = (event: PointerEvent) => {
      // The target can be the document itself, which has no `hasAttribute`, hence the optional
      // call. Only the pressed element is tested, not its ancestors: a press on text inside the
      // quiet sheet area leaves the reveal open.
      const target = event.target as Element | null;
      if (target && target.hasAttribute?.("data-quiet")) app.editor?.collapseReveal();
    };
    // Only a browser asks before leaving; the desktop program asks in its close handshake.
    const onLeave = (event: BeforeUnloadEvent) => {
      // Cancelling the event is what makes the browser ask; without unsaved work the page closes
      // with no prompt.
      if (!app.host.isDesktop() && app.hasUnsavedWork()) event.preventDefault();
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("keydown", onKey);
    // Listens in the capture phase, so the press arrives here even when an element further down
    // stops its propagation.
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("beforeunload", onLeave);
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("keydown", onKey);
      // The capture flag must match the one used to register, or the listener would stay attached.
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("beforeunload", onLeave);
    };
  }, [app]);

  const pageWidth = app.settings.pageWidth;
  // A kind with no entry in `DIALOGS` gives undefined, and no extra dialog is drawn. The capital
  // letter makes JSX treat the variable as a component.
  const ExtraDialog = view.dialog ? DIALOGS[view.dialog.kind] : undefined;

  return (
    <div className="tv-app" style={cssVars(colorVars(view.program, null, false))}>
      <AppMenuBar app={app} view={view} />
      {view.drafts && <DraftsBar app={app} drafts={view.drafts} canRestore={view.canRestore} />}
      <div className="tv-middle">
        <SideRail app={app} edge="left" />
        <main className="tv-work" ref={workColumn}>
          <div className="tv-tabrow" style={{ ["--tv-page-w" as string]: `${pageWidth}px`, ...dockLayout }}>
            <TabStrip app={app} view={view} />
          </div>
          <SideDocks app={app} view={view} />
          <div className="tv-sheet-area" data-quiet="" style={dockLayout}>
            {view.hasEngine ? (
              <SheetEditor
                engine={view.engine}
                body={view.body}
                images={view.images}
                assets={view.assets}
                settings={view.docSettings}
                program={view.program}
                auto={view.auto}
                onedited={() => app.markEdited()}
                onstate={(state) => app.showRenderState(state)}
                oncursor={(line, col, computes) => app.reportCaret(line, col, computes)}
                onlockededit={() => app.showLockHint()}
                onlink={(address) => void onLink(app, address)}
                onapi={(api) => app.attachEditor(api)}
              />
            ) : (
              <BootScreen status={view.status} />
            )}
            {view.welcome && <WelcomeCard app={app} />}
          </div>
        </main>
        <SideRail app={app} edge="right" />
      </div>
      <StatusBar app={app} view={view} />
      <EditorContextMenu app={app} />
      {view.lockHint && <LockHint app={app} anchor={view.lockHint} />}
      <ReviewHost app={app} fontPx={Number(view.program.editor_font_px) || 13} />
      {ExtraDialog && <ExtraDialog app={app} data={view.dialog!.data} onClose={() => app.closeDialog()} />}
      {view.question && (
        <QuestionDialog
          title={view.question.title}
          message={view.question.message}
          choices={view.question.choices}
          onChoose={(value) => app.questions.answer(value)}
        />
      )}
    </div>
  );
}

/** Style text of custom properties ("--a: x; --b: y;") as a React style object. */
function cssVars(text: string): Record<string, string> {
  // For "--a: x; --b: y;" the split gives "--a: x", " --b: y" and an empty part; the result is {
  // "--a": "x", "--b": "y" }. A repeated name keeps its last value.
  const out: Record<string, string> = {};
  for (const part of text.split(";")) {
    // Only the first colon separates name from value, so a value may hold colons, but not
    // semicolons, which the split has already cut at.
    const at = part.indexOf(":");
    // Skips parts with no colon (-1), such as the empty one after the last semicolon, and parts
    // with nothing before it (0).
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}
