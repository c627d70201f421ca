/**
 * The dialogs the frame can show besides a question, by the kind the controller's `openDialog`
 * names. A part of the application that has a dialog adds its kind here.
 */

import type { ComponentType } from "react";
import type { AppController } from "../lib/app/controller";
import { AboutDialog } from "./AboutDialog";
import { KeyboardDialog } from "./KeyboardDialog";
import { PreferencesDialog } from "./PreferencesDialog";
import type { ProgramSettings } from "../lib/md/sheet-editor";

export interface DialogComponentProps {
  app: AppController;
  /** What the dialog was opened with. */
  data: unknown;
  onClose: () => void;
}

export const DIALOGS: Record<string, ComponentType<DialogComponentProps>> = {
  keyboard: ({ onClose }) => <KeyboardDialog onClose={onClose} />,
  about: ({ onClose }) => <AboutDialog onClose={onClose} />,
  preferences: ({ app, data, onClose }) => <PreferencesDialog app={app} initial={data as ProgramSettings} onClose={onClose} />,
};
