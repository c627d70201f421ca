/**
 * The tools that answer pictures: `figure` (the document's plots and pictures, as the Markdown
 * export hands them over) and `page` (every typeset page of the PDF, drawn by the main process).
 * Both answer bounded batches, and say where the next batch starts.
 */

import { diagnosticLines } from "../../cli-document";
import { IMAGE_ITEM_BYTES, MAX_REPLY_BYTES, countPdfPages } from "../contract/mcp";
import { fileTool } from "./reading-tools";
import { textResult, type EngineNow, type ImageItem, type Tool } from "./results";
import type { ToolHost } from "./tool-host";

/** The most images one `figure` reply carries, and the base64 budget of those after the first. */
export const FIGURE_MAX_IMAGES = 12;
export const FIGURE_BUDGET_CHARS = 8_000_000;

/**
 * Room kept in every picture reply for what is not picture data: the frame, the id and the text
 * (a `page` reply adds the length of its error lines to this).
 */
export const REPLY_TEXT_ROOM = 64 * 1024;

const MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/** The MIME type a picture is sent as, by its last extension; null for one that cannot be sent. */
export function pictureMimeType(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot === -1) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : null;
}

const FRONT_MATTER = /^---\r?\n(?:[\s\S]*?\r?\n)?---[ \t]*(?:\r?\n|$)/;
// A line that is one picture: the alt text (backslash escapes allowed), the target, and optionally
// an attribute block.
const PICTURE_LINE = /^!\[(?:[^\]\\]|\\.)*\]\(\s*([^)]*?)\s*\)(?:\{[^}]*\})?\s*$/;

/** The pictures the computed Markdown shows, in order, each once, among the export's files. */
export function figureNames(markdown: string, files: string[]): string[] {
  const available = new Set(files);
  const names: string[] = [];
  for (const line of markdown.replace(FRONT_MATTER, "").split(/\r?\n/)) {
    const target = PICTURE_LINE.exec(line)?.[1];
    if (target !== undefined && available.has(target) && !names.includes(target)) names.push(target);
  }
  return names;
}

const megabytes = (chars: number) => (chars / 1_000_000).toFixed(1);

function figureTool(engine: EngineNow, host: ToolHost): Tool {
  return fileTool(engine, host, {
    name: "figure",
    paged: true,
    description:
      "Returns a document's plots and pictures as PNG images, so you can see what it draws. " +
      "A reply is capped; when it says it held some back, call again with `from` to get the rest.",
    async body(api, document, path, from) {
      const exported = await api.exportMarkdown(document.source, document.images, document.assets, "png");
      const files = (exported.files && typeof exported.files === "object" ? exported.files : {}) as Record<string, string>;
      const names = figureNames(String(exported.markdown ?? ""), Object.keys(files));
      const kept = names.flatMap((name) => {
        const mimeType = pictureMimeType(name);
        return mimeType === null ? [] : [{ name, data: String(files[name]), mimeType }];
      });
      if (kept.length === 0) {
        if (names.length === 0) return textResult(`${path}: no figures`);
        return textResult(
          `${path}: ${names.length} drawing(s), none of them a picture this surface can show — a vector drawing (.svg) has to be read on the page instead: \`page\`.`,
        );
      }
      const total = kept.length;
      if (from >= total) return textResult(`${path}: has ${total} figure(s), so there is no figure ${from + 1}.`, true);

      // A picture too large for any reply is named and left out; the batch goes on past it.
      const fits = MAX_REPLY_BYTES - REPLY_TEXT_ROOM - IMAGE_ITEM_BYTES;
      const images: ImageItem[] = [];
      const skipped: string[] = [];
      let chars = 0;
      let end = from;
      for (let i = from; i < total; i++) {
        const picture = kept[i];
        if (images.length + skipped.length >= FIGURE_MAX_IMAGES) break;
        if (picture.data.length > fits) {
          skipped.push(`${picture.name}: left out — at ${megabytes(picture.data.length)} MB it cannot fit in one reply; \`page\` shows it where it stands`);
          end = i + 1;
          continue;
        }
        if (images.length > 0 && chars + picture.data.length > FIGURE_BUDGET_CHARS) break;
        images.push({ type: "image", data: picture.data, mimeType: picture.mimeType });
        chars += picture.data.length;
        end = i + 1;
      }
      let head: string;
      if (end < total) head = `figures ${from + 1}-${end} of ${total} — ask for the rest with from: ${end}`;
      else if (from > 0) head = `figures ${from + 1}-${end} of ${total}:`;
      else head = `${images.length} figure(s):`;
      const text = [head, ...skipped].join("\n");
      return { content: [{ type: "text", text }, ...images] };
    },
  });
}

function pageTool(engine: EngineNow, host: ToolHost): Tool {
  return fileTool(engine, host, {
    name: "page",
    paged: true,
    description:
      "Returns every typeset page of a document as a PNG image, each whole page as the PDF report lays it out: " +
      "use it to see the layout and the page breaks, not only the plots. " +
      "A reply is capped; when it says it held some back, call again with `from` to get the rest.",
    async body(api, document, path, from) {
      const exported = await api.exportPdf(document.source, document.images, document.assets);
      const pdf = exported.pdf;
      const count = countPdfPages(pdf);
      if (from >= count) return textResult(`${path}: has ${count} page(s), so there is no page ${from + 1}.`, true);
      const lines = diagnosticLines(path, { blocks: exported.blocks });
      const errors = lines.length > 0 ? `${lines.length} error block(s):\n${lines.join("\n")}` : "";
      // The main process keeps the pictures within what one reply can carry beside this text.
      const room = REPLY_TEXT_ROOM + new TextEncoder().encode(JSON.stringify(errors + path)).length;
      const pngs = await host.pageImage(pdf, from, room);
      const end = from + pngs.length;
      let pages = `${path}: the typeset document, ${pngs.length} page(s)`;
      if (end < count) pages += ` (pages ${from + 1}-${end} of ${count}; ask for the rest with from: ${end})`;
      else if (from > 0) pages += ` (pages ${from + 1}-${end} of ${count})`;
      // With error lines the errors come first; the pages' line still says where the rest starts.
      const text = errors ? `${errors}\n${pages}` : pages;
      const images: ImageItem[] = pngs.map((data) => ({ type: "image", data, mimeType: "image/png" }));
      return { content: [{ type: "text", text }, ...images], isError: lines.length > 0 };
    },
  });
}

/** The picture tools, by name. */
export function pictureTools(engine: EngineNow, host: ToolHost): Record<"figure" | "page", Tool> {
  return { figure: figureTool(engine, host), page: pageTool(engine, host) };
}
