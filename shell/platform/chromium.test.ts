/*
 * Checks the flags `chromiumArgs` builds and the path `findChromium` returns, without starting a
 * browser. The flag tests run over combinations of root, headless and window geometry. The search
 * test uses a small script in a temporary folder that is removed afterwards.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { APP_WINDOW_START, chromiumArgs, findChromium } from "./chromium";

describe("Chromium's command line", () => {
  it.each([
    { asRoot: true, headless: true },
    { asRoot: true, headless: false },
    { asRoot: false, headless: true },
    { asRoot: false, headless: false },
  ])("as root: $asRoot, headless: $headless", ({ asRoot, headless }) => {
    const args = chromiumArgs({ profileDir: "/p", asRoot, headless });
    // Chromium's own sandbox is given up only where it cannot start.
    expect(args.includes("--no-sandbox")).toBe(asRoot);
    expect(args.includes("--test-type")).toBe(asRoot);
    expect(args.includes("--headless")).toBe(headless);
    expect(args.includes(`--app=${APP_WINDOW_START}`)).toBe(!headless);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain("--user-data-dir=/p");
    // The rule makes host name lookups fail inside Chromium, a second barrier beside the request
    // interception in `Browser`.
    expect(args).toContain("--host-resolver-rules=MAP * ~NOTFOUND");
    // The prefix match catches a port flag with any value: DevTools is to be reached through the
    // pipe, not a socket other processes could connect to.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});

describe("where a headed browser's first window opens", () => {
  it.each([
    [{ width: 1000, height: 780 }, ["--window-size=1000,780"]],
    [{ width: 900.4, height: 600.6, x: 10, y: -20 }, ["--window-size=900,601", "--window-position=10,-20"]],
    [undefined, []],
  ])("%j", (window, flags) => {
    const args = chromiumArgs({ profileDir: "/p", asRoot: false, headless: false, window });
    // Fractions are rounded, 900.4 to 900 and 600.6 to 601, a negative position is kept, and the
    // size comes before the position.
    expect(args.filter((a) => a.startsWith("--window-"))).toEqual(flags);
    // The app window comes last, after where it opens.
    expect(args.at(-1)).toBe(`--app=${APP_WINDOW_START}`);
    expect(chromiumArgs({ profileDir: "/p", asRoot: false, headless: true, window }).some((a) => a.startsWith("--window-"))).toBe(false);
  });
});

describe("finding the browser", () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvarin-find-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("takes the setting first, and refuses one that names no program", () => {
    const fake = join(dir, "my-chromium");
    writeFileSync(fake, "#!/bin/sh\n");
    chmodSync(fake, 0o755);
    expect(findChromium({ TOLVARIN_CHROMIUM: fake, PATH: "" })).toBe(fake);
    // A setting that points at a missing file throws instead of falling back to another browser.
    expect(() => findChromium({ TOLVARIN_CHROMIUM: join(dir, "missing"), PATH: "" })).toThrow(/names no program/);
  });
});
