// When a code seen by the camera becomes an add. A decoder misreads now and then, so a
// code counts only once two frames agree on it; and a code held in front of the lens is
// seen on every frame, so it adds once and adds again only after it was out of view.

import { isScanFormat, readCode, type ReadCode } from "./gtin";

/** Two agreeing reads must fall within this time; a lone misread is forgotten after it. */
export const AGREE_MS = 500;
/** A code added stays quiet until it has been out of view this long. */
export const REARM_MS = 700;

/** The time in ms on a clock the page and its workers share (each one's own clock starts when it does). */
export const sharedNow = () => performance.timeOrigin + performance.now();

/** Pictures are read about this far apart (15 a second), to spare the phone's battery. */
export const FRAME_MS = 66;

/**
 * Whether a camera picture that came at `at` is read, the last read one having come at
 * `last`: at the pace of FRAME_MS (a little early is on time, as a 30-frame camera's pictures
 * come every 33 ms, give or take), or at once while a code seen once waits for its second frame.
 */
export function dueToRead(at: number, last: number, waiting: boolean): boolean {
  return waiting || at - last >= FRAME_MS - 20;
}

/** One code found in a frame, with the centre of its box. */
export interface Sighting {
  rawValue: string;
  format: string;
  x: number;
  y: number;
}

/** The code whose box centre is nearest the centre of the frame (width × height), if any. */
export function nearestCentre<S extends Sighting>(found: readonly S[], width: number, height: number): S | undefined {
  let best: S | undefined;
  let bestDistance = Infinity;
  for (const s of found) {
    const d = (s.x - width / 2) ** 2 + (s.y - height / 2) ** 2;
    if (d < bestDistance) {
      best = s;
      bestDistance = d;
    }
  }
  return best;
}

/** A code to add, with the time of the first of the frames that agreed on it (on the clock of the frames' times). */
export interface ScanAdd {
  code: ReadCode;
  seenAt: number;
}

export interface ScanRules {
  /** The code of the frame taken at `at` (ms), null for a frame with no valid code; the add it makes, if any. */
  frame(code: ReadCode | null, at: number): ScanAdd | null;
  /** A code has been seen once and waits for the frame that agrees with it. */
  waiting(): boolean;
  /** Forgets everything, as when the camera is closed. */
  reset(): void;
}

export function createScanRules(agreeMs = AGREE_MS, rearmMs = REARM_MS): ScanRules {
  let candidate: { code: ReadCode; at: number } | null = null;
  // Codes added and still in view, with the time each was last seen.
  const quiet = new Map<string, number>();

  return {
    frame(code, at) {
      for (const [key, seen] of quiet) if (at - seen >= rearmMs) quiet.delete(key);
      if (code === null) {
        if (candidate && at - candidate.at > agreeMs) candidate = null;
        return null;
      }
      if (quiet.has(code.key)) {
        quiet.set(code.key, at);
        candidate = null;
        return null;
      }
      if (candidate && candidate.code.key === code.key && at - candidate.at <= agreeMs) {
        const seenAt = candidate.at;
        candidate = null;
        quiet.set(code.key, at);
        return { code, seenAt };
      }
      candidate = { code, at };
      return null;
    },
    waiting: () => candidate !== null,
    reset() {
      candidate = null;
      quiet.clear();
    },
  };
}

/** The valid code nearest the centre of a frame (width × height), or null when none passes its checks. */
export function pickCode(found: readonly Sighting[], width: number, height: number): ReadCode | null {
  const valid: (Sighting & { code: ReadCode })[] = [];
  for (const s of found) {
    const code = isScanFormat(s.format) ? readCode(s.rawValue, s.format) : null;
    if (code) valid.push({ ...s, code });
  }
  return nearestCentre(valid, width, height)?.code ?? null;
}

/** The central part of a w × h frame that is decoded (the box drawn on the picture), at most `maxWidth` wide once scaled. */
export function centralCrop(w: number, h: number, maxWidth = 640) {
  const width = Math.round(w * 0.8);
  const height = Math.round(h * 0.6);
  const scale = Math.min(1, maxWidth / width);
  return {
    x: Math.round((w - width) / 2),
    y: Math.round((h - height) / 2),
    width,
    height,
    outWidth: Math.round(width * scale),
    outHeight: Math.round(height * scale),
  };
}
