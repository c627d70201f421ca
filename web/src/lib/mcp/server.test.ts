/*
 * Drives the server's message layer with hand-written frames. The first group calls
 * `handleMessage` directly. The later ones feed text lines to a `McpServer` through `intake` and
 * read what it passes to its send callback, so they also see queueing, deadlines, cancellation and
 * the exact text of ids. Tests that need an engine install a `FakeEngine` before the first tool
 * call and count its `starts` to tell a reused engine from a fresh one. Replies arrive later than
 * `intake` returns, so the tests wait with `settle` or poll the collected replies.
 */
import { afterEach, describe, expect, it } from "vitest";

import { FakeEngine } from "../../../../tests/fake-engine";
import { containerOperations, MemoryToolHost } from "../../../../tests/mcp-fakes";
import { containerText } from "../../../../tests/varin-files";
import { engineFor, restartEngine, stopEngine } from "../../engine";
import { idKey, memberText } from "./member-text";
import { handleMessage, PROTOCOL_VERSION } from "./protocol";
import { describeValue, type Tool } from "./results";
import { McpServer } from "./server";
import { buildTools } from "./tools";

// Engine 0 is shared by the whole module. Without the stop, the next test's `engineFor(0)` could
// hand back an engine that was started from an earlier test's fake.
afterEach(() => stopEngine(0));

/**
 * The name doubles as the description, so the expected `tools/list` output can be read straight
 * from the call. The schema has no properties because these tests never check arguments against
 * it.
 */
const tool = (name: string, run: Tool["run"]): Tool => ({ name, description: name, inputSchema: { type: "object", properties: {}, required: [] }, run });

describe("the messages", () => {
  const echo = tool("echo", async (args) => ({ content: [{ type: "text", text: JSON.stringify(args) }], isError: false }));
  const broken = tool("broken", async () => {
    throw new Error("the engine was stopped");
  });

  // The first comparison is on serialised text, so it fixes the order of the keys as well as their
  // values. The second request gives no instructions, and its reply then has no `instructions`
  // key.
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

  // A reply needs one message object with an id that is not null. The null-id case names a tool
  // that exists, so the missing reply comes from the id and not from the lookup.
  it.each([
    ["a notification", { method: "notifications/initialized" }],
    ["a null id", { id: null, method: "tools/call", params: { name: "echo" } }],
    ["a batch", [{ id: 1, method: "ping" }, { id: 2, method: "ping" }]],
    ["a text", "ping"],
  ])("gives %s no reply", async (_what, message) => {
    expect(await handleMessage(message, [echo])).toBeNull();
  });

  // The listing carries the name, description and schema but not the `run` function, which would
  // make `toEqual` fail.
  it("lists the tools and runs them, with an empty record for absent arguments", async () => {
    expect(await handleMessage({ id: 3, method: "tools/list" }, [echo])).toEqual({
      jsonrpc: "2.0",
      id: 3,
      result: { tools: [{ name: "echo", description: "echo", inputSchema: { type: "object", properties: {}, required: [] } }] },
    });
    // `echo` answers its arguments as JSON, so the text "{}" proves that a missing record and a
    // null one both reach the tool as an empty object.
    for (const params of [{ name: "echo" }, { name: "echo", arguments: null }]) {
      expect(await handleMessage({ id: 4, method: "tools/call", params }, [echo])).toMatchObject({ result: { content: [{ text: "{}" }] } });
    }
    expect(await handleMessage({ id: 5, method: "tools/call", params: { name: "echo", arguments: { file: "a" } } }, [echo])).toMatchObject({
      result: { content: [{ text: '{"file":"a"}' }] },
    });
  });

  // Unknown methods and unknown tools share -32601, while an exception thrown by a tool becomes
  // -32603 with the exception's own message. The placeholders in brackets stand in when the
  // request names nothing.
  it.each([
    [{ id: 6, method: "tools/call", params: { name: "nope" } }, -32601, "no tool named nope"],
    [{ id: 6, method: "tools/call" }, -32601, "no tool named (no name given)"],
    [{ id: 6, method: "resources/list" }, -32601, "unknown method resources/list"],
    [{ id: 6 }, -32601, "unknown method (no method given)"],
    [{ id: 6, method: "tools/call", params: { name: "broken" } }, -32603, "the engine was stopped"],
  ])("answers %j with an error", async (message, code, text) => {
    expect(await handleMessage(message, [echo, broken])).toEqual({ jsonrpc: "2.0", id: 6, error: { code, message: text } });
  });

  // `typeof` gives "object" for a record, an array and null alike, so these need telling apart.
  // Refusal messages quote these words, so a change here changes the text of many tools' answers.
  it("describes what it was given", () => {
    expect([{}, [], undefined, null, "x", 1, true].map(describeValue)).toEqual(["an object", "an array", "nothing", "null", "a string", "a number", "a boolean"]);
  });
});

/** A server over tools, whose replies are kept as parsed frames. */
function serverOf(tools: Tool[], timeoutMs = 60000, restart = () => {}) {
  // Parsing makes frames easy to compare but rounds integers beyond 2^53. A test about the digits
  // of an id has to collect the raw text instead.
  const sent: { id?: unknown; result?: unknown; error?: { code: number; message: string } }[] = [];
  const server = new McpServer(tools, "", timeoutMs, (text) => sent.push(JSON.parse(text)), restart);
  return { server, sent };
}

/**
 * Even with 0 ms the timer fires only after the pending promise callbacks have run, so one
 * `settle()` lets the queue go as far as it can without outside help.
 */
const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the queue", () => {
  // Call 1 holds the runner until `release`, so only ping 3 can be answered before it. The ping
  // without an id and the blank line yield nothing. The broken line waits its turn like a request,
  // which gives the order 3, 1, 2, null.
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

  // `info` hangs because its engine operation never settles, so only the 150 ms deadline can end
  // it. The deadline is set when a call is taken from the queue, so `body_get` does not spend its
  // own time waiting behind `info`.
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
    // The bound sits 10 ms under the deadline to leave room for differences between the timer and
    // the wall clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    // The stopped engine surfaces as a tool result with `isError`, not as a JSON-RPC error,
    // because `info` turns the failure into its own answer.
    expect(sent[0]).toEqual({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text: "tolvarin: the engine was stopped" }], isError: true } });
    expect(sent[1]).toMatchObject({ id: 2, result: { content: [{ text: "# A" }], isError: false } });
    // The first engine served the first call; the deadline made the second, which served the rest.
    expect(fake.starts).toBe(2);
  });

  // The tools receive a function that looks up engine 0, not an engine, so a call made after the
  // stop reaches the new one. The second start counted at the end shows it.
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

describe("ids in their own text", () => {
  // The cases cover a number too large for a double, escapes that must stay as written, an `id`
  // nested where it does not count, and a brace and key hidden inside a string. For a repeated key
  // the last one wins, as in `JSON.parse`.
  it.each([
    ['{"id":12345678901234567890,"method":"x"}', ["id"], "12345678901234567890"],
    ['{ "id" : "a\\"b\\u0041" , "method":"x"}', ["id"], '"a\\"b\\u0041"'],
    ['{"params":{"id":1,"requestId":-2.50e3},"id":{"id":9}}', ["params", "requestId"], "-2.50e3"],
    ['{"params":{"x":"}{\\"requestId\\":1"},"id":1}', ["params", "requestId"], null],
    ['{"id":1,"id":2}', ["id"], "2"],
    ['{"method":"x"}', ["id"], null],
    ["[1,2]", ["id"], null],
  ])("finds the member of %s at %j", (json, path, text) => {
    expect(memberText(json, path)).toBe(text);
  });

  // Keys join spellings of one value and keep different values apart: 1, 1.0 and 1e0 all give
  // "n1", while the string "1" and the number 1 differ. The two long integers round to the same
  // double, so comparing parsed numbers would confuse them.
  it("compares ids exactly, whatever the size of the number", () => {
    expect(idKey("12345678901234567890")).not.toBe(idKey("12345678901234567891"));
    expect([idKey("1"), idKey("1.0"), idKey("1e0")]).toEqual(["n1", "n1", "n1"]);
    expect(idKey('"1"')).not.toBe(idKey("1"));
    expect(idKey('"a\\u0041"')).toBe(idKey('"aA"'));
  });

  it("answers every request, a ping and a failure included, under its id's own text", async () => {
    const failing = tool("failing", async () => {
      throw new Error("down");
    });
    // Replies are kept as raw text here, since parsing them would round the long ids and resolve
    // the escape that the test is about.
    const raw: string[] = [];
    const server = new McpServer([failing], "", 60000, (text) => raw.push(text), () => {});
    server.intake('{"id":12345678901234567890,"method":"ping"}');
    server.intake('{"id": 98765432109876543210 ,"method":"tools/list"}');
    server.intake('{"id":"x\\u0041","method":"tools/call","params":{"name":"failing"}}');
    while (raw.length < 3) await settle(5);
    expect(raw).toEqual([
      '{"jsonrpc":"2.0","id":12345678901234567890,"result":{}}',
      '{"jsonrpc":"2.0","id":98765432109876543210,"result":{"tools":[{"name":"failing","description":"failing","inputSchema":{"type":"object","properties":{},"required":[]}}]}}',
      '{"jsonrpc":"2.0","id":"x\\u0041","error":{"code":-32603,"message":"down"}}',
    ]);
  });
});

describe("cancellation", () => {
  // The id is pasted in as JSON text, so a string id must bring its own quotes and a long number
  // keeps every digit.
  const cancel = (requestId: string) => `{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":${requestId},"reason":"timed out"}}`;

  // The deadline is 60 seconds, far beyond the test, so any restart counted here comes from the
  // cancellation.
  it("ends the running call as its deadline would, unanswered, and serves the next on a fresh engine", async () => {
    const fake = new FakeEngine({ ...containerOperations(), infoVarin: () => new Promise(() => {}) });
    fake.install();
    const host = new MemoryToolHost();
    host.put("a.varin", containerText("# A\n"));
    let restarts = 0;
    const { server, sent } = serverOf(buildTools(() => engineFor(0), host), 60000, () => {
      restarts++;
      restartEngine(0);
    });
    const call = (id: string, name: string) => `{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":"${name}","arguments":{"file":"a.varin"}}}`;
    server.intake(call("12345678901234567890", "info"));
    server.intake(call("2", "body_get"));
    // The call must be running before it is cancelled; one still in the queue would simply be
    // removed, without a restart. A started engine shows that `info` has got that far.
    while (fake.starts < 1) await settle(5);
    await settle(20);
    // An id that is the same number as a double, but not the same id, cancels nothing.
    server.intake(cancel("12345678901234567891"));
    await settle(20);
    expect([restarts, sent]).toEqual([0, []]);
    server.intake(cancel("12345678901234567890"));
    while (sent.length < 1) await settle(5);
    await settle(20);
    expect(restarts).toBe(1);
    // One frame in total proves both halves: nothing was sent for the cancelled `info`, and the
    // queued `body_get` was still served.
    expect(sent).toEqual([{ jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: "# A" }], isError: false } }]);
    expect(fake.starts).toBe(2);
  });

  // `release` does nothing until `slow` has run and replaced it, so call 1 must have begun before
  // `release()` is reached, or the wait below would not end. By then "q" has left the queue, and
  // "kept" is the one note that runs.
  it("drops a queued call unanswered and unrun, and ignores one for a call already answered", async () => {
    let release = () => {};
    const ran: string[] = [];
    const slow = tool("slow", () => new Promise((resolve) => (release = () => resolve({ content: [], isError: false }))));
    const note = tool("note", async (args) => {
      ran.push(String(args.n));
      return { content: [], isError: false };
    });
    let restarts = 0;
    const { server, sent } = serverOf([slow, note], 60000, () => restarts++);
    server.intake('{"id":1,"method":"tools/call","params":{"name":"slow"}}');
    server.intake('{"id":"q","method":"tools/call","params":{"name":"note","arguments":{"n":"dropped"}}}');
    server.intake('{"id":3,"method":"tools/call","params":{"name":"note","arguments":{"n":"kept"}}}');
    server.intake(cancel('"q"'));
    release();
    while (sent.length < 2) await settle(5);
    // Call 1 is answered and the queue is empty, so this id matches nothing. A restart at this
    // point would stop an engine that later calls could be using.
    server.intake(cancel("1"));
    await settle(20);
    expect(sent.map((frame) => frame.id)).toEqual([1, 3]);
    expect(ran).toEqual(["kept"]);
    expect(restarts).toBe(0);
  });
});
