/**
 * The JSON-RPC 2.0 messages of the Model Context Protocol that the server answers: `initialize`,
 * `ping`, `tools/list` and `tools/call`. A message without an id (a notification) and a batch get
 * no reply; everything else gets exactly one, whose members stand in a fixed order.
 */

import { APP_VERSION } from "../host";
import type { Tool } from "./results";

export const PROTOCOL_VERSION = "2025-06-18";

export const SERVER_INFO = { name: "tolvarin", version: APP_VERSION } as const;

export const PARSE_ERROR = -32700;
export const NO_SUCH_METHOD = -32601;
export const INTERNAL_ERROR = -32603;

export type RequestId = string | number;

/** A reply: `jsonrpc`, the request's `id` unchanged, then `result` or `error`. */
export type Reply =
  | { jsonrpc: "2.0"; id: RequestId | null; result: unknown }
  | { jsonrpc: "2.0"; id: RequestId | null; error: { code: number; message: string } };

export const resultReply = (id: RequestId | null, result: unknown): Reply => ({ jsonrpc: "2.0", id, result });

export const errorReply = (id: RequestId | null, code: number, message: string): Reply => ({ jsonrpc: "2.0", id, error: { code, message } });

/**
 * The reply as one JSON text, members in their order. `idText`, when given, is the request's id
 * exactly as it was written, and stands in place of the parsed id (which may have lost digits).
 */
export function replyText(reply: Reply, idText: string | null = null): string {
  const body = "result" in reply ? `"result":${JSON.stringify(reply.result)}` : `"error":${JSON.stringify(reply.error)}`;
  return `{"jsonrpc":"2.0","id":${idText ?? JSON.stringify(reply.id)},${body}}`;
}

/** The message's members when it is a record (not a list), else null. */
export function asRecord(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === "object" && !Array.isArray(message) ? (message as Record<string, unknown>) : null;
}

/** The id a reply is due under, or null when the message is a notification or not a request. */
export function replyId(message: unknown): RequestId | null {
  const record = asRecord(message);
  if (!record || record.id === undefined || record.id === null) return null;
  return record.id as RequestId;
}

const named = (value: unknown, missing: string) => (value === undefined || value === null ? missing : String(value));

/**
 * The reply to one parsed message, or null when none is due (a notification, a batch, anything
 * that is not a record). A tool that fails is error -32603; a tool that refuses is its result.
 */
export async function handleMessage(message: unknown, tools: readonly Tool[], instructions = ""): Promise<Reply | null> {
  const id = replyId(message);
  if (id === null) return null;
  const request = message as Record<string, unknown>;
  const params = asRecord(request.params) ?? {};
  switch (request.method) {
    case "initialize":
      return resultReply(id, {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: { tools: {} },
        serverInfo: SERVER_INFO,
        ...(instructions ? { instructions } : {}),
      });
    case "ping":
      return resultReply(id, {});
    case "tools/list":
      return resultReply(id, { tools: tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })) });
    case "tools/call": {
      const tool = tools.find((t) => t.name === params.name);
      if (!tool) return errorReply(id, NO_SUCH_METHOD, `no tool named ${named(params.name, "(no name given)")}`);
      const args = asRecord(params.arguments) ?? {};
      try {
        return resultReply(id, await tool.run(args));
      } catch (error) {
        return errorReply(id, INTERNAL_ERROR, error instanceof Error ? error.message || String(error) : String(error));
      }
    }
    default:
      return errorReply(id, NO_SUCH_METHOD, `unknown method ${named(request.method, "(no method given)")}`);
  }
}
