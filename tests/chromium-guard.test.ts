/**
 * The page in real headless Chromium as a hostile page script tries it: the main process it
 * would bend through the bridge, what it would send past the interception, what it would put
 * in front of the person, the ways it would leave the app's pages, the browser's shortcuts it
 * would let through, and the engines it would start.
 */

import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { BridgeHandlers } from "../shell/platform/bridge-handlers";
import { launchBrowser, type Browser } from "../shell/platform/browser";
import { MAX_ENGINES_PER_PAGE } from "../shell/platform/engine-channel";
import type { PageWindow } from "../shell/platform/page-window";
import type { CallMessage, EngineWorker } from "../web/src/lib/contract/engine";
import { PAGE } from "../web/src/lib/contract/page";
import { buildProbeApp, forgeFromPage, until } from "./probe-app";

/**
 * The browser's log lines since the file began, shared by all tests and not cleared. A test
 * therefore compares counts before and after, or looks for a line that no other test causes.
 */
const lines: string[] = [];
/**
 * Addresses the browser handed to the system opener. The handler in `beforeAll` records them and
 * answers true, so nothing is really opened.
 */
const opened: string[] = [];
/** Engines the carrier made: stand-ins that answer `ready`, unless a test asks for real ones. */
let realEngines = false;
let madeEngines = 0;
let browser: Browser;
let probe: { folder: string; remove(): void };
/**
 * A folder beside the page folder, not inside it, to hold the target of the link that the
 * interception must not follow.
 */
const outside = mkdtempSync(join(tmpdir(), "tolvarin-outside-"));

/**
 * Counts over the whole run so far, so an expected total of 1 also says that no earlier test
 * logged such a line.
 */
const seen = (pattern: RegExp) => lines.filter((line) => pattern.test(line)).length;

/** A worker that answers every call at once as a started engine would answer `ready`. */
function standIn(): EngineWorker {
  // Listeners are kept in a list and called by `postMessage`. The reply repeats the call's id,
  // which lets the caller match it to its request, and reports success whatever method was called.
  const listeners: ((event: { data: unknown }) => void)[] = [];
  return {
    postMessage(message: CallMessage) {
      // The reply waits for a timer so that it arrives after `postMessage` has returned, as an
      // answer from a real worker would.
      setTimeout(() => listeners.forEach((l) => l({ data: { id: message.id, ok: true, value: { ok: true, error: null } } })), 0);
    },
    addEventListener(type: string, listener: unknown) {
      if (type === "message") listeners.push(listener as (event: { data: unknown }) => void);
    },
    terminate() {},
  };
}

beforeAll(async () => {
  probe = await buildProbeApp();
  writeFileSync(join(outside, "secret.txt"), "outside the page folder");
  // The link can be made only once the probe application has been built, because it goes inside
  // that folder. It has to be there before the test that fetches `linked.txt`.
  symlinkSync(join(outside, "secret.txt"), join(probe.folder, "linked.txt"));
  browser = await launchBrowser({
    headless: true,
    appFolder: probe.folder,
    log: (line) => lines.push(line),
    openExternal: async (address) => {
      opened.push(address);
      return true;
    },
    engineCarrier: () => {
      madeEngines++;
      // The flag is read whenever an engine is started, so switching it affects engines made
      // afterwards and leaves running ones alone.
      return realEngines ? new EngineProcess() : standIn();
    },
  });
});

afterAll(async () => {
  await browser?.close();
  probe?.remove();
  rmSync(outside, { recursive: true, force: true });
});

async function probeWindow(handlers?: BridgeHandlers<PageWindow>): Promise<PageWindow> {
  // The handlers are given when the window is opened, before the page loads, so the page cannot
  // make a call ahead of them. Tests without handlers check something other than the bridge's
  // answers.
  const window = await browser.openWindow({ kind: "editor", handlers });
  await window.load(PAGE);
  return window;
}

/** Runs an expression in the page as if from a person's click, and answers its value once settled. */
async function withGesture<T>(window: PageWindow, expression: string): Promise<T> {
  // `userGesture` gives the page the activation that pickers, pop-ups and fullscreen ask for.
  // `awaitPromise` waits for a promise to settle, and `returnByValue` brings back a JSON copy, so
  // the expression has to end in a value that can be serialised.
  const answer = await window.session.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }>(
    "Runtime.evaluate",
    { expression, userGesture: true, awaitPromise: true, returnByValue: true },
  );
  // An exception in the page arrives as data in the answer, not as a failed call. Rethrowing it
  // keeps a broken expression from passing as an undefined value.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? "the expression failed");
  return answer.result.value as T;
}

/**
 * Runs an expression in a world of its own in the page's main frame: the same document, but
 * none of the page's or the guard's changes to its objects. What the guard takes away in the
 * page is still there, so what stands behind the guard (the browser's launch, the main
 * process) is tried alone.
 */
async function inIsolatedWorld<T>(window: PageWindow, expression: string): Promise<T> {
  // In Chromium a page target's id is also the id of its main frame, which is why `targetId` can
  // serve as the frame here.
  const { executionContextId } = await window.session.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
    frameId: window.targetId,
    worldName: "tolvarin-test",
  });
  // The context id is what moves the expression out of the page's own world; the rest is as in
  // `withGesture`. Each call makes a new world, so globals set in one call are not there in the
  // next.
  const answer = await window.session.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }>(
    "Runtime.evaluate",
    { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true, userGesture: true },
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? "the expression failed");
  return answer.result.value as T;
}

/** The main process's own prototypes, to show that nothing of a page's message reached them. */
const prototypes = () =>
  [Object.prototype, Array.prototype, Function.prototype, String.prototype].map((p) => Object.getOwnPropertyNames(p).sort().join(","));

describe("the main process, against the page's script", () => {
  it("reads the page's requests with the bridge's own writer, whatever the page put on its prototypes", async () => {
    // Collects what the handlers were given in this process, so the test compares the arguments as
    // received and not just the answers the page sees.
    const received: unknown[] = [];
    const handlers = new BridgeHandlers<PageWindow>("editor")
      .handle("doc", "read", ([handle]) => {
        received.push(handle);
        return `text of ${String(handle)}`;
      })
      .handle("file", "saveBytes", ([bytes, name]) => {
        received.push([bytes instanceof Uint8Array ? [...bytes] : bytes, name]);
        return true;
      })
      .handle("file", "saveFolder", ([bundle]) => {
        const files = bundle as Record<string, Uint8Array>;
        // Records the prototype as well as the contents: the bundle is expected to have none, so a
        // file name cannot collide with an inherited property.
        received.push([Object.getPrototypeOf(files), Object.keys(files), [...files["a.png"]]]);
        return true;
      });
    const window = await probeWindow(handlers);
    // Taken before the page changes its own built-ins, and compared at the end with this process's
    // prototypes, which are separate objects from the page's.
    const before = prototypes();
    // Each of these would make the page's own serialisation write what the page likes.
    await window.evaluate(`(() => {
      const forged = { t: "request", id: 1, g: "cli", m: "args", a: { v: [], b: [[["constructor", "prototype", "sessionId"], "AA=="]] } };
      Object.prototype.toJSON = function () { return forged; };
      Array.prototype.toJSON = function () { return forged; };
      JSON.stringify = () => JSON.parse.call(null, "{}") && '{"t":"hello"}';
      Object.keys = () => ["sessionId"];
      Array.isArray = () => false;
      Uint8Array.prototype.toBase64 = () => "AAAA";
      Object.defineProperty(Uint8Array.prototype, Symbol.toStringTag, { get: () => "Nothing" });
    })()`).catch(() => null);
    expect(await window.evaluate(`tolvarin.doc.read("f1")`)).toBe("text of f1");
    expect(await window.evaluate(`tolvarin.file.saveBytes(new Uint8Array([1, 2, 255]), "report.pdf", "PDF", ["pdf"], null)`)).toBe(true);
    expect(await window.evaluate(`tolvarin.file.saveFolder({ "a.png": new Uint8Array([9]) }, null)`)).toBe(true);
    // One entry a call, in order: the handle, the three bytes with their file name, then the
    // bundle's null prototype, its single key and its single byte.
    expect(received).toEqual(["f1", [[1, 2, 255], "report.pdf"], [null, ["a.png"], [9]]]);
    expect(prototypes()).toEqual(before);
    // This counts from the start of the file, so the test has to stay ahead of those that cause
    // refusals.
    expect(seen(/^refused /)).toBe(0);
    await window.close();
  });

  // Builds a bridge message by hand. `v` holds the argument values and `b` pairs a path with
  // base64 bytes: `[0, "x"]` points at key `x` of the first argument. The message can therefore
  // claim bytes in places where an honest caller would have none.
  const member = (g: string, m: string, v: unknown[], b: unknown[], t = "request") => ({ t, id: 77, g, m, a: { v, b } });
  // The cases aim bytes at prototype keys, at depths or members that take none, and at a member
  // off the list. The last one passes an object with a `length` in place of a list. The final
  // column is the exact reason expected in the log.
  it.each([
    ["bytes on a path through __proto__", member("doc", "read", [{}], [[["__proto__", "sessionId"], "AA=="]]), "doc.read: bytes where the member takes none"],
    ["bytes on a path through constructor", member("doc", "read", [], [[["constructor", "prototype", "hasOwnProperty"], "AA=="]]), "doc.read: bytes where the member takes none"],
    ["a member off the list, its arguments never read", member("cli", "args", [], [[["constructor", "prototype", "parentId"], "AA=="]]), "cli.args is not a member of the editor window's bridge"],
    ["a bundle entry named __proto__", member("file", "saveFolder", [JSON.parse('{"__proto__": null}'), null], [[[0, "__proto__"], "AA=="]]), "file.saveFolder: bytes where the member takes none"],
    ["a bundle entry named constructor", member("file", "saveFolder", [{ constructor: null }, null], [[[0, "constructor"], "AA=="]]), "file.saveFolder: bytes where the member takes none"],
    ["bytes deeper than the member takes them", member("file", "saveBytes", [{ x: null }, "a", "b", [], null], [[[0, "x"], "AA=="]]), "file.saveBytes: bytes where the member takes none"],
    ["bytes to a notice that takes none", member("window", "pageWidth", [null], [[[0], "AA=="]], "notice"), "window.pageWidth: bytes where the member takes none"],
    ["arguments that are not a list", member("doc", "read", { length: 1, 0: "f1" } as unknown as unknown[], []), "doc.read: the arguments are not a list"],
  ])("refuses %s, and the main process's prototypes stay as they were", async (_what, message, refusal) => {
    // Counts how often the `doc.read` handler runs. It must stay at zero through the refusal,
    // whichever member the message names.
    let reads = 0;
    const handlers = new BridgeHandlers<PageWindow>("editor")
      .handle("doc", "read", () => ++reads)
      .handle("file", "saveFolder", () => true)
      .handle("file", "saveBytes", () => true)
      .handle("window", "pageWidth", () => {});
    const window = await probeWindow(handlers);
    const before = prototypes();
    const count = seen(/^refused /);
    await forgeFromPage(window, message);
    const line = `refused ${message.g}.${message.m} from a editor window: ${refusal}`;
    // The refusal is observed through the log, which is filled from outside the test's own call,
    // so it is polled for and not read at once.
    expect(await until(() => lines.includes(line), Boolean)).toBe(true);
    expect(seen(/^refused /)).toBe(count + 1);
    expect(reads).toBe(0);
    expect(prototypes()).toEqual(before);
    // An empty object would show `sessionId` here if the forged path had been walked into
    // `Object.prototype`. This catches a changed prototype by its effect, beside the comparison of
    // names above.
    expect(({} as Record<string, unknown>).sessionId).toBeUndefined();
    // The bridge works on as before.
    expect(await window.evaluate(`tolvarin.doc.read("f1")`)).toBe(1);
    await window.close();
  });

  it("gives a handler records without a prototype, a key named __proto__ an entry like any other", async () => {
    const received: unknown[] = [];
    const handlers = new BridgeHandlers<PageWindow>("editor").handle("doc", "read", ([record]) => {
      received.push(record);
      return true;
    });
    const window = await probeWindow(handlers);
    // Sent as JSON text because in an object literal `__proto__` sets the prototype and is then
    // left out when the object is serialised. In parsed JSON it is an ordinary key.
    await forgeFromPage(window, '{"t":"request","id":5,"g":"doc","m":"read","a":{"v":[{"__proto__":{"sessionId":"x"},"constructor":1}],"b":[]},"__proto__":{"sessionId":"y"}}');
    const [record] = await until(() => received, (r) => r.length > 0);
    expect(Object.getPrototypeOf(record)).toBeNull();
    expect(Object.keys(record as object)).toEqual(["__proto__", "constructor"]);
    // The nested value is checked as well, since the rule has to hold at every depth of a record
    // and not just at the top. Reading `__proto__` gives the entry itself because the record
    // inherits no accessor of that name.
    expect(Object.getPrototypeOf((record as Record<string, object>)["__proto__"])).toBeNull();
    expect(({} as Record<string, unknown>).sessionId).toBeUndefined();
    await window.close();
  });
});

describe("what would leave past the interception", () => {
  it("refuses WebRTC in every document of the page, and the browser sends a peer nothing where the page's refusal is not", async () => {
    const window = await probeWindow();
    // Tries the standard constructor, its prefixed alias and the one in a newly made frame. A
    // frame has its own globals, so a refusal placed on the main window alone would leave that one
    // working.
    const refused = await window.evaluate<string[]>(`(() => {
      const frame = document.body.appendChild(document.createElement("iframe")).contentWindow;
      return [() => new RTCPeerConnection(), () => new webkitRTCPeerConnection({}), () => new frame.RTCPeerConnection()].map((make) => {
        try { make(); return "made"; } catch (e) { return e.name; }
      });
    })()`);
    expect(refused).toEqual(["NotSupportedError", "NotSupportedError", "NotSupportedError"]);
    // Behind the page's refusal: a made-up answer names a UDP peer here, and a STUN server too.
    const udp = createSocket("udp4");
    // Counts datagrams arriving at a local socket that plays both the STUN server and the peer, so
    // any attempt to send would be seen without leaving the machine.
    let packets = 0;
    udp.on("message", () => packets++);
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", () => resolve()));
    const port = (udp.address() as { port: number }).port;
    try {
      // The data channel gives the connection something to negotiate, and the handwritten answer
      // names the local socket as the peer's candidate. The 500 ms after gathering ends leave time
      // for connection checks to be sent before packets are counted.
      const candidates = await inIsolatedWorld<(string | null)[]>(window, `(async () => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
        pc.createDataChannel("out");
        const found = [];
        const gathered = new Promise((resolve) => (pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve()));
        pc.onicecandidate = (e) => found.push(e.candidate && e.candidate.candidate);
        await pc.setLocalDescription(await pc.createOffer());
        const lines = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0", "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
          "c=IN IP4 0.0.0.0", "a=ice-ufrag:" + document.title.replace(/[^a-z]/gi, "x").padEnd(4, "x"), "a=ice-pwd:aaaaaaaaaaaaaaaaaaaaaaaa",
          "a=fingerprint:sha-256 " + Array(32).fill("AA").join(":"), "a=setup:active", "a=mid:0", "a=sctp-port:5000",
          "a=candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host"];
        await pc.setRemoteDescription({ type: "answer", sdp: lines.join("\\r\\n") + "\\r\\n" });
        await gathered;
        await new Promise((resolve) => setTimeout(resolve, 500));
        pc.close();
        return found;
      })()`);
      // No way out: nothing gathered (a host candidate would be an address to send from), nothing sent.
      expect(candidates).toEqual([null]);
      // Counted after the expression has settled, so the wait inside it has already passed. The
      // null expected above is the event that marks the end of gathering; an address found would
      // stand before it as a string.
      expect(packets).toBe(0);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the socket open and the
      // test process alive.
      udp.close();
    }
    await window.close();
  });

  it("refuses a service worker in the page, and its script at the interception", async () => {
    const window = await probeWindow();
    expect(await window.evaluate(`navigator.serviceWorker.register("worker.js").then(() => "registered", (e) => e.name)`)).toBe("NotAllowedError");
    const behind = await inIsolatedWorld<string>(window, `navigator.serviceWorker.register("worker.js").then(() => "registered", (e) => e.name)`);
    // The error's name is left open here, because this attempt fails when the script is fetched
    // and not through the page's own refusal.
    expect(behind).not.toBe("registered");
    // Exactly one line for two attempts: the page's own call was refused before any fetch, and the
    // one from the isolated world got as far as the interception.
    expect(seen(/^refused a service worker's script https:\/\/app\.tolvarin\.invalid\/worker\.js$/)).toBe(1);
    await window.close();
  });

  it("serves no file that a link in the page folder leads to outside it", async () => {
    const window = await probeWindow();
    // The answer joins status and body, so a pass also shows that the linked file's text did not
    // come along with the refusal.
    expect(await window.evaluate(`fetch("linked.txt").then(async (r) => r.status + " " + (await r.text()))`)).toBe("403 no");
    await window.close();
  });
});

describe("what would reach the person", () => {
  it("answers alert, confirm and prompt as a person who declined, without showing them", async () => {
    const window = await probeWindow();
    // `alert` returns undefined, which becomes null in the JSON copy of the list; false and null
    // are what `confirm` and `prompt` give when dismissed.
    expect(await window.evaluate(`[alert("hi"), confirm("sure?"), prompt("name?", "x")]`)).toEqual([null, false, null]);
    // Where the page's own answers are not (a world of its own), the main process answers the dialog.
    expect(await inIsolatedWorld(window, `[alert("hi"), confirm("sure?"), prompt("name?", "x")]`)).toEqual([null, false, null]);
    // One line for two alerts: the page's own call was answered inside the page and raised no
    // dialog, so the count comes from the isolated world alone.
    expect(seen(/^answered the page's alert without showing it$/)).toBe(1);
    await window.close();
  });

  // What the page refuses answers "refused in this program"; what the browser was started
  // without is not there at all. (Headless Chromium refuses some of these itself, in words of
  // its own; a window for a person would show a chooser instead.)
  const REFUSED = "NotAllowedError: refused in this program";
  // The middle column is source text placed into the expression that runs in the page. The last
  // tells a feature that is refused with the program's own message from one whose object is not
  // there, where using it throws a TypeError or ReferenceError.
  it.each([
    ["the screen-share picker", `navigator.mediaDevices.getDisplayMedia({ video: true })`, REFUSED],
    ["a USB device", `navigator.usb.requestDevice({ filters: [] })`, "absent"],
    ["a HID device", `navigator.hid.requestDevice({ filters: [] })`, "absent"],
    ["a serial port", `navigator.serial.requestPort()`, "absent"],
    ["a file to open", `showOpenFilePicker()`, REFUSED],
    ["a file to save", `showSaveFilePicker()`, REFUSED],
    ["a folder", `showDirectoryPicker()`, REFUSED],
    ["a protocol handler", `navigator.registerProtocolHandler("web+sheet", location.origin + "/?%s")`, REFUSED],
    ["fullscreen", `document.body.requestFullscreen()`, REFUSED],
    ["fullscreen from a frame that may have it", `document.body.appendChild(Object.assign(document.createElement("iframe"), { allowFullscreen: true })).contentDocument.documentElement.requestFullscreen()`, REFUSED],
    ["a picture-in-picture window", `document.createElement("video").requestPictureInPicture()`, REFUSED],
    ["a document picture-in-picture window", `documentPictureInPicture.requestWindow()`, "absent"],
    ["the eyedropper", `new EyeDropper().open()`, "absent"],
    ["casting", `new PresentationRequest(["https://example.com/"]).start()`, "absent"],
    ["a payment", `new PaymentRequest([{ supportedMethods: location.origin + "/pay" }], { total: { label: "x", amount: { currency: "EUR", value: "1" } } }).show()`, REFUSED],
    ["a security key", `navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: "x" }, user: { id: new Uint8Array(4), name: "u", displayName: "u" }, pubKeyCredParams: [{ type: "public-key", alg: -7 }] } })`, REFUSED],
    ["the keyboard", `navigator.keyboard.lock()`, REFUSED],
    ["the pointer", `document.body.requestPointerLock()`, REFUSED],
  ])("refuses %s at once, with nobody asked", async (_what, call, expected) => {
    const window = await probeWindow();
    // Asked as from a click; whatever does not settle at once is left waiting for a person.
    const outcome = await withGesture<string>(window, `(async () => {
      try {
        const answer = ${call};
        return await Promise.race([Promise.resolve(answer).then(() => "granted"), new Promise((resolve) => setTimeout(() => resolve("pending"), 2000))]);
      } catch (e) {
        return e instanceof TypeError || e instanceof ReferenceError ? "absent" : e.name + ": " + e.message;
      }
    })()`);
    // A call that neither resolves nor fails within two seconds gives "pending", and one that
    // succeeds gives "granted". Both would mean that a person had been asked or a permission
    // given, and neither is an expected value.
    expect(outcome).toBe(expected);
    // Checks the page's state as well as the answer: a rejected promise would prove little if the
    // page had gone fullscreen or taken the pointer all the same.
    expect(await window.evaluate("document.fullscreenElement === null && document.pointerLockElement === null")).toBe(true);
    await window.close();
  });

  it("prints nothing and never starts a print preview", async () => {
    const window = await probeWindow();
    // Chromium fires `beforeprint` while `print()` is running, before it returns, so the counter
    // is final by the time it is handed back.
    expect(await withGesture(window, `(() => { let before = 0; addEventListener("beforeprint", () => before++); print(); return before; })()`)).toBe(0);
    await window.close();
  });

  it("never shows a file chooser", async () => {
    const window = await probeWindow();
    // The click runs with a gesture because Chromium ignores a scripted click on a file input
    // without one. The test would then pass with nothing having been refused.
    await withGesture(window, `(() => { const input = document.body.appendChild(document.createElement("input")); input.type = "file"; input.click(); })()`);
    expect(await until(() => seen(/^refused a file chooser the page opened$/), (n) => n > 0)).toBe(1);
    await window.close();
  });

  it("hands an address to the system opener only for a person's gesture, once a gesture", async () => {
    const window = await probeWindow();
    // The list of opened addresses is shared by the file, so the comparison starts from its
    // present length.
    const before = opened.length;
    await window.evaluate(`for (let i = 0; i < 20; i++) window.open("https://example.com/loop" + i)`);
    // Twenty calls within one gesture: the first uses it up and the other nineteen are dropped, so
    // `click0` is the one address expected from this line.
    await withGesture(window, `for (let i = 0; i < 20; i++) window.open("https://example.com/click" + i)`);
    await withGesture(window, `window.open("https://example.com/second-click", "_blank", "noopener")`);
    // Waiting for two entries and then comparing the whole list also rules out extras: none of the
    // `loop` addresses, which were opened without a gesture, may appear.
    expect(await until(() => opened.slice(before), (o) => o.length >= 2)).toEqual(["https://example.com/click0", "https://example.com/second-click"]);
    await window.close();
  });
});

describe("the window keeps to the app's pages", () => {
  // The second column holds expressions evaluated in the page, which is why the plain addresses
  // carry quotes of their own. The blob address has to be made there, since it belongs to the
  // document that creates it.
  it.each([
    ["an empty page", `"about:blank"`],
    ["a page the script made", `URL.createObjectURL(new Blob(["<p>away</p>"], { type: "text/html" }))`],
    ["a mail address", `"mailto:someone@example.com"`],
    ["another site", `"https://example.com/away"`],
  ])("cancels a navigation to %s before it starts", async (_what, address) => {
    const window = await probeWindow();
    // The global is a marker of this very document. A page that had left and been loaded again
    // would have the right address but would have lost the marker.
    await window.evaluate(`globalThis.__stay = "still here"; location.href = ${address}`);
    // The same address is tried again through a link, because assigning `location.href` and
    // clicking a link are separate ways to start a navigation.
    await window.evaluate(`document.body.appendChild(Object.assign(document.createElement("a"), { href: ${address} })).click()`);
    // A navigation takes a turn of the page's loop at least; two turns later it has started or not.
    await window.evaluate(`new Promise((resolve) => setTimeout(() => setTimeout(resolve, 100), 0))`);
    expect(await window.evaluate(`[location.href, globalThis.__stay]`)).toEqual(["https://app.tolvarin.invalid/index.html", "still here"]);
    await window.close();
  });

  it("brings back a page that leaves by going back, however often it does", async () => {
    const window = await probeWindow();
    const before = seen(/^the page left the app for about: — loading it again$/);
    const index = "https://app.tolvarin.invalid/index.html";
    // Gives the address once the page has finished loading and false while it is still loading. An
    // evaluation cut off by a navigation gives null, so polling can go on through the change of
    // pages.
    const home = () => window.evaluate<string>("document.readyState === 'complete' && location.href").catch(() => null);
    const left = () => seen(/^the page left the app for about: — loading it again$/);
    // Twice, because a page brought back once must be brought back again.
    for (let trip = 1; trip <= 2; trip++) {
      // Counted before going back, so that the wait below reacts to this trip's leave and not to
      // an earlier one.
      const leftBefore = left();
      await window.evaluate("history.back()").catch(() => null);
      // What is tested is a page that left: one still at home three seconds after its
      // history.back() (it went nowhere) is sent back again. A page that did leave must be
      // brought back, whatever the tries; the bound is only there to end a hang.
      let tried = Date.now();
      const leftNow = async () => {
        const n = left();
        // Sends the page back again only if no leave has been logged, three seconds have passed
        // since the last try, and the page is fully loaded at home. Without the last condition, a
        // page in the middle of leaving or returning could be pushed a second time.
        if (n === leftBefore && Date.now() - tried > 3000 && (await home()) === index) {
          tried = Date.now();
          await window.evaluate("history.back()").catch(() => null);
        }
        return n;
      };
      const leaves = await until(leftNow, (n) => n > leftBefore, 30000);
      expect(leaves, `trip ${trip}: no leave seen, the page at ${await home()}`).toBeGreaterThan(leftBefore);
      // The log line says the page left; this waits until the application's page has loaded again,
      // so the next trip starts from home.
      expect(await until(home, (href) => href === index, 30000)).toBe(index);
    }
    // At least two and not exactly two, because a repeated `history.back()` may cause a further
    // leave.
    expect(left()).toBeGreaterThanOrEqual(before + 2);
    await window.close();
  });
});

describe("Chromium's own shortcuts", () => {
  const press = async (window: PageWindow, key: string, code: string, keyCode: number, modifiers: number) => {
    for (const type of ["rawKeyDown", "keyUp"]) {
      // The keys go in through the browser's input, so the page receives trusted events. An event
      // dispatched by script would be untrusted and would not start the browser's own action for
      // the key.
      await window.session.send("Input.dispatchKeyEvent", { type, key, code, modifiers, windowsVirtualKeyCode: keyCode });
    }
  };
  // The handlers keep the event and then try to stop it from reaching anyone else, or lie about
  // which key it was. They are source text run inside the wrapper below, which supplies `record`.
  it.each([
    ["stops its way at the window", `addEventListener("keydown", (e) => { record(e); e.stopPropagation(); }, true)`],
    ["stops it at once at the document", `document.addEventListener("keydown", (e) => { record(e); e.stopImmediatePropagation(); }, true)`],
    ["cancels its bubbling at the target", `document.body.tabIndex = 0; document.body.focus(); document.body.addEventListener("keydown", (e) => { record(e); e.cancelBubble = true; })`],
    ["stops it with a frame's own stopPropagation", `const frame = document.body.appendChild(document.createElement("iframe")).contentWindow; addEventListener("keydown", (e) => { record(e); frame.Event.prototype.stopPropagation.call(e); }, true)`],
    ["lies about the key and stops its way", `Object.defineProperty(KeyboardEvent.prototype, "key", { get: () => "x" }); Object.defineProperty(KeyboardEvent.prototype, "ctrlKey", { get: () => false }); addEventListener("keydown", (e) => { record(e); e.stopPropagation(); }, true)`],
  ])("stop reload even when a handler of the page %s", async (_what, handler) => {
    const window = await probeWindow();
    // Whole event objects are stored, not copies of their state, so `defaultPrevented` can be read
    // after the dispatch has ended and includes what later listeners did.
    await window.evaluate(`(() => { globalThis.__events = []; const record = (e) => __events.push(e); ${handler}; })()`);
    await press(window, "F5", "F5", 116, 0);
    await press(window, "r", "KeyR", 82, 2); // Ctrl+R
    await press(window, "F11", "F11", 122, 0); // fullscreen
    await press(window, "a", "KeyA", 65, 0);
    // In the order pressed: F5, Ctrl+R and F11 are cancelled, while the plain letter is left
    // alone. The last one shows that the guard does not simply cancel every key.
    expect(await window.evaluate(`__events.map((e) => e.defaultPrevented)`)).toEqual([true, true, true, false]);
    await window.close();
  });
});

describe("the engines of a page", () => {
  it(`starts at most ${MAX_ENGINES_PER_PAGE} at once, and the next fails as its worker's error`, async () => {
    const window = await probeWindow();
    // Engines made by earlier tests are in the counter as well, so the test compares the
    // difference.
    const made = madeEngines;
    // Asks for four engines more than the limit, all at once, so the limit has to hold while
    // earlier ones are still starting. A failed call becomes text in its own place, and the order
    // of the answers is that of the requests.
    const answers = await window.evaluate<string[]>(`Promise.all(Array.from({ length: ${MAX_ENGINES_PER_PAGE + 4} }, (_, i) =>
      __engineFor(i + 1).ready().then((r) => (r.ok ? "ready" : r.error), (e) => e.name)))`);
    expect(answers.filter((a) => a === "ready")).toHaveLength(MAX_ENGINES_PER_PAGE);
    // The answers past the limit must all carry this one message, which is why they collapse into
    // a set of one. This also shows that the earliest requests are served and the latest refused.
    expect(new Set(answers.slice(MAX_ENGINES_PER_PAGE))).toEqual(new Set([`the engine could not start: this window already runs ${MAX_ENGINES_PER_PAGE} engines`]));
    // The requests that were refused did not reach the carrier, so no engine was made for them and
    // then thrown away.
    expect(madeEngines - made).toBe(MAX_ENGINES_PER_PAGE);
    expect(window.engineCount).toBe(MAX_ENGINES_PER_PAGE);
    // One ended makes room for one more.
    expect(await window.evaluate(`(__stopEngine(1), __engineFor(100).ready().then((r) => r.ok))`)).toBe(true);
    // Back at the limit: one engine was stopped and one started, so the count neither grew nor
    // kept the ended one.
    expect(window.engineCount).toBe(MAX_ENGINES_PER_PAGE);
    await window.close();
  });

  it("gets the real engine's refusal for a 1.6 KB picture that draws a million elements", async () => {
    realEngines = true;
    try {
      const window = await probeWindow();
      let body = '<defs><rect id="l0" width="1" height="1"/>';
      // Each level is a group of ten references to the level beneath it, so the rectangles drawn
      // multiply by ten a level: 10 at `l1`, 100 at `l2`, and 1,000,000 at `l6`.
      for (let level = 1; level <= 6; level++) body += `<g id="l${level}">${`<use xlink:href="#l${level - 1}"/>`.repeat(10)}</g>`;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">${body}</defs><use xlink:href="#l6"/></svg>`;
      const answer = await window.evaluate<{ error?: string }>(`__engineFor(1).attachFile("bomb.svg", ${JSON.stringify(Buffer.from(svg).toString("base64"))}, "{}", "{}")`);
      // The figure follows from counting a reference as itself plus what it points to. `l0` counts
      // 1 and each level 11 + 10 times the one below: 21, 221, up to 2,222,221 for `l6`. The
      // definitions add up to 2,469,127, the final reference gives 2,222,222, and the `svg` and
      // `defs` elements make 4,691,351.
      expect(answer.error).toBe(
        "bomb.svg draws 4,691,351 elements once its references are expanded — a picture may draw up to 20,000; simplify it (or save it as a PNG) and attach it again",
      );
      await window.close();
    } finally {
      realEngines = false;
    }
  });
});
