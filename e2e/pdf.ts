// Reading back what a PDF printout holds: its pages and their sizes, in points (1/72 inch).

const MM_PER_PT = 25.4 / 72;

export interface PdfPage {
  widthMm: number;
  heightMm: number;
}

/** The page sizes of a PDF, from each page object's MediaBox, in millimetres. */
export function pdfPages(pdf: Uint8Array): PdfPage[] {
  // The page objects' dictionaries are plain text in the printers' output (only streams are packed).
  const text = Buffer.from(pdf).toString("latin1");
  const pages: PdfPage[] = [];
  const page = /\/Type\s*\/Page(?!s)[\s\S]*?\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]|\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\][^]*?\/Type\s*\/Page(?!s)/g;
  for (const m of text.matchAll(page)) {
    const [x0, y0, x1, y1] = (m[1] !== undefined ? m.slice(1, 5) : m.slice(5, 9)).map(Number);
    pages.push({ widthMm: (x1 - x0) * MM_PER_PT, heightMm: (y1 - y0) * MM_PER_PT });
  }
  const count = /\/Type\s*\/Pages[\s\S]*?\/Count\s+(\d+)/.exec(text);
  if (count && Number(count[1]) !== pages.length) throw new Error(`the PDF says ${count[1]} pages, ${pages.length} were read`);
  return pages;
}
