// A camera picture's brightness plane as grey RGBA pixels: all a barcode reader needs, and
// far cheaper than converting the whole picture to colour first.

/** Picture formats whose first plane is the brightness. */
export const LUMA_FIRST: ReadonlySet<string> = new Set(["I420", "I420A", "I422", "I444", "NV12"]);

/** Largest width handed to the reader; wider pictures are thinned by whole pixels. */
export const READ_WIDTH = 640;

/**
 * Grey RGBA pixels of a `width` × `height` brightness plane (rows `stride` bytes apart from
 * `offset`), keeping every `step`-th pixel of every `step`-th row so that at most
 * `maxWidth` pixels remain across.
 */
export function greyPixels(plane: Uint8Array, offset: number, stride: number, width: number, height: number, maxWidth = READ_WIDTH) {
  const step = Math.max(1, Math.ceil(width / maxWidth));
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const data = new Uint8ClampedArray(w * h * 4);
  // One 32-bit write a pixel: red, green and blue the same, opaque (every browser's CPU is little-endian).
  const out = new Uint32Array(data.buffer);
  for (let y = 0; y < h; y++) {
    const row = offset + y * step * stride;
    for (let x = 0; x < w; x++) out[y * w + x] = 0xff000000 | (plane[row + x * step] * 0x010101);
  }
  return { data, width: w, height: h };
}
