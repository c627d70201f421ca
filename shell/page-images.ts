/**
 * The typeset pages of a PDF as PNG pictures for the `page` tool: the PDF is written to a
 * temporary file of the server's own, drawn page by page in the engine's sandbox, and the
 * pictures come back as base64 in page order — at most 60 per request, and no more than one
 * reply can carry.
 */

import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { IMAGE_ITEM_BYTES, MAX_REPLY_BYTES, countPdfPages } from "../web/src/lib/contract/mcp";
import { drawPdfPages, type PageDrawing } from "./engine-host";
import { profileFolder } from "./profile";

/** How long the drawing of one page may take before it counts as hung. */
export const PAGE_LOAD_MS = 20000;

/** The most pages one request draws, counted from the requested first page. */
export const PAGES_PER_REQUEST = 60;

/** The folder of the temporary PDFs: `page-tmp` in the profile folder, emptied at every start. */
export function pageTempDir(): string {
  return join(profileFolder(), "page-tmp");
}

let tempCount = 0;

/** A fresh temporary PDF path; two requests in one millisecond never share one. */
export function pageTempPath(): string {
  return join(pageTempDir(), `page-${Date.now()}-${tempCount++}.pdf`);
}

/** Removes the temporary folder with everything an earlier server left in it. */
export async function clearPageTemp(): Promise<void> {
  await rm(pageTempDir(), { recursive: true, force: true }).catch(() => {});
}

/** What draws the pages; the sandboxed drawer unless a test gives another. */
export type PageDrawer = (pdfPath: string, first: number, last: number, onPage: (png: Uint8Array) => void) => PageDrawing;

/**
 * The pages from page `from` + 1 on (`from` clamped to the last page), at most 60, as base64
 * PNG texts. A page whose picture would take the answer past what one reply can carry beside
 * `room` bytes of its own text is dropped with every page after it. Fails with "page P: the PDF
 * viewer did not load" when one page takes longer than `PAGE_LOAD_MS`, or with the drawer's own
 * failure.
 */
export async function rasterizePdf(pdf: Uint8Array, from = 0, room = 0, draw: PageDrawer = drawPdfPages, pageMs = PAGE_LOAD_MS): Promise<string[]> {
  const path = pageTempPath();
  try {
    await mkdir(pageTempDir(), { recursive: true, mode: 0o700 });
    await writeFile(path, pdf, { mode: 0o600 });
    const total = countPdfPages(pdf);
    const first = Math.min(Math.max(0, Math.floor(from)), Math.max(0, total - 1)) + 1;
    const last = Math.min(total, first + PAGES_PER_REQUEST - 1);
    return await drawWithin(path, first, last, MAX_REPLY_BYTES - room, draw, pageMs);
  } finally {
    await rm(path, { force: true }).catch(() => {});
  }
}

function drawWithin(path: string, first: number, last: number, budget: number, draw: PageDrawer, pageMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const pages: string[] = [];
    let used = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let drawing: PageDrawing | null = null;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      drawing?.stop();
      if (error) reject(error);
      else resolve(pages);
    };
    // Each page has its own time: the timer starts again whenever a page is done.
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      const page = first + pages.length;
      timer = setTimeout(() => settle(new Error(`page ${page}: the PDF viewer did not load`)), pageMs);
    };
    drawing = draw(path, first, last, (png) => {
      if (settled) return;
      const data = Buffer.from(png).toString("base64");
      if (used + data.length + IMAGE_ITEM_BYTES > budget) {
        settle(null);
        return;
      }
      pages.push(data);
      used += data.length + IMAGE_ITEM_BYTES;
      if (pages.length >= last - first + 1) settle(null);
      else arm();
    });
    arm();
    drawing.done.then(
      () => settle(null),
      (error: unknown) => settle(new Error(`page ${first + pages.length}: ${error instanceof Error ? error.message : String(error)}`)),
    );
  });
}
