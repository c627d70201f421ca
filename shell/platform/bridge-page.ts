/**
 * The script that runs in every document of a window before the page's own: it builds the
 * window's `tolvarin` object over one binding, installs the engine carrier and stops Chromium's
 * own shortcuts. Its functions are sent to the page as source text, so everything they use
 * lives inside them or comes in through their arguments.
 *
 * The binding has a random name; the script captures it and deletes it before any page script
 * runs, so the page reaches the main process only through the members of its kind. Messages
 * back (answers, pushes, engine messages) arrive through a receiver that no page script can
 * reach: it is a bound argument of the carrier function, which only the DevTools protocol can
 * look into.
 */

import type { BridgeMembers } from "../../web/src/lib/contract/bridge";
import { decodeBytes, encodeBytes, type Encoded } from "./bytes-codec";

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

type Codec = { encode: typeof encodeBytes; decode: typeof decodeBytes };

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
  if (g.top !== g.window || !href.startsWith(cfg.origin + "/")) return;

  // What the script uses, taken before any page script could replace it.
  const send = binding as (payload: string) => void;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const entries = Object.entries;
  const create = Object.create as (proto: null) => Record<string, never>;
  const PromiseC = Promise;
  const ErrorC = Error;
  const Bytes = Uint8Array;
  const fromChar = String.fromCharCode;
  const btoaF = g.btoa.bind(g);
  const atobF = g.atob.bind(g);
  const later = g.queueMicrotask.bind(g);
  const addListener = g.addEventListener.bind(g);
  const removeListener = g.removeEventListener.bind(g);

  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as { toBase64?: () => string }).toBase64;
    if (typeof native === "function") return native.call(bytes);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromChar(...bytes.subarray(i, i + 0x8000));
    return btoaF(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Bytes as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (typeof native === "function") return native.call(Bytes, text);
    const raw = atobF(text);
    const out = new Bytes(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  const post = (message: PageMessage) => send(stringify(message));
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
  let nextId = 1;

  const request = (group: string, member: string, args: unknown[]) =>
    new PromiseC((resolve, reject) => {
      const id = nextId++;
      waiting[id] = { resolve, reject };
      try {
        post({ t: "request", id, g: group, m: member, a: codec.encode(args, toBase64) });
      } catch (error) {
        delete waiting[id];
        reject(error);
      }
    });

  const memberFunction = (group: string, member: string, kind: string) => {
    if (kind === "request") return (...args: unknown[]) => request(group, member, args);
    if (kind === "notice")
      return (...args: unknown[]) => {
        post({ t: "notice", g: group, m: member, a: codec.encode(args, toBase64) });
      };
    return (handler: unknown) => {
      if (typeof handler !== "function") return;
      const key = `${group}.${member}`;
      (pushes[key] ??= []).push(handler as (...args: unknown[]) => void);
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
    post({ t: "engine-start", w });
    return freeze({
      postMessage(message: unknown) {
        if (ended || !engines[w]) throw new ErrorC("the engine has ended");
        post({ t: "engine-call", w, m: message });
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
        post({ t: "engine-stop", w });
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
        const handlers = pushes[`${message.g}.${message.m}`];
        if (!handlers) return;
        const args = codec.decode(message.a, fromBase64) as unknown[];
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

  // ---- Chromium's own shortcuts ----
  // Keys alone: find again, reload, location, caret browsing, the menu, developer tools, and
  // the keyboard's browser keys.
  const BARE = ["F3", "F5", "F6", "F7", "F10", "F12", "BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome"];
  // With Alt: history, and the browser's menus.
  const ALT = ["ArrowLeft", "ArrowRight", "Home", "f", "e"];
  // With Ctrl (or Meta), with or without Shift: reload, print, save page, open a file, new
  // window or tab, view source, history, downloads, bookmark, find, location, zoom.
  const CTRL = ["r", "p", "s", "o", "n", "t", "u", "h", "j", "d", "f", "g", "l", "k", "e", "[", "]", "+", "=", "-", "_", "0", "F5", "BrowserRefresh"];
  // With Ctrl and Shift: developer tools, bookmarks, profiles, quit, clear browsing data.
  const CTRL_SHIFT = ["i", "c", "b", "m", "q", "Delete"];
  // The page's own handlers must still see these keys (and CodeMirror ignores an event whose
  // default was already prevented), so the default is prevented last: by a listener added to
  // the window for the bubbling phase while the event is on its way down.
  const browserKey = (e: KeyboardEvent): boolean => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (!ctrl && !e.altKey) return BARE.includes(key);
    if (e.altKey && !ctrl) return ALT.includes(key);
    if (CTRL.includes(key)) return true;
    return e.shiftKey && CTRL_SHIFT.includes(key);
  };
  // A listener left from an event whose propagation a page handler stopped is removed by the
  // next event of its type, before it could prevent that event's default.
  const last = create(null) as unknown as Record<string, (event: Event) => void>;
  const watch = (type: string, isBrowsers: (event: Event) => boolean) => {
    addListener(type, (event: Event) => {
      if (last[type]) removeListener(type, last[type]);
      delete last[type];
      if (!event.isTrusted || !isBrowsers(event)) return;
      const prevent = (late: Event) => {
        delete last[type];
        late.preventDefault();
      };
      last[type] = prevent;
      addListener(type, prevent, { once: true, passive: false });
    }, { capture: true, passive: false });
  };
  watch("keydown", (event) => browserKey(event as KeyboardEvent));
  // Zoom by Ctrl and the wheel, and by pinching, which Chromium sends as such a wheel.
  watch("wheel", (event) => (event as WheelEvent).ctrlKey);
  // The mouse's back and forward buttons.
  watch("mouseup", (event) => (event as MouseEvent).button === 3 || (event as MouseEvent).button === 4);
  // A file dropped where the page takes no drop would replace the page with that file.
  watch("dragover", () => true);
  watch("drop", () => true);

  post({ t: "hello" });
}

/** The script's source text for one window. */
export function bridgeScript(config: BridgePageConfig): string {
  // Some TypeScript runners wrap functions in a naming helper; the page has no such helper.
  return `(() => {
const __name = (target) => target;
const encode = ${encodeBytes.toString()};
const decode = ${decodeBytes.toString()};
(${bridgePage.toString()})(${JSON.stringify(config)}, { encode, decode });
})();`;
}
