/**
 * What crosses between a page's engine client and an engine worker, whatever carries it (a
 * sandboxed Python process over pipes, or a Web Worker). Imports nothing.
 */

/**
 * How an operation's answer crosses: "json" is parsed into a record, "text" stays a text, and
 * "pdf" is a record whose `pdf` field travels as bytes. A null answer crosses as null in each.
 */
export type AnswerForm = "json" | "text" | "pdf";

/**
 * Every engine operation, by the name the page calls it: its arguments in order ("?" marks one
 * a caller may leave out) and the form its answer crosses in. `apart` marks an operation whose
 * arguments and answer hold a container's bulk: the engine reads its texts as the UTF-8 bytes
 * they crossed as, and its record answer comes with its long texts (source, base64) beside the
 * JSON, some of them named as bytes of the call's own arguments instead of crossing back; the
 * page receives the same record. The engine's door (`bridge.py`) maps the same names to its
 * functions with their forms; a test compares the two, argument counts and `apart` included,
 * and the types below are checked against it.
 */
export const ENGINE_OPERATION_TABLE = {
  // the door itself
  ready: { args: [], answer: "json" },
  setCellTimeout: { args: ["seconds"], answer: "json" },
  readBundled: { args: ["name"], answer: "text" },
  containmentReport: { args: [], answer: "json" },
  // rendering and checks
  renderDocument: { args: ["source", "imagesJson", "assetsJson"], answer: "json" },
  lintDocument: { args: ["source"], answer: "json" },
  // the container
  validateVarin: { args: ["text"], answer: "json" },
  readVarin: { args: ["text"], answer: "json", apart: true },
  writeVarin: { args: ["source", "imagesJson", "extrasJson", "stampJson", "baseline"], answer: "json", apart: true },
  restampVarin: { args: ["source", "imagesJson", "extrasJson"], answer: "json", apart: true },
  newVarin: { args: ["source", "imagesJson"], answer: "text" },
  newFromSource: { args: ["body", "title"], answer: "text" },
  infoVarin: { args: ["text"], answer: "json" },
  referencedNames: { args: ["source"], answer: "json" },
  // attachments, scripts and included libraries
  attachFile: { args: ["name", "b64", "imagesJson", "assetsJson", "mode?"], answer: "json" },
  deleteAsset: { args: ["name", "imagesJson", "assetsJson"], answer: "json" },
  listAssets: { args: ["imagesJson", "assetsJson", "source"], answer: "json" },
  listScripts: { args: ["imagesJson", "assetsJson"], answer: "json" },
  getScript: { args: ["name", "imagesJson", "assetsJson"], answer: "text" },
  saveScript: { args: ["name", "text", "imagesJson", "assetsJson", "mode?"], answer: "json" },
  setupCell: { args: [], answer: "text" },
  setupScript: { args: [], answer: "text" },
  dataCell: { args: ["name"], answer: "text" },
  sheetAttachNote: { args: ["id", "name", "b64", "imagesJson"], answer: "json" },
  // document settings and the title block
  documentSettings: { args: ["source", "imagesJson?"], answer: "json" },
  documentSettingsAsWritten: { args: ["source"], answer: "json" },
  settingProblem: { args: ["name", "raw", "imagesJson"], answer: "text" },
  setDocumentSettingsAsWritten: { args: ["source", "settingsJson", "imagesJson"], answer: "text" },
  resolveSettings: { args: ["domain", "userJson?", "docJson?"], answer: "json" },
  settingsDefaults: { args: [], answer: "json" },
  settingsChanges: { args: ["domain", "settingsJson"], answer: "json" },
  readMetaText: { args: ["source"], answer: "text" },
  makeMetaBlock: { args: ["metaText", "settingsJson"], answer: "text" },
  setReportMeta: { args: ["source", "changesJson"], answer: "json" },
  // exports
  exportMarkdown: { args: ["source", "imagesJson", "assetsJson", "imageFormat?"], answer: "json" },
  exportMarkdownZip: { args: ["source", "imagesJson", "assetsJson", "imageFormat", "markdownName"], answer: "text" },
  exportPdf: { args: ["source", "imagesJson", "assetsJson"], answer: "pdf" },
  folderContents: { args: ["source", "imagesJson"], answer: "json" },
  exportFolderZip: { args: ["source", "imagesJson"], answer: "text" },
  savedContents: { args: ["source", "imagesJson", "assetsJson"], answer: "json" },
  savedZip: { args: ["filesJson"], answer: "text" },
  // the inputs survey
  lensSurvey: { args: ["source"], answer: "json" },
  lensChoices: { args: ["source", "frameName", "imagesJson"], answer: "json" },
  // insert-dialog previews
  dataTableAt: { args: ["source", "position"], answer: "json" },
  dataTableCell: { args: ["gridJson", "optionsJson", "source"], answer: "json" },
  tableRowCell: { args: ["requestJson", "source", "imagesJson"], answer: "json" },
  imageAt: { args: ["source", "position"], answer: "json" },
  imageLine: { args: ["specJson"], answer: "json" },
  plotAt: { args: ["source", "position"], answer: "json" },
  plotCell: { args: ["source", "position", "specJson", "imagesJson", "assetsJson"], answer: "json" },
  sheetHere: { args: ["source", "position", "imagesJson"], answer: "json" },
  sheetCell: { args: ["source", "position", "specJson", "imagesJson", "assetsJson"], answer: "json" },
} as const satisfies Record<string, { args: readonly string[]; answer: AnswerForm; apart?: true }>;

export type EngineOperation = keyof typeof ENGINE_OPERATION_TABLE;

/** The engine operations, by the name the page calls them, in the table's order. */
export const ENGINE_OPERATIONS = Object.keys(ENGINE_OPERATION_TABLE) as EngineOperation[];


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
  /**
   * In the sandbox the engine is never told the home folder (`path` is ""), and `visible` says
   * whether any folder of the machine but the runtime and the engine's files is mounted.
   */
  home: { path: string; visible: boolean };
  /** Mount points of the machine's folders the sandbox sees besides those; null without a sandbox. */
  host_folders: string[] | null;
  root_writable: boolean;
  /** Names of the environment variables the engine sees. */
  environment: string[];
  uid: number;
  /** Resource limits in force (soft values; null where unlimited). */
  limits: Record<string, number | null>;
  /** Size of the workspace file system in bytes. */
  workspace_bytes: number;
  /** Every writable file system in memory and its size. */
  writable: { path: string; bytes: number }[];
  /**
   * What bounds the sandbox's memory: "limits" (processes × address space, plus the writable
   * file systems), with that bound in bytes, or null where nothing bounds it.
   */
  memory: { bound_by: string; bytes: number | null };
  /** The kernel's seccomp mode of the engine (2: filtered), its filters, and calls tried and refused. */
  syscall_filter: { mode: number; filters: number; refused: Record<string, boolean> };
  /** Whether the kernel keyring's listing shows anything. */
  keyring_listed: boolean;
  /** The warm parent: dumpable, the subreaper of what runs start, alone in its PID namespace. */
  parent: { dumpable: boolean; subreaper: boolean; alone_in_namespace: boolean };
  /** What a document's code found when tried from a run's child; null when no run could be made. */
  runs: null | {
    parent: number;
    parent_traceable: boolean;
    parent_memory_readable: boolean;
    parent_signalable: boolean;
    parent_pidfd: boolean;
    own_process_group: boolean;
    process_limit_enforced: boolean;
    descendants_outlive_run: boolean;
  };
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

/** A note the text refers to, printed at the end: its number, label and text. */
export type RenderNote = {
  number: number;
  label: string;
  text: string;
};

/** What the `meta` of any block may carry besides its kind's own fields. */
export type ProseMeta = {
  /** [from, to] line pairs within the block that print as one run of text. */
  joins?: [number, number][];
  /** The quotation depth, when not 0. */
  quote?: number;
  /** The depth of the list item a paragraph belongs to, when not 0. */
  indent?: number;
  /** [row, from, to, address] of each linked stretch, columns counted on the source line. */
  links?: [number, number, number, string][];
  /** The notes the block's text refers to. */
  notes?: RenderNote[];
};

export type HeadingMeta = ProseMeta & {
  /** 1 to 6. */
  level: number;
};

export type ItemMeta = ProseMeta & {
  /** 0 for the outermost list. */
  depth: number;
  /** What prints: "•", "–", "(a)", "☐" … */
  marker: string;
  number?: number;
  task?: "open" | "done";
};

/** A note's definition line: its label and, once the text refers to it, its number. */
export type ReferenceMeta = ProseMeta & {
  note?: string;
  number?: number;
};

/** A picture line, or a figure a cell drew (`cell`). */
export type ImageMeta = ProseMeta & {
  ref?: string;
  b64?: string;
  /** Readers assume "image/png" when absent. */
  mime?: string;
  spec?: string;
  shown_spec?: string;
  caption?: string;
  caption_shown?: string;
  label?: string;
  missing?: true;
  undrawable?: string;
  cell?: true;
};

/** A table written in Markdown, or the data frame a cell ends with (`cell`). */
export type TableMeta = ProseMeta & {
  runs: CellRun[][][];
  align: ("left" | "right" | "center" | "default")[];
  /** False when the first row is not a header row. */
  header: boolean;
  /** The shown text of every cell, one list per table row (header row first). */
  cells: string[][];
  colwidths: number[] | null;
  caption?: string;
  caption_shown?: string;
  spec?: string;
  shown_spec?: string;
  label?: string;
  cell?: true;
  /** [rows, columns] of the data a cell's table shows. */
  shape?: [number, number];
  hidden?: true;
};

/** The output of a Python cell. */
export type CodeoutMeta = ProseMeta & {
  text: string;
  error: boolean;
  echo: string | null;
};

/** A fenced block in another language, printed as code. */
export type ListingMeta = ProseMeta & {
  text: string;
  lang?: string;
};

export type SettingErrorMeta = ProseMeta & {
  message: string;
};

/** The `meta` of each kind of block. */
export type BlockMetas = {
  para: ProseMeta;
  heading: HeadingMeta;
  item: ItemMeta;
  image: ImageMeta;
  table: TableMeta;
  codeout: CodeoutMeta;
  listing: ListingMeta;
  reference: ReferenceMeta;
  comment: ProseMeta;
  rule: ProseMeta;
  pagebreak: ProseMeta;
  "setting-error": SettingErrorMeta;
};

/** A render block of one kind, with that kind's `meta`. */
export type RenderBlockOf<K extends BlockKind> = {
  kind: K;
  /** [first, last] source lines, 0-based, both included. */
  lines: [number, number];
  /** One row per source line from the first. */
  rows?: Segment[][];
  meta?: BlockMetas[K];
  /** For tables: the block's source lines as written. */
  raw_lines?: string[];
};

/** A render block exactly as the engine answers it: its kind decides the fields of its `meta`. */
export type TypedRenderBlock = { [K in BlockKind]: RenderBlockOf<K> }[BlockKind];

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Any field of any kind's `meta`, each optional: what a reader that has not narrowed the kind sees. */
export type AnyBlockMeta = Partial<UnionToIntersection<BlockMetas[BlockKind]>>;

/** A render block as readers take it: `TypedRenderBlock` with the kind and its `meta` apart. */
export interface RenderBlock {
  kind: BlockKind;
  /** [first, last] source lines, 0-based, both included. */
  lines: [number, number];
  /** One row per source line from the first. */
  rows?: Segment[][];
  meta?: AnyBlockMeta;
  /** For tables: the block's source lines as written. */
  raw_lines?: string[];
}

// Every block the engine answers is a block readers take.
const typedBlocksRead: TypedRenderBlock extends RenderBlock ? true : false = true;
void typedBlocksRead;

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

// --- settings and the title block ---------------------------------------------------------

/** Every print setting by its internal name, as the engine reads a document's YAML block. */
export type PrintSettings = {
  font_size: number;
  two_column: boolean;
  font_family_prose: string;
  font_family_code: string;
  margin_top: number;
  margin_right: number;
  margin_bottom: number;
  margin_left: number;
  result_color: string;
  error_color: string;
  link_color: string;
  toc: boolean;
  toc_depth: number;
  toc_title: string;
  header_format: string;
  strip_prefixes_in_report: boolean;
};

/** The program's settings, the shipped ones or a person's resolved over them. */
export type ProgramSettings = {
  editor_font_px: number;
  editor_width_px: number;
  cell_timeout: number;
  open_locked: boolean;
  auto_compute: boolean;
  editor_result_color: string;
  editor_error_color: string;
  varname_color: string;
  keyword_color: string;
  string_color: string;
  comment_color: string;
  number_color: string;
  builtin_color: string;
  defname_color: string;
  use_document_colors: boolean;
};

/** A setting's value as a YAML block writes it. */
export type SettingValue = string | number | boolean | null;

/** Settings by the name a document or a person spells them with: only those written or changed. */
export type WrittenSettings = Record<string, SettingValue>;

/** `settingsDefaults`: the shipped settings of both domains. */
export type SettingsDefaults = {
  program: ProgramSettings;
  document: PrintSettings;
};

/** `setReportMeta`: the new source and its title block, or why the change was refused. */
export type ReportMetaAnswer = {
  /** "" when the change was made. */
  error: string;
  source: string;
  /** The title block's fields as written. */
  meta: Record<string, string>;
};

// --- exports ------------------------------------------------------------------------------

/** `exportMarkdown`: the computed Markdown, its pictures by file name in base64, and the run's blocks. */
export type MarkdownExport = {
  markdown: string;
  files: Record<string, string>;
  blocks: RenderBlock[];
};

/** A line the report could not print as written, such as a character no face has. */
export type ReportWarning = {
  line: number;
  message: string;
};

/** What of `exportPdf`'s answer crosses as a record: the run's blocks and the report's warnings. */
export type PdfRecord = {
  blocks: RenderBlock[];
  warnings: ReportWarning[];
};

/** `exportPdf`: the record, and the PDF's bytes, which cross beside it as bytes. */
export type PdfExport = PdfRecord & {
  pdf: Uint8Array;
};

/** `savedContents`: the files the document's code saved, by name in base64, and the run's blocks. */
export type SavedContents = {
  files: Record<string, string>;
  /** "" when none. */
  problem: string;
  blocks: RenderBlock[];
};

// --- attachments, scripts and included libraries ------------------------------------------

/** One entry of `wheels/wheels.json`: a library shipped in the app folder, attached by name. */
export interface IncludedLibrary {
  name: string;
  version: string;
  /** The name a cell imports. */
  import: string;
  /** One sentence shown under the name. */
  summary: string;
  /** Wheel file names in the `wheels/` folder, dependencies first and the library's own last. */
  wheels: string[];
}

/** A taken name: the name, and the free one keep-both would use ("photo.png" gives "photo_2.png"). */
export interface AttachConflict {
  key: string;
  suggestion: string;
}

/** A document's two attachment maps, which a caller replaces its own with. */
export interface AttachmentMaps {
  /** Attachment name to its bytes in base64. */
  images: Record<string, string>;
  /** Attachment name to the engine's record of it (opaque to pages). */
  assets: Record<string, unknown>;
}

/** The fields of an attached file's answer. */
export interface AttachedFile extends AttachmentMaps {
  /** The name the file was attached under. */
  key: string;
  /** True when an attachment of that name was replaced. */
  replaced: boolean;
  /** The size as text ("12.3 KB"). */
  size: string;
  /**
   * The text that uses the attachment, "" when there is none: a picture line, `pd.read_csv("x.csv")`,
   * `import name` for a script or a wheel, and for a sheet the two lines of cell code that bind it
   * (`import tolvarin` and `beam_section = tolvarin.sheet("beam-section.varin")`).
   */
  ref: string;
  /** A font's family name, "" for anything else. */
  family: string;
}

/** Fields an answer of one form leaves out, so every form can be asked for them. */
type Absent<T> = { [K in keyof T]?: undefined };

/** `attachFile`: refused ({error}), a conflict (nothing changed), or attached. */
export type AttachResult =
  | ({ error: string; conflict?: undefined } & Absent<AttachedFile>)
  | ({ conflict: AttachConflict; error?: undefined } & Absent<AttachedFile>)
  | ({ error?: undefined; conflict?: undefined } & AttachedFile);

/** The kinds of attachment the engine names; fonts and wheels are used by a name, not read by file name. */
export type AssetKind = "image" | "csv" | "tsv" | "font" | "wheel" | "script" | "sheet" | "text" | "file";

/** One element of `listAssets`' answer, in the attachments' own order. */
export interface AssetEntry {
  /** The attachment's name in the container; every action uses it. */
  key: string;
  /** The name shown for it (a wheel shows its package and version). */
  name: string;
  kind: AssetKind;
  /** Its type; a picture the page can draw begins "image/". */
  mime: string;
  size_text: string;
  /** How many places of the source refer to it (0 when none). */
  used: number;
  /** The text that uses it, as `AttachedFile.ref`; "" when there is none. */
  ref: string;
  /** A font's family name, "" otherwise or when it cannot be read. */
  family: string;
}

/** One element of `listScripts`' answer: the module name and the attachment's name. */
export interface ScriptEntry {
  name: string;
  key: string;
}

/** The fields of a saved script's answer. */
export interface SavedScript extends AttachmentMaps {
  /** The script's attachment name ("helpers.py"). */
  key: string;
  /** The line that imports it ("import helpers"). */
  import_ref: string;
}

/** `saveScript`: refused, a conflict, or saved. */
export type SaveScriptAnswer =
  | ({ error: string; conflict?: undefined } & Absent<SavedScript>)
  | ({ conflict: AttachConflict; error?: undefined } & Absent<SavedScript>)
  | ({ error?: undefined; conflict?: undefined } & SavedScript);

/** `sheetAttachNote`: why a sheet cannot be attached, and what replacing one means. */
export interface SheetAttachNote {
  /** "" when the sheet may be attached. */
  problem: string;
  /** "" when there is nothing to add. */
  note: string;
}

// --- the inputs survey --------------------------------------------------------------------

/** A declared range; each bound present only when declared. */
export interface SurveyBounds {
  gt?: number;
  ge?: number;
  lt?: number;
  le?: number;
}

/** The kind of literal a panel may write over a given's span. */
export type SurveyLiteral = "str" | "bool" | "num" | "int";

/** One given, data table or result of the survey; offsets in the page's units. */
export interface SurveyRow {
  kind: "given" | "table" | "result";
  name: string | null;
  /** The name in caret-and-tilde notation (`P~c~`), or null when it shows as written. */
  label: string | null;
  /** The tooltip: the zone's code, or what the table holds. */
  text: string;
  /** Where the row's line starts. */
  line: number;
  /** A given's literal (the text between is `value`); a table's cell (what `dataTableAt` is given); a result's zone. */
  from: number;
  to: number;
  /** A given's literal exactly as written (a text with its quotes); null for tables and results. */
  value: string | null;
  /** The value as a person sees it: a text without quotes, "True" / "False", a number as written; a table's size. */
  field: string | null;
  literal: SurveyLiteral | null;
  /** True when the author declared the kind, the choices or the range. */
  declared: boolean;
  /** The values a `Literal[…]` declaration allows, in order; empty otherwise. */
  choices: (string | number | boolean)[];
  bounds: SurveyBounds | null;
  /** For a given that selects a row of a table by its quoted key, that table; `lensChoices` lists its keys. */
  frame: string | null;
  /** The unit written after the zone, "" when none. */
  unit: string;
  /** Results: true for one a cell prints (a table when it is a data frame). */
  cell?: boolean;
  /** Results: with the name, the key under which an unchanged value folds (the bindings of the name so far). */
  epoch?: number;
}

/** One heading of the document (or the part before the first) with its rows. */
export interface SurveySection {
  heading: string | null;
  /** 1 for a top-level heading; 0 for the part before the first heading. */
  level: number;
  /** Where the heading's line starts; null for the part before the first heading. */
  line: number | null;
  rows: SurveyRow[];
}

// --- insert-dialog previews (positions in the page's units) ---------------------------------

/** A locator's answer when there is nothing at the position. */
export interface NotFound {
  found: false;
}

/** The span of a located construct, up to the line break that ends its last line. */
export interface FoundSpan {
  found: true;
  from: number;
  to: number;
}

export type ColumnKind = "num" | "str" | "bool";

/** The Data table dialog's options; `dtypes` maps a column key (trimmed heading, or position as text) to its declared kind. */
export interface DataTableOptions {
  name: string;
  caption?: string;
  header?: boolean;
  index_col?: boolean;
  dtypes?: Record<string, ColumnKind>;
}

/** `dataTableAt` when found: what feeding back into `dataTableCell` writes again. */
export interface DataTableFound extends FoundSpan, Required<DataTableOptions> {
  /** Rows of cell texts, heading row first when there is one, all rows the same length. */
  grid: string[][];
  /** One kind per column: the declared one, else the one its values show. */
  kinds: ColumnKind[];
}

export type DataTableLocation = NotFound | DataTableFound;

/** `dataTableCell`: the cell (ending with a line break), the table it prints, and why not. */
export interface TableCellPreview {
  code: string;
  /** Rows of the printed table's cell texts, heading row first. */
  cells: string[][];
  /** One alignment word per column ("left", "right"). */
  align: string[];
  error: string;
}

/** The Table row dialog's request; the left-out fields are the engine's choice. */
export interface TableRowRequest {
  table: string;
  index_col?: string;
  row?: string;
  name: string;
  table_name?: string;
  columns: string[];
}

/** A table the Table row dialog offers: one the document reads, or a data file it does not read yet. */
export interface TableOnOffer {
  id: string;
  label: string;
  kind: "table" | "file";
}

export interface TableRowAnswer {
  table: string;
  index_col: string;
  row: string;
  table_name: string;
  /** The chosen table's headings, the row-names column apart. */
  columns: string[];
  tables: TableOnOffer[];
  /** True when the document already reads the table with its row-names column. */
  index_fixed: boolean;
  rows: string[];
  /** The chosen row as pairs of heading and value text. */
  values: [string, string][];
  /** The text to insert, ending with a line break. */
  code: string;
  error: string;
}

/** The Picture dialog's choices: `spec` a number and one of `%`, `mm`, `cm`, `in`, `pt`. */
export interface PictureSpec {
  ref: string;
  caption: string;
  spec: string;
  label: string;
}

export type PictureLocation = NotFound | (FoundSpan & PictureSpec);

export interface PictureLinePreview {
  /** The picture line, without a line break. */
  line: string;
  /** The width as a percentage of the printable width for a spec in %, else 0. */
  width_pct: number;
  error: string;
}

export type ChartKind = "line" | "bar" | "scatter";

export interface ChartSpec {
  kind: ChartKind;
  /** Empty: the index. */
  x: string;
  y: string;
  xlabel: string;
  ylabel: string;
  title: string;
  grid: boolean;
  caption: string;
}

export type ChartLocation = NotFound | (FoundSpan & ChartSpec);

export interface ChartPreview {
  /** The chart cell, ending with a line break; "" while there is no y. */
  code: string;
  /** The drawing as SVG, in base64. */
  svg: string;
  /** The data names at the position, for x and y. */
  names: string[];
  error: string;
}

/** A sheet callable at a position: the name it is bound to, a name for its result, its parameters with its own values. */
export interface CallableSheet {
  ref: string;
  suggest: string;
  params: [string, string][];
}

/** The Call Sheet dialog's choices: each value is a Python expression. */
export interface SheetSpec {
  ref: string;
  result: string;
  values: Record<string, string>;
}

export type SheetLocation = { sheets: CallableSheet[] } & (NotFound | (FoundSpan & SheetSpec));

export interface SheetCallPreview {
  /** The call zone, without a line break: `` `{python} sec_A = beam_section(b=300, M=M_A)` ``. */
  code: string;
  /** What the call gives back, as pairs of name and value text. */
  results: [string, string][];
  error: string;
}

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
  attachFile(name: string, b64: string, imagesJson: string, assetsJson: string, mode?: "replace" | "keep-both"): Promise<AttachResult>;
  deleteAsset(name: string, imagesJson: string, assetsJson: string): Promise<AttachmentMaps>;
  listAssets(imagesJson: string, assetsJson: string, source: string): Promise<AssetEntry[]>;
  listScripts(imagesJson: string, assetsJson: string): Promise<ScriptEntry[]>;
  getScript(name: string, imagesJson: string, assetsJson: string): Promise<string>;
  saveScript(name: string, text: string, imagesJson: string, assetsJson: string, mode?: "replace" | "keep-both"): Promise<SaveScriptAnswer>;
  setupCell(): Promise<string>;
  setupScript(): Promise<string>;
  dataCell(name: string): Promise<string>;
  sheetAttachNote(id: string, name: string, b64: string, imagesJson: string): Promise<SheetAttachNote>;
  // document settings and the title block
  documentSettings(source: string, imagesJson?: string): Promise<PrintSettings>;
  documentSettingsAsWritten(source: string): Promise<WrittenSettings>;
  settingProblem(name: string, raw: string, imagesJson: string): Promise<string>;
  setDocumentSettingsAsWritten(source: string, settingsJson: string, imagesJson: string): Promise<string>;
  resolveSettings(domain: "program", userJson?: string, docJson?: string): Promise<ProgramSettings>;
  resolveSettings(domain: "document", userJson?: string, docJson?: string): Promise<PrintSettings>;
  settingsDefaults(): Promise<SettingsDefaults>;
  settingsChanges(domain: string, settingsJson: string): Promise<WrittenSettings>;
  readMetaText(source: string): Promise<string>;
  makeMetaBlock(metaText: string, settingsJson: string): Promise<string>;
  setReportMeta(source: string, changesJson: string): Promise<ReportMetaAnswer>;
  // exports
  exportMarkdown(source: string, imagesJson: string, assetsJson: string, imageFormat?: string): Promise<MarkdownExport>;
  exportMarkdownZip(source: string, imagesJson: string, assetsJson: string, imageFormat: string, markdownName: string): Promise<string>;
  exportPdf(source: string, imagesJson: string, assetsJson: string): Promise<PdfExport>;
  folderContents(source: string, imagesJson: string): Promise<Record<string, string>>;
  exportFolderZip(source: string, imagesJson: string): Promise<string>;
  savedContents(source: string, imagesJson: string, assetsJson: string): Promise<SavedContents>;
  savedZip(filesJson: string): Promise<string>;
  // the inputs survey
  lensSurvey(source: string): Promise<SurveySection[]>;
  lensChoices(source: string, frameName: string, imagesJson: string): Promise<string[]>;
  // insert-dialog previews
  dataTableAt(source: string, position: number): Promise<DataTableLocation>;
  dataTableCell(gridJson: string, optionsJson: string, source: string): Promise<TableCellPreview>;
  tableRowCell(requestJson: string, source: string, imagesJson: string): Promise<TableRowAnswer>;
  imageAt(source: string, position: number): Promise<PictureLocation>;
  imageLine(specJson: string): Promise<PictureLinePreview>;
  plotAt(source: string, position: number): Promise<ChartLocation>;
  plotCell(source: string, position: number, specJson: string, imagesJson: string, assetsJson: string): Promise<ChartPreview>;
  sheetHere(source: string, position: number, imagesJson: string): Promise<SheetLocation>;
  sheetCell(source: string, position: number, specJson: string, imagesJson: string, assetsJson: string): Promise<SheetCallPreview>;
}

// The table and the signatures agree: the same operations, each with as many arguments (the
// optional ones last), and a text answer exactly where the table says "text".
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Slots<A extends readonly string[]> = A extends readonly [infer H, ...infer R extends readonly string[]]
  ? H extends `${string}?`
    ? [arg?: unknown, ...Slots<R>]
    : [arg: unknown, ...Slots<R>]
  : [];
type TextAnswer<K extends EngineOperation> = Awaited<ReturnType<EngineOperations[K]>> extends string | null ? "text" : "record";
type Agreement = {
  [K in EngineOperation]: [
    Same<Parameters<EngineOperations[K]>["length"], Slots<(typeof ENGINE_OPERATION_TABLE)[K]["args"]>["length"]>,
    Same<TextAnswer<K>, (typeof ENGINE_OPERATION_TABLE)[K]["answer"] extends "text" ? "text" : "record">,
  ];
};
const sameOperations: Same<EngineOperation, keyof EngineOperations> = true;
const tableAgrees: Agreement[EngineOperation] extends [true, true] ? true : false = true;
void sameOperations;
void tableAgrees;

/**
 * The files shipped with the engine that `readBundled` reads, by name; the main process mounts
 * them into the sandbox, and the door (`bridge.py`) serves these names only (a test compares).
 */
export const BUNDLED_FILES = ["tutorial.varin", "MANUAL.md", "SKILL.md"] as const;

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

/**
 * What a progress message says: a document block started ("block"), a library load began
 * ("pause") or ended ("resume"), or no block runs ("idle"). The engine's `tolvarin.run.progress`
 * posts the same names; a test compares the two.
 */
export const PROGRESS_EVENTS = ["block", "pause", "resume", "idle"] as const;

export type ProgressEvent = (typeof PROGRESS_EVENTS)[number];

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
