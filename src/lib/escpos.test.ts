/*
 * Checks the printer stream by round trip: a drawn picture is encoded by escPosReceipt, and
 * readEscPos turns the bytes back into dots and flags to compare. The reader throws on a command
 * it doesn't know, so these tests also fail when the encoder starts sending something new.
 */
import { describe, expect, it } from "vitest";
import { escPosReceipt, readEscPos, type Pixels } from "./escpos";

/** A white picture with black where ink(x, y) says. */
function picture(width: number, height: number, ink: (x: number, y: number) => boolean): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = ink(x, y) ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe("the receipt printer's stream", () => {
  it("reads back dot for dot: black under the threshold, padded white to a multiple of 8 rows, with the cut and the drawer", () => {
    // a diagonal, a frame and grey (light and dark) patches, 301 rows: longer than one raster block
    const ink = (x: number, y: number) => x === y || x === 0 || y === 0 || x === 63;
    const grey = picture(64, 301, ink);
    // Lightness 200 is over the threshold of 160, so this patch must vanish, while the 90 one
    // below must print solid. Both lie clear of the frame and the diagonal, which ends at row 63.
    for (let y = 100; y < 110; y++) for (let x = 10; x < 20; x++) grey.data.set([200, 200, 200], (y * 64 + x) * 4);
    for (let y = 120; y < 130; y++) for (let x = 10; x < 20; x++) grey.data.set([90, 90, 90], (y * 64 + x) * 4);
    const read = readEscPos(escPosReceipt(grey, { drawer: true }));
    expect([read.width, read.height, read.cut, read.drawer]).toEqual([64, 304, true, true]);
    const wrong: string[] = [];
    for (let y = 0; y < 304; y++) {
      for (let x = 0; x < 64; x++) {
        // Rows 301 to 303 are padding and must be white, though ink would still mark columns 0 and
        // 63 there.
        const dark = y < 301 && (ink(x, y) || (y >= 120 && y < 130 && x >= 10 && x < 20));
        if (read.dots[y * 64 + x] !== (dark ? 1 : 0)) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("leaves the drawer shut unless asked, and refuses a width a printer cannot take", () => {
    // With no options given the cut still happens, since only an explicit false stops it.
    const read = readEscPos(escPosReceipt(picture(8, 8, () => false)));
    expect([read.cut, read.drawer]).toEqual([true, false]);
    expect(() => escPosReceipt(picture(10, 8, () => false))).toThrow(/multiple of 8/);
  });
});
