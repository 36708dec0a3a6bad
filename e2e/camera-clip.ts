// Video clips for Chromium's fake camera: a y4m file is a text header and raw YUV 4:2:0
// frames. Bars come from bwip-js (its widths of bars and spaces), drawn here in plain JS.
// Clips are large (460 kB a frame), so tests write them to a temp folder, never the repo.

import { open } from "node:fs/promises";
import bwipjs from "bwip-js/node";
import type { Page } from "playwright-core";

export const WIDTH = 640;
export const HEIGHT = 480;
export const FPS = 30;

export interface Code {
  /** bwip-js's name of the symbology: ean13, upca, code128, ... */
  bcid: string;
  text: string;
  /** The centre of the code in the frame, in pixels. */
  x: number;
  y: number;
  /** Pixels per module (the narrowest bar). */
  module?: number;
  /** Height of the bars in pixels. */
  height?: number;
  /** Bars running across the picture: the code turned by 90°. */
  turned?: boolean;
}

export interface Scene {
  seconds: number;
  codes: Code[];
  /** Grain added to every pixel, up to ± this much of 255. */
  noise?: number;
}

const PAPER = 225;
const INK = 30;

function widths(code: Code): number[] {
  const [symbol] = bwipjs.raw({ bcid: code.bcid, text: code.text }) as { sbs: number[] }[];
  return symbol.sbs;
}

function draw(luma: Uint8Array, code: Code): void {
  const module = code.module ?? 2;
  const barHeight = code.height ?? 90;
  const sbs = widths(code);
  const length = sbs.reduce((a, b) => a + b, 0) * module;
  const quiet = 10 * module;
  // A white label under the code, quiet zones included.
  const along0 = Math.round((code.turned ? code.y : code.x) - length / 2);
  const across0 = Math.round((code.turned ? code.x : code.y) - barHeight / 2);
  const put = (along: number, across: number, value: number) => {
    const [x, y] = code.turned ? [across, along] : [along, across];
    if (x >= 0 && x < WIDTH && y >= 0 && y < HEIGHT) luma[y * WIDTH + x] = value;
  };
  for (let a = -quiet; a < length + quiet; a++) for (let c = -12; c < barHeight + 12; c++) put(along0 + a, across0 + c, 250);
  let at = 0;
  sbs.forEach((w, i) => {
    if (i % 2 === 0) {
      for (let a = 0; a < w * module; a++) for (let c = 0; c < barHeight; c++) put(along0 + at + a, across0 + c, INK);
    }
    at += w * module;
  });
}

/** A small fixed random sequence, so a clip with grain is the same on every run. */
function grain(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function picture(scene: Scene, seed: number): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(PAPER);
  for (const code of scene.codes) draw(luma, code);
  if (scene.noise) {
    const next = grain(seed);
    for (let i = 0; i < luma.length; i++) luma[i] = Math.max(0, Math.min(255, luma[i] + Math.round((next() * 2 - 1) * scene.noise)));
  }
  return luma;
}

/** Writes the scenes one after another as a y4m clip; Chromium plays it in a loop. */
export async function writeClip(path: string, scenes: Scene[]): Promise<number> {
  const file = await open(path, "w");
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const frameMark = Buffer.from("FRAME\n");
  let frames = 0;
  try {
    await file.write(header);
    for (const [n, scene] of scenes.entries()) {
      const luma = picture(scene, n + 1);
      for (let i = 0; i < Math.round(scene.seconds * FPS); i++) {
        await file.write(Buffer.concat([frameMark, luma, chroma]));
        frames++;
      }
    }
  } finally {
    await file.close();
  }
  return frames;
}

export interface CameraMarks {
  /** Each picture on which a code first shows, after pictures without one. */
  shown: number[];
  /** Each time the bill's lines or quantities are first drawn changed (an add), once the frame is done. */
  drawn: number[];
  /** The app's own measure: its first frame with the code to the line added. */
  added: number[];
  /** Each tap on the camera button that opened it, and the first live picture after it. */
  taps: number[];
  live: number[];
}

/**
 * Starts marking, in the page's clock: pictures on which a code shows (its bars darken the
 * middle row; one row is read, so the watching costs the page next to nothing), each change
 * of the bill's lines drawn, taps on the camera button and the first live picture after each.
 */
export async function markCamera(page: Page): Promise<void> {
  // Given as text: the test runner's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const m = (window.cameraMarks = { shown: [], drawn: [], taps: [], live: [] });
    let last = "";
    let showing = false;
    let watched = null;
    let liveDue = false;
    // The middle row's brightness straight from the camera's picture: a copy of 640 bytes, where
    // drawing the picture on a canvas converts all of it on the page the app's work shares.
    const middleRow = async (frame) => {
      try {
        if (!["I420", "NV12"].includes(frame.format)) throw new Error("camera picture in " + frame.format);
        const rect = { x: 0, y: (frame.visibleRect.height / 2) & ~1, width: frame.visibleRect.width & ~1, height: 2 };
        const buffer = new Uint8Array(frame.allocationSize({ rect }));
        const [luma] = await frame.copyTo(buffer, { rect });
        return buffer.subarray(luma.offset, luma.offset + rect.width);
      } finally {
        frame.close();
      }
    };
    const watch = (video) => {
      let reading = Promise.resolve();
      const next = (now) => {
        if (video !== watched) return;
        video.requestVideoFrameCallback(next);
        let frame;
        try {
          frame = new VideoFrame(video);
        } catch (e) {
          // A strip closing under the callback leaves no picture to read; any other failure is one.
          if (!video.isConnected || video.readyState < 2 || !video.srcObject?.active) return;
          m.failed = String(e);
          return;
        }
        const scale = frame.visibleRect.width / 640;
        reading = reading.then(async () => {
          const row = await middleRow(frame);
          let dark = false;
          for (let x = 120; x < 520; x++) if (row[Math.floor(x * scale)] < 120) dark = true;
          if (dark && !showing) m.shown.push(now);
          showing = dark;
        }).catch((e) => { m.failed = String(e); });
      };
      video.requestVideoFrameCallback(next);
    };
    // A change seen in an animation frame is drawn once that frame's style, layout and paint
    // are done: the task after it.
    const afterFrame = (list, then = () => {}) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        list.push(performance.now());
        then();
      };
      c.port2.postMessage(0);
    };
    const tick = () => {
      const v = [...document.querySelectorAll('[data-test="qty"]')].map((q) => q.value).join(" ");
      if (v !== last && v !== "") afterFrame(m.drawn);
      last = v;
      const video = document.querySelector('[data-test="camera-strip"] video');
      if (video && video !== watched) {
        watched = video;
        showing = false;
        watch(video);
      }
      if (!liveDue && m.live.length < m.taps.length && video && video.readyState >= 2 && video.videoWidth > 0) {
        liveDue = true;
        afterFrame(m.live, () => (liveDue = false));
      }
      requestAnimationFrame(tick);
    };
    tick();
    document.addEventListener("click", (e) => {
      if (!e.target.closest('[data-test="camera"]')) return;
      // A tap that closes the strip starts nothing.
      if (!document.querySelector('[data-test="camera-strip"]')) m.taps.push(performance.now());
    }, true);
  })()`);
}

export async function cameraMarks(page: Page): Promise<CameraMarks> {
  const marks = (await page.evaluate(
    `({ ...window.cameraMarks, added: performance.getEntriesByName("camera-add").map((m) => m.duration) })`,
  )) as CameraMarks & { failed?: string };
  // A picture that could not be read would leave the shown marks short and every figure wrong.
  if (marks.failed) throw new Error(`the camera's pictures could not be watched: ${marks.failed}`);
  return marks;
}

/**
 * For each add, the time from the picture that first showed its code to its line drawn: the
 * last showing before the drawing, and after the drawing before it. A drawing with no showing
 * of its own is an error, not a figure.
 */
export function shownToDrawn(marks: CameraMarks): number[] {
  return marks.drawn.map((d, i) => {
    const after = i === 0 ? -Infinity : marks.drawn[i - 1];
    const shown = marks.shown.filter((s) => s > after && s <= d).at(-1);
    if (shown === undefined) throw new Error(`add ${i + 1} was drawn at ${d.toFixed(0)} ms with no picture of its code before it`);
    return d - shown;
  });
}
