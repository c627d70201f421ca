import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { makePdf, pngSize } from "../tests/pdf-fixture";
import { IMAGE_ITEM_BYTES, MAX_REPLY_BYTES, countPdfPages } from "../web/src/lib/contract/mcp";
import { clearPageTemp, pageTempDir, pageTempPath, rasterizePdf, type PageDrawer } from "./page-images";
import { setProfileFolder } from "./profile";

const profile = mkdtempSync(join(tmpdir(), "tolvarin-pages-"));
beforeAll(() => setProfileFolder(profile));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

/**
 * `rasterizePdf` removes its PDF but not the folder, so an existing empty folder and a missing one
 * both count as nothing left.
 */
const leftovers = () => (existsSync(pageTempDir()) ? readdirSync(pageTempDir()) : []);

describe("the page count of a PDF", () => {
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
  it.each([
    ["page objects", "<< /Type /Page >> << /Type/Page >> << /Type\n/Page/Parent 2 0 R >>", 3],
    ["the page tree alone", "<< /Type /Pages /Kids [] >>", 1],
    ["nothing at all", "", 1],
    ["a name that only begins like a page", "<< /Type /PageLabel >> << /Type /Page >>", 1],
  ])("counts %s", (_what, text, pages) => {
    expect(countPdfPages(latin1(text))).toBe(pages);
  });

  it("counts the pages of a real PDF", () => {
    expect(countPdfPages(makePdf(7))).toBe(7);
  });
});

describe("drawing the pages in the sandbox", () => {
  const three = makePdf(3);
  let all: string[];

  it("answers every page from the first, in order, each an A4 page fitted into 816 × 1056", async () => {
    // Later tests in this block compare against `all`, so this one must run before them.
    all = await rasterizePdf(three, 0);
    expect(all).toHaveLength(3);
    expect(new Set(all).size).toBe(3);
    // Height is the tighter limit: A4 is 210 × 297 mm, and 1056 × 210 / 297 is about 746.7, which
    // gives 747.
    for (const png of all) expect(pngSize(png)).toEqual({ width: 747, height: 1056 });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["from 2 answers the third page only", 2],
    ["a fractional from is rounded down", 2.9],
    ["a from past the end is the last page", 10],
  ])("%s", async (_what, from) => {
    // With three pages the index is floored and then clamped to 2: 2.9 becomes 2 and 10 becomes 2,
    // so each case draws page 3 alone.
    expect(await rasterizePdf(three, from)).toEqual([all[2]]);
  });

  it("answers at most 60 pages from the first asked for", async () => {
    const seventy = makePdf(70);
    const head = await rasterizePdf(seventy, 0);
    expect(head).toHaveLength(60);
    const tail = await rasterizePdf(seventy, 60);
    expect(tail).toHaveLength(10);
    // Seventy distinct pictures show that the two requests neither overlap nor skip a page: 1 to
    // 60, then 61 to 70.
    expect(new Set([...head, ...tail]).size).toBe(70);
  });

  it("stops at the last page that keeps the pictures within a reply beside its text", async () => {
    const budget = all[0].length + all[1].length + 2 * IMAGE_ITEM_BYTES;
    // The third argument is the room taken by text, so the budget left is exactly two pictures
    // with their overhead. An exact fit is kept; one byte less drops the second picture.
    expect(await rasterizePdf(three, 0, MAX_REPLY_BYTES - budget)).toEqual(all.slice(0, 2));
    expect(await rasterizePdf(three, 0, MAX_REPLY_BYTES - budget + 1)).toEqual(all.slice(0, 1));
  });

  it("draws the first page of a PDF whose pages carry no type to count by", async () => {
    // With no page type to find, the count falls back to 1, so only page 1 of the two is
    // requested.
    const pages = await rasterizePdf(makePdf(2, { pageType: "" }), 0);
    expect(pages).toHaveLength(1);
  });

  it("fails with the drawer's reason for a file that is no PDF, and leaves no file", async () => {
    await expect(rasterizePdf(new TextEncoder().encode("not a pdf at all"), 0)).rejects.toThrow(/^page 1: \S/);
    expect(leftovers()).toEqual([]);
  });
});

describe("a drawer that hangs", () => {
  it("fails after the page's time, stops the drawer and leaves no file", async () => {
    let stopped = false;
    const hangs: PageDrawer = () => ({ done: new Promise(() => {}), stop: () => (stopped = true) });
    const began = Date.now();
    // Index 1 makes page 2 the first one drawn, and the message names that page although no
    // picture has arrived.
    await expect(rasterizePdf(makePdf(3), 1, 0, hangs, 200)).rejects.toThrow(/^page 2: the PDF viewer did not load$/);
    // The bound sits 10 ms under the 200 ms limit to allow for timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(190);
    expect(stopped).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("gives each page its own time", async () => {
    // One picture after 150 ms, then nothing: the second page is the one that hung.
    const slow: PageDrawer = (_path, _first, _last, onPage) => {
      setTimeout(() => onPage(new Uint8Array([1, 2, 3])), 150);
      return { done: new Promise(() => {}), stop() {} };
    };
    // The first picture restarts the 250 ms timer at about 150 ms. Without that restart it would
    // fire at 250 ms and name page 1.
    await expect(rasterizePdf(makePdf(3), 0, 0, slow, 250)).rejects.toThrow(/^page 2: the PDF viewer did not load$/);
  });
});

describe("the temporary folder", () => {
  it("names every PDF afresh, and is emptied whole at a start", async () => {
    // Many of these calls fall in the same millisecond, where only the counter in the name tells
    // them apart.
    const names = new Set(Array.from({ length: 50 }, () => pageTempPath()));
    expect(names.size).toBe(50);
    for (const name of names) expect(name.startsWith(join(profile, "page-tmp", "page-"))).toBe(true);
    await rasterizePdf(makePdf(1), 0);
    const { mkdirSync, writeFileSync } = await import("node:fs");
    mkdirSync(pageTempDir(), { recursive: true });
    writeFileSync(join(pageTempDir(), "page-1-0.pdf"), "left by a server that was cut off");
    await clearPageTemp();
    expect(existsSync(pageTempDir())).toBe(false);
    // Clearing a folder that is already gone must resolve too, as at a first start.
    await clearPageTemp();
  });
});
