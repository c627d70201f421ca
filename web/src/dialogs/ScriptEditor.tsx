/** The script editor: a code editor over one script's text; every change goes back through `onChange`. */

import { EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { useEffect, useRef } from "react";
import { scriptEditorExtensions } from "../lib/md/script-editor";

/** Made once per mount: the dialog mounts a fresh one for each script it loads or starts. */
export function ScriptEditor({ code = "", fontSize = 13, onChange }: { code?: string; fontSize?: number; onChange: (code: string) => void }) {
  const host = useRef<HTMLDivElement | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const view = new EditorView({
      state: EditorState.create({ doc: code, extensions: scriptEditorExtensions((text) => changed.current(text), fontSize) }),
      parent: host.current!,
    });
    return () => view.destroy();
    // The text is read once: the editor owns it from then on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div ref={host} className="tv-script-editor" />;
}
