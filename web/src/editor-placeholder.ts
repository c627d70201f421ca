/** What the editor window shows until the editor application is part of the build. */

/** The placeholder's text. */
export const EDITOR_PLACEHOLDER_TEXT = "the editor is not in this build yet";

/** Puts the placeholder into the mount element. */
export function mountEditorPlaceholder(mount: HTMLElement): void {
  const note = mount.ownerDocument.createElement("p");
  note.className = "tv-placeholder";
  note.textContent = EDITOR_PLACEHOLDER_TEXT;
  mount.replaceChildren(note);
}
