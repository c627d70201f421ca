/**
 * The modules the command and server pages import run in Node worker threads, which have no
 * DOM: loading them must not touch one.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";

const WITHOUT_DOM = [
  "./engine",
  "./call-supervisor",
  "./engine-rpc",
  "./page-mode",
  "./lib/app/controller",
  "./lib/contract/engine",
  "./lib/contract/bridge",
  "./lib/contract/page",
];

const touched: string[] = [];
const DOM_GLOBALS = ["window", "document", "navigator", "location", "localStorage", "HTMLElement"];
/**
 * The original descriptors, undefined where a name did not exist, so `afterAll` knows whether to
 * restore or delete.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();

beforeAll(() => {
  for (const name of DOM_GLOBALS) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    // Must stay configurable, or `afterAll` could neither redefine nor delete it.
    Object.defineProperty(globalThis, name, {
      configurable: true,
      // Even a `typeof document` check runs this getter and counts as a touch.
      get() {
        touched.push(name);
        return undefined;
      },
    });
  }
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

describe("page modules without a DOM", () => {
  it.each(WITHOUT_DOM)("%s loads without touching one", async (path) => {
    touched.length = 0;
    // A module runs on its first import only, so a touch in a shared dependency is reported
    // against the first path that loads it.
    await import(/* @vite-ignore */ path);
    expect(touched).toEqual([]);
  });
});
