/** The commit and the cancel of an insert dialog, shared by every dialog with a preview. */

import { useRef } from "react";

interface Committable {
  commitWhenSettled(): Promise<string | null>;
  close(): void;
}

/**
 * The dialog's two ways out. `commit` (its button and Enter) waits for the preview of the
 * current choices, hands over that text when it may be written and closes the dialog; a second
 * press meanwhile does nothing, and a dialog cancelled meanwhile writes nothing. `cancel` closes
 * without handing anything over. Either way the model's preview loop stops.
 */
export function useDialogExits(model: Committable, commit: (text: string) => void, onClose: () => void, before?: () => void) {
  const busy = useRef(false);
  const gone = useRef(false);
  const cancel = () => {
    gone.current = true;
    model.close();
    onClose();
  };
  const save = () => {
    if (busy.current || gone.current) return;
    busy.current = true;
    before?.();
    void model.commitWhenSettled().then((text) => {
      busy.current = false;
      if (text === null || gone.current) return;
      gone.current = true;
      model.close();
      commit(text);
      onClose();
    });
  };
  return { save, cancel };
}
