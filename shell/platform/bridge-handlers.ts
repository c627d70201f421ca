/**
 * The main process's side of one window kind's bridge: a table of handlers, one per request
 * or notice member, filled in by the modules that own each group. Every message of a page is
 * checked against its kind's member list first; what is not on the list is refused, whatever
 * the table holds.
 */

import { BRIDGE_KINDS, memberKind, type BridgeMembers, type WindowKind } from "../../web/src/lib/contract/bridge";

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

/** The handlers of one window kind. */
export class BridgeHandlers<W = unknown> {
  readonly members: BridgeMembers;
  private readonly table = new Map<string, BridgeHandler<W>>();

  constructor(readonly kind: WindowKind) {
    this.members = BRIDGE_KINDS[kind];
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
    const kind = memberKind(this.members, group, member);
    if (kind !== sent) {
      throw new BridgeRefusal(
        kind === null
          ? `${group}.${member} is not a member of the ${this.kind} window's bridge`
          : `${group}.${member} is a ${kind}, not a ${sent}`,
      );
    }
    const handler = this.table.get(`${group}.${member}`);
    if (!handler) throw new Error(`${group}.${member} is not in this build yet`);
    return handler(args, { window, group, member });
  }
}
