/**
 * A page for the dialog kit's browser tests: the kit's dialogs mounted alone, opened and
 * answered through `window.kit`, which records what each dialog did.
 */

import { EditorView } from "@codemirror/view";
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../../web/src/app/app.css";
import { AboutDialog } from "../../../web/src/dialogs/AboutDialog";
import { Dialog } from "../../../web/src/dialogs/Dialog";
import { KeyboardDialog } from "../../../web/src/dialogs/KeyboardDialog";
import { QuestionDialog } from "../../../web/src/dialogs/QuestionDialog";
import type { Choice } from "../../../web/src/lib/app/questions";

/**
 * Names the one dialog to mount, with the props the test chooses for it; null mounts nothing.
 */
type Shown =
  | { kind: "question"; title: string; message: string; choices: Choice[] }
  | { kind: "form"; inner: boolean }
  | { kind: "about" }
  | { kind: "keyboard" }
  | null;

/**
 * Changed in place and kept out of React state, so a write causes no render. Tests read this same
 * object through `window.kit`, and the counts add up until the page is reloaded.
 */
const record = { answers: [] as string[], saves: 0, cancels: 0, closes: 0 };
/**
 * A no-op until the first render of `Kit` puts the real setter here, which lets `Form` and
 * `window.kit` change the dialog from outside that component.
 */
let show: (next: Shown) => void = () => {};

function CodeBox() {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const view = new EditorView({ doc: "print(1)", parent: host.current! });
    return () => view.destroy();
  }, []);
  return <div ref={host} className="code-box" />;
}

function Form({ inner }: { inner: boolean }) {
  // `inner` only seeds the state: afterwards the button opens the question and an answer closes
  // it.
  const [innerOpen, setInnerOpen] = useState(inner);
  return (
    <>
      <Dialog
        title="Form"
        onCancel={() => {
          record.cancels++;
          show(null);
        }}
        onSave={() => record.saves++}
        footer={
          <>
            <button type="button" id="open-inner" onClick={() => setInnerOpen(true)}>
              Open inner
            </button>
            <button type="button" id="last" className="tv-primary">
              Last
            </button>
          </>
        }
      >
        <input id="field" type="text" />
        <textarea id="area" />
        <CodeBox />
      </Dialog>
      {innerOpen && (
        <QuestionDialog
          title="Inner"
          message="Over the form"
          choices={[{ value: "yes", label: "Yes" }]}
          onChoose={(value) => {
            // The prefix tells this answer from one given to a question shown alone: Escape here
            // is recorded as `inner:cancel`, not `cancel`.
            record.answers.push(`inner:${value}`);
            setInnerOpen(false);
          }}
        />
      )}
    </>
  );
}

function Kit() {
  const [shown, setShown] = useState<Shown>(null);
  // With `flushSync` the DOM is already updated when `show` returns, so a test can press a key
  // right after `open`.
  show = (next) => flushSync(() => setShown(next));
  if (!shown) return null;
  switch (shown.kind) {
    case "question":
      return (
        <QuestionDialog
          title={shown.title}
          message={shown.message}
          choices={shown.choices}
          onChoose={(value) => {
            record.answers.push(value);
            show(null);
          }}
        />
      );
    case "form":
      return <Form inner={shown.inner} />;
    case "about":
      return <AboutDialog onClose={() => (record.closes++, show(null))} />;
    case "keyboard":
      return <KeyboardDialog onClose={() => (record.closes++, show(null))} />;
  }
}

const root = createRoot(document.getElementById("root")!);
// Rendering synchronously assigns `show` before `window.kit` exists. `startKit` waits for that
// property, so a test can't reach the no-op.
flushSync(() => root.render(<Kit />));

(window as unknown as { kit: unknown }).kit = {
  record,
  open(next: Shown) {
    // Gives the focus a known place before the dialog mounts; the tests expect it back on `opener`
    // after closing.
    document.getElementById("opener")!.focus();
    show(next);
  },
  get open_() {
    return document.querySelector(".overlay") !== null;
  },
};
