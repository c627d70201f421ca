/**
 * The platform layer: Debian's Chromium driven over its DevTools pipe, native dialogs and the
 * system opener. The only user of the DevTools protocol and of zenity; the main process's other
 * modules reach them through this door.
 */

export { APP_ORIGIN, appAddress } from "./app-origin";
export { BridgeHandlers, BridgeRefusal, type BridgeCall, type BridgeHandler } from "./bridge-handlers";
export { Browser, launchBrowser, type BrowserOptions } from "./browser";
export { findChromium } from "./chromium";
export {
  showFolderDialog,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
  type FileDialogOptions,
  type FileFilter,
  type MessageBoxOptions,
} from "./dialogs";
export { openableAddress, openExternal } from "./opener";
export { callInPage, captureWindow, setContentSize } from "./page-calls";
export { PageWindow, type GoneReason, type WindowOptions } from "./page-window";
