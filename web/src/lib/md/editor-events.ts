/**
 * What the editor reads from pointer and clipboard events: the link under a double click and
 * a pasted picture file with the name it is attached under.
 */

import { syntaxTree } from "@codemirror/language";
import type { EditorView } from "@codemirror/view";
import { linkReferences, referenceTarget } from "./markdown-layer";

const WEB_ADDRESS = /^https?:\/\//i;

/** The web address of the link at a position (http or https only), or null. */
export function linkAt(view: EditorView, pos: number): string | null {
  const state = view.state;
  const doc = state.doc;
  const tree = syntaxTree(state);
  const chain = [];
  for (let n: ReturnType<typeof tree.resolve> | null = tree.resolve(pos, 0); n; n = n.parent) chain.unshift(n);
  let answer: string | null = null;
  let refs: Map<string, string> | null = null;
  for (const node of chain) {
    if (!(node.from < pos && pos < node.to)) continue;
    if (node.name === "URL") answer = doc.sliceString(node.from, node.to);
    else if (node.name === "Autolink") answer = doc.sliceString(node.from, node.to).replace(/^</, "").replace(/>$/, "");
    else if (node.name === "Link") {
      const url = node.getChild("URL");
      if (url) answer = doc.sliceString(url.from, url.to);
      else {
        refs ??= linkReferences(tree, doc);
        answer = referenceTarget(node, doc, refs) ?? answer;
      }
    }
  }
  return answer !== null && WEB_ADDRESS.test(answer) ? answer : null;
}

const EXTENSION: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/svg+xml": "svg" };

/** The name a pasted picture is attached under: its own when it has an extension, else the name (or "pasted") and one. */
export function pastedImageName(name: string, mime: string): string {
  const trimmed = (name ?? "").trim();
  if (/\.[A-Za-z0-9]+$/.test(trimmed)) return trimmed;
  return `${trimmed || "pasted"}.${EXTENSION[mime] ?? "png"}`;
}

const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/svg+xml"]);

/** The first clipboard item that is a PNG, JPEG or SVG file, or null. */
export function pastedImageFile(data: DataTransfer | null): File | null {
  if (!data) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== "file" || !PICTURE_TYPES.has(item.type)) continue;
    const file = item.getAsFile();
    if (file) return file;
  }
  return null;
}
