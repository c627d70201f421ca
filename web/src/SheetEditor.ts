/**
 * `SheetEditor`: the page's one editor component. It mounts the sheet editor's controller once
 * and keeps it for the page's whole life, passing new properties on; `onapi` receives the
 * `EditorApi` when the view is made.
 */

import { createElement, useEffect, useRef } from "react";
import type { EditorApi } from "./lib/md/editor-api";
import { SheetEditorController, type SheetEditorProps } from "./lib/md/sheet-editor";

export interface SheetEditorComponentProps extends SheetEditorProps {
  onapi?: (api: EditorApi) => void;
}

export function SheetEditor(props: SheetEditorComponentProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const controller = useRef<SheetEditorController | null>(null);

  useEffect(() => {
    const ed = new SheetEditorController(props);
    controller.current = ed;
    const api = ed.mount(root.current!);
    props.onapi?.(api);
    return () => {
      ed.destroy();
      controller.current = null;
    };
    // The view is made once; later properties reach it through `update`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    controller.current?.update(props);
  });

  return createElement("div", { ref: root, className: "tv-editor" });
}
