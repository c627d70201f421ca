/**
 * The three commands a shell may run: `check` proves a document computes and is well written,
 * `run` prints the computed document, `export` writes the Markdown bundle, the PDF, the source
 * folder or the files the document saved. None of them writes to the document itself: every
 * path an export writes is tested against the source before anything is computed or written.
 */

import type { CommandLine } from "./cli-grammar";
import type { CommandHost, CommandResult, ExportFileData } from "./cli-host";
import { diagnosticLines, lintLines, loadContainerFile, renderLines } from "./cli-document";
import type { EngineApi } from "./engine";
import { fromBase64 } from "./lib/base64";
import { exportNameProblem } from "./lib/host";

/** A command of the table: engine 0, the parsed line, and the run's host. */
export type CommandHandler = (engine: EngineApi, line: CommandLine, host: CommandHost) => Promise<CommandResult>;

const IMAGE_FORMATS = ["svg", "png"];
const FORMATS = ["md", "pdf", "folder", "saved"];
// Container extensions: an export never writes one.
const SOURCE_EXTENSION = /\.(varin|varit)$/i;

const encode = (text: string) => new TextEncoder().encode(text);

/** The path with its last extension removed; a last part without a dot is taken whole. */
function withoutExtension(path: string): string {
  return path.replace(/\.[^./\\]*$/, "");
}

/** OUT's folder part (up to and including its last separator) followed by the name. */
function besidePath(out: string, name: string): string {
  const cut = Math.max(out.lastIndexOf("/"), out.lastIndexOf("\\"));
  return out.slice(0, cut + 1) + name;
}

const isAbsolute = (path: string) => /^([A-Za-z]:)?[/\\]/.test(path);

function pathParts(path: string): string[] {
  const parts: string[] = [];
  for (const raw of path.replace(/\\/g, "/").split("/")) {
    if (raw === "" || raw === ".") continue;
    if (raw === "..") {
      parts.pop();
      continue;
    }
    if (/^[A-Za-z]:$/.test(raw)) {
      parts.push(raw.toLowerCase());
      continue;
    }
    // What a file system that ignores streams, trailing blanks and dots and case would open.
    const trimmed = raw.split(":")[0].replace(/[ .]+$/, "");
    parts.push((trimmed === "" ? raw : trimmed).toLowerCase());
  }
  return parts;
}

/** Whether two path texts name the same file, as far as the texts can tell. */
export function samePath(a: string, b: string): boolean {
  const pa = pathParts(a);
  const pb = pathParts(b);
  if (pa.length === 0 || pb.length === 0) return false;
  if (pa.length === pb.length && pa.every((part, i) => part === pb[i])) return true;
  // A bare file name matches any absolute path that ends in that name.
  const bareAgainstAbsolute = (x: string[], xs: string, y: string[], ys: string) =>
    x.length === 1 && !isAbsolute(xs) && isAbsolute(ys) && x[0] === y[y.length - 1];
  return bareAgainstAbsolute(pa, a, pb, b) || bareAgainstAbsolute(pb, b, pa, a);
}

function overwriteRefusal(file: string, line: CommandLine): Error {
  return new Error(`refusing to overwrite the source document '${file}' with its own export — choose a different ${line.wording.output}`);
}

/** Fails before anything is written when a name of the bundle is refused or a path names the source. */
function checkBundle(file: string, line: CommandLine, names: string[], pathOfName: (name: string) => string): void {
  for (const name of names) {
    const problem = exportNameProblem(name);
    if (problem !== null) throw new Error(problem);
  }
  for (const name of names) if (samePath(pathOfName(name), file)) throw overwriteRefusal(file, line);
}

const errorSuffix = (lines: string[]) => (lines.length > 0 ? ` — ${lines.length} error block(s)` : "");

export const cmdCheck: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  const render = await renderLines(engine, file, document);
  const lint = await lintLines(engine, document.source, file);
  const errors = [...render.errors, ...lint.errors];
  const warnings = lint.warnings.length > 0 ? `, ${lint.warnings.length} warning(s)` : "";
  const verdict = errors.length === 0 ? `clean${warnings}` : `${errors.length} error(s)${warnings}`;
  return {
    out: `${file}: ${verdict} (${render.blocks} blocks)`,
    err: [...errors, ...lint.warnings].join("\n"),
    code: errors.length > 0 ? 1 : 0,
  };
};

export const cmdRun: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);
  const exported = await engine.exportMarkdown(document.source, document.images, document.assets);
  const lines = diagnosticLines(file, { blocks: exported.blocks });
  return {
    out: String(exported.markdown ?? "").replace(/\n+$/, ""),
    err: lines.join("\n"),
    code: lines.length > 0 ? 1 : 0,
  };
};

const inFolderFiles = (names: string[], files: Record<string, string>, inFolder: (name: string) => string): ExportFileData[] =>
  names.map((name) => ({ path: inFolder(name), bytes: fromBase64(files[name]) }));

const bundleOf = (value: unknown): Record<string, string> =>
  value && typeof value === "object" ? (value as Record<string, string>) : {};

export const cmdExport: CommandHandler = async (engine, line, host) => {
  const file = line.file;
  const document = await loadContainerFile(engine, file, host);

  const images = line.flags.images ?? "svg";
  if (!IMAGE_FORMATS.includes(images)) throw new Error(`unknown image format '${images}' — known: svg, png`);
  const output = line.flags.output || null;
  const format = line.flags.format || (output !== null && /\.pdf$/i.test(output) ? "pdf" : "md");
  if (!FORMATS.includes(format)) throw new Error(`unknown format '${format}' — known: md, pdf, folder, saved`);

  const base = withoutExtension(file);
  const defaults: Record<string, string> = { md: `${base}.md`, pdf: `${base}.pdf`, folder: base, saved: `${base}-saved` };
  const out = output ?? defaults[format];
  if (samePath(out, file)) throw overwriteRefusal(file, line);
  const extension = SOURCE_EXTENSION.exec(out);
  if (extension) {
    const kind = extension[1].toLowerCase();
    throw new Error(`refusing to write an export to '${out}': a .${kind} is a source document, never an export — choose a different ${line.wording.output}`);
  }

  const { source, images: imagesJson, assets } = document;
  const inFolder = (name: string) => `${out}/${name}`;
  let lines: string[];
  // What the report printed otherwise than written (a character no face holds): listed after
  // the errors, and never a reason for a non-zero code.
  let warnings: string[] = [];
  let summary: string;
  if (format === "md") {
    const exported = await engine.exportMarkdown(source, imagesJson, assets, images);
    lines = diagnosticLines(file, { blocks: exported.blocks });
    const files = bundleOf(exported.files);
    const names = Object.keys(files);
    checkBundle(file, line, names, (name) => besidePath(out, name));
    // The Markdown and a picture beside it would be one file: the later write would take its place.
    const clash = names.find((name) => samePath(besidePath(out, name), out));
    if (clash !== undefined) {
      throw new Error(`refusing to write the Markdown export to '${out}': a picture of the export is named '${clash}' — choose a different ${line.wording.output}`);
    }
    await host.writeExport([
      { path: out, bytes: encode(String(exported.markdown ?? "")) },
      ...names.map((name) => ({ path: besidePath(out, name), bytes: fromBase64(files[name]) })),
    ]);
    summary = `written (+${names.length} file(s))`;
  } else if (format === "pdf") {
    const exported = await engine.exportPdf(source, imagesJson, assets);
    lines = diagnosticLines(file, { blocks: exported.blocks });
    warnings = reportWarningLines(file, exported.warnings);
    await host.writeExport([{ path: out, bytes: exported.pdf }]);
    summary = "written";
  } else if (format === "saved") {
    const saved = await engine.savedContents(source, imagesJson, assets);
    lines = diagnosticLines(file, { blocks: saved.blocks });
    if (typeof saved.problem === "string" && saved.problem) throw new Error(`${file}: ${saved.problem}`);
    const files = bundleOf(saved.files);
    const names = Object.keys(files);
    checkBundle(file, line, names, inFolder);
    await host.writeExport(inFolderFiles(names, files, inFolder));
    summary = `written (${names.length} saved file(s))`;
  } else {
    lines = (await renderLines(engine, file, document)).errors;
    const files = bundleOf(await engine.folderContents(source, imagesJson));
    const names = Object.keys(files);
    checkBundle(file, line, names, inFolder);
    await host.writeExport(inFolderFiles(names, files, inFolder));
    summary = `written (document.md + ${Math.max(0, names.length - 1)} asset(s))`;
  }
  return { out: `${out}: ${summary}${errorSuffix(lines)}`, err: [...lines, ...warnings].join("\n"), code: lines.length > 0 ? 1 : 0 };
};

/** The PDF report's warnings ({line, message}, the line 0-based) as "PATH:LINE: TEXT". */
function reportWarningLines(path: string, warnings: unknown): string[] {
  if (!Array.isArray(warnings)) return [];
  return warnings
    .filter((w): w is { line: number; message: string } => !!w && typeof w.line === "number" && typeof w.message === "string")
    .map((w) => `${path}:${w.line + 1}: ${w.message}`);
}
