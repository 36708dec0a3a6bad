// What a receipt printer is sent over USB or a serial port: ESC/POS, with the receipt as one
// raster image (so Urdu keeps its joined letters, which no printer's own fonts have), then a cut
// and the cash drawer's kick. The encoding is @point-of-sale/receipt-printer-encoder's, a
// maintained library that bands the image into GS v 0 blocks a cheap printer's buffer takes.

import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";

/** A picture as the canvas gives it: RGBA, four bytes a pixel, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** What goes after the picture. */
export interface RollEnd {
  /** Feeds the paper past the cutter and cuts it (a partial cut: the receipt hangs on for the hand). */
  cut?: boolean;
  /** Opens the cash drawer plugged into the printer. */
  drawer?: boolean;
}

/** Lightness at or under which a dot prints: the receipt is black text on white, so a plain threshold keeps it crisp. */
const THRESHOLD = 160;

/**
 * The bytes that print the picture: the printer reset, the picture as raster blocks (its width a
 * multiple of 8 dots, padded white below to a multiple of 8 rows), a feed, the cut and the kick.
 */
export function escPosReceipt(picture: Pixels, end: RollEnd = {}): Uint8Array {
  if (picture.width % 8 !== 0) throw new Error(`a printer's raster is a multiple of 8 dots wide, not ${picture.width}`);
  const height = Math.ceil(picture.height / 8) * 8;
  const data = new Uint8ClampedArray(picture.width * height * 4).fill(255);
  data.set(picture.data.subarray(0, picture.width * picture.height * 4));
  const image = { width: picture.width, height, data };
  // columns only sizes the printer's own text, which is not used: the receipt is the picture
  let encoder = new ReceiptPrinterEncoder({ language: "esc-pos", imageMode: "raster", columns: 48 }).initialize();
  encoder = encoder.image(image as unknown as ImageData, picture.width, height, "threshold", THRESHOLD);
  if (end.cut !== false) encoder = encoder.newline(4).cut("partial");
  if (end.drawer) encoder = encoder.pulse();
  return encoder.encode();
}

/** What a stream holds, read back: its raster picture stacked as printed (1 a black dot), and the commands after it. */
export interface ReadBack {
  width: number;
  height: number;
  /** One byte a dot, row by row: 1 where the printer burns a dot. */
  dots: Uint8Array;
  cut: boolean;
  drawer: boolean;
}

/**
 * Reads an ESC/POS stream back: every GS v 0 raster block stacked in order, and whether it cuts
 * and kicks the drawer. Knows the commands escPosReceipt sends; any other byte it meets fails
 * the reading, so a stream with something unexpected in it is noticed.
 */
export function readEscPos(bytes: Uint8Array): ReadBack {
  const rows: Uint8Array[] = [];
  let width = 0;
  let cut = false;
  let drawer = false;
  let i = 0;
  const need = (n: number) => {
    if (i + n > bytes.length) throw new Error(`the stream ends inside a command at byte ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a || b === 0x0d) {
      i += 1; // line feeds before the cut
    } else if (b === 0x1b && bytes[i + 1] === 0x40) {
      i += 2; // ESC @: reset
    } else if (b === 0x1c && bytes[i + 1] === 0x2e) {
      i += 2; // FS .: no double-byte characters
    } else if (b === 0x1b && (bytes[i + 1] === 0x4d || bytes[i + 1] === 0x74 || bytes[i + 1] === 0x32 || bytes[i + 1] === 0x61)) {
      i += bytes[i + 1] === 0x32 ? 2 : 3; // ESC M n, ESC t n, ESC a n: font, code page, alignment; ESC 2: line spacing
    } else if (b === 0x1b && bytes[i + 1] === 0x33) {
      i += 3; // ESC 3 n: line spacing
    } else if (b === 0x1b && bytes[i + 1] === 0x64) {
      i += 3; // ESC d n: feed n lines
    } else if (b === 0x1b && bytes[i + 1] === 0x70) {
      need(5);
      drawer = true; // ESC p m t1 t2: the drawer's pulse
      i += 5;
    } else if (b === 0x1d && bytes[i + 1] === 0x56) {
      need(3);
      cut = true; // GS V m [n]: cut, with a feed when m is 65 or 66
      i += bytes[i + 2] === 65 || bytes[i + 2] === 66 ? 4 : 3;
    } else if (b === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      need(8);
      const across = bytes[i + 4] + bytes[i + 5] * 256;
      const down = bytes[i + 6] + bytes[i + 7] * 256;
      i += 8;
      need(across * down);
      if (width && width !== across * 8) throw new Error(`a raster block ${across * 8} dots wide after one of ${width}`);
      width = across * 8;
      for (let y = 0; y < down; y++) {
        const row = new Uint8Array(width);
        for (let x = 0; x < width; x++) row[x] = (bytes[i + y * across + (x >> 3)] >> (7 - (x & 7))) & 1;
        rows.push(row);
      }
      i += across * down;
    } else {
      throw new Error(`an unknown command at byte ${i}: ${Array.from(bytes.subarray(i, i + 4), (x) => x.toString(16)).join(" ")}`);
    }
  }
  const dots = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => dots.set(row, y * width));
  return { width, height: rows.length, dots, cut, drawer };
}
