/**
 * Changes on disk: each time the window gains the focus, and each time a tab comes on screen,
 * the active document's file is read again and compared with what was last seen there and with
 * the editor's text. A different text is never swapped in silently: it opens the review, where
 * the person accepts or rejects each change before anything reaches the document. A change of
 * the attachments alone is taken over quietly, unless local attachment changes would be lost.
 */

import type { ContainerRecord } from "../contract/engine";
import type { AppController } from "./controller";
import { validateForOpen } from "./opening";
import { reasonOf } from "./status";
import { Store } from "./store";
import { installText } from "./tabs";

export type DiskChangeKind = "unchanged" | "matches-yours" | "review";
export type AttachmentChangeKind = "unchanged" | "conflict" | "take";

/** The file as it reads now. */
export interface DiskCopy {
  source: string;
  doc: ContainerRecord;
}

/** The review on screen. */
export interface PendingReview {
  name: string;
  /** The editor's text when the review opened: the base of the comparison. */
  mine: string;
  /** The file's source. */
  theirs: string;
  /** The file's container record; null for a probe. */
  doc: ContainerRecord | null;
  /** A probe of the page hook `__review`: nothing of a document is touched. */
  probe: boolean;
  /** The tab and the file the review was opened for. */
  tabId: number | null;
  handle: string | null;
}

/** What a fresh read of the file means, first match wins. */
export function classifyDiskChange(seen: string | null, mine: string | null, disk: string): DiskChangeKind {
  if (seen === null || mine === null || disk === seen) return "unchanged";
  if (disk === mine) return "matches-yours";
  return "review";
}

export function classifyAttachmentChange(same: boolean, containerEdited: boolean): AttachmentChangeKind {
  if (same) return "unchanged";
  return containerEdited ? "conflict" : "take";
}

/** JSON equality: lists element by element, objects key by key whatever their order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  const bo = b as Record<string, unknown>;
  return ka.every((key) => Object.prototype.hasOwnProperty.call(bo, key) && sameJson((a as Record<string, unknown>)[key], bo[key]));
}

/** The same attachment names, each with the identical base64 text. */
export function sameImages(a: Record<string, string> | null | undefined, b: Record<string, string> | null | undefined): boolean {
  const left = a ?? {};
  const right = b ?? {};
  const names = Object.keys(right);
  if (Object.keys(left).length !== names.length) return false;
  return names.every((name) => Object.prototype.hasOwnProperty.call(left, name) && left[name] === right[name]);
}

export class DiskReview {
  /** The open review, or null. */
  readonly store = new Store<PendingReview | null>(null);
  private probeAnswer: ((text: string | null) => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly app: AppController) {
    app.plugins.checkDiskChange = () => this.checkDiskChange();
  }

  get pending(): PendingReview | null {
    return this.store.get();
  }

  /** The active document's file as it reads now, or null after saying why it does not read. */
  async readDiskCopy(): Promise<DiskCopy | null> {
    const app = this.app;
    const engine = app.engine;
    const handle = app.live.handle;
    const name = app.live.name;
    if (!engine || !handle) return null;
    let text: string | null;
    try {
      text = await app.host.readDocument(handle);
    } catch (error) {
      app.notify(`cannot read ${name} — ${reasonOf(error)}`);
      return null;
    }
    if (text === null) {
      app.notify(`cannot read ${name}`);
      return null;
    }
    try {
      // The alert of an invalid file is told once for that text, however often the window gains the focus.
      const valid = await validateForOpen(app, engine, name, text, handle);
      if (valid === null) return null;
      const doc = await engine.readVarin(valid);
      return { source: doc.source, doc };
    } catch (error) {
      app.notify(`cannot read ${name} — ${reasonOf(error)}`);
      return null;
    }
  }

  /**
   * Reads the file again and acts on what changed. Checks run one at a time: one asked for while
   * another reads runs once more after it, on what the file holds then.
   */
  checkDiskChange(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.checkOnce();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async checkOnce(): Promise<void> {
    const app = this.app;
    if (!app.engine || !app.live.handle) return;
    const tabId = app.activeId;
    const handle = app.live.handle;
    const copy = await this.readDiskCopy();
    if (!copy || app.activeId !== tabId || app.live.handle !== handle) return;
    const open = this.pending;
    // A review left open for another tab's file no longer applies; that tab is checked when it comes back.
    if (open && !open.probe && (open.tabId !== tabId || open.handle !== handle)) this.close();
    const reviewing = this.pending && !this.pending.probe ? this.pending : null;
    const name = app.live.name;
    const seen = reviewing ? reviewing.theirs : app.live.seen;
    const mine = app.editor ? app.editor.getBody() : null;
    switch (classifyDiskChange(seen, mine, copy.source)) {
      case "unchanged":
        // While a review is open its Apply takes the attachments with the text.
        if (!reviewing) this.takeDiskAttachments(copy);
        return;
      case "matches-yours":
        app.live.seen = copy.source;
        this.close();
        app.changed();
        return;
      case "review":
        if (reviewing) app.setStatus(`${name} changed again`);
        this.open({ name, mine: mine ?? "", theirs: copy.source, doc: copy.doc, probe: false, tabId, handle });
    }
  }

  /** Takes the file's attachments when only they changed and nothing local would be lost. */
  takeDiskAttachments(copy: DiskCopy): void {
    const app = this.app;
    const live = app.live;
    const doc = copy.doc;
    const attachmentsSame = sameImages(live.images, doc.images) && sameJson(doc.assets ?? {}, live.assets) && sameJson(doc.extras ?? {}, live.extras);
    const same = attachmentsSame && sameJson(doc.stamp ?? null, live.stamp);
    if (!same && attachmentsSame) {
      live.stamp = doc.stamp ?? null;
      app.changed();
      return;
    }
    switch (classifyAttachmentChange(same, live.containerEdited)) {
      case "unchanged":
        return;
      case "conflict":
        app.notify(`${live.name}: its attachments changed on disk, and yours here are unsaved — save or reopen before either is lost`);
        return;
      case "take":
        live.images = doc.images ?? {};
        live.assets = doc.assets ?? {};
        live.extras = doc.extras ?? {};
        live.stamp = doc.stamp ?? null;
        app.notify(`${live.name}: attachments updated from the file`);
        app.changed();
    }
  }

  /**
   * The review's Apply. The file is read once more and the merged text goes in only while the
   * file still holds the text that was reviewed; the attachments, stamp and baseline come from
   * that fresh read, never from the read the review was opened with.
   */
  async applyReview(merged: string): Promise<void> {
    const app = this.app;
    const review = this.pending;
    if (review?.probe) {
      this.close(merged);
      return;
    }
    const onItsTab = () => review !== null && app.activeId === review.tabId && app.live.handle === review.handle;
    if (!review || !app.engine || !app.editor || !onItsTab()) {
      this.close();
      return;
    }
    const copy = await this.readDiskCopy();
    if (!copy || this.pending !== review) return;
    if (!onItsTab()) {
      this.close();
      return;
    }
    if (classifyDiskChange(review.theirs, app.editor.getBody(), copy.source) !== "unchanged") {
      // The file moved on while the person reviewed: review the new text instead.
      await this.checkDiskChange();
      return;
    }
    const engine = app.engine;
    const editor = app.editor;
    const settingsBefore = app.settings.docSnapshot();
    this.close();
    editor.beginLoad();
    try {
      app.setStatus(`applying changes to ${review.name}…`);
      await app.settings.readDoc(engine, merged);
      if (!onItsTab() || app.engine !== engine) {
        app.settings.restoreDoc(settingsBefore);
        return;
      }
      const live = app.live;
      const doc = copy.doc;
      live.seen = copy.source;
      live.images = doc.images ?? {};
      live.assets = doc.assets ?? {};
      live.extras = doc.extras ?? {};
      live.stamp = doc.stamp ?? null;
      live.baseline = typeof doc.content === "string" ? doc.content : "";
      if (live.containerEdited) app.notify(`${review.name}: the file's attachments were taken with its text — yours here were not saved`);
      live.containerEdited = false;
      installText(app, merged);
      app.live.dirty = merged !== review.theirs;
    } catch (error) {
      app.notify(`could not apply the changes to ${review.name} — ${reasonOf(error)}`);
    } finally {
      editor.endLoad();
      app.changed();
    }
  }

  /** Keep mine (the close box, Escape): that version of the file counts as seen; the editor keeps its text. */
  keepMine(): void {
    const review = this.pending;
    if (!review) return;
    if (review.probe) {
      this.close(null);
      return;
    }
    const app = this.app;
    if (app.activeId === review.tabId && app.live.handle === review.handle) {
      app.live.seen = review.theirs;
      app.changed();
    }
    this.close();
  }

  /** The page hook `__review`: the review dialog over two texts; the applied text, or null for Keep mine. */
  probe(mine: string, theirs: string): Promise<string | null> {
    return new Promise((resolve) => {
      this.open({ name: "probe.varin", mine: String(mine), theirs: String(theirs), doc: null, probe: true, tabId: null, handle: null });
      this.probeAnswer = resolve;
    });
  }

  /** Opens a review, replacing any open one; a probe it replaces is answered with null. */
  private open(review: PendingReview): void {
    this.answerProbe(null);
    this.store.set(review);
    this.app.closeLockHint();
  }

  /** Closes the review; a probe is answered (with null unless a text is given). */
  private close(answer: string | null = null): void {
    this.answerProbe(answer);
    this.store.set(null);
  }

  private answerProbe(answer: string | null): void {
    const resolve = this.probeAnswer;
    this.probeAnswer = null;
    resolve?.(answer);
  }
}
