/**
 * The main process's side of one window kind's bridge: a table of handlers, one per request
 * or notice member, filled in by the modules that own each group. Every message of a page is
 * checked against its kind's member list first; what is not on the list is refused, whatever
 * the table holds.
 */

import { BRIDGE_KINDS, BYTE_ARGUMENTS, memberKind, type BridgeMembers, type WindowKind } from "../../web/src/lib/contract/bridge";
import { decodeArguments, MalformedArguments, type ByteArgument } from "./bytes-codec";

/** Who is asking: the window the message came from, and the member. */
export interface BridgeCall<W = unknown> {
  window: W;
  group: string;
  member: string;
}

/**
 * A member's handler: the page's arguments (byte arrays arrive as `Uint8Array`) and the call.
 * A request answers what it returns or resolves to; a throw or rejection rejects the page's
 * request with the error's message. A notice's answer is dropped.
 */
export type BridgeHandler<W = unknown> = (args: unknown[], call: BridgeCall<W>) => unknown;

/** A message that is not a member of the window's kind, or not of the kind it was sent as. */
export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeRefusal";
  }
}

const fromBase64 = (text: string) => {
  const b = Buffer.from(text, "base64");
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
};

/** The handlers of one window kind. */
export class BridgeHandlers<W = unknown> {
  readonly members: BridgeMembers;
  private readonly bytes: Readonly<Record<string, readonly ByteArgument[]>>;
  private readonly table = new Map<string, BridgeHandler<W>>();

  constructor(readonly kind: WindowKind) {
    this.members = BRIDGE_KINDS[kind];
    this.bytes = BYTE_ARGUMENTS[kind];
  }

  /**
   * Registers the handler of a request or notice member. Throws for a name that is not such a
   * member of this kind, and for a member that already has one.
   */
  handle(group: string, member: string, handler: BridgeHandler<W>): this {
    const kind = memberKind(this.members, group, member);
    if (kind === null || kind === "push") {
      throw new Error(`${group}.${member} is not a request or notice of the ${this.kind} window's bridge`);
    }
    const key = `${group}.${member}`;
    if (this.table.has(key)) throw new Error(`${key} already has a handler`);
    this.table.set(key, handler);
    return this;
  }

  /**
   * Runs a page's request or notice. Rejects with `BridgeRefusal` when the member is not on the
   * list as that kind; a listed member without a handler yet answers that it is not in this
   * build.
   */
  async dispatch(sent: "request" | "notice", group: string, member: string, args: unknown[], window: W): Promise<unknown> {
    this.check(sent, group, member);
    const handler = this.table.get(`${group}.${member}`);
    if (!handler) throw new Error(`${group}.${member} is not in this build yet`);
    return handler(args, { window, group, member });
  }

  /**
   * Runs a page's request or notice as it came over the channel: the member is checked first,
   * and only then are its arguments decoded (`decodeArguments`), with byte arrays only where
   * the member takes them. Rejects with `BridgeRefusal` for a member off the list and for
   * arguments that are not what the member takes.
   */
  async dispatchEncoded(sent: "request" | "notice", group: unknown, member: unknown, encoded: unknown, window: W): Promise<unknown> {
    if (typeof group !== "string" || typeof member !== "string") throw new BridgeRefusal("a member is named by two texts");
    this.check(sent, group, member);
    let args: unknown[];
    try {
      const key = `${group}.${member}`;
      args = decodeArguments(encoded, Object.hasOwn(this.bytes, key) ? this.bytes[key] : [], fromBase64);
    } catch (error) {
      if (error instanceof MalformedArguments || error instanceof RangeError) throw new BridgeRefusal(`${group}.${member}: ${error.message}`);
      throw error;
    }
    return this.dispatch(sent, group, member, args, window);
  }

  private check(sent: "request" | "notice", group: string, member: string): void {
    const kind = memberKind(this.members, group, member);
    if (kind !== sent) {
      throw new BridgeRefusal(
        kind === null
          ? `${group}.${member} is not a member of the ${this.kind} window's bridge`
          : `${group}.${member} is a ${kind}, not a ${sent}`,
      );
    }
  }
}
