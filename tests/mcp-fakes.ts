/**
 * Fakes for tests of the server page: a file host in memory, and the container operations of a
 * fake engine that read and write the real container format, so the tools' own rules can be
 * tested with the real engine client (supervisor, remote calls) and no engine process.
 */

import type { FakeOperations } from "./fake-engine";
import { containerText } from "./varin-files";
import type { ExportFileData } from "../web/src/lib/contract/cli";
import type { ScreenCapture } from "../web/src/lib/contract/mcp";
import type { ToolHost } from "../web/src/lib/mcp/tool-host";

/** A tool host over a map of path to bytes; it keeps the page-image and screenshot requests it got. */
export class MemoryToolHost implements ToolHost {
  readonly files = new Map<string, Uint8Array>();
  readonly pageRequests: { pdf: Uint8Array; from: number; room: number }[] = [];
  /** What `pageImage` answers for a request. */
  pages: (from: number, room: number) => string[] = () => [];
  readonly screenRequests: { name: string; text: string; line: number; panels: string[] }[] = [];
  /** What `screenImage` answers for a request (or how it fails). */
  screen: (line: number) => ScreenCapture = () => {
    throw new Error("no screenshot in this test");
  };
  /** The documents each export was told to keep clear of, in order. */
  readonly exportDocuments: string[][] = [];
  /** Called between the existence check and the creation, as another program might. */
  beforeCreate: ((path: string) => void) | null = null;

  put(path: string, text: string): void {
    this.files.set(path, new TextEncoder().encode(text));
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    const found = this.files.get(path);
    if (found === undefined) throw new Error(`${path}: no such file`);
    return found;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }

  async writeExport(files: ExportFileData[], documents: string[]): Promise<void> {
    this.exportDocuments.push(documents);
    for (const { path, bytes } of files) this.files.set(path, bytes);
  }

  async create(path: string, bytes: Uint8Array): Promise<void> {
    this.beforeCreate?.(path);
    if (this.files.has(path)) throw new Error(`EEXIST writing ${path.slice(path.lastIndexOf("/") + 1)}`);
    this.files.set(path, bytes);
  }

  async pageImage(pdf: Uint8Array, from: number, room: number): Promise<string[]> {
    this.pageRequests.push({ pdf, from, room });
    return this.pages(from, room);
  }

  async screenImage(name: string, text: string, line: number, panels: string[]): Promise<ScreenCapture> {
    this.screenRequests.push({ name, text, line, panels });
    return this.screen(line);
  }
}

interface Container {
  document: string[];
  assets: Record<string, { data: string }>;
}

/** The container operations of the engine, over the real file format (no validation beyond JSON). */
export function containerOperations(): FakeOperations {
  const parse = (text: string) => JSON.parse(text) as Container;
  return {
    validateVarin: (text: string) => {
      try {
        const value = parse(text);
        return Array.isArray(value.document) ? [] : ["`document` must be a list of lines"];
      } catch {
        return ["not JSON"];
      }
    },
    readVarin: (text: string) => {
      const value = parse(text);
      const images: Record<string, string> = {};
      for (const [name, asset] of Object.entries(value.assets ?? {})) images[name] = asset.data;
      return { source: value.document.join(""), images, assets: {}, extras: {}, stamp: null, content: "fingerprint" };
    },
    writeVarin: (source: string, imagesJson: string) => {
      const images = JSON.parse(imagesJson) as Record<string, string>;
      const attachments = Object.fromEntries(Object.entries(images).map(([name, b64]) => [name, Buffer.from(b64, "base64")]));
      return { text: containerText(source, attachments), stamp: { id: "x", created: "", modified: "" }, content: "fingerprint" };
    },
    newFromSource: (body: string, title: string) => containerText(`---\ntitle: ${JSON.stringify(title)}\n---\n\n${body}`),
    referencedNames: (source: string) => [...source.matchAll(/!\[[^\]]*\]\(([^)]+)\)/g)].map((m) => m[1]),
  };
}
