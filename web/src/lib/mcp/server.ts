/**
 * The assistant server's page: it takes every line the main process forwards, answers `ping` at
 * once, and handles every other message strictly in arrival order, one at a time. Each
 * `tools/call` runs under a deadline that restarts engine 0, so a call whose document never ends
 * answers its failure and the next call gets a fresh engine.
 */

import { assetUrl, engineFor, restartEngine, type EngineApi } from "../../engine";
import type { McpBridgeGroup } from "../contract/mcp";
import { SAFETY_PREAMBLE } from "./preamble";
import { asRecord, errorReply, handleMessage, INTERNAL_ERROR, PARSE_ERROR, replyId, resultReply, type Reply } from "./protocol";
import type { Tool } from "./results";
import { bridgeToolHost } from "./tool-host";
import { buildTools } from "./tools";

/** The engine client's two operations the server uses. */
export interface EngineControl {
  engineFor(key: number): EngineApi;
  restartEngine(key: number): EngineApi;
}

/** A queued line: its parsed message, or the mark of a line that is not JSON. */
type Queued = { parsed: true; message: unknown } | { parsed: false };

/** The shipped guide, or the empty text when it cannot be fetched. */
async function guideText(): Promise<string> {
  try {
    const answer = await fetch(assetUrl("SKILL.md"));
    return answer.ok ? await answer.text() : "";
  } catch {
    return "";
  }
}

/** The request queue and its one runner. */
export class McpServer {
  private readonly queue: Queued[] = [];
  private busy = false;

  constructor(
    private readonly tools: readonly Tool[],
    private readonly instructions: string,
    private readonly timeoutMs: number,
    private readonly send: (text: string) => void,
    /** Restarts engine 0 when a call outlives the deadline. */
    private readonly restart: () => void,
  ) {}

  /** Takes one line of input: a ping is answered now, anything else waits its turn. */
  intake(line: string): void {
    if (line.trim() === "") return;
    let item: Queued;
    try {
      item = { parsed: true, message: JSON.parse(line) };
    } catch {
      item = { parsed: false };
    }
    if (item.parsed && asRecord(item.message)?.method === "ping") {
      const id = replyId(item.message);
      if (id !== null) this.sendQuietly(resultReply(id, {}));
      return;
    }
    this.queue.push(item);
    void this.runQueue();
  }

  private sendQuietly(reply: Reply): void {
    try {
      this.send(JSON.stringify(reply));
    } catch {
      // nobody to tell
    }
  }

  private async runQueue(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (let item = this.queue.shift(); item !== undefined; item = this.queue.shift()) await this.handle(item);
    } finally {
      this.busy = false;
    }
  }

  private async handle(item: Queued): Promise<void> {
    if (!item.parsed) {
      this.sendQuietly(errorReply(null, PARSE_ERROR, "parse error"));
      return;
    }
    const message = item.message;
    const deadline = asRecord(message)?.method === "tools/call" ? setTimeout(this.restart, this.timeoutMs) : null;
    try {
      const reply = await handleMessage(message, this.tools, this.instructions);
      if (reply !== null) this.send(JSON.stringify(reply));
    } catch (error) {
      const id = replyId(message);
      if (id !== null) this.sendQuietly(errorReply(id, INTERNAL_ERROR, error instanceof Error ? error.message || String(error) : String(error)));
    } finally {
      if (deadline !== null) clearTimeout(deadline);
    }
  }
}

/**
 * Starts the server on the `mcp` group: the tools over engine 0 and the bridge's file host, the
 * safety preamble and the guide as the instructions, then the line handler and `ready`.
 * Completes once the server is listening.
 */
export async function serveMcp(group: McpBridgeGroup, engines: EngineControl = { engineFor, restartEngine }): Promise<void> {
  const host = bridgeToolHost(group);
  const { timeoutMs } = await group.config();
  const tools = buildTools(() => engines.engineFor(0), host);
  const instructions = SAFETY_PREAMBLE + (await guideText());
  const server = new McpServer(tools, instructions, timeoutMs, (text) => group.reply(text), () => void engines.restartEngine(0));
  group.onLine((line) => server.intake(line));
  group.ready();
}
