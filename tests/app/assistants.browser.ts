/**
 * The editor window's `ai` members on the real bridge: the page asks for an assistant
 * connection, the main process's side (here the test bridge over the assistant configuration
 * writer) writes Claude Code's project file beside the document, proves the installation's
 * server answers, and the page gets the sentence to show.
 */

import { copyFileSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { installRoot } from "../../shell/paths";
import { CLAUDE_CODE_URL, CLAUDE_DESKTOP_URL } from "../../shell/aiconfig";
import { startAppBrowser, type AppBrowser } from "./app-window";
import { SAMPLE } from "./sheets";
import { SAVE_FIRST } from "./test-bridge";

let browser: AppBrowser;
beforeAll(async () => {
  browser = await startAppBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Answer = { ok: boolean; message: string };

describe("the assistant connections over the editor bridge", () => {
  it("writes .mcp.json beside a saved document and proves the server, and refuses a document without a file", async () => {
    const w = await browser.open({
      setUp: (bridge) => {
        copyFileSync(SAMPLE, bridge.path("beam.varin"));
        bridge.launch = bridge.path("beam.varin");
      },
    });
    const bridge = w.bridge!;
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
    const handle = bridge.handleOf(bridge.path("beam.varin"));
    const ask = (member: string, ...args: unknown[]) =>
      w.evaluate((m: string, a: unknown[]) => (window as unknown as { tolvarin: { ai: Record<string, (...x: unknown[]) => Promise<Answer>> } }).tolvarin.ai[m](...a), member, args);

    const answer = await ask("claudeCode", handle);
    expect(answer.ok).toBe(true);
    const [wrote, proved, rest] = answer.message.split("\n\n");
    expect(wrote).toBe(`Wrote .mcp.json in ${bridge.folder}.`);
    expect(proved, answer.message).toMatch(/^Our server answered in \d+\.\d s, so this side is working\.$/);
    expect(rest).toBe(`Claude Code is not installed. Install it from ${CLAUDE_CODE_URL} — it reads this file the next time it opens the folder, so nothing here has to be done again.`);
    expect(JSON.parse(readFileSync(join(bridge.folder, ".mcp.json"), "utf8"))).toEqual({
      mcpServers: { tolvarin: { command: join(installRoot(), "bin", "tolvarin"), args: ["mcp"] } },
    });
    expect(readdirSync(bridge.folder).sort()).toEqual([".mcp.json", "beam.varin"]);
    expect(bridge.aiLog).toEqual([]);

    expect(await ask("claudeCode", null)).toEqual({ ok: false, message: SAVE_FIRST });
    expect(await ask("claudeDesktop")).toEqual({ ok: false, message: `Claude Desktop is not installed. Install it from ${CLAUDE_DESKTOP_URL}, then try again.` });
    expect(existsSync(join(bridge.aiHome, ".config"))).toBe(false);
    expect(w.errors).toEqual([]);
    await w.close();
  });
});
