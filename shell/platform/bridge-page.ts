/**
 * The script that runs in every document of a window before the page's own: it builds the
 * window's `tolvarin` object over one binding and installs the engine carrier, then runs the
 * guard of every document (`page-guard`). Its functions are sent to the page as source text, so
 * everything they use lives inside them or comes in through their arguments, and what they call
 * once the page runs was taken before any page script could replace it.
 *
 * The binding has a random name; the script captures it and deletes it before any page script
 * runs, so the page reaches the main process only through the members of its kind. Messages
 * back (answers, pushes, engine messages) arrive through a receiver that no page script can
 * reach: it is a bound argument of the carrier function, which only the DevTools protocol can
 * look into.
 */

import type { BridgeMembers } from "../../web/src/lib/contract/bridge";
import { decodeBytes, type Encoded } from "./bytes-codec";
import { pageGuard, REFUSED_CONSTRUCTORS, REFUSED_MEMBERS, type PageGuardConfig } from "./page-guard";

/** What the script is told about its window. */
export interface BridgePageConfig {
  /** The binding's name, random per window. */
  binding: string;
  /** Only a top-level document at this origin gets the bridge and the carrier. */
  origin: string;
  /** The members of the window's kind, or null for a window without a `tolvarin` object. */
  members: BridgeMembers | null;
  /** Where the page's engine client finds its carrier. */
  carrierKey: string;
}

/** Messages from the page to the main process, one JSON text per binding call. */
export type PageMessage =
  | { t: "hello" }
  | { t: "request"; id: number; g: string; m: string; a: Encoded }
  | { t: "notice"; g: string; m: string; a: Encoded }
  | { t: "engine-start"; w: number }
  | { t: "engine-call"; w: number; m: unknown }
  | { t: "engine-stop"; w: number };

/** Messages from the main process to the page, handed to the receiver. */
export type MainMessage =
  | { t: "answer"; id: number; ok: true; v: Encoded }
  | { t: "answer"; id: number; ok: false; error: string }
  | { t: "push"; g: string; m: string; a: Encoded }
  | { t: "engine-message"; w: number; d: Encoded }
  | { t: "engine-error"; w: number; type: "error" | "messageerror"; message: string };

type Codec = { decode: typeof decodeBytes };

/** The page side. Runs once per document, first. */
function bridgePage(cfg: BridgePageConfig, codec: Codec): void {
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const binding = g[cfg.binding];
  Reflect.deleteProperty(g, cfg.binding);
  if (typeof binding !== "function") return;
  let href = "";
  try {
    href = String(g.location.href);
  } catch {
    return;
  }
  // The document's address parsed (this runs before any page script), its origin compared.
  let home = false;
  try {
    const url = new URL(href);
    home = url.protocol === "https:" && url.origin === cfg.origin;
  } catch {
    // no address of the app
  }
  if (g.top !== g.window || !home) return;

  // What the script uses, taken before any page script could replace it.
  const send = binding as (payload: string) => void;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const entries = Object.entries;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const isFiniteNumber = Number.isFinite;
  const create = Object.create as (proto: null) => Record<string, never>;
  const PromiseC = Promise;
  const ErrorC = Error;
  const TypeErrorC = TypeError;
  const Bytes = Uint8Array;
  const fromChar = String.fromCharCode;
  const apply = Reflect.apply;
  const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <A extends unknown[], R>(
    f: (...args: A) => R,
  ) => (self: unknown, ...args: A) => R;
  // The brand of a typed array, which no page script can fake or hide.
  const typedArrayTag = uncurry(
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Bytes.prototype), Symbol.toStringTag)!.get as () => string | undefined,
  );
  const subarray = uncurry(Bytes.prototype.subarray) as (bytes: Uint8Array, from: number, to: number) => Uint8Array;
  const nativeToBase64 = (Bytes.prototype as { toBase64?: () => string }).toBase64;
  const bytesToBase64 = nativeToBase64 ? (uncurry(nativeToBase64) as (bytes: Uint8Array) => string) : null;
  const nativeFromBase64 = (Bytes as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  const btoaF = g.btoa.bind(g);
  const atobF = g.atob.bind(g);
  const charCodeAt = uncurry(String.prototype.charCodeAt) as (s: string, i: number) => number;
  const later = g.queueMicrotask.bind(g);

  const toBase64 = (bytes: Uint8Array): string => {
    if (bytesToBase64) return bytesToBase64(bytes);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += apply(fromChar, null, subarray(bytes, i, i + 0x8000) as unknown as number[]);
    return btoaF(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof nativeFromBase64 === "function") return apply(nativeFromBase64, Bytes, [text]) as Uint8Array;
    const raw = atobF(text);
    const out = new Bytes(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = charCodeAt(raw, i);
    return out;
  };

  // The bridge's own JSON writer. The page's JSON.stringify would call a `toJSON` that a page
  // script put on a prototype, and so let it write any message it liked; this one reads only
  // a value's own data and calls nothing of the page's but the getters of its own values.
  // Byte arrays are written as null and listed, with the path of keys to them, in `found`.
  const MAX_DEPTH = 200;
  const write = (value: unknown, path: string, depth: number, found: { text: string }): string | undefined => {
    switch (typeof value) {
      case "string":
        return stringify(value);
      case "number":
        return isFiniteNumber(value) ? stringify(value) : "null";
      case "boolean":
        return value ? "true" : "false";
      case "bigint":
        throw new TypeErrorC("a BigInt cannot cross the bridge");
      case "object":
        break;
      default:
        return undefined;
    }
    if (value === null) return "null";
    if (depth > MAX_DEPTH) throw new TypeErrorC("a value nested too deeply to cross the bridge");
    const inner = (key: string) => (path ? `${path},${key}` : key);
    if (typedArrayTag(value) === "Uint8Array") {
      found.text += `${found.text ? "," : ""}[[${path}],${stringify(toBase64(value as Uint8Array))}]`;
      return "null";
    }
    if (isArray(value)) {
      let out = "[";
      for (let i = 0; i < value.length; i++) out += `${i ? "," : ""}${write(value[i], inner(`${i}`), depth + 1, found) ?? "null"}`;
      return `${out}]`;
    }
    let out = "{";
    let first = true;
    const keys = keysOf(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const item = write((value as Record<string, unknown>)[key], inner(stringify(key)), depth + 1, found);
      if (item === undefined) continue;
      out += `${first ? "" : ","}${stringify(key)}:${item}`;
      first = false;
    }
    return `${out}}`;
  };
  /** A value in the channel's encoded form ({v, b}, see `bytes-codec`), as JSON text. */
  const encoded = (value: unknown): string => {
    const found = { text: "" };
    const v = write(value, "", 0, found) ?? "null";
    return `{"v":${v},"b":[${found.text}]}`;
  };
  // Every message is written here, field by field, and sent as the text it is.
  const post = (text: string) => send(text);
  const word = (text: string) => stringify(text);
  // A handler of the page that throws is reported as the page's own error, and stops nothing here.
  const safely = (run: () => void) => {
    try {
      run();
    } catch (error) {
      later(() => {
        throw error;
      });
    }
  };

  // ---- requests, notices and pushes ----
  type Waiting = { resolve(value: unknown): void; reject(error: Error): void };
  const waiting = create(null) as unknown as Record<number, Waiting>;
  const pushes = create(null) as unknown as Record<string, ((...args: unknown[]) => void)[]>;
  // Notices that came before the page had a handler for them (a document a later launch handed
  // over while the page was still starting up), kept for the first handler registered; a few.
  const early = create(null) as unknown as Record<string, unknown[][]>;
  const EARLY_MAX = 16;
  let nextId = 1;

  const request = (group: string, member: string, args: unknown[]) =>
    new PromiseC((resolve, reject) => {
      const id = nextId++;
      waiting[id] = { resolve, reject };
      try {
        post(`{"t":"request","id":${id},"g":${word(group)},"m":${word(member)},"a":${encoded(args)}}`);
      } catch (error) {
        delete waiting[id];
        reject(error);
      }
    });

  const memberFunction = (group: string, member: string, kind: string) => {
    if (kind === "request") return (...args: unknown[]) => request(group, member, args);
    if (kind === "notice")
      return (...args: unknown[]) => {
        post(`{"t":"notice","g":${word(group)},"m":${word(member)},"a":${encoded(args)}}`);
      };
    return (handler: unknown) => {
      if (typeof handler !== "function") return;
      const key = `${group}.${member}`;
      const list = (pushes[key] ??= []);
      list[list.length] = handler as (...args: unknown[]) => void;
      const held = early[key];
      if (!held) return;
      delete early[key];
      // After the registration has returned, as a notice arriving then would be.
      later(() => {
        for (let i = 0; i < held.length; i++) {
          const args = held[i];
          safely(() => (handler as (...a: unknown[]) => void)(...args));
        }
      });
    };
  };

  if (cfg.members) {
    const bridge: Record<string, unknown> = {};
    for (const [group, members] of entries(cfg.members)) {
      const object: Record<string, unknown> = {};
      for (const [member, kind] of entries(members)) object[member] = memberFunction(group, member, kind);
      bridge[group] = freeze(object);
    }
    define(g, "tolvarin", { value: freeze(bridge), enumerable: true, writable: false, configurable: false });
  }

  // ---- the engine carrier: each worker is an engine the main process runs for this page ----
  type Listeners = Record<"message" | "error" | "messageerror", ((event: unknown) => void)[]>;
  const engines = create(null) as unknown as Record<number, { listeners: Listeners }>;
  let nextWorker = 1;

  const startEngine = (_receive: unknown, _name: unknown) => {
    const w = nextWorker++;
    const listeners: Listeners = { message: [], error: [], messageerror: [] };
    let ended = false;
    engines[w] = { listeners };
    post(`{"t":"engine-start","w":${w}}`);
    return freeze({
      postMessage(message: unknown) {
        if (ended || !engines[w]) throw new ErrorC("the engine has ended");
        post(`{"t":"engine-call","w":${w},"m":${write(message, "", 0, { text: "" }) ?? "null"}}`);
      },
      addEventListener(type: string, listener: (event: unknown) => void) {
        if (typeof listener === "function" && (type === "message" || type === "error" || type === "messageerror")) {
          listeners[type].push(listener);
        }
      },
      terminate() {
        if (ended) return;
        ended = true;
        delete engines[w];
        post(`{"t":"engine-stop","w":${w}}`);
      },
    });
  };

  const receive = (message: MainMessage) => {
    switch (message.t) {
      case "answer": {
        const call = waiting[message.id];
        if (!call) return;
        delete waiting[message.id];
        if (message.ok) call.resolve(codec.decode(message.v, fromBase64));
        else call.reject(new ErrorC(message.error));
        return;
      }
      case "push": {
        const key = `${message.g}.${message.m}`;
        const handlers = pushes[key];
        const args = codec.decode(message.a, fromBase64) as unknown[];
        if (!handlers) {
          const held = (early[key] ??= []);
          if (held.length < EARLY_MAX) held[held.length] = args;
          return;
        }
        for (const handler of handlers) safely(() => handler(...args));
        return;
      }
      case "engine-message": {
        const engine = engines[message.w];
        if (!engine) return;
        const data = codec.decode(message.d, fromBase64);
        for (const listener of engine.listeners.message) safely(() => listener({ data }));
        return;
      }
      case "engine-error": {
        const engine = engines[message.w];
        if (!engine) return;
        if (message.type === "error") delete engines[message.w];
        for (const listener of engine.listeners[message.type]) safely(() => listener({ message: message.message }));
        return;
      }
    }
  };

  // The receiver rides along as the carrier's bound argument (see the module's comment).
  define(g, cfg.carrierKey, { value: startEngine.bind(null, receive), enumerable: false, writable: false, configurable: false });

  post(`{"t":"hello"}`);
}

/** The script's source text for one window: the guard of every document, then the bridge. */
export function bridgeScript(config: BridgePageConfig): string {
  const guard: PageGuardConfig = { origin: config.origin };
  // Some TypeScript runners wrap functions in a naming helper; the page has no such helper.
  // Each part runs even when the other fails.
  return `(() => {
const __name = (target) => target;
const decode = ${decodeBytes.toString()};
try { (${bridgePage.toString()})(${JSON.stringify(config)}, { decode }); } catch {}
try { (${pageGuard.toString()})(${JSON.stringify(guard)}, ${JSON.stringify(REFUSED_MEMBERS)}, ${JSON.stringify(REFUSED_CONSTRUCTORS)}); } catch {}
})();`;
}
