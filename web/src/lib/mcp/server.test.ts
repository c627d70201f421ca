import { afterEach, describe, expect, it } from "vitest";

import { FakeEngine } from "../../../../tests/fake-engine";
import { containerOperations, MemoryToolHost } from "../../../../tests/mcp-fakes";
import { containerText } from "../../../../tests/varin-files";
import { engineFor, restartEngine, stopEngine } from "../../engine";
import { handleMessage, PROTOCOL_VERSION } from "./protocol";
import { describeValue, type Tool } from "./results";
import { McpServer } from "./server";
import { buildTools } from "./tools";

afterEach(() => stopEngine(0));

const tool = (name: string, run: Tool["run"]): Tool => ({ name, description: name, inputSchema: { type: "object", properties: {}, required: [] }, run });

describe("the messages", () => {
  const echo = tool("echo", async (args) => ({ content: [{ type: "text", text: JSON.stringify(args) }], isError: false }));
  const broken = tool("broken", async () => {
    throw new Error("the engine was stopped");
  });

  it("answers initialize with this protocol version whatever the client asks for", async () => {
    const reply = await handleMessage({ id: 1, method: "initialize", params: { protocolVersion: "2024-11-05" } }, [], "GUIDE");
    expect(JSON.stringify(reply)).toBe(
      `{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"${PROTOCOL_VERSION}","capabilities":{"tools":{}},"serverInfo":{"name":"tolvarin","version":"0.4.0"},"instructions":"GUIDE"}}`,
    );
    expect(await handleMessage({ id: "a", method: "initialize" }, [])).toEqual({
      jsonrpc: "2.0",
      id: "a",
      result: { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "tolvarin", version: "0.4.0" } },
    });
  });

  it.each([
    ["a notification", { method: "notifications/initialized" }],
    ["a null id", { id: null, method: "tools/call", params: { name: "echo" } }],
    ["a batch", [{ id: 1, method: "ping" }, { id: 2, method: "ping" }]],
    ["a text", "ping"],
  ])("gives %s no reply", async (_what, message) => {
    expect(await handleMessage(message, [echo])).toBeNull();
  });

  it("lists the tools and runs them, with an empty record for absent arguments", async () => {
    expect(await handleMessage({ id: 3, method: "tools/list" }, [echo])).toEqual({
      jsonrpc: "2.0",
      id: 3,
      result: { tools: [{ name: "echo", description: "echo", inputSchema: { type: "object", properties: {}, required: [] } }] },
    });
    for (const params of [{ name: "echo" }, { name: "echo", arguments: null }]) {
      expect(await handleMessage({ id: 4, method: "tools/call", params }, [echo])).toMatchObject({ result: { content: [{ text: "{}" }] } });
    }
    expect(await handleMessage({ id: 5, method: "tools/call", params: { name: "echo", arguments: { file: "a" } } }, [echo])).toMatchObject({
      result: { content: [{ text: '{"file":"a"}' }] },
    });
  });

  it.each([
    [{ id: 6, method: "tools/call", params: { name: "nope" } }, -32601, "no tool named nope"],
    [{ id: 6, method: "tools/call" }, -32601, "no tool named (no name given)"],
    [{ id: 6, method: "resources/list" }, -32601, "unknown method resources/list"],
    [{ id: 6 }, -32601, "unknown method (no method given)"],
    [{ id: 6, method: "tools/call", params: { name: "broken" } }, -32603, "the engine was stopped"],
  ])("answers %j with an error", async (message, code, text) => {
    expect(await handleMessage(message, [echo, broken])).toEqual({ jsonrpc: "2.0", id: 6, error: { code, message: text } });
  });

  it("describes what it was given", () => {
    expect([{}, [], undefined, null, "x", 1, true].map(describeValue)).toEqual(["an object", "an array", "nothing", "null", "a string", "a number", "a boolean"]);
  });
});

/** A server over tools, whose replies are kept as parsed frames. */
function serverOf(tools: Tool[], timeoutMs = 60000, restart = () => {}) {
  const sent: { id?: unknown; result?: unknown; error?: { code: number; message: string } }[] = [];
  const server = new McpServer(tools, "", timeoutMs, (text) => sent.push(JSON.parse(text)), restart);
  return { server, sent };
}

const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the queue", () => {
  it("answers a ping at once, ahead of a call that runs, and keeps the other replies in order", async () => {
    let release = () => {};
    const slow = tool("slow", () => new Promise((resolve) => (release = () => resolve({ content: [], isError: false }))));
    const { server, sent } = serverOf([slow]);
    server.intake(JSON.stringify({ id: 1, method: "tools/call", params: { name: "slow" } }));
    server.intake(JSON.stringify({ id: 2, method: "tools/list" }));
    server.intake(JSON.stringify({ id: 3, method: "ping" }));
    server.intake(JSON.stringify({ method: "ping" }));
    server.intake("   ");
    server.intake("{");
    await settle();
    expect(sent.map((frame) => frame.id)).toEqual([3]);
    release();
    await settle();
    expect(sent.map((frame) => frame.id)).toEqual([3, 1, 2, null]);
    expect(sent[3]).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } });
  });

  it("restarts engine 0 when a call outlives the deadline, and the next call gets a fresh engine", async () => {
    const fake = new FakeEngine({ ...containerOperations(), infoVarin: () => new Promise(() => {}) });
    fake.install();
    const host = new MemoryToolHost();
    host.put("a.varin", containerText("# A\n"));
    const tools = buildTools(() => engineFor(0), host);
    const { server, sent } = serverOf(tools, 150, () => void restartEngine(0));
    const began = Date.now();
    server.intake(JSON.stringify({ id: 1, method: "tools/call", params: { name: "info", arguments: { file: "a.varin" } } }));
    server.intake(JSON.stringify({ id: 2, method: "tools/call", params: { name: "body_get", arguments: { file: "a.varin" } } }));
    while (sent.length < 2) await settle(20);
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    expect(sent[0]).toEqual({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text: "tolvarin: the engine was stopped" }], isError: true } });
    expect(sent[1]).toMatchObject({ id: 2, result: { content: [{ text: "# A" }], isError: false } });
    // The first engine served the first call; the deadline made the second, which served the rest.
    expect(fake.starts).toBe(2);
  });

  it("serves a call on a fresh engine after the supervisor stopped engine 0", async () => {
    const fake = new FakeEngine(containerOperations());
    fake.install();
    const host = new MemoryToolHost();
    host.put("a.varin", containerText("# A\n"));
    const tools = buildTools(() => engineFor(0), host);
    const { server, sent } = serverOf(tools);
    server.intake(JSON.stringify({ id: 1, method: "tools/call", params: { name: "body_get", arguments: { file: "a.varin" } } }));
    while (sent.length < 1) await settle(5);
    stopEngine(0);
    server.intake(JSON.stringify({ id: 2, method: "tools/call", params: { name: "body_get", arguments: { file: "a.varin" } } }));
    while (sent.length < 2) await settle(5);
    expect(sent[1]).toMatchObject({ id: 2, result: { content: [{ text: "# A" }] } });
    expect(fake.starts).toBe(2);
  });
});
