/**
 * What the main process does to a window's page besides its bridge: fixing the size its content
 * is laid out at, calling a function in the page with arguments, and capturing the window as a
 * PNG. Arguments travel as values of the DevTools protocol, never written into script source, so
 * a text from a document cannot become code.
 */

import type { PageWindow } from "./page-window";

/** Lays the page out at this content size, one device pixel a CSS pixel, as a desktop page. */
export async function setContentSize(window: PageWindow, width: number, height: number): Promise<void> {
  await window.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
  // The page counts as focused and visible, so nothing of it is held back for a window in the background.
  await window.session.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {});
}

/**
 * Calls a function in the page's main document with the arguments, and answers its value once
 * a promise it gives has settled. The function is sent as its source text, so it must be self-
 * contained: what it uses comes in through its arguments or is the page's own. Fails with the
 * page's exception.
 */
export async function callInPage<T = unknown>(window: PageWindow, fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<T> {
  const group = "tolvarin-page-call";
  const s = window.session;
  try {
    const scope = await s.send<{ result: { objectId?: string } }>("Runtime.evaluate", { expression: "globalThis", objectGroup: group });
    const objectId = scope.result.objectId;
    if (!objectId) throw new Error("the page has no document to call into");
    const answer = await s.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.callFunctionOn", {
      objectId,
      // Some TypeScript runners wrap functions in a naming helper the page does not have.
      functionDeclaration: `function (...args) { const __name = (target) => target; return (${fn.toString()}).apply(this, args); }`,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
      objectGroup: group,
    });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description?.split("\n")[0] ?? d.text ?? "the call failed");
    }
    return answer.result.value as T;
  } finally {
    void s.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
  }
}

/** The window's content as a PNG, at its own pixel size. */
export async function captureWindow(window: PageWindow): Promise<Uint8Array> {
  const shot = await window.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
  return new Uint8Array(Buffer.from(shot.data, "base64"));
}
