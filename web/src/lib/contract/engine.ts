/**
 * What crosses between a page's engine client and an engine worker, whatever carries it (a
 * sandboxed Python process over pipes, or a Web Worker). Imports nothing.
 */

/**
 * The engine operations, by the name the page calls them. The engine's door (`bridge.py`)
 * holds the same table with the form of each answer; a test compares the two.
 */
export const ENGINE_OPERATIONS = [
  "ready",
  "setCellTimeout",
  "readBundled",
  "containmentReport",
  "renderDocument",
  "lintDocument",
  "validateVarin",
  "readVarin",
  "writeVarin",
  "restampVarin",
  "newVarin",
  "newFromSource",
  "infoVarin",
  "referencedNames",
  "attachFile",
  "deleteAsset",
  "listAssets",
  "listScripts",
  "getScript",
  "saveScript",
  "setupCell",
  "setupScript",
  "dataCell",
  "sheetAttachNote",
  "documentSettings",
  "documentSettingsAsWritten",
  "settingProblem",
  "setDocumentSettingsAsWritten",
  "resolveSettings",
  "settingsDefaults",
  "settingsChanges",
  "readMetaText",
  "makeMetaBlock",
  "setReportMeta",
  "exportMarkdown",
  "exportMarkdownZip",
  "exportPdf",
  "folderContents",
  "exportFolderZip",
  "savedContents",
  "savedZip",
  "lensSurvey",
  "lensChoices",
  "dataTableAt",
  "dataTableCell",
  "tableRowCell",
  "imageAt",
  "imageLine",
  "plotAt",
  "plotCell",
  "sheetHere",
  "sheetCell",
] as const;

export type EngineOperation = (typeof ENGINE_OPERATIONS)[number];

/** `ready`: whether start-up ended with an engine that can take calls. */
export interface ReadyAnswer {
  ok: boolean;
  error: string | null;
}

/** How an engine is contained, as measured from inside it. */
export interface ContainmentReport {
  /** True when the engine runs inside the sandbox. */
  sandboxed: boolean;
  /** The sandbox's name ("bubblewrap"), or "none" when a setting allowed an engine without one. */
  sandbox: string;
  network: { interfaces: string[]; reachable: boolean; loopback: boolean };
  home: { path: string; visible: boolean };
  root_writable: boolean;
  /** Names of the environment variables the engine sees. */
  environment: string[];
  uid: number;
  /** Resource limits in force (soft values; null where unlimited). */
  limits: Record<string, number | null>;
  /** Size of the workspace file system in bytes. */
  workspace_bytes: number;
  python: string;
}

/** The document's identity. */
export interface Stamp {
  id: string;
  created: string;
  modified: string;
}

/** What `readVarin` gives for a container text. */
export interface ContainerRecord {
  source: string;
  /** Attachment name to its bytes in base64. */
  images: Record<string, string>;
  /** Attachment name to the engine's own metadata record (opaque to pages). */
  assets: Record<string, unknown>;
  extras: Record<string, unknown>;
  stamp: Stamp | null;
  /** The content fingerprint. */
  content: string;
}

export interface WrittenContainer {
  text: string;
  stamp: Stamp;
  content: string;
}

export interface ContainerInfo {
  problems: string[];
  id: string | null;
  created: string | null;
  modified: string | null;
  content: string | null;
}

export type SegmentRole = "result" | "error" | "marker" | "source" | "xref" | "xref-error";

/** One piece of a row of a render block. */
export interface Segment {
  src: string;
  show: string;
  /** One of `SegmentRole`; any other value or none is plain prose. */
  role?: SegmentRole | string | null;
  /** Sorted emphasis marks: "bold", "italic", "strike", "code", "link", "comment". */
  emph: string[];
  /** Present, and true, only on a downstream error. */
  cascade?: true;
}

/** One run of text in a table cell: text, bold, italic, code, role, (unused), strike, link. */
export type CellRun = [string, boolean, boolean, boolean, string | null, unknown, boolean, string | null];

/**
 * The kinds of render blocks. "heading" (`meta.level`) and "item" (a list item: `meta.depth`,
 * `meta.marker`, `meta.number`, `meta.task`) are blocks of their own, so an editor styles them
 * and never joins them with the next line; their rows open with their marks as "marker"
 * segments.
 */
export type BlockKind =
  | "para"
  | "heading"
  | "item"
  | "image"
  | "table"
  | "codeout"
  | "listing"
  | "reference"
  | "comment"
  | "rule"
  | "pagebreak"
  | "setting-error";

export interface RenderBlock {
  kind: BlockKind;
  /** [first, last] source lines, 0-based, both included. */
  lines: [number, number];
  /** One row per source line from the first. */
  rows?: Segment[][];
  meta?: Record<string, unknown>;
  /** For tables: the block's source lines as written. */
  raw_lines?: string[];
}

export interface SavedFile {
  name: string;
  size_text: string;
}

/** The answer of `renderDocument`. */
export interface RenderResult {
  ok: boolean;
  error?: string | null;
  blocks: RenderBlock[];
  names: string[];
  saved: { files: SavedFile[]; problem: string };
}

export interface LintFinding {
  line: number;
  message: string;
  severity: "error" | "warning";
}

/** Any record an operation answers whose shape its own module fixes. */
export type EngineRecord = Record<string, unknown>;

/** The operations with their arguments and answers (maps travel as JSON text). */
export interface EngineOperations {
  // the door itself
  ready(): Promise<ReadyAnswer>;
  setCellTimeout(seconds: number): Promise<number>;
  readBundled(name: string): Promise<string | null>;
  containmentReport(): Promise<ContainmentReport>;
  // rendering and checks
  renderDocument(source: string, imagesJson: string, assetsJson: string): Promise<RenderResult>;
  lintDocument(source: string): Promise<LintFinding[]>;
  // the container
  validateVarin(text: string): Promise<string[]>;
  readVarin(text: string): Promise<ContainerRecord>;
  writeVarin(source: string, imagesJson: string, extrasJson: string, stampJson: string, baseline: string): Promise<WrittenContainer>;
  restampVarin(source: string, imagesJson: string, extrasJson: string): Promise<WrittenContainer>;
  newVarin(source: string, imagesJson: string): Promise<string>;
  newFromSource(body: string, title: string): Promise<string>;
  infoVarin(text: string): Promise<ContainerInfo>;
  referencedNames(source: string): Promise<string[]>;
  // attachments, scripts and included libraries
  attachFile(name: string, b64: string, imagesJson: string, assetsJson: string, mode?: string): Promise<EngineRecord>;
  deleteAsset(name: string, imagesJson: string, assetsJson: string): Promise<EngineRecord>;
  listAssets(imagesJson: string, assetsJson: string, source: string): Promise<EngineRecord[]>;
  listScripts(imagesJson: string, assetsJson: string): Promise<EngineRecord[]>;
  getScript(name: string, imagesJson: string, assetsJson: string): Promise<string>;
  saveScript(name: string, text: string, imagesJson: string, assetsJson: string, mode?: string): Promise<EngineRecord>;
  setupCell(): Promise<string>;
  setupScript(): Promise<string>;
  dataCell(name: string): Promise<string>;
  sheetAttachNote(id: string, name: string, b64: string, imagesJson: string): Promise<EngineRecord>;
  // document settings and the title block
  documentSettings(source: string, imagesJson?: string): Promise<EngineRecord>;
  documentSettingsAsWritten(source: string): Promise<EngineRecord>;
  settingProblem(name: string, raw: string, imagesJson: string): Promise<string>;
  setDocumentSettingsAsWritten(source: string, settingsJson: string, imagesJson: string): Promise<string>;
  resolveSettings(domain: string, userJson?: string, docJson?: string): Promise<EngineRecord>;
  settingsDefaults(): Promise<EngineRecord>;
  settingsChanges(domain: string, settingsJson: string): Promise<EngineRecord>;
  readMetaText(source: string): Promise<string>;
  makeMetaBlock(metaText: string, settingsJson: string): Promise<string>;
  setReportMeta(source: string, changesJson: string): Promise<EngineRecord>;
  // exports
  exportMarkdown(source: string, imagesJson: string, assetsJson: string, imageFormat?: string): Promise<EngineRecord>;
  exportMarkdownZip(source: string, imagesJson: string, assetsJson: string, imageFormat: string, markdownName: string): Promise<string>;
  exportPdf(source: string, imagesJson: string, assetsJson: string): Promise<EngineRecord & { pdf: Uint8Array }>;
  folderContents(source: string, imagesJson: string): Promise<Record<string, string>>;
  exportFolderZip(source: string, imagesJson: string): Promise<string>;
  savedContents(source: string, imagesJson: string, assetsJson: string): Promise<EngineRecord>;
  savedZip(filesJson: string): Promise<string>;
  // the inputs survey
  lensSurvey(source: string): Promise<EngineRecord[]>;
  lensChoices(source: string, frameName: string, imagesJson: string): Promise<unknown[]>;
  // insert-dialog previews
  dataTableAt(source: string, position: number): Promise<EngineRecord | null>;
  dataTableCell(gridJson: string, optionsJson: string, source: string): Promise<EngineRecord>;
  tableRowCell(requestJson: string, source: string, imagesJson: string): Promise<EngineRecord>;
  imageAt(source: string, position: number): Promise<EngineRecord | null>;
  imageLine(specJson: string): Promise<EngineRecord>;
  plotAt(source: string, position: number): Promise<EngineRecord | null>;
  plotCell(source: string, position: number, specJson: string, imagesJson: string, assetsJson: string): Promise<EngineRecord>;
  sheetHere(source: string, position: number, imagesJson: string): Promise<EngineRecord>;
  sheetCell(source: string, position: number, specJson: string, imagesJson: string, assetsJson: string): Promise<EngineRecord>;
}

// The list and the signatures name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameOperations: Same<EngineOperation, keyof EngineOperations> = true;
void sameOperations;

/** An argument of an engine call: texts and numbers only (maps travel as JSON text). */
export type EngineArg = string | number | boolean | null;

/** A call from the page to the worker. */
export interface CallMessage {
  id: number;
  op: string;
  args: EngineArg[];
}

/** The worker's answer to one call: the decoded answer, or the message of the failure. */
export type AnswerMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };

export type ProgressEvent = "block" | "pause" | "resume" | "idle";

/** Posted by a worker beside its answers; it carries no call identifier. */
export interface ProgressMessage {
  __tolvarin_progress: true;
  event: ProgressEvent;
  index: number;
  line: number;
}

/** The events a worker raises, in the shape of a Web Worker's. */
export interface EngineWorkerEvents {
  message: { data: unknown };
  error: { message: string };
  messageerror: { message: string };
}

/**
 * An engine worker as the engine client sees it: the subset of a Web Worker's interface that
 * the client uses, so a browser Worker, a Chromium page's channel to the main process and a
 * Node-side sandboxed process all fit.
 */
export interface EngineWorker {
  postMessage(message: CallMessage): void;
  addEventListener<K extends keyof EngineWorkerEvents>(
    type: K,
    listener: (event: EngineWorkerEvents[K]) => void,
  ): void;
  terminate(): void;
}

/** Starts a worker for one engine; `name` is the app folder's address. */
export type EngineCarrier = (name: string) => EngineWorker;

/** Where a platform puts its engine carrier for the page to find (Node worker threads, Chromium). */
export const PLATFORM_CARRIER_KEY = "__tolvarinEngineCarrier";
