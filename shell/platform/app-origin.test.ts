/*
 * Builds a small page folder in a temporary directory as the module loads, then checks the address
 * mapping and the answers of `serveApp` against those real files. The cases share the folder and
 * leave it unchanged, and it is removed once they have finished. `secret.txt` lies beside the
 * served folder, so an answer with the body "outside" would mean that a path had left it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { CSP } from "../../web/src/lib/contract/page";
import { APP_ORIGIN, appAddress, isAppAddress, serveApp } from "./app-origin";

const root = mkdtempSync(join(tmpdir(), "tolvarin-origin-"));
const folder = join(root, "app");
mkdirSync(join(folder, "assets"), { recursive: true });
writeFileSync(join(folder, "index.html"), "<!doctype html><title>page</title>");
writeFileSync(join(folder, "assets", "main.js"), "export {};");
writeFileSync(join(folder, "engine.wasm"), Buffer.from([0, 97, 115, 109]));
writeFileSync(join(root, "secret.txt"), "outside");
// Links out of the folder (to a file, to a folder) and one that stays inside it.
symlinkSync(join(root, "secret.txt"), join(folder, "assets", "out.txt"));
// `/up/secret.txt` passes the check of its spelling, being under the folder by name; it is refused
// once `realpath` resolves it to the file above.
symlinkSync(root, join(folder, "up"));
symlinkSync(join(folder, "assets", "main.js"), join(folder, "same.js"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("addresses of the app", () => {
  // The host is dropped, so `other` maps like `app`; with nothing after the host the path becomes
  // `/`.
  it.each([
    ["tolvarin://app/index.html", `${APP_ORIGIN}/index.html`],
    ["tolvarin://other/index.html", `${APP_ORIGIN}/index.html`],
    ["tolvarin://app/", `${APP_ORIGIN}/`],
    ["tolvarin://app", `${APP_ORIGIN}/`],
    ["tolvarin://app/index.html?sheet=a#top", `${APP_ORIGIN}/index.html?sheet=a#top`],
  ])("%s is %s", (address, url) => {
    expect(appAddress(address)).toBe(url);
    expect(isAppAddress(url)).toBe(true);
  });

  it("refuses other addresses, and tells the private origin from look-alikes", () => {
    expect(() => appAddress("https://example.com/")).toThrow();
    // The `blob:` address parses to the same origin as the page, so its protocol has to be
    // compared too. The last one does not parse and must give false, not throw.
    for (const url of ["https://example.com/", `${APP_ORIGIN}.example.com/`, "http://app.tolvarin.invalid/", "about:blank", `blob:${APP_ORIGIN}/0b0e-4c1d`, "not an address"]) {
      expect(isAppAddress(url)).toBe(false);
    }
  });
});

describe("answers of the private origin", () => {
  // `..%2f` survives URL parsing, then decodes to `/assets/../../secret.txt`, which normalises to
  // a place outside: 403. The `%2e%2e/` row is already `/secret.txt` after parsing, inside but
  // absent: 404. The broken escape makes decoding throw: 400.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>page</title>"],
    ["/index.html", 200, "text/html; charset=utf-8", "<!doctype html><title>page</title>"],
    ["/assets/main.js", 200, "text/javascript; charset=utf-8", "export {};"],
    // Encoded dot segments are folded by the address itself and stay inside.
    ["/assets/%2e%2e/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8", "not found"],
    ["/assets/..%2f..%2fsecret.txt", 403, "text/plain; charset=utf-8", "no"],
    ["/%2E%2E%2Fsecret.txt", 403, "text/plain; charset=utf-8", "no"],
    ["/assets/out.txt", 403, "text/plain; charset=utf-8", "no"],
    ["/up/secret.txt", 403, "text/plain; charset=utf-8", "no"],
    ["/same.js", 200, "text/javascript; charset=utf-8", "export {};"],
    ["/missing.js", 404, "text/plain; charset=utf-8", "not found"],
    ["/assets", 404, "text/plain; charset=utf-8", "not found"],
    ["/%E0%A4%A", 400, "text/plain; charset=utf-8", "bad address"],
  ])("%s answers %i", async (path, status, type, body) => {
    const answer = await serveApp(folder, APP_ORIGIN + path);
    expect(answer.status).toBe(status);
    expect(answer.headers["Content-Type"]).toBe(type);
    expect(answer.headers["Content-Security-Policy"]).toBe(CSP);
    expect(answer.body.toString("utf8")).toBe(body);
  });

  it("serves the WebAssembly runtime's files with their own type", async () => {
    const answer = await serveApp(folder, `${APP_ORIGIN}/engine.wasm`);
    expect(answer.headers["Content-Type"]).toBe("application/wasm");
    expect([...answer.body]).toEqual([0, 97, 115, 109]);
  });
});
