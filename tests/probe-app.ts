/**
 * The probe page the Chromium tests load from the private origin (`tests/fixtures/probe-app`:
 * a first script that records what it finds, the engine client bundled beside it), and the
 * helpers those tests share.
 */

import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

import { installRoot } from "../shell/paths";
import type { PageWindow } from "../shell/platform/page-window";

/** The probe page built into a folder of its own; `remove` deletes the folder. */
export async function buildProbeApp(): Promise<{ folder: string; remove(): void }> {
  const fixture = join(installRoot(), "tests", "fixtures", "probe-app");
  const folder = mkdtempSync(join(tmpdir(), "tolvarin-probe-app-"));
  cpSync(fixture, folder, { recursive: true });
  await build({
    entryPoints: [join(fixture, "probe.ts")],
    outfile: join(folder, "probe.js"),
    bundle: true,
    format: "esm",
    target: "es2022",
    logLevel: "error",
  });
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Reads until the value passes, or five seconds are up; answers the last value read. */
export async function until<T>(read: () => T | Promise<T>, passes: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (passes(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Calls the page's binding as a page script would that had kept hold of it: the function is
 * fetched through the DevTools protocol from the bridge script's own closure. A message that
 * is a string goes as that very text; anything else as its JSON.
 */
export async function forgeFromPage(window: PageWindow, message: unknown): Promise<void> {
  const s = window.session;
  type Props = { result: { name: string; value?: { objectId?: string } }[]; internalProperties?: { name: string; value?: { objectId?: string } }[] };
  const carrier = await s.send<{ result: { objectId: string } }>("Runtime.evaluate", { expression: "globalThis.__tolvarinEngineCarrier" });
  const bound = (await s.send<Props>("Runtime.getProperties", { objectId: carrier.result.objectId, ownProperties: true })).internalProperties!;
  const args = await s.send<Props>("Runtime.getProperties", { objectId: bound.find((p) => p.name === "[[BoundArgs]]")!.value!.objectId, ownProperties: true });
  const receive = args.result.find((p) => p.name === "0")!.value!.objectId!;
  const inner = (await s.send<Props>("Runtime.getProperties", { objectId: receive, ownProperties: false })).internalProperties!;
  const scopes = await s.send<Props>("Runtime.getProperties", { objectId: inner.find((p) => p.name === "[[Scopes]]")!.value!.objectId, ownProperties: true });
  const text = typeof message === "string" ? message : JSON.stringify(message);
  for (const scope of scopes.result) {
    if (!scope.value?.objectId) continue;
    const vars = await s.send<Props>("Runtime.getProperties", { objectId: scope.value.objectId, ownProperties: true });
    const send = vars.result.find((v) => v.name === "send")?.value?.objectId;
    if (send) {
      await s.send("Runtime.callFunctionOn", { objectId: send, functionDeclaration: "function (p) { this(p); }", arguments: [{ value: text }] });
      return;
    }
  }
  throw new Error("the bridge script's binding was not found");
}
