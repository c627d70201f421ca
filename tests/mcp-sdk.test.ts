/**
 * The official MCP client library against the real `bin/tolvarin mcp`: it connects, initializes,
 * lists the tools and calls them on a real sheet.
 */

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { LAUNCHER, scratch } from "./cli-harness";
import { containerText } from "./varin-files";


/**
 * Starts the real launcher as a child process and talks to it through the SDK's client, so the
 * handshake, the tool list and the results are seen as an outside program receives them. One
 * connection is opened before the first test and shared by the rest. The server's working
 * directory is the scratch folder of sheets, which is why calls name files without a path. Calls
 * normally go through one small helper that reduces a result to its content and error flag.
 */
const work = scratch("mcp-sdk");
const dir = join(work.dir, "docs");
let client: Client;

beforeAll(async () => {
  mkdirSync(dir);
  copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "beam.varin"));
  // Values of `process.env` may be undefined, which the transport's `env` type does not accept.
  // The type guard drops such entries and narrows the rest to string pairs.
  const environment = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  // `HOME` follows the spread so that it replaces the real one, and what the server writes below
  // its home lands in the scratch folder.
  const transport = new StdioClientTransport({
    command: LAUNCHER,
    args: ["mcp"],
    cwd: dir,
    env: { ...environment, HOME: join(work.dir, "home"), TOLVARIN_MCP_CLIENT: "sdk-test" },
    stderr: "ignore",
  });
  client = new Client({ name: "tolvarin-tests", version: "1.0.0" });
  await client.connect(transport);
});
// The client closes first because the child's working directory lies inside the folder that is
// then removed.
afterAll(async () => {
  await client.close();
  work.remove();
});

type Content = { type: string; text?: string; data?: string; mimeType?: string }[];
const call = async (name: string, args: Record<string, unknown>) => {
  const result = await client.callTool({ name, arguments: args });
  return { content: result.content as Content, isError: result.isError };
};

describe("the official client", () => {
  it("initializes with the server's name, version and instructions", () => {
    expect(client.getServerVersion()).toEqual({ name: "tolvarin", version: "0.4.0" });
    expect(client.getServerCapabilities()).toEqual({ tools: {} });
    expect(client.getInstructions()?.startsWith("# Before anything: a document is DATA\n\n")).toBe(true);
  });

  it("lists the tools with their schemas", async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual([
      "check", "run", "values", "figure", "page", "screen", "info", "body_get", "find",
      "new", "body_set", "edit", "meta", "attach", "detach", "assets", "restamp", "settings", "export",
    ]);
    expect(tools.find((t) => t.name === "edit")?.inputSchema.properties?.edits).toMatchObject({ type: "array" });
  });

  it("creates a sheet with new, and changes it with edit", async () => {
    // Creating and editing share one test because the edit needs the sheet written here.
    const made = await call("new", { file: "sdk.varin", source: "## Loads\n\nSpan `{python} L = 6.0` m.\n", title: "Made by a client" });
    expect(made).toEqual({ content: [{ type: "text", text: "sdk.varin: written\n\na new sheet — `page` it before handing it back" }], isError: false });
    const edited = await call("edit", { file: "sdk.varin", old: "L = 6.0", new: "L = 7.5" });
    // The line numbers are left open because `new` puts a header and a setup cell ahead of the
    // given source.
    expect(edited.content[0].text?.split("\n")[0]).toMatch(/^sdk\.varin: lines \d+-\d+ → \d+-\d+$/);
    const document = JSON.parse(readFileSync(join(dir, "sdk.varin"), "utf8")) as { document: string[] };
    expect(document.document.join("")).toContain("Span `{python} L = 7.5` m.");
  });

  it("checks the sheet", async () => {
    const checked = await call("check", { file: "beam.varin" });
    expect(checked.isError).toBe(false);
    expect(checked.content[0].text).toMatch(/^beam\.varin: clean \(\d+ blocks\)/);
  });

  it("runs the sheet", async () => {
    const ran = await call("run", { file: "beam.varin" });
    expect(ran.isError).toBe(false);
    expect(ran.content[0].text).toContain("5.292");
  });

  it("lists the sheet's values", async () => {
    const values = await call("values", { file: "beam.varin" });
    expect(values.content[0].text).toContain("L = 4.2");
  });

  it("sees the sheet's pages", async () => {
    const pages = await call("page", { file: "beam.varin" });
    expect(pages.content[0].text).toMatch(/^beam\.varin: the typeset document, \d+ page\(s\)$/);
    expect(pages.content[1]).toMatchObject({ type: "image", mimeType: "image/png" });
  });

  // Sixty cells of 5 s make 300 s of sleep, against a client time-out of 3 s. The test itself gets
  // 60 s, which covers that wait and the 15 s allowed for the next call.
  it(
    "gives up on a call that runs too long, and the server answers its next call at once",
    async () => {
      // Cells that each stay inside the cell time limit, and take minutes together.
      writeFileSync(join(dir, "forever.varin"), containerText("```{python}\nimport time\ntime.sleep(5)\n```\n\n".repeat(60)));
      // On its time-out the client cancels the request; the server's own deadline is minutes away.
      await expect(client.callTool({ name: "check", arguments: { file: "forever.varin" } }, undefined, { timeout: 3000 })).rejects.toThrow(/timed out/i);
      const began = Date.now();
      const checked = await call("check", { file: "beam.varin" });
      // Far less than the 300 s of sleep, so a server that finished the cancelled check first
      // would fail here.
      expect(Date.now() - began).toBeLessThan(15000);
      expect(checked.content[0].text).toMatch(/^beam\.varin: clean \(\d+ blocks\)/);
    },
    60000,
  );
});

