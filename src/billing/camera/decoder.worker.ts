/// <reference lib="webworker" />
// Decodes the camera's frames off the main thread, so typing and the bill stay quick while
// the camera runs. The browser's own detector is used only where it really reads EAN-13
// (it exists but reads nothing on some phones); else the zxing stand-in, whose .wasm comes
// from our own origin and the app's precache, never from another host. The scan rules run
// here too: the page hears of a code only when it is to be added.

import { BarcodeDetector as StandInDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { SCAN_FORMATS } from "./gtin";
import { greyPixels, LUMA_FIRST, READ_WIDTH } from "./luma";
import { centralCrop, createScanRules, dueToRead, pickCode, sharedNow, type ScanAdd, type Sighting } from "./rules";

/**
 * The camera's pictures as they come (where the browser can hand them to a worker), or one
 * picture the page grabbed: a whole camera picture, cropped here, or the cropped part where
 * the page has no VideoFrame. Times (`at`) are on the clock of `sharedNow`.
 */
export type DecoderRequest = { kind: "camera"; frames: ReadableStream<VideoFrame> } | { kind: "frame"; frame: VideoFrame | ImageBitmap; at: number };

export type DecoderReply =
  | { kind: "ready"; native: boolean }
  /** A picture the page sent has been read; `waiting`: a code seen once waits for the next picture. */
  | { kind: "read"; waiting: boolean }
  | { kind: "add"; add: ScanAdd }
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

const rules = createScanRules();

/** Reads one picture, puts its code through the rules and tells the page of an add. */
async function read(frame: VideoFrame | ImageBitmap, at: number): Promise<void> {
  let picture: ImageBitmap | ImageData | undefined;
  let found: Sighting[] = [];
  let width = 1;
  let height = 1;
  try {
    picture = await cropped(frame);
    const detector = await ready;
    const codes = await detector.detect(picture);
    ({ width, height } = picture);
    found = codes.map((c) => ({
      rawValue: c.rawValue,
      format: c.format,
      x: c.boundingBox.x + c.boundingBox.width / 2,
      y: c.boundingBox.y + c.boundingBox.height / 2,
    }));
  } catch {
    // A frame that cannot be read counts as a frame with no code; a detector that never
    // started has already been reported as failed.
  } finally {
    if (picture && "close" in picture) picture.close();
  }
  const add = rules.frame(pickCode(found, width, height), at);
  if (add) post({ kind: "add", add });
}

/**
 * Takes the camera's pictures as they come: about 15 a second are read, and the one right
 * after a code seen once, so an add waits for one new picture, not for the pace. Pictures
 * that come while one is read are left to the camera, which keeps only the newest.
 */
async function readCamera(frames: ReadableStream<VideoFrame>): Promise<void> {
  const reader = frames.getReader();
  let last = -Infinity;
  for (;;) {
    const next = await reader.read().catch(() => ({ done: true as const, value: undefined }));
    // the camera was closed: the page ends this worker too
    if (next.done) return;
    const at = sharedNow();
    if (!dueToRead(at, last, rules.waiting())) {
      next.value.close();
      continue;
    }
    last = at;
    await read(next.value, at);
  }
}

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  if (request.kind === "camera") return void readCamera(request.frames);
  await read(request.frame, request.at);
  post({ kind: "read", waiting: rules.waiting() });
};
