/**
 * The page's own services for commands, as the browser offers them: app files fetched beside
 * the page, the clipboard, the page's edit commands and the console. The controller reaches them
 * only through `PagePorts`, so its tests run without a DOM.
 */

import { assetUrl } from "../../engine";
import type { PagePorts } from "./ports";

/** Copies through a hidden text area and the page's own copy command, for pages denied the clipboard interface. */
function copyThroughPage(text: string): boolean {
  if (typeof document === "undefined") return false;
  const had = document.activeElement as HTMLElement | null;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;left:-10000px;top:0;opacity:0";
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  area.remove();
  had?.focus?.();
  return copied;
}

export const browserPagePorts: PagePorts = {
  async fetchAsset(path) {
    try {
      const answer = await fetch(assetUrl(path));
      if (!answer.ok) return null;
      return new Uint8Array(await answer.arrayBuffer());
    } catch {
      return null;
    }
  },
  async readClipboard() {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.readText) throw new Error("no clipboard here");
    return clipboard.readText();
  },
  async writeClipboard(text) {
    try {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard?.writeText) throw new Error("no clipboard here");
      await clipboard.writeText(text);
    } catch (error) {
      if (!copyThroughPage(text)) throw error;
    }
  },
  execCommand(name) {
    try {
      return typeof document !== "undefined" && document.execCommand(name);
    } catch {
      return false;
    }
  },
  log(text) {
    console.log(text);
  },
};
