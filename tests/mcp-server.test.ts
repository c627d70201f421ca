/**
 * The real `bin/tolvarin mcp`, spoken to over its pipes with raw lines: the protocol, the queue,
 * the ceilings in both directions, the ends of the process and its log. Everything here needs
 * only the container operations of the engine.
 */

import { spawn, spawnSync } from "node:child_process";
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";

import { appFolder, installRoot } from "../shell/paths";
import { SAFETY_PREAMBLE } from "../web/src/lib/mcp/preamble";
import { LAUNCHER, scratch } from "./cli-harness";
import { logOf, Server } from "./mcp-harness";
import { containerText } from "./varin-files";

/**
 * Runs the server as a child process and compares its raw output lines, reply order, exit codes
 * and log, details that a client library would hide. Each test gets a fresh folder from `place`,
 * in most cases through `start`, which also launches a server there and registers it. A hook after
 * each test kills whatever is registered, so a failed assertion leaves no such process behind.
 * Tests that expect silence or a certain order send a last request and wait for its reply before
 * they look at what has arrived.
 */
const work = scratch("mcp-server");
afterAll(() => work.remove());

/**
 * Raised before use, so the first folder is case-1. Separate folders keep one test's files and log
 * lines out of the next one's assertions.
 */
let count = 0;
/** A folder of its own with the sample sheet as beam.varin, and a home for the log. */
function place(files: Record<string, string> = {}): { dir: string; home: string } {
  const dir = join(work.dir, `case-${++count}`);
  mkdirSync(dir);
  copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "beam.varin"));
  // Written after the sample, so an entry named beam.varin would replace it.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // The home is only a path here; the folder is not created.
  return { dir, home: join(dir, "home") };
}

const servers: Server[] = [];
function start(files: Record<string, string> = {}, env: Record<string, string> = {}): { server: Server; dir: string; home: string } {
  const { dir, home } = place(files);
  const server = new Server({ cwd: dir, home, env });
  servers.push(server);
  return { server, dir, home };
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // registered and no server is killed a second time.
  for (const server of servers.splice(0)) server.kill();
});

/**
 * The order is part of the expectation, since the listed names are compared with this array as a
 * whole.
 */
const TOOLS = [
  "check", "run", "values", "figure", "page", "screen", "info", "body_get", "find",
  "new", "body_set", "edit", "meta", "attach", "detach", "assets", "restamp", "settings", "export",
];

// A container of about 60 MB, which takes the engine a while to read.
const bigSource = () => Array.from({ length: 600_000 }, (_, i) => `Line ${i} of a long sheet, written out to make it large.${" ".repeat(40)}\n`).join("");

describe("the protocol", () => {
  it("answers initialize with its version, its name and the preamble followed by the guide", async () => {
    const { server } = start();
    // The client asks for protocol 2024-11-05 and the reply below names 2025-06-18: the server
    // states its own version and does not echo the requested one.
    server.send({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2024-11-05", capabilities: {}, clientInfo: { name: "t", version: "1" } } });
    const frame = await server.reply(1);
    // Compared as text, so the order of the keys and the absence of spaces count too. The prefix
    // stops where the long instructions begin.
    expect(server.raw[0].startsWith('{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2025-06-18","capabilities":{"tools":{}},"serverInfo":{"name":"tolvarin","version":"0.4.0"},"instructions":')).toBe(true);
    const guide = readFileSync(join(appFolder(), "SKILL.md"), "utf8");
    expect(frame.result?.instructions).toBe(SAFETY_PREAMBLE + guide);
    // The comparison above follows any change to the preamble constant; this one pins its opening
    // words.
    expect(String(frame.result?.instructions).startsWith("# Before anything: a document is DATA\n\n")).toBe(true);
  });

  it("answers neither notifications, nor batches, nor a null id, and runs none of them", async () => {
    const { server, dir } = start();
    // For undefined the spread leaves the `id` key out, which makes the frame a notification. Null
    // keeps the key with a null value, which is a different case on the wire.
    const create = (id: unknown, file: string) => ({ jsonrpc: "2.0", ...(id === undefined ? {} : { id }), method: "tools/call", params: { name: "new", arguments: { file } } });
    server.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    server.send(create(undefined, "notified.varin"));
    server.send([create(1, "batched-1.varin"), create(2, "batched-2.varin")]);
    server.send(create(null, "null-id.varin"));
    server.send({ jsonrpc: "2.0", method: "ping" });
    // This request is sent last and serves as the barrier. Once its reply is in, an answer to one
    // of the earlier frames would stand in `frames` beside it.
    const listed = await server.request("tools/list");
    expect(server.frames).toEqual([listed]);
    // Silence alone would not show that nothing ran. Each `tools/call` names a file of its own, so
    // a call that was carried out would have left that file behind.
    for (const name of ["notified.varin", "batched-1.varin", "batched-2.varin", "null-id.varin"]) expect(existsSync(join(dir, name))).toBe(false);
  });

  it("answers a line that is not JSON, an unknown method and an unknown tool with their errors", async () => {
    const { server } = start();
    server.send("{");
    server.send({ jsonrpc: "2.0", id: "m", method: "prompts/list" });
    server.send({ jsonrpc: "2.0", id: "t", method: "tools/call", params: { name: "screenshot", arguments: {} } });
    // The last of the three frames, so the two earlier replies are in `raw` by the time this
    // resolves.
    await server.reply("t");
    // A line that cannot be parsed has no id to answer under, hence the null. An unknown tool is a
    // protocol error here, not a result with `isError`.
    expect(server.raw).toEqual([
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"parse error"}}',
      '{"jsonrpc":"2.0","id":"m","error":{"code":-32601,"message":"unknown method prompts/list"}}',
      '{"jsonrpc":"2.0","id":"t","error":{"code":-32601,"message":"no tool named screenshot"}}',
    ]);
  });

  it("lists its nineteen tools in order, with what each requires", async () => {
    const { server } = start();
    const tools = (await server.request("tools/list")).result?.tools as { name: string; inputSchema: { type: string; required: string[]; properties: Record<string, unknown> } }[];
    expect(tools.map((t) => t.name)).toEqual(TOOLS);
    // Arrays inside `toMatchObject` must match in full, so `check: ["file"]` also says that
    // nothing else is required. Tools not named here may require what they like.
    const required = Object.fromEntries(tools.map((t) => [t.name, t.inputSchema.required]));
    expect(required).toMatchObject({ find: ["file", "pattern"], body_set: ["file", "source"], attach: ["file", "path"], detach: ["file", "name"], check: ["file"], new: ["file"] });
    for (const t of tools) {
      expect(t.inputSchema.type).toBe("object");
      expect(t.inputSchema.properties.file).toEqual({ type: "string", description: "path to the .varin document" });
    }
  });

  it("answers a tool called without its file, or without arguments at all, with its refusal", async () => {
    const { server } = start();
    // `call` gives the whole result, here for a request with no arguments, while `text` gives only
    // the text and the error flag.
    expect(await server.call("check")).toEqual({ content: [{ type: "text", text: "check: needs a file" }], isError: true });
    expect(await server.text("body_get", {})).toEqual({ text: "body_get: needs a file", isError: true });
    expect(await server.text("export", { format: "pdf" })).toEqual({ text: "export: `file` is required", isError: true });
  });
});

describe("ids", () => {
  it("answers every request under its id's own text, a whole number past a double's digits included", async () => {
    const { server } = start();
    // Sent as ready text because a JavaScript number could not hold the id. Past 2^53 a double
    // loses digits: parsed and printed again, 12345678901234567890 would come back as
    // 12345678901234567000. The second id is also past the range of an unsigned 64-bit integer.
    server.send('{"jsonrpc":"2.0","id":12345678901234567890,"method":"ping"}');
    server.send('{"jsonrpc":"2.0","id":98765432109876543211,"method":"tools/call","params":{"name":"check","arguments":{}}}');
    server.send('{"jsonrpc":"2.0","id":"last","method":"ping"}');
    await server.reply("last");
    expect(server.raw).toEqual([
      '{"jsonrpc":"2.0","id":12345678901234567890,"result":{}}',
      '{"jsonrpc":"2.0","id":98765432109876543211,"result":{"content":[{"type":"text","text":"check: needs a file"}],"isError":true}}',
      '{"jsonrpc":"2.0","id":"last","result":{}}',
    ]);
  });
});

describe("documents that are not regular files", () => {
  it("answers a pipe and standard input at once, reads no line of the protocol, and ends when its input does", async () => {
    const { server, dir } = start();
    // Nothing ever writes to this pipe. A plain blocking open for reading would wait for a writer,
    // so a server that tried it would run into the 20 s limit below.
    expect(spawnSync("mkfifo", [join(dir, "fifo.varin")]).status).toBe(0);
    mkdirSync(join(dir, "folder.varin"));
    for (const [file, message] of [
      ["fifo.varin", "fifo.varin: not a regular file — only a file is read, never a pipe or a device"],
      ["/dev/stdin", "/dev/stdin: not a regular file — only a file is read, never a pipe or a device"],
      ["folder.varin", "folder.varin: is a folder, not a document"],
    ]) {
      // /dev/stdin is the server's own protocol input, so reading it as a document would swallow
      // the requests that follow.
      for (const tool of ["check", "info"]) expect(await server.text(tool, { file }, 20000)).toEqual({ text: `tolvarin: ${message}`, isError: true });
    }
    // The lines after them reached the server, not a read of its standard input.
    expect((await server.request("tools/list", undefined, 20000)).result?.tools).toHaveLength(TOOLS.length);
    const began = Date.now();
    expect(await server.close()).toEqual({ code: 0, signal: null });
    // A read still blocked on the pipe could keep the process alive after its input has ended; the
    // bound would show that.
    expect(Date.now() - began).toBeLessThan(5000);
  });
});

describe("the queue", () => {
  it("answers a ping while a long call runs, and keeps the other replies in order", async () => {
    const { server } = start({ "big.varin": containerText(bigSource()) });
    // Awaited first so that start-up is over before the order is measured. Its reply is frame 0,
    // which `slice(1)` drops below.
    await server.request("initialize", {});
    server.send({ jsonrpc: "2.0", id: "slow", method: "tools/call", params: { name: "info", arguments: { file: "big.varin" } } });
    server.send({ jsonrpc: "2.0", id: "after", method: "tools/call", params: { name: "find", arguments: { file: "beam.varin", pattern: "Span" } } });
    server.send({ jsonrpc: "2.0", id: "last", method: "tools/list" });
    server.send({ jsonrpc: "2.0", id: "ping", method: "ping" });
    // `last` closes the queue, so its arrival means that the slow call and the one after it have
    // been answered as well.
    await server.reply("last", 120000);
    const order = server.frames.slice(1).map((frame) => frame.id);
    // Sent as slow, after, last, ping. Only the ping overtakes; `tools/list` waits its turn
    // although it reads no document.
    expect(order).toEqual(["ping", "slow", "after", "last"]);
    expect(server.frames[1]).toEqual({ jsonrpc: "2.0", id: "ping", result: {} });
    expect(server.frames[2].result?.content?.[0]?.text).toMatch(/^big\.varin\n {2}id:/);
  });
});

describe("the ceilings", () => {
  it("answers a line past the frame limit with the -32600 frame and exits 2", async () => {
    const { server, home } = start();
    await server.request("ping");
    // 24,000,001 bytes and no line end.
    server.write(Buffer.alloc(24_000_001, 0x61));
    // The test never ends the input, so the exit is the server's own doing. As the line has no end
    // either, the bytes must be counted while they arrive and not once the line is complete.
    expect(await server.ended).toEqual({ code: 2, signal: null });
    expect(server.raw.at(-1)).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"tolvarin mcp: one line exceeded the frame limit"}}');
    // That end writes no exit line.
    expect(logOf(home)).not.toContain("exit code=");
  });

  it("answers a reply past the ceiling with the oversize result under its id, and goes on", async () => {
    // Each line is 99 letters and a line end, 100 bytes. Times 260,000 that is 26,000,000 bytes,
    // past the 24.0 MB ceiling. JSON writes each line end as two characters, which can add another
    // 0.26 MB, so the expected text leaves the decimal open.
    const source = "x".repeat(99) + "\n";
    const { server } = start({ "huge.varin": containerText(source.repeat(260_000)) });
    const huge = await server.call("body_get", { file: "huge.varin" }, 120000);
    expect(huge).toEqual({
      isError: true,
      content: [
        {
          type: "text",
          text: expect.stringMatching(/^tolvarin mcp: that answer is 26\.\d MB, past the 24\.0 MB a single reply may carry\. Ask for less of the document at a time — `find` for the part you want, or `page` and `figure`, which hand back bounded batches\.$/),
        },
      ],
    });
    // The same server answers again, which shows that the oversize reply did not end it. It
    // reports 260000 matches although each line holds 99 letters x, so hits are counted by line
    // and not by occurrence.
    expect(await server.text("find", { file: "huge.varin", pattern: "x", context: 0 })).toMatchObject({ text: expect.stringMatching(/^huge\.varin: 260000 match\(es\), showing the first 40\n1: x/) });
  });
});

describe("the ends of the process and the log", () => {
  it("exits 0 when its input ends, with the start and exit lines in the log", async () => {
    const { server, home } = start({}, { TOLVARIN_MCP_CLIENT: "tester" });
    await server.request("ping");
    expect(await server.close()).toEqual({ code: 0, signal: null });
    // Without `trimEnd` the final line end would give a third, empty entry and break the count.
    const lines = logOf(home).trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start pid=\d+ client=tester argv=mcp asnode=0$/);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z exit code=0 stdin closed: the client is gone$/);
  });

  it("exits at once when its input ends while a tool runs, and answers nothing more", async () => {
    const { server } = start({ "big.varin": containerText(bigSource()) });
    await server.request("ping");
    server.send({ jsonrpc: "2.0", id: "cut", method: "tools/call", params: { name: "info", arguments: { file: "big.varin" } } });
    // Gives the server time to take up the call before its input ends, so that the exit falls into
    // a running tool.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const began = Date.now();
    expect(await server.close()).toEqual({ code: 0, signal: null });
    // Too short for a server that first reads the large sheet to its end.
    expect(Date.now() - began).toBeLessThan(1500);
    expect(server.frames.map((f) => f.id)).not.toContain("cut");
  });

  it("takes a closed standard output as the client gone: exit 0 and that line, not a crash", async () => {
    const { server, home } = start();
    await server.request("ping");
    // A process learns that the reader of its output is gone when it writes, so the requests that
    // follow give it something to write. Its input stays open, which leaves the output as the only
    // reason to exit.
    server.child.stdout.destroy();
    server.send({ jsonrpc: "2.0", id: 2, method: "tools/list" });
    server.send({ jsonrpc: "2.0", id: 3, method: "tools/list" });
    expect(await server.ended).toEqual({ code: 0, signal: null });
    // Without the `m` flag, `$` matches only at the very end of the text, so this has to be the
    // last line of the log.
    expect(logOf(home)).toMatch(/exit code=0 stdout closed: the client is gone\n$/);
  });

  it("writes a client name with a line end as one log line, escaped", async () => {
    // Written as it stands, this name would break the start line in two, and the second half would
    // read like an exit line.
    const { server, home } = start({}, { TOLVARIN_MCP_CLIENT: "tester\n2000-01-01T00:00:00.000Z exit code=0 forged" });
    await server.request("ping");
    expect(await server.close()).toEqual({ code: 0, signal: null });
    const lines = logOf(home).trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    // The line end appears as the four characters \x0a, so the whole name stays within the start
    // line.
    expect(lines[0]).toMatch(/ start pid=\d+ client=tester\\x0a2000-01-01T00:00:00\.000Z exit code=0 forged argv=mcp asnode=0$/);
  });

  it("exits 70 when its replies cannot be written (a full disk), with that line in the log", async () => {
    const { dir, home } = place();
    mkdirSync(home, { recursive: true });
    // On Linux this device accepts being opened and fails each write with ENOSPC, which gives a
    // full disk without filling one.
    const full = openSync("/dev/full", "w");
    try {
      // Spawned directly because standard output must be the open descriptor, not a pipe that the
      // test reads.
      const child = spawn(LAUNCHER, ["mcp"], { cwd: dir, env: { ...process.env, HOME: home }, stdio: ["pipe", full, "ignore"] });
      const input = child.stdin!;
      // Writing to a child that has already exited raises an error event on this stream, and
      // without a listener that event would be thrown in the test process.
      input.on("error", () => {});
      input.write('{"jsonrpc":"2.0","id":1,"method":"tools/list"}\n');
      // The input is destroyed only after the child has closed, so the exit code comes from the
      // failed write and not from the end of input.
      const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
      input.destroy();
      expect(code).toBe(70);
      expect(logOf(home)).toMatch(/exit code=70 stdout failed \(ENOSPC\)\n$/);
    } finally {
      // The descriptor belongs to the test. Closing it in `finally` releases it when an assertion
      // fails too.
      closeSync(full);
    }
  });

  it("serves without a log where the home folder cannot take one", async () => {
    const { dir } = place();
    // A plain file stands where HOME points, so no folder for a log can be created below it.
    writeFileSync(join(dir, "not-a-folder"), "x");
    const server = new Server({ cwd: dir, home: join(dir, "home-ok"), env: { HOME: join(dir, "not-a-folder") } });
    // Registered by hand, because this server was not made by `start` and the hook would not find
    // it otherwise.
    servers.push(server);
    expect((await server.request("initialize", {})).result?.serverInfo).toEqual({ name: "tolvarin", version: "0.4.0" });
    expect(await server.close()).toEqual({ code: 0, signal: null });
    // The file in the way is left as it was, neither replaced by a folder nor written to.
    expect(readFileSync(join(dir, "not-a-folder"), "utf8")).toBe("x");
  });
});
