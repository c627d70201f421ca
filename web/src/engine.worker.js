// The engine worker of the web build. The page starts it from a blob whose first statements
// revoke the blob's address and hold the door's Python text as `BRIDGE_SOURCE`; its name is the
// app folder's address. It boots the WebAssembly Python runtime from the app folder's
// `pyodide/`, makes the engine package (`tolvarin_py.zip`) importable, runs the door and then
// answers the page's calls one at a time, in the order they came, posting progress beside the
// answers. Texts cross into the runtime as UTF-8 bytes and come back as bytes: only the carrier
// changes, never the texts.
/* global BRIDGE_SOURCE */

const APP_BASE = self.name;
const ENGINE_FOLDER = "/engine";
const BUNDLED_FOLDER = "/bundled";
// The files shipped beside the page that the door's `readBundled` serves.
const BUNDLED = ["tutorial.varin", "MANUAL.md", "SKILL.md"];

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// A document's code runs in this worker and reaches its global scope through the runtime's
// `js` module. The one way to post to the page is kept here and taken out of that scope, so no
// document can post an answer or a progress message of its own.
const postToPage = self.postMessage.bind(self);
for (let scope = self; scope !== null; scope = Object.getPrototypeOf(scope)) {
  if (Object.hasOwn(scope, "postMessage")) delete scope.postMessage;
}

function postProgress(event, index, line) {
  postToPage({ __tolvarin_progress: true, event, index, line });
}

function messageOf(error) {
  if (error && typeof error.message === "string" && error.message) {
    // A Python exception arrives with its traceback; the call fails with its last line,
    // "Type: message", as it does on the desktop.
    if (error.constructor && error.constructor.name === "PythonError") {
      const lines = error.message.trimEnd().split("\n");
      return lines[lines.length - 1];
    }
    return error.message;
  }
  return String(error);
}

async function appFile(path) {
  const response = await fetch(new URL(path, APP_BASE), { credentials: "same-origin" });
  if (!response.ok) throw new Error(`${path} could not be read from the app folder (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

// --- start-up ---------------------------------------------------------------------------

async function boot() {
  const runtimeFolder = new URL("pyodide/", APP_BASE).href;
  const { loadPyodide } = await import(runtimeFolder + "pyodide.mjs");
  const [py, engine, ...bundled] = await Promise.all([
    loadPyodide({
      indexURL: runtimeFolder,
      // What the runtime itself prints goes nowhere; a run's output is captured by the engine.
      stdout: () => {},
      stderr: () => {},
      convertNullToNone: true,
    }),
    appFile("tolvarin_py.zip"),
    ...BUNDLED.map((name) => appFile(name).catch(() => null)),
  ]);
  py.unpackArchive(engine, "zip", { extractDir: ENGINE_FOLDER });
  py.FS.writeFile(`${ENGINE_FOLDER}/bridge.py`, BRIDGE_SOURCE);
  py.FS.mkdirTree(BUNDLED_FOLDER);
  BUNDLED.forEach((name, i) => {
    if (bundled[i]) py.FS.writeFile(`${BUNDLED_FOLDER}/${name}`, bundled[i]);
  });
  py.runPython(`import sys\nsys.path.insert(0, ${JSON.stringify(ENGINE_FOLDER)})`);
  const bridge = py.pyimport("bridge");
  const forms = JSON.parse(bridge.start_in_worker(postProgress, BUNDLED_FOLDER));
  return { door: bridge.call_whole, dumps: py.pyimport("json").dumps, forms };
}

const started = boot().then(
  (engine) => ({ engine, error: null }),
  (error) => ({ engine: null, error: messageOf(error) }),
);

// --- a call through the door ------------------------------------------------------------

function isProxy(value) {
  return value !== null && typeof value === "object" && typeof value.toJs === "function" && typeof value.destroy === "function";
}

/** The door's answer as bytes (a text), a pair of bytes (the PDF's form), or null. */
function answerBytes(engine, answer) {
  if (answer === undefined || answer === null) return null;
  if (typeof answer === "string") return encoder.encode(answer);
  if (!isProxy(answer)) return encoder.encode(JSON.stringify(answer));
  try {
    if (answer.type === "bytes") return answer.toJs();
    if (answer.type === "tuple") return answer.toJs().map((part) => (part instanceof Uint8Array ? part : encoder.encode(String(part))));
    // A record crosses as JSON text, as it does from the desktop's engine.
    return encoder.encode(engine.dumps(answer));
  } finally {
    answer.destroy();
  }
}

function callDoor(engine, op, args) {
  const form = engine.forms[op];
  if (form === undefined) throw new Error(`unknown engine operation: ${op}`);
  const crossing = args.map((arg) => (typeof arg === "string" ? encoder.encode(arg) : arg));
  const bytes = answerBytes(engine, engine.door(op, crossing));
  if (bytes === null) return null;
  if (form === "pdf") {
    const [record, pdf] = bytes;
    return { ...JSON.parse(decoder.decode(record)), pdf };
  }
  const text = decoder.decode(bytes);
  return form === "json" ? JSON.parse(text) : text;
}

async function answer(call) {
  const { engine, error } = await started;
  if (engine === null) {
    if (call.op === "ready") postToPage({ id: call.id, ok: true, value: { ok: false, error } });
    else postToPage({ id: call.id, ok: false, error: `the engine did not start: ${error}` });
    return;
  }
  let value;
  try {
    value = callDoor(engine, call.op, call.args);
  } catch (failure) {
    postToPage({ id: call.id, ok: false, error: messageOf(failure) });
    return;
  }
  postToPage({ id: call.id, ok: true, value }, value && value.pdf instanceof Uint8Array ? [value.pdf.buffer] : []);
}

let queue = Promise.resolve();
self.addEventListener("message", (event) => {
  const call = event.data;
  if (call === null || typeof call !== "object" || typeof call.id !== "number" || typeof call.op !== "string" || !Array.isArray(call.args)) return;
  queue = queue.then(() => answer(call));
});
