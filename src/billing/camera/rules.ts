// When a code seen by the camera becomes an add. A decoder misreads now and then, so a
// code counts only once two frames agree on it; and a code held in front of the lens is
// seen on every frame, so it adds once and adds again only after it was out of view.

import type { ReadCode } from "./gtin";

/** Two agreeing reads must fall within this time; a lone misread is forgotten after it. */
export const AGREE_MS = 500;
/** A code added stays quiet until it has been out of view this long. */
export const REARM_MS = 700;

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

export interface ScanRules {
  /** The code of the frame taken at `at` (ms), null for a frame with no valid code; the code to add, if any. */
  frame(code: ReadCode | null, at: number): ReadCode | null;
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
        candidate = null;
        quiet.set(code.key, at);
        return code;
      }
      candidate = { code, at };
      return null;
    },
    reset() {
      candidate = null;
      quiet.clear();
    },
  };
}
