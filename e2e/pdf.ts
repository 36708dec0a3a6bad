// Reading back what a PDF printout holds: how many pages, and their sizes in millimetres. Chromium
// writes its page objects as plain text; Firefox packs them into compressed object streams, so
// every compressed stream is inflated and read as well.

import { inflateSync } from "node:zlib";

const MM_PER_PT = 25.4 / 72;

export interface PdfSize {
  widthMm: number;
  heightMm: number;
}

export interface PdfSummary {
  /** The page tree's count of pages. */
  pages: number;
  /** Each distinct page box (MediaBox) in the file: one when every page has the same size. */
  sizes: PdfSize[];
}

function texts(pdf: Uint8Array): string[] {
  const raw = Buffer.from(pdf);
  const all = [raw.toString("latin1")];
  const stream = /(?<!end)stream\r?\n/g;
  const text = all[0];
  for (let m = stream.exec(text); m; m = stream.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf("endstream", start);
    if (end < 0) break;
    try {
      all.push(inflateSync(raw.subarray(start, end)).toString("latin1"));
    } catch {
      // not a deflated stream (an image or a font kept as it is): nothing of the page tree is in it
    }
    stream.lastIndex = end + "endstream".length;
  }
  return all;
}

export function pdfSummary(pdf: Uint8Array): PdfSummary {
  let pages = 0;
  const sizes = new Map<string, PdfSize>();
  for (const text of texts(pdf)) {
    for (const m of text.matchAll(/\/Type\s*\/Pages\b[^]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^]*?\/Type\s*\/Pages\b/g)) {
      pages = Math.max(pages, Number(m[1] ?? m[2]));
    }
    for (const m of text.matchAll(/\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/g)) {
      const [x0, y0, x1, y1] = m.slice(1, 5).map(Number);
      const size = { widthMm: (x1 - x0) * MM_PER_PT, heightMm: (y1 - y0) * MM_PER_PT };
      sizes.set(`${size.widthMm.toFixed(2)}x${size.heightMm.toFixed(2)}`, size);
    }
  }
  return { pages, sizes: [...sizes.values()] };
}
