/// <reference lib="webworker" />
// Decodes the camera's frames off the main thread, so typing and the bill stay quick while
// the camera runs. The browser's own detector is used only where it really reads EAN-13
// (it exists but reads nothing on some phones); else the zxing stand-in, whose .wasm comes
// from our own origin and the app's precache, never from another host.

import { BarcodeDetector as StandInDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { SCAN_FORMATS } from "./gtin";
import { greyPixels, LUMA_FIRST, READ_WIDTH } from "./luma";
import { centralCrop, type Sighting } from "./rules";

/** A whole camera picture (cropped here), or the cropped part where the page has no VideoFrame. */
export interface FrameRequest {
  frame: VideoFrame | ImageBitmap;
  at: number;
}

export type DecoderReply =
  | { kind: "ready"; native: boolean }
  | { kind: "frame"; at: number; width: number; height: number; found: Sighting[] }
  | { kind: "failed"; message: string };

interface Detector {
  detect(image: ImageBitmap | ImageData): Promise<{ rawValue: string; format: string; boundingBox: DOMRectReadOnly }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: DecoderReply) => scope.postMessage(reply);

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!supported.includes("ean_13")) return null;
    return new Native({ formats: SCAN_FORMATS.filter((f) => supported.includes(f)) });
  } catch {
    // A detector that cannot even list its formats reads nothing: the stand-in takes over.
    return null;
  }
}

async function standInDetector(): Promise<Detector> {
  // Loads the .wasm now, so the first frame with a code is not the one that waits for it.
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const detector = new StandInDetector({ formats: [...SCAN_FORMATS] });
  // One empty picture first: the reader's first call is slow, and it must not be a code's.
  await detector.detect(new ImageData(64, 64));
  return detector as unknown as Detector;
}

const ready: Promise<Detector> = (async () => {
  const native = await nativeDetector();
  const detector = native ?? (await standInDetector());
  post({ kind: "ready", native: native !== null });
  return detector;
})();
ready.catch((error: unknown) => post({ kind: "failed", message: String(error) }));

/** The brightness of the part of a picture that is read, copied straight from the camera's planes. */
async function lumaOf(frame: VideoFrame): Promise<ImageData | null> {
  const visible = frame.visibleRect;
  if (!frame.format || !visible || !LUMA_FIRST.has(frame.format)) return null;
  const c = centralCrop(visible.width, visible.height, READ_WIDTH);
  // Planes of 4:2:0 pictures are split on even pixels.
  const rect = { x: (visible.x + c.x) & ~1, y: (visible.y + c.y) & ~1, width: c.width & ~1, height: c.height & ~1 };
  const buffer = new Uint8Array(frame.allocationSize({ rect }));
  const [luma] = await frame.copyTo(buffer, { rect });
  const grey = greyPixels(buffer, luma.offset, luma.stride, rect.width, rect.height);
  return new ImageData(grey.data, grey.width, grey.height);
}

/** The part of the picture that is read. */
async function cropped(frame: VideoFrame | ImageBitmap): Promise<ImageBitmap | ImageData> {
  if (!("displayWidth" in frame)) return frame;
  try {
    // A picture held on the graphics chip has no planes to copy: it is converted instead.
    const grey = await lumaOf(frame).catch(() => null);
    if (grey) return grey;
    const c = centralCrop(frame.displayWidth, frame.displayHeight, READ_WIDTH);
    const scaled = c.outWidth !== c.width ? { resizeWidth: c.outWidth, resizeHeight: c.outHeight } : {};
    return await createImageBitmap(frame, c.x, c.y, c.width, c.height, scaled);
  } finally {
    frame.close();
  }
}

scope.onmessage = async (event: MessageEvent<FrameRequest>) => {
  const { at } = event.data;
  let picture: ImageBitmap | ImageData | undefined;
  try {
    picture = await cropped(event.data.frame);
    const detector = await ready;
    const codes = await detector.detect(picture);
    const found = codes.map((c) => ({
      rawValue: c.rawValue,
      format: c.format,
      x: c.boundingBox.x + c.boundingBox.width / 2,
      y: c.boundingBox.y + c.boundingBox.height / 2,
    }));
    post({ kind: "frame", at, width: picture.width, height: picture.height, found });
  } catch {
    // A frame that cannot be read counts as a frame with no code; a detector that never
    // started has already been reported as failed.
    post({ kind: "frame", at, width: 1, height: 1, found: [] });
  } finally {
    if (picture && "close" in picture) picture.close();
  }
};
