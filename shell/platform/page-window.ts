/**
 * One window of the program in Chromium: a page target with its bridge, its engines and its
 * guard. Made by `Browser.openWindow`; set up while the target waits, before any of its scripts.
 */

import { randomBytes } from "node:crypto";

import { BRIDGE_KINDS, memberKind, type WindowKind } from "../../web/src/lib/contract/bridge";
import { PLATFORM_CARRIER_KEY, type EngineCarrier } from "../../web/src/lib/contract/engine";
import { APP_ORIGIN, appAddress, isAppAddress } from "./app-origin";
import { BridgeHandlers, BridgeRefusal } from "./bridge-handlers";
import { bridgeScript, type MainMessage } from "./bridge-page";
import { encodeBytes } from "./bytes-codec";
import type { CdpParams, CdpSession } from "./cdp";
import { EngineChannel, type EngineEvent } from "./engine-channel";

/** What a window is made with. */
export interface WindowOptions {
  /** The bridge kind; null for a window without a `tolvarin` object (it still has engines). */
  kind: WindowKind | null;
  /** The handlers of the kind's requests and notices; without them every member answers that it is not in this build. */
  handlers?: BridgeHandlers<PageWindow>;
}

/** What the browser lends each window. */
export interface WindowServices {
  carrier: EngineCarrier;
  log(line: string): void;
  /** The system opener, for the `https` address of a window the page asked for. */
  openExternal(address: string): Promise<boolean>;
  headless: boolean;
}

/** Why a window's page went. */
export type GoneReason = "closed" | "crashed" | "browser ended";

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/**
 * A page that leaves its origin again within this time of being brought back is brought back
 * after a pause that doubles each time, up to `BRING_BACK_MAX_MS`: it never stays away, and a
 * page that leaves as soon as it loads cannot keep the machine reloading it.
 */
const BRING_BACK_MS = 1000;
const BRING_BACK_MAX_MS = 4000;

/**
 * How long a close may go unanswered by the target's end before it is asked again; the pause
 * doubles each time, up to `CLOSE_AGAIN_MAX_MS`.
 */
const CLOSE_AGAIN_MS = 250;
const CLOSE_AGAIN_MAX_MS = 2000;

/** A field of a message the page sent: its own property only, never one of a prototype. */
function field(message: object, name: string): unknown {
  return Object.hasOwn(message, name) ? (message as Record<string, unknown>)[name] : undefined;
}

/** The bridge of the window's current document. */
interface PageDocument {
  contextId: number;
  /** The object id of the page's receiver, once looked up. */
  receiver: Promise<string | null>;
  engines: EngineChannel;
}

export class PageWindow {
  /** The binding's name: random, and deleted in the page before its first script. */
  private readonly binding = `b${randomBytes(12).toString("hex")}`;
  private readonly handlers: BridgeHandlers<PageWindow> | null;
  private document: PageDocument | null = null;
  /** Default-world contexts of the main frame, by id: only those may bring up a bridge. */
  private readonly mainContexts = new Set<number>();
  private readonly unsubscribe: (() => void)[] = [];
  private goneReason: GoneReason | null = null;
  private readonly goneHandlers: ((reason: GoneReason) => void)[] = [];
  private readonly gonePromise: Promise<GoneReason>;
  private resolveGone!: (reason: GoneReason) => void;
  /** Whether the target itself has gone (a crashed page's target stays until it is closed). */
  private isDetached = false;
  private readonly detachedPromise: Promise<void>;
  private resolveDetached!: () => void;
  /** The last app address the main process loaded, to go back to when the page leaves its origin. */
  private home: string | null = null;
  private lifecycle: ((params: CdpParams) => void) | null = null;
  /** When the page was last brought back to its origin, and the pause before the next time. */
  private broughtBack = 0;
  private bringBackPause = 0;
  private bringBackTimer: NodeJS.Timeout | null = null;
  /** Whether a dialog the page opened has been logged (one line per window is enough). */
  private dialogLogged = false;
  /** How many times the page has asked before it is left (its `beforeunload` question). */
  private leaveQuestions = 0;

  constructor(
    /** The target's session; platform modules use it for captures and window bounds. */
    readonly session: CdpSession,
    readonly targetId: string,
    readonly kind: WindowKind | null,
    handlers: BridgeHandlers<PageWindow> | undefined,
    private readonly services: WindowServices,
  ) {
    if (handlers && handlers.kind !== kind) throw new Error(`handlers of the ${handlers.kind} kind for a ${kind ?? "bridgeless"} window`);
    this.handlers = kind ? (handlers ?? new BridgeHandlers<PageWindow>(kind)) : null;
    this.gonePromise = new Promise((resolve) => (this.resolveGone = resolve));
    this.detachedPromise = new Promise((resolve) => (this.resolveDetached = resolve));
  }

  /** Resolves with the reason once the window's page has gone. */
  get gone(): Promise<GoneReason> {
    return this.gonePromise;
  }

  /** Resolves once the window's target has gone (closed, or the browser ended). */
  get detached(): Promise<void> {
    return this.detachedPromise;
  }

  /** Whether the page has gone. */
  get isGone(): boolean {
    return this.goneReason !== null;
  }

  /** Called once when the page goes (closed, crashed, or the browser ended). */
  onGone(handler: (reason: GoneReason) => void): void {
    if (this.goneReason) handler(this.goneReason);
    else this.goneHandlers.push(handler);
  }

  /** How many engines run for the current document. */
  get engineCount(): number {
    return this.document?.engines.size ?? 0;
  }

  /**
   * Installs the bridge, the guard and the listeners, then lets the target run. The commands go
   * out together, so the bridge script is in place before the target's first document starts.
   */
  async setUp(): Promise<void> {
    const s = this.session;
    const members = this.kind ? BRIDGE_KINDS[this.kind] : null;
    this.listen();
    await Promise.all([
      s.send("Page.enable"),
      s.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      s.send("Runtime.enable"),
      s.send("Runtime.addBinding", { name: this.binding }),
      // A file chooser is never shown: the page picks files through its bridge.
      s.send("Page.setInterceptFileChooserDialog", { enabled: true }).catch(() => {}),
      s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScript({ binding: this.binding, origin: APP_ORIGIN, members, carrierKey: PLATFORM_CARRIER_KEY }),
      }),
      s.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  /**
   * Loads an address of the app (`tolvarin://…`) and resolves once its load event fired;
   * rejects with Chromium's reason when the load fails. Loads the main process starts are not
   * subject to the guard.
   */
  async load(address: string): Promise<void> {
    const url = appAddress(address);
    const loaded = new Set<string>();
    let waiting: { loaderId: string; resolve(): void } | null = null;
    this.lifecycle = (event) => {
      if (event.name !== "load" || event.frameId !== this.targetId) return;
      loaded.add(String(event.loaderId));
      if (waiting && waiting.loaderId === event.loaderId) waiting.resolve();
    };
    if (this.bringBackTimer) clearTimeout(this.bringBackTimer);
    this.bringBackTimer = null;
    try {
      this.home = url;
      const nav = await this.session.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url });
      if (nav.errorText) throw new Error(`could not load ${address}: ${nav.errorText}`);
      // No loader: a move within the document that is already there.
      const loaderId = nav.loaderId;
      if (loaderId !== undefined && !loaded.has(loaderId)) {
        await new Promise<void>((resolve, reject) => {
          waiting = { loaderId, resolve };
          this.onGone((reason) => reject(new Error(`the page went (${reason}) while it loaded`)));
        });
      }
    } finally {
      this.lifecycle = null;
    }
    // A window for a person started on an empty page; going back must not lead there.
    if (!this.services.headless) await this.session.send("Page.resetNavigationHistory").catch(() => {});
  }

  /** Runs an expression in the page and answers its value, once a promise it gives has settled. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "the expression failed");
    }
    return answer.result.value as T;
  }

  /** Sends the page a notice of a push member of its kind, with its arguments. */
  push(group: string, member: string, ...args: unknown[]): void {
    if (!this.kind || memberKind(BRIDGE_KINDS[this.kind], group, member) !== "push") {
      throw new Error(`${group}.${member} is not a push member of this window's bridge`);
    }
    this.deliver({ t: "push", g: group, m: member, a: encodeBytes(args, toBase64) });
  }

  /**
   * Closes the window (a crashed one too) and resolves once its target has gone. Chromium
   * answers a close that reaches a page between two documents (a reload sent but not yet
   * committed) as done and then drops it, so the close is asked again until the target goes.
   * Once the page asks before it is left, its question holds the close and the answer
   * decides: it is not asked again.
   */
  async close(): Promise<void> {
    const questions = this.leaveQuestions;
    let pause = CLOSE_AGAIN_MS;
    while (!this.isDetached) {
      await this.session.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
      if (await this.detachedWithin(pause)) return;
      if (this.leaveQuestions !== questions) return this.detachedPromise;
      pause = Math.min(pause * 2, CLOSE_AGAIN_MAX_MS);
    }
  }

  /** Whether the target goes within `ms`. */
  private async detachedWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const gone = await Promise.race([
      this.detachedPromise.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
    clearTimeout(timer);
    return gone;
  }

  /** The page has gone: its engines end, and nothing of it is touched again. */
  ended(reason: GoneReason): void {
    if (reason !== "crashed" && !this.isDetached) {
      this.isDetached = true;
      this.resolveDetached();
    }
    if (this.goneReason) return;
    this.goneReason = reason;
    if (this.bringBackTimer) clearTimeout(this.bringBackTimer);
    this.endDocument();
    for (const off of this.unsubscribe.splice(0)) off();
    this.resolveGone(reason);
    for (const handler of this.goneHandlers.splice(0)) handler(reason);
  }

  private listen(): void {
    const s = this.session;
    const on = (event: string, handler: (params: CdpParams) => void) => this.unsubscribe.push(s.on(event, handler));
    on("Runtime.executionContextCreated", (p) => {
      const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      if (context.auxData?.isDefault && context.auxData.frameId === this.targetId) this.mainContexts.add(context.id);
    });
    on("Runtime.executionContextDestroyed", (p) => {
      const id = p.executionContextId as number;
      this.mainContexts.delete(id);
      if (this.document?.contextId === id) this.endDocument();
    });
    on("Runtime.executionContextsCleared", () => {
      this.mainContexts.clear();
      this.endDocument();
    });
    on("Runtime.bindingCalled", (p) => {
      if (p.name === this.binding) this.onMessage(p.executionContextId as number, String(p.payload));
    });
    on("Page.lifecycleEvent", (p) => this.lifecycle?.(p));
    on("Page.frameNavigated", (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      // While the main process loads a page, what the window showed before may still commit.
      if (frame.id !== this.targetId || this.home === null || this.lifecycle !== null || isAppAddress(frame.url)) return;
      // The page left its origin by a way the page's own guard could not cancel and that makes
      // no request to refuse: it is brought back, a fresh page.
      this.bringBack(String(frame.url).split(":")[0]);
    });
    on("Page.windowOpen", (p) => {
      // The new window itself is refused where it appears (Browser). An https address goes to
      // the system opener only when a person's gesture asked for it: Chromium spends a gesture
      // on the first window it opens, so one gesture hands on one address at most. Not
      // awaited, its failure unreported.
      const url = String(p.url ?? "");
      if (p.userGesture === true && url.startsWith("https://")) void this.services.openExternal(url).catch(() => false);
    });
    on("Page.javascriptDialogOpening", (p) => {
      // The page's own script cannot open these (the guard answers them in the page); one that
      // comes anyway is answered as a person who declined, and never waits for anyone. A
      // dialog before the page unloads is left to whoever holds the window's close.
      if (p.type === "beforeunload") {
        this.leaveQuestions++;
        return;
      }
      if (!this.dialogLogged) {
        this.dialogLogged = true;
        this.services.log(`answered the page's ${String(p.type)} without showing it`);
      }
      void this.session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    });
    on("Page.fileChooserOpened", () => this.services.log("refused a file chooser the page opened"));
    on("Inspector.targetCrashed", () => {
      this.endDocument();
      this.ended("crashed");
    });
  }

  private onMessage(contextId: number, payload: string): void {
    if (this.goneReason) return;
    let message: object;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    const t = field(message, "t");
    if (t === "hello") {
      if (!this.mainContexts.has(contextId)) return;
      this.endDocument();
      this.document = {
        contextId,
        receiver: this.findReceiver(contextId),
        engines: new EngineChannel(this.services.carrier, `${APP_ORIGIN}/`, (event) => this.onEngineEvent(contextId, event)),
      };
      return;
    }
    const doc = this.document;
    if (!doc || doc.contextId !== contextId) return;
    const w = field(message, "w") as number;
    switch (t) {
      case "request": {
        const id = field(message, "id");
        if (typeof id !== "number") return;
        void this.request(id, field(message, "g"), field(message, "m"), field(message, "a"));
        return;
      }
      case "notice":
        void this.notice(field(message, "g"), field(message, "m"), field(message, "a"));
        return;
      case "engine-start":
        doc.engines.start(w);
        return;
      case "engine-call":
        doc.engines.call(w, field(message, "m"));
        return;
      case "engine-stop":
        doc.engines.stop(w);
        return;
    }
  }

  private async request(id: number, group: unknown, member: unknown, encoded: unknown): Promise<void> {
    const contextId = this.document?.contextId;
    let reply: MainMessage;
    try {
      const value = await this.runMember("request", group, member, encoded);
      reply = { t: "answer", id, ok: true, v: encodeBytes(value === undefined ? null : value, toBase64) };
    } catch (error) {
      reply = { t: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (this.document?.contextId === contextId) this.deliver(reply);
  }

  private async notice(group: unknown, member: unknown, encoded: unknown): Promise<void> {
    try {
      await this.runMember("notice", group, member, encoded);
    } catch (error) {
      if (!(error instanceof BridgeRefusal)) this.services.log(`${String(group)}.${String(member)} failed: ${(error as Error).message}`);
    }
  }

  /** The member is checked before anything of its arguments is read (`dispatchEncoded`). */
  private async runMember(sent: "request" | "notice", group: unknown, member: unknown, encoded: unknown): Promise<unknown> {
    if (!this.handlers) throw this.refuse(new BridgeRefusal("this window has no bridge"), group, member);
    try {
      return await this.handlers.dispatchEncoded(sent, group, member, encoded, this);
    } catch (error) {
      if (error instanceof BridgeRefusal) throw this.refuse(error, group, member);
      throw error;
    }
  }

  private refuse(error: BridgeRefusal, group: unknown, member: unknown): BridgeRefusal {
    this.services.log(`refused ${String(group).slice(0, 60)}.${String(member).slice(0, 60)} from a ${this.kind ?? "bridgeless"} window: ${error.message}`);
    return error;
  }

  private onEngineEvent(contextId: number, event: EngineEvent): void {
    if (this.document?.contextId !== contextId) return;
    if (event.kind === "message") this.deliver({ t: "engine-message", w: event.w, d: encodeBytes(event.data, toBase64) });
    else this.deliver({ t: "engine-error", w: event.w, type: event.kind, message: event.message });
  }

  /** The page's receiver: a bound argument of its engine carrier (see `bridge-page`). */
  private async findReceiver(contextId: number): Promise<string | null> {
    const s = this.session;
    try {
      const carrier = await s.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
        expression: `globalThis.${PLATFORM_CARRIER_KEY}`,
        contextId,
        objectGroup: "tolvarin-bridge",
      });
      if (!carrier.result.objectId) return null;
      const props = await s.send<{ internalProperties?: { name: string; value?: { objectId?: string } }[] }>("Runtime.getProperties", {
        objectId: carrier.result.objectId,
        ownProperties: true,
      });
      const bound = props.internalProperties?.find((p) => p.name === "[[BoundArgs]]")?.value?.objectId;
      if (!bound) return null;
      const args = await s.send<{ result: { name: string; value?: { objectId?: string; type?: string } }[] }>("Runtime.getProperties", {
        objectId: bound,
        ownProperties: true,
      });
      const receiver = args.result.find((p) => p.name === "0")?.value;
      if (receiver?.type === "function" && receiver.objectId) return receiver.objectId;
    } catch {
      // the document went meanwhile
    }
    if (this.document?.contextId === contextId) this.services.log("the page's bridge cannot be answered: its receiver was not found");
    return null;
  }

  private deliver(message: MainMessage): void {
    const doc = this.document;
    if (!doc || this.goneReason) return;
    void doc.receiver.then((objectId) => {
      if (!objectId || this.document !== doc) return;
      return this.session
        .send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function (message) { this(message); }",
          arguments: [{ value: message }],
        })
        .catch(() => {});
    });
  }

  private bringBack(scheme: string): void {
    const now = Date.now();
    this.bringBackPause = now - this.broughtBack < BRING_BACK_MS ? Math.min(Math.max(this.bringBackPause * 2, 100), BRING_BACK_MAX_MS) : 0;
    this.services.log(`the page left the app for ${scheme}: — loading it again`);
    if (this.bringBackTimer) clearTimeout(this.bringBackTimer);
    this.bringBackTimer = setTimeout(() => {
      this.bringBackTimer = null;
      this.broughtBack = Date.now();
      if (!this.goneReason && this.home) void this.session.send("Page.navigate", { url: this.home }).catch(() => {});
    }, this.bringBackPause);
  }

  private endDocument(): void {
    const doc = this.document;
    if (!doc) return;
    this.document = null;
    doc.engines.end();
  }
}
