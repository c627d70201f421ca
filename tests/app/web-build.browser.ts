/**
 * The web build as a person gets it from a static host: `dist/web` served over HTTP, the page
 * finding no bridge and running the editor application with its engine in a Web Worker on the
 * WebAssembly Python runtime. Documents arrive by the `sheet` query and by the file chooser,
 * saves leave as downloads, drafts live in page storage, and the page asks before it is left
 * with unsaved work.
 */

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { serveWebSite, startWebBrowser, WEB_FOLDER, type WebBrowser, type WebSite } from "./web-site";

/**
 * Both are started once and shared by the tests below. `browser.open` gives each page a context of
 * its own, so page storage starts empty, while the site's sheets folder and its list of requests
 * carry on from one test to the next.
 */
let site: WebSite;
let browser: WebBrowser;
beforeAll(async () => {
  site = await serveWebSite();
  browser = await startWebBrowser();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part-way: a variable that was not assigned is
  // undefined, and the teardown still closes whatever did start.
  await browser?.close();
  await site?.close();
});

/** A container of the source and its attachments (name to bytes). */
function varin(source: string, attachments: Record<string, Buffer> = {}): string {
  // The length and the SHA-256 digest are taken from the raw bytes; `data` alone is base64. The
  // 22-byte CSV of the export test gives `bytes: 22` beside 32 characters of `data`.
  const assets = Object.fromEntries(
    Object.entries(attachments).map(([name, bytes]) => [
      name,
      { encoding: "base64", bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex"), data: bytes.toString("base64") },
    ]),
  );
  // The lookbehind splits after a newline without consuming it, so a line keeps its own ending and
  // joining the list with "" gives the source back exactly: "a\n\nb" becomes "a\n", "\n" and "b".
  // The save test reads its downloaded file by the same rule.
  return JSON.stringify({ varin_format: 1, document: source.split(/(?<=\n)/), assets }, null, 1);
}

/** A sheet of the standard library only, which the browser engine has. */
const STDLIB_SHEET = [
  "# Bolt group",
  "",
  "```{python}",
  "import math, statistics",
  "loads = [12.5, 14.0, 9.5]",
  "```",
  "",
  "Resultant `{python} R = math.hypot(3.0, 4.0)` = `{python} R` kN, mean load `{python} m = statistics.fmean(loads)` = `{python} m` kN.",
  "",
].join("\n");

/**
 * Puts the container where `?sheet=bolt-group` makes the page look: `bolt-group/bolt-group.varin`
 * under the site's sheets folder. A second call with the same name overwrites the first, so tests
 * can ship the same sheet again. Call it before opening the page that names the sheet, or the host
 * answers with its fallback page.
 */
function shipSheet(name: string, source: string, attachments: Record<string, Buffer> = {}): void {
  mkdirSync(join(site.sheets, name), { recursive: true });
  writeFileSync(join(site.sheets, name, `${name}.varin`), varin(source, attachments));
}

/**
 * The text goes in as an argument because the function runs in the page, where variables of the
 * test do not exist. The whole status must match, so "computed" does not match a longer message
 * that contains it.
 */
const untilStatus = (page: Page, text: string, timeout = 180000) =>
  page.waitForFunction((t) => document.querySelector(".tv-status-text")?.textContent === t, text, { timeout });
/**
 * Reads the sheet as the editor draws it, with computed values in place of their expressions, so
 * it differs from the saved source. A page without an editor yet gives an empty string.
 */
const content = (page: Page) => page.evaluate(() => document.querySelector(".cm-content")?.textContent ?? "");
/**
 * Names come in document order and as shown, so a tab with unsaved work carries its dot, as in
 * "Untitled •".
 */
const tabNames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll(".tv-tab-name")).map((b) => b.textContent));

/** Every status text the page shows from its first paint, in order. */
async function recordStatuses(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, ahead of their own scripts, so it has
  // to be added before the page goes to the application. It observes `document` itself because the
  // status elements do not exist yet. A text equal to the last one is not added again, and changes
  // within one task show up as their final text alone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".tv-status-text, .tv-boot-status")?.textContent ?? "";
      if (text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function bodyOf(download: Download): Promise<Buffer> {
  // `path()` waits until the download has finished. The file belongs to the browser context and
  // goes away with it, so read it before the test closes the context.
  const path = await download.path();
  return readFileSync(path);
}

/** Puts the caret at the end of the text, focused, the way a click into the sheet would; a sheet opened locked is unlocked first. */
async function caretAtEnd(page: Page): Promise<void> {
  // `count()` looks once and does not wait, so callers first wait for the "computed" status;
  // before that, a lock not yet drawn would be taken for an unlocked sheet.
  if (await page.locator(".tv-lock.tv-locked").count()) await page.locator(".tv-lock").click();
  await page.locator(".cm-content").click();
  // The click lands somewhere in the middle of the text and serves to give focus; this key then
  // moves the caret to a place the tests can rely on.
  await page.keyboard.press("Control+End");
}

describe("the header files", () => {
  // An empty list such as `camera=()` turns the feature off for every origin, the page's own
  // included. The string is shared by the checks of both header files, so the two have to agree to
  // the character.
  const PERMISSIONS =
    "accelerometer=(), autoplay=(), bluetooth=(), camera=(), display-capture=(), encrypted-media=(), geolocation=(), gyroscope=(), " +
    "hid=(), idle-detection=(), magnetometer=(), microphone=(), midi=(), payment=(), screen-wake-lock=(), serial=(), usb=(), xr-spatial-tracking=()";
  // The policy without `frame-ancestors`, which browsers ignore in a meta element.
  // 'wasm-unsafe-eval' lets WebAssembly compile without allowing JavaScript's `eval`, and
  // `connect-src 'self'` still permits fetching sheets from the same host.
  const POLICY =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; connect-src 'self'; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; base-uri 'none'; form-action 'none'";

  it("_headers adds, for every path, only what a meta policy cannot carry", () => {
    expect(readFileSync(join(WEB_FOLDER, "app", "_headers"), "utf8")).toBe(
      [
        "/*",
        "  Content-Security-Policy: frame-ancestors 'none'",
        "  X-Content-Type-Options: nosniff",
        "  Referrer-Policy: no-referrer",
        `  Permissions-Policy: ${PERMISSIONS}`,
        "",
      ].join("\n"),
    );
  });

  it("host-headers.txt is the /app/ rule: comments naming the build, the detach line, the whole policy", () => {
    const text = readFileSync(join(WEB_FOLDER, "app", "host-headers.txt"), "utf8");
    const lines = text.split("\n");
    const comments = lines.filter((line) => line.startsWith("#"));
    // Comparing the first lines with all the comment lines shows that the comments form one block
    // at the top. A comment further down would be counted in `comments` yet be missing from the
    // slice, and the check would fail.
    expect(lines.slice(0, comments.length)).toEqual(comments);
    expect(comments.at(-1)).toBe("# tolvarin 0.4.0 · build v0.4.0-0-g9489051");
    expect(comments.join(" ")).toMatch(/regenerate/);
    expect(comments.join(" ")).toMatch(/root _headers/);
    // The "!" line drops a policy that another matching rule has set. Without it, the two values
    // would be joined with a comma and the browser would enforce both. The closing empty string
    // stands for the file's final newline.
    expect(lines.slice(comments.length)).toEqual([
      "/app/*",
      "  ! Content-Security-Policy",
      `  Content-Security-Policy: ${POLICY}; frame-ancestors 'none'`,
      "  X-Content-Type-Options: nosniff",
      "  Referrer-Policy: no-referrer",
      `  Permissions-Policy: ${PERMISSIONS}`,
      "",
    ]);
    // The web folder serves the build under /app/, so its root rule is that one.
    expect(readFileSync(join(WEB_FOLDER, "_headers"), "utf8")).toBe(text);
  });

  it("the page's meta policy is the policy the /app/ rule repeats", () => {
    const html = readFileSync(join(WEB_FOLDER, "app", "index.html"), "utf8");
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`);
  });
});

describe("the editor application from a static host", () => {
  it("boots its engine in the worker under the site's headers and computes a standard-library sheet", async () => {
    shipSheet("bolt-group", STDLIB_SHEET);
    // Opened on an empty page first, so that the status recorder is in place before the
    // application's first paint.
    const { page, errors, consoleErrors } = await browser.open("about:blank");
    await recordStatuses(page);
    const answer = await page.goto(`${site.origin}app/?sheet=bolt-group`);
    expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The sheet's tab comes beside the "Untitled" one, so two tabs mean the sheet has been opened.
    // Waiting for "computed" alone could be satisfied by the untitled sheet, since a page without
    // a query reaches that status too.
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2, null, { timeout: 180000 });
    await untilStatus(page, "computed");
    const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    expect(statuses).toContain("loading the calculation engine…");
    // Looks at the whole history, because an engine that failed and was then started again would
    // still end at "computed".
    expect(statuses.filter((text) => /fail|crash|stopped/.test(text))).toEqual([]);
    // The engine that answered is the WebAssembly runtime in the page's worker.
    const contained = await page.evaluate(() => (window as unknown as { __containment: () => Promise<{ sandbox: string; python: string; host_folders: unknown[] }> }).__containment());
    expect(contained.sandbox).toBe("browser worker");
    expect(contained.python).toMatch(/^3\.\d+\.\d+$/);
    expect(contained.host_folders).toEqual([]);
    expect(await tabNames(page)).toEqual(["Untitled", "bolt-group.varin"]);
    const shown = await content(page);
    expect(shown).toContain("math.hypot(3.0, 4.0) = 5.0 kN");
    // The loads add up to 12.5 + 14.0 + 9.5 = 36.0, and divided by three that is 12.0.
    expect(shown).toContain("statistics.fmean(loads) = 12.0 kN");
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(site.requests).toContain("/sheets/bolt-group/bolt-group.varin");
    await page.context().close();
  });

  // The last column is the status to wait for. Null means the name is turned down before any
  // request, so the page simply reaches "computed". For `not-shipped` a request does go out, and
  // the host's fallback comes back with status 200, so the page cannot tell from the status code
  // that the sheet is missing.
  it.each([
    ["a name the query does not take", "?sheet=Bolt", null],
    ["a doubled hyphen", "?sheet=a--b", null],
    ["a sheet the host answers with its HTML page", "?sheet=not-shipped", "cannot read not-shipped.varin"],
  ])("opens nothing for %s", async (_what, query, shownStatus) => {
    // The request list covers the whole run, so the check looks at what was added from here on.
    const before = site.requests.length;
    const { page } = await browser.open(`${site.origin}app/${query}`);
    await untilStatus(page, shownStatus ?? "computed");
    expect(await tabNames(page)).toEqual(["Untitled"]);
    const fetched = site.requests.slice(before).filter((path) => path.startsWith("/sheets/"));
    expect(fetched).toEqual(shownStatus === null ? [] : ["/sheets/not-shipped/not-shipped.varin"]);
    await page.context().close();
  });

  it("opens a document chosen in the file chooser", async () => {
    const { page } = await browser.open(`${site.origin}app/`);
    await untilStatus(page, "computed");
    // The wait is set up before the key press and awaited after it; an event fired before anyone
    // listens would be lost. The download, dialog and new-page waits below follow the same order.
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Control+O");
    const chosen = await chooser;
    expect(chosen.isMultiple()).toBe(false);
    expect(await chosen.element().getAttribute("accept")).toBe(".varin,.varit");
    await chosen.setFiles({ name: "chosen.varin", mimeType: "application/octet-stream", buffer: Buffer.from(varin(STDLIB_SHEET)) });
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2);
    await untilStatus(page, "computed");
    expect(await tabNames(page)).toEqual(["Untitled", "chosen.varin"]);
    expect(await content(page)).toContain("Bolt group");
    await page.context().close();
  });

  it("saves by download: the file holds the sheet as edited", async () => {
    shipSheet("bolt-group", STDLIB_SHEET);
    const { page } = await browser.open(`${site.origin}app/?sheet=bolt-group`);
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2, null, { timeout: 180000 });
    await untilStatus(page, "computed");
    // The sheet ends with a newline, so the typed words form a new last line, and the expected
    // file is the source followed directly by them, with no newline added.
    await caretAtEnd(page);
    await page.keyboard.type("Checked by hand.");
    const saved = page.waitForEvent("download");
    await page.keyboard.press("Control+S");
    const download = await saved;
    expect(download.suggestedFilename()).toBe("bolt-group.varin");
    const written = JSON.parse((await bodyOf(download)).toString("utf8")) as { varin_format: number; document: string[] };
    expect(written.varin_format).toBe(1);
    expect(written.document.join("")).toBe(`${STDLIB_SHEET}Checked by hand.`);
    await page.context().close();
  });

  // A null refusal means the export must succeed; otherwise the string is the exact notice.
  // `nul.csv` is refused because Windows reserves the device name NUL even with an extension.
  it.each([
    ["downloads the source folder as one zip of the document and its attachments", "loads.csv", null],
    ["refuses a zip whose member name could not be unpacked everywhere, and downloads nothing", "nul.csv", "export refused — nul.csv: a reserved device name on Windows"],
  ])("%s", async (_what, attachment, refusal) => {
    const csv = Buffer.from("load,kN\nG,12.5\nQ,14.0\n");
    shipSheet("footing", STDLIB_SHEET, { [attachment]: csv });
    const { page } = await browser.open(`${site.origin}app/?sheet=footing`);
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2, null, { timeout: 180000 });
    await untilStatus(page, "computed");
    // The listener is attached before the export, so that a zip sent in spite of a refusal would
    // be in the list ahead of the marker save.
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    await page.locator(".tv-menu-title", { hasText: "File" }).click();
    await page.locator(".tv-menu-dropdown button", { hasText: "Export Source Folder…" }).click();
    const notice = refusal ?? "exported footing.zip";
    await page.waitForFunction((n) => document.querySelector(".tv-notice")?.textContent === n, notice, { timeout: 60000 });
    // A download is told to the test after the page moved on: a save after it marks where the export's would stand.
    const marker = page.waitForEvent("download");
    await page.keyboard.press("Control+S");
    await marker;
    if (refusal !== null) {
      expect(downloads.map((d) => d.suggestedFilename())).toEqual(["footing.varin"]);
    } else {
      expect(downloads.map((d) => d.suggestedFilename())).toEqual(["footing.zip", "footing.varin"]);
      const members = unzipSync(new Uint8Array(await bodyOf(downloads[0])));
      // Sorted, because the order of members inside the zip is not part of what is tested.
      expect(Object.keys(members).sort()).toEqual(["document.md", "loads.csv"]);
      expect(Buffer.from(members["loads.csv"]).equals(csv)).toBe(true);
      expect(Buffer.from(members["document.md"]).toString("utf8")).toBe(STDLIB_SHEET);
    }
    await page.context().close();
  });

  it("downloads the computed Markdown as one zip named after the sheet, its values in the text", async () => {
    shipSheet("bolt-group", STDLIB_SHEET);
    const { page } = await browser.open(`${site.origin}app/?sheet=bolt-group`);
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2, null, { timeout: 180000 });
    await untilStatus(page, "computed");
    const saved = page.waitForEvent("download");
    await page.locator(".tv-menu-title", { hasText: "File" }).click();
    await page.locator(".tv-menu-dropdown button", { hasText: "Export Markdown (computed)…" }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe("bolt-group.zip");
    await page.waitForFunction(() => document.querySelector(".tv-notice")?.textContent === "exported bolt-group.zip");
    const members = unzipSync(new Uint8Array(await bodyOf(download)));
    // The sheet has no attachments, so the Markdown file is the zip's one member.
    expect(Object.keys(members)).toEqual(["bolt-group.md"]);
    const markdown = Buffer.from(members["bolt-group.md"]).toString("utf8");
    expect(markdown).toContain("5.0");
    expect(markdown).toContain("12.0");
    expect(markdown).not.toContain("{python}");
    await page.context().close();
  });

  it("keeps a draft in page storage and offers it back after a reload", async () => {
    const { page } = await browser.open(`${site.origin}app/`);
    await untilStatus(page, "computed");
    await caretAtEnd(page);
    await page.keyboard.type("Draft of the footing check");
    // The draft reaches storage some time after the typing. Reloading before it is there would
    // leave nothing to offer back.
    await page.waitForFunction(() => (localStorage.getItem("tolvarin.drafts.v1") ?? "").includes("Draft of the footing check"), null, { timeout: 10000 });
    const asked: string[] = [];
    // Accepting the question lets the reload go ahead. Once a dialog listener is attached, the
    // listener has to answer, or the reload would hang.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(asked).toEqual(["beforeunload"]);
    await page.waitForSelector(".tv-drafts");
    expect(await page.locator(".tv-drafts-text").textContent()).toMatch(/^Unsaved work from .+ — Untitled$/);
    const restore = page.locator(".tv-drafts button", { hasText: "Restore" });
    // Restore can be on screen while still disabled. This wait allows three minutes for it, longer
    // than a click would wait by default.
    await page.waitForFunction(() => {
      const button = Array.from(document.querySelectorAll(".tv-drafts button")).find((b) => b.textContent === "Restore") as HTMLButtonElement | undefined;
      return button !== undefined && !button.disabled;
    }, null, { timeout: 180000 });
    await restore.click();
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2);
    // The draft comes back in a tab of its own, still marked as unsaved, beside the fresh untitled
    // sheet.
    expect(await tabNames(page)).toEqual(["Untitled", "Untitled •"]);
    await page.waitForFunction(() => (document.querySelector(".cm-content")?.textContent ?? "").includes("Draft of the footing check"));
    await page.context().close();
  });

  it("leave guard: with unsaved work the page asks, and stays when the person refuses", async () => {
    const { page } = await browser.open(`${site.origin}app/`);
    await untilStatus(page, "computed");
    await caretAtEnd(page);
    // Makes the sheet unsaved and also counts as the person's interaction, without which Chromium
    // does not show a `beforeunload` question.
    await page.keyboard.type("x");
    const asked = page.waitForEvent("dialog");
    // With `runBeforeUnload`, `close` returns without waiting for the page to go, so the dialog is
    // awaited separately.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe("beforeunload");
    await dialog.dismiss();
    // The page is still there and still answers, its edit in place.
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __view: { state: { doc: { toString(): string } } } }).__view.state.doc.toString())).toMatch(/x$/);
    await page.context().close();
  });

  it("leave guard: with nothing unsaved the page goes without a question", async () => {
    const { page } = await browser.open(`${site.origin}app/`);
    await untilStatus(page, "computed");
    // The click and key give the page the interaction Chromium requires before it will ask,
    // without changing the text. The missing question is then due to there being nothing unsaved.
    await caretAtEnd(page);
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    const closed = page.waitForEvent("close");
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toEqual([]);
    await page.context().close();
  });
});

describe("what the browser host does by itself", () => {
  it("keeps the program settings in page storage across a reload", async () => {
    const { page } = await browser.open(`${site.origin}app/`);
    await untilStatus(page, "computed");
    await page.locator(".cm-content").click();
    await page.keyboard.press("Control+Equal");
    await page.waitForFunction(() => /^editor text \d+ px$/.test(document.querySelector(".tv-notice")?.textContent ?? ""));
    // The size is taken from the notice and then compared with the stored setting and the badge,
    // so the test does not depend on the default size or the step.
    const px = Number((await page.locator(".tv-notice").textContent())!.match(/\d+/)![0]);
    const stored = await page.evaluate(() => localStorage.getItem("tolvarin.programSettings"));
    expect(JSON.parse(stored ?? "{}").editor_font_px).toBe(px);
    await page.reload();
    await untilStatus(page, "computed");
    expect(await page.locator(".tv-badge", { hasText: "px" }).textContent()).toBe(`${px} px`);
    await page.context().close();
  });

  it("opens a link the person confirms in a new browsing context, without opener or referrer", async () => {
    shipSheet("with-link", "See [the code](https://example.invalid/eurocode?part=5) here.\n");
    const { page } = await browser.open(`${site.origin}app/?sheet=with-link`);
    await page.waitForFunction(() => document.querySelectorAll(".tv-tab").length === 2, null, { timeout: 180000 });
    await untilStatus(page, "computed");
    const referers: (string | undefined)[] = [];
    // Routed on the context rather than the page, so that it also catches the new page's request.
    // Nothing goes to the network, and the `.invalid` name would not resolve anyway.
    await page.context().route("https://example.invalid/**", (route) => {
      referers.push(route.request().headers()["referer"]);
      return route.fulfill({ status: 200, contentType: "text/html", body: "<title>opened</title>" });
    });
    await page.getByText("the code").dblclick();
    await page.waitForSelector(".tv-question");
    const opened = page.context().waitForEvent("page");
    await page.locator(".tv-dialog-foot button", { hasText: "Open" }).click();
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe("https://example.invalid/eurocode?part=5");
    expect(await other.evaluate(() => window.opener)).toBeNull();
    // One undefined entry says two things: exactly one request was made, and it had no `Referer`
    // header.
    expect(referers).toEqual([undefined]);
    // The editor's page stays where it was.
    expect(page.url()).toBe(`${site.origin}app/?sheet=with-link`);
    await page.context().close();
  });
});
