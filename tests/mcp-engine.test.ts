/**
 * The real server's tools that compute, on real sheets with the real engine: check, run, values,
 * figure and page, the per-call deadline on a sheet that sleeps, and the command-verb tools.
 */

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { scratch } from "./cli-harness";
import { Server } from "./mcp-harness";
import { containerText } from "./varin-files";


/**
 * Documents go in `docs`, while the servers' home folders sit beside it, so logs never mix with
 * the documents.
 */
const work = scratch("mcp-engine");
const dir = join(work.dir, "docs");
mkdirSync(dir);
copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "beam.varin"));
const servers: Server[] = [];
// Each close ends the server's input and waits for the process to exit. The folder goes last
// because the servers have their working and home folders inside it.
afterAll(async () => {
  for (const server of servers) await server.close();
  work.remove();
});

/**
 * Created on first use and then kept, so its engine and the files in `dir` carry over between
 * groups. A test that counts frames, changes the environment or cancels calls starts its own
 * server instead.
 */
let shared: Server | null = null;
/** One server for the groups that need nothing of their own. */
function server(): Server {
  if (!shared) {
    shared = new Server({ cwd: dir, home: join(work.dir, "home") });
    servers.push(shared);
  }
  return shared;
}

const SETUP = "```{python}\n#| include: false\n%precision %.6g\nimport numpy as np\nimport matplotlib.pyplot as plt\n```\n\n";
/**
 * Writes straight into the servers' working folder, replacing a file of the same name, so each
 * test needs its own name unless it means to overwrite.
 */
const put = (name: string, source: string, attachments: Record<string, string> = {}) => writeFileSync(join(dir, name), containerText(source, attachments));
/**
 * Image data is compared by this opening only, so the tests show the format and not what was
 * drawn.
 */
const PNG = "iVBORw0KGgo";

describe("check", () => {
  it("passes the sample sheet", async () => {
    const checked = await server().text("check", { file: "beam.varin" });
    expect(checked.isError).toBe(false);
    // The optional group lets the sample carry lint warnings and still count as clean. With the
    // anchors, any other extra line fails.
    expect(checked.text).toMatch(/^beam\.varin: clean \(\d+ blocks\)(\n\n\d+ warning\(s\):(\nbeam\.varin:\d+: .+)+)?$/);
  });

  it("reports the render's errors, then the lint's, as an error", async () => {
    // One line with two separate faults: the division fails when the cell is rendered, and the
    // dollar signs are a matter for the lint. The reply must carry both.
    put("broken.varin", `${SETUP}A value \`{python} x = 1/0\` and $a + b$ in prose.\n`);
    const checked = await server().text("check", { file: "broken.varin" });
    expect(checked.isError).toBe(true);
    const lines = checked.text.split("\n");
    expect(lines[0]).toMatch(/^broken\.varin: \d+ error\(s\) \(\d+ blocks\)$/);
    expect(lines[1]).toMatch(/^broken\.varin:8: .*ZeroDivisionError/);
    expect(checked.text).toContain("dollar-math");
  });
});

describe("run", () => {
  it("answers the computed sample with its values filled in", async () => {
    const ran = await server().text("run", { file: "beam.varin" });
    expect(ran.isError).toBe(false);
    // With the inputs that the values test lists, L = 4.2 and w = 2.4, w·L²/8 is 2.4 × 17.64 / 8 =
    // 5.292.
    expect(ran.text).toContain("5.292");
    // A leftover marker would mean an inline expression was passed through as source instead of
    // being replaced by its value.
    expect(ran.text).not.toContain("{python}");
    expect(ran.text.endsWith("\n")).toBe(false);
  });
});

describe("values", () => {
  it("lists the sample's givens and results under their headings", async () => {
    const values = await server().text("values", { file: "beam.varin" });
    expect(values.isError).toBe(false);
    // Anchored at the start, so the Inputs heading must come first, with L before w and two spaces
    // of indent.
    expect(values.text).toMatch(/^## Inputs\n {2}L = 4\.2\n {2}w = 2\.4\n/);
    expect(values.text).toContain("  M_max   (result)");
  });
});

describe("figure", () => {
  it("answers the sample's plot as a PNG", async () => {
    const result = await server().call("figure", { file: "beam.varin" });
    expect(result.content?.[0]).toEqual({ type: "text", text: "1 figure(s):" });
    expect(result.content?.[1]).toMatchObject({ type: "image", mimeType: "image/png", data: expect.stringMatching(new RegExp(`^${PNG}`)) });
    // A successful figure reply leaves `isError` out, whereas page sets it to false; the two
    // assertions are not interchangeable.
    expect(result.isError).toBeUndefined();
  });

  it("answers thirty plots in batches of twelve", async () => {
    put("plots.varin", `${SETUP}\`\`\`{python}\nfor i in range(30):\n    plt.figure(figsize=(2, 1))\n    plt.plot([0, 1], [0, i])\n\`\`\`\n`);
    const first = await server().call("figure", { file: "plots.varin" });
    // The label counts from 1 but `from` counts from 0: after figures 1-12, `from: 12` starts at
    // figure 13.
    expect(first.content?.[0]?.text).toBe("figures 1-12 of 30 — ask for the rest with from: 12");
    // One text item and twelve images. From 24 there remain figures 25 to 30, so the last batch
    // has 6 + 1 = 7 items.
    expect(first.content).toHaveLength(13);
    const last = await server().call("figure", { file: "plots.varin", from: 24 });
    expect(last.content?.[0]?.text).toBe("figures 25-30 of 30:");
    expect(last.content).toHaveLength(7);
  });
});

describe("page", () => {
  it("answers every page of the sample as a PNG", async () => {
    const result = await server().call("page", { file: "beam.varin" });
    const head = String(result.content?.[0]?.text);
    // If the heading does not match, exec gives null and the count becomes NaN, which fails the
    // next comparison rather than slipping through.
    const pages = Number(/^beam\.varin: the typeset document, (\d+) page\(s\)$/.exec(head)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(1);
    expect(result.content?.slice(1)).toHaveLength(pages);
    for (const image of result.content!.slice(1)) expect(image).toMatchObject({ type: "image", mimeType: "image/png", data: expect.stringMatching(new RegExp(`^${PNG}`)) });
    expect(result.isError).toBe(false);
  });

  it("answers a 70-page sheet in batches of at most 60", async () => {
    // Seventy short texts joined by 69 page breaks give 70 pages; the setup cell is hidden by
    // `include: false` and must not add one.
    const pages = Array.from({ length: 70 }, (_, i) => `Page ${i + 1}.`).join("\n\n{{< pagebreak >}}\n\n");
    put("seventy.varin", `${SETUP}${pages}\n`);
    // Typesetting this many pages may outlast the harness's default wait of 60 seconds, so both
    // long calls pass 180.
    const first = await server().call("page", { file: "seventy.varin" }, 180000);
    expect(first.content?.[0]?.text).toBe("seventy.varin: the typeset document, 60 page(s) (pages 1-60 of 70; ask for the rest with from: 60)");
    expect(first.content).toHaveLength(61);
    const rest = await server().call("page", { file: "seventy.varin", from: 60 }, 180000);
    expect(rest.content?.[0]?.text).toBe("seventy.varin: the typeset document, 10 page(s) (pages 61-70 of 70)");
    // 70 is the first offset past the end: the last page has offset 69, and the message names the
    // page counted from 1, hence 71.
    expect(await server().text("page", { file: "seventy.varin", from: 70 })).toEqual({ text: "seventy.varin: has 70 page(s), so there is no page 71.", isError: true });
  });
});

describe("the queue", () => {
  it("answers a ping while a long run works, and keeps the other replies in order", async () => {
    put("slow.varin", `${SETUP}\`\`\`{python}\nimport time\ntime.sleep(3)\n\`\`\`\n`);
    // A server of its own, because the assertions below go by frame position and earlier replies
    // on the shared one would shift them.
    const queue = new Server({ cwd: dir, home: join(work.dir, "home-queue") });
    servers.push(queue);
    await queue.request("initialize", {});
    queue.send({ jsonrpc: "2.0", id: "run", method: "tools/call", params: { name: "run", arguments: { file: "slow.varin" } } });
    queue.send({ jsonrpc: "2.0", id: "list", method: "tools/list" });
    // Half a second lets the run get under way, and its three-second sleep outlasts the pause, so
    // the ping arrives while the run is still busy.
    await new Promise((resolve) => setTimeout(resolve, 500));
    queue.send({ jsonrpc: "2.0", id: "ping", method: "ping" });
    // The list reply is the last one expected, so once it is here the other two are already in
    // `frames`.
    await queue.reply("list");
    // Frame 0 answers initialize and is skipped. The ping was sent last yet comes first, while the
    // list waits behind the run although it computes nothing. That puts the run's reply at index
    // 2.
    expect(queue.frames.slice(1).map((frame) => frame.id)).toEqual(["ping", "run", "list"]);
    expect(queue.frames[2].result?.isError).toBe(false);
  });
});

describe("the per-call deadline", () => {
  it("stops a sheet that sleeps, and the next call gets a fresh engine", async () => {
    // The deadline is what one call may take, the fresh engine's start included: the call after
    // the stopped one starts an engine and runs the sample within it even on a loaded machine.
    const limit = 8000;
    put("sleeps.varin", `${SETUP}\`\`\`{python}\nimport time\ntime.sleep(120)\n\`\`\`\n`);
    const deadline = new Server({ cwd: dir, home: join(work.dir, "home-deadline"), env: { TOLVARIN_MCP_TIMEOUT_MS: String(limit) } });
    servers.push(deadline);
    const began = Date.now();
    expect(await deadline.text("run", { file: "sleeps.varin" })).toEqual({ text: "tolvarin: the engine was stopped", isError: true });
    // The bound is 13 seconds, with 5 to spare for starting and stopping. The sheet sleeps for
    // 120, so a run that was merely waited out cannot pass.
    expect(Date.now() - began).toBeLessThan(limit + 5000);
    // Must go to the same server: the point is that it recovers after its engine was stopped.
    const after = await deadline.text("run", { file: "beam.varin" });
    expect(after.isError).toBe(false);
    expect(after.text).toContain("5.292");
  });
});

describe(
  "attach, detach and assets",
  () => {
    it("attaches a data file with its hint, refuses a taken name without a hint, and detaches with the references left", async () => {
      // Works on a copy, since attach and detach rewrite the document and other groups still read
      // the sample.
      copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "verbs.varin"));
      writeFileSync(join(dir, "loads.csv"), "x,y\n1,2\n");
      const attached = await server().text("attach", { file: "verbs.varin", path: "loads.csv" });
      expect(attached.isError).toBe(false);
      // `[^]*` matches across line breaks, which `.` does not, so extra lines may stand between
      // the first line and the closing hint.
      expect(attached.text).toMatch(/^loads\.csv: attached \(.+\)[^]*\n\nattached loads\.csv — `page` shows the table once a cell reads it$/);
      // The same call again, now with the name taken. The refusal must offer both ways out; the
      // name suggested for keeping both is left open as `\S+`.
      const taken = await server().text("attach", { file: "verbs.varin", path: "loads.csv" });
      expect(taken).toEqual({ text: expect.stringMatching(/^tolvarin: loads\.csv is already attached — pass `on_conflict` "replace" to overwrite it, or `on_conflict` "keep-both" to attach this file as \S+$/), isError: true });
      const listed = await server().text("assets", { file: "verbs.varin" });
      // Nine characters of name plus 19 spaces pad the column to 28. The `m` flag lets the row
      // stand anywhere in the list, as the sample has an attachment of its own.
      expect(listed.text).toMatch(/^loads\.csv {19}/m);
      const detached = await server().text("detach", { file: "verbs.varin", name: "tolvarin-logo.svg" });
      expect(detached.isError).toBe(false);
      expect(detached.text).toMatch(/^tolvarin-logo\.svg: detached[^]*\n\ndetached tolvarin-logo\.svg — any line still referring to it prints red; `page` shows where$/);
      // Read from disk, so it shows that the file itself changed and not just the reply.
      expect(Object.keys(JSON.parse(readFileSync(join(dir, "verbs.varin"), "utf8")).assets)).not.toContain("tolvarin-logo.svg");
    });

    it("answers a document with no attachments", async () => {
      put("bare.varin", "# Bare\n");
      expect(await server().text("assets", { file: "bare.varin" })).toEqual({ text: "bare.varin: no attachments", isError: false });
    });
  },
);

describe("attach bundled:", () => {
  it("attaches the included ezdxf with its wheels and the library hint, and names what ships for one it lacks", async () => {
    put("library.varin", "# Drawing\n");
    const attached = await server().text("attach", { file: "library.varin", path: "bundled:ezdxf" });
    expect(attached.isError).toBe(false);
    // Takes one or two wheels, so the count may vary, but the wording around it is fixed.
    expect(attached.text).toMatch(
      /^ezdxf: attached \((1 wheel|2 wheels)\) — use it with .*ezdxf.*\n\nattached ezdxf — nothing on the page changes until a cell imports it; `page` after that$/,
    );
    const wheels = Object.keys(JSON.parse(readFileSync(join(dir, "library.varin"), "utf8")).assets);
    expect(wheels.some((name) => /^ezdxf-[\d.]+-py3-none-any\.whl$/.test(name))).toBe(true);
    // A name outside the manifest is an error, and the message must list what can be attached
    // instead, ezdxf among it.
    const lacking = await server().text("attach", { file: "library.varin", path: "bundled:PyNite" });
    expect(lacking).toEqual({ text: expect.stringMatching(/^tolvarin: no included library called 'PyNite' — this build ships: .*\bezdxf\b/), isError: true });
  });
});

describe("settings", () => {
  it("changes a setting with the reflow hint, and needs a value with a key", async () => {
    copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "settings.varin"));
    expect(await server().text("settings", { file: "settings.varin", key: "fontsize", value: "11pt" })).toEqual({
      text: "fontsize: set\n\nfontsize changed — every page reflows; `page` and read them all",
      isError: false,
    });
    // A key without a value is refused; it neither clears the setting nor reports its current
    // value.
    expect(await server().text("settings", { file: "settings.varin", key: "fontsize" })).toEqual({
      text: "tolvarin: fontsize: give the new value in `value`",
      isError: true,
    });
  });
});

describe("restamp", () => {
  it("gives a new identity with its hint", async () => {
    copyFileSync(join(installRoot(), "samples", "beam.varin"), join(dir, "restamp.varin"));
    // The identity differs on each run, so only its shape is matched.
    expect(await server().text("restamp", { file: "restamp.varin" })).toEqual({
      text: expect.stringMatching(/^restamp\.varin: new identity \S+\n\na new identity — `page` 1's header shows the document id$/),
      isError: false,
    });
  });
});

describe("export", () => {
  it("writes a PDF of a document with error blocks as a success, with the error lines", async () => {
    put("errors.varin", `${SETUP}A value \`{python} x = 1/0\`.\n`);
    // Nothing here creates the `out` folder, so the export has to make it under the server's
    // working folder.
    const exported = await server().text("export", { file: "errors.varin", format: "pdf", output: "out/errors.pdf" });
    // The same division makes `check` answer with `isError` true. Here the PDF was still written,
    // so the call succeeds and the error lines come along in its text.
    expect(exported.isError).toBe(false);
    expect(exported.text).toMatch(/^out\/errors\.pdf: written — 1 error block\(s\)\nerrors\.varin:8: .*ZeroDivisionError/);
    // The first five bytes are the standard PDF signature; latin1 turns each byte into one
    // character.
    expect(readFileSync(join(dir, "out", "errors.pdf")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });
});

describe("export through links", () => {
  it("never writes over its own document through a link, nor through a folder that is a link, and names the link", async () => {
    // A separate folder, so the exact listing at the end is not disturbed by files of other tests.
    const ownDir = join(work.dir, "links");
    mkdirSync(join(ownDir, "elsewhere"), { recursive: true });
    copyFileSync(join(installRoot(), "samples", "beam.varin"), join(ownDir, "doc.varin"));
    // Reads the file afresh on each call, so comparing two digests detects any change to its
    // bytes.
    const digest = () => createHash("sha256").update(readFileSync(join(ownDir, "doc.varin"))).digest("hex");
    const before = digest();
    // Two kinds of link: one whose target is the document itself under an export-like name, and
    // one standing for the destination's parent folder.
    symlinkSync(join(ownDir, "doc.varin"), join(ownDir, "doc-link.md"));
    symlinkSync(join(ownDir, "elsewhere"), join(ownDir, "out"));
    const linked = new Server({ cwd: ownDir, home: join(work.dir, "home-links") });
    servers.push(linked);
    expect(await linked.text("export", { file: "doc.varin", output: "doc-link.md" })).toEqual({
      text: "tolvarin: doc-link.md: refusing to overwrite the source document 'doc.varin' with its own export — choose a different `output`",
      isError: true,
    });
    // Absolute paths this time: the message repeats the output as it was given but names the link
    // relative to the folder.
    expect(await linked.text("export", { file: join(ownDir, "doc.varin"), output: join(ownDir, "out", "doc.md") })).toEqual({
      text: `tolvarin: ${join(ownDir, "out", "doc.md")}: refusing to write through the symbolic link 'out' — an export never follows a link; remove it or choose another destination`,
      isError: true,
    });
    // The document's bytes are unchanged, nothing reached the linked folder, and the listing shows
    // no partial or temporary file left behind.
    expect(digest()).toBe(before);
    expect(readdirSync(join(ownDir, "elsewhere"))).toEqual([]);
    expect(readdirSync(ownDir).sort()).toEqual(["doc-link.md", "doc.varin", "elsewhere", "out"]);
  });
});

describe("cancellation", () => {
  it("ends a cancelled running call as its deadline would, unanswered, drops a cancelled queued one, and serves the next at once", async () => {
    // Cells that each stay inside the cell time limit, and take minutes together.
    put("forever.varin", `${SETUP}${"```{python}\nimport time\ntime.sleep(5)\n```\n\n".repeat(60)}`);
    // The deadline is far off: only the cancellation can end the call in time.
    const cancelling = new Server({ cwd: dir, home: join(work.dir, "home-cancel") });
    servers.push(cancelling);
    await cancelling.request("initialize", {});
    // Sent as text because this id is beyond the integers a JavaScript number holds exactly.
    // JSON.stringify would write 12345678901234567000, so the test could not check that the server
    // matches the id digit for digit.
    cancelling.send('{"jsonrpc":"2.0","id":12345678901234567890,"method":"tools/call","params":{"name":"check","arguments":{"file":"forever.varin"}}}');
    // This call waits behind the running check. Had it run, it would have created queued.varin,
    // which makes its absence a test of the cancellation.
    cancelling.send({ jsonrpc: "2.0", id: "queued", method: "tools/call", params: { name: "new", arguments: { file: "queued.varin" } } });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The queued call is cancelled first; the other way round, it could start as soon as the
    // running one ended.
    cancelling.send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: "queued", reason: "changed my mind" } });
    cancelling.send('{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":12345678901234567890,"reason":"timed out"}}');
    const began = Date.now();
    const next = await cancelling.text("check", { file: "beam.varin" }, 60000);
    // The sheet needs at least 60 × 5 = 300 seconds, so an answer within 15 means the next call
    // did not wait for it.
    expect(Date.now() - began).toBeLessThan(15000);
    expect(next).toMatchObject({ text: expect.stringMatching(/^beam\.varin: clean/), isError: false });
    // Searches the raw lines, since parsing a frame would round the long id. Neither cancelled
    // call may get a reply, not even an error.
    expect(cancelling.raw.filter((line) => line.includes("12345678901234567890") || line.includes('"queued"'))).toEqual([]);
    expect(existsSync(join(dir, "queued.varin"))).toBe(false);
  });
});
