// Labels printed by a shop's scale: an EAN-13 in the store-use range (prefix 20–29, or 02) that
// carries an item code and a weight or a price. How the digits are laid out is the shop's
// choice, set on the device as layouts such as "21 IIIII WWWWW C": fixed digits or D (any
// digit) for the two-digit prefix, I the item code, W the weight in grams (kg to 3 decimals),
// P the price in paisa (rupees to 2 decimals), S a check digit over the weight or price, and
// C the code's own check digit. Pure rules; the till looks the item up (find.ts).

import { gs1CheckDigit, hasValidCheckDigit, priceCheckDigit } from "../check-digits";

/** The prefixes GS1 leaves to a store's own use: no national product code starts with them. */
export const STORE_PREFIXES: readonly string[] = ["02", "20", "21", "22", "23", "24", "25", "26", "27", "28", "29"];

export type LabelKind = "weight" | "price";

/** A layout that passed its checks, in its written form without blanks. */
export interface ScaleLayout {
  /** 13 characters: the prefix, then the I run, an optional S, the W or P run and C. */
  pattern: string;
  kind: LabelKind;
  /** The prefixes the layout reads, all in the store-use range. */
  prefixes: readonly string[];
  item: [start: number, end: number];
  value: [start: number, end: number];
  /** The place of the S digit, or -1. */
  check: number;
}

const SHAPE = /^([0-9D]{2})(I{1,6})(S?)(W{4,5}|P{4,5})C$/;

/** A layout as typed (blanks allowed, either case), or undefined when it cannot be one. */
export function parseLayout(text: string): ScaleLayout | undefined {
  const pattern = text.replace(/\s+/g, "").toUpperCase();
  const m = SHAPE.exec(pattern);
  if (!m || pattern.length !== 13) return undefined;
  const [, head, items, check, value] = m;
  const prefixes = STORE_PREFIXES.filter((p) => [0, 1].every((i) => head[i] === "D" || head[i] === p[i]));
  if (prefixes.length === 0) return undefined;
  const itemStart = 2;
  const valueStart = itemStart + items.length + check.length;
  return {
    pattern,
    kind: value[0] === "W" ? "weight" : "price",
    prefixes,
    item: [itemStart, itemStart + items.length],
    value: [valueStart, valueStart + value.length],
    check: check ? itemStart + items.length : -1,
  };
}

/** A layout written for people: the prefix, the fields and the check digit apart. */
export function spacedLayout(pattern: string): string {
  return pattern.replace(/^(..)(I+)(S?)([WP]+)(C)$/, (_, a, b, c, d, e) => [a, b, c, d, e].filter((x) => x !== "").join(" "));
}

/** The layouts a new device reads: a weight under 21 and a price under 23. */
export const DEFAULT_LAYOUTS: readonly string[] = ["21IIIIIWWWWWC", "23IIIIIPPPPPC"];

/**
 * The 13-digit form of a scanned code: 13 digits as they are, and 12 read with a leading 0,
 * for scanners and decoders that drop it. Anything else is no label.
 */
export function thirteenDigits(text: string): string | undefined {
  const t = text.trim();
  if (/^\d{13}$/.test(t)) return t;
  if (/^\d{12}$/.test(t)) return "0" + t;
  return undefined;
}

/** What one layout reads off a label. */
export interface LabelRead {
  pattern: string;
  kind: LabelKind;
  /** The item code, as printed (leading zeros kept). */
  item: string;
  /** kg for a weight, rupees for a price. */
  value: number;
  /**
   * The label with its weight or price (and their check digit) zeroed and its check digit
   * made again: how a shop stores a scale item's barcode.
   */
  zeroed: string;
}

export type LabelReading =
  /** Not a scale label under these layouts: an ordinary code. */
  | { form: "none" }
  /** A label whose check digit, or the check over its price or weight, is wrong: a misread. */
  | { form: "bad"; why: "check" | "value-check" }
  /** What each layout that reads it makes of it, in the layouts' order. */
  | { form: "label"; reads: LabelRead[] };

/** The label read by one layout, or why it does not read; undefined when the layout is not for its prefix. */
export function readWith(layout: ScaleLayout, code: string): LabelRead | "check" | "value-check" | undefined {
  if (!/^\d{13}$/.test(code) || !layout.prefixes.includes(code.slice(0, 2))) return undefined;
  if (!hasValidCheckDigit(code)) return "check";
  const field = code.slice(...layout.value);
  if (layout.check >= 0 && priceCheckDigit(field) !== Number(code[layout.check])) return "value-check";
  const body = Array.from(code.slice(0, 12));
  for (let i = layout.value[0]; i < layout.value[1]; i++) body[i] = "0";
  if (layout.check >= 0) body[layout.check] = "0";
  const zeroedBody = body.join("");
  return {
    pattern: layout.pattern,
    kind: layout.kind,
    item: code.slice(...layout.item),
    value: Number(field) / (layout.kind === "weight" ? 1000 : 100),
    zeroed: zeroedBody + String(gs1CheckDigit(zeroedBody)),
  };
}

/** A scanned text as a scale label under the device's layouts. */
export function readLabel(text: string, layouts: readonly ScaleLayout[]): LabelReading {
  const code = thirteenDigits(text);
  if (code === undefined || !STORE_PREFIXES.includes(code.slice(0, 2))) return { form: "none" };
  const reads: LabelRead[] = [];
  let problem: "check" | "value-check" | undefined;
  for (const layout of layouts) {
    const read = readWith(layout, code);
    if (read === "check" || read === "value-check") problem ??= read;
    else if (read) reads.push(read);
  }
  if (reads.length > 0) return { form: "label", reads };
  return problem ? { form: "bad", why: problem } : { form: "none" };
}

/** The device's stored layouts, checked: a text that is no layout is left out. */
export function usableLayouts(stored: readonly unknown[] | undefined): ScaleLayout[] {
  const out: ScaleLayout[] = [];
  for (const text of stored ?? DEFAULT_LAYOUTS) {
    const layout = typeof text === "string" ? parseLayout(text) : undefined;
    if (layout && !out.some((l) => l.pattern === layout.pattern)) out.push(layout);
  }
  return out;
}

// ---- choosing the layout from test labels ----

/** A test label as scanned, with what is printed on it in figures, where the person typed it. */
export interface TestLabel {
  code: string;
  /** kg printed on the label. */
  weight?: number;
  /** Rupees printed on the label as its price. */
  price?: number;
}

/** Every layout a scale is likely to print, for any prefix; the most common first. */
export const KNOWN_LAYOUTS: readonly string[] = ["DDIIIIIWWWWWC", "DDIIIIIPPPPPC", "DDIIIISWWWWWC", "DDIIIISPPPPPC", "DDIIIIISWWWWC", "DDIIIIISPPPPC", "DDIIIIIIWWWWC", "DDIIIIIIPPPPC"];

export type LayoutChoice =
  /** One layout for each prefix scanned, with that prefix written in. */
  | { layouts: string[] }
  /** No layout reads this label (or it is no store-use label at all). */
  | { problem: "no-layout"; code: string }
  /** Several layouts read these labels differently: another label (or the figures printed on it) tells them apart. */
  | { problem: "ambiguous"; prefix: string };

/**
 * Whether the figures typed for a label agree with what a layout reads off it. A label with
 * no figure typed agrees with any reading; one with figures must carry one of them.
 */
function agrees(read: LabelRead, label: TestLabel): boolean {
  if (label.weight === undefined && label.price === undefined) return true;
  const printed = read.kind === "weight" ? label.weight : label.price;
  if (printed === undefined) return false;
  return Math.abs(printed - read.value) < (read.kind === "weight" ? 0.0005 : 0.005);
}

interface Fit {
  pattern: string;
  reads: LabelRead[];
}

/** The candidate layouts that read every label of one prefix, with that prefix written in. */
function fitting(prefix: string, group: readonly { code: string; label: TestLabel }[], known: ((read: LabelRead) => boolean) | undefined, candidates: readonly string[]): Fit[] {
  const fits: Fit[] = [];
  for (const text of candidates) {
    const layout = parseLayout(text);
    if (!layout || !layout.prefixes.includes(prefix)) continue;
    const reads: LabelRead[] = [];
    for (const { code, label } of group) {
      const read = readWith(layout, code);
      if (typeof read !== "object" || !agrees(read, label) || !(known?.(read) ?? true)) break;
      reads.push(read);
    }
    if (reads.length === group.length) fits.push({ pattern: prefix + layout.pattern.slice(2), reads });
  }
  return fits;
}

// Two layouts that find the same items with the same figures on every label are alike; their
// item codes may differ only where the label's digits do not tell (a 0 either side).
const alike = (a: readonly LabelRead[], b: readonly LabelRead[]) =>
  a.every((r, i) => r.kind === b[i].kind && r.value === b[i].value && r.zeroed === b[i].zeroed);

/**
 * The layouts that read every test label consistently: its check digits pass, its item is one
 * the shop has (when `known` can tell), and its weight or price is what the label shows (when
 * typed). Labels are grouped by prefix; each group gets the one layout that reads all of them,
 * or the first of several that read them all alike.
 */
export function chooseLayouts(
  labels: readonly TestLabel[],
  known?: (read: LabelRead) => boolean,
  candidates: readonly string[] = KNOWN_LAYOUTS,
): LayoutChoice {
  const groups = new Map<string, { code: string; label: TestLabel }[]>();
  for (const label of labels) {
    const code = thirteenDigits(label.code);
    if (code === undefined || !STORE_PREFIXES.includes(code.slice(0, 2))) return { problem: "no-layout", code: label.code.trim() };
    const prefix = code.slice(0, 2);
    groups.set(prefix, [...(groups.get(prefix) ?? []), { code, label }]);
  }
  const layouts: string[] = [];
  for (const [prefix, group] of groups) {
    const fits = fitting(prefix, group, known, candidates);
    if (fits.length === 0) {
      // The first label no layout reads on its own, so the person knows which one to look at.
      const lone = group.find((one) => fitting(prefix, [one], known, candidates).length === 0) ?? group[0];
      return { problem: "no-layout", code: lone.code };
    }
    if (!fits.every((f) => alike(f.reads, fits[0].reads))) return { problem: "ambiguous", prefix };
    layouts.push(fits[0].pattern);
  }
  return { layouts };
}
