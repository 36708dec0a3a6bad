// The till's keys for loose goods: F7 turns the price check on and off, Esc leaves it, and a
// digit pressed outside the fields adds that quick key. A scanner's digits come a few ms apart
// and must never add quick keys: a digit waits a moment, and one that another key follows at a
// scanner's pace goes to the search box with it, as if typed there.

import { keyOfDigit } from "./quick-keys";

export type LooseKey = "price-check" | "leave-check" | "digit";

export interface LooseKeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  place: "search" | "received" | "field" | "choice" | "other";
  /** Whether the price check is on. */
  checking: boolean;
}

export function looseKey(k: LooseKeyPress): LooseKey | undefined {
  if (k.ctrl || k.alt) return undefined;
  if (k.key === "F7") return "price-check";
  if (k.key === "Escape" && k.checking) return "leave-check";
  if (k.place === "other" && keyOfDigit(k.key) !== undefined) return "digit";
  return undefined;
}

export interface DigitKeysOptions {
  /** Keys closer together than this come from a scanner. */
  gap: number;
  now(): number;
  later(fn: () => void, ms: number): void;
  /** A lone digit: the quick key at this place. */
  add(at: number): void;
  /** Digits at a scanner's pace: typed into the search box. */
  type(text: string): void;
}

/** Tells a digit pressed on its own from a scanner's burst. */
export function createDigitKeys(o: DigitKeysOptions): { digit(d: string): void } {
  let held: { d: string; at: number } | undefined;
  return {
    digit(d) {
      const now = o.now();
      if (held && now - held.at < o.gap) {
        const text = held.d + d;
        held = undefined;
        o.type(text);
        return;
      }
      const mine = { d, at: now };
      held = mine;
      o.later(() => {
        if (held !== mine) return;
        held = undefined;
        o.add(keyOfDigit(d) ?? 0);
      }, o.gap);
    },
  };
}
