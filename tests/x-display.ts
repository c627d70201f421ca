/**
 * A private X display for tests of windows a person sees: Xvfb with the openbox window manager
 * (maximising and minimising need one), and what the tests read and do on it with the X tools:
 * the windows there (`wmctrl`), their place and state (`xwininfo`, `xprop`), a person's click
 * (`xdotool`), a close by the window manager (`wmctrl -c`), and a picture of the screen (`xwd`,
 * turned into a PNG here).
 */

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";

const run = promisify(execFile);

export interface XDisplay {
  /** The display's name, for DISPLAY. */
  name: string;
  width: number;
  height: number;
  stop(): void;
}

/** Starts Xvfb of the given size with openbox on it; resolves once both run. */
export async function startDisplay(width = 1280, height = 1024): Promise<XDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", `${width}x${height}x24`], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.on("error", (error) => reject(new Error(`Xvfb did not start (scripts/setup installs it): ${error.message}`)));
    xvfb.on("exit", (code) => reject(new Error(`Xvfb ended at once (code ${code})`)));
  });
  const name = `:${number}`;
  const wm: ChildProcess = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
  // The window manager is there once it owns the screen's manager selection.
  const deadline = Date.now() + 10000;
  for (;;) {
    const { stdout } = await run("xprop", ["-display", name, "-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => ({ stdout: "" }));
    if (/window id/.test(stdout)) break;
    if (Date.now() > deadline) throw new Error("openbox did not start (scripts/setup installs it)");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    name,
    width,
    height,
    stop: () => {
      wm.kill();
      xvfb.kill();
    },
  };
}

/** One window the window manager manages. */
export interface XWindow {
  id: string;
  pid: number;
  title: string;
}

/** The windows on the display (none while the window manager has not listed any yet). */
export async function windows(display: XDisplay): Promise<XWindow[]> {
  const list = () =>
    run("wmctrl", ["-l", "-p"], { env: { ...process.env, DISPLAY: display.name } }).then(
      (listed) => listed.stdout,
      (error: { stderr?: string }) => {
        if (/Cannot get client list/.test(String(error.stderr))) return "";
        // A window that went while wmctrl read its properties: the next listing no longer has it.
        if (/BadWindow/.test(String(error.stderr))) return null;
        throw error;
      },
    );
  let stdout = await list();
  for (let tries = 1; stdout === null && tries < 10; tries++) stdout = await list();
  if (stdout === null) throw new Error("wmctrl kept reading windows that had gone");
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [id, , pid, , ...title] = line.split(/\s+/);
      return { id, pid: Number(pid), title: title.join(" ") };
    });
}

/** Where a window's content is on the screen, and its size (the window manager's frame aside). */
export async function geometry(display: XDisplay, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await run("xwininfo", ["-display", display.name, "-id", id]);
  const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return { x: field("Absolute upper-left X"), y: field("Absolute upper-left Y"), width: field("Width"), height: field("Height") };
}

/** The window's states as the window manager has them ("maximized", "hidden" for minimised). */
export async function windowStates(display: XDisplay, id: string): Promise<string[]> {
  const { stdout } = await run("xprop", ["-display", display.name, "-id", id, "_NET_WM_STATE"]);
  const states: string[] = [];
  if (stdout.includes("_NET_WM_STATE_MAXIMIZED_VERT") && stdout.includes("_NET_WM_STATE_MAXIMIZED_HORZ")) states.push("maximized");
  if (stdout.includes("_NET_WM_STATE_HIDDEN")) states.push("hidden");
  return states;
}

/** The window that has the focus, by its id (0 when none has). */
export async function activeWindow(display: XDisplay): Promise<number> {
  const { stdout } = await run("xdotool", ["getactivewindow"], { env: { ...process.env, DISPLAY: display.name } }).catch(() => ({ stdout: "0" }));
  return Number(stdout.trim());
}

/** Runs xdotool on the display with the words. */
export async function xdotool(display: XDisplay, ...words: string[]): Promise<void> {
  await run("xdotool", words, { env: { ...process.env, DISPLAY: display.name } });
}

/** Clicks once inside a window, as a person would. */
export async function clickIn(display: XDisplay, id: string): Promise<void> {
  const g = await geometry(display, id);
  await xdotool(display, "mousemove", String(g.x + Math.round(g.width / 2)), String(g.y + Math.round(g.height / 2)), "click", "1");
}

/** Asks the window manager to close the window, as its ✕ does. */
export async function closeByWindowManager(display: XDisplay, id: string): Promise<void> {
  await run("wmctrl", ["-i", "-c", id], { env: { ...process.env, DISPLAY: display.name } });
}

/** The screen as it is now: its size and each pixel's colour. */
export interface Screenshot {
  width: number;
  height: number;
  /** [red, green, blue] of a pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** Writes the picture as a PNG file. */
  save(file: string): void;
}

/** Takes a picture of the whole screen. */
export async function screenshot(display: XDisplay): Promise<Screenshot> {
  const { stdout: xwd } = await run("xwd", ["-root", "-silent", "-display", display.name], { encoding: "buffer", maxBuffer: 1 << 28 });
  // An XWD file: a header of 32-bit big-endian fields, the window name, the colour map, the pixels.
  const field = (n: number) => xwd.readUInt32BE(n * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel; 32 are read here`);
  const start = headerSize + colours * 12;
  const at = (x: number, y: number) => {
    const offset = start + y * bytesPerLine + x * 4;
    return byteOrder === 0 ? xwd.readUInt32LE(offset) : xwd.readUInt32BE(offset);
  };
  const pixel = (x: number, y: number): [number, number, number] => {
    const v = at(x, y);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  };
  return { width, height, pixel, save: (file) => writeFileSync(file, png(width, height, pixel)) };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG file of an RGB picture: its signature, header, one compressed data chunk and end. */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}
