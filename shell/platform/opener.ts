/**
 * The system opener for web and mail addresses: `xdg-open` with the address as its one
 * argument, never a shell. Only `http:`, `https:` and `mailto:` addresses go out, so no local
 * file or program is ever opened by it; callers apply their own narrower rules first. With the
 * dialog script set, the address is only recorded (`dialog-script`).
 */

import { spawn } from "node:child_process";

import { dialogScript, recordScripted } from "./dialog-script";

/** How long to wait for `xdg-open` to say whether it handed the address on. */
const OPENER_WAIT_MS = 10000;

/** Schemes the opener hands on. */
const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/**
 * Whether an address is one the opener may hand on: a text that begins "http://", "https://" or
 * "mailto:" (any letter case), holds no control character and no white space (a link is one
 * word: anything else would be read differently by the programs it is handed to), and parses as
 * an address of that scheme, with a host for the web ones.
 */
export function openableAddress(address: unknown): address is string {
  if (typeof address !== "string" || !/^(https?:\/\/|mailto:)/i.test(address)) return false;
  if (/[\s\p{Cc}\p{Zs}\u2028\u2029\ufeff]/u.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return OPENABLE.has(url.protocol) && (url.protocol === "mailto:" || url.hostname !== "");
}

/**
 * Hands an address to the system opener. Answers true when it went out, false when it was
 * refused or the opener failed. An opener still running after a while has taken it.
 */
export function openExternal(address: string): Promise<boolean> {
  if (!openableAddress(address)) return Promise.resolve(false);
  const script = dialogScript();
  if (script) {
    recordScripted(script, { dialog: "opener", address });
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn("xdg-open", [address], { stdio: "ignore", detached: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPENER_WAIT_MS);
    timer.unref();
    child.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
