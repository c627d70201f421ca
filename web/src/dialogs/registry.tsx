/**
 * The dialogs the frame can show besides a question, by the kind the controller's `openDialog`
 * names. A part of the application that has a dialog adds its kind here.
 */

import type { ComponentType } from "react";
import type { AppController } from "../lib/app/controller";
import { AboutDialog } from "./AboutDialog";
import { KeyboardDialog } from "./KeyboardDialog";

export interface DialogComponentProps {
  app: AppController;
  /** What the dialog was opened with. */
  data: unknown;
  onClose: () => void;
}

export const DIALOGS: Record<string, ComponentType<DialogComponentProps>> = {
  keyboard: ({ onClose }) => <KeyboardDialog onClose={onClose} />,
  about: ({ onClose }) => <AboutDialog onClose={onClose} />,
};
