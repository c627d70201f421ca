/**
 * The part of a window's first script that runs in every document of the window, whatever its
 * origin, frames included: it takes away what would reach the person or the network around the
 * request interception, and stops Chromium's own shortcuts and its context menu. In the app's
 * own top document it also cancels the page's navigations off the origin before they start.
 *
 * Like the bridge script, the function is sent to the page as source text: everything it uses
 * lives inside it or comes in through its argument, and everything it calls later was taken
 * before any page script ran, so no page script can bend it.
 */

/** What the guard is told. */
export interface PageGuardConfig {
  /** The app's origin: the top document at this origin keeps its navigations on it. */
  origin: string;
}

/**
 * Interfaces whose members would ask the person something, open something beside the page, or
 * carry data past the request interception, as [the interface, its members]. The name "window"
 * stands for the global object itself. A member this Chromium lacks is skipped.
 */
export const REFUSED_MEMBERS: readonly (readonly [string, readonly string[]])[] = [
  // Choosers and pickers.
  ["MediaDevices", ["getDisplayMedia", "getViewportMedia", "selectAudioOutput"]],
  ["USB", ["requestDevice"]],
  ["HID", ["requestDevice"]],
  ["Serial", ["requestPort"]],
  ["Bluetooth", ["requestDevice", "requestLEScan"]],
  ["window", ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker", "queryLocalFonts"]],
  ["EyeDropper", ["open"]],
  ["PaymentRequest", ["show"]],
  ["CredentialsContainer", ["get", "create", "store"]],
  ["PresentationRequest", ["start", "reconnect"]],
  ["XRSystem", ["requestSession"]],
  ["Navigator", ["registerProtocolHandler", "share"]],
  // Ways out of the page's box: fullscreen, a picture-in-picture window, the pointer, the keyboard.
  ["Element", ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen", "requestPointerLock"]],
  ["HTMLVideoElement", ["requestPictureInPicture", "webkitEnterFullscreen", "webkitEnterFullScreen"]],
  ["DocumentPictureInPicture", ["requestWindow"]],
  ["Keyboard", ["lock"]],
  // A service worker would answer the page's requests itself, out of the interception's sight.
  ["ServiceWorkerContainer", ["register"]],
  // The window itself: its dialogs (answered as a person who said no), printing, its size and place.
  ["window", ["alert", "confirm", "prompt", "print", "moveTo", "moveBy", "resizeTo", "resizeBy"]],
];

/** Constructors refused outright: WebRTC would send data by UDP, past the interception and the policy. */
export const REFUSED_CONSTRUCTORS: readonly string[] = ["RTCPeerConnection", "webkitRTCPeerConnection"];

/** The guard. Runs once per document, before the document's own scripts. */
export function pageGuard(cfg: PageGuardConfig, refusedMembers: typeof REFUSED_MEMBERS, refusedConstructors: typeof REFUSED_CONSTRUCTORS): void {
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const O = Object;
  const define = O.defineProperty;
  const describe = O.getOwnPropertyDescriptor;
  const protoOf = O.getPrototypeOf;
  // `uncurry(f)(self, ...args)` calls f on self, whatever page scripts later do to `call`.
  const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <A extends unknown[], R>(
    f: (...args: A) => R,
  ) => (self: unknown, ...args: A) => R;
  const getter = (proto: object, name: string) => uncurry(describe(proto, name)!.get as () => unknown);
  const DOMExceptionC = g.DOMException;
  const PromiseC = Promise;
  const rejected = (error: unknown) => PromiseC.reject(error);
  const refusal = () => new DOMExceptionC("refused in this program", "NotAllowedError");

  // ---- members that would reach the person or the network ----
  // Dialogs answer as a person who declined; the rest rejects (promises) or does nothing.
  const answers: Record<string, () => unknown> = O.create(null);
  answers.alert = () => undefined;
  answers.confirm = () => false;
  answers.prompt = () => null;
  for (const name of ["print", "moveTo", "moveBy", "resizeTo", "resizeBy", "webkitEnterFullscreen", "webkitEnterFullScreen", "webkitRequestFullscreen", "webkitRequestFullScreen"]) {
    answers[name] = () => undefined;
  }
  answers.registerProtocolHandler = () => {
    throw refusal();
  };
  const seal = (target: object, name: string, value: unknown) => {
    try {
      define(target, name, { value, writable: false, enumerable: false, configurable: false });
    } catch {
      // a member that cannot be replaced here is left; the launch flags and the main process stand behind
    }
  };
  for (const [owner, names] of refusedMembers) {
    let target: object | undefined;
    if (owner === "window") target = g;
    else {
      const ctor = g[owner];
      target = typeof ctor === "function" ? (ctor as { prototype?: object }).prototype : undefined;
    }
    if (!target) continue;
    for (const name of names) {
      // Only where the member is (on the object or one it inherits from), so feature tests still tell.
      let holder: object | null = target;
      while (holder && !describe(holder, name)) holder = protoOf(holder);
      if (!holder) continue;
      const answer = answers[name];
      seal(target, name, answer ?? (() => rejected(refusal())));
    }
  }
  for (const name of refusedConstructors) {
    if (!describe(g, name)) continue;
    seal(g, name, function refused() {
      throw new DOMExceptionC(`${name} is refused in this program`, "NotSupportedError");
    });
  }

  // ---- Chromium's own shortcuts ----
  // Keys alone: find again, reload, location, caret browsing, the menu, fullscreen, developer
  // tools, and the keyboard's browser keys.
  const BARE = ["F3", "F5", "F6", "F7", "F10", "F11", "F12", "BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome"];
  // With Alt: history, and the browser's menus.
  const ALT = ["ArrowLeft", "ArrowRight", "Home", "f", "e"];
  // With Ctrl (or Meta), with or without Shift: reload, print, save page, open a file, new
  // window or tab, view source, history, downloads, bookmark, find, location, zoom.
  const CTRL = ["r", "p", "s", "o", "n", "t", "u", "h", "j", "d", "f", "g", "l", "k", "e", "[", "]", "+", "=", "-", "_", "0", "F5", "BrowserRefresh"];
  // With Ctrl and Shift: developer tools, bookmarks, profiles, quit, clear browsing data.
  const CTRL_SHIFT = ["i", "c", "b", "m", "q", "Delete"];
  const setOf = (keys: string[]) => {
    const set: Record<string, true> = O.create(null);
    for (let i = 0; i < keys.length; i++) set[keys[i]] = true;
    return set;
  };
  const bare = setOf(BARE);
  const alt = setOf(ALT);
  const ctrlKeys = setOf(CTRL);
  const ctrlShift = setOf(CTRL_SHIFT);

  const EventP = g.Event.prototype;
  const typeOf = getter(EventP, "type") as (e: Event) => string;
  const preventDefault = uncurry(EventP.preventDefault);
  const KeyP = g.KeyboardEvent.prototype;
  const keyOf = getter(KeyP, "key") as (e: Event) => string;
  const ctrlOf = getter(KeyP, "ctrlKey") as (e: Event) => boolean;
  const metaOf = getter(KeyP, "metaKey") as (e: Event) => boolean;
  const altOf = getter(KeyP, "altKey") as (e: Event) => boolean;
  const shiftOf = getter(KeyP, "shiftKey") as (e: Event) => boolean;
  const MouseP = g.MouseEvent.prototype;
  const buttonOf = getter(MouseP, "button") as (e: Event) => number;
  const mouseCtrlOf = getter(MouseP, "ctrlKey") as (e: Event) => boolean;
  const lower = uncurry(String.prototype.toLowerCase) as (s: string) => string;

  const browserKey = (e: Event): boolean => {
    const raw = keyOf(e);
    const key = raw.length === 1 ? lower(raw) : raw;
    const ctrl = ctrlOf(e) || metaOf(e);
    const withAlt = altOf(e);
    if (!ctrl && !withAlt) return bare[key] === true;
    if (withAlt && !ctrl) return alt[key] === true;
    if (ctrlKeys[key] === true) return true;
    return shiftOf(e) && ctrlShift[key] === true;
  };
  /** Whether the browser would act on this event if its default were left alone. */
  const browsersOwn = (e: Event): boolean => {
    if (!e.isTrusted) return false;
    try {
      switch (typeOf(e)) {
        // The getters check the event's kind themselves: another kind throws.
        case "keydown":
          return browserKey(e);
        // Zoom by Ctrl and the wheel, and by pinching, which Chromium sends as such a wheel.
        case "wheel":
          return mouseCtrlOf(e);
        // The mouse's back and forward buttons.
        case "mouseup":
          return buttonOf(e) === 3 || buttonOf(e) === 4;
        // A file dropped where the page takes no drop would replace the page with that file.
        case "dragover":
        case "drop":
          return true;
        // Chromium's own menu (reload, save, view source, the developer tools) never opens
        // over the page; the page's own menus are its elements and open all the same.
        case "contextmenu":
          return true;
      }
    } catch {
      // an event of another kind under a watched name
    }
    return false;
  };

  // The page's own handlers must still see these events undecided (CodeMirror ignores an
  // event whose default was already prevented), so the default is prevented last, by a
  // listener added to the window for the bubbling phase while the event is on its way down.
  // A handler that stops the event's way prevents its default in the same moment: every way
  // to stop it is wrapped here, in every document, so no handler escapes the guard.
  const addListener = g.addEventListener.bind(g);
  const removeListener = g.removeEventListener.bind(g);
  const last: Record<string, (event: Event) => void> = O.create(null);
  const watch = (type: string) => {
    addListener(type, (event: Event) => {
      // A listener left from an event whose way was stopped goes before the next of its type.
      if (last[type]) removeListener(type, last[type]);
      delete last[type];
      if (!browsersOwn(event)) return;
      const prevent = (late: Event) => {
        delete last[type];
        preventDefault(late);
      };
      last[type] = prevent;
      addListener(type, prevent, { once: true, passive: false });
    }, { capture: true, passive: false });
  };
  for (const type of ["keydown", "wheel", "mouseup", "dragover", "drop", "contextmenu"]) watch(type);

  const wrapStop = (name: "stopPropagation" | "stopImmediatePropagation") => {
    const stop = uncurry(EventP[name] as (this: Event) => void);
    define(EventP, name, {
      value: function (this: Event) {
        if (browsersOwn(this)) preventDefault(this);
        return stop(this);
      },
      writable: false,
      enumerable: true,
      configurable: false,
    });
  };
  wrapStop("stopPropagation");
  wrapStop("stopImmediatePropagation");
  const bubble = describe(EventP, "cancelBubble");
  if (bubble?.get && bubble.set) {
    const setBubble = uncurry(bubble.set);
    define(EventP, "cancelBubble", {
      get: bubble.get,
      set(this: Event, value: boolean) {
        if (value && browsersOwn(this)) preventDefault(this);
        setBubble(this, value);
      },
      enumerable: true,
      configurable: false,
    });
  }

  // ---- the app's own top document keeps to its origin ----
  let href = "";
  try {
    href = String(g.location.href);
  } catch {
    return;
  }
  // Addresses are parsed and their origins compared, never their spelling; a `blob:` address
  // carries the app's origin too, but leads to no page of the app.
  const URLC = g.URL;
  const originOf = getter(URLC.prototype, "origin") as (u: URL) => string;
  const protocolOf = getter(URLC.prototype, "protocol") as (u: URL) => string;
  const atHome = (address: string): boolean => {
    try {
      const url = new URLC(address);
      return protocolOf(url) === "https:" && originOf(url) === cfg.origin;
    } catch {
      return false;
    }
  };
  if (g.top !== g.window || !atHome(href)) return;
  const navigation = (g as unknown as { navigation?: EventTarget }).navigation;
  const NavigateEventC = (g as unknown as { NavigateEvent?: { prototype: object } }).NavigateEvent;
  const DestinationC = (g as unknown as { NavigationDestination?: { prototype: object } }).NavigationDestination;
  if (!navigation || !NavigateEventC || !DestinationC) return;
  const destinationOf = getter(NavigateEventC.prototype, "destination");
  const urlOf = getter(DestinationC.prototype, "url") as (d: unknown) => string;
  const listen = uncurry(g.EventTarget.prototype.addEventListener);
  // A navigation the page starts to anything but an address of the app is cancelled before it
  // leaves: about:blank, a blob address, another scheme. (A network address would be refused
  // by the interception anyway; one that makes no request is only caught here.) The main
  // process brings back a page that leaves by a way that cannot be cancelled.
  listen(navigation, "navigate", (event: Event) => {
    let url = "";
    try {
      url = urlOf(destinationOf(event));
    } catch {
      return;
    }
    if (!atHome(url)) preventDefault(event);
  });
}
