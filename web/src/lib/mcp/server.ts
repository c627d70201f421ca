/**
 * The assistant server's page: it takes every line the main process forwards, answers `ping` at
 * once, and handles every other message strictly in arrival order, one at a time. Each
 * `tools/call` runs under a deadline that restarts engine 0, so a call whose document never ends
 * answers its failure and the next call gets a fresh engine; a cancellation of the running call
 * ends it the same way, unanswered, and one of a queued call drops it. Every reply carries its
 * request's id in the id's own JSON text.
 */

import { assetUrl, engineFor, restartEngine, type EngineApi } from "../../engine";
import type { McpBridgeGroup } from "../contract/mcp";
import { SAFETY_PREAMBLE } from "./preamble";
import { idKey, memberText } from "./member-text";
import { asRecord, errorReply, handleMessage, INTERNAL_ERROR, PARSE_ERROR, replyId, replyText, resultReply, type Reply } from "./protocol";
import type { Tool } from "./results";
import { bridgeToolHost } from "./tool-host";
import { buildTools } from "./tools";

/** The engine client's two operations the server uses. */
export interface EngineControl {
  engineFor(key: number): EngineApi;
  restartEngine(key: number): EngineApi;
}

/**
 * A queued line: its parsed message with its id's own text (null without one), or the mark of a
 * line that is not JSON.
 */
type Queued = { parsed: true; message: unknown; idText: string | null } | { parsed: false };

/** The request being handled: what a cancellation finds it by, and whether one came. */
interface Running {
  key: string | null;
  isCall: boolean;
  cancelled: boolean;
}

const CANCELLED = "notifications/cancelled";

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
  private running: Running | null = null;

  constructor(
    private readonly tools: readonly Tool[],
    private readonly instructions: string,
    private readonly timeoutMs: number,
    private readonly send: (text: string) => void,
    /** Restarts engine 0 when a call outlives the deadline. */
    private readonly restart: () => void,
  ) {}

  /**
   * Takes one line of input: a ping is answered now, a cancellation acts now, anything else
   * waits its turn.
   */
  intake(line: string): void {
    if (line.trim() === "") return;
    let item: Queued;
    try {
      const message: unknown = JSON.parse(line);
      item = { parsed: true, message, idText: replyId(message) === null ? null : memberText(line, ["id"]) };
    } catch {
      item = { parsed: false };
    }
    const method = item.parsed ? asRecord(item.message)?.method : undefined;
    if (item.parsed && method === "ping") {
      const id = replyId(item.message);
      if (id !== null) this.sendQuietly(resultReply(id, {}), item.idText);
      return;
    }
    if (method === CANCELLED) {
      this.cancel(memberText(line, ["params", "requestId"]));
      return;
    }
    this.queue.push(item);
    void this.runQueue();
  }

  /**
   * A cancellation of the request whose id has this text: the running call ends as at its
   * deadline (engine 0 restarted) and gets no reply; a queued one is dropped unanswered.
   */
  private cancel(idText: string | null): void {
    if (idText === null) return;
    const key = idKey(idText);
    const running = this.running;
    if (running !== null && running.key === key) {
      if (running.cancelled) return;
      running.cancelled = true;
      if (running.isCall) this.restart();
      return;
    }
    const at = this.queue.findIndex((item) => item.parsed && item.idText !== null && idKey(item.idText) === key);
    if (at !== -1) this.queue.splice(at, 1);
  }

  private sendQuietly(reply: Reply, idText: string | null = null): void {
    try {
      this.send(replyText(reply, idText));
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
    const { message, idText } = item;
    const isCall = asRecord(message)?.method === "tools/call";
    const running: Running = { key: idText === null ? null : idKey(idText), isCall, cancelled: false };
    this.running = running;
    const deadline = isCall ? setTimeout(this.restart, this.timeoutMs) : null;
    try {
      const reply = await handleMessage(message, this.tools, this.instructions);
      if (reply !== null && !running.cancelled) this.send(replyText(reply, idText));
    } catch (error) {
      const id = replyId(message);
      if (id !== null && !running.cancelled) {
        this.sendQuietly(errorReply(id, INTERNAL_ERROR, error instanceof Error ? error.message || String(error) : String(error)), idText);
      }
    } finally {
      if (deadline !== null) clearTimeout(deadline);
      this.running = null;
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
