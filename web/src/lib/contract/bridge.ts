/**
 * The bridge object `tolvarin` of each window kind: its groups, its members and what kind of
 * member each is. One list per kind, read by the script that builds the object in the page and
 * by the main process, which refuses every request that is not on the list. Imports nothing.
 */

/**
 * - `request`: the page calls it and awaits an answer; a failed handler rejects it with the
 *   handler's message;
 * - `notice`: one-way to the main process, nothing comes back;
 * - `push`: the page hands a handler, called with the arguments of every such notice the main
 *   process sends. A registered handler is never removed.
 */
export type MemberKind = "request" | "notice" | "push";

/** Groups of members by name, each member with its kind. */
export type BridgeMembers = Readonly<Record<string, Readonly<Record<string, MemberKind>>>>;

/** The editor window's object: six groups, 30 members; no path crosses it. */
export const EDITOR_BRIDGE = {
  doc: {
    open: "request",
    recent: "request",
    openRecent: "request",
    clearRecent: "request",
    openExternal: "request",
    read: "request",
    save: "request",
    launch: "request",
    onOpened: "push",
    forget: "notice",
  },
  file: {
    saveBytes: "request",
    saveMarkdownBundle: "request",
    saveFolder: "request",
    pickBytes: "request",
    pickJson: "request",
    saveJson: "request",
  },
  settings: {
    read: "request",
    write: "request",
    remove: "request",
  },
  dialog: {
    alert: "request",
  },
  ai: {
    claudeCode: "request",
    claudeDesktop: "request",
  },
  window: {
    minimize: "notice",
    maximize: "notice",
    close: "notice",
    destroy: "notice",
    isMaximized: "request",
    onCloseRequested: "push",
    ackClose: "notice",
    pageWidth: "notice",
  },
} as const satisfies BridgeMembers;

/** The member lists by window kind. A window without a kind gets no `tolvarin` object at all. */
export const BRIDGE_KINDS = {
  editor: EDITOR_BRIDGE,
} as const satisfies Record<string, BridgeMembers>;

export type WindowKind = keyof typeof BRIDGE_KINDS;

/** The kind of `group.member` in a kind's list, or null when it is not a member. */
export function memberKind(members: BridgeMembers, group: string, member: string): MemberKind | null {
  if (typeof group !== "string" || typeof member !== "string" || !Object.hasOwn(members, group)) return null;
  const list = members[group];
  return Object.hasOwn(list, member) ? list[member] : null;
}

/**
 * Where the members of each kind take byte arrays, by "group.member" and argument position:
 * `bytes` is an argument that is one byte array, `bundle` one that is a record of byte arrays
 * by name (an `ExportBundle`). The main process puts bytes back only there; a member that is
 * not listed takes none.
 */
export const BYTE_ARGUMENTS = {
  editor: {
    "file.saveBytes": ["bytes"],
    "file.saveMarkdownBundle": [null, null, "bundle"],
    "file.saveFolder": ["bundle"],
  },
} as const satisfies Record<WindowKind, Readonly<Record<string, readonly ("bytes" | "bundle" | null)[]>>>;

// ---- the records that cross the editor window's bridge ----

/** A document a person named: its handle, base name and text (null when it would not read). */
export interface DocumentRecord {
  handle: string;
  name: string;
  text: string | null;
}

/** The answer of a save: not saved (the dialog was cancelled), or the file written. */
export type SaveAnswer = { ok: false } | { ok: true; handle: string; name: string };

/** One entry of the recent list: its position in that answer's list and its base name. */
export interface RecentItem {
  id: number;
  name: string;
}

/** A file picked for attaching: its base name and bytes as base64, or why it would not read. */
export interface PickedFile {
  name: string;
  b64: string | null;
  error: string | null;
}

/** Files of an export by bare file name. */
export type ExportBundle = Record<string, Uint8Array>;

/** The outcome of connecting an assistant, shown to the person either way. */
export interface AssistantAnswer {
  ok: boolean;
  message: string;
}

/** The editor window's `tolvarin` object as the page calls it. */
export interface EditorBridge {
  doc: {
    open(): Promise<DocumentRecord | null>;
    recent(): Promise<RecentItem[]>;
    openRecent(id: number): Promise<DocumentRecord | null>;
    clearRecent(): Promise<true>;
    openExternal(address: string): Promise<boolean>;
    read(handle: string): Promise<string | null>;
    save(handle: string | null, text: string, name: string, near: string | null): Promise<SaveAnswer>;
    launch(): Promise<DocumentRecord | null>;
    onOpened(handler: (record: DocumentRecord) => void): void;
    /** The document behind the handle did not open (it is no valid container): it leaves the recent list. */
    forget(handle: string): void;
  };
  file: {
    /** The base name of the file written (the person may have chosen another), or false when cancelled. */
    saveBytes(bytes: Uint8Array, name: string, filter: string, extensions: string[], near: string | null): Promise<string | false>;
    /** The base name of the Markdown file written, or false when cancelled or declined. */
    saveMarkdownBundle(text: string, name: string, files: ExportBundle, near: string | null): Promise<string | false>;
    saveFolder(files: ExportBundle, near: string | null): Promise<boolean>;
    pickBytes(filter: string, extensions: string[]): Promise<PickedFile | null>;
    pickJson(): Promise<string | null>;
    saveJson(text: string, name: string): Promise<boolean>;
  };
  settings: {
    read(name: string): Promise<string | null>;
    write(name: string, text: string): Promise<void>;
    remove(name: string): Promise<void>;
  };
  dialog: {
    alert(message: string, kind?: string): Promise<void>;
  };
  ai: {
    claudeCode(handle: string | null): Promise<AssistantAnswer>;
    claudeDesktop(): Promise<AssistantAnswer>;
  };
  window: {
    minimize(): void;
    maximize(): void;
    close(): void;
    destroy(): void;
    isMaximized(): Promise<boolean>;
    onCloseRequested(handler: () => void): void;
    ackClose(): void;
    pageWidth(px: number): void;
  };
}

// The typed object and the list name the same groups and members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
type ListedMembers<M> = { [G in keyof M]: keyof M[G] };
type TypedMembers<T> = { [G in keyof T]: keyof T[G] };
const sameMembers: Same<ListedMembers<typeof EDITOR_BRIDGE>, TypedMembers<EditorBridge>> = true;
void sameMembers;
