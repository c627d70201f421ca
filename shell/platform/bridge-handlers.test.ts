/*
 * Checks registration and dispatch for the `editor` kind, with plain strings as windows. The
 * dispatch cases share one table and do not change it, while the registration case builds its own
 * because it adds handlers. Membership is checked before the table is looked up, so a refusal and
 * a missing handler are distinct errors.
 */
import { describe, expect, it } from "vitest";

import { BridgeHandlers, BridgeRefusal } from "./bridge-handlers";

describe("the main process's check of a page's messages", () => {
  const handlers = new BridgeHandlers<string>("editor")
    .handle("doc", "read", (args, call) => `read ${String(args[0])} for ${call.window}`)
    .handle("settings", "write", () => {
      // Thrown synchronously, yet the caller sees a rejection with this same message, because
      // `dispatch` is async.
      throw new Error("EACCES writing program-settings.json");
    })
    .handle("window", "ackClose", () => "dropped");

  it("runs a listed member's handler with the page's arguments", async () => {
    await expect(handlers.dispatch("request", "doc", "read", ["f1"], "the editor")).resolves.toBe("read f1 for the editor");
    await expect(handlers.dispatch("notice", "window", "ackClose", [], "w")).resolves.toBe("dropped");
    await expect(handlers.dispatch("request", "settings", "write", [], "w")).rejects.toThrow("EACCES writing program-settings.json");
  });

  // The last two rows have handlers but are sent as the wrong kind. `__proto__` and `constructor`
  // must not pass as members through inheritance.
  it.each([
    ["request", "cli", "args"],
    ["request", "doc", "readFile"],
    ["request", "doc", "__proto__"],
    ["request", "constructor", "name"],
    ["request", "doc", "onOpened"],
    ["notice", "doc", "read"],
    ["request", "window", "ackClose"],
  ] as const)("refuses a %s for %s.%s", async (sent, group, member) => {
    await expect(handlers.dispatch(sent, group, member, [], "w")).rejects.toBeInstanceOf(BridgeRefusal);
  });

  it("answers a listed member without a handler as not in this build", async () => {
    const error = await handlers.dispatch("request", "doc", "open", [], "w").catch((e: Error) => e);
    expect(error).not.toBeInstanceOf(BridgeRefusal);
    expect((error as Error).message).toBe("doc.open is not in this build yet");
  });

  it("takes handlers only for requests and notices of its kind, once each", () => {
    const table = new BridgeHandlers("editor");
    expect(() => table.handle("cli", "args", () => null)).toThrow(/not a request or notice/);
    expect(() => table.handle("doc", "onOpened", () => null)).toThrow(/not a request or notice/);
    table.handle("doc", "open", () => null);
    // A second registration throws instead of replacing the first handler.
    expect(() => table.handle("doc", "open", () => null)).toThrow(/already has a handler/);
  });
});
