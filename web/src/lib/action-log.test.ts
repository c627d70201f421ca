/*
 * Checks the line format, length limit and diagnostics layout of the session log, and how page
 * errors enter it. The log is shared by all tests here and carries over between them, so they read
 * its tail or compare with its current content.
 */
import { afterAll, describe, expect, it } from "vitest";
import { actionLogLines, diagnosticText, logCommand, logEvent, watchPageErrors } from "./action-log";

describe("the session action log", () => {
  it("writes the time of day in UTC, the kind and the text", () => {
    logCommand("file.save", "sheet.varin");
    logCommand("view.find");
    logEvent("render failed: boom");
    const lines = actionLogLines().slice(-3);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} cmd  file\.save sheet\.varin$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} cmd  view\.find$/);
    expect(lines[2]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} evt  render failed: boom$/);
  });

  it("keeps the last 200 lines", () => {
    for (let i = 0; i < 201; i++) logEvent(`line ${i}`);
    const lines = actionLogLines();
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/ line 1$/);
    expect(lines[199]).toMatch(/ line 200$/);
  });

  it("lays out the diagnostics text with and without fields", () => {
    const lines = actionLogLines();
    // Without fields an empty line stands in their place, and the text ends with a newline.
    expect(diagnosticText()).toBe(["tolvarin diagnostics (session action log)", "", "---", ...lines].join("\n") + "\n");
    expect(diagnosticText({ version: "0.4.0", lines: 12 }).split("\n").slice(0, 4)).toEqual([
      "tolvarin diagnostics (session action log)",
      "version: 0.4.0",
      "lines: 12",
      "---",
    ]);
  });

  describe("page errors", () => {
    const target = new EventTarget();
    const g = globalThis as Record<string, unknown>;
    g.window = target;
    afterAll(() => {
      delete g.window;
    });

    it("logs uncaught errors and the first 200 characters of a rejection, with one set of listeners", () => {
      watchPageErrors();
      // If this second call registered listeners again, the two events would leave four `ERR`
      // lines instead of two.
      watchPageErrors();
      target.dispatchEvent(Object.assign(new Event("error"), { message: "boom", filename: "http://app/assets/main-1.js", lineno: 42 }));
      // 500 characters go in; the anchored pattern below accepts exactly 200 after the prefix.
      target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "r".repeat(500) }));
      const lines = actionLogLines().slice(-2);
      expect(lines[0]).toMatch(/ ERR  boom @ main-1\.js:42$/);
      expect(lines[1]).toMatch(new RegExp(` ERR  unhandled rejection: r{200}$`));
      expect(actionLogLines().filter((l) => l.includes("ERR "))).toHaveLength(2);
    });
  });
});
