/** Small PDFs for tests: A4 pages, each with a black square at a place of its own, no fonts needed. */

export interface PdfOptions {
  /** How each page object names its type ("/Type /Page" by default; "" for none). */
  pageType?: string;
}

/** A well-formed PDF of `pages` A4 pages; page i has its square at a position of its own. */
export function makePdf(pages: number, options: PdfOptions = {}): Uint8Array {
  const pageType = options.pageType ?? "/Type /Page";
  const objects: string[] = [];
  const kids: string[] = [];
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  for (let i = 0; i < pages; i++) {
    const page = 3 + 2 * i;
    const content = page + 1;
    kids.push(`${page} 0 R`);
    const x = 40 + ((i * 37) % 480);
    const y = 60 + ((i * 53) % 700);
    const stream = `0 0 0 rg ${x} ${y} 60 60 re f\n`;
    objects[page] = `<< ${pageType} /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${content} 0 R >>`;
    objects[content] = `<< /Length ${stream.length} >>\nstream\n${stream}endstream`;
  }
  objects[2] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`;
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = text.length;
    text += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++) text += `${String(offsets[n]).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** The width and height a PNG's header gives. */
export function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
